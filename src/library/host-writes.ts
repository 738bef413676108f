// Writes to the host's database that did not go through. Each is kept, newest per record,
// until the host takes it: tried again with a growing pause, and at once with the next write.
import type { TimeoutPort } from '../base';
import { hostErrorCode } from '../bridge';

/** The pause before the first retry; it doubles after every failed retry, up to the maximum. */
export const HOST_RETRY_FIRST_MS = 1000;
export const HOST_RETRY_MAX_MS = 30_000;

/** The largest record the host takes (it answers `record_too_large` above it). */
export const MAX_RECORD_BYTES = 16 * 1024 * 1024;
const RECORD_LIMIT_TEXT = '16 MB';

// Answers that a retry of the same write can never change.
const REFUSED = new Set<string | null>(['invalid_argument', 'unknown_operation', 'record_too_large']);

export interface HostWriteReporter {
  /** A write was refused; `reason` says why in plain words. */
  failed(reason: string, err: unknown): void;
  /** Nothing is left unsaved. */
  settled(): void;
}

interface Write {
  slot: string;
  seq: number;
  run: () => unknown;
}

/** Why a host save failed, as the error banner says it. */
export function saveFailureReason(err: unknown): string {
  switch (hostErrorCode(err)) {
    case 'db_full':
      return 'the disk is full';
    case 'db_unavailable':
      return 'its library file can’t be used right now';
    case 'record_too_large':
      return `this note is larger than ${RECORD_LIMIT_TEXT}`;
    case 'bridge_closed':
      return 'the desktop host isn’t answering';
    case 'invalid_argument':
      return 'the library refused the change';
    default:
      return 'something went wrong';
  }
}

/**
 * Writes go out at once while all is well. A refused one is kept under its slot (one slot per
 * record, so a newer write of the same record replaces it; writes that are not whole records
 * get a slot of their own). While any is kept, new writes join the queue behind it, so the
 * host receives them in the order they were made.
 */
export class HostWriteQueue {
  private seq = 0;
  /** The newest write sent per slot. */
  private sent = new Map<string, number>();
  /** Waiting to be tried again, in order. */
  private unsaved = new Map<string, Write>();
  /** Refused for good (too large, invalid): kept until the record is written again. */
  private refused = new Map<string, Write>();
  private flushing: Promise<void> | null = null;
  private timer: unknown = null;
  private delay = HOST_RETRY_FIRST_MS;
  private failing = false;
  private disposed = false;

  constructor(
    private readonly timers: TimeoutPort,
    private readonly report: HostWriteReporter,
  ) {}

  /** Writes not yet taken by the host. */
  get size(): number {
    return this.unsaved.size + this.refused.size;
  }

  write(slot: string, run: () => unknown): void {
    const w: Write = { slot, seq: ++this.seq, run };
    this.sent.set(slot, w.seq);
    this.refused.delete(slot);
    if (this.unsaved.size > 0) {
      this.unsaved.delete(slot);
      this.unsaved.set(slot, w);
      this.retryNow();
      return;
    }
    void this.attempt(w).then((ok) => {
      if (!ok) this.schedule();
    });
  }

  /** A write refused before it was sent (it could never be taken); kept until the record is written again. */
  refuse(slot: string, err: unknown): void {
    const w: Write = { slot, seq: ++this.seq, run: () => Promise.reject(err) };
    this.sent.set(slot, w.seq);
    this.unsaved.delete(slot);
    this.failed(w, err);
  }

  /** Tries what is kept now, in order; resolves when that round is over. */
  retryNow(): Promise<void> {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    return this.flush();
  }

  /** Tries what is kept now; resolves with how many writes are still not taken. */
  async settle(): Promise<number> {
    await this.retryNow();
    return this.size;
  }

  /** The window is going away: everything kept is sent once more, without waiting. */
  sendAllNow(): void {
    for (const w of [...this.unsaved.values()]) {
      try {
        const r = w.run() as Promise<unknown> | undefined;
        if (r && typeof r.then === 'function') r.then(undefined, () => {});
      } catch {
        // the bridge is already gone: nothing more can be sent
      }
    }
  }

  dispose(): void {
    this.disposed = true;
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  /** Runs one write; false when it is kept to be tried again. */
  private async attempt(w: Write): Promise<boolean> {
    try {
      await w.run();
    } catch (err) {
      return this.failed(w, err);
    }
    this.saved(w);
    return true;
  }

  private saved(w: Write): void {
    if ((this.unsaved.get(w.slot)?.seq ?? Infinity) <= w.seq) this.unsaved.delete(w.slot);
    if ((this.refused.get(w.slot)?.seq ?? Infinity) <= w.seq) this.refused.delete(w.slot);
    if (this.size === 0) {
      this.delay = HOST_RETRY_FIRST_MS;
      if (this.failing) {
        this.failing = false;
        this.report.settled();
      }
    }
  }

  /** Keeps a refused write unless a newer one of its slot has been sent; true when nothing is to be retried. */
  private failed(w: Write, err: unknown): boolean {
    if (this.sent.get(w.slot) !== w.seq) return true;
    this.failing = true;
    if (REFUSED.has(hostErrorCode(err))) {
      this.unsaved.delete(w.slot);
      this.refused.set(w.slot, w);
      this.report.failed(saveFailureReason(err), err);
      return true;
    }
    const kept = this.unsaved.get(w.slot);
    if (!kept || kept.seq < w.seq) {
      this.unsaved.delete(w.slot);
      this.unsaved.set(w.slot, w);
    }
    this.report.failed(saveFailureReason(err), err);
    return false;
  }

  private flush(): Promise<void> {
    this.flushing ??= (async () => {
      try {
        while (this.unsaved.size > 0 && !this.disposed) {
          const w = this.unsaved.values().next().value as Write;
          if (!(await this.attempt(w))) {
            this.schedule();
            return;
          }
          // Taken, or refused for good: either way it is no longer waiting.
          if (this.unsaved.get(w.slot) === w) this.unsaved.delete(w.slot);
        }
      } finally {
        this.flushing = null;
      }
    })();
    return this.flushing;
  }

  private schedule(): void {
    if (this.timer !== null || this.disposed || this.unsaved.size === 0) return;
    const wait = this.delay;
    this.delay = Math.min(this.delay * 2, HOST_RETRY_MAX_MS);
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, wait);
  }
}
