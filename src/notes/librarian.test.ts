/*
 * Checks how a question about past meetings becomes a set of notes to read and then an answer. The
 * smaller steps come first: local dates and named windows, the catalog text, the directives read
 * from a model reply, and the ids a window selects. The runLibrarian tests then play scripted
 * model replies through the whole loop and compare the recorded prompts, searches, fetches and
 * status words. The last group feeds in 400 long meetings to check that documents stay within a
 * character budget. Expected days are local calendar days, so the fixtures are built from local
 * times.
 */
import { describe, expect, it } from 'vitest';
import { localIsoTime, localYmd, resolveWindow } from './dates';
import { meetingChatContext } from './meeting-chat';
import { boundedNotesBlocks } from './answer';
import {
  boundedCatalog,
  buildCatalog,
  declinesRetrieval,
  parseRetrievalBlock,
  runLibrarian,
  windowsToIds,
  type LibrarianOptions,
} from './librarian';
import { ANSWER_INSTRUCTIONS, CATALOG_ONLY_ADDENDUM, FOLLOW_UP_RETRIEVAL_PROMPT, OPENING_RETRIEVAL_PROMPT } from './prompts';
import type { AgentTurnOptions, AgentTurnResult, RetrievedMeeting, SearchHit } from './types';

/**
 * Takes the month from 1 and builds a local time, so the calendar day is the one written in
 * whatever zone the tests run. The default of ten in the morning keeps clear of midnight.
 */
const at = (y: number, m: number, d: number, h = 10) => new Date(y, m - 1, d, h).getTime();

describe('the meeting date sent with Enhance and chat', () => {
  // Months count from 0 in Date.UTC, so 4 is May. The second instant already falls in the next
  // year in zones east of UTC, and the third is half an hour after the European Union's change to
  // summer time, where a wrong offset would show.
  it.each([Date.UTC(2025, 4, 26, 8, 0, 0), Date.UTC(2024, 11, 31, 23, 59, 30), Date.UTC(2025, 2, 30, 1, 30)])(
    '%s is written in local time with its offset',
    (ms) => {
      const iso = localIsoTime(ms);
      expect(iso).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/);
      // Parsing the text must give back the same instant, which holds only if the written offset
      // matches the local clock time. The cases have no milliseconds, because the format carries
      // none.
      expect(new Date(iso).getTime()).toBe(ms);
      expect(iso.slice(0, 10)).toBe(localYmd(ms));
    },
  );

  it.each([NaN, null, undefined, '2025'])('is empty for %s', (ms) => {
    expect(localIsoTime(ms)).toBe('');
  });

  it('goes with every meeting chat, linked to an event or not', () => {
    const ms = Date.UTC(2025, 4, 26, 8);
    expect(meetingChatContext({ id: 'm1', createdAt: ms }, {}, null).date).toBe(localIsoTime(ms));
    // Without a creation time the field is still there, as an empty string.
    expect(meetingChatContext({ id: 'm1' }, {}, null).date).toBe('');
  });
});

