export type Listener = () => void;

export interface Readable<T> {
  getSnapshot(): T;
  subscribe(listener: Listener): () => void;
}

/**
 * The observable primitive every logic module exposes its state through.
 * Snapshots are replaced, never mutated, so React can compare by identity.
 */
export class Observable<T> implements Readable<T> {
  private value: T;
  private listeners = new Set<Listener>();

  constructor(initial: T) {
    this.value = initial;
  }

  getSnapshot = (): T => this.value;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** How many listeners are attached; lets a test prove a disposed owner let go. */
  get listenerCount(): number {
    return this.listeners.size;
  }

  set(next: T): void {
    if (Object.is(next, this.value)) return;
    this.value = next;
    this.emit();
  }

  update(fn: (prev: T) => T): void {
    this.set(fn(this.value));
  }

  /** Notify without a new value (for owners that keep a mutable snapshot by design). */
  emit(): void {
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (err) {
        console.error(err);
      }
    }
  }
}
