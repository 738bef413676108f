/*
 * Drives `LibraryStore` through its public methods and checks what ends up in its memory, in the
 * JSON under the `orvo:` keys and in the calls that reach a host database. `setup` builds a store
 * on an in-memory storage with a hand-moved clock and counted ids, and `fakeDb` supplies a host
 * that records its calls and can be told to answer or fail. A test first awaits `loadLibrary`,
 * then makes changes and reads the results back. A restart is played by opening a second store on
 * the same storage. Writes to the host are not awaited by the store's callers, so tests about
 * rejected writes let a timer turn pass before they look.
 */
import { describe, expect, it, vi } from 'vitest';
import type { OrvoBridge } from '../bridge';
import type { DbBridge } from '../bridge/db';
import { createMeeting, type Folder, type Meeting, type MeetingIndexEntry } from './model';
import { MemoryStorage, type KeyValueStorage } from './storage';
import { LibraryStore } from './store';
import { INDEX_FLUSH_MS } from './backend';

type Call = [string, ...unknown[]];

/** A host database that records every call and answers from `answers` (or undefined). */
function fakeDb(answers: Partial<Record<keyof DbBridge, (...args: any[]) => unknown>> = {}) {
  // Arguments are kept by reference, not copied. That lets a test see whether the store handed
  // over its own object or a copy, by changing the object afterwards.
  const calls: Call[] = [];
  // An operation outside this list does not exist on the fake, and the store sees a host without
  // it. `searchTexts` is one such case: the test that needs it adds it by hand, and its calls are
  // not recorded here.
  const ops = [
    'bootstrap',
    'listMeetings',
    'importMeetings',
    'getMeeting',
    'saveMeeting',
    'deleteMeeting',
    'trashMeeting',
    'restoreMeeting',
    'setMeetingPinned',
    'moveMeetingToFolder',
    'clearAllMeetings',
    'searchMeetings',
    'createFolder',
    'updateFolder',
    'deleteFolder',
    'saveRecipe',
    'deleteRecipe',
    'createThread',
    'updateThread',
    'deleteThread',
    'getThreadMessages',
    'appendMessage',
    'saveSettings',
    'setAppState',
    'listTrash',
  ] as const;
  const db: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const op of ops) {
    db[op] = async (...args: unknown[]) => {
      // Recorded before the answer runs, so a call that fails still shows up in `calls`. The
      // failed-import test depends on this. An answer that throws becomes a rejected promise
      // because the function is async.
      calls.push([op, ...args]);
      const answer = answers[op];
      // With no answer given, the host looks like an empty library: no meetings, an empty
      // bootstrap, and undefined from the other operations.
      return answer ? answer(...args) : op === 'listMeetings' ? [] : op === 'bootstrap' ? {} : undefined;
    };
  }
  // Drops the operation name and keeps the arguments: a recorded `['trashMeeting', 'ghost']`
  // becomes `['ghost']`, and a call without arguments becomes an empty array.
  const named = (op: string) => calls.filter((c) => c[0] === op).map((c) => c.slice(1));
  return { db: db as unknown as Partial<DbBridge>, calls, named };
}

function setup(opts: { storage?: KeyValueStorage | null; bridge?: OrvoBridge | null; start?: number } = {}) {
  // The clock stands still unless a test calls `tick` (relative) or `at` (absolute), so timestamps
  // can be compared exactly.
  let t = opts.start ?? 1_000;
  const logger = { error: vi.fn(), log: vi.fn() };
  // Leaving `storage` out gives a fresh memory storage, also when a bridge is passed. An explicit
  // null is handed on as null, which is why this compares with undefined instead of using `??`.
  const storage = opts.storage === undefined ? new MemoryStorage() : opts.storage;
  let n = 0;
  const store = new LibraryStore({
    storage,
    bridge: opts.bridge ?? null,
    now: () => t,
    // Ids run u1, u2 and so on, starting again with each `setup`. Two stores set up on the same
    // storage would therefore hand out the same ids.
    uuid: () => `u${++n}`,
    logger,
  });
  return { store, storage, logger, tick: (ms = 1) => (t += ms), at: (ms: number) => (t = ms) };
}

/**
 * An absent key reads as null, so a test can compare with null to show that nothing was written.
 */
const json = (s: KeyValueStorage, key: string) => JSON.parse(s.getItem(key) ?? 'null');

/**
 * `extra` is spread last and wins over the created fields and the id.
 */
function meeting(id: string, createdAt: number, extra: Partial<Meeting> = {}): Meeting {
  return { ...createMeeting(createdAt, null), id, ...extra };
}

describe('persist', () => {
  it('stamps updatedAt, caches, indexes newest first and writes record and index', async () => {
    const { store, storage, at } = setup();
    await store.loadLibrary();
    // The clock is far from both creation times (100 and 200), so an `updatedAt` of 5000 can only
    // have come from the clock.
    at(5_000);
    const older = store.persist(meeting('a', 100, { userNotes: 'first' }));
    const newer = store.persist(meeting('b', 200));
    expect(older.updatedAt).toBe(5_000);
    expect(store.listIndex().map((e) => e.id)).toEqual(['b', 'a']);
    // `toBe` asks for the same object, not an equal one: the load must be answered from the cache
    // with what `persist` returned.
    expect(await store.loadMeeting('a')).toBe(older);
    expect(json(storage as MemoryStorage, 'orvo:meeting:b')).toEqual(newer);
    expect(json(storage as MemoryStorage, 'orvo:meetings:index').map((e: MeetingIndexEntry) => e.id)).toEqual(['b', 'a']);
    store.setPinned('a', true);
    // The stored index lags behind for a meeting it already lists, so the test moves time forward
    // by `INDEX_FLUSH_MS` itself. Real timers must come back in `finally`, because later tests
    // wait on a real `setTimeout`.
    vi.useFakeTimers();
    try {
      // a meeting the index lists already: its entry reaches the stored index within a second
      store.persist({ ...newer, title: 'renamed' });
      vi.advanceTimersByTime(INDEX_FLUSH_MS);
    } finally {
      vi.useRealTimers();
    }
    // Compares the raw text, so the stored index must match the one in memory in order and
    // content, with both the pin and the new title in it.
    expect(storage!.getItem('orvo:meetings:index')).toBe(JSON.stringify(store.listIndex()));
  });

  // An absent field and null mean different things here. Each row starts from an entry in folder
  // f1 that is pinned: leaving `folderId` out keeps f1, null takes the meeting out of its folder,
  // and a value replaces it.
  it.each([
    ['a record without the fields keeps the entry’s folder and pin', {}, { folderId: 'f1', pinned: true }],
    ['a record with folderId none moves the entry to My notes', { folderId: null }, { folderId: null, pinned: true }],
    ['a record with its own folder and pin sets them', { folderId: 'f2', pinned: false }, { folderId: 'f2', pinned: false }],
  ])('merge: %s', async (_name, fields, expected) => {
    const { store } = setup();
    await store.loadLibrary();
    store.persist(meeting('m', 1));
    store.moveToFolder('m', 'f1');
    store.setPinned('m', true);
    store.persist({ ...meeting('m', 1, { title: 'again' }), ...fields } as Meeting);
    expect(store.listIndex()[0]).toMatchObject({ title: 'again', ...expected });
  });

  it('sends the host a deep copy, so later edits in memory do not reach it', async () => {
    const { db, named } = fakeDb();
    const { store } = setup({ bridge: { db } });
    await store.loadLibrary();
    const m = meeting('m', 1, { micEntries: [{ text: 'hi', timestamp: '', timestampMs: 1, speaker: 'me' }] });
    const saved = store.persist(m);
    // The fake host holds the very object it was given. Had the store passed its own record, this
    // push would show up there and the length below would be 2.
    saved.micEntries.push({ text: 'later', timestamp: '', timestampMs: 2, speaker: 'me' });
    expect((named('saveMeeting')[0][0] as Meeting).micEntries).toHaveLength(1);
  });

  it('does not notify, but the meetings view follows', async () => {
    const { store } = setup();
    await store.loadLibrary();
    const cb = vi.fn();
    // These listeners do hear of trash, restore and folder changes, as other tests show. Saves,
    // removals, settings and clearing stay silent for them, and a screen that must follow saves
    // reads `meetingsView` instead.
    store.subscribe(cb);
    store.persist(meeting('m', 1));
    store.remove('m');
    store.setLastActiveId('x');
    store.updateSettings({ onboarded: true });
    store.clearAll();
    expect(cb).not.toHaveBeenCalled();
    store.persist(meeting('n', 1));
    expect(store.meetingsView.getSnapshot().map((e) => e.id)).toEqual(['n']);
  });
});