describe('resolveWindow', () => {
  const thu = at(2024, 6, 6, 12); // Thursday 6 June 2024
  // Both ends of a window are included and today counts as one of the days: the last 5 days from 6
  // June start on 2 June, and a past month is 30 days, from 8 May. Weeks run from Monday to
  // Sunday, so this-week may end in the future, while this-month stops today. Counted months start
  // on the first of a month: past-3-months in June begins on 1 April.
  it.each([
    ['today', thu, '2024-06-06', '2024-06-06'],
    ['yesterday', thu, '2024-06-05', '2024-06-05'],
    ['Last 5 Days', thu, '2024-06-02', '2024-06-06'],
    ['last-0-days', thu, '2024-06-06', '2024-06-06'],
    ['past_1_day', thu, '2024-06-06', '2024-06-06'],
    ['last-three-days', thu, '2024-06-04', '2024-06-06'],
    ['past-week', thu, '2024-05-31', '2024-06-06'],
    ['last-2-weeks', thu, '2024-05-24', '2024-06-06'],
    ['last 3 weeks', thu, '2024-05-17', '2024-06-06'],
    ['past-month', thu, '2024-05-08', '2024-06-06'],
    ['this-week', thu, '2024-06-03', '2024-06-09'],
    ['this-week', at(2024, 6, 9), '2024-06-03', '2024-06-09'], // Sunday ends the week
    ['last-week', thu, '2024-05-27', '2024-06-02'],
    ['prior-week', at(2024, 8, 8), '2024-07-29', '2024-08-04'],
    ['last-week', at(2025, 1, 2), '2024-12-23', '2024-12-29'],
    ['this-week', at(2025, 1, 2), '2024-12-30', '2025-01-05'],
    ['this-month', thu, '2024-06-01', '2024-06-06'],
    ['last-month', at(2024, 3, 15), '2024-02-01', '2024-02-29'],
    ['last-month', at(2025, 1, 2), '2024-12-01', '2024-12-31'],
    ['past-3-months', thu, '2024-04-01', '2024-06-06'],
    ['last-1-month', thu, '2024-06-01', '2024-06-06'],
  ])('%s (case %#)', (name, now, from, to) => {
    expect(resolveWindow(name, now)).toEqual({ from, to });
  });

  // Number words are not all understood: last-three-days resolves above, while last-five-days
  // gives null here.
  it.each(['', 'next-week', 'last-days', 'last-five-days', 'sometime'])('%j names no window', (name) => {
    expect(resolveWindow(name, thu)).toBeNull();
  });

  it('reaches back to the first year for absurd counts', () => {
    // A Date reaches only 100 million days either side of 1970, so plain subtraction of this count
    // would give an invalid date. The start is expected to stop at year 1 instead.
    expect(resolveWindow('last-99999999999-days', thu)).toEqual({ from: '0001-01-01', to: '2024-06-06' });
  });
});

describe('parseRetrievalBlock', () => {
  // List marks, bold, quotes, backquotes and brackets are stripped from searches and ids, but a
  // named range keeps its trailing remark. Explicit dates stay in the order written, even
  // reversed; windowsToIds is expected to swap them later. A single date becomes a window of one
  // day. A directive must open its line and carry a value, so the prose case finds nothing.
  it.each([
    {
      name: 'a tagged block',
      reply: '<retrieve>\nSEARCH: pricing\nOPEN: m1, m2\nRANGE: last-week   (a named window)\n</retrieve>',
      searches: ['pricing'],
      openIds: ['m1', 'm2'],
      ranges: [{ name: 'last-week   (a named window)' }],
    },
    {
      name: 'list items with brackets and bold',
      reply: 'Here you go:\n- OPEN: [m1], [m2]\n* **SEARCH:** "renewal terms"\n> range - yesterday',
      searches: ['renewal terms'],
      openIds: ['m1', 'm2'],
      ranges: [{ name: 'yesterday' }],
    },
    {
      name: 'backquoted values and a fenced block',
      reply: 'OPEN: `m1` `m2`\n```\n`SEARCH: _salary_`\nopen - (m3)\n```',
      searches: ['salary'],
      openIds: ['m1', 'm2', 'm3'],
      ranges: [],
    },
    {
      name: 'explicit dates in any joiner',
      reply:
        'RANGE: 2024-06-03..2024-06-09\nRANGE: 2024-06-03 to 2024-06-09\nRANGE: 2024-06-09 — 2024-06-03\nRANGE: 2024-06-03–2024-06-04\nRANGE: 2024-06-03',
      searches: [],
      openIds: [],
      ranges: [
        { from: '2024-06-03', to: '2024-06-09' },
        { from: '2024-06-03', to: '2024-06-09' },
        { from: '2024-06-09', to: '2024-06-03' },
        { from: '2024-06-03', to: '2024-06-04' },
        { from: '2024-06-03', to: '2024-06-03' },
      ],
    },
    {
      name: 'prose that only looks like directives',
      reply: 'Opening: the notes.\nI would SEARCH: nothing here\nOPEN:\nRANGE:   ',
      searches: [],
      openIds: [],
      ranges: [],
    },
  ])('reads $name', ({ reply, searches, openIds, ranges }) => {
    const d = parseRetrievalBlock(reply);
    // The found flag is worked out from the three lists, so the prose case, with none of them
    // filled, expects false.
    expect(d).toMatchObject({ searches, openIds, ranges, found: searches.length + openIds.length + ranges.length > 0 });
  });

  // The word counts only in capitals and standing alone. An underscore joins it to its neighbour,
  // so NOT_READY does not match, and directives in the same reply do not cancel it.
  it.each([
    ['READY', true],
    ['The notes cover it, so I am READY to answer.', true],
    ['READY\nOPEN: m4', true],
    ['ready', false],
    ['ALREADY have it', false],
    ['NOT_READY', false],
  ])('READY in %j → %s', (reply, ready) => {
    expect(parseRetrievalBlock(reply).ready).toBe(ready);
  });

  // Case does not matter here, unlike READY, and at most one separator may stand between the two
  // words: the double underscore fails.
  it.each([
    ['NO_RETRIEVAL', true],
    ['no retrieval needed', true],
    ['No-Retrieval', true],
    ['NORETRIEVAL', true],
    ['NO__RETRIEVAL', false],
    ['retrieval: no', false],
  ])('declining in %j → %s', (reply, declines) => {
    expect(declinesRetrieval(reply)).toBe(declines);
  });
});

