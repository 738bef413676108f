/*
 * Checks the quick switcher's search, snippets, marks and day groups, and above all that its
 * hashed shortcut never changes a result. Most search tests build an index with `entry`, run
 * `switcherResults` over it and flatten the snippets with `text` and `hits`. Two tests put the
 * same queries to cold and warmed entries, and the random one holds both against `plainScan`.
 * Prepared data is module state kept per entry object and outlives a single test, so a test that
 * needs cold entries makes new ones.
 */
import { describe, expect, test } from 'vitest';
import { meetingSearchText } from '../library';
import { contextSnippet, dayLabel, groupResults, highlight, switcherResults, warmEntries, warmInIdle, type Segment } from './switcher';

/**
 * A null snippet and an empty one both come out as '', so a test that must tell them apart looks
 * at the snippet itself.
 */
const text = (parts: Segment[] | null) => (parts ?? []).map((p) => p.text).join('');
const hits = (parts: Segment[] | null) => (parts ?? []).filter((p) => p.hit).map((p) => p.text);

let seq = 0;
/**
 * The default createdAt is worked out before `++seq` runs in the body: the first entry is m1 at
 * 1_700_000_000_000, the next m2 one second earlier. Lists built in order are thus newest first,
 * which switcherResults relies on, as it does not sort.
 */
function entry(title: string, searchText = '', snippet = '', createdAt = 1_700_000_000_000 - seq * 1000) {
  return { id: `m${++seq}`, title, createdAt, snippet, searchText };
}

describe('switcherResults', () => {
  const index = Array.from({ length: 12 }, (_, i) => entry(`Meeting ${i}`, `notes ${i}`));

  test.each([
    ['empty', ''],
    ['one character', 'm'],
    ['one character in blanks', '   e  '],
  ])('an input that is %s lists the eight newest, plain', (_, input) => {
    // '   e  ' trims to one character, below MIN_QUERY, so it takes the same path as no input: no
    // scan, just the first eight entries in index order.
    const r = switcherResults(index, input);
    expect(r.map((x) => x.entry.id)).toEqual(index.slice(0, 8).map((e) => e.id));
    expect(r.every((x) => x.snippet === null && x.query === '')).toBe(true);
    expect(groupResults(r, false, Date.now()).map((g) => [g.label, g.results.length])).toEqual([['Recent', 8]]);
  });

  test('blanks around and capitals in the query find the same meetings', () => {
    const list = [
      entry('Pricing review', 'pricing review raise the plan'),
      entry('Hiring', 'we discussed pricing briefly'),
      entry('Other', 'nothing here'),
    ];
    const ids = (q: string) => switcherResults(list, q).map((r) => r.entry.id);
    expect(ids('  PRICING ')).toEqual(ids('pricing'));
    expect(ids('pricing')).toEqual([list[0].id, list[1].id]);
  });

  test('a title hit shows the stored snippet; a text-only hit shows a context snippet; empty titles are "Untitled meeting"', () => {
    const [titled, texted, blank] = [
      entry('Budget budget sync', 'budget sync … lots', 'Stored preview'),
      entry('Weekly', 'the budget was discussed', 'Weekly preview'),
      entry('   ', 'budget', ''),
    ];
    const r = switcherResults([titled, texted, blank], 'budget');
    expect(r.map((x) => [x.title, text(x.snippet)])).toEqual([
      ['Budget budget sync', 'Stored preview'],
      ['Weekly', 'the budget was discussed'],
      ['Untitled meeting', 'budget'],
    ]);
    expect(hits(r[1].snippet)).toEqual(['budget']);
    // This entry's search text holds the query too, yet the title hit wins: its stored preview is
    // shown as one plain stretch.
    expect(hits(r[0].snippet)).toEqual([]);
    // A title hit with no stored snippet has none.
    expect(switcherResults([entry('Budget', 'budget', '')], 'budget')[0].snippet).toBeNull();
  });

  test.each([
    [
      'the text as written, when it is at hand',
      'Weekly The Budget for Q3 was set by Dana.',
      'Weekly The Budget for Q3 was set by Dana.',
      ['Budget'],
    ],
    ['the search copy, when the text is not at hand', null, 'weekly the budget for q3 was set by dana.', ['budget']],
    [
      'the search copy, when the text has changed since',
      'Weekly Something else entirely',
      'weekly the budget for q3 was set by dana.',
      ['budget'],
    ],
  ])('a context snippet shows %s', (_name, written, shown, hit) => {
    // The title lacks 'budget', so a context snippet is built. The written text is used only if
    // its head, in lower case, equals the 41-character search copy; 'Weekly Something else
    // entirely' has 30 characters and is turned down by length alone.
    const e = entry('Weekly', 'weekly the budget for q3 was set by dana.', 'Weekly preview');
    const [r] = switcherResults([e], 'budget', () => written);
    expect(text(r.snippet)).toBe(shown);
    expect(hits(r.snippet)).toEqual(hit);
  });

  test('the stored snippet stands in for an empty search text', () => {
    expect(switcherResults([entry('Sync', '', 'Quarterly OKRs drafted')], 'okrs').map((r) => text(r.snippet))).toEqual([
      'Quarterly OKRs drafted',
    ]);
  });

  test('with 60 matches only the 50 newest are listed', () => {
    const many = Array.from({ length: 60 }, (_, i) => entry(`Standup ${i}`));
    const r = switcherResults(many, 'standup');
    expect(r).toHaveLength(50);
    expect(r[49].entry.id).toBe(many[49].id);
  });

  test('a word beyond the first 4000 characters of a meeting does not find it', () => {
    // The scan has no length limit of its own, so the cut has to happen here, when the search text
    // is made.
    const searchText = meetingSearchText({ title: 'Long one', userNotes: 'x'.repeat(4000) + ' needle' });
    expect(switcherResults([entry('Long one', searchText)], 'needle')).toEqual([]);
  });
});

