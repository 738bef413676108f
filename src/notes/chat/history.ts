// The Chat page's history menu: library threads grouped by how recently they changed, and
// where a thread's options menu opens.
import type { ChatThread } from '../../library/model';

export interface HistoryGroup {
  title: string;
  threads: ChatThread[];
}

const DAY_MS = 86_400_000;
export const TITLE_LENGTH = 50;
/** Width the options menu keeps from the window's right edge. */
export const OPTIONS_MENU_RESERVE = 188;

/** The relative groups after "Today": the most whole days a thread may be old to fall in each. */
const RELATIVE: ReadonlyArray<[string, number]> = [
  ['Last 3 days', 3],
  ['Last week', 7],
  ['Last 2 weeks', 14],
  ['Last 3 weeks', 21],
  ['Last month', 30],
];

const monthFormat = new Intl.DateTimeFormat(undefined, { month: 'long', year: 'numeric' });

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The library threads (context `global`) in history groups: pinned, then by recency, then one group per month. */
export function historyGroups(
  threads: readonly ChatThread[],
  now: number,
  monthLabel: (time: number) => string = (t) => monthFormat.format(t),
): HistoryGroup[] {
  const today = new Date(now);
  const pinned: ChatThread[] = [];
  const todays: ChatThread[] = [];
  const relative = RELATIVE.map(() => [] as ChatThread[]);
  const months = new Map<number, { time: number; threads: ChatThread[] }>();
  for (const t of threads) {
    if (!t || t.context !== 'global') continue;
    if (t.isPinned) {
      pinned.push(t);
      continue;
    }
    const at = Number.isFinite(t.updatedAt) ? t.updatedAt : 0;
    const when = new Date(at);
    if (sameDay(when, today)) {
      todays.push(t);
      continue;
    }
    const days = Math.floor((now - at) / DAY_MS);
    const slot = RELATIVE.findIndex(([, most]) => days <= most);
    if (slot >= 0) {
      relative[slot].push(t);
      continue;
    }
    const key = when.getFullYear() * 12 + when.getMonth();
    const month = months.get(key) ?? { time: at, threads: [] };
    month.threads.push(t);
    months.set(key, month);
  }
  const groups: HistoryGroup[] = [
    { title: 'Pinned', threads: pinned },
    { title: 'Today', threads: todays },
    ...RELATIVE.map(([title], i) => ({ title, threads: relative[i] })),
    ...[...months.entries()].sort((a, b) => b[0] - a[0]).map(([, m]) => ({ title: monthLabel(m.time), threads: m.threads })),
  ];
  return groups.filter((g) => g.threads.length > 0);
}

/** A new thread's title: the first 50 characters of its first question. */
export function threadTitle(question: string): string {
  return question.slice(0, TITLE_LENGTH);
}

/** The options menu opens 4 px under its button, kept clear of the window's right edge. */
export function optionsMenuPosition(button: { left: number; bottom: number }, windowWidth: number): { left: number; top: number } {
  return { left: Math.min(button.left - 8, windowWidth - OPTIONS_MENU_RESERVE), top: button.bottom + 4 };
}

/** What a rename stores: the trimmed text, or nothing when it is blank or unchanged. */
export function renamedTitle(current: string, typed: string): string | null {
  const next = typed.trim();
  return next && next !== current ? next : null;
}
