/*
 * Pins down the release and delivery rules of the base primitives: cleanup runs once, late
 * additions are released immediately, and one failing party does not silence the others. Spies
 * stand in for cleanup functions and listeners, and their call counts are the evidence. The timer
 * cases replace the real clock with a map of callbacks fired by hand, so no case waits for time to
 * pass. Each test builds its own objects, so nothing carries over from one to the next.
 */
import { describe, expect, test, vi } from 'vitest';
import {
  DisposableStore,
  Emitter,
  MutableDisposable,
  Observable,
  disposableInterval,
  disposableTimeout,
  once,
  toDisposable,
} from './index';
import type { TimerPort } from './index';

/**
 * Records callbacks in a map instead of scheduling them; they run only when fireAll is called,
 * whatever delay was asked for. The map is returned too, so a test can check that a cancelled
 * timer left nothing behind.
 */
function fakeTimers() {
  const pending = new Map<number, { fn: () => void; every?: number }>();
  let id = 0;
  const port: TimerPort = {
    // The comma expression stores the entry, then yields the id just assigned. Timeouts and
    // intervals share one counter starting at 1, so no handle is reused within a port.
    setTimeout: (fn) => (pending.set(++id, { fn }), id),
    clearTimeout: (h) => void pending.delete(h as number),
    setInterval: (fn, ms) => (pending.set(++id, { fn, every: ms }), id),
    clearInterval: (h) => void pending.delete(h as number),
  };
  const fireAll = () => {
    // Walks a copy, so a timer scheduled by a callback during this round waits for the next
    // fireAll.
    for (const [k, t] of [...pending]) {
      // One-shot entries leave the map before their callback runs, because a real timeout is spent
      // by then; intervals stay for the next round.
      if (t.every === undefined) pending.delete(k);
      t.fn();
    }
  };
  return { port, pending, fireAll };
}

describe('DisposableStore', () => {
  test('dispose releases everything once, in any shape it was added', () => {
    const store = new DisposableStore();
    const calls: string[] = [];
    store.add(() => calls.push('fn'));
    store.add(toDisposable(() => calls.push('obj')));
    const child = store.add(new DisposableStore());
    child.add(() => calls.push('child'));
    store.dispose();
    // A repeated release would put duplicates into calls and fail the comparison below.
    store.dispose();
    expect(calls.sort()).toEqual(['child', 'fn', 'obj']);
    expect(store.isDisposed).toBe(true);
  });

  test('something added after dispose is released at once (a late callback cannot leak)', () => {
    const store = new DisposableStore();
    store.dispose();
    const spy = vi.fn();
    store.add(spy);
    expect(spy).toHaveBeenCalledTimes(1);
    expect(store.size).toBe(0);
  });

  test('one failing disposable does not stop the others, and its error surfaces', () => {
    const store = new DisposableStore();
    const after = vi.fn();
    store.add(() => {
      throw new Error('boom');
    });
    store.add(after);
    // A lone failure surfaces with its own message, while the two failures further down arrive
    // together as an AggregateError, so neither hides the other.
    expect(() => store.dispose()).toThrow('boom');
    expect(after).toHaveBeenCalled();

    const two = new DisposableStore();
    two.add(() => {
      throw new Error('a');
    });
    two.add(() => {
      throw new Error('b');
    });
    expect(() => two.dispose()).toThrow(AggregateError);
  });

  test('clear releases but keeps the store usable; delete releases one early; deleteAndLeak hands it over', () => {
    const store = new DisposableStore();
    const a = vi.fn();
    store.add(a);
    store.clear();
    expect(a).toHaveBeenCalledTimes(1);
    const b = vi.fn();
    // A bare function can be added, but the returned handle is what delete and deleteAndLeak use
    // to find the entry again.
    const db = store.add(b);
    expect(store.size).toBe(1);
    store.delete(db);
    expect(b).toHaveBeenCalledTimes(1);
    const c = vi.fn();
    const dc = store.add(c);
    // Ownership passes to the caller: the entry leaves the store without being run, so the dispose
    // that follows must not touch c.
    store.deleteAndLeak(dc);
    store.dispose();
    expect(c).not.toHaveBeenCalled();
    expect(b).toHaveBeenCalledTimes(1);
  });
});

describe('MutableDisposable', () => {
  test('setting a value releases the previous one; dispose releases the last and any later one', () => {
    const m = new MutableDisposable();
    const first = vi.fn();
    const second = vi.fn();
    const d1 = toDisposable(first);
    m.value = d1;
    // Assigning the value already held must not release it, or the holder would be left with a
    // disposed object.
    m.value = d1;
    expect(first).not.toHaveBeenCalled();
    m.value = toDisposable(second);
    expect(first).toHaveBeenCalledTimes(1);
    m.clear();
    expect(second).toHaveBeenCalledTimes(1);
    expect(m.value).toBeUndefined();
    const third = vi.fn();
    m.value = toDisposable(third);
    m.dispose();
    expect(third).toHaveBeenCalledTimes(1);
    const late = vi.fn();
    m.value = toDisposable(late);
    expect(late).toHaveBeenCalledTimes(1);
    expect(m.value).toBeUndefined();
  });
});

