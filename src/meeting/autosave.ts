// The debounced save of the viewed meeting.
import { MutableDisposable, disposableTimeout, type Disposable, type TimerPort } from '../base';
import type { Meeting } from '../library';

/** However long the changes go on, the first unsaved one is saved within this. */
export const AUTOSAVE_MAX_WAIT_MS = 1500;

/**
 * Saves the latest scheduled record once, a fixed delay after the last schedule, and no later
 * than `maxWaitMs` after the first schedule since the last save: continuous typing or a steady
 * stream of transcript would otherwise keep pushing the save away, and a crash would take it all.
 */
export class AutosaveScheduler implements Disposable {
  private readonly timer = new MutableDisposable();
  private readonly deadline = new MutableDisposable();
  private pending: Meeting | null = null;

  constructor(
    private readonly timers: Pick<TimerPort, 'setTimeout' | 'clearTimeout'>,
    private readonly delayMs: number,
    private readonly save: (record: Meeting) => void,
    private readonly maxWaitMs = AUTOSAVE_MAX_WAIT_MS,
  ) {}

  get pendingId(): string | undefined {
    return this.pending?.id;
  }

  schedule(record: Meeting): void {
    // Another meeting's changes start their own wait.
    if (this.pending && this.pending.id !== record.id) this.deadline.clear();
    this.pending = record;
    this.timer.value = disposableTimeout(this.timers, () => this.flush(), this.delayMs);
    if (!this.deadline.value)
      this.deadline.value = disposableTimeout(this.timers, () => this.flush(), Math.max(this.delayMs, this.maxWaitMs));
  }

  /** Carries out the scheduled save now. */
  flush(): void {
    this.timer.clear();
    this.deadline.clear();
    const record = this.pending;
    this.pending = null;
    if (record) this.save(record);
  }

  /** Drops the scheduled save; with an id, only when it is that meeting's. */
  cancel(id?: string): void {
    if (id !== undefined && this.pending?.id !== id) return;
    this.timer.clear();
    this.deadline.clear();
    this.pending = null;
  }

  dispose(): void {
    this.cancel();
    this.timer.dispose();
    this.deadline.dispose();
  }
}
