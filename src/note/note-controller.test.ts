/*
 * Drives NoteController through fakes and checks when enhanced notes are requested, where a result
 * lands, and what page state survives a change of meeting. Most tests go through setup(), which
 * joins a fake session, a notes client whose runs end when the test says so, and a manual clock.
 * The usual order is to advance the clock past the 700 ms wait, flush pending promises, then end
 * the run with done, fail or drop. The trash test swaps the fake session for a real MeetingSession
 * over an in-memory library store, because the trashing itself is what matters there.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { Observable } from '../base';
import { changeSignature, createMeeting, transcriptText, type Meeting, type NoteTemplate, type TranscriptEntry } from '../library';
import { INITIAL_NOTES_STATE, type NotesState } from '../notes/client';
import type { EnhanceRequest } from '../notes/types';
import { localIsoTime } from '../notes/dates';
import { NOTES_REWRITTEN_TEXT, NoteController, type EnhanceEnd, type NoteSessionPort } from './note-controller';
import { LibraryStore, MemoryStorage } from '../library';
import { cell } from '../capture/cell';
import { MeetingSession } from '../meeting/session';
import { FakeCapture, FakeVoice } from '../meeting/test-fakes';

// --- small fakes of the session, the notes client and the timers -----------------

function fakeTimers() {
  let now = 0;
  let seq = 0;
  // Pending timers by handle. Time stands still until advance() moves it, so a test can stop at
  // 699 ms and see that nothing has fired yet.
  const due = new Map<number, { at: number; fn: () => void }>();
  return {
    // The comma expression stores the timer under the raised counter and then returns that same
    // number, which is the handle clearTimeout needs.
    setTimeout: (fn: () => void, ms: number) => (due.set(++seq, { at: now + ms, fn }), seq),
    clearTimeout: (h: unknown) => void due.delete(h as number),
    // Runs due timers in time order, including ones set by callbacks along the way. The clock
    // stands at each timer's own time while it runs: after advance(2000), a timer due at 700 that
    // sets another for 700 ms later has that one fire at 1400.
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        // The list is sorted afresh on each pass because a callback may have added or cleared
        // timers. The sort is stable, so timers due at the same moment run in the order they were
        // set.
        const next = [...due.entries()].sort((a, b) => a[1].at - b[1].at)[0];
        if (!next || next[1].at > end) break;
        due.delete(next[0]);
        now = next[1].at;
        next[1].fn();
      }
      // Moves on to the full span even when the last timer fired earlier, so that two advances of
      // 500 add up to 1000.
      now = end;
    },
  };
}

const entry = (text: string, t: number, speaker: 'me' | 'them' = 'me'): TranscriptEntry => ({
  text,
  timestamp: '',
  timestampMs: t,
  speaker,
});

/**
 * Stands in for the session with one viewed meeting and a map of the others. Nothing enters the
 * map until view() moves away from a meeting, so updateMeeting on an id that was never left
 * changes nothing.
 */
