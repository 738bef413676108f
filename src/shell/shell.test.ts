/*
 * Exercises the window shell, the gate choice and the keyboard shortcuts without a browser, using
 * small fakes for storage, the media query, the theme root and the meeting session. Shell tests
 * call its operations and then read the snapshot or the fakes' recorded calls. Some state is
 * deliberately shared between a fake and the code under test, so a test can change the viewed
 * meeting, the OS preference or the capture state halfway through. Timers are faked around every
 * test, so notice durations pass only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Shell, resolveTheme, viewKey, type View } from './shell';
import { gate } from './gates';
import { handleShortcut, type ShortcutTarget } from './shortcuts';

/**
 * Returns null for a missing key, as the DOM Storage does, and exposes the backing map so a test
 * can read what was written.
 */
function memoryStorage(init: Record<string, string> = {}) {
  const data = new Map(Object.entries(init));
  return { getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v), data };
}

/**
 * The shell writes only `dataset.theme` and `style.colorScheme` on its root, so two plain objects
 * are enough.
 */
function fakeRoot() {
  return { dataset: {} as Record<string, string>, style: {} as Record<string, string> } as unknown as HTMLElement;
}

/**
 * `flip` sets `matches` before calling the listeners because the shell's change handler queries
 * the preference again instead of reading an event. The other order would make it resolve the old
 * scheme.
 */
function mediaQuery(dark: boolean) {
  const listeners = new Set<() => void>();
  const q = {
    matches: dark,
    addEventListener: (_: 'change', fn: () => void) => listeners.add(fn),
    removeEventListener: (_: 'change', fn: () => void) => listeners.delete(fn),
    flip(next: boolean) {
      q.matches = next;
      for (const l of listeners) l();
    },
  };
  return q;
}

