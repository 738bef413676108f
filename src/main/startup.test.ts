/*
 * Runs startApp with steps that record their order, to pin down that a failed load or draw is
 * logged and the next step still runs. The helper wraps the load and draw a test supplies and
 * returns the run's promise with both arrays, which fill as it proceeds.
 */
import { expect, test } from 'vitest';
import { startApp } from './startup';

function steps(load: () => Promise<unknown>, draw: () => void = () => {}) {
  const order: string[] = [];
  const logged: unknown[] = [];
  const run = startApp({
    loadLibrary: async () => {
      order.push('load');
      try {
        return await load();
      } finally {
        // Recorded in a finally, so a rejected load leaves the same four entries as a successful
        // one.
        order.push('loaded');
      }
    },
    draw: () => {
      order.push('draw');
      draw();
    },
    initAnalytics: async () => {
      order.push('analytics');
    },
    log: (_m, e) => logged.push(e),
  });
  return { run, order, logged };
}

test('the window waits for the library, and analytics start right after it is drawn', async () => {
  let finish!: () => void;
  const s = steps(() => new Promise<void>((r) => (finish = r)));
  await Promise.resolve();
  // The load is still unresolved here, so an early draw would show up.
  expect(s.order).toEqual(['load']);
  finish();
  await s.run;
  expect(s.order).toEqual(['load', 'loaded', 'draw', 'analytics']);
  expect(s.logged).toEqual([]);
});

test.each([
  ['a failed load still opens the window and starts analytics', () => Promise.reject(new Error('bootstrap failed')), () => {}],
  [
    'a window that fails to draw still starts analytics',
    () => Promise.resolve(),
    () => {
      throw new Error('render');
    },
  ],
])('%s', async (_label, load, draw) => {
  const s = steps(load, draw);
  await expect(s.run).resolves.toBeUndefined();
  expect(s.order).toEqual(['load', 'loaded', 'draw', 'analytics']);
  expect(s.logged).toHaveLength(1);
});