// A small library: two meetings yesterday (the newest day), one the day before, older ones.
const NOW = at(2024, 6, 6, 12);
/**
 * Listed newest first; the id lists expected below follow this order. The first snippet holds runs
 * of spaces and a line break, and y2 has no title, so the catalog tests can see both cases tidied.
 */
const LIB = [
  { id: 'y1', title: 'Acme pricing', createdAt: at(2024, 6, 5, 15), snippet: 'Pricing   went\nwell', notes: 'Acme agreed to 20%.' },
  { id: 'y2', title: '', createdAt: at(2024, 6, 5, 9), snippet: 'Standup', notes: 'Nothing new.' },
  { id: 'd3', title: 'Recruiter call', createdAt: at(2024, 6, 4), snippet: 'Salary band', notes: 'Band 120-140.' },
  { id: 'w1', title: 'Board prep', createdAt: at(2024, 5, 28), snippet: 'Slides', notes: 'Deck due Friday.' },
  { id: 'old', title: 'Kickoff', createdAt: at(2024, 5, 1), snippet: 'Start', notes: 'We started.' },
];
/**
 * Backs getByIds in the scripted runs. It is shared and can grow: the explorer test adds meetings
 * to it, while LIB and the catalogs built from it stay as they are.
 */
const byId = new Map(LIB.map((m) => [m.id, m]));

describe('buildCatalog', () => {
  it('gives the date, the window hint and one line per meeting', () => {
    const catalog = buildCatalog(LIB.slice(0, 2), NOW);
    // One blank line parts the header from the meetings, so the split gives exactly the two pieces
    // checked below.
    const [header, lines] = catalog.split('\n\n');
    expect(header).toMatch(/^Today is 2024-06-06 \(.+\)\./);
    expect(header).toContain('"RANGE: last-week"');
    expect(lines.split('\n')).toEqual(['[y1] 2024-06-05 · Acme pricing · Pricing went well', '[y2] 2024-06-05 · Untitled · Standup']);
  });

  it('cuts snippets at 110 characters and keeps a title on its line', () => {
    // Index 1 is the meeting part after the blank line. A line break left in the title would split
    // one meeting over two catalog lines, and the day is looked up line by line.
    const line = buildCatalog([{ id: 'x', title: 'Two\nlines', createdAt: NOW, snippet: 'a'.repeat(200) }], NOW).split('\n\n')[1];
    expect(line).toBe(`[x] 2024-06-06 · Two lines · ${'a'.repeat(110)}`);
  });
});