function fakeSession(first: Meeting) {
  const stored = new Map<string, Meeting>();
  const snap = new Observable({ viewed: first, capturing: false });
  // Adds the fields the controller's port expects but the tests don't set. Material means at least
  // one transcript entry, or notes with something other than white space.
  const derived = () => {
    const { viewed, capturing } = snap.getSnapshot();
    const shownMicEntries = viewed.micEntries;
    const shownSystemEntries = viewed.systemEntries;
    return {
      viewed,
      capturing,
      shownMicEntries,
      shownSystemEntries,
      hasMaterial: shownMicEntries.length + shownSystemEntries.length > 0 || viewed.userNotes.trim() !== '',
    };
  };
  // The derived snapshot is kept and rebuilt on change. Building it inside getSnapshot would give
  // a new object on each read, and a reader comparing by identity would see changes that never
  // happened.
  let cached = derived();
  snap.subscribe(() => (cached = derived()));
  const port: NoteSessionPort = {
    getSnapshot: () => cached,
    subscribe: (fn) => snap.subscribe(fn),
    // Takes either a function of the current meeting or a partial one to merge, and writes to the
    // viewed meeting whatever its id.
    updateViewed: (change) => {
      const v = snap.getSnapshot().viewed;
      snap.set({ ...snap.getSnapshot(), viewed: typeof change === 'function' ? change(v) : { ...v, ...change } });
    },
    updateMeeting: vi.fn(async (id: string, change: (m: Meeting) => Meeting) => {
      const m = stored.get(id);
      if (m) stored.set(id, change(m));
    }),
  };
  return {
    port,
    stored,
    // The meeting being left goes into the map first, with its edits so far. A result that arrives
    // later for it can then be written there through updateMeeting.
    view: (m: Meeting) => {
      const prev = snap.getSnapshot().viewed;
      stored.set(prev.id, prev);
      snap.set({ ...snap.getSnapshot(), viewed: m });
    },
    setCapturing: (capturing: boolean) => snap.set({ ...snap.getSnapshot(), capturing }),
    edit: (p: Partial<Meeting>) => port.updateViewed(p),
    viewed: () => snap.getSnapshot().viewed,
  };
}

function fakeNotes() {
  const state = new Observable<NotesState>({ ...INITIAL_NOTES_STATE, connected: true });
  const ends = new Set<(end: EnhanceEnd) => void>();
  let run = 0;
  // Reports the end of the latest run under its id. The listeners are copied first, so one that
  // disposes itself or adds another while being called doesn't alter this round.
  const end = (e: { ok: true; result: string } | { ok: false }) => {
    const runId = run;
    for (const l of [...ends]) l({ ...e, runId } as EnhanceEnd);
  };
  const requests: EnhanceRequest[] = [];
  const asked: Array<{ q: string; ctx: any; history: unknown[] }> = [];
  const patch = (p: Partial<NotesState>) => state.set({ ...state.getSnapshot(), ...p });
  return {
    port: {
      getSnapshot: () => state.getSnapshot(),
      subscribe: state.subscribe,
      generate: (req: EnhanceRequest) => {
        // A refusal returns null, sets the error and records no request, so the request counts in
        // the tests cover accepted runs.
        if (!state.getSnapshot().connected) {
          patch({ error: 'Not connected to the notes server.' });
          return null;
        }
        requests.push(req);
        // Subscribers see generating turn true before the caller has the run id, since the state
        // changes ahead of the return. Ids start at 1, so an accepted run never has a falsy id.
        patch({ generating: true, streaming: '', error: null });
        return ++run;
      },
      onDidFinishEnhance: (l: (end: EnhanceEnd) => void) => {
        ends.add(l);
        return { dispose: () => void ends.delete(l) };
      },
      // Only records the question. chatGenerating stays as it was, so a test can ask twice in a
      // row or set the flag itself.
      ask: (q: string, ctx: object, history: unknown[]) => void asked.push({ q, ctx, history }),
    },
    requests,
    asked,
    patch,
    stream: (text: string) => patch({ streaming: state.getSnapshot().streaming + text }),
    // The state is settled before the end is announced, so a listener that reads the snapshot
    // finds generating already false and the stream empty.
    done: (text: string) => {
      patch({ result: text, streaming: '', generating: false });
      end({ ok: true, result: text });
    },
    fail: (error = 'model timeout') => {
      patch({ error, streaming: '', generating: false });
      end({ ok: false });
    },
    /** The connection drops while a run is under way. */
    drop: () => {
      patch({ connected: false, generating: false });
      end({ ok: false });
    },
  };
}

/**
 * Automatic enhancement is on unless a test turns it off, and the controller is built at once, so
 * its first wait starts at clock time 0.
 */
