/*
 * Runs real teardowns against the store and has each push its name into an array, so the release
 * order and reported errors can be compared afterwards.
 */
import { describe, expect, test } from 'vitest';
import { AsyncDisposableStore } from './lifecycle';

describe('AsyncDisposableStore', () => {
  test('stops the last started first, each awaited before the next; a failure is reported and the rest still stop', async () => {
    const steps: string[] = [];
    const errors: unknown[] = [];
    const store = new AsyncDisposableStore((err) => errors.push(err));
    store.add(() => steps.push('server'));
    store.add(async () => {
      // Without the await between items, 'server' would land in the array before this one.
      await new Promise((r) => setTimeout(r, 5));
      steps.push('service (slow)');
    });
    store.add(() => {
      throw new Error('db');
    });
    store.add({ dispose: () => void steps.push('bridge') });
    const first = store.dispose();
    // Asked before the first teardown ends: both calls must return the very same promise.
    expect(store.dispose()).toBe(first);
    await first;
    expect(steps).toEqual(['bridge', 'service (slow)', 'server']);
    expect(errors).toEqual([new Error('db')]);
  });

  test('what is added after dispose is released at once', async () => {
    const store = new AsyncDisposableStore(() => undefined);
    await store.dispose();
    const steps: string[] = [];
    store.add(() => steps.push('late'));
    // The late callback already ran inside `add`, up to its first await.
    await Promise.resolve();
    expect(steps).toEqual(['late']);
  });
});
