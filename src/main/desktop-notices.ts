// When the app asks the host for a desktop notification: notes that became ready while the
// window was in the background, and a calendar event a minute before it starts. A click on one
// opens the note, or starts notes for the event as the agenda's Start does.
import { DisposableStore, disposableInterval, realTimers, type TimerPort } from '../base';
import { eventKey, type CalendarEvent, type Settings } from '../library';
import type { NotificationRequest } from '../../protocol/bridge';

/** The host's `notify` namespace, as far as these notices use it. */
export interface NotifyPort {
  show?(request: NotificationRequest): Promise<boolean>;
  onAction?(callback: (tag: string, action: string) => void): () => void;
}

export interface DesktopNoticesOptions {
  /** Absent without a host: then nothing is ever shown. */
  notify: NotifyPort | null | undefined;
  settings: () => Pick<Settings, 'notifyNotesReady' | 'notifyMeetingStart'>;
  /** Whether the app window has the focus now. */
  focused: () => boolean;
  /** A meeting's Enhance result was written into it. */
  onDidEnhance: (listener: (e: { meetingId: string; title: string }) => void) => { dispose(): void };
  /** The calendar's events of a span (empty without access). */
  events: (from: number, to: number) => Promise<CalendarEvent[]>;
  openNote: (id: string) => void;
  startFromEvent: (event: CalendarEvent) => void;
  timers?: TimerPort;
  now?: () => number;
}

/** How far ahead of an event its notice goes out. */
export const LEAD_MS = 60_000;
/** How often the coming events are read again; a notice is set for each one inside `LOOKAHEAD_MS`. */
export const REFRESH_MS = 5 * 60_000;
const LOOKAHEAD_MS = REFRESH_MS + LEAD_MS + 60_000;

export const START_NOTES_ACTION = 'start';

export class DesktopNotices {
  private readonly disposables = new DisposableStore();
  private readonly timers: TimerPort;
  private readonly now: () => number;
  /** Events with a notice waiting, by key: its timer and the event as last read. */
  private readonly pending = new Map<string, { handle: unknown; event: CalendarEvent }>();
  /** Events whose notice went out (or whose minute passed), so each is told once. */
  private readonly told = new Set<string>();
  /** The events of shown notices, for their Start notes button. */
  private readonly shownEvents = new Map<string, CalendarEvent>();
  private seq = 0;

  constructor(private readonly o: DesktopNoticesOptions) {
    this.timers = o.timers ?? realTimers;
    this.now = o.now ?? Date.now;
    const notify = o.notify;
    if (!notify || typeof notify.show !== 'function') return;
    const enhanced = o.onDidEnhance((e) => this.notesReady(e.meetingId, e.title));
    this.disposables.add(() => enhanced.dispose());
    try {
      const off = notify.onAction?.((tag, action) => this.act(String(tag), String(action)));
      if (typeof off === 'function') this.disposables.add(off);
    } catch {
      // onAction: notices still show, their clicks go unheard
    }
    this.disposables.add(disposableInterval(this.timers, () => void this.refresh(), REFRESH_MS));
    this.disposables.add(() => {
      for (const p of this.pending.values()) this.timers.clearTimeout(p.handle);
      this.pending.clear();
    });
    void this.refresh();
  }

  private show(request: NotificationRequest): void {
    try {
      void Promise.resolve(this.o.notify?.show?.(request)).catch(() => {});
    } catch {
      // show: a failed notice is not the user's concern
    }
  }

  private notesReady(meetingId: string, title: string): void {
    if (this.disposables.isDisposed || this.o.focused()) return;
    if (this.o.settings().notifyNotesReady === false) return;
    this.show({ tag: `note:${meetingId}`, summary: `Notes ready — ${title}` });
  }

  /** Reads the coming events and sets one timer per event a minute before it starts. */
  async refresh(): Promise<void> {
    const seq = ++this.seq;
    const now = this.now();
    let events: CalendarEvent[];
    try {
      events = await this.o.events(now, now + LOOKAHEAD_MS);
    } catch {
      return;
    }
    if (seq !== this.seq || this.disposables.isDisposed || !Array.isArray(events)) return;
    const seen = new Set<string>();
    for (const event of events) {
      const key = eventKey(event);
      if (!key || this.told.has(key) || seen.has(key)) continue;
      seen.add(key);
      const due = event.start - LEAD_MS - this.now();
      // Already inside its last minute when first read: a notice now would say the wrong time.
      if (due < 0) {
        this.told.add(key);
        continue;
      }
      const had = this.pending.get(key);
      if (had) {
        had.event = event;
        continue;
      }
      const handle = this.timers.setTimeout(() => this.eventSoon(key), due);
      this.pending.set(key, { handle, event });
    }
    // Events gone from the calendar (or moved: a new start is a new key) are not announced.
    for (const [key, p] of this.pending) {
      if (seen.has(key)) continue;
      this.timers.clearTimeout(p.handle);
      this.pending.delete(key);
    }
  }

  private eventSoon(key: string): void {
    const p = this.pending.get(key);
    this.pending.delete(key);
    if (!p || this.told.has(key) || this.disposables.isDisposed) return;
    this.told.add(key);
    if (this.o.settings().notifyMeetingStart === false) return;
    const tag = `event:${key}`;
    this.shownEvents.set(tag, p.event);
    this.show({
      tag,
      summary: p.event.title?.trim() ? `${p.event.title.trim()} starts in 1 minute` : 'An event starts in 1 minute',
      actions: [{ id: START_NOTES_ACTION, label: 'Start notes' }],
    });
  }

  private act(tag: string, action: string): void {
    if (this.disposables.isDisposed) return;
    if (tag.startsWith('note:')) {
      this.o.openNote(tag.slice('note:'.length));
      return;
    }
    const event = this.shownEvents.get(tag);
    if (!event || action !== START_NOTES_ACTION) return;
    this.shownEvents.delete(tag);
    this.o.startFromEvent(event);
  }

  dispose(): void {
    this.disposables.dispose();
  }
}
