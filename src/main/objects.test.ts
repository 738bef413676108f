/*
 * Checks withChosenMic against a mocked host: start gains a micDevice read from the callback, with
 * an empty or missing choice sent as null, while stop and onFrame reach the host's own functions.
 */
import { describe, expect, test, vi } from 'vitest';
import { withChosenMic } from './objects';

describe('native capture and the chosen microphone', () => {
  test.each([
    ['a chosen input', 'alsa_input.usb-Blue', 'alsa_input.usb-Blue'],
    ['the system default', '', null],
    ['no setting', undefined, null],
  ])('%s is what the host is asked to record', async (_, chosen, micDevice) => {
    const host = { start: vi.fn(async () => true), stop: vi.fn(async () => {}), onFrame: vi.fn(() => () => {}) };
    const audio = withChosenMic(host, () => chosen)!;
    expect(await audio.start!({ mic: true, system: true })).toBe(true);
    expect(host.start).toHaveBeenCalledWith({ mic: true, system: true, micDevice });
    await audio.stop!();
    audio.onFrame!(() => {});
    expect([host.stop.mock.calls.length, host.onFrame.mock.calls.length]).toEqual([1, 1]);
  });

  test('a host without start is left as it is', () => {
    expect(withChosenMic(undefined, () => 'x')).toBeUndefined();
    // With no start to wrap, the same object must come back, so toBe compares identity, not
    // contents.
    const bare = { stop: async () => {} };
    expect(withChosenMic(bare, () => 'x')).toBe(bare);
  });
});
