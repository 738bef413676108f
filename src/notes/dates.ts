// Local-calendar day arithmetic for the librarian's windows. Days are built with the
// Date(y, m, d) constructor so daylight-saving shifts never move a boundary.

export interface DateWindow {
  from: string;
  to: string;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The local calendar day of a time as YYYY-MM-DD ('' for a time that is not a number). */
export function localYmd(ms: number | Date): string {
  const d = ms instanceof Date ? ms : new Date(ms);
  if (Number.isNaN(d.getTime())) return '';
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/**
 * A time as ISO 8601 in local time with its UTC offset ("2025-05-26T10:00:00+02:00"), so the
 * notes service knows the meeting's own day and weekday; '' for a time that is not a number.
 */
export function localIsoTime(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '';
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return '';
  const off = -d.getTimezoneOffset();
  const sign = off < 0 ? '-' : '+';
  const offset = `${sign}${pad(Math.floor(Math.abs(off) / 60))}:${pad(Math.abs(off) % 60)}`;
  return `${localYmd(d)}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}${offset}`;
}

const EARLIEST = '0001-01-01';

function day(y: number, m: number, d: number): string {
  const date = new Date(y, m, d);
  if (Number.isNaN(date.getTime()) || date.getFullYear() < 1) return EARLIEST;
  return localYmd(date);
}

/** "Last 5 Days" → "last-5-days". */
export function normaliseWindowName(name: string): string {
  return String(name ?? '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

/** A named window resolved against the day of `now`, both ends inclusive; null when the name means nothing. */
export function resolveWindow(name: string, now: number | Date = Date.now()): DateWindow | null {
  const n = normaliseWindowName(name);
  const base = now instanceof Date ? now : new Date(now);
  if (Number.isNaN(base.getTime())) return null;
  const y = base.getFullYear();
  const m = base.getMonth();
  const d = base.getDate();
  const today = day(y, m, d);
  const back = (k: number) => day(y, m, d - k);
  const mondayOffset = (base.getDay() + 6) % 7;
  const monday = d - mondayOffset;

  switch (n) {
    case 'today':
      return { from: today, to: today };
    case 'yesterday':
      return { from: back(1), to: back(1) };
    case 'last-2-days':
      return { from: back(1), to: today };
    case 'last-3-days':
    case 'last-three-days':
      return { from: back(2), to: today };
    case 'last-7-days':
    case 'past-7-days':
    case 'past-week':
      return { from: back(6), to: today };
    case 'last-14-days':
    case 'last-2-weeks':
      return { from: back(13), to: today };
    case 'last-30-days':
    case 'past-30-days':
    case 'past-month':
      return { from: back(29), to: today };
    case 'this-week':
      return { from: day(y, m, monday), to: day(y, m, monday + 6) };
    case 'last-week':
    case 'prior-week':
      return { from: day(y, m, monday - 7), to: day(y, m, monday - 1) };
    case 'this-month':
      return { from: day(y, m, 1), to: today };
    case 'last-month':
    case 'prior-month':
      return { from: day(y, m - 1, 1), to: day(y, m, 0) };
  }

  const rolling = /^(?:last|past)-(\d+)-(day|week|month)s?$/.exec(n);
  if (!rolling) return null;
  // Absurd counts reach back to the first year rather than off the calendar.
  const count = Math.max(1, Math.min(Number(rolling[1]), 10_000_000));
  switch (rolling[2]) {
    case 'day':
      return { from: back(count - 1), to: today };
    case 'week':
      return { from: back(7 * count - 1), to: today };
    default:
      return { from: day(y, m - (count - 1), 1), to: today };
  }
}

/** Whole days from `a` to `b` (YYYY-MM-DD), rounded. */
export function daysBetween(a: string, b: string): number {
  return Math.round((Date.parse(`${b}T00:00:00Z`) - Date.parse(`${a}T00:00:00Z`)) / 86400000);
}
