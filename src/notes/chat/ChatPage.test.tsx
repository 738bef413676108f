// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Emitter, Observable } from '../../base';
import { LibraryStore, MemoryStorage } from '../../library';
import { NotesServiceClient, type ChatOutcome } from '../client';
import { FakeSocket, FakeTimers } from '../test-support';
import { ChatPage } from './ChatPage';
import { Messages } from './Messages';
import type { ChatSource, LibraryAskOptions } from './chat-values';

// Unmounts what a test rendered. Screen queries search the whole document, so a page left over
// from the test before would give getByRole two matches and make it throw.
afterEach(cleanup);
beforeEach(() => {
  // jsdom lays nothing out; the page only needs these to exist.
  Element.prototype.scrollTo = function () {};
  // Frames become zero-delay timeouts, so a callback still runs after the code that asked for it
  // has returned. The page relies on that gap when it jumps to the end of a reopened thread.
  vi.stubGlobal('requestAnimationFrame', (fn: FrameRequestCallback) => setTimeout(() => fn(0), 0));
});

/**
 * Months count from 0, so this is 18 June 2025, 15:00 local time. The stores and most of the
 * rendered pages share it, which keeps a thread made in a test in the "Today" group whatever day
 * the tests run.
 */
const NOW = new Date(2025, 5, 18, 15).getTime();
/**
 * The resting state of the chat source. Tests spread it into a new object for each change instead
 * of altering it, so one test cannot leak state into the next.
 */
const IDLE: ChatSource = { connected: true, generating: false, streaming: '', status: '', citations: [], result: null };

/**
 * Renders the page over a real LibraryStore with a hand-driven chat source and host. The ask
 * function only records the question and marks the chat as busy; nothing is answered until the
 * test calls answer(), so the state in between can be checked.
 */
function setup(opts: { initial?: string; active?: string | null; store?: LibraryStore } = {}) {
  const store = opts.store ?? new LibraryStore({ storage: new MemoryStorage(), bridge: null, now: () => NOW });
  const chat = new Observable<ChatSource>(IDLE);
  const finished = new Emitter<ChatOutcome>();
  const asks: Array<{ question: string; options: LibraryAskOptions }> = [];
  // Both values live in this closure, so the host's getters return what the page last set, as a
  // real window would, while the spies still record the calls.
  let active = opts.active ?? null;
  let initial = opts.initial ? { text: opts.initial } : null;
  const host = {
    activeThreadId: () => active,
    setActiveThread: vi.fn((id: string | null) => {
      active = id;
    }),
    generatingThreadId: () => null,
    initialMessage: () => initial,
    consumeInitialMessage: vi.fn(() => {
      // Once consumed, the message is gone for later reads, so asking for it again cannot start a
      // second thread.
      initial = null;
    }),
  };
  let pending: string | null = null;
  const ask = (question: string, options: LibraryAskOptions) => {
    asks.push({ question, options });
    // Remembers which thread the answer belongs to. A question that is not to be persisted leaves
    // null here, and answer() then stores nothing.
    pending = options.persist ? (options.threadId ?? null) : null;
    chat.set({ ...IDLE, generating: true, status: 'thinking' });
  };
  /** The answer arrives: the window stores it in its thread, the page shows it. */
  const answer = (text: string) =>
    act(() => {
      // The result carries a meeting citation, but the store below is given the text alone. A chip
      // seen right after an answer therefore comes from the result and not from the stored
      // message.
      const result = { text, citations: [], meetingCitations: [{ id: 'm1', title: 'Pricing review' }] };
      // Stored before the chat goes idle and the end is announced, so the thread already holds the
      // answer when the page reacts to either of them.
      if (pending) store.appendMessage(pending, 'assistant', text);
      chat.set({ ...IDLE, result });
      // The run id is the number of questions asked so far: 1 for the first answer, 2 for the
      // second.
      finished.fire({ runId: asks.length, kind: 'library', ended: 'answered', result });
    });
  const onOpenNote = vi.fn();
  render(
    <ChatPage
      store={store}
      library={store.libraryView}
      meetings={() => store.listIndex()}
      ask={ask}
      chat={chat}
      finished={finished.event}
      host={host}
      onOpenNote={onOpenNote}
      onBack={vi.fn()}
      now={() => NOW}
    />,
  );
  return { store, chat, asks, host, answer, onOpenNote, user: userEvent.setup() };
}

/**
 * Looked up afresh on each use. The page draws its composer in another branch once a conversation
 * exists, so an element kept from the empty state would be detached. The name is the placeholder
 * of the connected state.
 */
const input = () => screen.getByRole('textbox', { name: 'Ask anything' });

/**
 * The button toggles, so the menu has to be closed when this is called; otherwise the click closes
 * it and the dialog is not found.
 */
