// The library database against real SQLite files in a temp dir.
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BUILTIN_RECIPES, buildIndexEntry, createMeeting, type Folder, type Meeting, type TranscriptEntry } from '../../protocol/library';
import { DB_OPERATIONS, MAX_RECORD_BYTES, SCHEMA_VERSION, openLibraryDb, type LibraryDb } from './index';

let dir: string;
let file: string;
/**
 * The time openLibraryDb sees. It stands still unless a test moves it, so stored times can be
 * compared exactly.
 */
let clock: number;
/**
 * Handles opened by the running test. They are closed in afterEach, and the search tests also
 * reach their database as open[0].
 */
const open: LibraryDb[] = [];

/**
 * The default path is read at call time, after beforeEach has set it. The clock goes in as a
 * function, so a test can move time on an open database. With lockRetryMs at 0 a locked file is
 * refused without waiting.
 */
function openDb(path = file, lockRetryMs = 0): LibraryDb {
  const db = openLibraryDb(path, { now: () => clock, lockRetryMs });
  open.push(db);
  return db;
}

/**
 * Stands in for an app restart: what is read afterwards must have come from the file. It opens the
 * default path whatever path the old handle had. The old handle stays in the open list and is
 * closed a second time in afterEach, so close() has to tolerate being repeated.
 */
function reopen(db: LibraryDb): LibraryDb {
  db.close();
  return openDb();
}

function said(text: string, speaker: 'me' | 'them' = 'them'): TranscriptEntry {
  return { text, timestamp: '10:00:00', timestampMs: 1, speaker };
}

/**
 * The spread of fields comes last, so a test can set or override any field. A field that neither
 * createMeeting nor the test sets is absent from the record, and several tests below depend on
 * absent being different from null.
 */
function meeting(id: string, createdAt: number, fields: Partial<Meeting> = {}): Meeting {
  return { ...createMeeting(createdAt), id, ...fields };
}

function folder(id: string, parentId: string | null, sortOrder = 1): Folder {
  return { id, title: id, icon: null, parentId, sortOrder, isFavorite: false, createdAt: 1, updatedAt: 1 };
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvo-db-'));
  file = join(dir, 'library.sqlite');
  clock = 1_700_000_000_000;
});