describe('filing follows moves on cached records', () => {
  it('a note created in a folder and moved elsewhere stays moved on its next saves', async () => {
    const { store, storage } = setup();
    await store.loadLibrary();
    const created = meeting('m', 1, { folderId: 'a' });
    store.persist(created);
    // From here on the index says b while `created` still says a. The save that follows carries
    // the old folder, and it must not undo the move.
    store.moveToFolder('m', 'b');
    // The note page may still hold its pre-move copy.
    store.persist({ ...created, userNotes: 'typed after the move' });
    expect(store.listIndex()[0].folderId).toBe('b');
    // The stored record has to carry the new folder too. If it kept a, a later start would load a
    // record that disagrees with the index.
    expect(json(storage as MemoryStorage, 'orvo:meeting:m').folderId).toBe('b');

    // After a restart, the stored record agrees with the index.
    const again = new LibraryStore({ storage, bridge: null });
    await again.loadLibrary();
    const loaded = await again.loadMeeting('m');
    again.persist({ ...loaded!, userNotes: 'later' });
    expect(again.listIndex()[0].folderId).toBe('b');
  });

  it('a record loaded with a stale folder takes the index entry’s', async () => {
    const storage = new MemoryStorage();
    // Index and record disagree on purpose, in both folder and pin. The index entry is the
    // authority for filing, so the load has to overlay its values on the record.
    storage.setItem('orvo:meetings:index', JSON.stringify([{ id: 'm', createdAt: 1, folderId: 'moved', pinned: true }]));
    storage.setItem('orvo:meeting:m', JSON.stringify(meeting('m', 1, { folderId: 'original', pinned: false })));
    const { store } = setup({ storage });
    await store.loadLibrary();
    expect(await store.loadMeeting('m')).toMatchObject({ folderId: 'moved', pinned: true });
  });
});

describe('trash and restore', () => {
  it('trash returns the entry, restore puts it back once, in date order', async () => {
    const { store, storage } = setup();
    await store.loadLibrary();
    store.persist(meeting('old', 1));
    store.persist(meeting('mid', 2));
    store.persist(meeting('new', 3));
    const cb = vi.fn();
    store.subscribe(cb);
    const entry = store.trash('mid');
    expect(entry?.id).toBe('mid');
    expect(store.listIndex().map((e) => e.id)).toEqual(['new', 'old']);
    // Trashing takes the entry out of the index but leaves the record stored, which is what makes
    // a restore possible.
    expect(storage!.getItem('orvo:meeting:mid')).not.toBeNull();
    store.restore(entry);
    // A second restore of the same entry must not list the meeting twice.
    store.restore(entry);
    expect(store.listIndex().map((e) => e.id)).toEqual(['new', 'mid', 'old']);
    // One call for the trash and one for each of the two restores: the repeated restore still
    // notifies, although the list stays the same.
    expect(cb).toHaveBeenCalledTimes(3);
  });

  it('an unknown id gives none while the host is still asked; restoring none does nothing', async () => {
    const { db, named } = fakeDb();
    const { store } = setup({ bridge: { db } });
    await store.loadLibrary();
    // The store has no entry to hand back, yet it still passes the id on, since the host may hold
    // a meeting that the index does not list.
    expect(store.trash('ghost')).toBeNull();
    expect(named('trashMeeting')).toEqual([['ghost']]);
    // `trash` can return null, so `restore` has to accept that result as it is, without asking the
    // host.
    store.restore(null);
    store.restore(undefined);
    expect(named('restoreMeeting')).toEqual([]);
  });
});

describe('folders', () => {
  it('sortOrder counts siblings under the same parent; none and absent are one parent', async () => {
    const storage = new MemoryStorage();
    storage.setItem(
      'orvo:folders',
      JSON.stringify([
        { id: 'p', title: 'P', parentId: null, sortOrder: 2 },
        { id: 'c1', title: 'c', parentId: 'p', sortOrder: 1 },
        { id: 'c5', title: 'c', parentId: 'p', sortOrder: 5 },
        { id: 'legacy', title: 'no parent field' },
      ]),
    );
    const { store } = setup({ storage });
    await store.loadLibrary();
    // The next number is the highest sibling plus one: the siblings have 1 and 5, so 6. Counting
    // them would give 3 and put the new folder between the two.
    expect(store.createFolder({ title: 'next', parentId: 'p' }).sortOrder).toBe(6);
    // Here the siblings are p with 2 and the folder that has no parent field and no order. Both
    // sit at the top level, so the result is 2 + 1 = 3.
    expect(store.createFolder({ title: 'top' }).sortOrder).toBe(3);
    // c1 has no children yet, so numbering starts at 1. The call also leaves out the title, to
    // show the defaults.
    const first = store.createFolder({ parentId: 'c1' });
    expect(first).toMatchObject({
      sortOrder: 1,
      title: 'Untitled folder',
      icon: null,
      isFavorite: false,
      id: expect.stringMatching(/^fold_/),
    });
    // Four stored folders plus the three created ones. The older entry without a parent survives
    // the rewrite.
    expect(json(storage, 'orvo:folders')).toHaveLength(7);
  });

  it('deleting removes every descendant, however stored, and returns their notes to My notes', async () => {
    const storage = new MemoryStorage();
    const f = (id: string, parentId: string | null) => ({ id, title: id, parentId, sortOrder: 1 });
    // The grandchild comes before its parent in the stored list.
    storage.setItem('orvo:folders', JSON.stringify([f('grand', 'child'), f('keep', null), f('top', null), f('child', 'top')]));
    const { store } = setup({ storage });
    await store.loadLibrary();
    for (const [id, folder] of [
      ['n1', 'top'],
      ['n2', 'child'],
      ['n3', 'grand'],
      ['n4', 'keep'],
    ] as const) {
      // All four notes get the same creation time, because the test looks at their folders and not
      // at their order.
      store.persist(meeting(id, 1));
      store.moveToFolder(id, folder);
    }
    const cb = vi.fn();
    store.subscribe(cb);
    // The descendants have to be found through their parent links: top leads to child, and child
    // leads to grand. A single pass in stored order would meet grand before child was known to be
    // going, and leave it behind.
    store.deleteFolder('top');
    expect(store.listFolders().map((x: Folder) => x.id)).toEqual(['keep']);
    expect(Object.fromEntries(store.listIndex().map((e) => [e.id, e.folderId]))).toEqual({ n1: null, n2: null, n3: null, n4: 'keep' });
    expect(json(storage, 'orvo:folders').map((x: Folder) => x.id)).toEqual(['keep']);
    expect(
      json(storage, 'orvo:meetings:index')
        .filter((e: MeetingIndexEntry) => e.folderId)
        .map((e: MeetingIndexEntry) => e.id),
    ).toEqual(['n4']);
    // One deletion gives one notification, although three folders go and three notes move.
    expect(cb).toHaveBeenCalledOnce();
  });

  it('the host is asked once, with the top folder alone', async () => {
    const { db, named } = fakeDb({
      bootstrap: () => ({
        folders: [
          { id: 'a', parentId: null },
          { id: 'b', parentId: 'a' },
        ],
      }),
    });
    const { store } = setup({ bridge: { db } });
    await store.loadLibrary();
    store.deleteFolder('a');
    // The host gets the id of the top folder and no call for b. The store still has to drop b from
    // its own list itself, which the next check covers.
    expect(named('deleteFolder')).toEqual([['a']]);
    expect(store.listFolders()).toEqual([]);
  });

  it('update copies the patch and stamps updatedAt; an unknown id changes nothing', async () => {
    const { store, tick } = setup();
    await store.loadLibrary();
    const f = store.createFolder({ title: 'Old', icon: '📁' });
    tick(10);
    store.updateFolder(f.id, { title: 'New' });
    store.updateFolder('nope', { title: 'x' });
    // The icon is kept because a patch changes just the fields it names. The stamp is the creation
    // time plus the 10 ms of the tick. The unknown id neither throws nor adds a folder.
    expect(store.listFolders()).toEqual([{ ...f, title: 'New', updatedAt: f.createdAt + 10 }]);
  });
});

describe('recipes', () => {
  it('saving keeps ranking 0, defaults a missing one to 10, and replaces in place by id', async () => {
    const { store, storage } = setup();
    await store.loadLibrary();
    // A ranking of 0 is a real value. A default applied with `||` would turn it into 10.
    const zero = store.saveRecipe({ title: 'Zero', ranking: 0 });
    const none = store.saveRecipe({ title: 'None' });
    expect(zero.ranking).toBe(0);
    expect(none.ranking).toBe(10);
    store.saveRecipe({ ...zero, title: 'Zero edited' });
    const ids = store.listRecipes().map((r) => r.id);
    // The first five places belong to the built-in recipes, so user recipes start at position 5.
    // The edited one keeps its place ahead of the other instead of moving to the end.
    expect(ids.slice(5)).toEqual([zero.id, none.id]);
    expect(store.listRecipes()[5].title).toBe('Zero edited');
    expect(json(storage!, 'orvo:recipes')[5].ranking).toBe(0);
  });

  it('built-ins stay when deleted, edited built-ins become user recipes, and the host is always asked', async () => {
    const { db, named } = fakeDb({
      bootstrap: () => ({
        recipes: [{ id: 'builtin:tldr', slug: 'tldr', title: 'Summarize', scope: 'all', ranking: 60, isBuiltin: true, instructions: 'x' }],
      }),
    });
    const { store } = setup({ bridge: { db } });
    await store.loadLibrary();
    store.deleteRecipe('builtin:tldr');
    // The built-in stays in memory after the delete, although the request goes to the host all the
    // same.
    expect(store.listRecipes()).toHaveLength(1);
    expect(named('deleteRecipe')).toEqual([['builtin:tldr']]);
    // Saving keeps the id but clears `isBuiltin`. From then on it counts as the user's recipe,
    // which is why the same delete now removes it.
    const edited = store.saveRecipe({ ...store.listRecipes()[0], title: 'Short' });
    expect(edited).toMatchObject({ id: 'builtin:tldr', isBuiltin: false });
    store.deleteRecipe('builtin:tldr');
    expect(store.listRecipes()).toEqual([]);
  });

  it('library and meeting recipes split on the across-meetings scope', async () => {
    const { store } = setup();
    await store.loadLibrary();
    // The two lists together account for the five built-ins: one for the whole library, four for a
    // single meeting. The comparison is also strict about order.
    expect(store.libraryRecipes().map((r) => r.slug)).toEqual(['weekly-recap']);
    expect(store.meetingRecipes().map((r) => r.slug)).toEqual(['action-items', 'catch-me-up', 'follow-up-email', 'tldr']);
  });
});

