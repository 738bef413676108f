/*
 * Checks the in-place edits of the ordered index against a slow reference. Seeded random steps
 * change one list through the edit functions and rebuild the other by stable sorting or filtering,
 * and the id orders must agree after every step. Both lists share the same entry objects, since
 * entries are found by identity.
 */
import { describe, expect, test } from 'vitest';
import type { MeetingIndexEntry } from './model';
import { sortIndex } from './model';
import { insertEntry, positionOf, removeEntry, replaceEntry } from './index-order';

const entry = (id: string, createdAt: number): MeetingIndexEntry =>
  ({
    id,
    createdAt,
    title: id,
    endedAt: null,
    updatedAt: createdAt,
    folderId: null,
    pinned: false,
    snippet: '',
    searchText: '',
    entryCount: 0,
    calendarUid: null,
    calStart: null,
    calTitle: null,
  }) as MeetingIndexEntry;

// A small deterministic generator; few distinct times, so ties are common.
function rng(seed: number) {
  let s = seed >>> 0;
  return (n: number) => {
    // The unsigned shift keeps the state from 0 to 2^32 - 1, so the result is a whole number from
    // 0 to n - 1 and can serve as a list position.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return Math.floor((s / 2 ** 32) * n);
  };
}

describe('index order kept by edits in place', () => {
  test('inserts, replacements and removals give exactly what sorting the whole list gives', () => {
    for (let seed = 1; seed <= 40; seed++) {
      const r = rng(seed);
      const index: MeetingIndexEntry[] = [];
      let ref: MeetingIndexEntry[] = [];
      for (let step = 0; step < 60; step++) {
        const op = index.length === 0 ? 0 : r(4);
        if (op === 0) {
          // a new meeting saved (goes before equal times) or one restored (after them)
          const e = entry(`m${seed}-${step}`, r(6));
          const first = r(2) === 0;
          insertEntry(index, e, first);
          ref = sortIndex(first ? [e, ...ref] : [...ref, e]);
        } else if (op === 1 || op === 2) {
          const old = index[r(index.length)];
          // Operation 1 keeps the time, so the entry stays put; operation 2 draws a new one, which
          // may move it.
          const e = entry(old.id, op === 1 ? old.createdAt : r(6));
          const pos = positionOf(index, old);
          replaceEntry(index, pos, e);
          ref = sortIndex(ref.map((x) => (x === old ? e : x)));
        } else {
          const old = index[r(index.length)];
          removeEntry(index, positionOf(index, old));
          ref = ref.filter((x) => x !== old);
        }
        expect(index.map((e) => e.id)).toEqual(ref.map((e) => e.id));
      }
    }
  });

  test('an entry not in the list, or with a missing time, is found or not as it should be', () => {
    const a = entry('a', 5);
    const odd = { ...entry('odd', 0), createdAt: Number.NaN };
    const index = [a];
    // The NaN time counts as 0, so this entry belongs after `a` at 5.
    insertEntry(index, odd, true);
    insertEntry(index, entry('b', 5), false);
    expect(index.map((e) => e.id)).toEqual(['a', 'b', 'odd']);
    expect(positionOf(index, odd)).toBe(2);
    // Same id and time but another object, so it is not found.
    expect(positionOf(index, entry('a', 5))).toBe(-1);
  });
});