describe('windowsToIds', () => {
  it('selects dated lines inside any window, once, with reversed windows swapped', () => {
    const catalog = buildCatalog(LIB, NOW);
    // The first window is reversed and covers 4 and 5 June once swapped. The second covers 4 June
    // again, yet d3 appears once, and the ids come in catalog order, not window order.
    expect(
      windowsToIds(catalog, [
        { from: '2024-06-05', to: '2024-06-04' },
        { from: '2024-06-04', to: '2024-06-04' },
      ]),
    ).toEqual(['y1', 'y2', 'd3']);
    expect(windowsToIds(catalog, [])).toEqual([]);
  });
});

// ---------------------------------------------------------------------------
// Scripted runs

interface Script {
  /**
   * Replies to the retrieval turns, used in order; an Error is thrown at its turn.
   */
  replies?: Array<string | Error>;
  answer?: string;
  /**
   * Answers the batch documents, which do not use up a retrieval reply.
   */
  explorer?: (document: string) => string;
  search?: (q: string) => SearchHit[];
  failSearch?: boolean;
  failFetch?: boolean;
}

/**
 * Builds runLibrarian options whose model, search and store are played from the script, and
 * records each call before any scripted failure is thrown. A failed search or fetch therefore
 * still shows up in calls.
 */
function scripted(script: Script) {
  const calls = { once: [] as any[], stream: [] as any[], search: [] as string[], fetched: [] as string[][], status: [] as string[] };
  // Copied because shift() empties the array, and the script belongs to the test that wrote it.
  const replies = [...(script.replies ?? [])];
  const options: LibrarianOptions = {
    catalog: buildCatalog(LIB, NOW),
    conversation: 'Me: earlier question',
    now: NOW,
    askOnce: async (prompt, document, mode, docs) => {
      calls.once.push({ prompt, document, mode, docs });
      // Explorer turns come through the same askOnce as retrieval turns, so the heading of the
      // document is what tells them apart.
      if (document?.startsWith('=== MEETING NOTES (this batch)')) return { text: script.explorer?.(document) ?? '', citations: [] };
      // A run that asks more often than scripted gets an empty reply rather than an error, so
      // tests that care about the number of turns check calls.once.
      const next = replies.shift() ?? '';
      if (next instanceof Error) throw next;
      return { text: next, citations: [] };
    },
    askStream: async (prompt, document, opts?: AgentTurnOptions): Promise<AgentTurnResult> => {
      calls.stream.push({ prompt, document, opts });
      opts?.onDelta?.(script.answer ?? 'Answer.');
      return { text: script.answer ?? 'Answer.', citations: [] };
    },
    search: async (q) => {
      calls.search.push(q);
      if (script.failSearch) throw new Error('search down');
      return script.search?.(q) ?? [];
    },
    getByIds: async (ids) => {
      calls.fetched.push(ids);
      if (script.failFetch) throw new Error('db down');
      // Ids without a meeting are left out without an error. The search fallback test relies on
      // this with its x ids.
      return ids
        .filter((id) => byId.has(id))
        .map((id): RetrievedMeeting => {
          const m = byId.get(id)!;
          return { id, title: m.title || 'Untitled', date: new Date(m.createdAt).toISOString().slice(0, 10), notes: m.notes };
        });
    },
    onStatus: (s) => calls.status.push(s),
  };
  return { options, calls };
}

