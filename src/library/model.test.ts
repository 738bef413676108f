/*
 * Pins the values derived from a meeting (signature, snippet, search text, transcript,
 * participants, titles, keys) and the builders for meetings, index entries, recipes and settings.
 * The cases are mostly tables of an input and its exact result, so they fix the order in which
 * fallbacks are tried as well as the results. Clocks, random sources, UUID makers and locales are
 * passed in where a result depends on them, which keeps the expected texts the same on every
 * machine.
 */
import { describe, expect, it } from 'vitest';
import {
  buildIndexEntry,
  buildRecipe,
  builtinRecipes,
  changeSignature,
  createMeeting,
  defaultTitle,
  displayTitle,
  eventKey,
  isDefaultLikeTitle,
  libraryDate,
  meetingSearchText,
  meetingSnippet,
  newMeetingId,
  newPrefixedId,
  nextSortOrder,
  participants,
  recipeSlug,
  settingsWithDefaults,
  transcriptText,
  type Recipe,
  type RecipeFields,
  type TranscriptEntry,
} from './model';

/**
 * The cast lets a case leave `timestampMs` undefined, as the untimed transcript line below does.
 */
const entry = (text: string, timestampMs: number | undefined, speaker: 'me' | 'them' = 'me'): TranscriptEntry =>
  ({ text, timestamp: '', timestampMs, speaker }) as TranscriptEntry;

const NOTICE = '_Offline, extractive notes: every line is quoted from the transcript or your notes; nothing was written by a model._';

describe('change signature', () => {
  // The part before the dot is the transcript length plus one plus the notes length: empty and
  // `abc` give 0 + 1 + 3 = 4. Null and undefined must sign exactly like two empty texts.
  it.each([
    ['', '', '1.177541'],
    ['', 'abc', '4.2085356293'],
    [null, undefined, '1.177541'],
  ])('transcript %j and notes %j give %s', (t, n, sig) => {
    expect(changeSignature(t, n)).toBe(sig);
  });

  it('stays an unsigned 32-bit value over long and non-ASCII texts', () => {
    const sig = changeSignature('You: ' + 'héllo 🎉 '.repeat(500), 'notes');
    const [len, hash] = sig.split('.');
    // Lengths are in UTF-16 units, so each emoji counts as two.
    expect(Number(len)).toBe(('You: ' + 'héllo 🎉 '.repeat(500)).length + 1 + 5);
    expect(Number(hash)).toBeGreaterThanOrEqual(0);
    expect(Number(hash)).toBeLessThan(2 ** 32);
    // Both pairs have the total length 8, so only the hash part can tell them apart.
    expect(changeSignature('You: a', 'b')).not.toBe(changeSignature('You: b', 'a'));
  });
});

describe('snippet', () => {
  // Sources are tried in the order enhanced notes, typed notes, system audio, microphone. Two rows
  // look alike but differ: enhanced notes made only of marks still block the typed notes and fall
  // to the transcript, while enhanced notes holding only the notice let the typed notes through.
  it.each([
    [
      'enhanced notes win, with Markdown marks blanked and spaces collapsed',
      { enhancedMarkdown: '## Summary\n- *one*   `two`', userNotes: 'typed' },
      'Summary one two',
    ],
    ['typed notes when there are no enhanced notes', { userNotes: '  > quoted\tline ' }, 'quoted line'],
    [
      'the first system-audio utterance before the microphone one',
      { micEntries: [entry('mic first', 1)], systemEntries: [entry('others first', 2, 'them')] },
      'others first',
    ],
    ['the microphone when system audio has nothing', { micEntries: [entry('only me', 1)] }, 'only me'],
    [
      'enhanced notes of marks only count as empty, even with typed notes',
      { enhancedMarkdown: '## --\n# -', userNotes: 'typed', systemEntries: [entry('from transcript', 1, 'them')] },
      'from transcript',
    ],
    ['nothing at all', {}, ''],
    [
      'the notes, not the offline engine’s notice above them (older notes)',
      { enhancedMarkdown: `${NOTICE}\n\n## TL;DR\n\nThe launch moves to June 12.` },
      'TL;DR The launch moves to June 12.',
    ],
    [
      'the notes, not the offline engine’s notice below them',
      { enhancedMarkdown: `## TL;DR\n\nStarter plan is $12.\n\n- ${NOTICE}\n` },
      'TL;DR Starter plan is $12.',
    ],
    ['typed notes when the enhanced notes hold only the notice', { enhancedMarkdown: NOTICE, userNotes: 'pricing copy' }, 'pricing copy'],
  ])('%s', (_name, m, expected) => {
    expect(meetingSnippet(m)).toBe(expected);
  });

  it('keeps the first 120 units', () => {
    expect(meetingSnippet({ userNotes: 'x'.repeat(300) })).toHaveLength(120);
  });
});

