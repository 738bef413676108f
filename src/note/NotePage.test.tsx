// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { LibraryStore, createMeeting, type Meeting } from '../library';
import { NotesServiceClient, type SocketLike } from '../notes/client';
import { createLevelCells } from '../capture/cell';
import { Shell } from '../shell/shell';
import { MeetingSession } from '../meeting/session';
import { ShellProvider } from '../shell/context';
import { IntegrationStore } from './export-integrations';
import { createShellActions } from '../shell/actions';
import { FakeCapture, FakeVoice, entry } from '../meeting/test-fakes';
import { NotePage } from './NotePage';
import { createNotePage, type NotePageRuntime } from './attach';
import { NoteMenu } from './NoteMenu';
import type { NoteExport } from './export';

// The notes service as a socket the test speaks for.
class FakeSocket implements SocketLike {
  /**
   * The client constructs its own socket, so this is how a test gets hold of it.
   */
  static last: FakeSocket | null = null;
  /**
   * Follows the WebSocket ready states: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  sent: any[] = [];
  onopen: ((ev: any) => void) | null = null;
  onclose: ((ev: any) => void) | null = null;
  onerror: ((ev: any) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  constructor(_url: string) {
    FakeSocket.last = this;
    // Opening waits for a microtask, so the client can attach its handlers after the constructor
    // returns. Opened at once, `onopen` would still be null and the event lost.
    queueMicrotask(() => {
      this.readyState = 1;
      this.onopen?.({});
    });
  }
  send(data: string) {
    // Stored parsed, so tests can match on fields such as `type`; a message that is not JSON
    // throws here.
    this.sent.push(JSON.parse(data));
  }
  close() {
    this.readyState = 3;
    this.onclose?.({});
  }
  reply(msg: object) {
    // Runs inside `act`, so React has applied the resulting updates before the next assertion.
    act(() => this.onmessage?.({ data: JSON.stringify(msg) }));
  }
}

/**
 * A missing key gives null, as Web Storage does, where a bare Map would give undefined.
 */
function memoryStorage() {
  const m = new Map<string, string>();
  return {
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, v),
    removeItem: (k: string) => void m.delete(k),
  };
}

/**
 * Builds a page around a real store, shell, session and notes client; only the edges are fakes. A
 * meeting passed as `first` is saved and marked last active before the session is constructed, so
 * the session finds it in the store from the start.
 */
async function mount(first?: Meeting) {
  const store = new LibraryStore({ storage: memoryStorage(), bridge: null });
  await store.loadLibrary();
  if (first) {
    store.persist(first);
    store.setLastActiveId(first.id);
  }
  const shell = new Shell({ storage: null, matchMedia: null, themeRoot: null });
  const capture = new FakeCapture();
  const mic = new FakeVoice();
  const system = new FakeVoice();
  // Saves are given no delay, so tests need not wait one out.
  const session = new MeetingSession({ store, mic, system, capture, levels: createLevelCells(), nav: shell, saveDelayMs: 0 });
  const notes = new NotesServiceClient({
    WebSocket: FakeSocket,
    url: 'ws://test/notes',
    analytics: { trackEvent: () => {}, markActivated: () => {} },
  });
  notes.connect();
  const parts = { shell, session, store, notes, hostDb: false, integrations: new IntegrationStore(undefined) };
  const notePage = createNotePage(parts);
  // Registered before rendering, so the runtime is disposed even if the render throws.
  pages.push(notePage);
  const objects = { ...parts, notePage };
  const value = { ...objects, actions: createShellActions(objects) };
  const ui = render(
    <ShellProvider value={value}>
      <NotePage runtime={notePage} deps={objects} />
    </ShellProvider>,
  );
  // The fake socket opens only after a microtask. Once this passes, tests can use
  // `FakeSocket.last!` and the client is ready to send.
  await waitFor(() => expect(notes.getSnapshot().connected).toBe(true));
  return { ...objects, capture, mic, system, ui };
}

// Built per mount the way the composition root builds it, and released after each test.
const pages: NotePageRuntime[] = [];

