// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { LibraryStore, MemoryStorage } from '../library';
import { NotesServiceClient, type SocketLike } from '../notes';
import type { OrvoBridge } from '../bridge';
import { createShellActions } from '../shell';
import { Root, composeApp } from './compose';

/**
 * Takes the place of the browser's WebSocket. It connects to nothing: each instance lists itself
 * in the static array, and the test moves it through its states with open() and close() and reads
 * what the client sent.
 */
class FakeSocket implements SocketLike {
  static all: FakeSocket[] = [];
  readyState = 0;
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  sent: string[] = [];
  send(data: string) {
    this.sent.push(data);
  }
  /**
   * The state becomes 3 (closed) before the handler runs, so a client that looks at readyState
   * inside onclose sees a closed socket. The optional call matters because the client may already
   * have cleared its handlers.
   */
  close() {
    this.readyState = 3;
    this.onclose?.({});
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
}

/** A host bridge whose callback registrations can be counted. */
function fakeBridge() {
  // Holds the names of the callbacks registered now. It is a set, so two registrations under one
  // name count as one, and the first release removes the name.
  const live = new Set<string>();
  const register = (name: string) => () => {
    live.add(name);
    return () => void live.delete(name);
  };
  const bridge = {
    auth: {
      getState: async () => ({ configured: false, signedIn: false }),
      onState: register('auth.onState'),
      signOut: vi.fn(),
      signInGoogle: vi.fn(),
    },
    menu: { onSettings: register('menu.onSettings') },
    nub: { setState: vi.fn(), setLevel: vi.fn(), onReturn: register('nub.onReturn') },
  } as unknown as OrvoBridge;
  return { bridge, live };
}

/** Counts the store's change listeners and its live views' subscribers. */
function countedStore() {
  // Memory storage and a null bridge keep the store apart from the host and from other tests.
  const store = new LibraryStore({ storage: new MemoryStorage(), bridge: null });
  let live = 0;
  const wrap = (o: { subscribe(fn: () => void): () => void }) => {
    // Bound to its object before subscribe is replaced on the next line; otherwise the wrapper
    // would call itself or lose its this.
    const inner = o.subscribe.bind(o);
    o.subscribe = (fn) => {
      live++;
      const off = inner(fn);
      // Releasing twice must lower the count only once, or a double unsubscribe would hide a
      // listener that was left behind.
      let done = false;
      return () => {
        if (!done) live--;
        done = true;
        off();
      };
    };
  };
  // The store and its three views are wrapped before the store is handed out, so subscriptions
  // made by the composed app are all counted.
  for (const o of [store, store.meetingsView, store.libraryView, store.settingsView]) wrap(o as { subscribe(fn: () => void): () => void });
  return { store, live: () => live };
}

// Mounted trees are taken down before real timers return, and the socket list is emptied because
// the tests reach their own socket as all[0].
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  FakeSocket.all = [];
});

