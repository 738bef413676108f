// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { cell } from '../capture/cell';
import { LibraryStore, MemoryStorage } from '../library';
import { HealthPoller, NotesServiceClient, ServiceWatch, SetupBanner, type SocketLike } from '../notes';
import { App } from './App';
import { createShellActions } from './actions';
import { IntegrationStore } from '../note/export-integrations';
import { MeetingSession } from '../meeting/session';
import { Shell } from './shell';
import { FakeCapture, FakeVoice, entry } from '../meeting/test-fakes';
import type { ShellObjects } from './context';
import { createNotePage } from '../note/attach';
import { ExpandedFolders, createLibraryScreens } from '../library-screens';
import type { AppScreens } from './screens';

/**
 * An in-memory socket that the tests drive by hand. It starts at readyState 0 (connecting) and
 * changes state when open() or close() is called. The constructor pushes the instance onto `all`,
 * so a test reaches the client's first connection as `FakeSocket.all[0]`.
 */
class FakeSocket implements SocketLike {
  static all: FakeSocket[] = [];
  readyState = 0;
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  sent: string[] = [];
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  /**
   * Records the data and produces no reply, so a test that wants an answer has to call onmessage
   * itself.
   */
  send(data: string) {
    this.sent.push(data);
  }
  /**
   * The state changes before the handler runs, so a handler that reads readyState sees 3 (closed).
   * The handler runs inside this call, whereas a browser socket fires its close event later.
   */
  close() {
    this.readyState = 3;
    this.onclose?.({});
  }
  /**
   * Calls the handler synchronously as well, which is why tests wrap it in act(): the resulting
   * React update is then flushed before the next assertion.
   */
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
}

/**
 * Wires a real store, shell, session and notes client over fake capture, voices and sockets.
 * Passing `storage` lets a test seed data before the store loads it, or open a second store on it
 * later. The shell gets its own MemoryStorage, so its keys don't mix with the library's.
 */
function runtime(opts: { hostDb?: boolean; storage?: MemoryStorage; serviceWatch?: ServiceWatch } = {}) {
  const store = new LibraryStore({ storage: opts.storage ?? new MemoryStorage(), bridge: null });
  const notes = new NotesServiceClient({ WebSocket: FakeSocket, url: 'ws://127.0.0.1:1/notes' });
  // Shell and session need each other. The two closures read `session` when they are called, not
  // here. Calling either before the session constant below is assigned would throw a
  // ReferenceError.
  const shell: Shell = new Shell({
    storage: new MemoryStorage(),
    matchMedia: null,
    viewed: { viewedId: () => session.getSnapshot().viewed.id, showMeeting: (id) => session.showMeeting(id) },
  });
  const capture = new FakeCapture();
  const mic = new FakeVoice();
  const system = new FakeVoice();
  // Passing the shell as `nav` closes the loop: the session navigates through the same shell that
  // asks it which note is viewed.
  const session: MeetingSession = new MeetingSession({
    store,
    mic,
    system,
    capture,
    levels: { micLevelRef: cell(0), systemLevelRef: cell(0) },
    nav: shell,
  });
  // The note page and the shell objects are built from the same `parts`, so a change made through
  // one shows up in the other.
  const parts = { shell, session, store, notes, hostDb: opts.hostDb ?? false, integrations: new IntegrationStore(undefined) };
  const objects: ShellObjects = { ...parts, notePage: createNotePage(parts), serviceWatch: opts.serviceWatch };
  const actions = createShellActions(objects);
  // The service's health is never answered here: the banner stays quiet.
  const health = new HealthPoller({ fetch: () => new Promise<never>(() => {}) });
  const screens: AppScreens = {
    setupBanner: () => <SetupBanner poller={health} />,
    ...createLibraryScreens({
      store,
      notes,
      expanded: new ExpandedFolders(),
      actions: { ...actions, signOut: () => {}, signInGoogle: () => {} },
    }),
  };
  // Returns the members both spread and whole. Tests pass `r.objects` to App and use `r.shell` or
  // `r.store` for direct access; these are the same instances.
  return { ...objects, objects, screens, capture, mic };
}

/**
 * `mods` replaces the default instead of merging with it: key('n') sends Ctrl+N, while
 * key('Enter', { metaKey: true }) sends Meta without Ctrl.
 */
const key = (k: string, mods: { ctrlKey?: boolean; metaKey?: boolean } = { ctrlKey: true }) =>
  fireEvent.keyDown(window, { key: k, ...mods });