describe('Emitter', () => {
  test('fires to every listener in order; a disposed subscription hears nothing more', () => {
    const e = new Emitter<number>();
    const got: string[] = [];
    const a = e.event((n) => got.push(`a${n}`));
    e.event((n) => got.push(`b${n}`));
    e.fire(1);
    a.dispose();
    e.fire(2);
    expect(got).toEqual(['a1', 'b1', 'b2']);
    expect(e.listenerCount).toBe(1);
  });

  test('the same function subscribed twice is two subscriptions, each disposed on its own', () => {
    const e = new Emitter<void>();
    const fn = vi.fn();
    const s1 = e.event(fn);
    e.event(fn);
    e.fire();
    expect(fn).toHaveBeenCalledTimes(2);
    // The emitter wraps fn in a separate closure per subscription, so removing s1 leaves the
    // other: 2 calls from the first fire plus 1 from the second make 3.
    s1.dispose();
    e.fire();
    expect(fn).toHaveBeenCalledTimes(3);
  });

  test('a throwing listener does not keep the next from hearing; one removed mid-round is skipped', () => {
    const e = new Emitter<string>();
    // fire catches what a listener throws and hands it to console.error; the spy keeps the output
    // quiet and proves the error was reported.
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const later = vi.fn();
    e.event(() => {
      // sub is declared further down, which works because this body runs only at fire. fire walks
      // a copy of the listeners but checks the live set before each call, so the removed one is
      // skipped.
      sub.dispose();
      throw new Error('listener fault');
    });
    const sub = e.event(later);
    const third = vi.fn();
    e.event(third);
    e.fire('x');
    expect(later).not.toHaveBeenCalled();
    expect(third).toHaveBeenCalledWith('x');
    expect(err).toHaveBeenCalled();
    err.mockRestore();
  });

  test('after dispose it neither fires nor accepts listeners', () => {
    const e = new Emitter<number>();
    const fn = vi.fn();
    e.event(fn);
    e.dispose();
    e.fire(1);
    e.event(fn);
    expect(fn).not.toHaveBeenCalled();
    expect(e.listenerCount).toBe(0);
  });

  test('once hears the next occurrence only and lets go of the emitter', () => {
    const e = new Emitter<number>();
    const fn = vi.fn();
    once(e.event)(fn);
    e.fire(1);
    e.fire(2);
    expect(fn.mock.calls).toEqual([[1]]);
    expect(e.listenerCount).toBe(0);
  });
});

describe('Observable', () => {
  test('notifies on a new value only, and unsubscribe detaches', () => {
    const o = new Observable({ n: 0 });
    const fn = vi.fn();
    const off = o.subscribe(fn);
    const same = o.getSnapshot();
    // set compares with Object.is, so handing back the same object counts as no change; update
    // below builds a new object and therefore notifies.
    o.set(same);
    expect(fn).not.toHaveBeenCalled();
    o.update((p) => ({ n: p.n + 1 }));
    expect(o.getSnapshot()).toEqual({ n: 1 });
    expect(fn).toHaveBeenCalledTimes(1);
    expect(o.listenerCount).toBe(1);
    off();
    expect(o.listenerCount).toBe(0);
  });
});

describe('timers as disposables', () => {
  test('a disposed timeout never fires and a fired one does not clear a recycled handle', () => {
    const t = fakeTimers();
    const store = new DisposableStore();
    const fn = vi.fn();
    store.add(disposableTimeout(t.port, fn, 100));
    store.dispose();
    t.fireAll();
    expect(fn).not.toHaveBeenCalled();
    expect(t.pending.size).toBe(0);

    const clear = vi.spyOn(t.port, 'clearTimeout');
    const fired = disposableTimeout(t.port, fn, 10);
    t.fireAll();
    // Once a timeout has fired, the platform may give its handle to a new timer, so a late dispose
    // must not reach clearTimeout or it could cancel that other timer.
    fired.dispose();
    expect(fn).toHaveBeenCalledTimes(1);
    expect(clear).not.toHaveBeenCalled();
  });

  test('an interval keeps firing until disposed', () => {
    const t = fakeTimers();
    const fn = vi.fn();
    const d = disposableInterval(t.port, fn, 50);
    t.fireAll();
    t.fireAll();
    d.dispose();
    t.fireAll();
    // Two rounds before dispose give 2 calls; the third finds the map empty.
    expect(fn).toHaveBeenCalledTimes(2);
    expect(t.pending.size).toBe(0);
  });
});
