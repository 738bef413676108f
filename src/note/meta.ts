// Small texts of the note page: the date and duration chips and the recipe symbols.
import { formatMinutes } from './export';

const dayStart = (t: number) => {
  const d = new Date(t);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
};

/** "Today", "Yesterday", or the short month and day in the user's locale. */
export function dateChipLabel(createdAt: number, now: number, locale?: string | string[]): string {
  const today = dayStart(now);
  const day = dayStart(createdAt);
  if (day === today) return 'Today';
  // Compare calendar days, not 24-hour spans, so daylight-saving days still count as one.
  const yesterday = new Date(today);
  yesterday.setDate(yesterday.getDate() - 1);
  if (day === yesterday.getTime()) return 'Yesterday';
  return new Intl.DateTimeFormat(locale, { month: 'short', day: 'numeric' }).format(createdAt);
}

/** The duration chip: at least one minute, "45 min" or "1h 15m". */
export function durationChipLabel(createdAt: number, endedAt: number): string {
  return formatMinutes(Math.max(1, Math.round((endedAt - createdAt) / 60000)));
}

// A map, so a slug such as `constructor` or `__proto__` finds nothing rather than Object's own members.
const RECIPE_SYMBOLS = new Map<string, string>([
  ['catch-me-up', 'fast_forward'],
  ['action-items', 'checklist'],
  ['follow-up-email', 'mail'],
  ['tldr', 'summarize'],
]);

export function recipeSymbol(slug: string | null | undefined): string {
  return (typeof slug === 'string' && RECIPE_SYMBOLS.get(slug)) || 'bolt';
}