describe('the composed window', () => {
  test('unmounting releases everything: no timer pending, no listener left on the socket, store or bridge', async () => {
    // Faked before anything is composed, so that getTimerCount sees every timer the window starts.
    vi.useFakeTimers();
    const { bridge, live } = fakeBridge();
    const { store, live: storeListeners } = countedStore();
    await store.loadLibrary();
    const notes = new NotesServiceClient({ WebSocket: FakeSocket, url: 'ws://127.0.0.1:1/notes', library: store });
    // The service's health answers are never in this test: the banner's poll stays waiting.
    const health = { fetch: () => new Promise<never>(() => {}) };
    const app = composeApp({ bridge, store, notes, health });
    const view = render(<Root app={app} />);
    act(() => FakeSocket.all[0].open());
    // All three host callbacks are held while the window is mounted. Together with the listener
    // check below, this gives the zeros after unmounting something to be measured against.
    expect(live).toEqual(new Set(['auth.onState', 'menu.onSettings', 'nub.onReturn']));
    expect(storeListeners()).toBeGreaterThan(0);

    // Work under way: a note typed (autosave pending), a note trashed (its notice timer),
    // the folder tree opened, the service gone (a reconnect waiting).
    fireEvent.click(screen.getByRole('button', { name: 'New meeting' }));
    // An empty async act lets waiting promises settle and React draw their results before the
    // session is edited.
    await act(async () => {});
    act(() => app.objects.session.updateViewed({ userNotes: 'typed just now' }));
    // Saved straight through the store rather than the session, so the last check can tell this
    // note apart from the one that was being typed.
    const other = store.persist({ ...store.newMeeting(), title: 'Roadmap' });
    act(() => app.objects.shell.showNotice('Note moved to trash'));
    act(() => FakeSocket.all[0].close());
    // Without at least one waiting timer here, the count of zero after unmounting would prove
    // nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0);

    // Root's effect cleanup calls app.dispose(), so this one call has to release the timers, host
    // callbacks, store listeners and socket handlers.
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
    expect(live.size).toBe(0);
    expect(storeListeners()).toBe(0);
    for (const s of FakeSocket.all) expect([s.onopen, s.onclose, s.onerror, s.onmessage]).toEqual([null, null, null, null]);
    // The typed note was saved on the way out, not dropped.
    expect(store.listIndex().map((e) => e.id)).toEqual(expect.arrayContaining([app.objects.session.getSnapshot().viewed.id, other.id]));
    // A reconnect that outlived the window would build a second FakeSocket within this minute of
    // fake time. The list staying at one shows that none did.
    vi.advanceTimersByTime(60_000);
    expect(FakeSocket.all).toHaveLength(1);
  });

  test('library chat is wired: the home dock asks under home-global and reports a recipe run; the Chat page is in place', async () => {
    const store = new LibraryStore({ storage: new MemoryStorage(), bridge: null });
    await store.loadLibrary();
    const notes = new NotesServiceClient({ WebSocket: FakeSocket, url: 'ws://127.0.0.1:1/notes', library: store });
    const track = vi.fn();
    // The same track goes to composeApp, whose recipeUsed sends the recipe event, and to Root,
    // which passes it to the shell.
    const app = composeApp({ bridge: null, store, notes, track, health: { fetch: () => new Promise<never>(() => {}) } });
    render(<Root app={app} track={track} />);
    act(() => FakeSocket.all[0].open());
    const input = await screen.findByRole('textbox', { name: 'Ask anything' });
    fireEvent.focus(input);
    fireEvent.click(await screen.findByRole('button', { name: /Write weekly recap/ }));
    expect(track).toHaveBeenCalledWith('recipe_used', { recipe_slug: expect.any(String) });
    // The turn is sent after asynchronous steps, so promises are flushed before the shell state
    // and the socket are read.
    await act(async () => {});
    expect(app.objects.shell.getSnapshot().pendingAnswer).toEqual({ kind: 'ephemeral' });
    // Other messages may share the socket, so the check looks for the type among everything sent
    // instead of expecting an exact list.
    expect(FakeSocket.all[0].sent.map((m) => JSON.parse(m).type)).toContain('agent-turn');

    act(() => app.objects.shell.pushView({ kind: 'chat' }));
    expect(await screen.findByRole('heading', { name: 'Ask anything' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'History' })).toBeTruthy();
  });
});

describe('one answer at a time', () => {
  test('a question from a space waits for the answer being written; a cut-off thread is answered "Stopped"', async () => {
    const store = new LibraryStore({ storage: new MemoryStorage(), bridge: null });
    await store.loadLibrary();
    const notes = new NotesServiceClient({ WebSocket: FakeSocket, url: 'ws://127.0.0.1:1/notes', library: store });
    const app = composeApp({ bridge: null, store, notes, health: { fetch: () => new Promise<never>(() => {}) } });
    const { shell } = app.objects;
    const actions = createShellActions(app.objects);
    render(<Root app={app} />);
    act(() => FakeSocket.all[0].open());
    // Parsed afresh on each call, so every use sees the messages sent up to that moment.
    const sent = () => FakeSocket.all[0].sent.map((m) => JSON.parse(m) as { type: string; id?: string });
    const first = store.createThread({ context: 'global', title: 'Pricing' });
    store.appendMessage(first.id, 'user', 'How did pricing go?');
    // The promise is deliberately not awaited: the fake socket never replies, so the first answer
    // stays in progress for the rest of the test.
    act(() => void actions.askLibrarian('How did pricing go?', { persist: true, threadId: first.id }));
    await vi.waitFor(() => expect(sent().some((m) => m.type === 'agent-turn')).toBe(true));
    // Taken while the first answer is being written. The same count further down proves that
    // neither Enter in the space nor startChat sent anything.
    const asked = sent().length;

    act(() => shell.pushView({ kind: 'space', folderId: null }));
    const box = (await screen.findByRole('textbox', { name: 'Ask anything' })) as HTMLTextAreaElement;
    fireEvent.change(box, { target: { value: 'And the budget?' } });
    fireEvent.keyDown(box, { key: 'Enter' });
    // Enter is refused while an answer is running: the page does not change, and the typed text
    // stays in the box instead of being lost.
    expect(shell.getSnapshot().view).toEqual({ kind: 'space', folderId: null });
    expect(box.value).toBe('And the budget?');
    for (const chip of screen.getAllByRole('button', { name: /Write weekly recap|List recent todos|Coach me/ }))
      expect((chip as HTMLButtonElement).disabled).toBe(true);

    // Handed over while busy, the question waits in the Chat page's composer.
    act(() => shell.startChat('And the budget?'));
    // Looked up again because the Chat page has its own composer under the same accessible name;
    // the earlier box belonged to the space page.
    const chatBox = (await screen.findByRole('textbox', { name: 'Ask anything' })) as HTMLTextAreaElement;
    await vi.waitFor(() => expect(chatBox.value).toBe('And the budget?'));
    expect(sent()).toHaveLength(asked);

    // A question that does cut it off (from elsewhere) ends the first thread's wait.
    const second = store.createThread({ context: 'global', title: 'Budget' });
    // Calling the action directly goes past the disabled composers, which is how a second question
    // can interrupt the first.
    act(() => void actions.askLibrarian('And the budget?', { persist: true, threadId: second.id }));
    expect(sent().filter((m) => m.type === 'agent-cancel').length).toBeGreaterThan(0);
    // The interrupted thread must not end on an unanswered question, so "Stopped" is stored as the
    // assistant's reply to it.
    const messages = await store.getThreadMessages(first.id);
    expect(messages.map((m) => [m.role, m.text])).toEqual([
      ['user', 'How did pricing go?'],
      ['assistant', 'Stopped'],
    ]);
  });
});

