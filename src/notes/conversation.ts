// The chat conversation shared by the home dock and the Chat page: the messages on screen,
// and the one answer it is waiting for.
import type { Disposable, Event, Listener, Readable } from '../base';
import type { ChatOutcome } from './client';
import type { ChatHistoryMessage, ChatResult, Citation, MeetingCitation } from './types';

export interface ConversationMessage extends ChatHistoryMessage {
  role: 'user' | 'assistant' | (string & {});
  text: string;
  citations?: Citation[];
  meetingCitations?: MeetingCitation[];
}

/** The client's chat values a conversation follows. */
export interface ChatValues {
  chatResult: ChatResult | null;
  chatStreaming: string;
  chatGenerating: boolean;
}

export interface ConversationSnapshot {
  messages: ConversationMessage[];
  /** An answer is being produced (any chat's). */
  busy: boolean;
  /** The text of the answer being produced. */
  streaming: string;
  /** This conversation is waiting for the next answer. */
  expecting: boolean;
}

export interface ChatConversationOptions {
  ask: (question: string, context: Record<string, unknown>, history: ConversationMessage[]) => unknown;
  source: Readable<ChatValues>;
  /**
   * The client's `onDidFinishChat`. When given, an answer lands when its question ends rather
   * than when the shown result changes, so it is added once even while no screen listens.
   */
  finished?: Event<ChatOutcome>;
  /** Builds the context of a question; its `threadId` is the thread in use. */
  buildContext?: () => Record<string, unknown>;
  /** Stores a message; runs before the context is built, so a thread it creates is already in use. */
  persist?: (role: 'user' | 'assistant', text: string) => void;
  initialMessages?: readonly ConversationMessage[] | null;
}

function copyMessages(list: readonly ConversationMessage[] | null | undefined): ConversationMessage[] {
  return Array.isArray(list) ? list.filter((m) => m && typeof m === 'object').map((m) => ({ ...m })) : [];
}

function answerMessage(r: ChatResult): ConversationMessage {
  return {
    role: 'assistant',
    text: typeof r.text === 'string' ? r.text : '',
    citations: Array.isArray(r.citations) ? r.citations : [],
    meetingCitations: Array.isArray(r.meetingCitations) ? r.meetingCitations : [],
  };
}

export class ChatConversation implements Readable<ConversationSnapshot> {
  private snapshot: ConversationSnapshot;
  private lastSeen: ChatResult | null;
  private readonly listeners = new Set<Listener>();
  private detach: (() => void) | null = null;
  private readonly finishedSub: Disposable | null;

  constructor(private readonly options: ChatConversationOptions) {
    this.finishedSub = options.finished ? options.finished((outcome) => this.onFinished(outcome)) : null;
    const values = options.source.getSnapshot();
    this.lastSeen = values.chatResult;
    this.snapshot = {
      messages: copyMessages(options.initialMessages),
      busy: !!values.chatGenerating,
      streaming: values.chatStreaming ?? '',
      expecting: false,
    };
  }

  get messages(): ConversationMessage[] {
    this.sync();
    return this.snapshot.messages;
  }

  get busy(): boolean {
    return !!this.options.source.getSnapshot().chatGenerating;
  }

  get streaming(): string {
    return this.options.source.getSnapshot().chatStreaming ?? '';
  }

  getSnapshot = (): ConversationSnapshot => this.snapshot;

  /** Follows the client's chat values while anyone listens. */
  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    if (!this.detach) {
      this.detach = this.options.source.subscribe(() => this.sync());
      this.sync();
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0 && this.detach) {
        this.detach();
        this.detach = null;
      }
    };
  };

  /** Stops following the client (for owners that never subscribed through a screen). */
  dispose(): void {
    this.finishedSub?.dispose();
    this.listeners.clear();
    this.detach?.();
    this.detach = null;
  }

  send(text: string): void {
    const question = String(text ?? '').trim();
    if (!question) return;
    this.sync();
    this.set({ expecting: true });
    try {
      this.options.persist?.('user', question);
    } catch (err) {
      console.error(err);
    }
    let context: Record<string, unknown> = {};
    try {
      context = this.options.buildContext?.() ?? {};
    } catch (err) {
      console.error(err);
    }
    const history = this.snapshot.messages;
    // The question is on screen before the ask runs, so an answer that lands at once follows it.
    this.set({ messages: [...history, { role: 'user', text: question }] });
    try {
      const pending = this.options.ask(question, context, history) as Promise<unknown> | undefined;
      if (pending && typeof (pending as Promise<unknown>).catch === 'function')
        (pending as Promise<unknown>).catch((err) => console.error(err));
    } catch (err) {
      console.error(err);
    }
    this.sync();
  }

  reset(messages?: readonly ConversationMessage[] | null): void {
    this.sync();
    this.set({ messages: copyMessages(messages), expecting: false });
  }

  expectAnswer(): void {
    this.sync();
    this.set({ expecting: true });
  }

  private sync(): void {
    const values = this.options.source.getSnapshot();
    const next: Partial<ConversationSnapshot> = {};
    if (!this.finishedSub && values.chatResult !== this.lastSeen) {
      this.lastSeen = values.chatResult;
      const r = values.chatResult;
      if (r && this.snapshot.expecting) {
        next.expecting = false;
        next.messages = [...this.snapshot.messages, answerMessage(r)];
      }
    }
    const busy = !!values.chatGenerating;
    const streaming = values.chatStreaming ?? '';
    if (busy !== this.snapshot.busy) next.busy = busy;
    if (streaming !== this.snapshot.streaming) next.streaming = streaming;
    if (Object.keys(next).length) this.set(next);
  }

  private onFinished(outcome: ChatOutcome): void {
    // A question cut off by a newer one has no answer; the newer one's is still awaited.
    if (outcome.ended === 'superseded' || !this.snapshot.expecting) return;
    this.set({ expecting: false, messages: [...this.snapshot.messages, answerMessage(outcome.result)] });
  }

  private set(values: Partial<ConversationSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...values };
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (err) {
        console.error(err);
      }
    }
  }
}