afterEach(() => {
  // splice(0) empties the list while handing over its items, so the next test starts with none and
  // its first handle is open[0] again. Closing comes before the directory is removed.
  for (const db of open.splice(0)) db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('meetings', () => {
  it('keeps saved meetings across a restart, with the index entries the app builds', async () => {
    let db = openDb();
    const a = meeting('a', 1000, { title: 'Pricing review', userNotes: 'Roadmap notes', micEntries: [said('hello there', 'me')] });
    const b = meeting('b', 3000, { title: 'Hiring', calendar: { title: 'Hiring sync', start: 2900, details: '', attendees: [] } });
    const c = meeting('c', 2000);
    // Saved as a, b, c with creation times 1000, 3000 and 2000, so neither the save order nor its
    // reverse gives the newest-first order b, c, a expected below.
    for (const m of [a, b, c]) await db.saveMeeting(m);
    db = reopen(db);

    const boot = await db.bootstrap();
    expect(boot?.meetings?.map((e) => e.id)).toEqual(['b', 'c', 'a']);
    // The entry the app builds, without its search text: that follows in pages.
    const { searchText, ...shown } = buildIndexEntry(a, clock);
    // toStrictEqual also tells a key set to undefined from a key that is absent, so the start-up
    // entry must have exactly the keys of the built one, less searchText.
    expect(boot?.meetings?.[2]).toStrictEqual(shown);
    // Pages run in another order than the start-up list: a and b come first here, while the list
    // starts with b. The value of next is an opaque cursor, so only its type is checked.
    expect(await db.searchTexts(0, 2)).toEqual({
      texts: [
        ['a', searchText],
        ['b', 'hiring'],
      ],
      next: expect.any(Number),
    });
    // The cursor from the first page goes in as the start of the second. Meeting c has no words
    // but is still listed, with an empty text, and null in next tells the caller to stop asking.
    const rest = await db.searchTexts((await db.searchTexts(0, 2)).next!, 2);
    expect(rest).toEqual({ texts: [['c', '']], next: null });
    await db.trashMeeting('b');
    expect((await db.searchTexts(0, 5)).texts.map(([id]) => id)).toEqual(['a', 'c']);
    // a trashed entry keeps its search text, so once restored it is found by its words again
    expect((await db.listTrash()).map((e) => [e.id, e.searchText])).toEqual([['b', 'hiring']]);
    expect(boot?.meetings?.[0].calTitle).toBe('Hiring sync');
    expect(await db.getMeeting('a')).toEqual(a);
    expect(await db.getMeeting('nope')).toBeNull();
    expect((await db.listMeetings()).length).toBe(3);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('takes folder and pin from the record only when the record has the field', async () => {
    const db = openDb();
    await db.saveMeeting(meeting('a', 1));
    await db.moveMeetingToFolder('a', 'f1');
    await db.setMeetingPinned('a', true);

    // This record has neither folderId nor pinned, so the save must leave the folder and pin set
    // by the two calls above while still taking the new title.
    await db.saveMeeting(meeting('a', 1, { title: 'edited' }));
    let [entry] = (await db.bootstrap())!.meetings!;
    expect([entry.folderId, entry.pinned, entry.title]).toEqual(['f1', true, 'edited']);

    // Here both fields are present. An explicit null or false is a value to store, so it clears
    // what the index held; a check for truthiness would wrongly keep f1 and the pin.
    await db.saveMeeting(meeting('a', 1, { folderId: null, pinned: false }));
    [entry] = (await db.bootstrap())!.meetings!;
    expect([entry.folderId, entry.pinned]).toEqual([null, false]);
  });

  it('moves and pins the stored record too when it carries the field, so its next save keeps them', async () => {
    const db = openDb();
    await db.saveMeeting(meeting('a', 1, { folderId: 'f1', pinned: false }));
    await db.saveMeeting(meeting('b', 2));
    await db.moveMeetingToFolder('a', 'f2');
    await db.setMeetingPinned('a', true);
    await db.moveMeetingToFolder('b', 'f2');

    // Meeting a carries both fields, so the move and the pin must change its record as well as its
    // index entry. Had only the entry changed, saving this record again would put it back in f1.
    const a = (await db.getMeeting('a'))!;
    expect([a.folderId, a.pinned]).toEqual(['f2', true]);
    // A record without the field must not gain it through a move; the folder is then known from
    // the index entry alone.
    expect('folderId' in (await db.getMeeting('b'))!).toBe(false);
    await db.saveMeeting(a);
    expect((await db.bootstrap())!.meetings!.find((e) => e.id === 'a')?.folderId).toBe('f2');
  });

  it('imports once by id and never overwrites a meeting it holds', async () => {
    const db = openDb();
    await db.saveMeeting(meeting('kept', 5, { title: 'host copy' }));
    // Five items, of which two count: x and y are new, kept is already stored, and the null and
    // the record without an id are skipped without failing the rest. A second run over the same
    // list therefore adds 0.
    const list = [meeting('x', 1), meeting('kept', 5, { title: 'old copy' }), null, { title: 'no id' }, meeting('y', 2)] as Meeting[];
    expect(await db.importMeetings(list)).toBe(2);
    expect(await db.importMeetings(list)).toBe(0);
    expect((await db.getMeeting('kept'))?.title).toBe('host copy');
    expect((await db.listMeetings()).length).toBe(3);
    // Searching for a word of the stored title shows that the skipped import left the search index
    // alone too.
    expect(await db.searchMeetings('host')).toEqual(['kept']);
  });

  it('deletes one meeting for good and clears all meetings while folders, recipes and settings stay', async () => {
    const db = openDb();
    await db.saveMeeting(meeting('a', 1, { title: 'alpha budget' }));
    await db.saveMeeting(meeting('b', 2, { title: 'beta budget' }));
    await db.putPendingAudio('a', { channel: 'mic', capturedAt: 1, pcm: 'AAAA' });
    await db.deleteMeeting('a');
    expect(await db.getMeeting('a')).toBeNull();
    expect(await db.searchMeetings('budget')).toEqual(['b']);
    // The chunk stored for a has to go with its meeting, or audio would be left waiting for a
    // meeting that can no longer be read.
    expect(await db.listPendingAudio()).toEqual([]);

    await db.createFolder(folder('f', null));
    // No settings are stored yet, so bootstrap gives null here, and spreading null adds nothing.
    // What gets saved is just autoStart, as the last check of this test expects.
    await db.saveSettings({ ...(await db.bootstrap())!.settings, autoStart: false } as never);
    await db.setAppState('lastActiveId', 'b');
    // Puts b in the trash first, so that clearing is shown to remove trashed meetings as well as
    // listed ones.
    await db.trashMeeting('b');
    await db.clearAllMeetings();
    const boot = (await db.bootstrap())!;
    // lastActiveId pointed at b, so it must be cleared along with the meetings; a leftover id
    // would name a record that is gone.
    expect([boot.meetings, boot.trashedIds, boot.lastActiveId, await db.listMeetings()]).toEqual([[], [], null, []]);
    expect(await db.searchMeetings('budget')).toEqual([]);
    expect(boot.folders!.map((f) => f.id)).toEqual(['f']);
    expect(boot.recipes!.length).toBe(5);
    expect(boot.settings).toEqual({ autoStart: false });
  });
});

describe('trash', () => {
  it('hides trashed meetings from the index and search, keeps them trashed through saves, and restores them', async () => {
    let db = openDb();
    await db.saveMeeting(meeting('old', 1, { title: 'launch plan' }));
    await db.saveMeeting(meeting('new', 2, { title: 'launch review' }));
    await db.saveMeeting(meeting('keep', 3));
    await db.trashMeeting('old');
    await db.trashMeeting('new');
    // A save arriving after the meeting was trashed, as from an editor still open, must store the
    // new text without bringing the meeting back into the index or the search.
    await db.saveMeeting(meeting('new', 2, { title: 'launch review, edited' }));
    await db.setAppState('lastActiveId', 'new');
    db = reopen(db);

    let boot = (await db.bootstrap())!;
    expect(boot.meetings!.map((e) => e.id)).toEqual(['keep']);
    expect(boot.trashedIds).toEqual(['new', 'old']);
    // The stored id is still answered although its meeting is in the trash; just lastMeeting is
    // held back. That is why restoring the meeting below brings lastMeeting back without setting
    // the id again.
    expect(boot.lastActiveId).toBe('new');
    expect(boot.lastMeeting).toBeNull();
    expect((await db.listTrash()).map((e) => [e.id, e.title])).toEqual([
      ['new', 'launch review, edited'],
      ['old', 'launch plan'],
    ]);
    expect(await db.searchMeetings('launch')).toEqual([]);
    // Reading by id still reaches a trashed meeting, and gives the text saved after it was
    // trashed.
    expect((await db.getMeeting('new'))?.title).toBe('launch review, edited');

    await db.restoreMeeting('new');
    boot = (await db.bootstrap())!;
    expect(boot.meetings!.map((e) => e.id)).toEqual(['keep', 'new']);
    expect(boot.lastMeeting?.id).toBe('new');
    expect(await db.searchMeetings('launch')).toEqual(['new']);
    // An unknown id is answered with false instead of an error, so callers can tell that nothing
    // was moved.
    expect(await db.trashMeeting('missing')).toBe(false);
  });
});

describe('folders', () => {
  it('deletes a folder with all its descendants in any stored order and moves their notes to no folder', async () => {
    const db = openDb();
    // The grandchild is stored before its parent.
    for (const f of [
      folder('top', null),
      folder('grand', 'child'),
      folder('child', 'top'),
      folder('other', null, 2),
      folder('deep', 'grand'),
    ]) {
      // One pass down this order from top would mark child but miss grand, which comes earlier,
      // and deep, whose parent grand was not marked yet. The delete must therefore keep looking
      // until it finds no more descendants, or follow the parent links level by level.
      await db.createFolder(f);
    }
    const where: Record<string, string> = { n1: 'top', n2: 'child', n3: 'grand', n4: 'deep', n5: 'other' };
    for (const [id, f] of Object.entries(where)) {
      // Only n2 has the folder in its record; the others have it just in the index entry, through
      // the move that follows. Both places must be emptied when the folder goes.
      await db.saveMeeting(meeting(id, 1, id === 'n2' ? { folderId: f } : {}));
      await db.moveMeetingToFolder(id, f);
    }
    await db.deleteFolder('top');

    const boot = (await db.bootstrap())!;
    expect(boot.folders!.map((f) => f.id)).toEqual(['other']);
    expect(Object.fromEntries(boot.meetings!.map((e) => [e.id, e.folderId]))).toEqual({
      n1: null,
      n2: null,
      n3: null,
      n4: null,
      n5: 'other',
    });
    // The record is checked as well as the entry: if it still named the deleted folder, the next
    // save would put the note back there.
    expect((await db.getMeeting('n2'))?.folderId).toBeNull();
  });

  it('keeps folders in creation order and patches fields other than the id', async () => {
    const db = openDb();
    await db.createFolder(folder('b', null));
    await db.createFolder(folder('a', null, 2));
    // The id in the patch must be ignored. Taking it would leave the folder under a name that its
    // notes and subfolders do not refer to.
    await db.updateFolder('b', { id: 'hijack', title: 'Renamed', icon: 'star' });
    expect(await db.updateFolder('missing', { title: 'x' })).toBe(false);
    const [b, a] = (await db.bootstrap())!.folders!;
    // b was created before a, so sorting by id would give the opposite order. updatedAt went from
    // 1 to the test clock, which shows that the patch also stamps the time.
    expect([b.id, b.title, b.icon, b.updatedAt, a.id]).toEqual(['b', 'Renamed', 'star', clock, 'a']);
  });
});

describe('recipes', () => {
  it('seeds the five built-ins once and never loses one, even when deleted', async () => {
    let db = openDb();
    const builtinIds = BUILTIN_RECIPES.map((r) => r.id);
    let recipes = (await db.bootstrap())!.recipes!;
    expect(recipes).toEqual(BUILTIN_RECIPES);

    const edited = { ...BUILTIN_RECIPES[1], title: 'My action items', isBuiltin: false };
    await db.saveRecipe(edited);
    await db.saveRecipe({ id: 'rcp_1', slug: 'mine', title: 'Mine', instructions: 'x', scope: 'all', ranking: 0, isBuiltin: false });
    // Removes a built-in nobody has edited. After the reopen it must be back, and in its old first
    // place.
    await db.deleteRecipe(builtinIds[0]);
    db = reopen(db);
    recipes = (await db.bootstrap())!.recipes!;
    expect(recipes.map((r) => r.id)).toEqual([...builtinIds, 'rcp_1']);
    expect(recipes[1].title).toBe('My action items');
    // Index 5 is the user's recipe, after the five built-ins. Its ranking of 0 must come back as
    // 0, a value that a truthiness test would take for unset.
    expect(recipes[5].ranking).toBe(0);

    // Deleting an edited built-in brings the original back; a user recipe goes.
    await db.deleteRecipe(builtinIds[1]);
    await db.deleteRecipe('rcp_1');
    db = reopen(db);
    expect((await db.bootstrap())!.recipes).toEqual(BUILTIN_RECIPES);
  });
});

describe('threads and messages', () => {
  it('lists threads newest first and keeps messages in append order until the thread is deleted', async () => {
    let db = openDb();
    const thread = (id: string, createdAt: number) => ({
      id,
      title: id,
      context: 'global',
      isPinned: false,
      createdAt,
      updatedAt: createdAt,
    });
    await db.createThread(thread('t1', 1));
    await db.createThread(thread('t2', 2));
    // The clock moves 10 ms before each message in t1, so the two get different times: clock - 10
    // and clock once both are stored.
    clock += 10;
    await db.appendMessage('t1', 'user', 'first');
    clock += 10;
    await db.appendMessage('t1', 'assistant', 'second');
    // An answer's sources are kept with it; malformed ones are dropped, and none leaves the plain shape.
    const chips = [{ id: 'm1', title: 'Pricing review' }];
    await db.appendMessage('t2', 'assistant', 'with sources', {
      meetingCitations: [...chips, { title: 'no id' }],
      citations: [{ url: 'https://example.test/a', title: 'A' }],
    } as never);
    await db.appendMessage('t2', 'assistant', 'none', { meetingCitations: [], citations: 'x' } as never);
    await db.updateThread('t2', { isPinned: true, title: 'Pinned' });
    // Two kinds of failure: a thread that does not exist gives false, while a role outside the
    // known ones is a caller's mistake and rejects.
    expect(await db.appendMessage('missing', 'user', 'x')).toBe(false);
    await expect(db.appendMessage('t1', 'system' as never, 'x')).rejects.toThrow('invalid_argument');
    db = reopen(db);

    const threads = (await db.bootstrap())!.threads!;
    // t2 comes first by its creation time, 2 against 1. Appending moved updatedAt from the
    // creation time to the clock for both threads, so it cannot decide the order here.
    expect(threads.map((t) => [t.id, t.title, t.isPinned, t.updatedAt])).toEqual([
      ['t2', 'Pinned', true, clock],
      ['t1', 't1', false, clock],
    ]);
    expect(await db.getThreadMessages('t1')).toEqual([
      { role: 'user', text: 'first', createdAt: clock - 10 },
      { role: 'assistant', text: 'second', createdAt: clock },
    ]);
    expect(await db.getThreadMessages('t2')).toEqual([
      {
        role: 'assistant',
        text: 'with sources',
        createdAt: clock,
        meetingCitations: chips,
        citations: [{ url: 'https://example.test/a', title: 'A' }],
      },
      { role: 'assistant', text: 'none', createdAt: clock },
    ]);
    await db.deleteThread('t1');
    // Making a thread with the same id again shows that the messages were really removed. If they
    // had only been unreachable without their thread, they would turn up in the new one.
    await db.createThread(thread('t1', 3));
    expect(await db.getThreadMessages('t1')).toEqual([]);
  });
});

describe('settings and app state', () => {
  it('answers the stored settings, the last active id and its meeting at start-up', async () => {
    let db = openDb();
    // Null means that nothing was ever saved, so the caller can tell it from a stored object and
    // use its own defaults.
    expect((await db.bootstrap())!.settings).toBeNull();
    const m = meeting('m1', 1, { userNotes: 'open note' });
    await db.saveMeeting(m);
    // Includes a nested key the app does not define, to show that settings come back whole and are
    // not cut down to known names.
    await db.saveSettings({ autoEnhance: false, custom: { nested: [1, 2] } } as never);
    await db.setAppState('lastActiveId', 'm1');
    await db.setAppState('activeMeetingId', 'm1');
    db = reopen(db);
    const boot = (await db.bootstrap())!;
    expect([boot.settings, boot.lastActiveId, boot.lastMeeting]).toEqual([{ autoEnhance: false, custom: { nested: [1, 2] } }, 'm1', m]);
    // The meeting still recording when the window went away comes back, so the app can end it.
    expect(boot.activeMeetingId).toBe('m1');

    await db.setAppState('activeMeetingId', null);
    expect((await db.bootstrap())!.activeMeetingId).toBeNull();
    await db.setAppState('lastActiveId', null);
    expect((await db.bootstrap())!.lastMeeting).toBeNull();
  });
});

describe('search', () => {
  // The first three meetings each hold "pricing" in one place: title, notes or transcript. The
  // fourth is full of characters and words that mean something in SQLite's full-text query
  // language, and the last shares just the letters "pr" with the others.
  const library: Meeting[] = [
    meeting('title', 1, { title: 'Pricing strategy' }),
    meeting('notes', 2, { userNotes: 'We agreed on pricing for Q3.' }),
    meeting('transcript', 3, { systemEntries: [said('and then pricing came up once')] }),
    meeting('other', 4, {
      title: 'Roadmap',
      userNotes: 'the office near the station; budget-pricing talk (draft) AND more',
      micEntries: [said('title: quoted "words" here')],
    }),
    meeting('prefix', 5, { title: 'Prototype review', userNotes: 'provisional numbers' }),
  ];

  // Runs after the file-level beforeEach, so the directory exists and this handle is the first in
  // the open list.
  beforeEach(async () => {
    const db = openDb();
    for (const m of library) await db.saveMeeting(m);
  });

  it('ranks a title match above notes above a transcript mention', async () => {
    const db = open[0];
    // notes and other both match in their notes, and the shorter text comes first. The transcript
    // mention ranks last although its meeting is newer than two of the others.
    expect(await db.searchMeetings('pricing')).toEqual(['title', 'notes', 'other', 'transcript']);
  });

  // Typed text must be taken as plain words, never as query syntax, and no input may raise a
  // syntax error. So "pricing OR roadmap" finds nothing: the fourth meeting has both words but no
  // "or". "pro review" finds nothing either, because only the last word may match as a prefix and
  // "pro" is no whole word in "Prototype review".
  it.each([
    ['empty', '   ', []],
    ['every word must match', 'pricing strategy', ['title']],
    ['the last word is a prefix', 'pri', ['title', 'notes', 'transcript', 'other']],
    ['two-letter prefix', 'pr', ['prefix', 'title', 'notes', 'transcript', 'other']],
    ['prefix only on the last word', 'pro review', []],
    ['a quote', '"pricing', ['title', 'notes', 'transcript', 'other']],
    ['unbalanced quotes', 'quoted "words', ['other']],
    ['a star', 'pric*', ['title', 'notes', 'transcript', 'other']],
    ['a lone star', '*', []],
    ['NEAR is a word', 'office NEAR', ['other']],
    ['NEAR group', 'NEAR(office station)', ['other']],
    ['a minus is not NOT', 'budget -pricing', ['other']],
    ['a column prefix is text', 'title: words', ['other']],
    ['parentheses', '(draft)', ['other']],
    ['AND/OR/NOT are words', 'pricing OR roadmap', []],
    ['AND as a word', 'talk AND more', ['other']],
    ['NOT alone', 'NOT', []],
  ])('%s: %j', async (_name, query, ids) => {
    const found = await open[0].searchMeetings(query);
    // With several hits just the set is compared, since ranking has its own test above; sorting
    // copies leaves the shared table rows unchanged.
    if (ids.length > 1) expect([...found].sort()).toEqual([...ids].sort());
    else expect(found).toEqual(ids);
  });

  it('follows edits: a re-saved meeting is found by its new words only', async () => {
    const db = open[0];
    // Same id, new title. The old words must leave the search index in the same save, or the
    // meeting would still be found by text it no longer has.
    await db.saveMeeting(meeting('title', 1, { title: 'Hiring plan' }));
    expect(await db.searchMeetings('strategy')).toEqual([]);
    expect(await db.searchMeetings('hiring')).toEqual(['title']);
  });
});

describe('pending audio', () => {
  it('keeps chunks by meeting, hands them back in capture order once, and sums their length', async () => {
    let db = openDb();
    const bytes = (n: number, fill: number) => new Uint8Array(n).fill(fill);
    // The chunks in this test arrive as base64 text, as a Uint8Array and as a plain array of
    // numbers, and all three forms must be accepted. Each is filled with its own byte value, so
    // the chunks can be told apart later.
    await db.putPendingAudio('m1', { channel: 'system', capturedAt: 200, pcm: Buffer.from(bytes(64, 2)).toString('base64') });
    await db.putPendingAudio('m1', { channel: 'mic', capturedAt: 100, pcm: bytes(32, 1) });
    await db.putPendingAudio('m2', { channel: 'mic', capturedAt: 50, pcm: [9, 9] });
    // Captured at 200 like the system chunk above. With equal times the one stored first comes
    // first, so system precedes mic in the result.
    await db.putPendingAudio('m1', { channel: 'mic', capturedAt: 200, pcm: bytes(320, 3) });
    db = reopen(db);

    // The length is 32 bytes to the millisecond: m1 has 64 + 32 + 320 = 416 bytes, and 416 / 32 =
    // 13. The two bytes of m2 come to 0 ms, yet the meeting is still listed, so short audio is not
    // lost from view.
    expect(await db.listPendingAudio()).toEqual([
      { meetingId: 'm2', ms: 0 },
      { meetingId: 'm1', ms: 13 },
    ]);
    // Chunks come back as base64 whatever form they were stored in, so each is decoded to check
    // its length and first byte.
    const chunks = await db.takePendingAudio('m1');
    expect(chunks.map((c) => [c.channel, c.capturedAt, Buffer.from(c.pcm, 'base64').length, Buffer.from(c.pcm, 'base64')[0]])).toEqual([
      ['mic', 100, 32, 1],
      ['system', 200, 64, 2],
      ['mic', 200, 320, 3],
    ]);
    // Taking also removes: a second call gets nothing, so the same audio is not handed out twice,
    // and the chunks of m2 stay.
    expect(await db.takePendingAudio('m1')).toEqual([]);
    expect(await db.listPendingAudio()).toEqual([{ meetingId: 'm2', ms: 0 }]);
  });

  // Each row breaks one rule of a chunk. In the last, 300 does not fit in a byte; storing it would
  // wrap it to 44 and change the sound without notice.
  it.each([
    ['no chunk', null],
    ['unknown channel', { channel: 'both', capturedAt: 1, pcm: 'AAAA' }],
    ['no capture time', { channel: 'mic', pcm: 'AAAA' }],
    ['not base64', { channel: 'mic', capturedAt: 1, pcm: 'not base64!' }],
    ['not bytes', { channel: 'mic', capturedAt: 1, pcm: [1, 300] }],
  ])('refuses %s', async (_name, chunk) => {
    const db = openDb();
    await expect(db.putPendingAudio('m1', chunk as never)).rejects.toThrow('invalid_argument');
    expect(await db.listPendingAudio()).toEqual([]);
  });
});

describe('bad input', () => {
  it('rejects or answers empty, and the library keeps working', async () => {
    const db = openDb();
    // The calls start while this list is being built, and their outcomes are read one by one
    // below.
    const calls: [string, Promise<unknown>][] = [
      ['saveMeeting null', db.saveMeeting(null as never)],
      ['saveMeeting without id', db.saveMeeting({ title: 'x' } as never)],
      ['createFolder string', db.createFolder('f' as never)],
      [
        'updateThread no patch',
        db
          .createThread({ id: 't', title: '', context: 'global', isPinned: false, createdAt: 1, updatedAt: 1 })
          .then(() => db.updateThread('t', null as never)),
      ],
      ['setAppState empty name', db.setAppState('', 1)],
      ['saveSettings list', db.saveSettings([] as never)],
      ['importMeetings object', db.importMeetings({} as never)],
    ];
    for (const [name, call] of calls) {
      // Turns success and failure into plain strings. The call's name is part of the comparison,
      // so a failed check says which call it was.
      const outcome = await call.then(
        () => 'ok',
        (e: Error) => e.message,
      );
      expect([name, outcome]).toEqual([name, 'invalid_argument']);
    }
    // Reads treat an argument of the wrong type as something that matches nothing and answer
    // empty, whereas the writes above reject.
    expect(await db.getMeeting(42 as never)).toBeNull();
    expect(await db.searchMeetings({} as never)).toEqual([]);
    expect(await db.getThreadMessages(undefined as never)).toEqual([]);
    await db.saveMeeting(meeting('fine', 1, { title: 'still works' }));
    expect(await db.searchMeetings('works')).toEqual(['fine']);
  });
});

describe('an unusable library file', () => {
  // Shared by the damaged and the locked cases. Once opening or the first read has failed, status
  // must report the library unavailable and each operation must give the same error.
  async function expectRefused(db: LibraryDb) {
    // Damage may show only when the first read meets it; from then on nothing is tried.
    await expect(db.bootstrap()).rejects.toThrow('db_unavailable');
    await expect(db.bootstrapJson()).rejects.toThrow('db_unavailable');
    expect(db.status().available).toBe(false);
    // Three operations get well-formed records; the rest are called with two plain strings. On a
    // working library some of these would fail as invalid_argument, so db_unavailable shows that
    // the state of the file is checked first.
    const args: Record<string, unknown[]> = {
      saveMeeting: [meeting('x', 1)],
      importMeetings: [[meeting('x', 1)]],
      putPendingAudio: ['x', { channel: 'mic', capturedAt: 1, pcm: 'AAAA' }],
    };
    // Goes by the exported list, so an operation added there is covered here without a change. The
    // name passed to expect shows up in the failure message.
    for (const name of DB_OPERATIONS) {
      const fn = db[name] as (...a: unknown[]) => Promise<unknown>;
      await expect(fn(...(args[name] ?? ['x', 'y'])), name).rejects.toThrow('db_unavailable');
    }
  }

  // Writes with the driver directly, so the file has only what setup puts in it and none of the
  // library's own tables.
  function sqliteFile(setup: (d: Database.Database) => void): void {
    const d = new Database(file);
    setup(d);
    d.close();
  }

  it.each([
    ['garbage bytes', () => writeFileSync(file, Buffer.from('this is not a database at all, just some text '.repeat(200)))],
    [
      'a damaged library',
      async () => {
        const db = openDb();
        for (let i = 0; i < 200; i++) await db.saveMeeting(meeting(`m${i}`, i, { userNotes: 'filler '.repeat(200) }));
        db.close();
        const bytes = readFileSync(file);
        // Overwrites the middle and spares the first and last 4096 bytes. The SQLite header at the
        // start stays intact, so the file still looks like a database and the damage shows only on
        // deeper checks. The notes alone take 200 × 1400 = 280,000 bytes, so plenty lies between.
        bytes.fill(0xa5, 4096, bytes.length - 4096);
        writeFileSync(file, bytes);
      },
    ],
    [
      'a library damaged only where start-up reads',
      async () => {
        const db = openDb();
        for (let i = 0; i < 50; i++) await db.saveMeeting(meeting(`m${i}`, i, { userNotes: 'filler '.repeat(200) }));
        db.close();
        const d = new Database(file, { readonly: true });
        // The page on which the meetings table starts. Ruining just that one leaves the header and
        // the schema readable, so opening may succeed and the failure come with the first read of
        // meetings.
        const root = d.prepare("SELECT rootpage FROM sqlite_master WHERE name = 'meetings'").pluck().get() as number;
        const size = d.pragma('page_size', { simple: true }) as number;
        d.close();
        const bytes = readFileSync(file);
        // SQLite numbers its pages from 1, so page n starts at (n - 1) × size. With root 3 and a
        // page size of 4096, bytes 8192 up to 12288 are overwritten.
        bytes.fill(0x5a, (root - 1) * size, root * size);
        writeFileSync(file, bytes);
      },
    ],
    ['a newer schema', () => sqliteFile((d) => d.pragma('user_version = 99'))],
    ['another program’s database', () => sqliteFile((d) => d.exec('CREATE TABLE notes (x)'))],
  ])('refuses %s and leaves its bytes unchanged', async (_name, make) => {
    await make();
    // Taken after the file was prepared and before the library touches it, so any write while
    // opening, reading or closing would show in the comparison.
    const before = readFileSync(file);
    const db = openDb();
    await expectRefused(db);
    db.close();
    expect(readFileSync(file).equals(before)).toBe(true);
    // A leftover -wal file would mean that the refused file had been switched to, or written
    // through, a write-ahead log.
    expect(existsSync(`${file}-wal`)).toBe(false);
  });

  // The first holder keeps a write transaction open, with a row it does not commit. The second
  // commits at once, but in exclusive locking mode SQLite keeps the lock until the connection
  // closes.
  it.each([
    ['a writer holding a transaction', (d: Database.Database) => d.exec("BEGIN IMMEDIATE; INSERT INTO app_state VALUES ('x', '1')")],
    ['an exclusive lock', (d: Database.Database) => d.exec('PRAGMA locking_mode = EXCLUSIVE; BEGIN EXCLUSIVE; COMMIT')],
  ])('refuses a file locked by %s, writes nothing, and opens once it is free', async (_name, lock) => {
    // Creates the schema first: the holder's insert needs the app_state table, and the meeting
    // saved here is what must still be found at the end.
    const first = openDb();
    await first.saveMeeting(meeting('kept', 1, { title: 'kept meeting' }));
    first.close();
    const before = readFileSync(file);
    const holder = new Database(file);
    try {
      lock(holder);
      const db = openDb();
      await expectRefused(db);
      db.close();
      expect(readFileSync(file).equals(before)).toBe(true);
    } finally {
      // Closing frees the lock and drops the uncommitted row. It sits in finally so that a failed
      // check does not leave the file locked for the cleanup.
      holder.close();
    }
    // A new handle, because the refused one does not recover by itself in this test; it was closed
    // above.
    const again = openDb();
    expect(await again.searchMeetings('kept')).toEqual(['kept']);
  });

  it('waits for a lock that is let go within the retry time, then works', async () => {
    const first = openDb();
    await first.saveMeeting(meeting('kept', 1, { title: 'kept meeting' }));
    first.close();
    const holder = new Database(file);
    holder.exec("BEGIN IMMEDIATE; INSERT INTO app_state VALUES ('x', '1')");
    // May wait up to 3000 ms, and the lock is let go after 800. The timer runs in this same
    // process, so the library has to wait without blocking the thread, or the lock would not be
    // released in time.
    const db = openDb(file, 3000);
    // Calls made while it waits are answered once the file opens, not refused.
    const boot = db.bootstrap();
    setTimeout(() => {
      holder.exec('ROLLBACK');
      holder.close();
    }, 800);
    expect((await boot)?.meetings?.map((m) => m.id)).toEqual(['kept']);
    expect(db.status()).toEqual({ available: true, reason: null });
    await db.saveMeeting(meeting('new', 2));
    expect(await db.searchMeetings('kept')).toEqual(['kept']);
  });
});

describe('limits', () => {
  it('refuses a record over the size limit with its own error, and keeps working', async () => {
    const db = openDb();
    // The letter é is one character but two bytes in UTF-8, so this text has MAX_RECORD_BYTES + 20
    // bytes with only about half as many characters. A limit that counted characters would let it
    // through.
    const big = meeting('big', 1, { userNotes: 'é'.repeat(MAX_RECORD_BYTES / 2 + 10) });
    await expect(db.saveMeeting(big)).rejects.toThrow('record_too_large');
    // The same record within an import is skipped and not counted, while the small one beside it
    // goes in; a single save rejects instead.
    expect(await db.importMeetings([big, meeting('small', 2)])).toBe(1);
    // The refused id is not blocked: with 2000 bytes of notes the same meeting saves normally.
    await db.saveMeeting(meeting('big', 1, { userNotes: 'é'.repeat(1000) }));
    expect((await db.listMeetings()).map((m) => m.id).sort()).toEqual(['big', 'small']);
  });
});

// A real full disk: a tmpfs a few hundred kilobytes large (needs root, as `npm test` runs on CI).
function smallDisk(): string | null {
  // Gives the mount point, or null when mounting fails, also when there is no mount command, since
  // the status is then null. The empty directory is removed in that case, so nothing is left
  // behind.
  const at = mkdtempSync(join(tmpdir(), 'orvo-full-'));
  if (spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', at]).status === 0) return at;
  rmSync(at, { recursive: true, force: true });
  return null;
}

describe('a full disk', () => {
  it('answers db_full, keeps the file open, and saves again once space is freed', async (ctx) => {
    // getuid does not exist on Windows, hence the optional call. Without root or without the mount
    // the test is skipped, not failed.
    const at = process.getuid?.() === 0 ? smallDisk() : null;
    if (!at) return ctx.skip();
    try {
      mkdirSync(join(at, 'lib'));
      const path = join(at, 'lib', 'library.sqlite');
      const db = openDb(path);
      await db.saveMeeting(meeting('a', 1, { userNotes: 'before the disk filled' }));
      try {
        // Twice the size of the disk, so the write must fail partway. What was written stays and
        // holds the space until the file is removed below.
        writeFileSync(join(at, 'filler'), Buffer.alloc(2 * 1024 * 1024));
      } catch {
        // ENOSPC: the disk is full, as wanted
      }
      // Collects the distinct messages of three tries, which must all be db_full. The number at
      // the end makes each record different. A save that got through would add no message, but it
      // would show when the notes are read back below.
      const errors = new Set<string>();
      for (let i = 0; i < 3; i++)
        await db.saveMeeting(meeting('a', 1, { userNotes: 'x'.repeat(400_000) + i })).catch((e: Error) => errors.add(e.message));
      expect([...errors]).toEqual(['db_full']);
      // Unlike damage or a lock, a full disk is a passing state: the library stays available and
      // reads still answer with the last record that was saved.
      expect(db.status()).toEqual({ available: true, reason: null });
      expect((await db.getMeeting('a'))?.userNotes).toBe('before the disk filled');
      rmSync(join(at, 'filler'));
      await db.saveMeeting(meeting('a', 1, { userNotes: 'after space was freed' }));
      db.close();
      expect((await openDb(path).getMeeting('a'))?.userNotes).toBe('after space was freed');
    } finally {
      // The handles are closed here and not left to afterEach, because an open file would keep the
      // disk from being unmounted.
      for (const db of open.splice(0)) db.close();
      spawnSync('umount', [at]);
      rmSync(at, { recursive: true, force: true });
    }
  });
});

describe('migrations', () => {
  it('brings a first-version library up to date with its data intact', async () => {
    const record = meeting('old', 10, {
      title: 'Quarterly planning',
      folderId: 'f1',
      micEntries: [said('we should prioritise onboarding')],
    });
    const d = new Database(file);
    // The first version's tables are spelled out by hand, so this fixture stays the same when the
    // library's schema changes. The version number set at the end tells the library which steps
    // are still to run.
    d.exec(`
      CREATE TABLE meetings (id TEXT PRIMARY KEY, created_at REAL NOT NULL DEFAULT 0, ended_at REAL, updated_at REAL NOT NULL DEFAULT 0,
        title TEXT NOT NULL DEFAULT '', folder_id TEXT, pinned INTEGER NOT NULL DEFAULT 0, snippet TEXT NOT NULL DEFAULT '',
        search_text TEXT NOT NULL DEFAULT '', entry_count INTEGER NOT NULL DEFAULT 0, calendar_uid TEXT, cal_start REAL,
        cal_title TEXT, record TEXT NOT NULL);
      CREATE INDEX meetings_created ON meetings (created_at DESC);
      CREATE INDEX meetings_folder ON meetings (folder_id);
      CREATE VIRTUAL TABLE meetings_fts USING fts5 (title, notes, transcript, content = '', contentless_delete = 1,
        tokenize = 'unicode61 remove_diacritics 2');
      CREATE TABLE folders (id TEXT PRIMARY KEY, parent_id TEXT, record TEXT NOT NULL);
      CREATE INDEX folders_parent ON folders (parent_id);
      CREATE TABLE recipes (id TEXT PRIMARY KEY, record TEXT NOT NULL);
      CREATE TABLE threads (id TEXT PRIMARY KEY, record TEXT NOT NULL);
      CREATE TABLE messages (seq INTEGER PRIMARY KEY AUTOINCREMENT, thread_id TEXT NOT NULL, role TEXT NOT NULL, text TEXT NOT NULL,
        created_at REAL NOT NULL);
      CREATE INDEX messages_thread ON messages (thread_id, seq);
      CREATE TABLE settings (one INTEGER PRIMARY KEY CHECK (one = 1), value TEXT NOT NULL);
      CREATE TABLE app_state (name TEXT PRIMARY KEY, value TEXT NOT NULL);
      PRAGMA user_version = 1;
    `);
    // Supplies the column values, so the row agrees with its record and the search text can be
    // compared after the upgrade.
    const e = buildIndexEntry(record, 10);
    d.prepare(
      `INSERT INTO meetings (id, title, created_at, ended_at, updated_at, folder_id, pinned, snippet, search_text, entry_count, record)
       VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?)`,
    ).run(e.id, e.title, e.createdAt, e.endedAt, e.updatedAt, e.folderId, e.snippet, e.searchText, e.entryCount, JSON.stringify(record));
    // This index stores no text of its own and can only answer with row numbers. Row 1 is the
    // meeting inserted just above, the first row of its table.
    d.prepare(
      "INSERT INTO meetings_fts (rowid, title, notes, transcript) VALUES (1, 'Quarterly planning', '', 'we should prioritise onboarding')",
    ).run();
    // Only one built-in is stored. The check below expects that one alone, so an upgrade does not
    // add the others again.
    d.prepare('INSERT INTO recipes VALUES (?, ?)').run(BUILTIN_RECIPES[0].id, JSON.stringify(BUILTIN_RECIPES[0]));
    d.prepare('INSERT INTO folders VALUES (?, NULL, ?)').run('f1', JSON.stringify(folder('f1', null)));
    d.prepare("INSERT INTO threads VALUES ('t1', ?)").run(
      JSON.stringify({ id: 't1', title: 'Chat', context: 'global', isPinned: false, createdAt: 1, updatedAt: 1 }),
    );
    d.prepare("INSERT INTO messages (thread_id, role, text, created_at) VALUES ('t1', 'user', 'hi', 5)").run();
    // State values are stored as JSON, so the text carries its own quotes: "old" with quotes
    // parses to the id old.
    d.prepare("INSERT INTO app_state VALUES ('lastActiveId', '\"old\"')").run();
    d.close();

    let db = openDb();
    expect(db.status()).toEqual({ available: true, reason: null });
    const boot = (await db.bootstrap())!;
    expect(boot.meetings!.map((m) => [m.id, m.folderId])).toEqual([['old', 'f1']]);
    // The column held the search text in the first version as well, so this shows that start-up
    // leaves it out for an upgraded library too.
    expect('searchText' in boot.meetings![0]).toBe(false);
    expect((await db.searchTexts(0, 10)).texts).toEqual([['old', e.searchText]]);
    expect(boot.lastMeeting).toEqual(record);
    expect(boot.folders!.map((f) => f.id)).toEqual(['f1']);
    expect(boot.recipes!.map((r) => r.id)).toEqual([BUILTIN_RECIPES[0].id]);
    expect(await db.getThreadMessages('t1')).toEqual([{ role: 'user', text: 'hi', createdAt: 5 }]);
    // What the new version added: the rebuilt prefix index, the trash and pending audio.
    expect(await db.searchMeetings('on')).toEqual(['old']);
    expect(await db.searchMeetings('quarterly')).toEqual(['old']);
    await db.trashMeeting('old');
    await db.putPendingAudio('old', { channel: 'mic', capturedAt: 1, pcm: 'AAAA' });
    // A second start on the upgraded file: it must be taken as current, with the trash and the
    // audio stored since the upgrade still there.
    db = reopen(db);
    expect((await db.listTrash()).map((m) => m.id)).toEqual(['old']);
    expect((await db.listPendingAudio()).length).toBe(1);
    // Reads the version through a plain read-only connection, so the number comes from the file
    // itself and not from the library's own account.
    const v = new Database(file, { readonly: true });
    expect(v.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    v.close();
  });
});
