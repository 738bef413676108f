import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { cell } from '../capture/cell';
import { LibraryStore, MemoryStorage, createMeeting, eventKey, type CalendarEvent, type Meeting } from '../library';
import { Observable } from '../base';
import { MeetingSession, isPastEvent, mergeEntries, type NativeCapturePort, type PendingAudioPort } from './session';
import { audioWaitingText } from './session-rules';
import { FakeCapture, FakeStore, FakeVoice, entry } from './test-fakes';

/**
 * Months count from zero in Date.UTC, so the 2 gives the "Mar" of the default titles expected
 * below.
 */
const T0 = Date.UTC(2025, 2, 3, 9, 0, 0);
/**
 * Read through closures by the store and the session, so assigning it moves their time at once.
 * Advancing the fake timers leaves it alone, which is why endedAt is still T0 in tests that let
 * seconds of timers pass.
 */
let clock = T0;

/**
 * Builds one independent set of ports per call. The session itself is left to make, so that a test
 * can fill the store or set a refusal first.
 */
function setup(
  opts: {
    native?: NativeCapturePort;
    calendar?: (t: number, w: number) => Promise<unknown>;
    /**
     * Left out, it follows calendar: passing a lookup function also makes the host count as having
     * a calendar database.
     */
    hostDb?: boolean;
    pendingAudio?: PendingAudioPort;
  } = {},
) {
  const store = new FakeStore(() => clock);
  const mic = new FakeVoice();
  const system = new FakeVoice();
  const capture = new FakeCapture();
  const nav = { pushView: vi.fn() };
  // onReturn hands back a function, as the nub feed keeps the result as an unsubscribe only when
  // it is one.
  const nub = { setState: vi.fn(), setLevel: vi.fn(), onReturn: vi.fn(() => () => {}) };
  const track = vi.fn();
  const levels = { micLevelRef: cell(0), systemLevelRef: cell(0) };
  const make = () =>
    new MeetingSession({
      store,
      mic,
      system,
      capture,
      native: opts.native ?? null,
      levels,
      nav,
      nub,
      track,
      now: () => clock,
      calendar: { hostDb: () => opts.hostDb ?? !!opts.calendar, around: () => opts.calendar },
      pendingAudio: opts.pendingAudio ?? null,
    });
  return { store, mic, system, capture, nav, nub, track, levels, make };
}

/**
 * The id is the fixed 'x', so a test that stores several meetings must give each its own id. The
 * creation time lies an hour before T0, which the calendar matching test relies on when it places
 * its event.
 */
const meeting = (over: Partial<Meeting>): Meeting => ({ ...createMeeting(T0 - 3_600_000, null), id: 'x', ...over });

