// The user's calendar through the host: whether access is granted, asking for it, and
// reading a span of events. Every host failure reads as "nothing" rather than an error.
import { DisposableStore, Observable } from '../base';
import type { CalendarBridge, CalendarForm } from '../bridge/host';
import type { CalendarEvent } from '../library';

export type FocusSource = (listener: () => void) => () => void;

export interface CalendarAccessSnapshot {
  status: string;
  isAvailable: boolean;
  isGranted: boolean;
  /** The app's "Add a calendar" sheet: shown, waiting for the host, and what it last refused. */
  sheet: { open: boolean; busy: boolean; error: string | null };
}

const CLOSED = { open: false, busy: false, error: null };

export interface CalendarAccessOptions {
  calendar?: Partial<CalendarBridge> | null;
  focus?: FocusSource;
}

const GRANTED = new Set(['authorized', 'fullAccess']);

export function isGrantedStatus(status: string): boolean {
  return GRANTED.has(status);
}

function snap(status: string, isAvailable: boolean, sheet: CalendarAccessSnapshot['sheet'] = CLOSED): CalendarAccessSnapshot {
  return { status, isAvailable, isGranted: isGrantedStatus(status), sheet };
}

function text(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/** One event from the host, or null when it has no usable start. */
export function calendarEvent(raw: unknown): CalendarEvent | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  const start = typeof r.start === 'number' && Number.isFinite(r.start) ? r.start : null;
  if (start === null) return null;
  const end = typeof r.end === 'number' && Number.isFinite(r.end) ? r.end : start;
  return {
    id: text(r.id) ?? '',
    title: text(r.title) ?? '',
    start,
    end,
    location: text(r.location),
    notesText: text(r.notesText) ?? '',
    attendees: Array.isArray(r.attendees) ? r.attendees.filter((a): a is string => typeof a === 'string') : [],
  };
}

export class CalendarAccess extends Observable<CalendarAccessSnapshot> {
  private readonly disposables = new DisposableStore();
  private readonly calendar: Partial<CalendarBridge> | undefined;

  constructor(opts: CalendarAccessOptions = {}) {
    const calendar = opts.calendar && typeof opts.calendar === 'object' ? opts.calendar : undefined;
    super(snap('unavailable', !!calendar));
    this.calendar = calendar;
    if (!calendar) return;
    void this.refresh();
    try {
      const off = opts.focus?.(() => void this.refresh());
      if (typeof off === 'function') this.disposables.add(off);
    } catch {
      // focus: no focus events; the status is read when the page opens
    }
  }

  get isDisposed(): boolean {
    return this.disposables.isDisposed;
  }

  /** Reads the status again; a failed read keeps the last one. */
  async refresh(): Promise<void> {
    const status = this.calendar?.status;
    if (typeof status !== 'function') return;
    try {
      const s = await status.call(this.calendar);
      if (typeof s !== 'string' || this.disposables.isDisposed) return;
      const cur = this.getSnapshot();
      if (s !== cur.status) this.set(snap(s, true, cur.sheet));
    } catch {
      // bridge: the host did not answer; the status stands
    }
  }

  /** Whether the host takes a calendar from the app's own sheet. */
  get offersSheet(): boolean {
    return typeof this.calendar?.addSource === 'function';
  }

  private setSheet(sheet: CalendarAccessSnapshot['sheet']): void {
    if (this.disposables.isDisposed) return;
    const cur = this.getSnapshot();
    this.set(snap(cur.status, cur.isAvailable, sheet));
  }

  closeSheet(): void {
    if (this.getSnapshot().sheet.busy) return;
    this.setSheet(CLOSED);
  }

  /** Sends the sheet's calendar to the host; on success the sheet closes and the status is read again. */
  async submit(form: CalendarForm): Promise<boolean> {
    const add = this.calendar?.addSource;
    if (typeof add !== 'function' || this.getSnapshot().sheet.busy) return false;
    this.setSheet({ open: true, busy: true, error: null });
    let result: { ok?: boolean; error?: string } | null = null;
    try {
      result = await add.call(this.calendar, form);
    } catch {
      // bridge: the call failed, said below as a refusal
    }
    if (result?.ok) {
      this.setSheet(CLOSED);
      await this.refresh();
      return true;
    }
    this.setSheet({ open: true, busy: false, error: result?.error || 'Orvo couldn’t add that calendar.' });
    return false;
  }

  /** The desktop's file chooser for a calendar file; null when none was chosen. */
  async chooseFile(): Promise<string | null> {
    const choose = this.calendar?.chooseFile;
    if (typeof choose !== 'function') return null;
    try {
      const path = await choose.call(this.calendar);
      return typeof path === 'string' && path ? path : null;
    } catch {
      return null;
    }
  }

  /** Opens the app's sheet where the host takes one; else asks the host, then reads the status again. */
  async connect(): Promise<unknown> {
    if (this.offersSheet) {
      this.setSheet({ open: true, busy: false, error: null });
      return true;
    }
    const request = this.calendar?.request;
    if (typeof request !== 'function') return false;
    let result: unknown = false;
    try {
      result = await request.call(this.calendar);
    } catch {
      // bridge: the host refused; read as not granted
    }
    await this.refresh();
    return result;
  }

  /** The events from `from` to `to`; empty without a host calendar or when the read fails. */
  async getRange(from: number, to: number): Promise<CalendarEvent[]> {
    const range = this.calendar?.range;
    if (typeof range !== 'function') return [];
    try {
      const list = await range.call(this.calendar, from, to);
      if (!Array.isArray(list)) return [];
      const out: CalendarEvent[] = [];
      for (const raw of list) {
        const ev = calendarEvent(raw);
        if (ev) out.push(ev);
      }
      return out;
    } catch {
      return [];
    }
  }

  dispose(): void {
    this.disposables.dispose();
  }
}