test('readied entries give exactly the results of a plain scan', () => {
  const texts = [
    'the budget was approved',
    'zoë’s café — naïve résumé',
    'aa',
    'ship it\n\nthen   ship again',
    '',
    'x'.repeat(3999) + 'yz',
    '日本語のメモ 🎉 done',
  ];
  // Each call makes new entry objects, so warming one list leaves the other cold. Ids differ
  // between the copies, which is why results are compared by title. Entry 4 has no search text and
  // is searched through its snippet.
  const make = () => texts.map((t, i) => entry(`T${i}`, t, i === 4 ? 'fallback snippet' : ''));
  const queries = [
    'budget',
    'et w',
    'café',
    'zoë',
    'aa',
    'a a',
    'ship',
    'n  ',
    'snippet',
    'xy',
    'yz',
    'メモ',
    '🎉',
    'モ 🎉 d',
    'done!',
    'zz',
    'was approved',
    'the budget was approved',
  ];
  const cold = make();
  const warm = make();
  // A budget of 3 prepares three of the seven entries and returns the four left; the next call has
  // no limit and finishes them.
  expect(warmEntries(warm, 3)).toBe(4);
  expect(warmEntries(warm)).toBe(0);
  for (const q of queries) {
    const a = switcherResults(cold, q).map((r) => [r.entry.title, text(r.snippet)]);
    const b = switcherResults(warm, q).map((r) => [r.entry.title, text(r.snippet)]);
    expect(b, q).toEqual(a);
  }
  // Agreement alone would also hold if both scans missed the same match, so four answers are
  // written out. 'モ 🎉 d' begins at the tail of one word and ends at the head of another, so
  // queryMasks may demand no spanning gram for it.
  expect(['モ 🎉 d', 'the budget was approved', 'yz', 'ship again'].map((q) => switcherResults(warm, q).map((r) => r.entry.title))).toEqual(
    [['T6'], ['T0'], ['T5'], ['T3']],
  );
});

describe('contextSnippet', () => {
  const pad = (n: number) => 'a'.repeat(n);
  test.each([
    ['no cut: at most 80 on each side', `${pad(80)}needle${pad(80)}`, false, false],
    ['cut in front', `${pad(81)}needle${pad(80)}`, true, false],
    ['cut behind', `${pad(80)}needle${pad(81)}`, false, true],
    ['cut both sides', `${pad(200)}needle${pad(200)}`, true, true],
  ])('%s', (_, t, front, back) => {
    // With 81 characters in front the piece starts at 81 - 80 = 1, so the front mark appears; with
    // 80 it starts at 0 and there is none.
    const s = text(contextSnippet(t, 'needle'));
    expect(s.startsWith('… ')).toBe(front);
    expect(s.endsWith(' …')).toBe(back);
    expect(s.replace(/^… /, '').replace(/ …$/, '')).toBe(`${pad(80)}needle${pad(80)}`);
  });

  test('white space runs fold to one space, and every occurrence in the piece is marked', () => {
    const parts = contextSnippet('  we\n\nship   it, then   we ship\tagain  ', 'ship');
    expect(text(parts)).toBe('we ship it, then we ship again');
    expect(hits(parts)).toEqual(['ship', 'ship']);
  });
});

