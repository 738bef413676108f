// Disposables: one owner releases everything a part started. Imports nothing, so the app, the host
// and the service share it.
export interface Disposable {
  dispose(): void;
}

export function toDisposable(fn: () => void): Disposable {
  let done = false;
  return {
    dispose: () => {
      if (done) return;
      done = true;
      fn();
    },
  };
}

function disposeAll(items: Iterable<Disposable>): void {
  const errors: unknown[] = [];
  for (const d of items) {
    try {
      d.dispose();
    } catch (err) {
      errors.push(err);
    }
  }
  if (errors.length === 1) throw errors[0];
  if (errors.length > 1) throw new AggregateError(errors, 'Several disposables failed');
}

/**
 * Owns everything a class started: timers, subscriptions, sockets. One `dispose()` releases all
 * of it; anything added afterwards is released at once so a late callback cannot leak.
 */
export class DisposableStore implements Disposable {
  private items = new Set<Disposable>();
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  get size(): number {
    return this.items.size;
  }

  add<T extends Disposable>(item: T): T;
  add(fn: () => void): Disposable;
  add(item: Disposable | (() => void)): Disposable {
    const d = typeof item === 'function' ? toDisposable(item) : item;
    if (this.disposed) {
      d.dispose();
      return d;
    }
    this.items.add(d);
    return d;
  }

  /** Releases one item early and forgets it. */
  delete(item: Disposable): void {
    if (!this.items.delete(item)) return;
    item.dispose();
  }

  /** Forgets an item without releasing it (ownership moves elsewhere). */
  deleteAndLeak(item: Disposable): void {
    this.items.delete(item);
  }

  /** Releases everything held so far; the store stays usable. */
  clear(): void {
    const items = [...this.items];
    this.items.clear();
    disposeAll(items);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.clear();
  }
}

/** Holds at most one disposable; setting a new one releases the old. */
export class MutableDisposable<T extends Disposable = Disposable> implements Disposable {
  private current: T | undefined;
  private disposed = false;

  get value(): T | undefined {
    return this.disposed ? undefined : this.current;
  }

  set value(next: T | undefined) {
    if (this.disposed) {
      next?.dispose();
      return;
    }
    if (next === this.current) return;
    const old = this.current;
    this.current = next;
    old?.dispose();
  }

  clear(): void {
    this.value = undefined;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const old = this.current;
    this.current = undefined;
    old?.dispose();
  }
}

/** A teardown that may take time: a server that closes, a child process that exits. */
export interface AsyncDisposable {
  dispose(): void | Promise<void>;
}

/**
 * Owns what a process started and stops it when the process ends: the last started first, one
 * after the other, each awaited, so a server closes only after what runs on it. A failing
 * teardown is reported to `onError` and the rest still run. Added after dispose: released at once.
 */
export class AsyncDisposableStore {
  private items: AsyncDisposable[] = [];
  private done: Promise<void> | null = null;

  constructor(private readonly onError: (err: unknown) => void) {}

  add<T extends AsyncDisposable>(item: T): T;
  add(fn: () => unknown): AsyncDisposable;
  add(item: AsyncDisposable | (() => unknown)): AsyncDisposable {
    const d: AsyncDisposable = typeof item === 'function' ? { dispose: async () => void (await item()) } : item;
    if (this.done) void this.release([d]);
    else this.items.push(d);
    return d;
  }

  /** Stops everything, once; later calls wait for the same teardown. */
  dispose(): Promise<void> {
    this.done ??= this.release(this.items.splice(0).reverse());
    return this.done;
  }

  private async release(items: AsyncDisposable[]): Promise<void> {
    for (const d of items) {
      try {
        await d.dispose();
      } catch (err) {
        this.onError(err);
      }
    }
  }
}
