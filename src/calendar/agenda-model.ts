// The agenda's rules: the span fetched around an anchor, the day blocks, which day to
// show, and which events are happening now or already past. Pure; `now` comes in.
import type { CalendarEvent } from '../library';
import { DAY_MS, formatDayHeading, shiftDay, startOfDay } from '../library-screens';

export { DAY_MS };
export const BACK_MS = 90 * DAY_MS;
export const AHEAD_MS = 60 * DAY_MS;
/** An event counts as happening from this long before its start until its end. */
export const NOW_LEAD_MS = 10 * 60_000;

export interface DayBlock {
  /** Local midnight of the day. */
  key: number;
  label: string;
  events: CalendarEvent[];
}

export function spanOf(anchor: number): { from: number; to: number } {
  return { from: anchor - BACK_MS, to: anchor + AHEAD_MS };
}

export function inSpan(time: number, anchor: number): boolean {
  const { from, to } = spanOf(anchor);
  return time >= from && time <= to;
}

export function midnight(ms: number): number {
  return startOfDay(ms).getTime();
}

export function isHappeningNow(ev: Pick<CalendarEvent, 'start' | 'end'>, now: number): boolean {
  return now >= ev.start - NOW_LEAD_MS && now < Math.max(ev.end, ev.start);
}

export function isPast(ev: Pick<CalendarEvent, 'start' | 'end'>, now: number): boolean {
  return Math.max(ev.end, ev.start) <= now && !isHappeningNow(ev, now);
}

/** "Today", "Tomorrow", "Yesterday", else "Mon, Jan 5" (with the year when it is not this one). */
export function dayLabel(key: number, now: number, locale?: string | string[]): string {
  const today = midnight(now);
  if (key === today) return 'Today';
  // Neighbours by calendar days, so a day with a clock change still has the right ones.
  if (key === shiftDay(now, 1)) return 'Tomorrow';
  if (key === shiftDay(now, -1)) return 'Yesterday';
  return formatDayHeading(key, new Date(key).getFullYear() !== new Date(now).getFullYear(), locale);
}

/** One block per day with events, earliest first; events keep the host's order inside a day. */
export function groupDays(events: readonly CalendarEvent[], now: number, locale?: string | string[]): DayBlock[] {
  const byDay = new Map<number, CalendarEvent[]>();
  for (const ev of events) {
    const key = midnight(ev.start);
    const list = byDay.get(key);
    if (list) list.push(ev);
    else byDay.set(key, [ev]);
  }
  return [...byDay.entries()].sort((a, b) => a[0] - b[0]).map(([key, evs]) => ({ key, label: dayLabel(key, now, locale), events: evs }));
}

/** The first day on or after today, else the last day, else none. */
export function defaultDay(blocks: readonly DayBlock[], today: number): number | null {
  if (blocks.length === 0) return null;
  const next = blocks.find((b) => b.key >= today);
  return (next ?? blocks[blocks.length - 1]).key;
}