// The static list outlives a test. Without this reset, `FakeSocket.all[0]` would be a socket from
// an earlier test.
beforeEach(() => {
  FakeSocket.all = [];
});
// Unmounting runs App's effect cleanups, which remove its window listeners. Otherwise a key press
// in a later test would also reach this test's App.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('main window', () => {
  test('a notice sits in the content column, not across the window with the sidebar', () => {
    const r = runtime();
    render(<App runtime={r.objects} screens={r.screens} />);
    act(() => r.objects.shell.showNotice('Moved to trash'));
    // Finding the text is not enough here: the ancestor check fails if the notice is drawn outside
    // the content column.
    expect(screen.getByText('Moved to trash').closest('.orvo-column')).not.toBeNull();
  });

  test('reconnect dot until the notes service is connected; capture error wins the banner over the notes error', async () => {
    const r = runtime();
    render(<App runtime={r.objects} screens={r.screens} />);
    expect(screen.getByLabelText('Reconnecting').getAttribute('title')).toBe('Reconnecting to the notes service…');
    act(() => FakeSocket.all[0].open());
    expect(screen.queryByLabelText('Reconnecting')).toBeNull();

    // Spreads the current snapshot so that the other fields, such as the connected flag set by the
    // opened socket, keep their values.
    act(() => r.notes.state.set({ ...r.notes.getSnapshot(), error: 'Not connected to the notes server.' }));
    expect(screen.getByRole('alert').textContent).toContain('Not connected to the notes server.');
    // Set before the meeting starts, so the capture error arrives while the notes error still
    // stands. getByRole throws on more than one match, so the last check also proves that a single
    // alert is shown.
    r.capture.system = 'refused';
    await act(() => r.session.newMeeting());
    expect(screen.getByRole('alert').textContent).toContain('System audio needs Screen Recording permission.');
  });

  test('the error banner: a paused transcription under a capture error, over the notes error; storage notes last', async () => {
    const storage = new MemoryStorage();
    // The flag has to be in storage before loadLibrary runs below, since the first banner expected
    // here is the one about the last session's unsaved changes.
    storage.setItem('orvo:saveFailed', '1');
    const r = runtime({ storage });
    await r.store.loadLibrary();
    render(<App runtime={r.objects} screens={r.screens} />);
    // Reads the banner afresh on every call. queryByRole gives null for no alert and throws for
    // several, so each use also checks that the messages never stack.
    const banner = () => screen.queryByRole('alert')?.textContent ?? null;
    expect(banner()).toContain('Some changes from your last session couldn’t be saved.');
    act(() => r.notes.state.set({ ...r.notes.getSnapshot(), error: 'Not connected to the notes server.' }));
    await act(() => r.session.newMeeting());
    act(() => r.mic.setPaused(true));
    // The notes error set above is still present, so this shows the pause taking precedence. The
    // next step lifts the pause and expects the notes error to come back.
    expect(banner()).toContain('Transcription paused — reconnecting to the speech service. Your audio is kept.');
    act(() => r.mic.setPaused(false));
    expect(banner()).toContain('Not connected to the notes server.');
    act(() => r.mic.setPaused(true));
    act(() => r.capture.state.set({ ...r.capture.getSnapshot(), error: 'Microphone error: unplugged' }));
    expect(banner()).toContain('Microphone error: unplugged');
    // Ending the meeting is enough to take the capture error and the pause off the banner. With
    // the notes error cleared too, the storage note is the one left.
    await act(() => r.session.end());
    act(() => r.notes.state.set({ ...r.notes.getSnapshot(), error: null }));
    expect(banner()).toContain('Some changes from your last session couldn’t be saved.');
  });

  test('a speech service the host stopped restarting: the banner says so and “Try again” asks the host', async () => {
    let state = 'failed';
    const restarts: number[] = [];
    // The interval function never fires, so the watch checks when the test calls check() and the
    // result does not depend on time.
    const watch = new ServiceWatch({
      service: {
        status: async () => ({ state: state as 'failed' }),
        // The comma expression records the call, then flips `state` before returning, so a later
        // status() agrees with the restart's own result.
        restart: async () => (restarts.push(1), (state = 'running'), { state: 'running' as const }),
      },
      timers: { setInterval: () => 0, clearInterval: () => {} },
    });
    const r = runtime({ serviceWatch: watch });
    render(<App runtime={r.objects} screens={r.screens} />);
    await act(() => watch.check());
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toContain('The speech service keeps stopping, so Orvo stopped restarting it. Your audio is kept.');
    // The async act lets the restart promise settle before the alert is expected to be gone.
    await act(async () => fireEvent.click(within(alert).getByRole('button', { name: 'Try again' })));
    expect(restarts).toEqual([1]);
    expect(screen.queryByRole('alert')).toBeNull();
    watch.dispose();
  });

  test('the recording indicator shows away from the recorded note and returns to it', async () => {
    const r = runtime();
    render(<App runtime={r.objects} screens={r.screens} />);
    await act(() => r.session.newMeeting());
    // The recorded note is the one on screen at this point, so there is nothing to return to and
    // the pill must be absent.
    expect(screen.queryByRole('button', { name: /^Recording .*Click to return\.$/ })).toBeNull();
    act(() => r.shell.resetView({ kind: 'home' }));
    const pill = screen.getByRole('button', { name: /^Recording Meeting · .*Click to return\.$/ });
    fireEvent.click(pill);
    expect(r.shell.getSnapshot().view).toEqual({ kind: 'note' });
    expect(screen.queryByRole('button', { name: /Click to return\.$/ })).toBeNull();
  });

  test('Control-Enter ends the recording even while another view shows; Control-N starts one', async () => {
    const r = runtime();
    render(<App runtime={r.objects} screens={r.screens} />);
    // The key handler returns nothing to await. The async act gives the promise it started time to
    // settle before the session is read.
    await act(async () => {
      key('n');
    });
    expect(r.session.getSnapshot()).toMatchObject({ capturing: true, viewingActive: true });
    act(() => r.shell.resetView({ kind: 'home' }));
    await act(async () => {
      key('Enter', { metaKey: true });
    });
    expect(r.session.getSnapshot()).toMatchObject({ capturing: false, activeId: null });
  });

  test('closing the window while another note is viewed keeps the recording’s transcript', async () => {
    const storage = new MemoryStorage();
    const r = runtime({ storage });
    render(<App runtime={r.objects} screens={r.screens} />);
    // Persisted first so that there is a second note to open while the recording runs.
    const other = r.store.persist({ ...r.store.newMeeting(), title: 'Earlier sync', userNotes: 'old' });
    await act(() => r.session.newMeeting());
    const recorded = r.session.getSnapshot().viewed.id;
    act(() => r.session.updateViewed({ userNotes: 'my notes' }));
    await act(() => r.session.openNote(other.id));
    // The entry arrives while the other note is viewed, so it must be filed under the recorded
    // meeting and not under the viewed one.
    act(() => r.mic.add(entry('words while away', Date.now())));
    act(() => void window.dispatchEvent(new Event('pagehide')));

    // A second store on the same storage sees what was written there, not what `r.store` still
    // holds in memory, so this checks the save made on pagehide.
    const reopened = new LibraryStore({ storage, bridge: null });
    await reopened.loadLibrary();
    const m = await reopened.loadMeeting(recorded);
    expect(m?.userNotes).toBe('my notes');
    expect(m?.micEntries.map((e) => e.text)).toEqual(['words while away']);
  });

  test('trash shows an undo notice that puts the note back', () => {
    const r = runtime();
    render(<App runtime={r.objects} screens={r.screens} />);
    const m = r.store.persist({ ...r.store.newMeeting(), title: 'Roadmap sync', userNotes: 'q3' });
    // This is a second set of actions, apart from the one App builds. It works because both act on
    // the same shell and store, so the rendered window shows the notice.
    act(() => createShellActions(r.objects).trash(m.id));
    expect(r.store.listIndex().map((e) => e.id)).not.toContain(m.id);
    expect(screen.getByText('Note moved to trash')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
    expect(r.store.listIndex().map((e) => e.id)).toContain(m.id);
    expect(screen.queryByText('Note moved to trash')).toBeNull();
  });

  test('a library answer is stored once in its thread, after the chat page was left', () => {
    const r = runtime();
    // The spy still calls the real method, so the thread is written as usual while the calls are
    // counted.
    const append = vi.spyOn(r.store, 'appendMessage');
    render(<App runtime={r.objects} screens={r.screens} />);
    const thread = r.store.createThread({ title: 'Pricing' });
    // The expectation is registered while the chat page shows and must survive goBack(), because
    // the answer arrives after the page is gone.
    act(() => {
      r.shell.pushView({ kind: 'chat' });
      r.shell.expectLibraryAnswer({ persist: true, threadId: thread.id });
      r.shell.goBack();
    });
    act(() => FakeSocket.all[0].open());
    act(() => void r.notes.ask('Did pricing change?', { threadId: thread.id }, []));
    const done = JSON.stringify({ type: 'chat-done', text: 'Pricing stays flat.', citations: [] });
    // Raw JSON enters at the socket, so the whole path is exercised: the client ends the question,
    // App's listener passes the result to the shell, and the shell appends it. The empty citations
    // list leads to a three-argument append without sources.
    act(() => FakeSocket.all[0].onmessage?.({ data: done }));
    // A repeated message after the question has ended is not a second answer.
    act(() => FakeSocket.all[0].onmessage?.({ data: done }));
    expect(append).toHaveBeenCalledTimes(1);
    expect(append).toHaveBeenCalledWith(thread.id, 'assistant', 'Pricing stays flat.');
  });
});

describe('gates', () => {
  test('with the host database and no onboarding the window shows onboarding, and shortcuts rest', () => {
    // No account is passed, so App falls back to one that is not configured, and the gate picks
    // onboarding rather than sign-in.
    const r = runtime({ hostDb: true });
    render(<App runtime={r.objects} screens={r.screens} />);
    expect(screen.queryByRole('button', { name: 'New meeting' })).toBeNull();
    // The keydown listener belongs to the main window, which is not mounted here, so Ctrl+K has no
    // effect on the shell.
    key('k');
    expect(r.shell.getSnapshot().searchOpen).toBe(false);
  });

  test('Control-K opens the quick switcher in the main window', () => {
    // With hostDb left false the gate goes straight to the main window, although onboarding was
    // not completed here either.
    const r = runtime();
    render(<App runtime={r.objects} screens={r.screens} />);
    key('k');
    expect(r.shell.getSnapshot().searchOpen).toBe(true);
    expect(within(document.body).getAllByRole('dialog').length).toBeGreaterThan(0);
  });
});
