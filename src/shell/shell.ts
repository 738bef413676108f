// The window's navigation and chrome state: current view, back history, scroll memory,
// sheets, notices, theme and where the next chat answer goes. Framework-free; screens
// read `getSnapshot()` through `useShell()` and call the operations below.
import {
  DisposableStore,
  Emitter,
  MutableDisposable,
  Observable,
  disposableTimeout,
  realTimers,
  type Event,
  type TimeoutPort,
} from '../base';

export type View = { kind: 'home' } | { kind: 'space'; folderId: string | null } | { kind: 'chat' } | { kind: 'note' } | { kind: 'trash' };

/** A back-history entry; a `note` entry remembers which meeting was viewed. */
export type HistoryEntry = View & { meetingId?: string };

export type ThemeChoice = 'system' | 'light' | 'dark';

export type PendingAnswer = { kind: 'global'; threadId: string } | { kind: 'note' } | { kind: 'ephemeral' } | null;

export interface Notice {
  /** Changes with every notice, so the same text shown twice still re-renders. */
  id: number;
  text: string;
  undo?: () => void;
}

export interface InitialChatMessage {
  text: string;
  at: number;
}

export interface ShellSnapshot {
  view: View;
  history: HistoryEntry[];
  sidebarCollapsed: boolean;
  settingsOpen: boolean;
  searchOpen: boolean;
  initialChatMessage: InitialChatMessage | null;
  activeThreadId: string | null;
  generatingThreadId: string | null;
  pendingAnswer: PendingAnswer;
  notice: Notice | null;
  theme: ThemeChoice;
  /** The scheme actually on screen. */
  resolvedTheme: 'light' | 'dark';
}

/** The answer stored in a thread whose question was cut off by a newer one. */
export const STOPPED_ANSWER = 'Stopped';

/** A chat answer as the notes client delivers it. */
export interface ChatAnswer {
  text: string;
  citations?: unknown[];
  meetingCitations?: { id: string; title: string }[];
}

/** What the shell needs of the meeting session to navigate between notes. */
export interface ViewedMeetingAccess {
  viewedId(): string | undefined;
  /** Load a meeting and make it the viewed one (and the last active id); leaves things unchanged when not found. */
  showMeeting(id: string): Promise<void>;
}

/** The scrolling list of the home or space view. */
export interface Scroller {
  scrollTop: number;
}

type TimerApi = TimeoutPort;

interface MediaQueryLike {
  matches: boolean;
  addEventListener?(type: 'change', fn: () => void): void;
  removeEventListener?(type: 'change', fn: () => void): void;
}

export interface ShellOptions {
  storage?: Pick<Storage, 'getItem' | 'setItem'> | null;
  matchMedia?: ((query: string) => MediaQueryLike) | null;
  /** Element whose `data-theme` and colour scheme are set; documentElement by default. */
  themeRoot?: HTMLElement | null;
  timers?: TimerApi;
  now?: () => number;
  track?: (name: string, props?: Record<string, unknown>) => void;
  /** The meeting session's viewed meeting, for the back history of notes. */
  viewed?: ViewedMeetingAccess | null;
}

export const THEME_KEY = 'orvo:theme';
export const NOTICE_MS = { trash: 3200, pdf: 3200, send: 3400 } as const;

export function viewKey(view: View): string {
  if (view.kind === 'space') return `space:${view.folderId ?? 'root'}`;
  return view.kind;
}

export function readThemeChoice(value: unknown): ThemeChoice {
  return value === 'light' || value === 'dark' || value === 'system' ? value : 'system';
}

/** The pre-paint rule: dark for `dark`, or `system`/missing with a dark OS preference; light otherwise. */
export function resolveTheme(stored: string | null | undefined, prefersDark: boolean): 'light' | 'dark' {
  const t = stored === null || stored === undefined || stored === '' ? 'system' : stored;
  return t === 'dark' || (t === 'system' && prefersDark) ? 'dark' : 'light';
}

const defaultTimers: TimerApi = realTimers;

export class Shell {
  readonly state: Observable<ShellSnapshot>;
  private storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  private matchMedia: ((q: string) => MediaQueryLike) | null;
  private themeRoot: HTMLElement | null;
  private timers: TimerApi;
  private now: () => number;
  private track: (name: string, props?: Record<string, unknown>) => void;
  private viewed: ViewedMeetingAccess | null;
  private scroller: Scroller | null = null;
  private scrollMemory = new Map<string, number>();
  private readonly disposables = new DisposableStore();
  private readonly noticeTimer = this.disposables.add(new MutableDisposable());
  private readonly schemeWatch = this.disposables.add(new MutableDisposable());
  private noticeSeq = 0;
  /** Answers still awaited when a newer question took over, oldest first; each ends as superseded. */
  private replacedAnswers: NonNullable<PendingAnswer>[] = [];
  private readonly didRouteNoteAnswer = this.disposables.add(new Emitter<ChatAnswer>());
  /** A chat answer about the viewed meeting has arrived; the note page shows it. */
  readonly onDidRouteNoteAnswer: Event<ChatAnswer> = this.didRouteNoteAnswer.event;
  private readonly didRequestEnhance = this.disposables.add(new Emitter<void>());
  /** Command-E: the note page enhances the viewed meeting. */
  readonly onDidRequestEnhance: Event<void> = this.didRequestEnhance.event;

