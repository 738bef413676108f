// The index stays ordered newest `createdAt` first at all times, so a save or a restore puts
// its one entry in place instead of sorting the whole list again. Every edit here changes the
// list in place (a copy of a 50,000-entry list on each save costs more than the save) and
// gives exactly the order the stable `sortIndex` would.
import type { MeetingIndexEntry } from './model';

const at = (e: { createdAt?: number }) => (typeof e.createdAt === 'number' && Number.isFinite(e.createdAt) ? e.createdAt : 0);

/** The first position whose entry is older than `t` (or, with `orEqual`, no newer than `t`). */
function boundary(index: readonly MeetingIndexEntry[], t: number, orEqual: boolean): number {
  let lo = 0;
  let hi = index.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    const c = at(index[mid]);
    if (c > t || (!orEqual && c === t)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Where `entry` itself sits, found by its time; -1 when it is not in the list. */
export function positionOf(index: readonly MeetingIndexEntry[], entry: MeetingIndexEntry): number {
  for (let i = boundary(index, at(entry), true); i < index.length && at(index[i]) === at(entry); i++) {
    if (index[i] === entry) return i;
  }
  return -1;
}

/** Adds `entry` as a new entry: before entries of the same time when `first`, else after them. */
export function insertEntry(index: MeetingIndexEntry[], entry: MeetingIndexEntry, first: boolean): void {
  index.splice(boundary(index, at(entry), first), 0, entry);
}

/** Replaces the entry at `pos` by `entry`, moved where its (possibly new) time puts it. */
export function replaceEntry(index: MeetingIndexEntry[], pos: number, entry: MeetingIndexEntry): void {
  const old = at(index[pos]);
  const t = at(entry);
  if (t === old) {
    index[pos] = entry;
    return;
  }
  index.splice(pos, 1);
  // A stable sort keeps the moved entry after those of its new time that stood before it (it
  // got newer) or before those that stood after it (it got older).
  index.splice(boundary(index, t, t < old), 0, entry);
}

/** Removes the entry at `pos`. */
export function removeEntry(index: MeetingIndexEntry[], pos: number): void {
  index.splice(pos, 1);
}