// The fake timers have to be in place before a session is made, or its autosave would be scheduled
// on the real ones. The clock is reset because some tests move it.
beforeEach(() => {
  vi.useFakeTimers();
  clock = T0;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('autosave', () => {
  // The second edit at 400 ms restarts the wait, so the save falls at 1000 ms. The check at 999 ms
  // sees nothing, and one more millisecond brings a single save with the newest text.
  test('a burst of edits is saved once, 600 ms after the last', () => {
    const { store, make } = setup();
    const s = make();
    s.updateViewed({ userNotes: 'a' });
    vi.advanceTimersByTime(400);
    s.updateViewed({ userNotes: 'ab' });
    vi.advanceTimersByTime(599);
    expect(store.saves).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(store.saves.map((m) => m.userNotes)).toEqual(['ab']);
    expect(store.lastActiveId).toBe(s.getSnapshot().viewed.id);
  });

  // Covers the upper bound on waiting: with the 600 ms pause alone, steady typing would postpone
  // the save for as long as it went on.
  test('continuous typing is saved at least every 1.5 s, the newest text each time', () => {
    const { store, make } = setup();
    const s = make();
    // A keystroke every 200 ms for 5 s never leaves a 600 ms pause.
    let text = '';
    // Holds the end of the 200 ms step in which a save was noticed, not the exact moment, so a
    // save at 1500 ms is listed as 1600.
    const savedAt: number[] = [];
    for (let t = 0; t < 5000; t += 200) {
      text += 'x';
      s.updateViewed({ userNotes: text });
      const before = store.saves.length;
      vi.advanceTimersByTime(200);
      if (store.saves.length > before) savedAt.push(t + 200);
    }
    // The first edit at 0 forces a save at 1500, seen at 1600. The next edit after it, at 1600,
    // forces one at 3100, seen at 3200, and the one at 3200 leads to 4700, seen at 4800. By those
    // moments 8, 16 and 24 keystrokes have been typed.
    expect(savedAt).toEqual([1600, 3200, 4800]);
    // What a save held was the text of that moment: at most 1.5 s of typing is ever unsaved.
    expect(store.saves.map((m) => m.userNotes.length)).toEqual([8, 16, 24]);
    // The pause after the last keystroke still saves 600 ms later.
    vi.advanceTimersByTime(600);
    // The 25th keystroke came at 4800 ms, after the third save, so without this last save it would
    // be lost.
    expect(store.saves.at(-1)?.userNotes).toBe(text);
  });

  // Spaces and a line break count as blank once trimmed, so the meeting still passes as untouched
  // although it was edited.
  test('a never-touched meeting stays out of the library, also after blank edits', () => {
    const { store, make } = setup();
    const s = make();
    s.updateViewed({ title: '   ', userNotes: '\n' });
    vi.advanceTimersByTime(5000);
    expect(store.saves).toHaveLength(0);
  });

  // The edit is still inside its 600 ms wait when the user leaves. The save is checked before any
  // timer is advanced, so it must come from openNote itself.
  test('a pending save is carried out for the meeting being left', async () => {
    const { store, make } = setup();
    store.put(meeting({ id: 'old', userNotes: 'kept' }));
    const s = make();
    // Taken before openNote, since the viewed meeting is a different one afterwards.
    const first = s.getSnapshot().viewed.id;
    s.updateViewed({ userNotes: 'typed just now' });
    await s.openNote('old');
    expect(store.saves.map((m) => [m.id, m.userNotes])).toEqual([[first, 'typed just now']]);
    vi.advanceTimersByTime(1000);
    // Opening 'old' is not an edit of it: nothing more is saved.
    expect(store.saves.map((m) => m.id)).toEqual([first]);
  });

  // No edit is made here: the new entry alone has to make a save due, because the viewed meeting
  // is the one being recorded.
  test('live entries of the recording are saved with the viewed meeting', async () => {
    const { store, mic, make } = setup();
    const s = make();
    await s.newMeeting();
    mic.add(entry('hello there', T0 + 10));
    vi.advanceTimersByTime(600);
    expect(store.saves.at(-1)?.micEntries.map((e) => e.text)).toEqual(['hello there']);
  });
});

describe('loading is not a change', () => {
  // A function rather than a shared constant, so that one test cannot pass a changed record on to
  // the next.
  const trashed = () => meeting({ id: 'gone', title: 'Trashed note', userNotes: 'old words', updatedAt: T0 - 5000 });

  // A save caused by mere loading would give the note a new updatedAt. Three ways of loading are
  // run one after another, then five seconds pass, far beyond both autosave delays.
  test('opening a note (from a list, from Back, from the calendar) saves nothing and keeps updatedAt', async () => {
    const ev: CalendarEvent = { id: 'u1', title: 'Weekly', start: T0 - 60_000, end: T0 + 60_000, notesText: '', attendees: [] };
    const { store, make } = setup();
    store.put(meeting({ id: 'a', userNotes: 'notes of a', updatedAt: T0 - 5000 }));
    // The stored key equals the event's key, so choosing the event leads to this meeting instead
    // of creating another.
    store.put(meeting({ id: 'cal', title: 'Weekly', calendarUid: eventKey(ev), updatedAt: T0 - 5000 }));
    const s = make();
    await s.openNote('a');
    await s.startFromCalendarEvent(ev);
    await s.showMeeting('a');
    vi.advanceTimersByTime(5000);
    expect(store.saves).toEqual([]);
    expect(store.records.get('a')?.updatedAt).toBe(T0 - 5000);
    // An edit after loading is saved as ever.
    s.updateViewed({ userNotes: 'notes of a, more' });
    vi.advanceTimersByTime(600);
    expect(store.saves.map((m) => [m.id, m.userNotes])).toEqual([['a', 'notes of a, more']]);
  });

  // The last active id still names the meeting although it is in the trash. Viewing it at start
  // would let Start record into it and an autosave write it back.
  test('a trashed last active meeting is not viewed at start, nor recorded into, nor saved back', async () => {
    const { store, make } = setup();
    store.records.set('gone', trashed());
    store.trashed.add('gone');
    store.lastActiveId = 'gone';
    const s = make();
    expect(s.getSnapshot().viewed.id).not.toBe('gone');
    // Start acts on what is viewed, so it shows whether the trashed meeting slipped in as the
    // target of the recording.
    await s.start();
    expect(s.getSnapshot().activeId).not.toBe('gone');
    vi.advanceTimersByTime(5000);
    expect(store.saves.map((m) => m.id)).not.toContain('gone');
  });

  // A chip in an old chat can still name a trashed meeting. Showing it is allowed, but a save
  // would bring it back into the index.
  test('opening a trashed meeting by id (a chat chip) does not save it back', async () => {
    const { store, make } = setup();
    store.records.set('gone', trashed());
    store.trashed.add('gone');
    const s = make();
    await s.openNote('gone');
    vi.advanceTimersByTime(5000);
    expect(store.saves).toEqual([]);
    expect(store.index.map((e) => e.id)).not.toContain('gone');
  });

  // Runs the same rules against LibraryStore, so that the session and the store's own handling of
  // the trash are checked together.
  test('over the library store a trashed last active meeting stays in the trash: start-up, Start, a chip and edits', async () => {
    const store = new LibraryStore({ storage: new MemoryStorage(), bridge: null, now: () => clock });
    await store.loadLibrary();
    store.persist(trashed());
    // Set before the meeting is trashed, so the store is left with a last active id that points
    // into the trash.
    store.setLastActiveId('gone');
    store.trash('gone');
    const levels = { micLevelRef: cell(0), systemLevelRef: cell(0) };
    const s = new MeetingSession({
      store,
      mic: new FakeVoice(),
      system: new FakeVoice(),
      capture: new FakeCapture(),
      levels,
      nav: { pushView: vi.fn() },
      now: () => clock,
    });
    expect(s.getSnapshot().viewed.id).not.toBe('gone');
    await s.start();
    expect(s.getSnapshot().activeId).not.toBe('gone');
    await s.openNote('gone');
    // A real edit, unlike the opening before it, so a save does become due. The meeting must
    // nevertheless stay out of the index.
    s.updateViewed({ userNotes: 'typed into it' });
    vi.advanceTimersByTime(5000);
    // Carries out whatever is still pending, so that a late save cannot escape the two checks that
    // follow.
    s.unload();
    expect(store.listIndex().map((e) => e.id)).not.toContain('gone');
    // The list must hold exactly this one meeting, so neither a restore nor a second trashed copy
    // goes unnoticed.
    expect((await store.listTrash()).map((e) => e.id)).toEqual(['gone']);
    s.dispose();
  });
});

describe('out-of-order loads: the latest request wins', () => {
  /** A store whose loads wait until the test releases them, in any order. */
  function slowLoads() {
    const t = setup();
    const waiting = new Map<string, () => void>();
    // Bound before loadMeeting is replaced; looked up later, it would find the replacement and
    // wait on itself.
    const load = t.store.loadMeeting.bind(t.store);
    // The load starts only when the stored callback runs, and the promise settles after it. The
    // map has one place per id, so a second request for the same id would take over the place of
    // the first.
    t.store.loadMeeting = (id: string) => new Promise((resolve) => waiting.set(id, () => void load(id).then(resolve)));
    t.store.put(meeting({ id: 'a', title: 'A' }));
    t.store.put(meeting({ id: 'b', title: 'B' }));
    // Releasing an id nobody asked for does nothing. Advancing by 0 ms lets the promise callbacks
    // run without moving any timer forward.
    const release = async (id: string) => {
      waiting.get(id)?.();
      await vi.advanceTimersByTimeAsync(0);
    };
    return { ...t, release };
  }
  // Starts ten minutes after T0, so it is not a past event; its key is what ties it to meeting 'b'
  // in the last row.
  const ev: CalendarEvent = { id: 'u', title: 'B', start: T0 + 600_000, end: T0 + 3_600_000, notesText: '', attendees: [] };

  // Each row gives the actions, the order in which the loads are released and the start of the id
  // that must be viewed at the end. A new note has a generated id, so 'm' is compared as a prefix.
  test.each([
    [
      'Open A then B, A resolves last',
      async (s: MeetingSession) => {
        // Not awaited: the promise cannot settle before release is called, so awaiting it would
        // hang the test.
        void s.openNote('a');
        void s.openNote('b');
      },
      ['b', 'a'],
      'b',
    ],
    [
      'Open A, then New note',
      async (s: MeetingSession) => {
        void s.openNote('a');
        s.newNote();
      },
      ['a'],
      'm',
    ],
    [
      'Open A, back to B, A resolves last',
      async (s: MeetingSession) => {
        void s.openNote('a');
        void s.showMeeting('b');
      },
      ['b', 'a'],
      'b',
    ],
    [
      'Open A, then the calendar finds B',
      async (s: MeetingSession, store: FakeStore) => {
        // Replaces the stored 'b' with a copy that carries the event's key, so that the calendar
        // path finds it.
        store.put(meeting({ id: 'b', title: 'B', calendarUid: eventKey(ev) }));
        void s.openNote('a');
        void s.startFromCalendarEvent(ev);
      },
      ['b', 'a'],
      'b',
    ],
  ] as const)('%s', async (_name, act, order, shown) => {
    const { store, make, release } = slowLoads();
    const s = make();
    await act(s, store);
    // A superseded load still resolves here, and its result must be dropped instead of replacing
    // the newer view.
    for (const id of order) await release(id);
    expect(s.getSnapshot().viewed.id.startsWith(shown)).toBe(true);
  });
});

describe('the recording while another meeting is viewed', () => {
  /** A recording of A with notes typed, then the user opens B. */
  async function awayFromRecording() {
    const t = setup();
    t.store.put(meeting({ id: 'b', title: 'Other note', userNotes: 'read only' }));
    const s = t.make();
    await s.newMeeting();
    // Kept because the viewed id changes to 'b' below, while the recording stays with this
    // meeting.
    const a = s.getSnapshot().viewed.id;
    s.updateViewed({ userNotes: 'notes of A' });
    t.mic.add(entry('before leaving', T0 + 1));
    await s.openNote('b');
    // Opening B schedules its own autosave; let it land first.
    vi.advanceTimersByTime(600);
    // Empties the array in place, so the store goes on filling the same one and the tests see just
    // the saves made from here on.
    t.store.saves.length = 0;
    return { ...t, s, a };
  }
  // Lists the microphone's entries before the system's, whatever their times, and gives an empty
  // list for a missing record.
  const texts = (m: Meeting | undefined) => [...(m?.micEntries ?? []), ...(m?.systemEntries ?? [])].map((e) => e.text);

  // Both streams share one wait: 'two' at 300 ms restarts the one begun by 'one', so the save is
  // due at 900 ms and nothing is there at 899.
  test('new live entries are saved into the recorded meeting once, 600 ms after the last', async () => {
    const { store, mic, system, s, a } = await awayFromRecording();
    mic.add(entry('one', T0 + 2));
    vi.advanceTimersByTime(300);
    system.add(entry('two', T0 + 3));
    vi.advanceTimersByTime(599);
    expect(store.saves).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(store.saves.map((m) => m.id)).toEqual([a]);
    // endedAt must stay null, because a background save happens in the middle of a recording and
    // must not look like its end.
    expect(store.saves[0]).toMatchObject({ userNotes: 'notes of A', endedAt: null });
    expect(texts(store.saves[0])).toEqual(['before leaving', 'one', 'two']);
    // The viewed meeting is neither saved nor made the last active one by this.
    expect(s.getSnapshot().viewed).toMatchObject({ id: 'b', userNotes: 'read only' });
    // The last active id decides what is viewed at the next start, so a background save must leave
    // it on the meeting the user is looking at.
    expect(store.lastActiveId).toBe('b');
  });

  // The session holds a snapshot from the moment the user left A. Saving that snapshot would undo
  // the title and summary written since, so the entries have to be added to the stored copy.
  test('the save starts from the newest stored copy, so later fields are kept', async () => {
    const { store, mic, s, a } = await awayFromRecording();
    // Another writer changed the stored record after the user left it.
    store.persist({ ...store.records.get(a)!, title: 'Renamed elsewhere', enhancedMarkdown: '## Summary\nDone.' });
    mic.add(entry('late words', T0 + 5));
    vi.advanceTimersByTime(600);
    expect(store.records.get(a)).toMatchObject({
      title: 'Renamed elsewhere',
      enhancedMarkdown: '## Summary\nDone.',
      userNotes: 'notes of A',
    });
    expect(texts(store.records.get(a))).toEqual(['before leaving', 'late words']);
    // End builds on the same copy.
    await s.end();
    // The new title survives because End starts from the stored record too; from the old snapshot
    // it would have filled in a default title.
    expect(store.records.get(a)).toMatchObject({ title: 'Renamed elsewhere', endedAt: T0 });
  });

  // The entry has just arrived and its 600 ms have not begun to run out. No timer is advanced
  // before the record is checked, so the save must be part of the call itself.
  test.each(['beforeunload', 'return to recording'])('a pending save is carried out at once on %s', async (how) => {
    const { store, mic, s, a } = await awayFromRecording();
    mic.add(entry('just said', T0 + 9));
    if (how === 'beforeunload') s.unload();
    else await s.returnToRecording();
    expect(texts(store.records.get(a))).toEqual(['before leaving', 'just said']);
    const saves = store.saves.length;
    vi.advanceTimersByTime(2000);
    // After unload nothing may follow. After the return the recorded meeting is the viewed one
    // again, so a single further autosave of it is tolerated.
    expect(store.saves.length - saves).toBeLessThanOrEqual(how === 'beforeunload' ? 0 : 1);
  });

  // A closing window gives timers no time to fire, so unload has to save synchronously; there is
  // no await or timer step between the call and the check.
  test('unload also carries out the viewed meeting’s pending save', async () => {
    const { store, make } = setup();
    const s = make();
    s.updateViewed({ userNotes: 'typed a moment ago' });
    s.unload();
    expect(store.saves.map((m) => m.userNotes)).toEqual(['typed a moment ago']);
  });

  // Two saves can be pending at once, one for the recording and one for the page. Trashing the
  // recording may cancel the first but must leave the second.
  test('trashing the recording keeps the viewed meeting’s pending save', async () => {
    const { store, s, a } = await awayFromRecording();
    s.updateViewed({ userNotes: 'typed in B' });
    s.noteTrashed(a);
    vi.advanceTimersByTime(1000);
    expect(store.saves.map((m) => [m.id, m.userNotes])).toEqual([['b', 'typed in B']]);
    expect(s.getSnapshot()).toMatchObject({ activeId: null, capturing: false });
  });

  // An entry is pending when the recording stops. A timer left running would write the old state
  // over the ended record, or bring the trashed one back.
  test('after End or trash the background save does not write again', async () => {
    for (const how of ['end', 'trash'] as const) {
      const { store, mic, s, a } = await awayFromRecording();
      mic.add(entry('pending', T0 + 4));
      if (how === 'end') await s.end();
      else s.noteTrashed(a);
      // A copy is needed, since the store adds to the same array and a plain reference would equal
      // itself whatever happened. After End it already includes the final save.
      const after = store.saves.slice();
      vi.advanceTimersByTime(2000);
      s.unload();
      expect(store.saves).toEqual(after);
      if (how === 'end') expect(store.records.get(a)).toMatchObject({ endedAt: T0 });
    }
  });
});

describe('capture start', () => {
  test('in the window: system audio first, then the microphone with the chosen device', async () => {
    const { capture, mic, system, make } = setup();
    const s = make();
    await s.newMeeting();
    // The log is compared in order: system audio has to be asked for before the microphone, and
    // the device id comes with the microphone call.
    expect(capture.calls).toEqual(['system', 'mic:usb-1']);
    expect(system.calls).toContain('start');
    expect(mic.calls).toContain('start');
    expect(s.getSnapshot()).toMatchObject({ phase: 'ready', capturing: true, starting: false });
  });

  // Losing one channel must not cost the whole recording: the phase still reaches ready, and the
  // stream for the other side is simply not started.
  test('refused system audio records the microphone alone and keeps the reason', async () => {
    const { capture, system, make } = setup();
    capture.system = 'refused';
    const s = make();
    await s.newMeeting();
    expect(capture.calls).toEqual(['system', 'mic:usb-1']);
    expect(system.calls).not.toContain('start');
    // The microphone start cleared capture's own error; the reason stays on screen.
    expect(capture.getSnapshot().error).toBeNull();
    expect(s.getSnapshot()).toMatchObject({ phase: 'ready', captureError: 'System audio needs Screen Recording permission.' });
    await s.end();
    // The reason belongs to that recording, so it must not remain on screen once the meeting has
    // ended.
    expect(s.getSnapshot().captureError).toBeNull();
  });

  // Neither channel works, yet the session stays in a half-started state with starting still true,
  // so the user can read the error and choose what to do. Both ways out must clear all of it.
  test.each(['End', 'New note'])('a failing microphone leaves the phase at mic with its error shown, until %s', async (leave) => {
    const { capture, make } = setup();
    capture.mic = 'fail';
    // With both refused, the message expected below shows that the microphone's error takes the
    // place of the one about system audio.
    capture.system = 'refused';
    const s = make();
    await s.newMeeting();
    expect(s.getSnapshot()).toMatchObject({ phase: 'mic', starting: true, micFailed: true, captureError: 'Microphone error: denied' });
    // End is offered and works from here; a new note leaves no half-started recording behind.
    if (leave === 'End') await s.end();
    else s.newNote();
    expect(s.getSnapshot()).toMatchObject({ phase: null, starting: false, micFailed: false, activeId: null, captureError: null });
  });

  test.each(['Start', 'Resume'])('after the microphone refused, %s asks for it again; the error stays until then', async (how) => {
    const { capture, mic, make, track } = setup();
    capture.mic = 'fail';
    const s = make();
    await s.newMeeting();
    expect(s.getSnapshot()).toMatchObject({ micFailed: true, captureError: 'Microphone error: denied' });
    // Stands for the user granting access between the two attempts.
    capture.mic = 'ok';
    if (how === 'Start') await s.start();
    else await s.resume();
    // System audio appears once and the microphone twice, so the second attempt repeats only the
    // step that failed.
    expect(capture.calls).toEqual(['system', 'mic:usb-1', 'mic:usb-1']);
    expect(mic.calls).toContain('start');
    expect(s.getSnapshot()).toMatchObject({ phase: 'ready', micFailed: false, captureError: null, capturing: true });
    // Two attempts are still one meeting, so the start may be counted once.
    expect(track.mock.calls.filter(([n]) => n === 'meeting_started')).toHaveLength(1);
  });

  // When the host starts, the window's capture must stay unused, or each channel would be recorded
  // twice. When it answers false, the window takes over and goes through its own phases up to
  // ready, whereas native capture leaves the phase null.
  test('native capture is used when offered; a refused native start falls back to the window', async () => {
    for (const nativeStarts of [true, false]) {
      const native = { available: vi.fn(async () => true), start: vi.fn(async () => nativeStarts), stop: vi.fn() };
      const { capture, make } = setup({ native });
      const s = make();
      // Lets the session ask the host about native capture before the recording starts; the next
      // test leaves this step out.
      await s.init();
      await s.newMeeting();
      expect(native.start).toHaveBeenCalledTimes(1);
      expect(capture.calls).toEqual(nativeStarts ? [] : ['system', 'mic:usb-1']);
      expect(s.getSnapshot()).toMatchObject({ capturing: true, nativeOn: nativeStarts, phase: nativeStarts ? null : 'ready' });
    }
  });

  // Without init, the start itself must find out whether the host can capture, instead of taking
  // "not known yet" for "no".
  test('a meeting started before the window learned of native capture still records natively', async () => {
    const native = { available: vi.fn(async () => true), start: vi.fn(async () => true), stop: vi.fn() };
    const { capture, make } = setup({ native });
    const s = make();
    await s.newMeeting();
    expect(native.start).toHaveBeenCalledTimes(1);
    expect(capture.calls).toEqual([]);
    expect(s.getSnapshot().nativeOn).toBe(true);
  });

  // The last two columns are the window's capture calls and the microphone stream's starts. A lost
  // microphone is opened again in the window, so startStream from the native start is followed by
  // start. Lost system audio has no such replacement.
  test.each([
    ['mic', 'Orvo stopped hearing the microphone: Stream error: Connection terminated', ['mic:usb-1'], ['startStream', 'start']],
    ['system', 'Orvo stopped hearing the computer audio: Stream error: Connection terminated', [], ['startStream']],
  ] as const)(
    'a %s channel the host loses is said on the banner; the microphone carries on in the window',
    async (channel, banner, windowCalls, micCalls) => {
      // Filled in when the session registers its listener, so the test can later report a lost
      // channel as the host would.
      let lose: (channel: 'mic' | 'system', reason: string) => void = () => {};
      const native = {
        available: vi.fn(async () => true),
        start: vi.fn(async () => {
          // mic is declared further down, which works because this body does not run until
          // newMeeting, after setup has returned.
          mic.startStream();
          return true;
        }),
        stop: vi.fn(),
        onChannelError: vi.fn((l: typeof lose) => {
          lose = l;
          return () => {};
        }),
        dropChannel: vi.fn(),
      };
      const { capture, mic, make } = setup({ native });
      const s = make();
      await s.init();
      await s.newMeeting();
      lose(channel, 'Stream error: Connection terminated');
      // The banner is waited for because the loss is handled partly in promises, so it need not be
      // there as soon as lose returns.
      await vi.waitFor(() => expect(s.getSnapshot().captureError).toBe(banner));
      // Gives the promise callbacks one more turn before the calls are compared.
      await Promise.resolve();
      // The host's frames for the channel have to be refused, or late ones could mix with the
      // sound the window now records.
      expect(native.dropChannel).toHaveBeenCalledWith(channel);
      expect(capture.calls).toEqual(windowCalls);
      expect(mic.calls.filter((c) => c === 'start' || c === 'startStream')).toEqual(micCalls);
      // nativeOn stays true for either channel, since the host goes on capturing the other one.
      expect(s.getSnapshot()).toMatchObject({ capturing: true, nativeOn: true });
      // Once the meeting ends the banner goes.
      await s.end();
      expect(s.getSnapshot().captureError).toBeNull();
      // Part of the sound may now come from the window, so End has to stop that capture as well as
      // the native one.
      expect(capture.calls).toContain('stopAll');
    },
  );
});

describe('Start, Resume and End', () => {
  // The recording and the page are different meetings here, so End must put the record together
  // without touching what is viewed.
  test('End while viewing another meeting saves the recording from its snapshot with the live entries', async () => {
    const { store, mic, system, make, track } = setup();
    store.put(meeting({ id: 'b', title: 'Other note', userNotes: 'untouched' }));
    const s = make();
    await s.newMeeting();
    const a = s.getSnapshot().viewed.id;
    s.updateViewed({ userNotes: 'notes of A' });
    mic.add(entry('first words', T0 + 1));
    await s.openNote('b');
    // Arrives after the user left A, so it is in the live stream but not in the snapshot taken on
    // leaving.
    system.add(entry('they spoke later', T0 + 2));
    // Twenty minutes after the start, which gives the 15-30m bucket below and lets endedAt be told
    // apart from T0.
    clock = T0 + 20 * 60_000;
    store.saves.length = 0;
    await s.end();
    expect(store.saves).toHaveLength(1);
    const saved = store.saves[0];
    expect(saved).toMatchObject({ id: a, userNotes: 'notes of A', endedAt: clock, title: 'Meeting · Mar 3' });
    expect(saved.micEntries.map((e) => e.text)).toEqual(['first words']);
    expect(saved.systemEntries.map((e) => e.text)).toEqual(['they spoke later']);
    expect(s.getSnapshot().viewed).toMatchObject({ id: 'b', endedAt: null, userNotes: 'untouched' });
    // The entries hold two and three words, five together, hence the 1-50 bucket; both speakers
    // said something, so both flags are true.
    expect(track).toHaveBeenCalledWith('meeting_ended', {
      duration_bucket: '15-30m',
      had_you: true,
      had_others: true,
      transcript_words_bucket: '1-50',
    });
  });

  // Stopping a stream first would lose the words it has not yet turned into an entry. The flush is
  // held open here so that the state between the two steps can be seen.
  test('End keeps the utterance under way: voice streams are flushed before they stop', async () => {
    const { store, mic, system, make } = setup();
    const s = make();
    await s.newMeeting();
    mic.holdFlush = true;
    mic.pending = entry('last words', T0 + 5);
    // Left unawaited on purpose: it cannot finish until releaseFlush is called.
    const ending = s.end();
    // Capture has stopped, the streams are still collecting: the stop control shows a spinner.
    expect(s.getSnapshot()).toMatchObject({ ending: true, capturing: true, micActive: false });
    // The flush has not been answered yet, so a stop at this point would mean End did not wait for
    // it.
    expect(mic.calls).not.toContain('stop');
    mic.releaseFlush();
    await ending;
    // The last two calls of each stream must be the flush and then the stop, in that order.
    expect(mic.calls.slice(-2)).toEqual(['flush:final', 'stop']);
    expect(system.calls.slice(-2)).toEqual(['flush:final', 'stop']);
    expect(store.saves.at(-1)?.micEntries.map((e) => e.text)).toEqual(['last words']);
    expect(s.getSnapshot()).toMatchObject({ ending: false, capturing: false, activeId: null, phase: null });
  });

  // The typed title loses its outer spaces, and the default takes over where nothing is left. The
  // page and the stored record must agree, or the next autosave would write the old title back.
  test('a typed title is kept; an empty one becomes the default title', async () => {
    for (const [title, expected] of [
      ['  Pricing review ', 'Pricing review'],
      ['', 'Meeting · Mar 3'],
    ]) {
      const { store, make } = setup();
      const s = make();
      await s.newMeeting();
      s.updateViewed({ title });
      await s.end();
      expect(store.saves.at(-1)?.title).toBe(expected);
      expect(s.getSnapshot().viewed.title).toBe(expected);
    }
  });

  // Start must not add to a meeting that is already over, while Resume does just that: it clears
  // endedAt and keeps the earlier entries in front.
  test('Start on an ended meeting records a new one; Resume adds to the old one', async () => {
    const { store, mic, make } = setup();
    const old = meeting({ id: 'old', endedAt: T0 - 1000, micEntries: [entry('earlier', T0 - 5000)] });
    store.put(old);
    store.setLastActiveId('old');

    const s = make();
    await s.start();
    expect(s.getSnapshot().viewed.id).not.toBe('old');
    // The earlier words belong to 'old', so the streams of the new meeting have to begin empty.
    expect(s.getSnapshot().mic.entries).toEqual([]);
    await s.end();

    await s.openNote('old');
    await s.resume();
    expect(s.getSnapshot()).toMatchObject({ activeId: 'old', viewingActive: true });
    expect(s.getSnapshot().viewed.endedAt).toBeNull();
    mic.add(entry('later', T0 + 10));
    await s.end();
    expect(store.records.get('old')?.micEntries.map((e) => e.text)).toEqual(['earlier', 'later']);
  });

  // Two calls at the same moment test the guard while the start is under way, and the third tests
  // it once recording runs. A single system and microphone pair may result.
  test.each(['start', 'resume'] as const)('a second %s while this meeting records or starts asks for capture only once', async (op) => {
    const { store, capture, make } = setup();
    store.put(meeting({ id: 'done', endedAt: T0 - 1000, userNotes: 'x' }));
    store.setLastActiveId('done');
    const s = make();
    if (op === 'resume') {
      await Promise.all([s.resume(), s.resume()]);
      await s.resume();
    } else {
      // Moves away from the ended meeting, so that the calls to Start all concern one open note.
      s.newNote();
      await Promise.all([s.start(), s.start()]);
      await s.start();
    }
    expect(capture.calls).toEqual(['system', 'mic:usb-1']);
  });

  // This meeting was not ended, so Start continues it, and the stored entry must be shown before
  // the new one.
  test('Start on a meeting that already holds entries keeps them and appends', async () => {
    const { store, mic, make } = setup();
    store.put(meeting({ id: 'open', micEntries: [entry('one', T0 - 10)] }));
    store.setLastActiveId('open');
    const s = make();
    await s.start();
    mic.add(entry('two', T0 + 10));
    expect(s.getSnapshot().shownMicEntries.map((e) => e.text)).toEqual(['one', 'two']);
  });

  // The streams are shared, so A has to be ended and saved before they are used for B; otherwise
  // A's words would end up in B.
  test('Starting B while A records ends A first', async () => {
    const { store, mic, make } = setup();
    store.put(meeting({ id: 'b' }));
    const s = make();
    await s.newMeeting();
    const a = s.getSnapshot().viewed.id;
    mic.add(entry('for A', T0 + 1));
    await s.openNote('b');
    await s.start();
    expect(store.records.get(a)).toMatchObject({ endedAt: T0, title: 'Meeting · Mar 3' });
    expect(store.records.get(a)?.micEntries.map((e) => e.text)).toEqual(['for A']);
    expect(s.getSnapshot()).toMatchObject({ activeId: 'b', viewingActive: true });
    expect(s.getSnapshot().mic.entries).toEqual([]);
  });

  // Both an autosave and the save made by End could write the meeting back after it was trashed,
  // so neither may happen.
  test('trashing the recorded meeting stops everything without the end-of-meeting save', async () => {
    const { store, mic, capture, make } = setup();
    const s = make();
    await s.newMeeting();
    const id = s.getSnapshot().viewed.id;
    // Leaves a save pending, which noteTrashed then has to cancel.
    s.updateViewed({ userNotes: 'x' });
    store.saves.length = 0;
    s.noteTrashed(id);
    vi.advanceTimersByTime(1000);
    expect(store.saves).toEqual([]);
    expect(mic.calls).toContain('stop');
    expect(capture.getSnapshot().micActive).toBe(false);
    expect(s.getSnapshot()).toMatchObject({ activeId: null, capturing: false, phase: null });
  });

  // If the page went on holding the trashed meeting, the next keystroke would save it again. The
  // fresh note has another id, so later typing goes there.
  test('a trashed viewed meeting is replaced by a fresh note that later changes cannot save back', async () => {
    const { store, make } = setup();
    const s = make();
    await s.newMeeting();
    const id = s.getSnapshot().viewed.id;
    s.updateViewed({ userNotes: 'x' });
    s.noteTrashed(id);
    expect(s.getSnapshot().viewed.id).not.toBe(id);
    store.saves.length = 0;
    s.updateViewed({ title: 'typed later' });
    vi.advanceTimersByTime(1000);
    expect(store.saves.map((m) => m.id)).not.toContain(id);
  });

  // The pending save must be dropped rather than carried out, or one meeting would reappear in the
  // library just emptied.
  test('clearing all meetings while recording drops the recording and shows a fresh note', async () => {
    const { store, make } = setup();
    const s = make();
    await s.newMeeting();
    s.updateViewed({ userNotes: 'pending' });
    s.clearAll();
    vi.advanceTimersByTime(1000);
    expect(store.cleared).toBe(1);
    expect(store.saves).toEqual([]);
    expect(s.getSnapshot()).toMatchObject({ activeId: null, capturing: false });
    expect(s.getSnapshot().viewed.userNotes).toBe('');
  });
});

describe('the meeting’s words for the recogniser', () => {
  test('the recording meeting’s title, attendees and notes reach both streams, once per change', async () => {
    const { mic, system, make } = setup();
    const s = make();
    s.updateViewed({ title: 'Not recording' });
    // The note is being viewed but not recorded, so no stream may receive its words yet.
    expect(mic.hints).toEqual([]);
    await s.newMeeting();
    s.updateViewed({ title: 'Security review', attendees: ['Anna Kowalski'] });
    expect(mic.hints.at(-1)).toEqual(['Security', 'review', 'Anna', 'Kowalski']);
    // Remembered so that the check after the live text shows no further hint was sent, not even an
    // identical one.
    const n = mic.hints.length;
    // Live text and autosaves change nothing the hint is made of.
    mic.state.set({ ...mic.getSnapshot(), interim: 'hello there' });
    vi.advanceTimersByTime(1000);
    expect(mic.hints).toHaveLength(n);
    s.updateViewed({ userNotes: 'ask Priya about Q3' });
    // Priya and Q3 stand out by a capital or a digit and come before the plain "about", although
    // it follows Priya in the order of typing. "ask" is too short to be used.
    expect(mic.hints.at(-1)).toEqual(['Security', 'review', 'Anna', 'Kowalski', 'Priya', 'Q3', 'about']);
    expect(system.hints).toEqual(mic.hints);
    s.dispose();
  });
});

describe('navigation of the session', () => {
  test('Return to recording loads the recorded meeting from its snapshot', async () => {
    const { store, nav, make } = setup();
    store.put(meeting({ id: 'b' }));
    const s = make();
    await s.newMeeting();
    const a = s.getSnapshot().viewed.id;
    s.updateViewed({ userNotes: 'unsaved yet' });
    await s.openNote('b');
    // Earlier navigation is forgotten, so the call expected below must come from
    // returnToRecording.
    nav.pushView.mockClear();
    await s.returnToRecording();
    expect(nav.pushView).toHaveBeenCalledWith({ kind: 'note' });
    expect(s.getSnapshot().viewed).toMatchObject({ id: a, userNotes: 'unsaved yet' });
    // Returning makes the recording the last active meeting again, in place of 'b'.
    expect(store.lastActiveId).toBe(a);
  });

  test('a meeting that cannot be loaded leaves the viewed meeting as it was', async () => {
    const { make } = setup();
    const s = make();
    const before = s.getSnapshot().viewed;
    await s.openNote('missing');
    // Compared by identity, so not even an equal copy may replace the viewed meeting; a new object
    // would make an autosave due.
    expect(s.getSnapshot().viewed).toBe(before);
  });
});

describe('calendar events', () => {
  // By default a half-hour event that began a day before T0, so it is past unless a test overrides
  // its times.
  const ev = (over: Partial<CalendarEvent>): CalendarEvent => ({
    id: 'e1',
    title: 'Design Review',
    start: T0 - 86_400_000,
    end: T0 - 86_400_000 + 1_800_000,
    location: 'Room 2',
    notesText: 'agenda',
    attendees: ['Ann', 'Bo'],
    ...over,
  });

  // An event that is over has nothing to record, but its note is stored at once. That is what lets
  // the second click find it by key rather than create a twin.
  test('an event that ended yesterday opens a saved note without recording; again it opens the same note', async () => {
    const { store, capture, make } = setup();
    const s = make();
    const past = ev({});
    await s.startFromCalendarEvent(past);
    const id = s.getSnapshot().viewed.id;
    expect(capture.calls).toEqual([]);
    expect(store.records.get(id)).toMatchObject({
      title: 'Design Review',
      calendarUid: eventKey(past),
      attendees: ['Ann', 'Bo'],
      calendar: { title: 'Design Review', start: past.start, location: 'Room 2', details: 'agenda', attendees: ['Ann', 'Bo'] },
    });
    s.newNote();
    await s.startFromCalendarEvent(past);
    expect(s.getSnapshot().viewed.id).toBe(id);
    // The index is counted as well, since the same id on screen would not rule out an extra
    // record.
    expect(store.index).toHaveLength(1);
  });

  test('an upcoming event starts recording, flagged as from the calendar', async () => {
    const { capture, track, make } = setup();
    const s = make();
    // The end lies ahead of the clock, so the event does not count as past and choosing it starts
    // the recording.
    await s.startFromCalendarEvent(ev({ start: T0 + 60_000, end: T0 + 1_800_000 }));
    expect(capture.calls).toEqual(['system', 'mic:usb-1']);
    expect(track).toHaveBeenCalledWith('meeting_started', { has_calendar_event: true, from_calendar_event: true });
  });

  // This meeting has no key yet, its title differs in case and spaces, and its start is a minute
  // off. It must still match, and storing the key lets a later lookup match exactly.
  test('a meeting found by start and title gets the event key stored', async () => {
    const { store, make } = setup();
    const e = ev({});
    store.put(meeting({ id: 'mine', calendar: { title: ' design review ', start: e.start + 60_000, details: '', attendees: [] } }));
    const s = make();
    await s.startFromCalendarEvent(e);
    expect(s.getSnapshot().viewed.id).toBe('mine');
    expect(store.records.get('mine')?.calendarUid).toBe(eventKey(e));
  });

  test('the linked meeting is saved with what was typed and heard while the calendar answered', async () => {
    let answer: (v: unknown) => void = () => {};
    // The lookup's promise is resolved by hand, which opens a gap for typing and speech between
    // the question and the answer.
    const { store, mic, make } = setup({ calendar: () => new Promise<unknown>((r) => (answer = r)) });
    const s = make();
    await s.newMeeting();
    s.updateViewed({ userNotes: 'typed meanwhile' });
    mic.add(entry('heard meanwhile', T0 + 1));
    store.saves.length = 0;
    answer([{ id: 'e', title: 'Sync', start: T0 + 60_000, notesText: '', attendees: [] }]);
    // No time passes, only promise callbacks run, so the save seen next is the immediate one for
    // the link and not an autosave.
    await vi.advanceTimersByTimeAsync(0);
    expect(store.saves).toHaveLength(1);
    // The link has to be added to the meeting as it is now. Adding it to the copy from when the
    // question was asked would drop these notes and the entry.
    expect(store.saves[0]).toMatchObject({ userNotes: 'typed meanwhile', calendar: { title: 'Sync' } });
    expect(store.saves[0].micEntries.map((e) => e.text)).toEqual(['heard meanwhile']);
  });

  // A calendar link alone does not count as touching a meeting: title, notes and entries are still
  // empty. Filing it would put an empty note in the library at every start near an event.
  test('a blank new meeting keeps its link in memory and files it with its first change', async () => {
    const { store, make } = setup({
      calendar: async () => [{ id: 'e', title: 'Sync', start: T0 + 60_000, end: T0 + 1_800_000, notesText: '', attendees: ['Ann'] }],
    });
    const s = make();
    await s.init();
    await vi.advanceTimersByTimeAsync(0);
    const { id } = s.getSnapshot().viewed;
    expect(s.getSnapshot().viewed.calendar?.title).toBe('Sync');
    vi.advanceTimersByTime(5000);
    expect(store.saves).toEqual([]);
    expect(store.index).toEqual([]);

    // The first real change makes the meeting worth storing, and the link and attendees found
    // earlier must go along with it.
    s.updateViewed({ userNotes: 'agenda first' });
    vi.advanceTimersByTime(600);
    expect(store.records.get(id)).toMatchObject({
      userNotes: 'agenda first',
      calendar: { title: 'Sync' },
      attendees: ['Ann'],
      calendarUid: `${T0 + 60_000}|sync`,
    });
  });

  // With an end time, the end decides. With a start alone, the event counts as past once more than
  // an hour has gone by: 3,600,001 ms is past, 3,599,000 is not. With neither time, it is not
  // past.
  test.each([
    [{ end: T0 - 1 }, true],
    [{ end: T0 + 1 }, false],
    [{ start: T0 - 3_600_001 }, true],
    [{ start: T0 - 3_599_000 }, false],
    [{}, false],
  ])('isPastEvent(%o) is %s', (e, past) => {
    expect(isPastEvent(e, T0)).toBe(past);
  });

  test('calendar matching links the viewed meeting and saves it at once; a late answer for another meeting is dropped', async () => {
    let answer: (v: unknown) => void = () => {};
    // Each lookup overwrites answer, so the first one's resolver must be put aside before another
    // meeting is opened.
    const around = vi.fn(() => new Promise<unknown>((r) => (answer = r)));
    const { store, make } = setup({ calendar: around });
    store.put(meeting({ id: 'other' }));
    const s = make();
    void s.init();
    const first = s.getSnapshot().viewed.id;
    expect(around).toHaveBeenCalledWith(T0, 12);
    // The user moves on before the host answers.
    const pending = answer;
    await s.openNote('other');
    pending([{ id: 'e', title: 'Sync', start: T0 + 9 * 60_000, end: T0 + 40 * 60_000, notesText: '', attendees: ['Ann'] }]);
    await vi.advanceTimersByTimeAsync(0);
    // The first meeting was left blank, so a late answer must not cause it to be stored.
    expect(store.records.get(first)).toBeUndefined();
    // Nor may the answer meant for the first meeting be attached to the one now on screen.
    expect(s.getSnapshot().viewed.calendar).toBeNull();

    // 'other' was asked about too; its answer links it.
    answer([{ id: 'e', title: 'Sync', start: T0 - 3_600_000 + 9 * 60_000, end: T0, notesText: 'n', attendees: ['Ann'] }]);
    await vi.advanceTimersByTimeAsync(0);
    // The event starts nine minutes after this meeting's creation time, and its key is the start
    // followed by the title in lower case.
    expect(s.getSnapshot().viewed).toMatchObject({ id: 'other', attendees: ['Ann'], calendarUid: `${T0 - 3_600_000 + 9 * 60_000}|sync` });
    expect(store.records.get('other')?.calendar?.title).toBe('Sync');
  });
});

describe('nub feed', () => {
  // While nothing records, the title falls back to "Recording"; during the recording an untitled
  // meeting shows its default title.
  test('state follows recording, level every 100 ms while capturing, nothing after', async () => {
    const { nub, levels, make } = setup();
    const s = make();
    await s.init();
    expect(nub.setState).toHaveBeenLastCalledWith({ recording: false, starting: false, title: 'Recording' });
    await s.newMeeting();
    expect(nub.setState).toHaveBeenLastCalledWith({ recording: true, starting: false, title: 'Meeting · Mar 3' });
    levels.micLevelRef.current = 0.2;
    levels.systemLevelRef.current = 0.6;
    vi.advanceTimersByTime(300);
    // In 300 ms the 100 ms interval fires three times, and each tick sends the larger of 0.2 and
    // 0.6.
    expect(nub.setLevel).toHaveBeenCalledTimes(3);
    expect(nub.setLevel).toHaveBeenLastCalledWith(0.6);
    await s.end();
    // Clears the earlier ticks, so a level timer that survived End would show up in the next 500
    // ms.
    nub.setLevel.mockClear();
    vi.advanceTimersByTime(500);
    expect(nub.setLevel).not.toHaveBeenCalled();
    expect(nub.setState).toHaveBeenLastCalledWith({ recording: false, starting: false, title: 'Recording' });
  });
});

describe('dispose', () => {
  test('while recording with a save pending: no timer, no subscription and no nub handler outlive it', async () => {
    const { mic, system, capture, nub, make } = setup();
    const offReturn = vi.fn();
    // Has to be set before make, because the nub feed subscribes while it is being constructed.
    nub.onReturn.mockImplementation(() => offReturn);
    const s = make();
    await s.newMeeting();
    s.updateViewed({ userNotes: 'typed' });
    // Makes sure timers really are running, as the zero expected after dispose would otherwise
    // prove nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    s.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(offReturn).toHaveBeenCalledTimes(1);
    for (const o of [mic, system, capture]) expect(o.state.listenerCount).toBe(0);
    nub.setLevel.mockClear();
    vi.advanceTimersByTime(1000);
    expect(nub.setLevel).not.toHaveBeenCalled();
  });

  // Once the session is gone, nobody could stop a capture that the host reports as started late.
  // The waiting start must notice this and stop it itself.
  test('a native start the host answers only after dispose is stopped, not left recording', async () => {
    let answer!: (ok: boolean) => void;
    const native = { available: vi.fn(async () => true), start: vi.fn(() => new Promise<boolean>((r) => (answer = r))), stop: vi.fn() };
    const { make } = setup({ native });
    const s = make();
    await s.init();
    const starting = s.newMeeting();
    // The start has to be in the host's hands before dispose, or this would test a start that was
    // never made.
    await vi.waitFor(() => expect(native.start).toHaveBeenCalledTimes(1));
    s.dispose();
    // Sets aside a stop made by dispose itself, so the one counted below comes after the late
    // answer.
    native.stop.mockClear();
    answer(true);
    await starting;
    expect(native.stop).toHaveBeenCalledTimes(1);
    expect(s.getSnapshot().nativeOn).toBe(false);
  });
});

/** Pending audio as the session sees it: what was kept, per meeting. */
function fakePending() {
  const state = new Observable<Record<string, { ms: number; capped: boolean }>>({});
  const kept: [string, string, number][] = [];
  const port: PendingAudioPort = {
    state,
    keep: (id, channel, audio) => {
      kept.push([id, channel, audio.capturedAt]);
      // Adds to what the meeting already has, so audio from both channels ends up in one total.
      const prev = state.getSnapshot()[id]?.ms ?? 0;
      // Counts 32 bytes as one millisecond. A new object is set each time, so listeners see a
      // changed value.
      state.set({ ...state.getSnapshot(), [id]: { ms: prev + audio.pcm.byteLength / 32, capped: false } });
    },
    kick: vi.fn(),
    init: vi.fn(async () => {}),
  };
  return { state, kept, port };
}

describe('a speech-service outage', () => {
  // The retry hangs on the change from paused to connected, so one outage that ends gives one
  // kick.
  test('the recording says transcription is paused while a stream is cut off, and a reconnect retries the kept audio', async () => {
    const pending = fakePending();
    const { mic, make } = setup({ pendingAudio: pending.port });
    const s = make();
    await s.newMeeting();
    expect(s.getSnapshot().transcriptionPaused).toBe(false);
    mic.setPaused(true);
    expect(s.getSnapshot().transcriptionPaused).toBe(true);
    mic.setPaused(false);
    expect(s.getSnapshot().transcriptionPaused).toBe(false);
    expect(pending.port.kick).toHaveBeenCalledTimes(1);
    mic.setPaused(true);
    await s.end();
    // The stream was still cut off when the meeting ended, but with no recording there is nothing
    // left to call paused.
    expect(s.getSnapshot().transcriptionPaused).toBe(false);
  });

  test('audio the streams still hold at End is kept with that meeting, and the note page says how much waits', async () => {
    const pending = fakePending();
    const { mic, system, make } = setup({ pendingAudio: pending.port });
    const s = make();
    await s.newMeeting();
    const id = s.getSnapshot().viewed.id;
    // At 32 bytes per millisecond this is 75 seconds, and the system stream's second brings the
    // total to 76.
    mic.unsent = [{ capturedAt: T0 + 1000, pcm: new Uint8Array(32 * 75_000) }];
    system.unsent = [{ capturedAt: T0 + 2000, pcm: new Uint8Array(32 * 1000) }];
    await s.end();
    expect(pending.kept).toEqual([
      [id, 'mic', T0 + 1000],
      [id, 'system', T0 + 2000],
    ]);
    expect(s.getSnapshot().audioWaiting).toEqual({ ms: 76_000, capped: false });
    // 76,000 ms round to 76 seconds, which is one minute and 16 seconds.
    expect(audioWaitingText(s.getSnapshot().audioWaiting)).toBe('1:16 of audio waiting for the speech service');
    expect(audioWaitingText({ ms: 7_200_000, capped: true })).toBe(
      'Orvo can’t keep more audio for this meeting until the speech service is back.',
    );
    // Nothing is waiting, so the page gets no text at all rather than "0:00".
    expect(audioWaitingText({ ms: 0, capped: false })).toBeNull();
  });

  // Late entries must go to whichever copy is current, since the next save writes that copy and
  // would otherwise drop them.
  test('entries transcribed late land in time order: in the live streams, the viewed note, or the stored record', async () => {
    const { store, mic, system, make } = setup();
    store.put(meeting({ id: 'stored', endedAt: T0, micEntries: [entry('a', T0 + 100), entry('d', T0 + 400)] }));
    const s = make();
    await s.newMeeting();
    const live = s.getSnapshot().viewed.id;
    mic.add(entry('after', T0 + 900));
    // 'before' is handed over last but was spoken first, so adding it at the end would put the
    // conversation out of order.
    await s.addTranscriptEntries(live, { mic: [entry('before', T0 + 200)], system: [entry('them', T0 + 300, 'them')] });
    expect(mic.entriesRef.current.map((e) => e.text)).toEqual(['before', 'after']);
    expect(system.entriesRef.current.map((e) => e.text)).toEqual(['them']);
    await s.end();
    expect(store.records.get(live)?.micEntries.map((e) => e.text)).toEqual(['before', 'after']);

    // Not viewed: straight into the stored record.
    await s.addTranscriptEntries('stored', { mic: [entry('b', T0 + 200), entry('c', T0 + 300)], system: [] });
    expect(store.records.get('stored')?.micEntries.map((e) => e.text)).toEqual(['a', 'b', 'c', 'd']);

    // Viewed: through the page's copy, so its autosave carries them.
    await s.openNote('stored');
    await s.addTranscriptEntries('stored', { mic: [entry('e', T0 + 500)], system: [] });
    expect(s.getSnapshot().viewed.micEntries.map((e) => e.text)).toEqual(['a', 'b', 'c', 'd', 'e']);
    // An edit makes the page save its own copy, which shows that the late entry is in it and is
    // not overwritten.
    s.updateViewed({ userNotes: 'typed' });
    vi.advanceTimersByTime(1000);
    expect(store.records.get('stored')?.micEntries.map((e) => e.text)).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  test('merging is in time order, stable for equal times, and adds nothing twice', () => {
    const have = [entry('one', 10), entry('three', 30)];
    // 'one' at 10 is already there and is skipped. 'also at 30' shares its time with 'three' but
    // not its text, so it is kept and placed after the entry that was there first.
    expect(mergeEntries(have, [entry('two', 20), entry('one', 10), entry('also at 30', 30)]).map((e) => e.text)).toEqual([
      'one',
      'two',
      'three',
      'also at 30',
    ]);
    expect(mergeEntries(have, [])).toEqual(have);
  });
});

describe('a recording cut off by a reload or crash', () => {
  // The stored id is the mark a cut-off session leaves behind: End clears it, so one found at the
  // next start means the recording was never finished.
  test('Start and Resume remember the recorded meeting until End', async () => {
    const { store, make } = setup();
    const s = make();
    await s.newMeeting();
    const id = s.getSnapshot().viewed.id;
    expect(store.activeMeeting).toBe(id);
    await s.end();
    expect(store.activeMeeting).toBeNull();
    await s.resume();
    expect(store.activeMeeting).toBe(id);
  });

  // Both rows leave two open meetings in the store, and only the one named by the stored id may be
  // ended. The rows differ in whether that meeting is also the one on screen.
  test.each([
    ['the viewed meeting', true],
    ['a meeting not on screen', false],
  ])('the next start ends only that meeting, at its last save, with its default title (%s)', async (_name, viewed) => {
    const { store, make } = setup();
    const lastSave = T0 + 20 * 60_000;
    store.put(meeting({ id: 'rec', createdAt: T0, updatedAt: lastSave, title: '  ', micEntries: [entry('heard', T0 + 60_000)] }));
    // Open as well, but only typed into. Having no end time is therefore not enough to be treated
    // as a cut-off recording.
    store.put(meeting({ id: 'typed', createdAt: T0, updatedAt: lastSave, userNotes: 'never recorded' }));
    store.activeMeeting = 'rec';
    store.lastActiveId = viewed ? 'rec' : 'typed';
    // An hour after the start and forty minutes after the last save, so an end taken from the
    // current time would be noticed.
    clock = T0 + 3_600_000;
    const s = make();
    await s.init();
    const rec = store.records.get('rec')!;
    expect(rec).toMatchObject({ endedAt: lastSave, title: 'Meeting · Mar 3' });
    expect(rec.micEntries.map((e) => e.text)).toEqual(['heard']);
    expect(store.index.find((e) => e.id === 'rec')?.title).toBe(rec.title);
    expect(store.records.get('typed')?.endedAt ?? null).toBeNull();
    expect(store.saves.map((m) => m.id)).toEqual(['rec']);
    expect(store.activeMeeting).toBeNull();
    // The page must take over the ended copy, or its next autosave would write the meeting back as
    // still open.
    if (viewed) expect(s.getSnapshot().viewed).toMatchObject({ id: 'rec', endedAt: lastSave });
  });

  // With the meeting already ended or gone, there is nothing to repair. The id must still be
  // cleared, or every later start would look for it again.
  test('an id naming an ended or missing meeting is simply forgotten', async () => {
    for (const stored of [meeting({ id: 'rec', endedAt: T0 + 5 }), null]) {
      const { store, make } = setup();
      if (stored) store.put(stored);
      store.activeMeeting = 'rec';
      await make().init();
      expect(store.saves).toEqual([]);
      expect(store.activeMeeting).toBeNull();
    }
  });
});
