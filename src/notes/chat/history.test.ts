/*
 * Checks the history menu's pure helpers against a fixed clock. Hand-made threads, or ones from a
 * LibraryStore kept in memory, go through historyGroups, and the result is reduced to group titles
 * and thread ids before it is compared. The title, rename and menu position helpers are checked
 * with plain inputs and exact results.
 */
import { describe, expect, it } from 'vitest';
import { LibraryStore, MemoryStorage } from '../../library';
import type { ChatThread } from '../../library/model';
import { historyGroups, optionsMenuPosition, renamedTitle, threadTitle } from './history';

const DAY = 86_400_000;
// A Wednesday afternoon, local time.
const NOW = new Date(2025, 5, 18, 15, 0).getTime();

/**
 * The id doubles as the title, and extra is spread last so that a case can override any default,
 * such as the pin or the context.
 */
function thread(id: string, updatedAt: number, extra: Partial<ChatThread> = {}): ChatThread {
  return { id, title: id, context: 'global', isPinned: false, createdAt: updatedAt, updatedAt, ...extra };
}

const titles = (groups: ReturnType<typeof historyGroups>) => groups.map((g) => [g.title, g.threads.map((t) => t.id)]);

describe('history groups', () => {
  it('puts each thread in the first group whose rule it meets, in store order, empty groups left out', () => {
    const lateYesterday = new Date(2025, 5, 17, 23, 30).getTime();
    const threads = [
      thread('today', NOW - 60_000),
      thread('late-yesterday', lateYesterday),
      thread('two-days', NOW - 2 * DAY),
      thread('ten-days', NOW - 10 * DAY),
      thread('pinned-old', NOW - 200 * DAY, { isPinned: true }),
      thread('three-weeks', NOW - 20 * DAY),
      thread('forty-days', NOW - 40 * DAY),
      thread('a-month', NOW - 30 * DAY),
      thread('last-year', new Date(2024, 10, 3).getTime()),
      thread('also-40', NOW - 41 * DAY),
      thread('a-note-chat', NOW, { context: 'note' }),
      thread('six-days', NOW - 6 * DAY),
    ];
    // Fixes the month labels to English. The default formatter follows the machine's locale, so
    // the names expected below would otherwise fail elsewhere.
    const month = (t: number) => new Intl.DateTimeFormat('en-US', { month: 'long', year: 'numeric' }).format(t);
    // Thirty days back is still within the last relative group, while 40 and 41 days back are 9
    // and 8 May and share a month group. Month groups run newest first, and the thread with
    // context note appears nowhere.
    expect(titles(historyGroups(threads, NOW, month))).toEqual([
      ['Pinned', ['pinned-old']],
      ['Today', ['today']],
      // Late yesterday is 0 whole days ago but another calendar day.
      ['Last 3 days', ['late-yesterday', 'two-days']],
      ['Last week', ['six-days']],
      ['Last 2 weeks', ['ten-days']],
      ['Last 3 weeks', ['three-weeks']],
      ['Last month', ['a-month']],
      ['May 2025', ['forty-days', 'also-40']],
      ['November 2024', ['last-year']],
    ]);
  });

  it('gives nothing for no library threads', () => {
    expect(historyGroups([thread('n', NOW, { context: 'note:m1' })], NOW)).toEqual([]);
  });

  it('moves a month-old thread to Pinned when pinned and to Today when unpinned: both count as updates', () => {
    // Thirty-two days is past the 30-day limit of the last relative group. The store reads this
    // variable through its clock, so reassigning it later moves the store's time too.
    let now = NOW - 32 * DAY;
    const store = new LibraryStore({ storage: new MemoryStorage(), bridge: null, now: () => now });
    const old = store.createThread({ title: 'Old one' });
    now = NOW;
    // Left alone it is in its month's group.
    expect(historyGroups(store.listThreads(), now).map((g) => g.title)).not.toContain('Today');
    // The month label depends on the locale here, so the check only rules out the fixed titles.
    expect(historyGroups(store.listThreads(), now)[0].title).not.toMatch(/^(Pinned|Last)/);
    store.updateThread(old.id, { isPinned: true });
    expect(titles(historyGroups(store.listThreads(), now))).toEqual([['Pinned', [old.id]]]);
    store.updateThread(old.id, { isPinned: false });
    expect(titles(historyGroups(store.listThreads(), now))).toEqual([['Today', [old.id]]]);
  });
});

describe('titles and the options menu', () => {
  it('titles a thread with the first 50 characters of its question', () => {
    const question = 'What did the recruiter say about the salary band for the senior role in Berlin?';
    expect(question.length).toBeGreaterThan(50);
    expect(threadTitle(question)).toBe(question.slice(0, 50));
    expect(threadTitle('Short')).toBe('Short');
  });

  it.each([
    ['Old', '  New name  ', 'New name'],
    ['Old', '   ', null],
    ['Old', ' Old ', null],
  ])('renaming %j with %j stores %j', (current, typed, want) => {
    // Null means there is nothing to store, which covers both a blank entry and one that equals
    // the current title once trimmed.
    expect(renamedTitle(current, typed)).toBe(want);
  });

  it.each([
    { name: 'away from the edge', button: { left: 300, bottom: 120 }, width: 1280, want: { left: 292, top: 124 } },
    { name: 'at the right edge', button: { left: 1240, bottom: 120 }, width: 1280, want: { left: 1092, top: 124 } },
  ])('opens 4 px under its button $name', ({ button, width, want }) => {
    // At the edge, 1240 - 8 = 1232 exceeds 1280 - 188 = 1092, so the smaller value wins. Away from
    // it, 300 - 8 = 292 is used as it is.
    expect(optionsMenuPosition(button, width)).toEqual(want);
  });
});
