// Finds the calendar event a meeting most likely belongs to: events near its start time,
// helped by a title that matches.
import { eventKey, type CalendarEvent, type CalendarLink, type Meeting } from '../library';

export interface CalendarMatchDeps {
  /** Whether the host database is present (matching runs only with the host). */
  hostDb(): boolean;
  /** The host's `calendar.around`, when offered. */
  around?: (() => ((time: number, width: number) => Promise<unknown>) | undefined) | undefined;
}

/** Lower case, only a–z, 0–9 and single spaces. */
export function normalizeTitle(text: unknown): string {
  return String(text ?? '')
    .toLowerCase()
    .replace(/[^a-z0-9 ]/g, ' ')
    .replace(/ +/g, ' ')
    .trim();
}

const longWords = (t: string) => t.split(' ').filter((w) => w.length > 3);

/** How well an event fits a meeting created at `createdAt` with normalised title T. */
export function matchScore(createdAt: number, meetingTitle: string, ev: Partial<CalendarEvent>): number {
  const start = typeof ev.start === 'number' && Number.isFinite(ev.start) ? ev.start : 0;
  const m = Math.abs(start - createdAt) / 60000;
  let score = m < 45 ? (45 - m) / 45 : 0;
  const T = normalizeTitle(meetingTitle);
  const E = normalizeTitle(ev.title);
  const W = new Set(longWords(T));
  if (T && E && (T.includes(E) || E.includes(T))) score += 2;
  else if (W.size > 0) for (const w of new Set(longWords(E))) if (W.has(w)) score += 0.5;
  return score;
}

/** The best-fitting event among `events`, or null when none scores above 0.3. */
export function bestEvent(meeting: Pick<Meeting, 'createdAt' | 'title'>, events: unknown): CalendarLink | null {
  if (!Array.isArray(events) || events.length === 0) return null;
  let best: Partial<CalendarEvent> | null = null;
  let bestScore = -Infinity;
  for (const raw of events) {
    if (!raw || typeof raw !== 'object') continue;
    const ev = raw as Partial<CalendarEvent>;
    const s = matchScore(meeting.createdAt, meeting.title ?? '', ev);
    if (s > bestScore) {
      best = ev;
      bestScore = s;
    }
  }
  if (!best || bestScore <= 0.3) return null;
  return {
    uid: typeof best.start === 'number' ? eventKey(best as CalendarEvent) : null,
    title: typeof best.title === 'string' ? best.title : '',
    start: best.start as number,
    end: typeof best.end === 'number' ? best.end : null,
    location: best.location ?? null,
    details: typeof best.notesText === 'string' ? best.notesText : '',
    attendees: Array.isArray(best.attendees) ? best.attendees.slice() : [],
  };
}

/** The calendar event for a meeting, or null. Never rejects. */
export async function matchCalendarEvent(
  meeting: Pick<Meeting, 'createdAt' | 'title'>,
  deps: CalendarMatchDeps,
): Promise<CalendarLink | null> {
  try {
    if (!deps.hostDb()) return null;
    const around = deps.around?.();
    if (typeof around !== 'function' || !meeting.createdAt) return null;
    const events = await around(meeting.createdAt, 12);
    return bestEvent(meeting, events);
  } catch {
    return null;
  }
}