beforeEach(() => {
  // Keeps a test from reading the socket of the one before it.
  FakeSocket.last = null;
});
afterEach(() => {
  // Unmounts first, so no component is still using a runtime when it is disposed.
  cleanup();
  // `splice(0)` empties the shared list while looping, so no runtime is disposed again after the
  // next test.
  for (const p of pages.splice(0)) p.dispose();
});

describe('NotePage', () => {
  test('a fresh note offers to capture the meeting; Start records and the stop control ends it', async () => {
    const h = await mount();
    expect(screen.getByRole('heading', { name: 'Capture this meeting' })).toBeTruthy();
    expect(screen.getByLabelText('Meeting title').getAttribute('placeholder')).toMatch(/^Meeting · /);
    await userEvent.click(screen.getByRole('button', { name: 'Start meeting' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Stop recording' })).toBeTruthy());
    // System audio is asked for before the microphone. The slice ignores any calls that come
    // later.
    expect(h.capture.calls.slice(0, 2)).toEqual(['system', 'mic:']);
    expect(screen.queryByRole('heading', { name: 'Capture this meeting' })).toBeNull();

    // The entry arrives outside a user event, so it needs `act` for the page to show it.
    act(() => h.mic.add(entry('hello there', Date.now())));
    await userEvent.click(screen.getByRole('button', { name: 'Stop recording' }));
    // Ending is asynchronous, so the test waits for `endedAt` before it looks at the controls.
    await waitFor(() => expect(h.session.getSnapshot().viewed.endedAt).not.toBeNull());
    // Ended: no record control unless the transcript is open, where Resume is offered.
    expect(screen.queryByRole('button', { name: 'Start recording' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Toggle transcript' }));
    expect(screen.getByRole('button', { name: 'Resume recording' })).toBeTruthy();
    expect(screen.getByText('hello there')).toBeTruthy();
    expect(screen.getByText('1 min')).toBeTruthy();
  });

  test('an ended meeting is enhanced by itself: streamed text with a caret, then cards, a TL;DR title and the menu', async () => {
    // Started ten minutes ago with one line spoken 100 seconds in (600,000 - 500,000 ms). It has
    // ended and has no enhanced notes, which is the state that sets off the automatic request.
    const m = {
      ...createMeeting(Date.now() - 600_000),
      endedAt: Date.now(),
      micEntries: [entry('we ship on friday', Date.now() - 500_000)],
    };
    await mount(m);
    expect(screen.queryByRole('button', { name: 'More actions' })).toBeNull();
    // Nobody clicks anything here. The longer timeout leaves room beyond the default one second of
    // `waitFor`.
    await waitFor(() => expect(FakeSocket.last?.sent.some((x) => x.type === 'generate')).toBe(true), { timeout: 2000 });
    const req = FakeSocket.last!.sent.find((x) => x.type === 'generate');
    // An entry with speaker `me` goes to the service as a line starting with `You:`.
    expect(req.transcript).toBe('You: we ship on friday');
    expect(screen.getByRole('tab', { name: 'Enhanced' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByText('Reading the transcript…')).toBeTruthy();

    // A partial answer: the text is on the page, but the section stays busy and the menu stays
    // away until `done`.
    FakeSocket.last!.reply({ type: 'delta', text: '## TL;DR\nShip on Friday' });
    expect(document.querySelector('.orvo-note__enhanced[aria-busy="true"]')).not.toBeNull();
    expect(screen.queryByRole('button', { name: 'More actions' })).toBeNull();
    // `done` carries the whole text, which differs from the delta. The title comes from this
    // version's TL;DR line, without its closing full stop.
    FakeSocket.last!.reply({ type: 'done', text: '## TL;DR\nShip on Friday, with QA.\n\n## Decisions\n- Friday' });
    await waitFor(() => expect((screen.getByLabelText('Meeting title') as HTMLInputElement).value).toBe('Ship on Friday, with QA'));
    expect(document.querySelector('.orvo-note__enhanced[aria-busy="true"]')).toBeNull();
    expect(screen.getByRole('heading', { name: /Decisions/ })).toBeTruthy();

    await userEvent.click(screen.getByRole('button', { name: 'More actions' }));
    const menu = screen.getByRole('menu');
    // `textContent` joins the icon's name and the label, so `edit` and `Edit notes` read as
    // `editEdit notes`. Template rows would not be counted, since their role is
    // `menuitemcheckbox`.
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((i) => i.textContent),
    ).toEqual(['editEdit notes', 'content_copyCopy markdown', 'downloadExport markdown']);
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('menu')).toBeNull();
    // My notes hides the menu.
    await userEvent.click(screen.getByRole('tab', { name: 'My notes' }));
    expect(screen.queryByRole('button', { name: 'More actions' })).toBeNull();
  });

  test('the chat dock offers at most five meeting recipes, asks with one and shows the routed answer', async () => {
    // The meeting has typed notes but no transcript, and that is already enough for the recipe
    // buttons to be enabled.
    const m = { ...createMeeting(Date.now()), userNotes: 'pricing at 40k' };
    const h = await mount(m);
    // The click focuses the field, and the focus opens the chat panel.
    await userEvent.click(screen.getByLabelText('Ask anything about this meeting'));
    expect(screen.getByText('Answers come only from this meeting’s transcript and notes. Try:')).toBeTruthy();
    // Filtered by class because the dock and the page have other buttons too. Four recipes remain,
    // under the limit of five.
    const recipes = screen.getAllByRole('button').filter((b) => b.classList.contains('orvo-dock__recipe'));
    // The built-in library recipe ("Write weekly recap") is not offered here.
    expect(recipes.map((r) => r.textContent)).toEqual([
      'checklistList action items',
      'fast_forwardCatch me up',
      'mailWrite follow-up email',
      'summarizeSummarize',
    ]);
    await userEvent.click(recipes[0]);
    const sent = FakeSocket.last!.sent.find((x) => x.type === 'chat');
    // The click sends the recipe's full instructions, not its title. The history is empty because
    // this is the first question, and the thread id ties the chat to this meeting.
    expect(sent).toMatchObject({
      threadId: `note:${m.id}`,
      question: 'List every action item from this meeting as a checklist.',
      history: [],
    });
    // The shell has noted that a note asked, which it needs to route the answer.
    expect(h.shell.getSnapshot().pendingAnswer).toEqual({ kind: 'note' });
    FakeSocket.last!.reply({ type: 'chat-delta', text: 'Working' });
    expect(screen.getByRole('button', { name: 'Send' }).hasAttribute('disabled')).toBe(true);
    FakeSocket.last!.reply({ type: 'chat-done', text: '- [ ] Send the quote' });
    // The shell routes the answer; the page shows it under the question.
    act(() => {
      // `mount` renders the page alone, so the test hands the finished answer to the shell itself.
      // The result is set by now, because `reply` has delivered `chat-done`.
      const answer = h.notes.getSnapshot().chatResult!;
      h.shell.deliverChatAnswer(answer, () => {});
    });
    expect(screen.getByText('Send the quote')).toBeTruthy();
  });
});

describe('NoteMenu', () => {
  // Only the four methods the menu calls are supplied, hence the cast. `copy` resolves to true, so
  // the success path is the default.
  const exporter = { copy: vi.fn(async () => true), exportMarkdown: vi.fn(), exportPdf: vi.fn(), send: vi.fn() } as unknown as NoteExport;
  // `templateId` names `tpl_2`, so when the templates are offered the Hiring row is the ticked one
  // and Default is not.
  const base = {
    meeting: { ...createMeeting(0), enhancedMarkdown: 'x', templateId: 'tpl_2' },
    editing: false,
    templates: [],
    pdfOffered: false,
    integrations: { available: false, slack: { connected: false }, notion: { connected: false, db: '' } },
    exporter,
    onToggleEditing: vi.fn(),
    onChooseTemplate: vi.fn(),
    onClose: vi.fn(),
  };
  // Reads only the label spans, which leaves the icon names out. The prefix selector takes in both
  // item roles, in document order.
  const labels = () => [...document.querySelectorAll('[role^="menuitem"] .orvo-note-menu__label')].map((l) => l.textContent);

  // Each row holds a name, the props laid over `base` and the labels expected from top to bottom.
  // In the last row neither service is connected, yet both send items are expected, as `available`
  // alone decides.
  test.each([
    ['no host', {}, ['Edit notes', 'Copy markdown', 'Export markdown']],
    ['while editing', { editing: true }, ['Done editing', 'Copy markdown', 'Export markdown']],
    ['PDF offered', { pdfOffered: true }, ['Edit notes', 'Copy markdown', 'Export markdown', 'Export as PDF']],
    [
      'integrations and templates',
      {
        integrations: { ...base.integrations, available: true },
        templates: [
          { id: 'tpl_1', name: 'Sales', instructions: '' },
          { id: 'tpl_2', name: 'Hiring', instructions: '' },
        ],
      },
      ['Edit notes', 'Copy markdown', 'Export markdown', 'Send to Slack', 'Send to Notion', 'Default', 'Sales', 'Hiring'],
    ],
  ])('%s', (_n, over, expected) => {
    render(<NoteMenu {...base} {...over} />);
    expect(labels()).toEqual(expected);
    // Only the row that overrides `templates` has a heading and checkboxes to look for.
    if ('templates' in over) {
      expect(screen.getByText('Enhance with template')).toBeTruthy();
      expect(screen.getByRole('menuitemcheckbox', { name: 'Hiring' }).getAttribute('aria-checked')).toBe('true');
      expect(screen.getByRole('menuitemcheckbox', { name: 'Default' }).getAttribute('aria-checked')).toBe('false');
    }
  });

  test('while notes are being written a template cannot be chosen, the rest of the menu works', async () => {
    const onChooseTemplate = vi.fn();
    render(
      <NoteMenu {...base} enhancing templates={[{ id: 'tpl_1', name: 'Sales', instructions: '' }]} onChooseTemplate={onChooseTemplate} />,
    );
    // The row is disabled while `enhancing` is set, so the click must not reach the handler.
    await userEvent.click(screen.getByRole('menuitemcheckbox', { name: 'Sales' }));
    expect(onChooseTemplate).not.toHaveBeenCalled();
    expect(screen.getByRole('menuitem', { name: 'Export markdown' }).hasAttribute('disabled')).toBe(false);
  });

  test('Copy reads "Copied" for a moment, then the menu closes', async () => {
    // With `shouldAdvanceTime` the mocked clock also moves along with real time; on a frozen clock
    // the awaited user event could hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const onClose = vi.fn();
    render(<NoteMenu {...base} onClose={onClose} />);
    await userEvent.click(screen.getByRole('menuitem', { name: 'Copy markdown' }));
    expect(screen.getByRole('menuitem', { name: 'Copied' })).toBeTruthy();
    // `onClose` must wait for the confirmation, unlike the other exporter items, which close at
    // once.
    expect(onClose).not.toHaveBeenCalled();
    // Matches `COPIED_MS` in the menu. The timer sets state, so it is advanced inside `act`.
    act(() => vi.advanceTimersByTime(1500));
    expect(onClose).toHaveBeenCalledOnce();
    vi.useRealTimers();
  });

  test('a copy the clipboard refused shows no "Copied" and still closes the menu', async () => {
    const onClose = vi.fn();
    const refusing = { ...exporter, copy: vi.fn(async () => false) } as unknown as NoteExport;
    render(<NoteMenu {...base} exporter={refusing} onClose={onClose} />);
    await userEvent.click(screen.getByRole('menuitem', { name: 'Copy markdown' }));
    await waitFor(() => expect(onClose).toHaveBeenCalledOnce());
    // `onClose` is a mock and does not unmount the menu. The missing label therefore shows that
    // the confirmation was never set, not that the menu had gone.
    expect(screen.queryByRole('menuitem', { name: 'Copied' })).toBeNull();
  });
});
