// Saves the host refuses: seen, kept, tried again, and never lost while the window is open.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DbBridge } from '../bridge/db';
import { HOST_RETRY_FIRST_MS, HostWriteQueue, saveFailureReason } from './host-writes';
import { createMeeting, type Meeting } from './model';
import { MemoryStorage } from './storage';
import { LibraryStore, hostSaveFailedText } from './store';

/**
 * Two calls with the same `id` stand for two versions of one record, told apart by `userNotes`.
 */
const meeting = (id: string, notes: string): Meeting => ({ ...createMeeting(1000, null), id, userNotes: notes });

/** A host whose writes fail with `failWith` while it is set; `taken` is what it stored, in order. */
function host() {
  // `failWith` is read on each call, so a test can make the host fail or recover midway by
  // assigning to it.
  const state = { failWith: null as string | null, taken: [] as [string, unknown][], tries: [] as number[] };
  const write =
    (op: string) =>
    async (...args: unknown[]) => {
      // Noted before the failure check, so `tries` counts refused attempts as well, while `taken`
      // holds just the accepted ones.
      state.tries.push(Date.now());
      if (state.failWith) throw new Error(state.failWith);
      // A meeting is reduced to its notes so expectations can compare short strings; the other
      // operations keep their whole argument list.
      state.taken.push([op, op === 'saveMeeting' ? (args[0] as Meeting).userNotes : args]);
      return true;
    };
  const db: Partial<DbBridge> = {
    bootstrap: async () => ({}),
    listMeetings: async () => [],
    saveMeeting: write('saveMeeting') as DbBridge['saveMeeting'],
    setAppState: write('setAppState') as DbBridge['setAppState'],
    saveSettings: write('saveSettings') as DbBridge['saveSettings'],
    createFolder: write('createFolder') as DbBridge['createFolder'],
  };
  return { state, db };
}

/**
 * Loading finishes before the store is handed out, while `failWith` is still null, so the failures
 * a test sets up afterwards can't disturb startup.
 */
async function started(db: Partial<DbBridge>) {
  const store = new LibraryStore({ storage: new MemoryStorage(), bridge: { db }, logger: { error: () => {}, log: () => {} } });
  await store.loadLibrary();
  return store;
}

