// Splits the library index into the groups of a note list: Pinned, Upcoming, then one
// group per calendar day, newest first.
import type { MeetingIndexEntry } from '../library';
import { formatDayHeading, shiftDay, startOfDay } from './format';

export type GroupedEntry = Pick<MeetingIndexEntry, 'id' | 'createdAt' | 'pinned'>;

export interface NoteGroup<E extends GroupedEntry = MeetingIndexEntry> {
  /** `pinned`, `upcoming`, or the day key year × 10000 + month (from 0) × 100 + day. */
  key: string | number;
  label: string;
  items: E[];
}

function created(e: GroupedEntry): number {
  return typeof e.createdAt === 'number' && Number.isFinite(e.createdAt) ? e.createdAt : 0;
}

export function dayKey(ms: number): number {
  const d = new Date(ms);
  return d.getFullYear() * 10000 + d.getMonth() * 100 + d.getDate();
}

/** The groups of `entries` (newest first) as seen at `now`. Pure. */
export function groupNotes<E extends GroupedEntry>(entries: readonly E[], now: number, locale?: string | string[]): NoteGroup<E>[] {
  const today = startOfDay(now).getTime();
  // Calendar days rather than ±24 h, so the day a clock changes still has the right neighbours.
  const tomorrow = shiftDay(now, 1);
  const yesterday = shiftDay(now, -1);
  const thisYear = new Date(today).getFullYear();

  const pinned: E[] = [];
  const upcoming: E[] = [];
  const days: NoteGroup<E>[] = [];
  let last: NoteGroup<E> | null = null;

  // The day range of the group last opened, so an entry of the same day costs no date maths.
  let dayStart = 0;
  let dayEnd = 0;

  for (const e of entries) {
    if (!e) continue;
    if (e.pinned === true) {
      pinned.push(e);
      continue;
    }
    const at = created(e);
    if (at >= tomorrow) {
      upcoming.push(e);
      continue;
    }
    if (last && at >= dayStart && at < dayEnd) {
      last.items.push(e);
      continue;
    }
    const start = startOfDay(at).getTime();
    dayStart = start;
    dayEnd = shiftDay(at, 1);
    let label: string;
    if (start === today) label = 'Today';
    else if (start === yesterday) label = 'Yesterday';
    else label = formatDayHeading(at, new Date(at).getFullYear() !== thisYear, locale);
    last = { key: dayKey(at), label, items: [e] };
    days.push(last);
  }

  const groups: NoteGroup<E>[] = [];
  if (pinned.length) groups.push({ key: 'pinned', label: 'Pinned', items: pinned });
  if (upcoming.length) groups.push({ key: 'upcoming', label: 'Upcoming', items: upcoming });
  return groups.concat(days);
}