function setup(first: Meeting, opts: { templates?: NoteTemplate[]; autoEnhance?: boolean } = {}) {
  const timers = fakeTimers();
  const session = fakeSession(first);
  const notes = fakeNotes();
  const settings = new Observable({ templates: opts.templates ?? [], autoEnhance: opts.autoEnhance ?? true });
  const shell = { expectNoteAnswer: vi.fn(), showNotice: vi.fn<(text: string, undo?: () => void) => void>() };
  const track = vi.fn();
  const c = new NoteController({
    session: session.port,
    notes: notes.port,
    shell,
    settings,
    timers,
    track,
    renderHint: () => ({ px: 600, cols: 75 }),
  });
  // The await before generate(): let the calendar step settle.
  const flush = async () => {
    // Five microtask turns, with no real time passing. Advancing the clock alone isn't enough,
    // because the request goes out after an await in the controller.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { c, timers, session, notes, settings, shell, track, flush };
}

/**
 * Built from local parts (month 2 is March), so the date reads as March 3 in whichever time zone
 * the tests run.
 */
const MAR3 = new Date(2026, 2, 3, 9, 0).getTime();
/**
 * Ids are random so that two meetings in one test count as different ones; a test that looks a
 * meeting up by id passes its own.
 */
const meeting = (over: Partial<Meeting> = {}): Meeting => ({
  ...createMeeting(MAR3, () => `m-${Math.random().toString(36).slice(2)}`),
  ...over,
});
/**
 * The smallest meeting that qualifies for automatic enhancement: ended after 30 minutes, with one
 * entry from each side, no enhanced notes and no signature.
 */
const endedWithTranscript = (over: Partial<Meeting> = {}) =>
  meeting({
    endedAt: MAR3 + 30 * 60000,
    micEntries: [entry('we ship friday', MAR3 + 1000)],
    systemEntries: [entry('agreed', MAR3 + 2000, 'them')],
    ...over,
  });

/**
 * The TL;DR line is longer than a title should be and carries bold marks. The title expected from
 * it is "Launch beta by Friday, pending QA": marks gone, cut before "review".
 */
const NOTES = '## TL;DR\n**Launch beta** by Friday, pending QA review and sign-off\n\n## Decisions\n- ship';

describe('automatic enhancement', () => {
  test('an ended meeting is enhanced 700 ms later on either tab; the result lands with its signature and a TL;DR title', async () => {
    const m = endedWithTranscript({ title: 'Meeting · Mar 3' });
    const { c, timers, notes, session, flush } = setup(m);
    expect(c.getSnapshot().tab).toBe('notes');
    timers.advance(699);
    expect(notes.requests).toHaveLength(0);
    timers.advance(1);
    await flush();
    expect(notes.requests).toHaveLength(1);
    expect(c.getSnapshot().tab).toBe('enhanced');
    const transcript = transcriptText(m.micEntries, m.systemEntries);
    // The meeting's own local time goes along, so "by Friday" becomes a date.
    expect(notes.requests[0]).toEqual({
      transcript,
      notes: '',
      title: 'Meeting · Mar 3',
      participants: [],
      calendar: null,
      date: localIsoTime(m.createdAt),
      template: '',
    });

    notes.stream('## TL;DR\nLaunch');
    expect(c.enhancedTextShown()).toBe('## TL;DR\nLaunch');
    notes.done(NOTES);
    // The title gives way here because it is still the default one. The signature is made from the
    // transcript and the empty user notes that were sent, which marks the notes as current for
    // that material.
    expect(session.viewed()).toMatchObject({
      enhancedMarkdown: NOTES,
      enhancedSig: changeSignature(transcript, ''),
      title: 'Launch beta by Friday, pending QA',
    });
    // Up to date now: no second request.
    timers.advance(5000);
    await flush();
    expect(notes.requests).toHaveLength(1);
  });

  test('a title the user typed survives enhancement', async () => {
    const { timers, notes, session, flush } = setup(endedWithTranscript({ title: 'Pricing with Acme' }));
    timers.advance(700);
    await flush();
    notes.done(NOTES);
    expect(session.viewed().title).toBe('Pricing with Acme');
    expect(session.viewed().enhancedMarkdown).toBe(NOTES);
  });

  test('any change within the wait restarts it', async () => {
    const { timers, notes, session, flush } = setup(endedWithTranscript());
    // At 500 ms the edit restarts the wait, so it now ends at 1200. The next advance reaches 1000
    // and finds nothing; the last 200 ms complete it, and the request carries the edited notes.
    timers.advance(500);
    session.edit({ userNotes: 'budget' });
    timers.advance(500);
    await flush();
    expect(notes.requests).toHaveLength(0);
    timers.advance(200);
    await flush();
    expect(notes.requests[0].notes).toBe('budget');
  });

  test('nothing while anything records or while disconnected; Command-E still enhances', async () => {
    const { c, timers, notes, session, flush } = setup(endedWithTranscript());
    session.setCapturing(true);
    timers.advance(2000);
    await flush();
    expect(notes.requests).toHaveLength(0);
    c.enhanceNow();
    await flush();
    expect(notes.requests).toHaveLength(1);
    notes.done(NOTES);

    session.setCapturing(false);
    // The edit makes the finished notes out of date and the Enhanced tab is chosen, so the lost
    // connection is what remains to hold a new request back.
    session.edit({ userNotes: 'more' });
    notes.patch({ connected: false });
    c.setTab('enhanced');
    timers.advance(2000);
    await flush();
    expect(notes.requests).toHaveLength(1);
  });

  test('an old note without a signature regenerates when opened on the Enhanced tab', async () => {
    const { c, timers, notes, flush } = setup(endedWithTranscript({ enhancedMarkdown: '## Summary\nold' }));
    expect(c.getSnapshot().tab).toBe('enhanced');
    timers.advance(700);
    await flush();
    expect(notes.requests).toHaveLength(1);
  });

  test('with the Enhanced tab shown, edits of the notes lead to new notes; editing holds them back', async () => {
    const m = endedWithTranscript();
    const { c, timers, notes, session, flush } = setup(m);
    timers.advance(700);
    await flush();
    notes.done(NOTES);
    // Edit mode is on while the user notes change, and 2000 ms pass with no request. The change
    // isn't forgotten: once editing ends, one ordinary wait brings the second run.
    c.toggleEditing();
    session.edit({ userNotes: 'a change' });
    timers.advance(2000);
    await flush();
    expect(notes.requests).toHaveLength(1);
    c.toggleEditing();
    timers.advance(700);
    await flush();
    expect(notes.requests).toHaveLength(2);
  });

  test('auto-enhance on End switched off: the ending case is off, the Enhanced tab still asks', async () => {
    const { c, timers, notes, flush } = setup(endedWithTranscript(), { autoEnhance: false });
    timers.advance(2000);
    await flush();
    expect(notes.requests).toHaveLength(0);
    // The setting covers the run that follows a meeting's end. Opening the Enhanced tab on a
    // meeting without notes is a separate reason to ask, and it keeps the same 700 ms wait.
    c.setTab('enhanced');
    timers.advance(700);
    await flush();
    expect(notes.requests).toHaveLength(1);
  });

  test('failures are retried three times per signature; new notes or Command-E start afresh', async () => {
    const { c, timers, notes, session, flush } = setup(endedWithTranscript());
    const round = async () => {
      timers.advance(700);
      await flush();
      // Fails a run only if one is under way, so rounds after the retries are used up pass without
      // effect.
      if (notes.port.getSnapshot().generating) notes.fail();
    };
    // Six rounds offer more chances than the limit allows. The first run and three retries make 4
    // requests, and the remaining rounds must add none.
    for (let i = 0; i < 6; i++) await round();
    expect(notes.requests).toHaveLength(4);
    expect(session.viewed().enhancedMarkdown).toBe('');

    session.edit({ userNotes: 'changed' });
    for (let i = 0; i < 6; i++) await round();
    // Edited notes give a new signature with its own count: 4 more requests, 8 in all.
    expect(notes.requests).toHaveLength(8);

    c.enhanceNow();
    await flush();
    notes.fail();
    for (let i = 0; i < 6; i++) await round();
    // The 8 so far, the manual run that failed, and a fresh set of 4 automatic ones make 13.
    expect(notes.requests).toHaveLength(13);
  });

  test('a lost connection mid-run counts as a failure, not as the old result', async () => {
    const { timers, notes, session, flush } = setup(endedWithTranscript());
    // Leftover text in the client's state, which drop() doesn't clear. The meeting must still end
    // up with empty enhanced notes.
    notes.patch({ result: 'stale text from before' });
    timers.advance(700);
    await flush();
    notes.drop();
    expect(session.viewed().enhancedMarkdown).toBe('');
  });
});

describe('an enhancement belongs to the meeting that asked', () => {
  test('opening another meeting meanwhile saves the result into the first and shows none of it', async () => {
    const a = endedWithTranscript({ id: 'A', title: '' });
    const b = meeting({ id: 'B', userNotes: 'b notes', enhancedMarkdown: 'B own notes' });
    const { c, timers, notes, session, flush } = setup(a);
    timers.advance(700);
    await flush();
    notes.stream('partial A');
    // The run for A is still streaming when B comes into view. From here the partial text must not
    // show, and the end of the run has to find A by its id rather than through the viewed meeting.
    session.view(b);
    expect(c.enhancedTextShown()).toBe('B own notes');
    expect(c.enhancingViewed()).toBe(false);
    notes.done(NOTES);
    await flush();
    expect(session.viewed()).toMatchObject({ id: 'B', enhancedMarkdown: 'B own notes' });
    expect(session.port.updateMeeting).toHaveBeenCalledWith('A', expect.any(Function));
    expect(session.stored.get('A')).toMatchObject({ enhancedMarkdown: NOTES, title: 'Launch beta by Friday, pending QA' });
  });
});

describe('a meeting moved to the trash', () => {
  // The real session over the library store: trashing goes the way the note menu's Trash goes.
  async function overTheLibrary(first: Meeting) {
    const timers = fakeTimers();
    const store = new LibraryStore({ storage: new MemoryStorage(), bridge: null });
    await store.loadLibrary();
    // The meeting is stored and marked as last active before the session is built; nothing later
    // in this helper tells the session which meeting to view.
    store.persist(first);
    store.setLastActiveId(first.id);
    const levels = { micLevelRef: cell(0), systemLevelRef: cell(0) };
    // Shares the test's clock for timeouts, while intervals never fire, so no periodic work of the
    // session mixes into the request counts.
    const sessionTimers = { ...timers, setInterval: () => 0, clearInterval: () => {} };
    const session = new MeetingSession({
      store,
      mic: new FakeVoice(),
      system: new FakeVoice(),
      capture: new FakeCapture(),
      levels,
      nav: { pushView: vi.fn() },
      timers: sessionTimers,
    });
    const notes = fakeNotes();
    const settings = new Observable({ templates: [], autoEnhance: true });
    const c = new NoteController({
      session,
      notes: notes.port,
      shell: { expectNoteAnswer: vi.fn() },
      settings,
      timers,
      renderHint: () => ({ px: 600, cols: 75 }),
    });
    const flush = async () => {
      for (let i = 0; i < 5; i++) await Promise.resolve();
    };
    // Both steps are needed: the store moves the record, and the session, which may still be
    // viewing that meeting, has to be told.
    const trash = (id: string) => {
      store.trash(id);
      session.noteTrashed(id);
    };
    return { c, timers, store, session, notes, flush, trash };
  }

  test('gets no notes written back, nor a new enhancement while the page waits behind another view', async () => {
    const { timers, store, notes, session, flush, trash } = await overTheLibrary(endedWithTranscript({ id: 'A' }));
    timers.advance(700);
    await flush();
    expect(notes.requests).toHaveLength(1);
    // Trashed while its run is still under way, so the result that follows belongs to a meeting
    // that should no longer receive it.
    trash('A');
    notes.done(NOTES);
    await flush();
    expect(session.getSnapshot().viewed.enhancedMarkdown).toBe('');
    // An edit after trashing would normally start a new wait. The request count must stay at 1
    // even though the session still views the meeting.
    session.updateViewed({ userNotes: 'typed after' });
    timers.advance(2000);
    await flush();
    expect(notes.requests).toHaveLength(1);
    expect(store.listIndex().map((e) => e.id)).not.toContain('A');
    // Accepts either outcome of the load, no meeting at all or one without enhanced notes; what
    // must not appear is the late result.
    expect((await store.loadMeeting('A'))?.enhancedMarkdown ?? '').toBe('');
  });
});

describe('templates', () => {
  const templates = [{ id: 'tpl_1', name: 'Sales call', instructions: 'Pain points, budget, next step.' }];

  test('a chosen template is used by later requests until Default is chosen', async () => {
    const { c, timers, notes, session, flush } = setup(endedWithTranscript({ enhancedMarkdown: 'x', enhancedSig: 'old' }), { templates });
    // Picking a template asks for new notes straight away: the clock isn't advanced before the
    // first request is checked, so it can't come from the outdated signature.
    c.chooseTemplate('tpl_1');
    await flush();
    expect(session.viewed().templateId).toBe('tpl_1');
    expect(notes.requests[0].template).toBe('Pain points, budget, next step.');
    notes.done(NOTES);
    session.edit({ userNotes: 'new' });
    timers.advance(700);
    await flush();
    expect(notes.requests[1].template).toBe('Pain points, budget, next step.');
    notes.done(NOTES);
    // Default is stored as null and sent as an empty template, again without a wait.
    c.chooseTemplate(null);
    await flush();
    expect(session.viewed().templateId).toBeNull();
    expect(notes.requests[2].template).toBe('');
  });
});

describe('page state per meeting', () => {
  test('tab, dock and chat reset when another meeting is viewed; editing stays', () => {
    const { c, session } = setup(meeting({ userNotes: 'x' }));
    c.setDock('chat');
    c.setAskText('draft');
    c.toggleEditing();
    // The tab follows the meeting being opened: Enhanced when it has enhanced notes, Notes when it
    // has none, as the next view shows.
    session.view(meeting({ enhancedMarkdown: '## Summary\nhi' }));
    expect(c.getSnapshot()).toMatchObject({ tab: 'enhanced', dock: 'collapsed', askText: '', chat: [], editing: true });
    session.view(meeting());
    expect(c.getSnapshot().tab).toBe('notes');
  });

  test('leaving the Enhanced tab closes its menu, so it does not pop up again on return', () => {
    const { c } = setup(meeting({ enhancedMarkdown: '## Summary\nhi' }));
    c.setMenuOpen(true);
    c.setTab('notes');
    c.setTab('enhanced');
    expect(c.getSnapshot().menuOpen).toBe(false);
  });
});

describe('asking about this meeting', () => {
  let h: ReturnType<typeof setup>;
  beforeEach(() => {
    h = setup(endedWithTranscript({ id: 'M1', userNotes: 'n', attendees: ['Ann'] }));
  });

  test('sends the question with the meeting as context and the earlier messages as history', () => {
    h.c.ask('  what was decided?  ');
    h.c.receiveAnswer({ text: 'Ship Friday.', citations: [] });
    h.c.ask('who owns it?');
    expect(h.shell.expectNoteAnswer).toHaveBeenCalledTimes(2);
    expect(h.track).toHaveBeenCalledWith('chat_message_sent', { has_material: true });
    const [first, second] = h.notes.asked;
    expect(first.q).toBe('what was decided?');
    // The fake keeps the very array it was given, and this check runs after the second question.
    // It would fail if the controller passed its live chat list and went on adding to it.
    expect(first.history).toEqual([]);
    expect(first.ctx).toMatchObject({
      threadId: 'note:M1',
      render: { px: 600, cols: 75 },
      userNotes: 'n',
      enhanced: '',
      participants: ['Ann'],
      calendar: null,
    });
    expect(first.ctx.transcript).toBe('You: we ship friday\nOthers: agreed');
    // The second question isn't part of its own history; it travels separately as q.
    expect(second.history).toEqual([
      { role: 'user', text: 'what was decided?' },
      { role: 'assistant', text: 'Ship Friday.', citations: [] },
    ]);
    expect(h.c.getSnapshot()).toMatchObject({ dock: 'chat', askText: '' });
  });

  test('blank questions and questions while an answer is written are ignored', () => {
    h.c.ask('   ');
    // Set by hand, since the fake's ask() never does it. A refused question must not show up in
    // the chat either.
    h.notes.patch({ chatGenerating: true });
    h.c.ask('again?');
    expect(h.notes.asked).toHaveLength(0);
    expect(h.c.getSnapshot().chat).toEqual([]);
  });

  test('an answer that arrives after another meeting was opened is not shown there', () => {
    h.c.ask('what was decided?');
    h.session.view(meeting());
    h.c.receiveAnswer({ text: 'late' });
    expect(h.c.getSnapshot().chat).toEqual([]);
  });
});

describe('Enhance over notes edited by hand', () => {
  test('a rewrite of hand-edited notes says so, and Undo restores the edit stamped current so the rule leaves it', async () => {
    const m = endedWithTranscript({ enhancedMarkdown: NOTES, enhancedSig: 'old' });
    const { c, timers, notes, session, shell, flush } = setup(m);
    c.setTab('enhanced');
    // The text counts as edited by hand because it is set while edit mode is on. Editing is then
    // switched off before Enhance is asked for.
    c.toggleEditing();
    c.setEnhancedMarkdown(`${NOTES}\n- my own line`);
    c.toggleEditing();
    c.enhanceNow();
    await flush();
    notes.done('## TL;DR\nFresh');
    expect(session.viewed().enhancedMarkdown).toBe('## TL;DR\nFresh');
    expect(shell.showNotice).toHaveBeenCalledTimes(1);
    const [text, undo] = shell.showNotice.mock.calls[0];
    expect(text).toBe(NOTES_REWRITTEN_TEXT);
    undo!();
    expect(session.viewed().enhancedMarkdown).toBe(`${NOTES}\n- my own line`);
    // Restoring the text with its earlier signature, "old", would leave it looking out of date,
    // and the automatic rule would replace it again after 700 ms. The 5000 ms that follow show
    // that it doesn't.
    expect(session.viewed().enhancedSig).toBe(c.currentSig());
    timers.advance(5000);
    await flush();
    expect(notes.requests).toHaveLength(1);
  });

  // Each row gives the words for the test's name and a step to run before Enhance. In the second
  // row the text does change, but with edit mode off, so it isn't taken as the user's own work.
  test.each([
    ['never edited', (_c: NoteController) => {}],
    ['changed outside edit mode (a template pick, a rewrite)', (c: NoteController) => c.setEnhancedMarkdown('set by the app')],
  ])('notes %s are replaced without a notice', async (_name, touch) => {
    const { c, notes, shell, flush } = setup(endedWithTranscript({ enhancedMarkdown: NOTES, enhancedSig: 'old' }));
    touch(c);
    c.enhanceNow();
    await flush();
    notes.done('## TL;DR\nFresh');
    expect(shell.showNotice).not.toHaveBeenCalled();
  });
});