describe('threads', () => {
  it('local: created first with an empty message list; messages append in order and touch updatedAt', async () => {
    const { store, storage, tick } = setup();
    await store.loadLibrary();
    const a = store.createThread({ title: 'A' });
    const b = store.createThread({});
    // Both threads were made at the same clock time, so the order comes from putting new threads
    // in front, not from comparing dates.
    expect(store.listThreads().map((t) => t.id)).toEqual([b.id, a.id]);
    expect(b).toMatchObject({ title: '', context: 'global', isPinned: false, id: expect.stringMatching(/^thr_/) });
    // The empty list is written at creation, before there is a message.
    expect(json(storage!, `orvo:thread:${a.id}`)).toEqual([]);
    tick(5);
    store.appendMessage(a.id, 'user', 'q');
    tick(5);
    store.appendMessage(a.id, 'assistant', 'answer');
    // The messages carry the clock at the time of each append, 5 and 10 ms after creation. The
    // thread's `updatedAt` then equals the time of the last message.
    expect(await store.getThreadMessages(a.id)).toEqual([
      { role: 'user', text: 'q', createdAt: a.createdAt + 5 },
      { role: 'assistant', text: 'answer', createdAt: a.createdAt + 10 },
    ]);
    expect(store.listThreads().find((t) => t.id === a.id)?.updatedAt).toBe(a.createdAt + 10);
    store.deleteThread(a.id);
    expect(storage!.getItem(`orvo:thread:${a.id}`)).toBeNull();
    // A deleted thread reads as an empty list, not as an error.
    expect(await store.getThreadMessages(a.id)).toEqual([]);
  });

  it('host: patches cross as copies and messages come from the host', async () => {
    // The second message lacks the expected fields and has to be dropped when the reply is read.
    // The host's answer is checked just as stored data is.
    const { db, named } = fakeDb({ getThreadMessages: () => [{ role: 'assistant', text: 'hi', createdAt: 1 }, { bogus: true }] });
    const { store } = setup({ bridge: { db } });
    await store.loadLibrary();
    const t = store.createThread({ title: 'T', context: 'global' });
    const patch = { title: 'Renamed' };
    store.updateThread(t.id, patch);
    // The host must have received its own copy of the patch. With a shared object the recorded
    // call would now show the later title.
    patch.title = 'mutated later';
    expect(named('updateThread')).toEqual([[t.id, { title: 'Renamed' }]]);
    expect(await store.getThreadMessages(t.id)).toEqual([{ role: 'assistant', text: 'hi', createdAt: 1 }]);
  });
});

describe('search', () => {
  // Three meetings, with c the newest. The word "pricing" stands in a's title and, in capitals, in
  // c's notes. b does not contain it.
  async function library(bridge: OrvoBridge | null = null) {
    const s = setup({ bridge });
    await s.store.loadLibrary();
    s.store.persist(meeting('a', 1, { title: 'Pricing review', userNotes: 'Budget' }));
    s.store.persist(meeting('b', 2, { title: 'Hiring' }));
    s.store.persist(meeting('c', 3, { userNotes: 'more PRICING talk' }));
    return s;
  }

  it('local: lower-cased substring over the index, newest first, limited', async () => {
    const { store } = await library();
    // The query is trimmed and lower-cased before matching. c comes before a because it was
    // created later (3 against 1).
    expect((await store.searchLibrary('  Pricing ')).map((h) => h.id)).toEqual(['c', 'a']);
    expect((await store.searchLibrary('pricing', 1)).map((h) => h.id)).toEqual(['c']);
    expect(await store.searchLibrary('budget')).toEqual([
      { id: 'a', title: 'Pricing review', date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/), snippet: 'Budget' },
    ]);
    // c has no title of its own, so the hit shows the fallback instead of an empty string.
    expect((await store.searchLibrary('pricing'))[0].title).toBe('Untitled');
  });

  it('host: follows the host’s order, drops ids not indexed, never asks for a blank query', async () => {
    // `trashed` stands for an id that the host still finds but the index does not list.
    const { db, named } = fakeDb({ searchMeetings: () => ['b', 'trashed', 'a', 'c'] });
    const { store } = await library({ db });
    expect(await store.searchLibrary('   ')).toEqual([]);
    // A blank query ends before the host is asked, so the list of calls is still empty here.
    expect(named('searchMeetings')).toEqual([]);
    // The limit is applied to the host's ids before unknown ones are dropped: the first three are
    // b, trashed and a, which leaves b and a, and c does not move up. The hits are not matched
    // again locally, since "Hiring" does not contain "hire".
    expect((await store.searchLibrary(' hire ', 3)).map((h) => h.id)).toEqual(['b', 'a']);
    // The host gets the trimmed query alone. The limit of 3 is not passed on.
    expect(named('searchMeetings')).toEqual([['hire']]);
  });

  it('getMeetingsByIds keeps the order asked for and skips what cannot be loaded', async () => {
    const { store } = await library();
    // This record has both enhanced and typed notes, to show that the enhanced text wins. For a,
    // which has typed notes only, those are returned.
    store.persist(meeting('e', 4, { title: '', enhancedMarkdown: '# Done', userNotes: 'typed' }));
    const got = await store.getMeetingsByIds(['e', 'missing', 'a']);
    expect(got.map(({ id, title, notes }) => ({ id, title, notes }))).toEqual([
      { id: 'e', title: 'Untitled', notes: '# Done' },
      { id: 'a', title: 'Pricing review', notes: 'Budget' },
    ]);
  });
});

