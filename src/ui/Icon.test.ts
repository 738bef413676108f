/*
 * Checks that waiting for the symbol font ends whether the load succeeds, fails or hangs. Fake
 * timers and a stubbed `document` stand in for the browser, and both are restored after each test.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ICON_FONT_WAIT_MS, iconFontReady } from './Icon';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('waiting for the symbol font at start-up', () => {
  test.each([
    ['the font loads', () => Promise.resolve([]), 5],
    ['the font fails to load', () => Promise.reject(new Error('bad font')), 5],
    ['the font never settles', () => new Promise(() => {}), ICON_FONT_WAIT_MS],
  ])('%s: start-up goes on, never later than the cap', async (_name, load, settlesBy) => {
    vi.useFakeTimers();
    const fonts = { load: vi.fn(load) };
    vi.stubGlobal('document', { fonts });
    let done = false;
    void iconFontReady().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(settlesBy - 1);
    // One millisecond before the deadline, a load that settled has already ended the wait (at 4
    // ms), while the hanging one is still waiting at 999 ms and ends at 1000.
    expect(done).toBe(settlesBy < ICON_FONT_WAIT_MS);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(fonts.load).toHaveBeenCalledWith('24px "Material Symbols Outlined"', expect.any(String));
  });

  test('without a font registry there is nothing to wait for', async () => {
    vi.stubGlobal('document', {});
    await expect(iconFontReady()).resolves.toBeUndefined();
  });
});