describe('search text', () => {
  it('joins title, notes, enhanced notes, mic then system entries, lower-cased, skipping empty parts', () => {
    const m = {
      title: 'Pricing SYNC',
      userNotes: '',
      enhancedMarkdown: 'Decided',
      micEntries: [entry('Hello', 5), entry('', 6)],
      systemEntries: [entry('Hi There', 1, 'them')],
    };
    // The microphone text comes first although its time, 5, is later than the system entry's 1:
    // this text is joined by channel, not by time. The empty notes and the empty entry leave no
    // double spaces.
    expect(meetingSearchText(m)).toBe('pricing sync decided hello hi there');
  });

  it('is cut at 4000 units, so a word late in a long meeting is not in it', () => {
    // The 500 filler words with the spaces between them come to 4889 units, so the cut at 4000
    // falls well before `needleword`.
    const long = {
      title: 'Long',
      micEntries: Array.from({ length: 500 }, (_, i) => entry(`filler${i}`, i)).concat([entry('needleword', 999)]),
    };
    const text = meetingSearchText(long);
    expect(text).toHaveLength(4000);
    expect(text.includes('needleword')).toBe(false);
  });
});

describe('transcript text', () => {
  it('orders by time; on equal times You before Others; a missing time counts as 0', () => {
    // The untimed entry is last in its channel but must come out first, as its time counts as 0.
    // The two entries at 30 show that a tie goes to the microphone.
    const mic = [entry('second', 20), entry('tie mic', 30), entry('untimed', undefined)];
    const sys = [entry('first', 10, 'them'), entry('tie sys', 30, 'them')];
    expect(transcriptText(mic, sys)).toBe(['You: untimed', 'Others: first', 'You: second', 'You: tie mic', 'Others: tie sys'].join('\n'));
  });

  it('keeps each channel in its own order on equal times and gives empty text without entries', () => {
    // All three times are equal, so this order holds only if the merge keeps `a` before `b` and
    // puts the microphone channel first.
    expect(transcriptText([entry('a', 5), entry('b', 5)], [entry('c', 5, 'them')])).toBe('You: a\nYou: b\nOthers: c');
    expect(transcriptText([], undefined)).toBe('');
  });
});

describe('participants', () => {
  // A null attendee list lets the calendar's attendees answer, but an empty list skips them and
  // goes on to the title, as the last row shows. A title gives names only when it splits into two
  // to four parts and every part looks like a name; one bad part discards the whole title rather
  // than just that part.
  it.each([
    ['attendees win, empty ones dropped', { attendees: ['Ann', '', ' '], title: 'Bob <> Cy' }, ['Ann']],
    ['calendar attendees when the meeting has none', { attendees: null, calendar: { attendees: ['Dee'] }, title: '' }, ['Dee']],
    ['names from a title', { title: 'Anna Smith <> Ben Jones' }, ['Anna Smith', 'Ben Jones']],
    ['separators in any case', { title: 'Anna AND Ben x Cleo / Dan' }, ['Anna', 'Ben', 'Cleo', 'Dan']],
    ['a plain title', { title: 'Weekly sync' }, []],
    ['a part holding a non-name word', { title: 'Anna and Ben Demo' }, []],
    ['five name parts', { title: 'Ann & Bea & Cat & Dot & Eve' }, []],
    ['a single name', { title: 'Anna Smith' }, []],
    ['later words may hold dots, apostrophes and hyphens', { title: "Mary O'hara-lee and Jo St." }, ["Mary O'hara-lee", 'Jo St.']],
    ['a lower-case name', { title: 'anna and Ben' }, []],
    [
      'an empty attendee list falls through to the title',
      { attendees: [], calendar: { attendees: ['Dee'] }, title: 'Ann and Bo' },
      ['Ann', 'Bo'],
    ],
  ])('%s', (_name, m, expected) => {
    // The rows hold only the fields their case needs, hence the cast.
    expect(participants(m as Parameters<typeof participants>[0])).toEqual(expected);
  });
});