/** A shell whose viewed meeting is tracked like the session does. */
function navShell() {
  let viewed = 'a';
  // The body has no await, so `viewed` changes before the call returns and a test can go on
  // synchronously after `goBack`. The id 'gone' plays a meeting that is not found.
  const showMeeting = vi.fn(async (id: string) => {
    if (id !== 'gone') viewed = id;
  });
  const shell = new Shell({ storage: memoryStorage(), matchMedia: null, themeRoot: null, viewed: { viewedId: () => viewed, showMeeting } });
  return {
    shell,
    showMeeting,
    // The push comes first because `pushView` reads the viewed id for the note being left.
    // Switching `viewed` earlier would put the new note's id in the history entry.
    open(id: string) {
      shell.pushView({ kind: 'note' });
      viewed = id;
    },
    get viewed() {
      return viewed;
    },
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('back history', () => {
  test('back from a note opened from a note returns to the first note, loading it again', () => {
    const n = navShell();
    n.shell.pushView({ kind: 'space', folderId: 'f1' });
    n.open('a');
    n.open('b');
    // Each push records the view being left: home, then the space, then the note with 'a', which
    // was still viewed when 'b' was opened. The current note is never in the history itself.
    expect(n.shell.getSnapshot().history).toEqual([{ kind: 'home' }, { kind: 'space', folderId: 'f1' }, { kind: 'note', meetingId: 'a' }]);
    n.shell.goBack();
    // The popped entry holds 'a' while 'b' is viewed, and that difference is what triggers the
    // load.
    expect(n.showMeeting).toHaveBeenCalledWith('a');
    expect(n.shell.getSnapshot().view).toEqual({ kind: 'note' });
    n.shell.goBack();
    expect(n.shell.getSnapshot().view).toEqual({ kind: 'space', folderId: 'f1' });
    n.shell.goBack();
    // The previous step already reached home and emptied the history; this extra one covers the
    // fallback to home on an empty history.
    n.shell.goBack();
    expect(n.shell.getSnapshot()).toMatchObject({ view: { kind: 'home' }, history: [] });
  });

  test('back to the note that is still viewed does not load it; resetView empties the history', () => {
    const n = navShell();
    n.open('a');
    n.shell.pushView({ kind: 'chat' });
    n.shell.goBack();
    // The entry's id and the viewed id are both 'a', so going back changes only the view.
    expect(n.showMeeting).not.toHaveBeenCalled();
    expect(n.shell.getSnapshot().view).toEqual({ kind: 'note' });
    n.shell.pushView({ kind: 'chat' });
    n.shell.resetView({ kind: 'space', folderId: null });
    expect(n.shell.getSnapshot()).toMatchObject({ view: { kind: 'space', folderId: null }, history: [] });
  });
});

describe('scroll memory', () => {
  test.each<[View, string]>([
    [{ kind: 'home' }, 'home'],
    [{ kind: 'space', folderId: null }, 'space:root'],
    [{ kind: 'space', folderId: 'f9' }, 'space:f9'],
    [{ kind: 'note' }, 'note'],
  ])('view key of %o is %s', (view, key) => expect(viewKey(view)).toBe(key));

  test('each home or space view keeps its own offset; other views are not remembered', () => {
    const { shell } = navShell();
    const list = { scrollTop: 0 };
    shell.attachScroller(list);
    // Offsets are saved on leaving, under the view being left. This call stores home's 0, and the
    // next reset stores 420 under 'space:f1'.
    shell.resetView({ kind: 'space', folderId: 'f1' });
    list.scrollTop = 420;
    shell.resetView({ kind: 'space', folderId: null });
    expect(shell.scrollOffset('space:f1')).toBe(420);
    expect(shell.scrollOffset('space:root')).toBe(0);
    list.scrollTop = 75;
    shell.pushView({ kind: 'note' });
    list.scrollTop = 999; // the note page scrolls; not remembered
    // `goBack` also saves the scroll position first, but the current view is still the note then,
    // so 999 is skipped and 75 survives.
    shell.goBack();
    expect(shell.scrollOffset('space:root')).toBe(75);
    expect(shell.scrollOffset('space:f2')).toBe(0);
    expect(shell.scrollOffset('note')).toBe(0);
  });
});

describe('notices', () => {
  test('a new notice replaces the old one and gets its own full duration', () => {
    const { shell } = navShell();
    const undo = vi.fn();
    shell.showNotice('Note moved to trash', undo, 3200);
    vi.advanceTimersByTime(3000);
    shell.showNotice('Sent to Slack', undefined, 3400);
    // The second notice appears at 3000 ms and ends at 6400 ms. This stops at 6399, well past
    // 3200, where the first notice's timer would have fired.
    vi.advanceTimersByTime(3399);
    expect(shell.getSnapshot().notice?.text).toBe('Sent to Slack');
    vi.advanceTimersByTime(1);
    expect(shell.getSnapshot().notice).toBeNull();
  });
});

describe('chat answers', () => {
  test('each answer goes where it was asked, even after the asking screen closed', () => {
    const { shell } = navShell();
    const append = vi.fn();
    const sink = vi.fn();
    shell.onDidRouteNoteAnswer(sink);

    shell.expectLibraryAnswer({ persist: true, threadId: 'thr_1' });
    expect(shell.getSnapshot().generatingThreadId).toBe('thr_1');
    shell.resetView({ kind: 'home' });
    // The destination is held in the shell's state from the moment of asking, so changing the view
    // in between does not affect it.
    expect(shell.deliverChatAnswer({ text: 'Pricing was settled.' }, append)).toEqual({ kind: 'global', threadId: 'thr_1' });
    expect(append).toHaveBeenCalledWith('thr_1', 'assistant', 'Pricing was settled.');
    expect(shell.getSnapshot()).toMatchObject({ pendingAnswer: null, generatingThreadId: null });

    shell.expectNoteAnswer();
    shell.deliverChatAnswer({ text: 'From the note', citations: [] }, append);
    // The note route passes the answer object on whole, empty citation list included; only the
    // stored route leaves empty lists out.
    expect(sink).toHaveBeenCalledWith({ text: 'From the note', citations: [] });

    // Storing needs both `persist` and a thread id. Each of these options lacks one, so the answer
    // is ephemeral and neither `append` nor the sink is called.
    for (const opts of [{ threadId: 'home-global' }, { persist: true }]) {
      shell.expectLibraryAnswer(opts);
      expect(shell.getSnapshot().pendingAnswer).toEqual({ kind: 'ephemeral' });
      shell.deliverChatAnswer({ text: 'shown by the screen' }, append);
    }
    // With nothing pending an answer is not stored anywhere.
    shell.deliverChatAnswer({ text: 'stray' }, append);
    expect(append).toHaveBeenCalledTimes(1);
    expect(sink).toHaveBeenCalledTimes(1);
  });

  test('a thread whose question was cut off by a newer one is answered "Stopped"; the newer one still lands', () => {
    const { shell } = navShell();
    const append = vi.fn();
    shell.expectLibraryAnswer({ persist: true, threadId: 'thr_1' });
    // The second question moves 'thr_1' to the queue of replaced answers and makes 'thr_2' the
    // pending one. Superseding takes from the queue's front and leaves the pending answer alone.
    shell.expectLibraryAnswer({ persist: true, threadId: 'thr_2' });
    shell.supersedeChatAnswer(append);
    expect(append.mock.calls).toEqual([['thr_1', 'assistant', 'Stopped']]);
    shell.deliverChatAnswer({ text: 'Budget is fine.', meetingCitations: [{ id: 'm1', title: 'Budget' }], citations: [] }, append);
    // Its chips are stored with it; empty lists are not.
    expect(append.mock.calls[1]).toEqual(['thr_2', 'assistant', 'Budget is fine.', { meetingCitations: [{ id: 'm1', title: 'Budget' }] }]);
    // An unsaved question that is cut off leaves nothing stored.
    shell.expectLibraryAnswer({ threadId: 'home-global' });
    // This queues the unsaved library question. Superseding removes it without calling `append`,
    // so the count stays at the two earlier calls.
    shell.expectNoteAnswer();
    shell.supersedeChatAnswer(append);
    expect(append).toHaveBeenCalledTimes(2);
  });
});

describe('theme', () => {
  // Only null and the empty string count as 'system'. Any other unknown string is neither 'dark'
  // nor 'system', so it gives light even under a dark OS.
  test.each([
    [null, false, 'light'],
    [null, true, 'dark'],
    ['', true, 'dark'],
    ['system', true, 'dark'],
    ['dark', false, 'dark'],
    ['light', true, 'light'],
    ['sepia', true, 'light'],
  ])('stored %j with a dark OS %s paints %s', (stored, prefersDark, expected) => {
    expect(resolveTheme(stored, prefersDark)).toBe(expected);
  });

  // The two results differ because the snapshot's choice is normalised by `readThemeChoice`, while
  // `start` resolves the raw stored string.
  test('an unrecognised stored value reads as system yet paints light', () => {
    const root = fakeRoot();
    const shell = new Shell({ storage: memoryStorage({ 'orvo:theme': 'sepia' }), matchMedia: () => mediaQuery(true), themeRoot: root });
    shell.start();
    expect(shell.getSnapshot().theme).toBe('system');
    expect(root.dataset.theme).toBe('light');
  });

  // The OS preference is light here, so the dark result can come only from the catch branch in
  // `start`.
  test('unreadable storage paints dark, like the pre-paint rule', () => {
    const root = fakeRoot();
    const broken = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
    };
    const shell = new Shell({ storage: broken, matchMedia: () => mediaQuery(false), themeRoot: root });
    shell.start();
    expect(root.dataset.theme).toBe('dark');
    expect(shell.getSnapshot().theme).toBe('system');
    // A refused write is logged, and the new theme is still applied for the running window.
    expect(() => shell.setTheme('light')).not.toThrow();
    expect(root.dataset.theme).toBe('light');
  });

  test('system follows the OS preference while running; a fixed choice does not', () => {
    const root = fakeRoot();
    const storage = memoryStorage();
    const q = mediaQuery(false);
    // The factory hands back the same query object each time; a new one per call would leave the
    // shell unaware of `flip`.
    const shell = new Shell({ storage, matchMedia: () => q, themeRoot: root });
    shell.start();
    expect(root.dataset.theme).toBe('light');
    q.flip(true);
    expect(root.dataset.theme).toBe('dark');
    expect(shell.getSnapshot().resolvedTheme).toBe('dark');
    shell.setTheme('light');
    expect(storage.data.get('orvo:theme')).toBe('light');
    // The listener is still attached after a fixed choice. It returns early because the choice is
    // no longer 'system', and flipping both ways ends on dark, which would show if it did not.
    q.flip(false);
    q.flip(true);
    expect(root.dataset.theme).toBe('light');
  });
});

describe('gates', () => {
  // The rows fix the precedence: without `hostDb` the main window shows regardless of the rest,
  // and sign-in comes before onboarding. An account that is not configured, or is null, does not
  // ask for sign-in.
  test.each([
    [{ hostDb: false, account: { configured: true, signedIn: false }, onboarded: false }, 'main'],
    [{ hostDb: true, account: { configured: true, signedIn: false }, onboarded: false }, 'signin'],
    [{ hostDb: true, account: { configured: true, signedIn: false }, onboarded: true }, 'signin'],
    [{ hostDb: true, account: { configured: true, signedIn: true }, onboarded: false }, 'onboarding'],
    [{ hostDb: true, account: { configured: false, signedIn: false }, onboarded: false }, 'onboarding'],
    [{ hostDb: true, account: null, onboarded: true }, 'main'],
  ] as const)('%o shows %s', (inputs, expected) => {
    expect(gate(inputs)).toBe(expected);
  });
});

describe('shortcuts', () => {
  // `state` returns the same object that is handed out as `s`, so a test can change a field
  // between two key presses.
  function target(state: Partial<ReturnType<ShortcutTarget['state']>>) {
    const s = { connected: true, generating: false, hasMaterial: true, capturing: false, ...state };
    return {
      s,
      t: {
        state: () => s,
        enhance: vi.fn(),
        openSearch: vi.fn(),
        openSettings: vi.fn(),
        end: vi.fn(),
        start: vi.fn(),
        newMeeting: vi.fn(),
      } satisfies ShortcutTarget,
    };
  }
  // Passing `mods` replaces the default entirely: `{ ctrlKey: true }` means Control without
  // Command, and `{}` means no modifier.
  const press = (key: string, mods: { metaKey?: boolean; ctrlKey?: boolean } = { metaKey: true }) => ({
    key,
    metaKey: !!mods.metaKey,
    ctrlKey: !!mods.ctrlKey,
    preventDefault: vi.fn(),
  });

  test('Command-Enter reads the state at the moment of the press; held keys do not toggle again', () => {
    const { s, t } = target({});
    handleShortcut(press('Enter'), t);
    expect(t.start).toHaveBeenCalledTimes(1);
    s.capturing = true;
    const held = { ...press('Enter'), repeat: true };
    // A repeated press still counts as handled and has its default prevented, though it triggers
    // no action.
    expect(handleShortcut(held, t)).toBe(true);
    expect(held.preventDefault).toHaveBeenCalled();
    handleShortcut({ ...press('n'), repeat: true }, t);
    expect(t.end).not.toHaveBeenCalled();
    expect(t.newMeeting).not.toHaveBeenCalled();
    handleShortcut(press('Enter', { ctrlKey: true }), t);
    expect(t.end).toHaveBeenCalledTimes(1);
    expect(t.start).toHaveBeenCalledTimes(1);
  });

  test('Command-Enter after the microphone refused asks for it again, also while system audio records', () => {
    // `micFailed` takes precedence over `capturing`, which by itself would make the same press end
    // the recording.
    const { t } = target({ capturing: true, micFailed: true });
    handleShortcut(press('Enter'), t);
    expect(t.start).toHaveBeenCalledTimes(1);
    expect(t.end).not.toHaveBeenCalled();
  });

  // Enhancing needs a connection, material and no generation already running. A press that fails
  // these is still consumed, and the upper-case 'E' shows that letter case does not matter.
  test.each([
    [{}, true],
    [{ connected: false }, false],
    [{ hasMaterial: false }, false],
    [{ generating: true }, false],
  ])('Command-E with %o enhances: %s', (state, enhances) => {
    const { t } = target(state);
    const e = press('E');
    expect(handleShortcut(e, t)).toBe(true);
    expect(e.preventDefault).toHaveBeenCalled();
    expect(t.enhance).toHaveBeenCalledTimes(enhances ? 1 : 0);
  });

  test('K, comma and N; keys without Command or Control pass through', () => {
    const { t } = target({});
    handleShortcut(press('k'), t);
    handleShortcut(press(','), t);
    handleShortcut(press('n', { ctrlKey: true }), t);
    expect([t.openSearch, t.openSettings, t.newMeeting].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
    const plain = press('k', {});
    expect(handleShortcut(plain, t)).toBe(false);
    expect(plain.preventDefault).not.toHaveBeenCalled();
    // With Command held, an unassigned key is also reported as unhandled.
    expect(handleShortcut(press('x'), t)).toBe(false);
  });
});

describe('quick switcher', () => {
  test('every opening records search_used', () => {
    const track = vi.fn();
    const shell = new Shell({ storage: null, matchMedia: null, themeRoot: null, track });
    shell.openSearch();
    // This call returns before tracking because the switcher is open. Three calls to `openSearch`
    // therefore give two events, one per real opening.
    shell.openSearch(); // already open
    shell.closeSearch();
    shell.openSearch();
    expect(track.mock.calls).toEqual([['search_used'], ['search_used']]);
  });
});