describe('runLibrarian', () => {
  it('opens a named window, reads, and answers from the notes', async () => {
    const { options, calls } = scripted({ replies: ['<retrieve>\nRANGE: yesterday\n</retrieve>', 'READY'] });
    const answer = await runLibrarian('  How did yesterday go?  ', options);

    // NOW is 6 June, so yesterday is 5 June and picks the two meetings of that day, in one fetch.
    expect(calls.fetched).toEqual([['y1', 'y2']]);
    expect(calls.once).toHaveLength(2);
    const [first, second] = calls.once;
    expect(first).toMatchObject({ prompt: `${OPENING_RETRIEVAL_PROMPT}\n\nUSER QUESTION:\nHow did yesterday go?`, mode: 'reasoning' });
    expect(first.document).toBe(options.catalog);
    expect(first.docs).toEqual([{ title: 'Conversation history', content: 'Me: earlier question' }]);
    expect(second.prompt.startsWith(FOLLOW_UP_RETRIEVAL_PROMPT)).toBe(true);
    // Only the opening turn and the final answer ask for reasoning; the follow-up turn passes null
    // as its mode.
    expect(second.mode).toBeNull();
    expect(second.document).toContain(`CATALOG:\n${options.catalog}\n\n=== RETRIEVED MEETING NOTES ===\n### [y1]`);
    expect(second.document).toContain('Acme agreed to 20%.\n\n---\n\n### [y2]');

    const [write] = calls.stream;
    expect(write.prompt).toBe(`${ANSWER_INSTRUCTIONS}\n\nUSER QUESTION:\nHow did yesterday go?`);
    expect(write.document.startsWith('=== MEETING NOTES ===\n### [y1]')).toBe(true);
    expect(write.opts).toMatchObject({ mode: 'reasoning', additionalDocuments: first.docs });
    expect(calls.status).toEqual(['Reading', 'Writing']);
    expect(answer).toEqual({ text: 'Answer.', citations: [], usedMeetingIds: ['y1', 'y2'] });
  });

  it('falls back to a search for the whole question after a prose reply', async () => {
    // Nine hits, one more than the fallback is expected to read.
    const hits = ['d3', 'w1', 'old', 'x1', 'x2', 'x3', 'x4', 'x5', 'x6'].map((id) => ({ id, title: id, date: '', snippet: '' }));
    const { options, calls } = scripted({ replies: ['Sure! The week went great.'], search: () => hits });
    const answer = await runLibrarian('What about salary?', options);
    expect(calls.once).toHaveLength(1);
    expect(calls.search).toEqual(['What about salary?']);
    // The first eight hits are fetched and x6 is dropped; then come y1 and y2, the meetings of the
    // newest day, which the search did not return.
    expect(calls.fetched).toEqual([['d3', 'w1', 'old', 'x1', 'x2', 'x3', 'x4', 'x5', 'y1', 'y2']]);
    expect(calls.status).toEqual(['Searching', 'Writing']);
    // The x ids were asked for but the store has no such meetings, so only notes that came back
    // count as used.
    expect(answer.usedMeetingIds).toEqual(['d3', 'w1', 'old', 'y1', 'y2']);
  });

  it('answers from the catalog alone when retrieval is declined', async () => {
    const { options, calls } = scripted({ replies: ['NO_RETRIEVAL'] });
    const answer = await runLibrarian('How many meetings this week?', options);
    expect(calls.search).toEqual([]);
    expect(calls.fetched).toEqual([]);
    expect(calls.stream[0].prompt.startsWith(`${ANSWER_INSTRUCTIONS}\n\n${CATALOG_ONLY_ADDENDUM}\n\nUSER QUESTION:\n`)).toBe(true);
    expect(calls.stream[0].document).toBe(`CATALOG:\n${options.catalog}`);
    // With nothing to search or read, no status is reported, not even Writing.
    expect(calls.status).toEqual([]);
    expect(answer.usedMeetingIds).toEqual([]);
  });

  // The newest meetings are on 5 June. A window without meetings that ends at most 3 days before
  // then falls back to that newest day: 2 June is 3 days away and qualifies, 1 June is 4 and does
  // not. A name that resolves to no window is handled like a near one.
  it.each([
    { name: 'a window ending on a day without meetings near the newest one', reply: 'RANGE: today', fetched: [['y1', 'y2']] },
    { name: 'a window that resolves to nothing', reply: 'RANGE: the-olden-days', fetched: [['y1', 'y2']] },
    { name: 'a window ending exactly 3 days before the newest meeting', reply: 'RANGE: 2024-06-02', fetched: [['y1', 'y2']] },
    { name: 'a window ending 4 days before the newest meeting', reply: 'RANGE: 2024-06-01', fetched: [] },
  ])('near rule: $name', async ({ reply, fetched }) => {
    const { options, calls } = scripted({ replies: [reply, 'READY'] });
    const answer = await runLibrarian('What happened?', options);
    expect(calls.fetched).toEqual(fetched);
    // The scripted READY is never asked for: neither the fallback nor an empty window leads to a
    // second retrieval turn.
    expect(calls.once).toHaveLength(1);
    expect(calls.stream[0].document.startsWith(fetched.length ? '=== MEETING NOTES ===' : 'CATALOG:')).toBe(true);
    expect(answer.usedMeetingIds).toEqual(fetched.flat());
  });

  it('fetches and uses the third pass, then asks no fourth time', async () => {
    const { options, calls } = scripted({
      replies: ['OPEN: y1', 'SEARCH: board', 'OPEN: old', 'OPEN: y2'],
      search: () => [{ id: 'w1', title: '', date: '', snippet: '' }],
    });
    const answer = await runLibrarian('Rank my leads', options);
    // The fourth reply stays unused, so y2 is neither fetched nor listed as used.
    expect(calls.once).toHaveLength(3);
    expect(calls.fetched).toEqual([['y1'], ['w1'], ['old']]);
    // The middle pass reports twice, once for its search and once for reading what the search
    // found.
    expect(calls.status).toEqual(['Reading', 'Searching', 'Reading', 'Reading', 'Writing']);
    expect(answer.usedMeetingIds).toEqual(['y1', 'w1', 'old']);
  });

  // In the second case READY wins over the directive beside it, so d3 is not fetched. In the
  // first, y1 has been read already and leaves nothing new to fetch.
  it.each([
    ['only meetings already read', ['OPEN: y1', 'OPEN: [y1]'], [['y1']]],
    ['READY beside new directives', ['OPEN: y1', 'READY\nOPEN: d3'], [['y1']]],
  ])('ends the passes on %s', async (_name, replies, fetched) => {
    const { options, calls } = scripted({ replies });
    await runLibrarian('q', options);
    expect(calls.once).toHaveLength(2);
    expect(calls.fetched).toEqual(fetched);
  });

  it('survives failing search, fetch and retrieval turns', async () => {
    // Search and store both throw, yet the question still gets its answer, with no meeting counted
    // as used.
    const broken = scripted({ replies: ['SEARCH: x\nOPEN: y1'], failSearch: true, failFetch: true });
    const a = await runLibrarian('q', broken.options);
    expect(a).toEqual({ text: 'Answer.', citations: [], usedMeetingIds: [] });

    // The second turn throws after d3 was read. The notes gathered so far are kept and used for
    // the answer.
    const thrown = scripted({ replies: ['OPEN: d3', new Error('turn failed')] });
    const b = await runLibrarian('q', thrown.options);
    expect(b.usedMeetingIds).toEqual(['d3']);
  });

  // Ten meetings are read directly; the eleventh brings in explorers, which take the notes in two
  // batches.
  it.each([
    [10, 'Writing', 0],
    [11, 'Working', 2],
  ])('%i retrieved meetings end with %s after %i explorers', async (n, last, explorers) => {
    const ids = Array.from({ length: n }, (_, i) => `b${i}`);
    // These meetings go into the store only. The catalog, built from LIB, does not list them, and
    // OPEN fetches them all the same.
    for (const id of ids) byId.set(id, { id, title: `Lead ${id}`, createdAt: NOW, snippet: '', notes: `Notes of ${id}` });
    const { options, calls } = scripted({ replies: [`OPEN: ${ids.join(', ')}`, 'READY'], explorer: () => 'Useful.\nUSED: b0' });
    const answer = await runLibrarian('Rank all leads', options);
    const batchCalls = calls.once.filter((c) => c.document.startsWith('=== MEETING NOTES (this batch)'));
    expect(batchCalls).toHaveLength(explorers);
    expect(calls.status[calls.status.length - 1]).toBe(last);
    // Both explorers reply that they used b0. The expected list has b0 and then b7 to b10, which
    // fits a second batch that names none of its own meetings and is therefore counted whole.
    expect(answer.usedMeetingIds).toEqual(n > 10 ? ['b0', 'b7', 'b8', 'b9', 'b10'] : ids);
  });
});