describe('titles', () => {
  // Months count from 0, so 2 is March. The date is built in local time, so the short date reads
  // Mar 3 in any time zone.
  const march3 = new Date(2025, 2, 3, 15, 0).getTime();

  it('default title is "Meeting · " and the short date', () => {
    expect(defaultTitle(march3, 'en-US')).toBe('Meeting · Mar 3');
    expect(displayTitle({ title: '', createdAt: march3 }, 'en-US')).toBe('Meeting · Mar 3');
    expect(displayTitle({ title: 'Kickoff', createdAt: march3 }, 'en-US')).toBe('Kickoff');
  });

  // The prefix with the middle dot decides, not the date after it: `Meeting · my own words` still
  // counts as default, while `Meeting with Ann` does not. A missing title counts too.
  it.each([
    ['', true],
    [undefined, true],
    ['Meeting · Mar 3', true],
    ['Meeting · my own words', true],
    ['Meeting with Ann', false],
    ['Roadmap', false],
  ])('%j is default-like: %s', (title, expected) => {
    expect(isDefaultLikeTitle(title)).toBe(expected);
  });
});

describe('event key and library date', () => {
  it('joins the start and the trimmed lower-case title; no start, no key', () => {
    const t = 1_700_000_000_000;
    // Trimming and lower-casing make the key the same for titles that differ only in case or outer
    // spaces. A missing title still gives a key, ending in the bar, but without a start there is
    // none.
    expect(eventKey({ start: t, title: '  Design Review ' })).toBe(`${t}|design review`);
    expect(eventKey({ start: t })).toBe(`${t}|`);
    expect(eventKey({ start: null, title: 'x' })).toBeNull();
    expect(eventKey({ title: 'x' })).toBeNull();
  });

  it('library date is the local calendar date', () => {
    // One minute before midnight and midnight itself are the times at which a UTC date would
    // differ from the local one in zones west or east of UTC.
    expect(libraryDate(new Date(2024, 0, 5, 23, 59).getTime())).toBe('2024-01-05');
    expect(libraryDate(new Date(2024, 11, 31, 0, 0).getTime())).toBe('2024-12-31');
  });
});

describe('identifiers', () => {
  it('use a UUID when there is one, else the time-based forms', () => {
    expect(newMeetingId(5, () => 'u-1')).toBe('u-1');
    // Null stands for having no UUID source. The second part then equals the last six digits of
    // the time.
    expect(newMeetingId(1_700_000_123_456, null)).toBe('m_1700000123456_123456');
    expect(newPrefixedId('fold', 9, () => 'u-2')).toBe('fold_u-2');
    expect(newPrefixedId('thr', 42, null, () => 0.5)).toBe('thr_42_500000');
    // A draw just below 1 must still give at most six digits: rounding 999999.9999 up would give
    // 1000000, which the pattern rejects.
    expect(newPrefixedId('rcp', 42, null, () => 0.9999999999)).toMatch(/^rcp_42_\d{1,6}$/);
  });

  it('a new meeting has exactly the creation fields', () => {
    // `toEqual` compares the whole object, so an extra field with a value fails here. `folderId`
    // and `pinned` are absent on purpose of the expected shape: their mere presence matters to the
    // index merge.
    expect(createMeeting(7, () => 'id')).toEqual({
      id: 'id',
      title: '',
      createdAt: 7,
      endedAt: null,
      updatedAt: 7,
      micEntries: [],
      systemEntries: [],
      userNotes: '',
      enhancedMarkdown: '',
      attendees: [],
      calendar: null,
      calendarUid: null,
    });
  });
});

describe('index entry', () => {
  it('derives counts and calendar fields, and takes now for a missing updatedAt', () => {
    const e = buildIndexEntry(
      {
        id: 'm1',
        createdAt: 1,
        micEntries: [entry('a', 1)],
        systemEntries: [entry('b', 2, 'them'), entry('c', 3, 'them')],
        calendar: { title: 'Standup', start: 99, details: '', attendees: [] },
        calendarUid: '99|standup',
      },
      500,
    );
    // One microphone and two system entries make the count 3, and 500 is the time passed as now.
    // `toMatchObject` checks only the fields named here.
    expect(e).toMatchObject({
      id: 'm1',
      title: '',
      endedAt: null,
      updatedAt: 500,
      entryCount: 3,
      calStart: 99,
      calTitle: 'Standup',
      calendarUid: '99|standup',
      folderId: null,
      pinned: false,
    });
  });
});