  constructor(opts: ShellOptions = {}) {
    // The window's storage is handed in by the composition root; without it the choice is not kept.
    this.storage = opts.storage ?? null;
    this.matchMedia =
      opts.matchMedia === undefined
        ? typeof window !== 'undefined' && window.matchMedia
          ? (q) => window.matchMedia(q)
          : null
        : opts.matchMedia;
    this.themeRoot = opts.themeRoot === undefined ? (typeof document !== 'undefined' ? document.documentElement : null) : opts.themeRoot;
    this.timers = opts.timers ?? defaultTimers;
    this.now = opts.now ?? Date.now;
    this.track = opts.track ?? (() => {});
    this.viewed = opts.viewed ?? null;
    let stored: string | null = null;
    try {
      stored = this.storage?.getItem(THEME_KEY) ?? null;
    } catch {
      // storage: refused (private mode, quota); the window goes on without it
    }
    const theme = readThemeChoice(stored);
    this.state = new Observable<ShellSnapshot>({
      view: { kind: 'home' },
      history: [],
      sidebarCollapsed: false,
      settingsOpen: false,
      searchOpen: false,
      initialChatMessage: null,
      activeThreadId: null,
      generatingThreadId: null,
      pendingAnswer: null,
      notice: null,
      theme,
      resolvedTheme: this.resolve(theme),
    });
  }

  getSnapshot = (): ShellSnapshot => this.state.getSnapshot();
  subscribe = (fn: () => void): (() => void) => this.state.subscribe(fn);

  private patch(p: Partial<ShellSnapshot>): void {
    this.state.set({ ...this.state.getSnapshot(), ...p });
  }

  // --- wiring -------------------------------------------------------------

  /** The home and space lists hand in their scrolling element; returns a detach function. */
  attachScroller(el: Scroller): () => void {
    this.scroller = el;
    return () => {
      if (this.scroller === el) this.scroller = null;
    };
  }

  enhanceViewed(): void {
    this.didRequestEnhance.fire();
  }

  // --- navigation ---------------------------------------------------------

  /** Stores the current home or space list offset under its view key. */
  rememberScroll(): void {
    const { view } = this.getSnapshot();
    if ((view.kind === 'home' || view.kind === 'space') && this.scroller) {
      this.scrollMemory.set(viewKey(view), this.scroller.scrollTop);
    }
  }

  scrollOffset(key: string): number {
    return this.scrollMemory.get(key) ?? 0;
  }

  pushView(view: View): void {
    this.rememberScroll();
    const s = this.getSnapshot();
    const entry: HistoryEntry = s.view.kind === 'note' ? { kind: 'note', meetingId: this.viewed?.viewedId() } : s.view;
    this.patch({ history: [...s.history, entry], view });
  }

  resetView(view: View): void {
    this.rememberScroll();
    this.patch({ history: [], view });
  }

  goBack(): void {
    this.rememberScroll();
    const s = this.getSnapshot();
    const history = s.history.slice();
    const entry: HistoryEntry = history.pop() ?? { kind: 'home' };
    let view: View;
    if (entry.kind === 'note') {
      view = { kind: 'note' };
      const id = entry.meetingId;
      if (id && this.viewed && id !== this.viewed.viewedId()) {
        void this.viewed.showMeeting(id).catch(() => {});
      }
    } else if (entry.kind === 'space') {
      view = { kind: 'space', folderId: entry.folderId ?? null };
    } else {
      view = { kind: entry.kind };
    }
    this.patch({ history, view });
  }

  // --- chrome -------------------------------------------------------------

  toggleSidebar(): void {
    this.patch({ sidebarCollapsed: !this.getSnapshot().sidebarCollapsed });
  }

  setSidebarCollapsed(collapsed: boolean): void {
    this.patch({ sidebarCollapsed: collapsed });
  }

  openSearch(): void {
    if (this.getSnapshot().searchOpen) return;
    this.track('search_used');
    this.patch({ searchOpen: true });
  }

  closeSearch(): void {
    this.patch({ searchOpen: false });
  }

  openSettings(): void {
    this.patch({ settingsOpen: true });
  }

  closeSettings(): void {
    this.patch({ settingsOpen: false });
  }

  showNotice(text: string, undo?: () => void, duration = 3200): void {
    const id = ++this.noticeSeq;
    this.patch({ notice: { id, text, undo } });
    this.noticeTimer.value = disposableTimeout(
      this.timers,
      () => {
        if (this.getSnapshot().notice?.id === id) this.patch({ notice: null });
      },
      duration,
    );
  }

  hideNotice(): void {
    this.noticeTimer.clear();
    this.patch({ notice: null });
  }

  // --- chat ---------------------------------------------------------------

  setInitialChatMessage(text: string | null): void {
    this.patch({ initialChatMessage: text === null ? null : { text, at: this.now() } });
  }

