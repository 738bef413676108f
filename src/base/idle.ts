// Work that can wait for a quiet moment: run in the browser's idle periods, each call told how
// long it may take. Where there are no idle callbacks (tests, older engines) a short timer
// stands in, with a fixed slice.

export interface IdleDeadline {
  timeRemaining(): number;
}

/** Schedules `fn` for the next idle period; the returned function cancels it. */
export type IdleScheduler = (fn: (deadline: IdleDeadline) => void) => () => void;

const FALLBACK_SLICE_MS = 8;
/** Idle work waits at most this long, so a busy window still finishes it. */
export const IDLE_TIMEOUT_MS = 500;

/** Runs `fn` in the next idle period; returns a function that cancels it. */
export const scheduleIdle: IdleScheduler = (fn) => {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(fn, { timeout: IDLE_TIMEOUT_MS });
    return () => cancelIdleCallback(handle);
  }
  const handle = globalThis.setTimeout(() => {
    const end = Date.now() + FALLBACK_SLICE_MS;
    fn({ timeRemaining: () => Math.max(0, end - Date.now()) });
  }, 1);
  return () => globalThis.clearTimeout(handle);
};

/** Settles in the next idle period; rejects when `signal` aborts first. */
export function whenIdle(signal?: AbortSignal): Promise<IdleDeadline> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    const cancel = scheduleIdle((d) => {
      signal?.removeEventListener('abort', onAbort);
      resolve(d);
    });
    const onAbort = () => {
      cancel();
      reject(signal!.reason);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