describe('documents within a budget', () => {
  // 400 meetings a day apart, each with 4 KB of notes: 1.6 MB when read together.
  const DAY = 86_400_000;
  const base = at(2024, 1, 1);
  // The number is repeated 2000 times with a space, so notes run from 4000 characters for one
  // digit to 8000 for three. A budget of 50,000 holds at most six of the longest.
  const many = Array.from({ length: 400 }, (_, i) => ({
    id: `m${i}`,
    title: `Meeting ${i}`,
    createdAt: base + i * DAY,
    snippet: 'weekly sync',
    notes: `${i} `.repeat(2000),
  }));
  // Reversed so that the newest meeting, m399, comes first, with today set to the day after it.
  const catalogOf = () => buildCatalog([...many].reverse(), base + 400 * DAY);
  const retrieved = (ids: string[]): RetrievedMeeting[] =>
    ids.map((id) => {
      const m = many.find((x) => x.id === id)!;
      return { id, title: m.title, date: new Date(m.createdAt).toISOString().slice(0, 10), notes: m.notes };
    });

  it('the pass-2 document and the answer stay within the budget, the oldest notes left out and counted; OPEN and RANGE still reach them', async () => {
    const docs: string[] = [];
    const options: LibrarianOptions = {
      catalog: catalogOf(),
      now: base + 400 * DAY,
      docChars: 50_000,
      fanoutThreshold: 1000,
      // The documents are recorded after each push, so a length of 1 marks the opening turn. Its
      // range covers all 400 meetings, the last of which falls in February 2025, and the raised
      // fan-out threshold keeps explorers from adding documents.
      askOnce: async (_p, document) => {
        docs.push(document ?? '');
        return { text: docs.length === 1 ? 'OPEN: m0\nRANGE: 2024-01-01..2025-12-31' : 'READY', citations: [] };
      },
      askStream: async (_p, document) => {
        docs.push(document ?? '');
        return { text: 'Answer.', citations: [] };
      },
      getByIds: async (ids) => retrieved(ids),
    };
    const answer = await runLibrarian('What happened this year?', options);
    // The oldest meeting was fetched and counts as used, even though its notes are cut from the
    // follow-up document below.
    expect(answer.usedMeetingIds).toContain('m0');
    // The opening catalog, the follow-up document and the answer document, in that order.
    expect(docs).toHaveLength(3);
    for (const d of docs) expect(d.length).toBeLessThanOrEqual(50_000);
    const pass2 = docs[1];
    expect(pass2).toContain('### [m399]');
    expect(pass2).not.toContain('### [m0]');
    expect(pass2).toMatch(/\((\d+) older meetings' notes were left out for length\.\)/);
    const left = Number(/\((\d+) older meetings'/.exec(pass2)![1]);
    // The meetings left out and the headings shown must add up to 400, so no meeting goes missing
    // without being counted.
    expect(left + (pass2.match(/^### \[/gm) ?? []).length).toBe(400);
    expect(docs[2]).toContain('### [m399]');
  });

  it('a catalog over the budget keeps its header and newest lines, and says how many are left out', () => {
    const catalog = catalogOf();
    // A budget of exactly the catalog's length changes nothing; the limit itself is still allowed.
    expect(boundedCatalog(catalog, catalog.length)).toBe(catalog);
    const cut = boundedCatalog(catalog, 10_000);
    // The closing note about the omitted meetings counts towards the budget too.
    expect(cut.length).toBeLessThanOrEqual(10_000);
    expect(cut.startsWith(catalog.split('\n')[0])).toBe(true);
    expect(cut).toContain('[m399]');
    expect(cut).not.toContain('[m0] ');
    expect(cut).toMatch(/\(\d+ older meetings are left out of this catalog for length; OPEN or RANGE still finds them\.\)$/);
  });

  it('one meeting bigger than the budget is cut, not dropped', () => {
    // The heading survives and the notes are shortened, so the model still learns which meeting
    // the text belongs to.
    const text = boundedNotesBlocks([{ id: 'big', title: 'Big', date: '2024-01-01', notes: 'x'.repeat(10_000) }], 2_000);
    expect(text.length).toBeLessThanOrEqual(2_000);
    expect(text.startsWith('### [big]')).toBe(true);
  });
});