describe('start-up load', () => {
  it('local: reads everything, sorts the index and caches the last active meeting', async () => {
    const storage = new MemoryStorage();
    // The list is stored oldest first, and its last entry has no creation time. After loading it
    // must be newest first, with the undated entry at the end.
    storage.setItem('orvo:meetings:index', JSON.stringify([{ id: 'old', createdAt: 1 }, { id: 'new', createdAt: 9 }, { id: 'nodate' }]));
    storage.setItem('orvo:meeting:new', JSON.stringify(meeting('new', 9, { title: 'Last' })));
    storage.setItem('orvo:lastActiveId', JSON.stringify('new'));
    storage.setItem('orvo:settings', JSON.stringify({ onboarded: true }));
    // An empty recipe list is a valid state and must stay empty. The five built-ins come back only
    // when the stored value is missing, unreadable or not a list, as the next test shows.
    storage.setItem('orvo:recipes', '[]');
    const { store } = setup({ storage });
    await store.loadLibrary();
    expect(store.listIndex().map((e) => e.id)).toEqual(['new', 'old', 'nodate']);
    // This getter is synchronous, so the record must already have been read during the load.
    expect(store.lastActiveMeeting()?.title).toBe('Last');
    // Stored settings are laid over the defaults: `autoEnhance` was not stored and still reads as
    // true.
    expect(store.getSettings()).toMatchObject({ onboarded: true, autoEnhance: true });
    expect(store.listRecipes()).toEqual([]);
  });

  it.each([
    ['missing', null],
    ['unreadable', '{not json'],
    ['not a list', '{"a":1}'],
  ])('local: recipes %s give the five built-ins', async (_name, value) => {
    const storage = new MemoryStorage();
    if (value !== null) storage.setItem('orvo:recipes', value);
    const { store } = setup({ storage });
    await store.loadLibrary();
    expect(store.listRecipes()).toHaveLength(5);
  });

  it('corrupt stored values never throw and read as defaults', async () => {
    const storage = new MemoryStorage();
    for (const key of ['orvo:meetings:index', 'orvo:settings', 'orvo:folders', 'orvo:threads', 'orvo:lastActiveId'])
      storage.setItem(key, '}{');
    storage.setItem('orvo:meeting:x', '[1,');
    // This value is valid JSON but not a list, so parsing alone does not catch it. The shape has
    // to be checked as well.
    storage.setItem('orvo:thread:t', '"nope"');
    const { store } = setup({ storage });
    await expect(store.loadLibrary()).resolves.toBeUndefined();
    expect(store.listIndex()).toEqual([]);
    expect(store.getSettings().analyticsEnabled).toBe(true);
    expect(await store.loadMeeting('x')).toBeNull();
    expect(await store.getThreadMessages('t')).toEqual([]);
  });

  it('damaged entries are dropped or repaired, so readers can trust the fields', async () => {
    const storage = new MemoryStorage();
    // Entries without a usable id cannot be repaired and are dropped: null, 7 and the one with
    // just a title. The last one has an id, so it stays and its wrongly typed fields fall back to
    // defaults, for example 5 to an empty title and "yes" to not pinned.
    storage.setItem(
      'orvo:meetings:index',
      JSON.stringify([null, 7, { title: 'no id' }, { id: 'ok', title: 5, searchText: null, pinned: 'yes' }]),
    );
    storage.setItem('orvo:folders', JSON.stringify([{ id: 'f', parentId: '' }, 'junk']));
    // A list that is not an array becomes empty. Within a list, an entry whose text is not a
    // string is dropped, and one with nothing but text is filled up, with "them" as the speaker
    // because it is a system entry.
    storage.setItem('orvo:meeting:ok', JSON.stringify({ id: 'ok', micEntries: 'x', systemEntries: [{ text: 'hi' }, { text: 3 }] }));
    const { store } = setup({ storage });
    await store.loadLibrary();
    expect(store.listIndex()).toEqual([expect.objectContaining({ id: 'ok', title: '', searchText: '', pinned: false, folderId: null })]);
    expect(store.listFolders()).toEqual([expect.objectContaining({ id: 'f', parentId: null, sortOrder: 0 })]);
    // Searching reads the `searchText` of the repaired entry. Left as null it could throw here.
    expect(await store.searchLibrary('anything')).toEqual([]);
    const m = await store.loadMeeting('ok');
    expect(m?.micEntries).toEqual([]);
    expect(m?.systemEntries).toEqual([{ text: 'hi', timestamp: '', timestampMs: 0, speaker: 'them' }]);
    // The folder must stay absent and not become null. A later save treats null as a request to
    // take the meeting out of its folder.
    expect('folderId' in m!).toBe(false);
  });

  it('a storage that throws on every read still loads empty', async () => {
    // Stands in for a browser that denies access to its storage: reading, writing and removing
    // fail alike, and there is neither `key` nor `length`.
    const broken: KeyValueStorage = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
      removeItem: () => {
        throw new Error('denied');
      },
    };
    const { store } = setup({ storage: broken });
    await store.loadLibrary();
    expect(store.listRecipes()).toHaveLength(5);
    expect(() => store.persist(meeting('m', 1))).not.toThrow();
    // The meeting is kept in memory even though no write went through.
    expect(store.listIndex()).toHaveLength(1);
  });

  it('host: takes the bootstrap, caches the last meeting, and runs only once', async () => {
    const lastMeeting = meeting('m2', 2, { title: 'Last one' });
    const { db, named } = fakeDb({
      bootstrap: () => ({
        meetings: [
          { id: 'm1', createdAt: 1 },
          { id: 'm2', createdAt: 2 },
        ],
        settings: { autoEnhance: false },
        lastActiveId: 'm2',
        lastMeeting,
      }),
    });
    const { store } = setup({ bridge: { db } });
    const first = store.loadLibrary();
    // A second call returns the same promise, not just an equal result. Callers can therefore ask
    // for the load at the same time without a second bootstrap.
    expect(store.loadLibrary()).toBe(first);
    await first;
    expect(named('bootstrap')).toHaveLength(1);
    expect(store.listIndex().map((e) => e.id)).toEqual(['m2', 'm1']);
    expect(store.lastActiveMeeting()).toEqual(lastMeeting);
    expect(store.getSettings().autoEnhance).toBe(false);
    // The host sent no recipes, and the store does not add the built-ins as it does for local
    // storage. With a host, recipes come from the host.
    expect(store.listRecipes()).toEqual([]);
  });

  it('host: a failing bootstrap makes the load fail and logs it', async () => {
    const { db } = fakeDb({
      bootstrap: () => {
        throw new Error('db locked');
      },
    });
    const { store, logger } = setup({ bridge: { db } });
    // The error reaches the caller besides being logged, so a window can tell a failed load from
    // an empty library.
    await expect(store.loadLibrary()).rejects.toThrow('db locked');
    expect(logger.error).toHaveBeenCalledWith('[orvo:store]', expect.any(Error));
    expect(store.listIndex()).toEqual([]);
  });
});

describe('one-time import', () => {
  // The index lists two meetings but only a has a stored record. An import has to skip the entry
  // with no record behind it.
  function oldLibrary(storage = new MemoryStorage()) {
    storage.setItem(
      'orvo:meetings:index',
      JSON.stringify([
        { id: 'a', createdAt: 2 },
        { id: 'gone', createdAt: 1 },
      ]),
    );
    storage.setItem('orvo:meeting:a', JSON.stringify(meeting('a', 2, { title: 'Old note' })));
    storage.setItem('orvo:settings', JSON.stringify({ onboarded: true }));
    storage.setItem('orvo:lastActiveId', JSON.stringify('a'));
    return storage;
  }

  it('an empty host database gets the meetings, settings and last active id, then the flag', async () => {
    const storage = oldLibrary();
    // Answers with the number of meetings received. That number turns up in the log line checked
    // at the end.
    const { db, calls, named } = fakeDb({ importMeetings: (list: Meeting[]) => list.length });
    const { store, logger } = setup({ storage, bridge: { db } });
    await store.loadLibrary();
    // The order matters: the host is first checked for being empty, then filled, and read last. A
    // bootstrap before the import would show a library without the old meetings.
    expect(calls.map((c) => c[0])).toEqual(['listMeetings', 'importMeetings', 'saveSettings', 'setAppState', 'bootstrap']);
    expect((named('importMeetings')[0][0] as Meeting[]).map((m) => m.id)).toEqual(['a']);
    // The settings cross with the defaults merged in, so a field that was not stored, such as
    // `autoEnhance`, arrives too.
    expect(named('saveSettings')[0][0]).toMatchObject({ onboarded: true, autoEnhance: true });
    expect(named('setAppState')).toEqual([['lastActiveId', 'a']]);
    expect(storage.getItem('orvo:migrated:sqlite')).toBe('1');
    expect(logger.log).toHaveBeenCalledWith(expect.stringMatching(/^\[orvo:store\].*1/));
  });

  it('a host database that already has meetings imports nothing but still gets the flag', async () => {
    const storage = oldLibrary();
    const { db, calls } = fakeDb({ listMeetings: () => [{ id: 'x' }] });
    const { store } = setup({ storage, bridge: { db } });
    await store.loadLibrary();
    // Settings and the last active id are not copied either, so what the host already has is not
    // overwritten by the old library.
    expect(calls.map((c) => c[0])).toEqual(['listMeetings', 'bootstrap']);
    expect(storage.getItem('orvo:migrated:sqlite')).toBe('1');
  });

  it('an empty old library imports no meetings yet writes the flag', async () => {
    const { db, calls } = fakeDb();
    const storage = new MemoryStorage();
    const { store } = setup({ storage, bridge: { db } });
    await store.loadLibrary();
    expect(calls.map((c) => c[0])).toEqual(['listMeetings', 'bootstrap']);
    // The flag is written although there was nothing to move, so later starts skip the check.
    expect(storage.getItem('orvo:migrated:sqlite')).toBe('1');
  });

  it.each([['the flag is set', (s: MemoryStorage) => s.setItem('orvo:migrated:sqlite', '1')]])(
    'nothing happens when %s',
    async (_name, prepare) => {
      const storage = oldLibrary();
      prepare(storage);
      const { db, calls } = fakeDb();
      const { store } = setup({ storage, bridge: { db } });
      await store.loadLibrary();
      expect(calls.map((c) => c[0])).toEqual(['bootstrap']);
    },
  );

  it('nothing happens when local storage cannot be read', async () => {
    const { db, calls } = fakeDb();
    const unreadable: KeyValueStorage = {
      // Without a readable flag the store cannot know whether the import has already run, so it
      // must not start one.
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {},
      removeItem: () => {},
    };
    const { store } = setup({ storage: unreadable, bridge: { db } });
    await store.loadLibrary();
    expect(calls.map((c) => c[0])).toEqual(['bootstrap']);
  });

  it('a failed step leaves the flag unset, is logged, and the library still loads', async () => {
    const storage = oldLibrary();
    const { db, calls } = fakeDb({
      importMeetings: () => Promise.reject(new Error('disk full')),
      bootstrap: () => ({ meetings: [{ id: 'h', createdAt: 1 }] }),
    });
    const { store, logger } = setup({ storage, bridge: { db } });
    await expect(store.loadLibrary()).resolves.toBeUndefined();
    // The steps after the failed one are skipped, so no settings are sent, but the bootstrap still
    // runs.
    expect(calls.map((c) => c[0])).toEqual(['listMeetings', 'importMeetings', 'bootstrap']);
    // With the flag left unset, the next start can try the import again.
    expect(storage.getItem('orvo:migrated:sqlite')).toBeNull();
    expect(logger.error).toHaveBeenCalledWith('[orvo:store]', expect.objectContaining({ message: 'disk full' }));
    expect(store.listIndex().map((e) => e.id)).toEqual(['h']);
  });
});