async function openHistory(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByRole('button', { name: 'History' }));
  return screen.getByRole('dialog', { name: 'Chat history' });
}

describe('Chat page threads', () => {
  test('the first question makes a thread titled by its first 50 characters; renaming to blanks keeps it', async () => {
    const { store, asks, host, answer, user, onOpenNote } = setup();
    expect(screen.getByRole('heading', { name: 'Ask anything' })).toBeTruthy();
    // At 92 characters this is well over the title limit. The cut falls inside a word: the title
    // ends in "for the pla".
    const question = 'Which of the candidates we interviewed for the platform team should move to the final round?';
    await user.type(input(), `${question}{Enter}`);

    const [thread] = store.listThreads();
    expect(thread.title).toBe(question.slice(0, 50));
    expect(host.setActiveThread).toHaveBeenLastCalledWith(thread.id);
    // The history is empty although the question is already stored in the thread: a question is
    // not part of its own history. The meetings are empty because this store holds none.
    expect(asks).toEqual([{ question, options: { meetings: [], history: [], threadId: thread.id, persist: true } }]);
    // Only the user's message is there, as answer() has not run yet. A partial match is used
    // because stored messages also carry a creation time.
    expect(await store.getThreadMessages(thread.id)).toMatchObject([{ role: 'user', text: question }]);

    answer('Priya and Sam.');
    expect(screen.getByText('Priya and Sam.')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Pricing review' }));
    expect(onOpenNote).toHaveBeenCalledWith('m1');
    // The next question carries the conversation so far.
    await user.type(input(), 'And Sam?{Enter}');
    // Both earlier turns are passed on, in order, and "And Sam?" itself is left out.
    expect(asks[1].options.history).toEqual([
      { role: 'user', text: question },
      { role: 'assistant', text: 'Priya and Sam.' },
    ]);

    // Renames the only thread through its row menu. It begins and ends with the history menu
    // closed, so it can be called twice in a row.
    const rename = async (typed: string) => {
      const menu = await openHistory(user);
      await user.click(within(menu).getByRole('button', { name: 'Chat options' }));
      await user.click(screen.getByRole('menuitem', { name: 'Rename' }));
      const field = screen.getByRole('textbox', { name: 'Chat title' });
      // The field must start with the current title. That is also why it is cleared next: typing
      // would otherwise add to the old title.
      expect((field as HTMLInputElement).value).toBe(store.listThreads()[0].title);
      await user.clear(field);
      await user.type(field, `${typed}{Enter}`);
      await user.click(screen.getByRole('button', { name: 'History' }));
    };
    // Blanks trim to nothing, which must count as no new title instead of an empty one.
    await rename('   ');
    expect(store.listThreads()[0].title).toBe(question.slice(0, 50));
    // Surrounding spaces are dropped from a title that does have text.
    await rename('  Final round  ');
    expect(store.listThreads()[0].title).toBe('Final round');
  });

  test('a message handed over by the space view starts a new thread even when one was active', async () => {
    const store = new LibraryStore({ storage: new MemoryStorage(), bridge: null, now: () => NOW });
    // This thread has a message and is the active one, so the test can tell a new thread from the
    // handed-over question being added to the old one.
    const before = store.createThread({ title: 'Earlier chat' });
    store.appendMessage(before.id, 'user', 'old question');
    const { host } = setup({ store, active: before.id, initial: 'What is blocking the launch?' });
    // The message is picked up after the page has mounted, so the second thread is waited for.
    await waitFor(() => expect(store.listThreads()).toHaveLength(2));
    const [created] = store.listThreads();
    expect(created.title).toBe('What is blocking the launch?');
    expect(host.setActiveThread).toHaveBeenLastCalledWith(created.id);
    // Taking the message exactly once matters: left in place, it would be asked again the next
    // time the page opens.
    expect(host.consumeInitialMessage).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('old question')).toBeNull();
  });

  test('an answer’s meeting chips come back with its thread after a restart; an answer without keeps its plain shape', async () => {
    const storage = new MemoryStorage();
    const first = new LibraryStore({ storage, bridge: null, now: () => NOW });
    await first.loadLibrary();
    const t = first.createThread({ title: 'Pricing' });
    first.appendMessage(t.id, 'user', 'How did pricing go?');
    first.appendMessage(t.id, 'assistant', 'Settled at $12.', { meetingCitations: [{ id: 'm1', title: 'Pricing review' }] });
    // The empty extras object is the case under test: it must not leave a meetingCitations key
    // behind, not even one holding undefined.
    first.appendMessage(t.id, 'assistant', 'Nothing else.', {});
    // The app starts again over the same storage.
    const store = new LibraryStore({ storage, bridge: null, now: () => NOW });
    await store.loadLibrary();
    // Compares key names because toEqual treats a key with the value undefined as absent, which
    // would hide a stray one. Sorting makes the order of the keys irrelevant.
    expect((await store.getThreadMessages(t.id)).map((m) => Object.keys(m).sort())).toEqual([
      ['createdAt', 'role', 'text'],
      ['createdAt', 'meetingCitations', 'role', 'text'],
      ['createdAt', 'role', 'text'],
    ]);
    const { onOpenNote } = setup({ store, active: t.id });
    // Messages are read from the store asynchronously, so the chip is awaited instead of looked up
    // at once.
    fireEvent.click(await screen.findByRole('button', { name: 'Pricing review' }));
    expect(onOpenNote).toHaveBeenCalledWith('m1');
  });

  test('the active thread comes back on opening; deleting the open thread leaves the empty state', async () => {
    const store = new LibraryStore({ storage: new MemoryStorage(), bridge: null, now: () => NOW });
    const t = store.createThread({ title: 'Budget' });
    store.appendMessage(t.id, 'user', 'How much is left?');
    store.appendMessage(t.id, 'assistant', 'About a third.');
    const { user, host } = setup({ store, active: t.id });
    await screen.findByText('About a third.');
    const menu = await openHistory(user);
    await user.click(within(menu).getByRole('button', { name: 'Chat options' }));
    const item = screen.getByRole('menuitem', { name: 'Delete' });
    await user.click(item);
    // The thread is gone right after the one click; no confirmation step comes between.
    expect(store.listThreads()).toEqual([]);
    // The host must forget the deleted thread too, or the next opening would ask for an id that no
    // longer exists.
    expect(host.setActiveThread).toHaveBeenLastCalledWith(null);
    expect(screen.getByRole('heading', { name: 'Ask anything' })).toBeTruthy();
    await openHistory(user);
    expect(screen.getByText('No chats yet')).toBeTruthy();
    // Escape closes the menu.
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog', { name: 'Chat history' })).toBeNull();
  });

  test('pin and unpin from the row menu, and the menu kept clear of the right edge', async () => {
    const store = new LibraryStore({ storage: new MemoryStorage(), bridge: null, now: () => NOW });
    store.createThread({ title: 'Roadmap' });
    const { user } = setup({ store });
    const menu = await openHistory(user);
    const button = within(menu).getByRole('button', { name: 'Chat options' });
    // jsdom reports zeros for every rectangle, so the button is given a place: 28 pixels wide,
    // ending 6 pixels short of the 1024 pixel window edge set below.
    vi.spyOn(button, 'getBoundingClientRect').mockReturnValue({
      left: 990,
      right: 1018,
      top: 100,
      bottom: 128,
      width: 28,
      height: 28,
      x: 990,
      y: 100,
      toJSON: () => ({}),
    });
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1024 });
    await user.click(button);
    const options = screen.getByRole('menu');
    // The menu starts at 836, well left of the button's own 990, because opening it there would
    // run past the edge. Its top is the button's bottom, 128, plus a gap of 4.
    expect(options.style.left).toBe(`${1024 - 188}px`);
    expect(options.style.top).toBe('132px');
    await user.click(screen.getByRole('menuitem', { name: 'Pin' }));
    expect(store.listThreads()[0].isPinned).toBe(true);
    expect(within(screen.getByRole('group', { name: 'Pinned' })).getByText('Roadmap')).toBeTruthy();
    // The button is looked up again because pinning moved the row to another group, so the element
    // found earlier may no longer be the one on the page.
    await user.click(within(screen.getByRole('dialog', { name: 'Chat history' })).getByRole('button', { name: 'Chat options' }));
    await user.click(screen.getByRole('menuitem', { name: 'Unpin' }));
    expect(within(screen.getByRole('group', { name: 'Today' })).getByText('Roadmap')).toBeTruthy();
  });

  test('while the service is not connected nothing can be sent', async () => {
    const { chat, asks, user } = setup();
    act(() => chat.set({ ...IDLE, connected: false }));
    // The placeholder, and with it the accessible name, changes while disconnected, so the input()
    // helper would not find this box.
    const box = screen.getByRole('textbox', { name: 'Connecting…' });
    expect((box as HTMLTextAreaElement).disabled).toBe(true);
    // fireEvent delivers the key even to a disabled field, where userEvent would not type. This
    // checks that Enter sends nothing even if the event gets through.
    fireEvent.keyDown(box, { key: 'Enter' });
    await user.click(screen.getByRole('button', { name: 'Send' }));
    expect((screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement).disabled).toBe(true);
    expect(asks).toEqual([]);
  });
});

