// The agenda's state: the span around an anchor, the events fetched for it, the day to
// scroll to after the next fetch and whether the month picker is open. The view scrolls
// when told to through `onDidRequestScroll`.
import { DisposableStore, Emitter, Observable, disposableInterval, realTimers, type Event, type TimerPort } from '../base';
import type { CalendarEvent } from '../library';
import type { CalendarAccess, FocusSource } from './calendar-access';
import { defaultDay, groupDays, inSpan, midnight, spanOf, type DayBlock } from './agenda-model';

export interface AgendaSnapshot {
  anchor: number;
  fetchedAt: number;
  events: CalendarEvent[];
  days: DayBlock[];
  /** Whether a fetch for the current access has answered yet. */
  loaded: boolean;
  pendingDay: number | null;
  jumpOpen: boolean;
  /** The clock as of the last tick, for the "now" badges. */
  now: number;
}

export interface CalendarAgendaOptions {
  access: CalendarAccess;
  now?: () => number;
  focus?: FocusSource;
  timers?: Pick<TimerPort, 'setInterval' | 'clearInterval'>;
  locale?: string | string[];
}

/** The "now" badges move on this often. */
const TICK_MS = 30_000;

export class CalendarAgenda extends Observable<AgendaSnapshot> {
  private readonly disposables = new DisposableStore();
  private readonly scroll = new Emitter<number>();
  private readonly clock: () => number;
  private readonly locale: string | string[] | undefined;
  private seq = 0;
  private granted: boolean;

  /** Asks the view to bring a day's block to the top of the list. */
  readonly onDidRequestScroll: Event<number> = this.scroll.event;

  constructor(private readonly opts: CalendarAgendaOptions) {
    const now = (opts.now ?? Date.now)();
    super({ anchor: now, fetchedAt: now, events: [], days: [], loaded: false, pendingDay: null, jumpOpen: false, now });
    this.clock = opts.now ?? Date.now;
    this.locale = opts.locale;
    this.disposables.add(this.scroll);
    const access = opts.access;
    this.granted = access.getSnapshot().isGranted;
    this.disposables.add(
      access.subscribe(() => {
        const granted = access.getSnapshot().isGranted;
        if (granted === this.granted) return;
        this.granted = granted;
        if (granted) void this.fetch();
        else this.patch({ events: [], days: [], loaded: false });
      }),
    );
    try {
      const off = opts.focus?.(() => void this.fetch());
      if (typeof off === 'function') this.disposables.add(off);
    } catch {
      // focus: no focus events; the agenda refreshes on its own timer
    }
    this.disposables.add(disposableInterval(opts.timers ?? realTimers, () => this.patch({ now: this.clock() }), TICK_MS));
    if (this.granted) void this.fetch();
  }

  private patch(p: Partial<AgendaSnapshot>): void {
    if (this.disposables.isDisposed) return;
    this.set({ ...this.getSnapshot(), ...p });
  }

  /** Fetches the span around the anchor, then scrolls to the pending day or the default one. */
  async fetch(): Promise<void> {
    if (!this.opts.access.getSnapshot().isGranted || this.disposables.isDisposed) return;
    const fetchedAt = this.clock();
    const { anchor } = this.getSnapshot();
    const seq = ++this.seq;
    this.patch({ fetchedAt });
    const { from, to } = spanOf(anchor);
    const events = await this.opts.access.getRange(from, to);
    // A later fetch, or a change of anchor, has taken over.
    if (seq !== this.seq || this.disposables.isDisposed) return;
    const now = this.clock();
    const days = groupDays(events, now, this.locale);
    const pending = this.getSnapshot().pendingDay;
    let target: number | null = null;
    let pendingDay = pending;
    if (events.length > 0) {
      target = pending ?? defaultDay(days, midnight(fetchedAt));
      pendingDay = null;
    }
    this.patch({ events, days, loaded: true, pendingDay, now });
    if (target !== null) this.scroll.fire(target);
  }

  /** Brings the day that belongs in view there again: the list was not drawn when the fetch answered. */
  reveal(): void {
    const s = this.getSnapshot();
    if (s.days.length === 0) return;
    const target = s.pendingDay ?? defaultDay(s.days, midnight(s.fetchedAt));
    if (target !== null) this.scroll.fire(target);
  }

  private moveAnchor(anchor: number): void {
    this.patch({ anchor });
    void this.fetch();
  }

  /** Back to today: scroll there, fetching around now first when it lies outside the span. */
  today(): void {
    const s = this.getSnapshot();
    const now = this.clock();
    if (!inSpan(now, s.anchor)) {
      // The days on hand belong to the far span; the day to show comes from the span around now, once fetched.
      this.patch({ pendingDay: null });
      this.moveAnchor(now);
      return;
    }
    const target = defaultDay(s.days, midnight(s.fetchedAt)) ?? midnight(now);
    this.patch({ pendingDay: target });
    this.scroll.fire(target);
  }

  /** A day picked in the month picker (any time of that day). */
  jumpTo(time: number): void {
    if (!Number.isFinite(time)) return;
    const day = midnight(time);
    const s = this.getSnapshot();
    this.patch({ pendingDay: day, jumpOpen: false });
    if (inSpan(time, s.anchor)) this.scroll.fire(day);
    else this.moveAnchor(time);
  }

  setJumpOpen(open: boolean): void {
    if (this.getSnapshot().jumpOpen !== open) this.patch({ jumpOpen: open });
  }

  dispose(): void {
    this.disposables.dispose();
  }
}