/**
 * Advancing by 0 ms lets pending promises settle without moving the clock, so a retry waiting for
 * its 1 s delay doesn't fire.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // The fake clock also drives `Date.now`, which is what makes the times in `tries` exact.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('host saves that fail', () => {
  it('a full disk shows the banner, keeps the change, backs off, and saves once space is freed', async () => {
    const { state, db } = host();
    const store = await started(db);
    state.failWith = 'db_full';
    store.persist(meeting('a', 'typed while the disk was full'));
    await settle();
    expect(store.storageError.getSnapshot().hostSaveError).toBe('the disk is full');
    expect(hostSaveFailedText('the disk is full')).toBe(
      'Orvo can’t save to its library: the disk is full. Your changes are kept in this window and saved when it can.',
    );
    // Tried again after 1 s, then 2 s, 4 s …: still full each time.
    const t0 = state.tries[0];
    // Seven first delays are 1 + 2 + 4 = 7 s, so the wait ends exactly on the third retry: offsets
    // 1000, 3000 and 7000 after the first attempt at 0.
    await vi.advanceTimersByTimeAsync(HOST_RETRY_FIRST_MS * 7);
    expect(state.tries.map((t) => t - t0)).toEqual([0, 1000, 3000, 7000]);
    state.failWith = null;
    // One more doubling makes the next gap 8 s, which this wait just reaches. The single entry in
    // `taken` shows the record was stored once, despite the four failed attempts.
    await vi.advanceTimersByTimeAsync(8000);
    expect(state.taken).toEqual([['saveMeeting', 'typed while the disk was full']]);
    expect(store.storageError.getSnapshot().hostSaveError).toBeUndefined();
  });

  it('the next edit tries what is kept at once, in the order the changes were made', async () => {
    const { state, db } = host();
    const store = await started(db);
    state.failWith = 'db_full';
    store.persist(meeting('a', 'a1'));
    store.updateSettings({ theme: 'dark' });
    await settle();
    // A newer version gives up the older one's place and goes to the end. What is kept goes from
    // a1, settings to settings, a2 and then settings, a2, b1, which is the order expected below.
    store.persist(meeting('a', 'a2'));
    store.persist(meeting('b', 'b1'));
    await settle();
    expect(state.taken).toEqual([]);
    state.failWith = null;
    // This unrelated change is what sets off the kept writes. They go out ahead of it, so
    // `setAppState` arrives last.
    store.setLastActiveId('b');
    await settle();
    // The newest record of `a` replaced the one kept; nothing waited for the back-off timer.
    expect(state.taken.map(([op, v]) => (op === 'saveMeeting' ? v : op))).toEqual(['saveSettings', 'a2', 'b1', 'setAppState']);
    expect(store.storageError.getSnapshot().hostSaveError).toBeUndefined();
  });

  it.each([
    ['db_full', 'the disk is full'],
    ['db_unavailable', 'its library file can’t be used right now'],
    ['bridge_closed', 'the desktop host isn’t answering'],
    ["Error invoking remote method 'db:saveMeeting': Error: record_too_large", 'this note is larger than 16 MB'],
    ['SQLITE_MISUSE whatever', 'something went wrong'],
  ])('%s reads as “%s”', (code, reason) => {
    // The fourth row carries its code inside a longer message, so the code has to be found within
    // the text rather than compared whole. The last row shows that an unknown error gets a general
    // reason instead of its raw text.
    expect(saveFailureReason(new Error(code))).toBe(reason);
  });

  it('a record the host refuses for good is not retried on a timer; a smaller save clears the banner', async () => {
    const { state, db } = host();
    const store = await started(db);
    state.failWith = 'record_too_large';
    store.persist(meeting('a', 'huge'));
    await settle();
    expect(store.storageError.getSnapshot().hostSaveError).toBe('this note is larger than 16 MB');
    // The host would accept anything from here on, so 'huge' staying out of `taken` for a minute
    // shows that no retry was scheduled. The settings save succeeds meanwhile, and must not clear
    // an error that belongs to the meeting.
    state.failWith = null;
    // Other changes still go through, and the refusal stays shown.
    store.updateSettings({ theme: 'dark' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(state.taken.map(([op]) => op)).toEqual(['saveSettings']);
    expect(store.storageError.getSnapshot().hostSaveError).toBe('this note is larger than 16 MB');
    // Has the same id as the refused record, so its success settles that refusal and the banner
    // goes.
    store.persist(meeting('a', 'smaller'));
    await settle();
    expect(state.taken.at(-1)).toEqual(['saveMeeting', 'smaller']);
    expect(store.storageError.getSnapshot().hostSaveError).toBeUndefined();
  });

  it('a record over 16 MB is refused in the window without being sent, and the banner says why', async () => {
    const { state, db } = host();
    const store = await started(db);
    // 17 × 1024 × 1024 is 17,825,792 one-byte characters, past the 16,777,216 of 16 MB before the
    // other fields are counted. The host isn't set to fail here, so the empty `tries` proves that
    // the check happens before sending.
    store.persist(meeting('a', 'x'.repeat(17 * 1024 * 1024)));
    await settle();
    expect(state.tries).toEqual([]);
    expect(store.storageError.getSnapshot().hostSaveError).toBe('this note is larger than 16 MB');
    store.persist(meeting('a', 'cut down'));
    await settle();
    expect(state.taken).toEqual([['saveMeeting', 'cut down']]);
    expect(store.storageError.getSnapshot().hostSaveError).toBeUndefined();
  });

  it('before the host quits, kept changes are tried once more; what is still unsaved is said', async () => {
    const { state, db } = host();
    const store = await started(db);
    state.failWith = 'db_full';
    store.persist(meeting('a', 'a1'));
    await settle();
    // Resolves to the number of changes still unsaved: 1 while the disk is full, then 0 on the
    // second call. That call retries at once, without the clock being advanced.
    expect(await store.flushBeforeQuit()).toBe(1);
    expect(store.storageError.getSnapshot()).toMatchObject({ quittingUnsaved: true, hostSaveError: 'the disk is full' });
    state.failWith = null;
    expect(await store.flushBeforeQuit()).toBe(0);
    expect(state.taken).toEqual([['saveMeeting', 'a1']]);
    expect(store.storageError.getSnapshot().quittingUnsaved).toBeUndefined();
  });
});

describe('HostWriteQueue', () => {
  it('a late failure of an older write does not bring it back over a newer one that was taken', async () => {
    const answers: ((ok: boolean) => void)[] = [];
    const taken: string[] = [];
    const q = new HostWriteQueue({ setTimeout, clearTimeout }, { failed: () => {}, settled: () => {} });
    // Each write stays open until the test calls its entry in `answers`, whose index is the order
    // in which the writes started. This lets the test pick how and when each one ends.
    const run = (v: string) => () =>
      new Promise<void>((resolve, reject) => answers.push((ok) => (ok ? (taken.push(v), resolve()) : reject(new Error('db_full')))));
    // Both writes must start immediately, the second while the first is still open under the same
    // key; otherwise `answers[1]` wouldn't exist yet when it is called.
    q.write('m', run('v1'));
    q.write('m', run('v2'));
    answers[0](false);
    answers[1](true);
    await settle();
    // The failure of v1 must not be kept, since v2 had already replaced it. The 10 s that follow
    // would cover retries at 1, 3 and 7 s, so a v1 wrongly queued again would show up in `taken`.
    expect(q.size).toBe(0);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(taken).toEqual(['v2']);
  });

  it('sends everything kept once more as the window goes', async () => {
    let fail = true;
    const sent: string[] = [];
    const q = new HostWriteQueue({ setTimeout, clearTimeout }, { failed: () => {}, settled: () => {} });
    const run = (v: string) => async () => {
      sent.push(v);
      if (fail) throw new Error('bridge_closed');
    };
    q.write('a', run('a'));
    q.write('b', run('b'));
    await settle();
    fail = false;
    // Emptied in place because `run` pushes to this same array; it drops the two failed attempts
    // so that just the final send is compared.
    sent.length = 0;
    // Checked without settling first: both writes have to start within this call, in the order
    // they were made, as a closing window may not run anything later.
    q.sendAllNow();
    expect(sent).toEqual(['a', 'b']);
  });
});