describe('the folder page', () => {
  test('its title is a field: Enter renames, Escape and blanks keep the title', async () => {
    const store = new LibraryStore({ storage: new MemoryStorage(), bridge: null });
    await store.loadLibrary();
    const app = composeApp({ bridge: null, store, health: { fetch: () => new Promise<never>(() => {}) } });
    // Created without a title, so it carries the default one that the field shows below.
    const folder = store.createFolder({ parentId: null });
    render(<Root app={app} />);
    act(() => app.objects.shell.pushView({ kind: 'space', folderId: folder.id }));
    const field = (await screen.findByRole('textbox', { name: 'Space title' })) as HTMLInputElement;
    expect(field.value).toBe('Untitled folder');
    // Reads the stored title, so each row checks what was saved as well as what the field
    // displays.
    const title = () => store.listFolders().find((f) => f.id === folder.id)?.title;
    // The rows run in order on one field and build on each other. The first trims "  Clients  " to
    // "Clients"; the second drops "Partners" and the third drops the blanks, so both end on
    // "Clients" again.
    for (const [typed, key, after] of [
      ['  Clients  ', 'Enter', 'Clients'],
      ['Partners', 'Escape', 'Clients'],
      ['   ', 'Enter', 'Clients'],
    ] as const) {
      fireEvent.focus(field);
      fireEvent.change(field, { target: { value: typed } });
      fireEvent.keyDown(field, { key });
      // Leaving the field follows every key, so the row with Escape also shows that the blur does
      // not save the abandoned text.
      fireEvent.blur(field);
      expect(title()).toBe(after);
      expect(field.value).toBe(after);
    }
  });
});

describe('the composed settings sheet', () => {
  test('writes through the store with usage events, applies consent, shows the host update item and lets go of it on unmount', async () => {
    const { bridge, live } = fakeBridge();
    // Does nothing until the app subscribes through onChange, which puts the app's own callback
    // here for the test to fire.
    let changed = () => {};
    // The shared fake bridge has no updater, so one is added before composeApp reads the bridge.
    (bridge as Record<string, unknown>).updater = {
      menuItem: async () => ({ label: 'Restart to Update', enabled: true }),
      onChange: (cb: () => void) => {
        changed = cb;
        live.add('updater.onChange');
        return () => void live.delete('updater.onChange');
      },
      activate: vi.fn(),
    };
    const { store } = countedStore();
    await store.loadLibrary();
    const notes = new NotesServiceClient({ WebSocket: FakeSocket, url: 'ws://127.0.0.1:1/notes', library: store });
    const track = vi.fn();
    const consent = vi.fn();
    const app = composeApp({ bridge, store, notes, health: { fetch: () => new Promise<never>(() => {}) }, track, consent });
    const view = render(<Root app={app} />);
    act(() => app.objects.shell.openSettings());
    await act(async () => {});
    expect(live.has('updater.onChange')).toBe(true);
    // Plays the host announcing a change. The callback carries no data, so the label has to come
    // from menuItem, whose promise the next line lets settle.
    changed();
    await act(async () => {});
    expect(screen.getByRole('button', { name: 'Restart to Update' })).toBeTruthy();

    // Read before the click so the expectation is the opposite of whatever the default is.
    const autoEnhance = store.getSettings().autoEnhance;
    fireEvent.click(screen.getByRole('switch', { name: 'Share anonymous usage data' }));
    fireEvent.click(screen.getByRole('switch', { name: 'Auto-enhance on End' }));
    expect(store.getSettings()).toMatchObject({ analyticsEnabled: false, autoEnhance: !autoEnhance });
    expect(consent).toHaveBeenCalledWith(false);
    // Two switches were flipped but only one event is expected: the usage-data choice goes to
    // consent and is not reported as a changed setting.
    expect(track.mock.calls.filter((c) => c[0] === 'settings_changed')).toEqual([['settings_changed', { key: 'autoEnhance' }]]);

    fireEvent.click(screen.getByRole('button', { name: 'Close settings' }));
    expect(screen.queryByRole('dialog', { name: 'Settings' })).toBeNull();
    view.unmount();
    // Covers the update listener along with the account, menu and return callbacks from the shared
    // bridge.
    expect(live.size).toBe(0);
  });
});
