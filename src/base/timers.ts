import type { Disposable } from './lifecycle';

/** The clock's timers, injected into logic so tests drive time exactly. */
export interface TimerPort {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** For owners that only ever wait once. */
export type TimeoutPort = Pick<TimerPort, 'setTimeout' | 'clearTimeout'>;

export const realTimers: TimerPort = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
};

/** A timeout as a disposable, so it can sit in a DisposableStore. */
export function disposableTimeout(timers: TimeoutPort, fn: () => void, ms: number): Disposable {
  let live = true;
  const handle = timers.setTimeout(() => {
    live = false;
    fn();
  }, ms);
  return {
    dispose: () => {
      if (!live) return;
      live = false;
      timers.clearTimeout(handle);
    },
  };
}

export function disposableInterval(timers: Pick<TimerPort, 'setInterval' | 'clearInterval'>, fn: () => void, ms: number): Disposable {
  let live = true;
  const handle = timers.setInterval(fn, ms);
  return {
    dispose: () => {
      if (!live) return;
      live = false;
      timers.clearInterval(handle);
    },
  };
}
