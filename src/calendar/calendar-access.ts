// The user's calendar through the host: whether access is granted, asking for it, and
// reading a span of events. Every host failure reads as "nothing" rather than an error.
import { DisposableStore, Observable } from '../base';
import type { CalendarBridge } from '../bridge/host';
import type { CalendarEvent } from '../library';

export type FocusSource = (listener: () => void) => () => void;

export interface CalendarAccessSnapshot {
  status: string;
  isAvailable: boolean;
  isGranted: boolean;
}

export interface CalendarAccessOptions {
  calendar?: Partial<CalendarBridge> | null;
  focus?: FocusSource;
}

const GRANTED = new Set(['authorized', 'fullAccess']);

export function isGrantedStatus(status: string): boolean {
  return GRANTED.has(status);
}

function snap(status: string, isAvailable: boolean): CalendarAccessSnapshot {
  return { status, isAvailable, isGranted: isGrantedStatus(status) };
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
      if (s !== this.getSnapshot().status) this.set(snap(s, true));
    } catch {
      // bridge: the host did not answer; the status stands
    }
  }

  /** Asks the system for access, then reads the status again. */
  async connect(): Promise<unknown> {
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
