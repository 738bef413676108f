// The Chat page's state: which stored thread is shown, its conversation, the history menu,
// and what the first question of a new chat stores.
import { DisposableStore, Emitter, Observable, type Event, type Readable } from '../../base';
import type { ChatMessage, ChatThread, MeetingIndexEntry, ThreadInput } from '../../library/model';
import { ChatConversation, type ConversationMessage } from '../conversation';
import type { ChatOutcome } from '../client';
import { chatValues, type ChatSource, type LibraryAsk } from './chat-values';
import { threadTitle } from './history';

/** The store's thread operations the page uses. */
export interface ThreadStore {
  listThreads(): ChatThread[];
  createThread(input?: ThreadInput): ChatThread;
  updateThread(id: string, patch: Partial<ChatThread>): void;
  deleteThread(id: string): void;
  getThreadMessages(id: string): Promise<ChatMessage[]>;
  appendMessage(id: string, role: 'user' | 'assistant', text: string): void;
}

/** What the page asks of the window: its active thread, the answer being produced, the hand-over. */
export interface ChatPageHost {
  activeThreadId(): string | null;
  setActiveThread(id: string | null): void;
  /** The stored thread whose answer is being produced, if any. */
  generatingThreadId(): string | null;
  /** The first message handed over by another screen, if one waits. */
  initialMessage(): { text: string } | null;
  consumeInitialMessage(): void;
}

export interface ChatPageModelOptions {
  store: ThreadStore;
  host: ChatPageHost;
  ask: LibraryAsk;
  meetings: () => readonly MeetingIndexEntry[];
  chat: Readable<ChatSource>;
  finished?: Event<ChatOutcome>;
}

export interface ChatPageState {
  /** The stored thread on screen; null for a new chat not stored yet. */
  threadId: string | null;
  historyOpen: boolean;
  /** A handed-over question held back because another answer was being written; it goes in the composer. */
  draft: string | null;
}

export class ChatPageModel {
  private readonly disposables = new DisposableStore();
  readonly state = new Observable<ChatPageState>({ threadId: null, historyOpen: false, draft: null });
  readonly conversation: ChatConversation;
  private readonly didOpenThread = this.disposables.add(new Emitter<string>());
  /** A stored thread's messages are on screen; the list jumps to its end. */
  readonly onDidOpenThread = this.didOpenThread.event;
  private opening = 0;

  constructor(private readonly options: ChatPageModelOptions) {
    this.conversation = new ChatConversation({
      source: chatValues(options.chat),
      finished: options.finished,
      buildContext: () => ({ threadId: this.threadId }),
      persist: (role, text) => this.persist(role, text),
      ask: (question, context, history) =>
        options.ask(question, {
          meetings: options.meetings(),
          history: history.map((m) => ({ role: m.role === 'user' ? 'user' : 'assistant', text: m.text })),
          threadId: typeof context.threadId === 'string' ? context.threadId : null,
          persist: true,
        }),
    });
    this.disposables.add({ dispose: () => this.conversation.dispose() });
  }

  get threadId(): string | null {
    return this.state.getSnapshot().threadId;
  }

  private patch(p: Partial<ChatPageState>): void {
    this.state.set({ ...this.state.getSnapshot(), ...p });
  }

  private setThread(id: string | null): void {
    this.patch({ threadId: id });
    this.options.host.setActiveThread(id);
  }

  /** On opening: a handed-over message starts a new chat with it; otherwise the active thread comes back. */
  start(): void {
    const initial = this.options.host.initialMessage();
    if (initial) {
      this.newChat();
      // Sent now it would cut off the answer being written; the user sends it when that is done.
      if (this.options.chat.getSnapshot().generating) this.patch({ draft: initial.text });
      else this.send(initial.text);
      this.options.host.consumeInitialMessage();
      return;
    }
    const active = this.options.host.activeThreadId();
    if (active) void this.openThread(active);
  }

  async openThread(id: string): Promise<void> {
    const token = ++this.opening;
    this.setThread(id);
    this.patch({ historyOpen: false });
    let messages: ChatMessage[] = [];
    try {
      messages = await this.options.store.getThreadMessages(id);
    } catch (err) {
      console.error('[notes] loading a chat failed', err);
    }
    // A later open or a new chat took over while this one loaded.
    if (token !== this.opening || this.threadId !== id || this.disposables.isDisposed) return;
    this.conversation.reset(
      messages.map((m): ConversationMessage => ({
        role: m.role,
        text: m.text,
        ...(m.meetingCitations ? { meetingCitations: m.meetingCitations } : {}),
        ...(m.citations ? { citations: m.citations } : {}),
      })),
    );
    if (this.options.host.generatingThreadId() === id) this.conversation.expectAnswer();
    this.didOpenThread.fire(id);
  }

  newChat(): void {
    this.opening++;
    this.setThread(null);
    this.conversation.reset([]);
    this.patch({ historyOpen: false });
  }

  send(text: string): void {
    this.conversation.send(text);
  }

  toggleHistory(): void {
    this.patch({ historyOpen: !this.state.getSnapshot().historyOpen });
  }

  closeHistory(): void {
    if (this.state.getSnapshot().historyOpen) this.patch({ historyOpen: false });
  }

  togglePin(thread: ChatThread): void {
    this.options.store.updateThread(thread.id, { isPinned: !thread.isPinned });
  }

  rename(id: string, title: string): void {
    this.options.store.updateThread(id, { title });
  }

  deleteThread(id: string): void {
    this.options.store.deleteThread(id);
    if (id === this.threadId) this.newChat();
    else if (this.options.host.activeThreadId() === id) this.options.host.setActiveThread(null);
  }

  /** The first question makes the thread (titled by it); every question is stored in it. */
  private persist(role: 'user' | 'assistant', text: string): void {
    const { store } = this.options;
    let id = this.threadId;
    if (id === null) {
      id = store.createThread({ context: 'global', title: threadTitle(text) }).id;
      this.setThread(id);
    } else if (role === 'user') {
      const thread = store.listThreads().find((t) => t.id === id);
      if (thread && thread.title === '') store.updateThread(id, { title: threadTitle(text) });
    }
    store.appendMessage(id, role, text);
  }

  dispose(): void {
    this.opening++;
    this.disposables.dispose();
  }
}