describe('folders and recipes', () => {
  it('sortOrder is one more than the largest sibling, none and absent parents alike', () => {
    expect(nextSortOrder([], 'p')).toBe(1);
    const folders = [
      { parentId: 'p', sortOrder: 1 },
      { parentId: 'p', sortOrder: 5 },
      { parentId: 'q', sortOrder: 40 },
      { parentId: null, sortOrder: 3 },
      { parentId: undefined, sortOrder: undefined },
    ] as { parentId: string | null; sortOrder: number }[];
    // Under `p` the largest order is 5, so the next is 6, and the 40 under `q` plays no part. An
    // undefined parent matches both null and undefined ones; the sibling without an order must not
    // spoil the maximum, so 3 gives 4.
    expect(nextSortOrder(folders, 'p')).toBe(6);
    expect(nextSortOrder(folders, undefined)).toBe(4);
  });

  // A ranking of 0 is a real value and stays, while null or a missing one becomes 10. Saving a
  // built-in recipe keeps its id and creation time but clears `isBuiltin`, and `updatedAt` takes
  // the 50 passed as the time.
  it.each<[RecipeFields, Partial<Recipe>]>([
    [{ ranking: 0 }, { ranking: 0 }],
    [{ ranking: null }, { ranking: 10 }],
    [{}, { ranking: 10, title: 'Untitled recipe', slug: 'recipe', scope: 'all', instructions: '' }],
    [
      { title: 'Weekly   Team\tNotes', scope: 'during' },
      { slug: 'weekly-team-notes', scope: 'during' },
    ],
    [
      { id: 'builtin:tldr', isBuiltin: true, createdAt: 3 },
      { id: 'builtin:tldr', isBuiltin: false, createdAt: 3, updatedAt: 50 },
    ],
    [{ scope: 'nonsense' }, { scope: 'all' }],
  ])('saving %j gives %j', (fields, expected) => {
    expect(buildRecipe(fields, 'rcp_new', 50)).toMatchObject({ id: expected.id ?? 'rcp_new', ...expected });
  });

  it('slugs fall back to "recipe"', () => {
    expect(recipeSlug('   ')).toBe('recipe');
  });

  it('built-in recipes come as fresh copies in list order', () => {
    const a = builtinRecipes();
    expect(a.map((r) => r.id)).toEqual([
      'builtin:weekly-recap',
      'builtin:action-items',
      'builtin:catch-me-up',
      'builtin:follow-up-email',
      'builtin:tldr',
    ]);
    expect(a.map((r) => r.ranking)).toEqual([100, 90, 80, 70, 60]);
    // Changes the first copy, so a list or recipe object shared between calls would show the new
    // title in the next one.
    a[0].title = 'changed';
    expect(builtinRecipes()[0].title).toBe('Write weekly recap');
  });
});

describe('settings', () => {
  // The third column holds only what differs from the defaults. An empty one means the stored
  // value, or each of its wrong fields, was ignored.
  it.each([
    ['nothing stored', undefined, {}],
    ['a non-record', 'garbage', {}],
    ['a list', [1, 2], {}],
    ['stored values win and unknown keys stay', { autoEnhance: false, extra: 7 }, { autoEnhance: false, extra: 7 }],
    ['wrong kinds keep the default', { onboarded: 'yes', templates: 'x', defaultExport: 'pdf', notifyNotesReady: 'no' }, {}],
    ['a notification switch turned off', { notifyMeetingStart: false }, { notifyMeetingStart: false }],
  ])('%s', (_name, stored, overlay) => {
    const s = settingsWithDefaults(stored);
    expect(s).toEqual({
      autoEnhance: true,
      autoStart: true,
      defaultExport: 'markdown',
      audioDeviceId: '',
      privacyAck: false,
      onboarded: false,
      analyticsEnabled: true,
      templates: [],
      notifyNotesReady: true,
      notifyMeetingStart: true,
      ...overlay,
    });
  });

  it('drops damaged templates and keeps good ones', () => {
    // Damage is judged per template: null, a number and a record without an id are dropped, and
    // the good one beside them survives.
    const s = settingsWithDefaults({ templates: [{ id: 'tpl_1', name: 'A', instructions: 'x' }, null, 3, { name: 'no id' }] });
    expect(s.templates).toEqual([{ id: 'tpl_1', name: 'A', instructions: 'x' }]);
  });
});