describe('Stop with the real notes client', () => {
  test('ends the library answer at once, keeps the words so far as the answer, and frees the composer', async () => {
    // The latest socket is looked up on the class, so sockets of earlier tests are cleared before
    // this client connects.
    FakeSocket.reset();
    const timers = new FakeTimers();
    const store = new LibraryStore({ storage: new MemoryStorage(), bridge: null, now: () => NOW });
    const client = new NotesServiceClient({
      WebSocket: FakeSocket,
      url: 'ws://test/notes',
      now: timers.clock,
      setTimeout: timers.setTimeout,
      clearTimeout: timers.clearTimeout,
      analytics: { trackEvent: () => {}, markActivated: () => {} },
      library: {
        searchLibrary: async () => [],
        getMeetingsByIds: async (ids) => ids.map((id) => ({ id, title: id, date: '2025-06-18', notes: 'n' })),
      },
    });
    client.connect();
    const socket = FakeSocket.latest();
    act(() => socket.open());
    // Plays the service by counting agent turns. The first is answered with a meeting to open and
    // the second with READY, both finished. The third gets words but no agent-done, so the answer
    // is still being written when Stop is pressed.
    socket.onSent = (m, s) => {
      if (m.type !== 'agent-turn') return;
      const n = s.sentOfType('agent-turn').length;
      // Replies in a microtask, so the client's send call has returned before the first reply
      // arrives, as with a real socket.
      queueMicrotask(() => {
        if (n === 1) s.receive({ type: 'agent-delta', id: m.id, text: 'OPEN: m1' });
        if (n === 2) s.receive({ type: 'agent-delta', id: m.id, text: 'READY' });
        if (n <= 2) return s.receive({ type: 'agent-done', id: m.id });
        s.receive({ type: 'agent-delta', id: m.id, text: 'Pricing moved to **twelve** dollars' });
      });
    };
    // The window's answer routing: a stored thread's answer goes into it.
    let pending: string | null = null;
    client.onDidFinishChat((end) => {
      // A stopped run still ends with its text so far, and that text is stored. Only a run
      // replaced by a newer one is skipped.
      if (end.ended !== 'superseded' && pending) store.appendMessage(pending, 'assistant', end.result.text);
    });
    const host = {
      activeThreadId: () => null,
      setActiveThread: () => {},
      generatingThreadId: () => null,
      initialMessage: () => null,
      consumeInitialMessage: () => {},
    };
    render(
      <ChatPage
        store={store}
        library={store.libraryView}
        meetings={() => [{ id: 'm1', title: 'Pricing', createdAt: NOW } as never]}
        ask={(q, o) => {
          // The thread is noted before the client is asked, so it is known however soon the run
          // ends.
          pending = o.threadId ?? null;
          return client.askLibrarian(q, o);
        }}
        chat={client.chat}
        finished={client.onDidFinishChat}
        onStop={() => client.stopChat()}
        host={host}
        onOpenNote={() => {}}
        onBack={() => {}}
      />,
    );
    const user = userEvent.setup();
    await user.type(input(), 'What happened to pricing?{Enter}');
    // Matches the bold word on its own: the Markdown is already rendered while streaming, which
    // puts "twelve" in its own element.
    await screen.findByText('twelve');
    await user.click(screen.getByRole('button', { name: 'Stop' }));

    // Exactly one, so the streamed text and the stored message are not both on the page after the
    // stop.
    const answer = document.querySelectorAll('.orvo-msg--assistant');
    expect(answer).toHaveLength(1);
    expect(answer[0].textContent).toBe('Pricing moved to twelve dollars');
    expect(document.querySelector('.orvo-msg--streaming')).toBeNull();
    // Something is typed first, so the state of Send is judged with text ready to go.
    await user.type(input(), 'Next');
    expect((screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement).disabled).toBe(false);
    const [thread] = store.listThreads();
    // The stored answer keeps its Markdown asterisks, while the page above showed the text without
    // them.
    expect((await store.getThreadMessages(thread.id)).map((m) => [m.role, m.text])).toEqual([
      ['user', 'What happened to pricing?'],
      ['assistant', 'Pricing moved to **twelve** dollars'],
    ]);
    client.dispose();
  });
});

describe('messages', () => {
  // React prints the number 0 as text, so a guard such as "list.length && …" on an empty citation
  // list would leave a "0" on the page. The empty text and both empty lists here would bring that
  // out.
  test('an answer stopped before its first word shows nothing, not a stray "0"', () => {
    const { container } = render(
      <Messages
        messages={[
          { role: 'user', text: 'Q' },
          { role: 'assistant', text: '', citations: [], meetingCitations: [] },
        ]}
        live={false}
        streaming=""
        status=""
        citations={[]}
        onOpenNote={() => {}}
      />,
    );
    expect(container.textContent).toBe('Q');
    expect(container.querySelector('.orvo-msg--assistant')).toBeNull();
  });
});
