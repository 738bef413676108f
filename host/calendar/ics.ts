// iCalendar text → the app's CalendarEvents for a span: recurring events expanded, EXDATEs
// dropped, moved occurrences placed where they were moved to, time zones resolved by node-ical.
import ical, { type CalendarResponse, type ParameterValue, type VEvent } from 'node-ical';
import type { CalendarEvent } from '../../protocol/library';
import { normaliseZones } from './zones';

const DAY = 86400000;
// The longest event whose earlier start can still overlap the span.
const LOOKBACK = 14 * DAY;

function val(v: ParameterValue | undefined | null): string {
  if (v == null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'object' && 'val' in v) return String(v.val ?? '');
  return String(v);
}

function stamp(d: Date | undefined | null): string {
  if (!d) return '';
  const t = new Date(d as Date).getTime();
  if (!Number.isFinite(t)) return '';
  // 20260316T140000Z: compact and stable, whatever zone the host runs in.
  return new Date(t)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

function attendees(ev: VEvent): string[] {
  const raw = ev.attendee == null ? [] : Array.isArray(ev.attendee) ? ev.attendee : [ev.attendee];
  const out: string[] = [];
  for (const a of raw) {
    const params = typeof a === 'object' && a && 'params' in a ? (a.params as { CN?: string }) : undefined;
    const name =
      params?.CN?.trim() ||
      val(a as ParameterValue)
        .replace(/^mailto:/i, '')
        .trim();
    if (name && !out.includes(name)) out.push(name);
  }
  return out;
}

function toEvent(ev: VEvent, start: Date, end: Date | undefined, id: string): CalendarEvent {
  const s = new Date(start).getTime();
  let e = end ? new Date(end).getTime() : NaN;
  if (!Number.isFinite(e) || e < s) e = ev.datetype === 'date' ? s + DAY : s;
  const location = val(ev.location).trim();
  return {
    id,
    title: val(ev.summary).trim(),
    start: s,
    end: e,
    location: location || null,
    notesText: val(ev.description as ParameterValue).trim(),
    attendees: attendees(ev),
  };
}

const cancelled = (ev: { status?: string }) => String(ev.status ?? '').toUpperCase() === 'CANCELLED';
const overlaps = (e: CalendarEvent, from: number, to: number) => e.start < to && (e.end > from || (e.end === e.start && e.start >= from));

function duration(ev: VEvent): number {
  const s = new Date(ev.start).getTime();
  const e = ev.end ? new Date(ev.end).getTime() : NaN;
  return Number.isFinite(e) && e > s ? e - s : ev.datetype === 'date' ? DAY : 0;
}

/** The events of parsed calendar data that overlap [from, to), ordered by start. */
export function expandCalendar(data: CalendarResponse, from: number, to: number): CalendarEvent[] {
  const out = new Map<string, CalendarEvent>();
  for (const item of Object.values(data)) {
    if (!item || (item as { type?: string }).type !== 'VEVENT') continue;
    const ev = item as VEvent;
    if (!ev.start || !ev.uid) continue;
    try {
      if (!ev.rrule) {
        if (cancelled(ev)) continue;
        const e = toEvent(ev, ev.start, ev.end, ev.recurrenceid ? `${ev.uid}/${stamp(ev.recurrenceid as Date)}` : ev.uid);
        if (overlaps(e, from, to)) out.set(e.id, e);
      } else {
        // Each slot of the rule under its own start; a slot that was moved or changed is
        // replaced by its override, wherever the override now lies.
        const overrides = new Map<string, Omit<VEvent, 'recurrences'>>();
        for (const o of Object.values(ev.recurrences ?? {})) if (o?.recurrenceid) overrides.set(stamp(o.recurrenceid as Date), o);
        const span = Math.max(duration(ev), 0);
        const slots = ical.expandRecurringEvent(ev, {
          from: new Date(from - Math.max(span, LOOKBACK)),
          to: new Date(to),
          includeOverrides: false,
          excludeExdates: true,
        });
        for (const slot of slots) {
          const rid = stamp(slot.start);
          if (overrides.has(rid)) continue;
          const e = toEvent(ev, slot.start, new Date(new Date(slot.start).getTime() + span), `${ev.uid}/${rid}`);
          if (overlaps(e, from, to)) out.set(e.id, e);
        }
        for (const [rid, o] of overrides) {
          if (cancelled(o) || !o.start) continue;
          const e = toEvent({ ...ev, ...o } as VEvent, o.start as Date, o.end as Date | undefined, `${ev.uid}/${rid}`);
          if (overlaps(e, from, to)) out.set(e.id, e);
        }
      }
    } catch {
      // One malformed event never hides the others.
    }
  }
  return [...out.values()].sort((a, b) => a.start - b.start || a.id.localeCompare(b.id));
}

export async function parseIcs(text: string): Promise<CalendarResponse> {
  return ical.async.parseICS(normaliseZones(text));
}