describe('failures', () => {
  it.each([
    ['db_unavailable', true],
    ['something else', false],
  ])('a start-up refused with %s says so: %s; the window still works in memory', async (message, unavailable) => {
    // The same refusal is used for `listMeetings`, `bootstrap` and `saveMeeting`, so the import
    // check, the load and the later save are refused alike.
    const reject = () => Promise.reject(new Error(message));
    const { db } = fakeDb({ bootstrap: reject, listMeetings: reject, saveMeeting: reject });
    const { store } = setup({ bridge: { db } });
    // An unreadable library file is a state the window shows; any other refusal fails the load.
    if (unavailable) await expect(store.loadLibrary()).resolves.toBeUndefined();
    else await expect(store.loadLibrary()).rejects.toThrow(message);
    // The field may be undefined in the ordinary case, so it is compared with true before it is
    // matched against the table.
    expect(store.storageError.getSnapshot().hostDbUnavailable === true).toBe(unavailable);
    store.persist(meeting('m', 1, { title: 'Kept here' }));
    // Lets a rejected save settle before the test ends. A rejection that the store did not handle
    // would come up here.
    await new Promise((r) => setTimeout(r, 0));
    expect(store.listIndex().map((e) => e.title)).toEqual(['Kept here']);
  });

  it('a rejected host write is logged and memory keeps the change', async () => {
    const { db } = fakeDb({ moveMeetingToFolder: () => Promise.reject(new Error('gone')) });
    const { store, logger } = setup({ bridge: { db } });
    await store.loadLibrary();
    store.persist(meeting('m', 1));
    store.moveToFolder('m', 'f');
    // The host's refusal arrives after `moveToFolder` has returned, so the log is empty until
    // pending promises have run.
    await new Promise((r) => setTimeout(r, 0));
    expect(logger.error).toHaveBeenCalledWith('[orvo:store]', expect.objectContaining({ message: 'gone' }));
    // The move is not rolled back when the host refuses it. The user keeps seeing the folder just
    // chosen.
    expect(store.listIndex()[0].folderId).toBe('f');
  });

  it('a host without an operation is skipped', async () => {
    const { store } = setup({ bridge: { db: {} } });
    // Without a bootstrap there is nothing to load from, so the load itself fails. The optional
    // operations below are skipped quietly instead.
    await expect(store.loadLibrary()).rejects.toThrow();
    expect(() => store.persist(meeting('m', 1))).not.toThrow();
    expect(await store.loadMeeting('other')).toBeNull();
    expect((await store.searchLibrary('')).length).toBe(0);
  });

  it('a failing listener is logged and the others still run', async () => {
    const { store, logger } = setup();
    await store.loadLibrary();
    const after = vi.fn();
    // The failing listener is registered first, so the second one can run only if the error is
    // caught per listener.
    store.subscribe(() => {
      throw new Error('listener broke');
    });
    const off = store.subscribe(after);
    store.createFolder({ title: 'x' });
    expect(after).toHaveBeenCalledOnce();
    expect(logger.error).toHaveBeenCalledWith('[orvo:store]', expect.objectContaining({ message: 'listener broke' }));
    off();
    store.createFolder({ title: 'y' });
    expect(after).toHaveBeenCalledOnce();
  });

  it('a failing local write is logged, keeps memory, and shows in the storage-error state until it succeeds', async () => {
    const storage = new MemoryStorage();
    let full = false;
    // The original method is bound before it is replaced. Calling `storage.setItem` inside the
    // replacement would call itself without end.
    const real = storage.setItem.bind(storage);
    storage.setItem = (k, v) => {
      // Just the index write fails, while the meeting's own record still goes through. That is why
      // the error state below names a single key.
      if (full && k === 'orvo:meetings:index') throw new DOMException('quota', 'QuotaExceededError');
      real(k, v);
    };
    const { store, logger, at } = setup({ storage });
    await store.loadLibrary();
    const seen = vi.fn();
    store.storageError.subscribe(seen);
    full = true;
    at(7_000);
    store.persist(meeting('m', 1));
    expect(store.listIndex()).toHaveLength(1);
    expect(logger.error).toHaveBeenCalledWith('[orvo:store]', expect.any(DOMException));
    // `since` is the clock at the failure (7000), and the error is kept as text rather than as an
    // object.
    expect(store.storageError.getSnapshot()).toEqual({
      failing: true,
      keys: ['orvo:meetings:index'],
      error: 'QuotaExceededError: quota',
      since: 7_000,
    });
    full = false;
    // A new meeting writes the index right away, and that success clears the failure.
    store.persist(meeting('n', 2));
    expect(store.storageError.getSnapshot().failing).toBe(false);
    // One notification when writing starts to fail and one when it works again.
    expect(seen).toHaveBeenCalledTimes(2);
  });
});

describe('clear all, remove, last active', () => {
  it('local clear all removes every meeting key, trashed ones too, and keeps the rest', async () => {
    const { store, storage } = setup();
    await store.loadLibrary();
    store.persist(meeting('a', 1));
    store.persist(meeting('b', 2));
    store.trash('b');
    store.setLastActiveId('a');
    store.createFolder({ title: 'F' });
    store.clearAll();
    // The trashed meeting's record has to go too, although the index no longer lists it. The
    // folder is not part of a meeting and stays, and the save marker stays with the value 0.
    const keys = (storage as MemoryStorage).keys().sort();
    expect(keys).toEqual(['orvo:folders', 'orvo:meetings:index', 'orvo:saveFailed']);
    expect(storage!.getItem('orvo:saveFailed')).toBe('0');
    expect(json(storage!, 'orvo:meetings:index')).toEqual([]);
    expect(store.lastActiveMeeting()).toBeNull();
    expect(store.lastActiveId).toBeNull();
    expect(await store.loadMeeting('a')).toBeNull();
    expect(store.listFolders()).toHaveLength(1);
  });

  it('host: remove, clear all and the last active id go to the host', async () => {
    const { db, named } = fakeDb();
    const { store } = setup({ bridge: { db } });
    await store.loadLibrary();
    store.persist(meeting('a', 1));
    store.setLastActiveId('a');
    expect(store.lastActiveMeeting()?.id).toBe('a');
    store.remove('a');
    store.clearAll();
    // The one entry is from `setLastActiveId`. Removing and clearing meetings send no further app
    // state.
    expect(named('setAppState')).toEqual([['lastActiveId', 'a']]);
    expect(named('deleteMeeting')).toEqual([['a']]);
    expect(named('clearAllMeetings')).toEqual([[]]);
  });

  it('a save that lands while a load is waiting wins', async () => {
    // Assigned when the host is asked, so the test decides when the answer comes. This works
    // because `loadMeeting` asks the host before it first waits; otherwise `release` would still
    // be unset below.
    let release!: (m: Meeting) => void;
    const { db } = fakeDb({ getMeeting: () => new Promise<Meeting>((r) => (release = r)) });
    const { store } = setup({ bridge: { db } });
    await store.loadLibrary();
    const pending = store.loadMeeting('m');
    const saved = store.persist(meeting('m', 1, { userNotes: 'fresh' }));
    release(meeting('m', 1, { userNotes: 'stale' }));
    // The older answer must not replace the newer record. The waiting caller gets the saved object
    // itself, so it goes on with the fresh notes.
    expect(await pending).toBe(saved);
  });
});

describe('settings', () => {
  it('update merges, stores and feeds the settings view', async () => {
    const { store, storage } = setup();
    await store.loadLibrary();
    const before = store.settingsView.getSnapshot();
    const merged = store.updateSettings({ defaultExport: 'clipboard', custom: 1 });
    expect(merged).toMatchObject({ defaultExport: 'clipboard', custom: 1, autoEnhance: true });
    expect(json(storage!, 'orvo:settings')).toEqual(merged);
    // The view hands out a new snapshot object after a change, so a reader comparing references
    // notices it.
    expect(store.settingsView.getSnapshot()).not.toBe(before);
    expect(store.updateSettings({ autoStart: false })).toMatchObject({ defaultExport: 'clipboard', autoStart: false });
  });
});

