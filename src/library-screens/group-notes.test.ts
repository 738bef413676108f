/*
 * Checks which group a note falls into for a fixed "now", and the order in which the groups come
 * out. Times are built from local calendar parts, matching the local day limits that groupNotes
 * uses, and the locale is fixed wherever a date label is compared. Input lists run newest first,
 * as groupNotes expects.
 */
import { describe, expect, test } from 'vitest';
import { groupNotes } from './group-notes';

/**
 * Months count from 0 as in Date, so at(2025, 2, 12) is noon on 12 March 2025.
 */
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m, d, h, min).getTime();
const entry = (id: string, createdAt: number, pinned = false) => ({ id, createdAt, pinned });
const shape = (groups: ReturnType<typeof groupNotes>) => groups.map((g) => [g.label, g.items.map((e) => e.id)]);

describe('groupNotes', () => {
  // Noon on a Wednesday; a DST change in many zones falls on 2025-03-09 and 2025-11-02.
  const now = at(2025, 2, 12, 12);

  test.each([
    ['23:59 yesterday', at(2025, 2, 11, 23, 59), 'Yesterday'],
    ['00:00 today', at(2025, 2, 12, 0, 0), 'Today'],
    ['23:59 today', at(2025, 2, 12, 23, 59), 'Today'],
    ['00:00 tomorrow', at(2025, 2, 13, 0, 0), 'Upcoming'],
    ['next month', at(2025, 3, 2), 'Upcoming'],
    ['two days ago', at(2025, 2, 10, 9), 'Mon, Mar 10'],
    ['an earlier year', at(2024, 11, 31, 9), 'Tue, Dec 31, 2024'],
  ])('%s is under %s', (_, createdAt, label) => {
    expect(shape(groupNotes([entry('a', createdAt)], now, 'en-US'))).toEqual([[label, ['a']]]);
  });

  // Where 9 March loses an hour, 24 hours before midnight of 10 March is 23:00 on 8 March. A
  // yesterday computed that way would miss the start of 9 March, and the label would turn into a
  // date.
  test.each([
    ['the night a clock goes forward', at(2025, 2, 9, 12), at(2025, 2, 8, 23, 30), at(2025, 2, 10, 0, 30)],
    ['the night a clock goes back', at(2025, 10, 2, 12), at(2025, 10, 1, 23, 30), at(2025, 10, 3, 0, 30)],
    ['the day after a clock goes forward', at(2025, 2, 10, 12), at(2025, 2, 9, 0, 30), at(2025, 2, 11, 0, 10)],
  ])('neighbouring days keep their names across %s', (_, today, yesterday, tomorrow) => {
    const groups = groupNotes([entry('t', tomorrow), entry('n', today), entry('y', yesterday)], today, 'en-US');
    expect(shape(groups)).toEqual([
      ['Upcoming', ['t']],
      ['Today', ['n']],
      ['Yesterday', ['y']],
    ]);
  });

  test('a pinned note is only under Pinned; groups come as Pinned, Upcoming, then days newest first', () => {
    const list = [
      entry('up', at(2025, 2, 14)),
      entry('pin-today', at(2025, 2, 12, 10), true),
      entry('t1', at(2025, 2, 12, 9)),
      entry('t2', at(2025, 2, 12, 8)),
      entry('old-pin', at(2023, 0, 1), true),
      entry('d1', at(2025, 1, 3)),
      entry('d2', at(2025, 1, 3, 8)),
    ];
    // Pins keep their input order and leave their day, so 'old-pin' opens no group for 2023.
    expect(shape(groupNotes(list, now, 'en-US'))).toEqual([
      ['Pinned', ['pin-today', 'old-pin']],
      ['Upcoming', ['up']],
      ['Today', ['t1', 't2']],
      ['Mon, Feb 3', ['d1', 'd2']],
    ]);
    const keys = groupNotes(list, now, 'en-US').map((g) => g.key);
    // With the month from 0, 12 March 2025 gives 20250212 and 3 February gives 20250103.
    expect(keys).toEqual(['pinned', 'upcoming', 2025 * 10000 + 2 * 100 + 12, 2025 * 10000 + 1 * 100 + 3]);
  });

  test('no entries, no groups; damaged entries do not break the list', () => {
    expect(groupNotes([], now)).toEqual([]);
    // The cast lets null past the types; null is skipped, while NaN counts as 0.
    const damaged = [null, entry('nan', Number.NaN)] as unknown as { id: string; createdAt: number; pinned: boolean }[];
    // Counted as the epoch: a day of 1969 or 1970 depending on the time zone.
    expect(shape(groupNotes(damaged, now, 'en-US'))).toEqual([[expect.stringMatching(/, 19(69|70)$/), ['nan']]]);
  });
});