describe('highlight', () => {
  test.each([
    ['keeps the text’s own case', 'Pricing and PRICING', 'pricing', ['Pricing', 'PRICING'], 'Pricing and PRICING'],
    ['never overlaps', 'aaaa', 'aa', ['aa', 'aa'], 'aaaa'],
    ['odd run', 'aaa', 'aa', ['aa'], 'aaa'],
    ['no match', 'nothing', 'zz', [], 'nothing'],
  ])('%s', (_, t, q, marked, whole) => {
    // In 'aaaa' the search resumes at 2 after the hit at 0, giving two hits and not three; in
    // 'aaa' the last 'a' is left over as plain text.
    const parts = highlight(t, q);
    expect(hits(parts)).toEqual(marked);
    expect(text(parts)).toBe(whole);
  });
});

describe('dayLabel and groups', () => {
  const now = new Date(2025, 5, 18, 15, 0).getTime(); // a Wednesday afternoon
  // Days below 1 roll back into May: day 0 is May 31, so `at(-3 + 1)` is May 29.
  const at = (d: number, h = 10) => new Date(2025, 5, d, h).getTime();

  // dayLabel adds half a day before rounding down. June 12, 3:00 is 6.5 days before `now`, counts
  // as 7 and gets a date; June 15, 10:00 is about 3.2 days before, counts as 3 and gets a weekday.
  test.each([
    ['earlier today', at(18, 0), 'Today'],
    ['late yesterday', at(17, 23), 'Yesterday'],
    ['three days ago', at(15), 'Sunday'],
    ['six and a half days ago rounds to 7', new Date(2025, 5, 12, 3).getTime(), 'Jun 12'],
    ['three weeks ago', at(-3 + 1), 'May 29'],
    ['a year ago, still no year', new Date(2024, 5, 18).getTime(), 'Jun 18'],
  ])('%s → %s', (_, c, label) => {
    expect(dayLabel(c, now, 'en-US')).toBe(label);
  });

  test('searching groups consecutive results by day label', () => {
    const list = [
      entry('A sync', '', '', at(18)),
      entry('B sync', '', '', at(18, 9)),
      entry('C sync', '', '', at(17)),
      entry('D sync', '', '', at(15)),
    ];
    // A label is compared only with that of the last group, so the two meetings of June 18 merge
    // because they are neighbours; an unsorted list would repeat labels.
    const groups = groupResults(switcherResults(list, 'sync'), true, now, 'en-US');
    expect(groups.map((g) => [g.label, g.results.map((r) => r.title)])).toEqual([
      ['Today', ['A sync', 'B sync']],
      ['Yesterday', ['C sync']],
      ['Sunday', ['D sync']],
    ]);
    expect(groupResults([], true, now)).toEqual([]);
  });
});

// The plain scan, written straight from the rules: what the switcher must always return.
function plainScan(entries: ReturnType<typeof entry>[], input: string) {
  const q = input.trim().toLowerCase();
  const out: [string, string][] = [];
  for (const e of entries) {
    const title = e.title.trim() || 'Untitled meeting';
    const t = e.searchText || e.snippet || '';
    const titleHit = title.toLowerCase().includes(q);
    const at = t.toLowerCase().indexOf(q);
    if (!titleHit && at < 0) continue;
    // contextSnippet is shared with the real scan, so this comparison checks which entries match
    // and where, not how a snippet is cut.
    out.push([e.id, at >= 0 && !titleHit ? text(contextSnippet(t, q, at)) : e.snippet]);
    if (out.length >= 50) break;
  }
  return out;
}