describe('the trash list', () => {
  // Holds functions rather than ready stores, so that each test that uses the list builds its own.
  const backends = [
    ['local', () => setup()],
    ['host', () => setup({ bridge: { db: fakeDb().db } })],
  ] as const;

  it.each(backends)('%s: a save of a trashed meeting leaves it out of the index until it is restored', async (_name, make) => {
    const { store } = make();
    await store.loadLibrary();
    const kept = store.persist(meeting('kept', 1));
    const doomed = store.persist(meeting('doomed', 2, { userNotes: 'before' }));
    const entry = store.trash('doomed');
    // A late autosave of the open note, or of a meeting opened by id.
    store.persist({ ...doomed, userNotes: 'after' });
    expect(store.listIndex().map((e) => e.id)).toEqual(['kept']);
    expect(store.meetingsView.getSnapshot().map((e) => e.id)).toEqual(['kept']);
    expect(store.isTrashed('doomed')).toBe(true);

    store.restore(entry);
    expect(store.isTrashed('doomed')).toBe(false);
    // The same kind of save that was refused while the meeting was in the trash counts again after
    // the restore.
    store.persist({ ...doomed, userNotes: 'restored and edited' });
    expect(store.listIndex().map((e) => e.id)).toEqual(['doomed', 'kept']);
    expect(store.listIndex()[1]).toEqual(expect.objectContaining({ id: kept.id }));
  });

  it('local: the trash is kept under its own key, and a stale save writes neither record nor index', async () => {
    const { store, storage } = setup();
    await store.loadLibrary();
    const m = store.persist(meeting('m', 1, { userNotes: 'kept text' }));
    store.trash('m');
    expect(json(storage!, 'orvo:trash')).toEqual(['m']);
    store.persist({ ...m, userNotes: 'stale autosave' });
    expect(json(storage!, 'orvo:meetings:index')).toEqual([]);
    // The stored text is the one from before the trash, so the late save was not written and a
    // restore brings back the earlier notes.
    expect(json(storage!, 'orvo:meeting:m').userNotes).toBe('kept text');

    // After a restart the meeting is still in the trash, not a lost entry.
    const again = new LibraryStore({ storage, bridge: null });
    await again.loadLibrary();
    expect(again.listIndex()).toEqual([]);
    expect((await again.listTrash()).map((e) => e.id)).toEqual(['m']);
  });

  it('host: a stale save of a trashed meeting is not sent, and the host trash seeds the store', async () => {
    const { db, named } = fakeDb({ bootstrap: () => ({ meetings: [{ id: 'a', createdAt: 1 }], trashedIds: ['t'] }) });
    const { store } = setup({ bridge: { db } });
    await store.loadLibrary();
    // t was not trashed in this session. The store knows about it from `trashedIds` in the
    // bootstrap alone and must refuse the save.
    store.persist(meeting('t', 5));
    const a = store.persist(meeting('a', 1));
    store.trash('a');
    store.persist({ ...a, title: 'late' });
    // One save arrived, the one made before a was trashed. Neither t nor the late title went out.
    expect(named('saveMeeting').map((args) => (args[0] as Meeting).id)).toEqual(['a']);
    expect(store.listIndex()).toEqual([]);
  });

  it.each([
    [
      'local',
      () => {
        const storage = new MemoryStorage();
        // The index still lists gone although the trash does too, as can happen when one of the
        // two writes did not go through. The trash list wins.
        storage.setItem(
          'orvo:meetings:index',
          JSON.stringify([
            { id: 'live', createdAt: 1 },
            { id: 'gone', createdAt: 2 },
          ]),
        );
        storage.setItem('orvo:trash', JSON.stringify(['gone']));
        storage.setItem('orvo:lastActiveId', JSON.stringify('gone'));
        storage.setItem('orvo:meeting:gone', JSON.stringify(meeting('gone', 2, { title: 'Trashed' })));
        return setup({ storage });
      },
    ],
    [
      'host',
      () =>
        setup({
          bridge: {
            db: fakeDb({
              bootstrap: () => ({
                meetings: [
                  { id: 'live', createdAt: 1 },
                  { id: 'gone', createdAt: 2 },
                ],
                trashedIds: ['gone'],
                lastActiveId: 'gone',
                lastMeeting: meeting('gone', 2, { title: 'Trashed' }),
              }),
            }).db,
          },
        }),
    ],
  ])('%s: a trashed last active meeting is not handed out by the load, nor kept in the index', async (_name, make) => {
    const { store } = make();
    await store.loadLibrary();
    expect(store.lastActiveId).toBeNull();
    expect(store.lastActiveMeeting()).toBeNull();
    // Neither source may bring the record into the cache, not even the host's `lastMeeting`, since
    // a cached copy could be opened as a normal note.
    expect(store.cachedMeeting('gone')).toBeNull();
    expect(store.listIndex().map((e) => e.id)).toEqual(['live']);
  });

  it('a meeting trashed while it is the last active one stops being handed out', async () => {
    const { store } = setup();
    await store.loadLibrary();
    store.persist(meeting('m', 1));
    store.setLastActiveId('m');
    const entry = store.trash('m');
    expect(store.lastActiveMeeting()).toBeNull();
    expect(store.lastActiveId).toBeNull();
    store.restore(entry);
    // Trashing hides the last active meeting but does not forget it: after the restore it is
    // handed out again without a new `setLastActiveId`.
    expect(store.lastActiveMeeting()?.id).toBe('m');
  });

  // The columns are the label, the stored text, the ids expected in the trash and the list
  // expected in storage afterwards. An absent list is no sign of damage, so orphan stays out of
  // the trash. A damaged list is rebuilt from records that the index does not mention, newest
  // first. A readable list is just cleaned of junk and repeats.
  it.each([
    ['absent (an older library)', null, [], null],
    ['unparsable', '{"trash', ['orphan', 't1', 't2'], ['orphan', 't1', 't2']],
    ['not a list', '{"ids":["x"]}', ['orphan', 't1', 't2'], ['orphan', 't1', 't2']],
    ['a list with junk and repeats', JSON.stringify(['t1', 3, '', 't1', null, 't2']), ['t1', 't2'], ['t1', 't2']],
  ])('local: a trash list that is %s', async (_name, stored, trashed, written) => {
    const storage = new MemoryStorage();
    storage.setItem('orvo:meetings:index', JSON.stringify([{ id: 'live', createdAt: 9 }]));
    for (const [id, at] of [
      ['live', 9],
      ['orphan', 3],
      ['t1', 2],
      ['t2', 1],
    ] as const) {
      storage.setItem(`orvo:meeting:${id}`, JSON.stringify(meeting(id, at)));
    }
    if (stored !== null) storage.setItem('orvo:trash', stored);
    const { store } = setup({ storage });
    await store.loadLibrary();
    expect((await store.listTrash()).map((e) => e.id)).toEqual(trashed);
    // Shows that the repaired list is written back. In the first row the key stays absent, which
    // reads as null.
    expect(json(storage, 'orvo:trash')).toEqual(written);
    expect(store.listIndex().map((e) => e.id)).toEqual(['live']);
  });

  it('local: listTrash is newest first, keeps the filing the entry had, and follows restore, delete and clear', async () => {
    const { store, storage } = setup();
    await store.loadLibrary();
    for (const [id, at] of [
      ['mid', 2],
      ['old', 1],
      ['new', 3],
      ['live', 4],
    ] as const)
      store.persist(meeting(id, at));
    store.moveToFolder('old', 'f1');
    store.setPinned('old', true);
    // Trashed in the order old, new, mid, so the expected order new, mid, old can come only from
    // the creation dates.
    store.trash('old');
    store.trash('new');
    store.trash('mid');
    const trash = await store.listTrash();
    expect(trash.map((e) => e.id)).toEqual(['new', 'mid', 'old']);
    expect(trash[2]).toMatchObject({ folderId: 'f1', pinned: true });

    // Passes an entry from the trash list, not one returned by `trash`. It has to carry the folder
    // and pin so that they come back too.
    store.restore(trash[2]);
    store.remove('mid');
    expect((await store.listTrash()).map((e) => e.id)).toEqual(['new']);
    expect(json(storage!, 'orvo:trash')).toEqual(['new']);
    expect(store.listIndex().map((e) => e.id)).toEqual(['live', 'old']);
    expect(store.listIndex()[1]).toMatchObject({ folderId: 'f1', pinned: true });

    store.clearAll();
    expect(await store.listTrash()).toEqual([]);
    // Clearing removes the key instead of storing an empty list.
    expect(storage!.getItem('orvo:trash')).toBeNull();
  });

  it('host: listTrash asks the host, drops damaged entries and orders newest first', async () => {
    const { db } = fakeDb({ listTrash: () => [{ id: 'a', createdAt: 1 }, 'junk', { id: 'b', createdAt: 5 }] });
    const { store } = setup({ bridge: { db } });
    await store.loadLibrary();
    expect((await store.listTrash()).map((e) => e.id)).toEqual(['b', 'a']);
  });
});

