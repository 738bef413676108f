// The debounced save of the viewed meeting.
import { MutableDisposable, disposableTimeout, type Disposable, type TimerPort } from '../base';
import type { Meeting } from '../library';

/** Saves the latest scheduled record once, a fixed delay after the last schedule. */
export class AutosaveScheduler implements Disposable {
  private readonly timer = new MutableDisposable();
  private pending: Meeting | null = null;

  constructor(
    private readonly timers: Pick<TimerPort, 'setTimeout' | 'clearTimeout'>,
    private readonly delayMs: number,
    private readonly save: (record: Meeting) => void,
  ) {}

  get pendingId(): string | undefined {
    return this.pending?.id;
  }

  schedule(record: Meeting): void {
    this.pending = record;
    this.timer.value = disposableTimeout(this.timers, () => this.flush(), this.delayMs);
  }

  /** Carries out the scheduled save now. */
  flush(): void {
    this.timer.clear();
    const record = this.pending;
    this.pending = null;
    if (record) this.save(record);
  }

  /** Drops the scheduled save; with an id, only when it is that meeting's. */
  cancel(id?: string): void {
    if (id !== undefined && this.pending?.id !== id) return;
    this.timer.clear();
    this.pending = null;
  }

  dispose(): void {
    this.cancel();
    this.timer.dispose();
  }
}
