// @vitest-environment jsdom
import { describe, expect, test, vi } from 'vitest';
import type { NubState } from '../../protocol/bridge';
import { barScales, mountNub } from './nub-view';

describe('barScales', () => {
  test.each([
    // level, jitter draw, expected scales (left, middle, right)
    [0, 0, ['0.250', '0.250', '0.250']],
    [1, 0.999, ['1.000', '1.000', '1.000']],
    [0.3, 0, ['0.300', '0.429', '0.300']],
    [2, 0, ['1.000', '1.000', '1.000']], // clamped to 1 before the weights
    [-1, 0.5, ['0.250', '0.250', '0.250']],
    [Number.NaN, 0.5, ['0.250', '0.250', '0.250']],
  ])('level %s with draw %s', (level, draw, expected) => {
    // Passing the draw as a function fixes the jitter, so each row has one exact answer. The
    // strings are compared whole, so three-decimal rounding is part of the contract: level 0.3
    // with draw 0 must give 0.429 in the middle, and 0, -1 and NaN all land on the 0.250 floor.
    expect(barScales(level, () => draw)).toEqual(expected);
  });
});

/**
 * Stands in for the host. It holds one callback per feed, so a second subscription replaces the
 * first.
 */
function fakeBridge() {
  let onState: ((s: NubState) => void) | undefined;
  let onLevel: ((l: number) => void) | undefined;
  const requestReturn = vi.fn();
  return {
    bridge: {
      // The comma expression stores the callback and returns the unsubscribe function, which
      // empties the slot again.
      onState: (cb: (s: NubState) => void) => ((onState = cb), () => (onState = undefined)),
      onLevel: (cb: (l: number) => void) => ((onLevel = cb), () => (onLevel = undefined)),
      requestReturn,
    },
    // Takes unknown so a test can push null, and drops the message when nobody is subscribed.
    state: (s: unknown) => onState?.(s as NubState),
    level: (l: number) => onLevel?.(l),
    requestReturn,
    // True only while both feeds are held, so false means at least one was released.
    subscribed: () => !!onState && !!onLevel,
  };
}

const scales = (root: HTMLElement) => [...root.querySelectorAll<HTMLElement>('.nub-bar')].map((b) => b.style.transform);

describe('mountNub', () => {
  test('starting rests the bars until a level arrives; a stopped state settles them', () => {
    const root = document.createElement('div');
    const f = fakeBridge();
    const view = mountNub(root, f.bridge, () => 0);
    expect(view.button.getAttribute('aria-label')).toBe('Recording — click to return to Orvo');
    expect(view.button.title).toBe('Return to recording');

    f.state({ recording: true, starting: true, title: 'Weekly' });
    expect(view.button.dataset.mode).toBe('starting');
    // The resting transform is the literal 0.3, while drawn frames carry three decimals, so the
    // string tells rest from a computed level.
    expect(scales(root)).toEqual(Array(3).fill('scaleY(0.3)'));
    expect(root.textContent).not.toContain('Weekly');

    // A level alone moves the pill from starting to live; no second state message is needed.
    f.level(0.3);
    expect(view.button.dataset.mode).toBe('live');
    expect(scales(root)).toEqual(['scaleY(0.300)', 'scaleY(0.429)', 'scaleY(0.300)']);

    // Stopping settles the bars at the 0.250 floor, not at the 0.3 of the starting pose.
    f.state({ recording: false, starting: false, title: 'Weekly' });
    expect(scales(root)).toEqual(Array(3).fill('scaleY(0.250)'));

    f.state(null);
    expect(scales(root)).toEqual(Array(3).fill('scaleY(0.250)'));

    view.dispose();
    expect(f.subscribed()).toBe(false);
  });

  test('a click asks to return, and a failing request is swallowed', async () => {
    const root = document.createElement('div');
    const f = fakeBridge();
    f.requestReturn.mockImplementationOnce(() => {
      throw new Error('host gone');
    });
    // Queued after the throwing version, so the first click fails synchronously and the second
    // through a rejected promise.
    f.requestReturn.mockImplementationOnce(() => Promise.reject(new Error('async gone')));
    const view = mountNub(root, f.bridge);
    view.button.click();
    view.button.click();
    await Promise.resolve();
    expect(f.requestReturn).toHaveBeenCalledTimes(2);
  });

  test('a state feed the host cannot set up leaves the level feed working', () => {
    const root = document.createElement('div');
    const f = fakeBridge();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Only the state subscription is replaced; the level feed still reaches the fake.
    const broken = {
      ...f.bridge,
      onState: () => {
        throw new Error('no relay');
      },
    };
    mountNub(root, broken, () => 0);
    f.level(0.3);
    expect(scales(root)).toEqual(['scaleY(0.300)', 'scaleY(0.429)', 'scaleY(0.300)']);
    warn.mockRestore();
  });

  test('without a bridge the pill rests and clicks do nothing', () => {
    const root = document.createElement('div');
    const view = mountNub(root, undefined);
    view.button.click();
    expect(scales(root)).toEqual(Array(3).fill('scaleY(0.3)'));
  });
});