test('on a random corpus, cold and warmed scans both equal the plain substring scan', () => {
  let seed = 7;
  // The fixed seed gives every run the same corpus and queries. All picks draw on this one
  // sequence, so an added or moved call changes everything generated after it.
  const rnd = () => (seed = (Math.imul(seed, 1103515245) + 12345) & 0x7fffffff) / 0x7fffffff;
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)];
  const words = ['the', 'of', 'a', 'river', 'car', 'cart', 'over', 'plan', 'é', 'naïve', 'to', 'be', 'of the', 'x', '🎉', 'ab', 'ba'];
  const seps = [' ', ' ', ' ', ' ', '  ', '\n', '. ', ', '];
  const prose = (n: number) => Array.from({ length: n }, () => pick(words) + pick(seps)).join('');
  const corpus = Array.from({ length: 300 }, (_, i) => {
    const body = prose(5 + Math.floor(rnd() * 120));
    // most meetings carry the store's lower-case search text; some only a snippet, in capitals
    return i % 7 === 0
      ? entry(`M${i} ${pick(words)}`, '', prose(4).toUpperCase())
      : entry(i % 11 === 0 ? '  ' : `M${i} ${pick(words)}`, body.toLowerCase(), 'preview');
  });
  // 'river car' must also find 'river cart': both give the spanning gram 'ver car', as a side
  // holds at most three characters. 'er ca' gives none, since its short sides may be parts of
  // longer words. 'untitled' finds blank titles by the name they are shown under.
  const queries = new Set<string>([
    'the of the',
    'river car',
    'of the of',
    'r c',
    'e r',
    'untitled',
    'er ca',
    'ver car',
    'a a',
    'é n',
    '🎉 t',
  ]);
  while (queries.size < 400) {
    const source = pick(corpus).searchText || 'the river';
    const from = Math.floor(rnd() * source.length);
    // Shorter queries are left out because switcherResults answers them with the recent entries, a
    // rule plainScan does not have.
    const add = (q: string) => q.trim().length >= 2 && queries.add(q);
    // About six in ten queries are cut from a stored text at random positions, often inside words;
    // the others join three words that may never occur in that order, which exercises the ruling
    // out.
    add(
      rnd() < 0.6
        ? source.slice(from, from + 2 + Math.floor(rnd() * 14))
        : `${pick(words)} ${pick(words)} ${pick(words)}`.slice(Math.floor(rnd() * 3)),
    );
  }
  const shape = (rs: ReturnType<typeof switcherResults<ReturnType<typeof entry>>>) =>
    rs.map((r) => [r.entry.id, r.snippet ? text(r.snippet) : ''] as [string, string]);
  for (const q of queries)
    expect(shape(switcherResults(corpus, q)), `cold: ${JSON.stringify(q)}`).toEqual(plainScan(corpus, q).map(([id, s]) => [id, s ?? '']));
  // The cold pass had to come first, as warming cannot be undone. The next pass scans the same
  // array, whose remembered lookups are still undefined and are therefore made again.
  expect(warmEntries(corpus)).toBe(0);
  let found = 0;
  for (const q of queries) {
    const want = plainScan(corpus, q).map(([id, s]) => [id, s ?? '']);
    found += want.length;
    expect(shape(switcherResults(corpus, q)), `warm: ${JSON.stringify(q)}`).toEqual(want);
  }
  // the corpus is built so that queries find something, or the check would be empty
  expect(found).toBeGreaterThan(1000);
});

test('idle warm-up goes slice by slice as each deadline allows, and picks up a new index', () => {
  const slices: ((d: { timeRemaining(): number }) => void)[] = [];
  let index = Array.from({ length: 40 }, (_, i) => entry(`W${i}`, `warm text ${i}`));
  const stop = warmInIdle(
    () => index,
    (fn) => {
      slices.push(fn);
      return () => {};
    },
  );
  let budget = 0;
  const run = (ms: number) => {
    budget = ms;
    // Each timeRemaining call takes half a millisecond off. In `run(0)` it returns -0.5, so the
    // slice ends after its first 8 entries and 32 of 40 stay cold; `run(100)` has time for the
    // other four batches.
    slices.shift()!({ timeRemaining: () => (budget -= 0.5) });
  };
  run(0); // no time at all: still a little progress
  // A budget of 0 prepares nothing, so the call only counts the cold entries.
  expect(warmEntries(index, 0)).toBe(32);
  run(100);
  expect(warmEntries(index, 0)).toBe(0);
  // The pass is complete and `entries()` still returns the same array, so no further slice was
  // asked for.
  expect(slices).toHaveLength(0);
  stop();
  // The spread carries over the same 40 entry objects, which stay warm in the new array; only W40
  // is cold.
  index = [...index, entry('W40', 'later')];
  expect(warmEntries(index, 0)).toBe(1);
});