describe('moves and pins replace the record', () => {
  it.each([
    ['local', () => setup()],
    ['host', () => setup({ bridge: { db: fakeDb({ getMeeting: () => meeting('m', 1, { folderId: 'a', pinned: false }) }).db } })],
  ] as const)('%s: the cached copy is replaced and announced; a stale copy saved later keeps the new filing', async (_name, make) => {
    const { store } = make();
    await store.loadLibrary();
    // The local store needs the meeting saved first. The host store gets the same meeting from
    // `getMeeting` when it is loaded.
    if (store.backend === 'local') store.persist(meeting('m', 1, { folderId: 'a', pinned: false }));
    const before = (await store.loadMeeting('m'))!;
    const seen: Meeting[] = [];
    store.onDidChangeMeeting((m) => seen.push(m));

    store.moveToFolder('m', 'b');
    store.setPinned('m', true);
    // The object that a page already holds must not change under it. A move or a pin makes a new
    // record and leaves the old one as it was.
    expect(before).toMatchObject({ folderId: 'a', pinned: false });
    // Two changes give two announcements, and the second still contains the first: folder b, then
    // folder b with the pin.
    expect(seen.map((m) => [m.folderId, m.pinned])).toEqual([
      ['b', false],
      ['b', true],
    ]);
    expect(store.cachedMeeting('m')).toBe(seen[1]);
    expect(seen[0]).not.toBe(before);

    // The old copy says folder a and not pinned, yet the save must keep b and the pin while taking
    // over the typed notes.
    const saved = store.persist({ ...before, userNotes: 'typed on the old copy' });
    expect(saved).toMatchObject({ folderId: 'b', pinned: true, userNotes: 'typed on the old copy' });
    // This copy is based on the current record and names another folder, so the change is
    // deliberate and must win. Stale and intended filing have to be told apart.
    store.persist({ ...saved, folderId: 'chosen' });
    expect(store.listIndex()[0]).toMatchObject({ folderId: 'chosen', pinned: true });
  });

  it('deleting a folder replaces the records filed in it', async () => {
    const { store } = setup();
    await store.loadLibrary();
    const f = store.createFolder({ title: 'F' });
    const m = store.persist(meeting('m', 1, { folderId: f.id }));
    const seen = vi.fn();
    store.onDidChangeMeeting(seen);
    store.deleteFolder(f.id);
    expect(m.folderId).toBe(f.id);
    expect(seen).toHaveBeenCalledWith(expect.objectContaining({ id: 'm', folderId: null }));
    // The old copy still names the deleted folder. Saving it must not file the note under an id
    // that no longer exists.
    expect(store.persist({ ...m, title: 'stale' }).folderId).toBeNull();
  });

  it('after dispose no listener hears of changes', async () => {
    const { store } = setup();
    await store.loadLibrary();
    store.persist(meeting('m', 1, { folderId: 'a' }));
    const changed = vi.fn();
    const meetingChanged = vi.fn();
    store.subscribe(changed);
    store.onDidChangeMeeting(meetingChanged);
    store.dispose();
    store.moveToFolder('m', 'b');
    expect(changed).not.toHaveBeenCalled();
    expect(meetingChanged).not.toHaveBeenCalled();
    // The change itself still takes effect after `dispose`. Just the listeners are cut off.
    expect(store.listIndex()[0].folderId).toBe('b');
  });
});

describe('a host that cannot open its library file', () => {
  // The code may arrive inside a longer message from the bridge, so comparing the whole text would
  // miss the second case. A later test with `db_unavailable_soon` sets the other limit: a longer
  // word must not match.
  it.each([
    ['as sent', 'db_unavailable'],
    ['wrapped by the bridge', "Error invoking remote method 'db:bootstrap': Error: db_unavailable"],
  ])('(%s) the store works in memory, writes nowhere and says so', async (_name, message) => {
    const storage = new MemoryStorage();
    storage.setItem('orvo:meetings:index', JSON.stringify([{ id: 'local-only', createdAt: 1 }]));
    const { db, calls } = fakeDb({
      listMeetings: () => Promise.reject(new Error(message)),
      bootstrap: () => Promise.reject(new Error(message)),
    });
    const { store, logger } = setup({ storage, bridge: { db } });
    // Taken before the load, so the comparison further down also covers writes during start-up,
    // the import flag among them.
    const before = storage.keys().map((k) => [k, storage.getItem(k)]);
    await expect(store.loadLibrary()).resolves.toBeUndefined();
    expect(logger.error).toHaveBeenCalled();
    expect(store.storageError.getSnapshot()).toMatchObject({ failing: true, hostDbUnavailable: true });
    // The other library is not shown either: two libraries would split the user's notes.
    expect(store.listIndex()).toEqual([]);
    // With neither library in use, recipes come from the built-ins.
    expect(store.listRecipes()).toHaveLength(5);

    // Counted after the load, because the start-up calls are expected. From here on the number
    // must not grow.
    const hostCalls = calls.length;
    store.persist(meeting('m', 1, { title: 'Kept here' }));
    store.moveToFolder('m', store.createFolder({ title: 'F' }).id);
    const t = store.createThread({ title: 'T' });
    store.appendMessage(t.id, 'user', 'hello');
    store.updateSettings({ onboarded: true });
    store.setLastActiveId('m');
    store.restore(store.trash('m'));

    expect(calls.length).toBe(hostCalls);
    expect(storage.keys().map((k) => [k, storage.getItem(k)])).toEqual(before);
    expect(await store.loadMeeting('m')).toMatchObject({ title: 'Kept here' });
    expect(await store.getThreadMessages(t.id)).toEqual([expect.objectContaining({ text: 'hello' })]);
    expect((await store.searchLibrary('kept')).map((h) => h.id)).toEqual(['m']);
    // Successful work in memory does not clear this state, so the window keeps showing that
    // nothing is being stored.
    expect(store.storageError.getSnapshot().hostDbUnavailable).toBe(true);
  });

  it('any other bootstrap failure still fails the load and never switches to memory', async () => {
    const { db, named } = fakeDb({ bootstrap: () => Promise.reject(new Error('db_unavailable_soon')) });
    const { store } = setup({ bridge: { db } });
    await expect(store.loadLibrary()).rejects.toThrow('db_unavailable_soon');
    expect(store.storageError.getSnapshot().hostDbUnavailable).toBeFalsy();
    store.persist(meeting('m', 1));
    // The save still goes to the host, which shows that an ordinary failure does not change where
    // the store writes.
    expect(named('saveMeeting')).toHaveLength(1);
  });
});

describe('a damaged index', () => {
  const stored = (s: MemoryStorage, ids: string[]) => {
    // Creation times rise with the position in the list, so g2 (102) is newer than g0 (100).
    ids.forEach((id, i) =>
      s.setItem(`orvo:meeting:${id}`, JSON.stringify(meeting(id, 100 + i, { title: `Kept ${id}`, userNotes: `notes ${id}` }))),
    );
  };

  it.each([
    ['cut off mid-write', '[{"id":"g0",'],
    ['not a list', '{"id":"g0"}'],
    ['missing', null],
  ])('is rebuilt from the stored records when %s, trashed ones left out, and the next save keeps them all', async (_name, text) => {
    const storage = new MemoryStorage();
    stored(storage, ['g0', 'g1', 'g2', 'old']);
    if (text !== null) storage.setItem('orvo:meetings:index', text);
    storage.setItem('orvo:trash', JSON.stringify(['old']));
    const { store, logger } = setup({ storage });
    await store.loadLibrary();
    // old has the latest creation time of the four but is in the trash, so the rebuilt list starts
    // with g2.
    expect(store.listIndex().map((e) => e.id)).toEqual(['g2', 'g1', 'g0']);
    expect(store.listIndex()[0]).toMatchObject({ title: 'Kept g2' });
    expect(logger.log).toHaveBeenCalledWith(expect.stringMatching(/index could not be read; rebuilt it from 3 stored meetings/));
    store.persist(meeting('new', 500));
    // This is the save that would do harm: had the damaged index been taken as empty, it would now
    // be stored with new alone and the older notes would drop out of the list.
    expect(json(storage, 'orvo:meetings:index').map((e: MeetingIndexEntry) => e.id)).toEqual(['new', 'g2', 'g1', 'g0']);
    expect(store.isTrashed('old')).toBe(true);
  });

  it('an empty library stays empty and quiet', async () => {
    const { store, logger } = setup();
    await store.loadLibrary();
    expect(store.listIndex()).toEqual([]);
    // A first start has no index either. With no records stored there is nothing to rebuild, and
    // no message may appear.
    expect(logger.log).not.toHaveBeenCalled();
  });
});

/** Local storage that refuses writes past a size, as a browser at its quota does. */
class QuotaStorage extends MemoryStorage {
  constructor(public limit: number) {
    super();
  }
  /**
   * Adds up the lengths of keys and values, leaving out the key about to be written. Replacing a
   * value is thus charged at its new size and not at old plus new.
   */
  private used(except: string): number {
    return this.keys().reduce((n, k) => (k === except ? n : n + k.length + (this.getItem(k) ?? '').length), 0);
  }
  override setItem(key: string, value: string): void {
    // A write that reaches the limit exactly still fits. On refusal the old value stays, because
    // the check comes before the actual write.
    if (this.used(key) + key.length + value.length > this.limit) throw new DOMException('quota', 'QuotaExceededError');
    super.setItem(key, value);
  }
}

