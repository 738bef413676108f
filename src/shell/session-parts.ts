// The meeting session's collaborators, each owning its own timers and subscriptions: the
// debounced save of the viewed meeting, the feed that keeps the host's nub informed and the
// calendar linker.
import { DisposableStore, MutableDisposable, disposableInterval, disposableTimeout, type Disposable, type TimerPort } from '../base';
import type { CalendarLink, Meeting } from '../library';
import { matchCalendarEvent, type CalendarMatchDeps } from './calendar-match';
import type { Cell } from '../capture';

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

export interface NubPort {
  setState?(state: { recording: boolean; starting: boolean; title: string }): unknown;
  setLevel?(level: number): unknown;
  onReturn?(cb: () => void): () => void;
}

export interface NubState {
  recording: boolean;
  starting: boolean;
  title: string;
}

/** Tells the host's nub what is recording, sends the louder level every 100 ms while capturing, and hears its return click. */
export class NubFeed implements Disposable {
  private readonly disposables = new DisposableStore();
  private readonly levelTimer = this.disposables.add(new MutableDisposable());
  private last = '';

  constructor(
    private readonly nub: NubPort | null | undefined,
    private readonly timers: Pick<TimerPort, 'setInterval' | 'clearInterval'>,
    private readonly levels: { micLevelRef: Cell<number>; systemLevelRef: Cell<number> },
    onReturn: () => void,
  ) {
    let off: unknown;
    try {
      off = nub?.onReturn?.(onReturn);
    } catch {}
    if (typeof off === 'function') this.disposables.add(off as () => void);
  }

  /** Sends the state when it changed (or always, with `force`), and runs the level feed while capturing. */
  update(state: NubState, capturing: boolean, force = false): void {
    if (this.disposables.isDisposed) return;
    const key = JSON.stringify(state);
    if (force || key !== this.last) {
      this.last = key;
      quietly(() => this.nub?.setState?.(state));
    }
    if (capturing && !this.levelTimer.value && this.nub?.setLevel) {
      this.levelTimer.value = disposableInterval(
        this.timers,
        () => {
          const a = Number(this.levels.micLevelRef.current) || 0;
          const b = Number(this.levels.systemLevelRef.current) || 0;
          quietly(() => this.nub?.setLevel?.(Math.max(a, b)));
        },
        100,
      );
    } else if (!capturing) {
      this.levelTimer.clear();
    }
  }

  dispose(): void {
    this.disposables.dispose();
  }
}

/** Calls a host operation, ignoring whatever it throws or rejects with. */
function quietly(fn: () => unknown): void {
  try {
    void Promise.resolve(fn()).catch(() => {});
  } catch {}
}

/**
 * Asks the calendar once per viewed meeting which event it belongs to. An answer for a
 * meeting no longer viewed is dropped (it is asked again when that meeting returns), and no
 * answer lands after dispose.
 */
export class CalendarLinker implements Disposable {
  private matchedFor: string | null = null;
  private disposed = false;

  constructor(
    private readonly deps: CalendarMatchDeps | undefined,
    private readonly isViewed: (id: string) => boolean,
    private readonly link: (meeting: Meeting, link: CalendarLink) => void,
  ) {}

  ensure(m: Meeting): void {
    if (this.disposed || this.matchedFor === m.id) return;
    this.matchedFor = m.id;
    if (m.calendar || !this.deps) return;
    void matchCalendarEvent(m, this.deps).then(
      (found) => {
        if (!found || this.disposed || !this.isViewed(m.id)) return;
        this.link(m, found);
      },
      () => {},
    );
  }

  /** The viewed meeting was replaced by a fresh one with the same id history: ask again. */
  reset(): void {
    this.matchedFor = null;
  }

  dispose(): void {
    this.disposed = true;
  }
}
