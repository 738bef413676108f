import type { Disposable } from './lifecycle';

/** Subscribe to something that happens once per occurrence; dispose the result to stop. */
export type Event<T> = (listener: (e: T) => void) => Disposable;

export class Emitter<T> implements Disposable {
  private listeners = new Set<(e: T) => void>();
  private disposed = false;

  readonly event: Event<T> = (listener) => {
    if (this.disposed) return { dispose() {} };
    // Wrapped so the same function subscribed twice is two subscriptions.
    const entry = (e: T) => listener(e);
    this.listeners.add(entry);
    return {
      dispose: () => {
        this.listeners.delete(entry);
      },
    };
  };

  get listenerCount(): number {
    return this.listeners.size;
  }

  fire(e: T): void {
    if (this.disposed) return;
    for (const l of [...this.listeners]) {
      // A listener removed by an earlier one in this round is not called.
      if (!this.listeners.has(l)) continue;
      try {
        l(e);
      } catch (err) {
        console.error(err);
      }
    }
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

/** Calls the listener for the next occurrence only. */
export function once<T>(event: Event<T>): Event<T> {
  return (listener) => {
    let fired = false;
    const sub = event((e) => {
      if (fired) return;
      fired = true;
      sub.dispose();
      listener(e);
    });
    if (fired) sub.dispose();
    return sub;
  };
}