describe('full local storage', () => {
  it('a save that does not fit is kept and written with a later save; the next start says so until then', async () => {
    const storage = new QuotaStorage(4000);
    const first = setup({ storage });
    await first.store.loadLibrary();
    first.store.persist(meeting('a', 1, { userNotes: 'short' }));
    // After a save that went through, the marker stays in storage with the value 0.
    expect(storage.getItem('orvo:saveFailed')).toBe('0');
    // Too big for what is left.
    first.store.persist(meeting('a', 1, { userNotes: 'x'.repeat(5000) }));
    expect(first.store.storageError.getSnapshot().failing).toBe(true);
    expect(storage.getItem('orvo:saveFailed')).toBe('1');

    // A reload now finds the older record and is told a save was lost.
    const second = setup({ storage });
    await second.store.loadLibrary();
    // Two separate states: the second window has not failed to write anything itself, but it
    // reports that the session before it lost a save.
    expect(second.store.storageError.getSnapshot()).toMatchObject({ failing: false, lastSessionFailed: true });

    // Back in the first window, room is made and the kept record goes in with the next save.
    storage.limit = 20_000;
    // Saves a different meeting. The record of a that did not fit has to go out along with it, as
    // the next check shows.
    first.store.persist(meeting('b', 2));
    expect(json(storage, 'orvo:meeting:a').userNotes).toBe('x'.repeat(5000));
    expect(storage.getItem('orvo:saveFailed')).toBe('0');
    expect(first.store.storageError.getSnapshot().failing).toBe(false);
    const third = setup({ storage });
    await third.store.loadLibrary();
    expect(third.store.storageError.getSnapshot().lastSessionFailed).toBeUndefined();
  });

  it('a record that did not fit is written again on its own once there is room', async () => {
    const storage = new QuotaStorage(4000);
    // Collects the timer callbacks instead of running them, so the test decides when a retry
    // happens. `clearTimeout` does nothing, so a cancelled retry would remain in the list and show
    // up in the counts.
    const due: (() => void)[] = [];
    const store = new LibraryStore({
      storage,
      bridge: null,
      logger: { error: () => {}, log: () => {} },
      timers: { setTimeout: (fn) => (due.push(fn), due.length), clearTimeout: () => {} },
    });
    await store.loadLibrary();
    store.persist(meeting('a', 1, { userNotes: 'x'.repeat(5000) }));
    // Gives work queued as a microtask its turn before the timers are counted.
    await Promise.resolve();
    expect(due).toHaveLength(1);
    // Still full: it tries again later.
    due.shift()!();
    expect(due).toHaveLength(1);
    storage.limit = 20_000;
    due.shift()!();
    expect(json(storage, 'orvo:meeting:a').userNotes).toBe('x'.repeat(5000));
    expect(storage.getItem('orvo:saveFailed')).toBe('0');
    expect(store.storageError.getSnapshot().failing).toBe(false);
    // After the successful write no further retry is planned.
    expect(due).toHaveLength(0);
  });

  it('storage filled to the last character still marks a failed save, and the next start says so', async () => {
    const storage = new QuotaStorage(4000);
    const first = setup({ storage });
    await first.store.loadLibrary();
    first.store.persist(meeting('a', 1, { userNotes: 'short' }));
    // Something else takes every character that is left.
    const used = storage.keys().reduce((n, k) => n + k.length + (storage.getItem(k) ?? '').length, 0);
    // Fills the storage exactly: the value's length is what is left of 4000 after the existing
    // keys and values and the five letters of its own key.
    storage.setItem('other', 'x'.repeat(4000 - used - 'other'.length));
    // Even a new key with an empty value no longer fits, so a failure marker under a new key could
    // not be stored at this point.
    expect(() => storage.setItem('one-more', '')).toThrow();
    first.store.persist(meeting('a', 1, { userNotes: 'longer notes that do not fit' }));
    expect(first.store.storageError.getSnapshot().failing).toBe(true);
    const second = setup({ storage });
    await second.store.loadLibrary();
    // The marker already exists with the value 0 from the first save. Changing it to 1 takes no
    // extra character, so it fits even now.
    expect(second.store.storageError.getSnapshot()).toMatchObject({ lastSessionFailed: true });
  });

  it('counts what is stored under orvo: keys and warns from 4.7 million characters', async () => {
    const storage = new MemoryStorage();
    // Together with its 11-character key this makes 4,690,011 characters, just under the limit of
    // 4,700,000. Counting the other key as well would already go past it.
    storage.setItem('orvo:filler', 'x'.repeat(4_690_000));
    storage.setItem('elsewhere', 'y'.repeat(100_000));
    const { store } = setup({ storage });
    await store.loadLibrary();
    expect(store.storageError.getSnapshot().nearlyFull).toBeUndefined();
    // The 20,000 characters of notes take the count above 4.7 million. The save still succeeds, so
    // `nearlyFull` is set while `failing` stays false.
    store.persist(meeting('big', 1, { userNotes: 'z'.repeat(20_000) }));
    expect(store.storageError.getSnapshot()).toMatchObject({ nearlyFull: true, failing: false });
    store.remove('big');
    // Removing the meeting brings the count back under the limit, and the warning goes away
    // without a reload.
    expect(store.storageError.getSnapshot().nearlyFull).toBeUndefined();
  });

  it('the host keeps its own library: no count, no warning', async () => {
    const storage = new MemoryStorage();
    // Already above the limit, so a store that counted here would warn at once.
    storage.setItem('orvo:filler', 'x'.repeat(4_800_000));
    const { db } = fakeDb();
    const { store } = setup({ storage, bridge: { db } });
    await store.loadLibrary();
    store.persist(meeting('m', 1));
    expect(store.storageError.getSnapshot().nearlyFull).toBeUndefined();
  });
});

describe('the recording across a reload', () => {
  it('local storage keeps the active meeting id until it is cleared', async () => {
    const storage = new MemoryStorage();
    const first = setup({ storage });
    await first.store.loadLibrary();
    first.store.setActiveMeetingId('m1');
    const second = setup({ storage });
    await second.store.loadLibrary();
    expect(second.store.activeMeetingId()).toBe('m1');
    second.store.setActiveMeetingId(null);
    // Clearing removes the key rather than storing null as text.
    expect(storage.getItem('orvo:activeMeetingId')).toBeNull();
  });

  it('the host is told through its app state and answers it in the bootstrap', async () => {
    const { db, named } = fakeDb({ bootstrap: () => ({ activeMeetingId: 'h1' }) });
    const { store } = setup({ bridge: { db } });
    await store.loadLibrary();
    expect(store.activeMeetingId()).toBe('h1');
    store.setActiveMeetingId(null);
    store.setActiveMeetingId('h2');
    // Clearing is sent to the host as an explicit null, so that it can forget the id. The id from
    // the bootstrap is not sent back.
    expect(named('setAppState')).toEqual([
      ['activeMeetingId', null],
      ['activeMeetingId', 'h2'],
    ]);
  });
});

describe('search texts after start-up (host)', () => {
  it('fill in a page per idle moment, leave alone an entry saved meanwhile, and reach the views once all are in', async () => {
    // Each page is looked up by the cursor it is asked for. The first request uses 0, its `next`
    // of 7 leads to the second page, and null ends the run. The second page also holds an id that
    // the library does not have and one that is not a string, and both must be ignored.
    const pages: Record<number, unknown> = {
      0: {
        texts: [
          ['a', 'alpha words'],
          ['b', 'beta words'],
        ],
        next: 7,
      },
      7: {
        texts: [
          ['c', 'gamma words'],
          ['gone', 'x'],
          [5, 'bad'],
        ],
        next: null,
      },
    };
    const asked: number[] = [];
    const { db } = fakeDb({
      bootstrap: () => ({
        meetings: [
          { id: 'a', createdAt: 3 },
          { id: 'b', createdAt: 2 },
          { id: 'c', createdAt: 1 },
        ],
      }),
    });
    // Added by hand because the fake does not offer it. `asked` keeps the cursors in the order
    // they were requested.
    (db as Record<string, unknown>).searchTexts = async (after: number) => {
      asked.push(after);
      return pages[after];
    };
    const idle: (() => void)[] = [];
    const storage = new MemoryStorage();
    // Marks the one-time import as done, so that start-up goes straight to the bootstrap.
    storage.setItem('orvo:migrated:sqlite', '1');
    const store = new LibraryStore({
      storage,
      bridge: { db } as OrvoBridge,
      now: () => 10,
      // Stores the callback until the test runs it, with a fixed 10 ms reported as remaining. The
      // returned function stands for cancelling and does nothing.
      idle: (fn) => (idle.push(() => fn({ timeRemaining: () => 10 })), () => {}),
    });
    await store.loadLibrary();
    const texts = () => store.meetingsView.getSnapshot().map((e) => [e.id, e.searchText]);
    // The texts are not part of the bootstrap, so the list is usable at once but has nothing to
    // search in yet.
    expect(texts()).toEqual([
      ['a', ''],
      ['b', ''],
      ['c', ''],
    ]);
    idle.shift()!();
    // The page arrives asynchronously. A new idle callback in the queue is the sign that the first
    // page has been dealt with and the second is planned.
    await vi.waitFor(() => expect(idle).toHaveLength(1));
    // saved before its text arrived: the entry it built stays
    store.persist(meeting('c', 1, { title: 'Own title' }));
    idle.shift()!();
    await vi.waitFor(() =>
      expect(texts()).toEqual([
        ['a', 'alpha words'],
        ['b', 'beta words'],
        ['c', 'own title'],
      ]),
    );
    // A `next` of null plans no further idle work, so just the two cursors were asked for.
    expect(idle).toHaveLength(0);
    expect(asked).toEqual([0, 7]);
  });
});
