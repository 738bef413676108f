// Locale formatting for the library screens: one place that builds Intl formatters, cached
// per locale so long lists do not create one per row.
type Locale = string | string[] | undefined;

const cache = new Map<string, Intl.DateTimeFormat>();

function formatter(locale: Locale, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = JSON.stringify([locale ?? null, options]);
  let f = cache.get(key);
  if (!f) {
    try {
      f = new Intl.DateTimeFormat(locale, options);
    } catch {
      // An unusable locale tag must not take the list down.
      f = new Intl.DateTimeFormat(undefined, options);
    }
    cache.set(key, f);
  }
  return f;
}

function safe(ms: number): number {
  return Number.isFinite(ms) ? ms : 0;
}

/** Hour and two-digit minute: "3:07 PM". */
export function formatTime(ms: number, locale?: Locale): string {
  return formatter(locale, { hour: 'numeric', minute: '2-digit' }).format(safe(ms));
}

/** "Mon, Jan 5", with the year ("Mon, Jan 5, 2024") when asked. */
export function formatDayHeading(ms: number, withYear: boolean, locale?: Locale): string {
  const opts: Intl.DateTimeFormatOptions = withYear
    ? { weekday: 'short', month: 'short', day: 'numeric', year: 'numeric' }
    : { weekday: 'short', month: 'short', day: 'numeric' };
  return formatter(locale, opts).format(safe(ms));
}

/** The full weekday name: "Monday". */
export function formatWeekday(ms: number, locale?: Locale): string {
  return formatter(locale, { weekday: 'long' }).format(safe(ms));
}

/** Short month and day, never a year: "Jan 5". */
export function formatMonthDay(ms: number, locale?: Locale): string {
  return formatter(locale, { month: 'short', day: 'numeric' }).format(safe(ms));
}

export const DAY_MS = 86_400_000;

/** Local midnight that starts the day of `ms`. */
export function startOfDay(ms: number): Date {
  const d = new Date(safe(ms));
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** Local midnight `days` calendar days after the day of `ms` (DST-proof, unlike adding 24 h). */
export function shiftDay(ms: number, days: number): number {
  const d = new Date(safe(ms));
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days).getTime();
}