  /** The space view's "start chat": the chat page sends `text` when it opens. */
  startChat(text: string): void {
    this.setInitialChatMessage(text);
    this.pushView({ kind: 'chat' });
  }

  consumeInitialChatMessage(): void {
    this.patch({ initialChatMessage: null });
  }

  setActiveThread(id: string | null): void {
    this.patch({ activeThreadId: id });
  }

  /** Before a library question is sent: where its answer is to be stored. */
  expectLibraryAnswer(options: { persist?: boolean; threadId?: string | null }): void {
    this.replacePending();
    if (options.persist && options.threadId) {
      this.patch({ pendingAnswer: { kind: 'global', threadId: options.threadId }, generatingThreadId: options.threadId });
    } else {
      this.patch({ pendingAnswer: { kind: 'ephemeral' }, generatingThreadId: null });
    }
  }

  /** Before a question about the viewed meeting is sent. */
  expectNoteAnswer(): void {
    this.replacePending();
    this.patch({ pendingAnswer: { kind: 'note' } });
  }

  /**
   * A new chat answer from the notes service. Returns where it went. `append` stores a
   * library thread's answer (the store's `appendMessage`).
   */
  deliverChatAnswer(
    answer: ChatAnswer,
    append: (threadId: string, role: 'assistant', text: string, sources?: Pick<ChatAnswer, 'citations' | 'meetingCitations'>) => void,
  ): PendingAnswer {
    const pending = this.getSnapshot().pendingAnswer;
    this.patch({ pendingAnswer: null, generatingThreadId: null });
    if (pending?.kind === 'global') {
      try {
        // Its chips and links go with it, so they come back when the thread is opened again.
        const sources: Pick<ChatAnswer, 'citations' | 'meetingCitations'> = {};
        if (answer.meetingCitations?.length) sources.meetingCitations = answer.meetingCitations;
        if (answer.citations?.length) sources.citations = answer.citations;
        if (Object.keys(sources).length) append(pending.threadId, 'assistant', answer.text, sources);
        else append(pending.threadId, 'assistant', answer.text);
      } catch (err) {
        console.error('[orvo:shell] storing chat answer failed:', err);
      }
    } else if (pending?.kind === 'note') {
      this.didRouteNoteAnswer.fire(answer);
    }
    return pending;
  }

  private replacePending(): void {
    const pending = this.getSnapshot().pendingAnswer;
    if (pending) this.replacedAnswers.push(pending);
  }

  /**
   * A question cut off by a newer one before it was answered: a stored thread it was asked in
   * gets "Stopped" as its answer, so it does not wait for ever.
   */
  supersedeChatAnswer(append: (threadId: string, role: 'assistant', text: string) => void): void {
    const replaced = this.replacedAnswers.shift();
    if (replaced?.kind !== 'global') return;
    try {
      append(replaced.threadId, 'assistant', STOPPED_ANSWER);
    } catch (err) {
      console.error('[orvo:shell] storing chat answer failed:', err);
    }
  }

  // --- theme --------------------------------------------------------------

  private prefersDark(): boolean {
    try {
      return !!this.matchMedia?.('(prefers-color-scheme: dark)').matches;
    } catch {
      return false;
    }
  }

  private resolve(theme: ThemeChoice): 'light' | 'dark' {
    return resolveTheme(theme, this.prefersDark());
  }

  private apply(resolved: 'light' | 'dark'): void {
    if (!this.themeRoot) return;
    this.themeRoot.dataset.theme = resolved;
    this.themeRoot.style.colorScheme = resolved;
  }

  setTheme(theme: ThemeChoice): void {
    try {
      this.storage?.setItem(THEME_KEY, theme);
    } catch (err) {
      console.error('[orvo:shell] storing theme failed:', err);
    }
    const resolvedTheme = this.resolve(theme);
    this.apply(resolvedTheme);
    this.patch({ theme, resolvedTheme });
  }

  private onSchemeChange = (): void => {
    const { theme } = this.getSnapshot();
    if (theme !== 'system') return;
    const resolvedTheme = this.resolve(theme);
    this.apply(resolvedTheme);
    this.patch({ resolvedTheme });
  };

  /** Starts following the OS colour preference (for the `system` choice); returns the stop function. */
  start(): () => void {
    // The pre-paint script already set the scheme; applying again keeps the two in step.
    let resolvedTheme: 'light' | 'dark';
    try {
      resolvedTheme = resolveTheme(this.storage?.getItem(THEME_KEY) ?? null, this.prefersDark());
    } catch {
      // Same as the pre-paint rule: unreadable storage paints dark.
      resolvedTheme = 'dark';
    }
    this.apply(resolvedTheme);
    this.patch({ resolvedTheme });
    try {
      const query = this.matchMedia?.('(prefers-color-scheme: dark)') ?? null;
      query?.addEventListener?.('change', this.onSchemeChange);
      if (query) this.schemeWatch.value = { dispose: () => query.removeEventListener?.('change', this.onSchemeChange) };
    } catch {
      this.schemeWatch.clear();
    }
    return () => this.schemeWatch.clear();
  }

  dispose(): void {
    this.disposables.dispose();
  }
}
