// The one client of the notes WebSocket: Enhance, meeting chat and agent turns over a
// single connection that comes back 1500 ms after any close.
import { DisposableStore, Emitter, MutableDisposable, Observable, disposableTimeout, realTimers } from '../base';
import type { Event, Readable, TimeoutPort } from '../base';
import { platformWebSocket } from '../bridge/platform';
import { serviceWsUrl } from '../bridge/service';
import { readServiceFrame } from '../../protocol/notes';
import type { AgentReply, NotesClientMessage, NotesServiceMessage, Untrusted } from '../../protocol/notes';
import { buckets, reasonCode } from '../analytics';
import { buildCatalog, runLibrarian, type LibrarianAnswer } from './librarian';
import { ConversationMemory } from './memory';
import {
  toCitation,
  toCitations,
  type AdditionalDocument,
  type AgentTurnOptions,
  type AgentTurnResult,
  type CatalogEntry,
  type ChatHistoryMessage,
  type ChatResult,
  type Citation,
  type EnhanceRequest,
  type LibrarySource,
  type MeetingCitation,
  type RetrievedMeeting,
  type SearchHit,
} from './types';

export const RECONNECT_DELAY_MS = 1500;
export const SEARCH_LIMIT = 20;

export const NOT_CONNECTED_ENHANCE = 'Not connected to the notes server.';
export const NOT_CONNECTED_CHAT = 'Sorry — not connected to the notes service.';
export const DISCONNECTED_CHAT = 'Sorry — the notes service disconnected.';
export const STOPPED_ANSWERING_CHAT = 'Sorry — the notes service stopped answering.';
export const STOPPED_ANSWERING_ENHANCE = 'The notes service stopped answering.';
/** An answer with no message for this long has ended (the service sends a status every 15 s while a model thinks). */
export const ANSWER_TIMEOUT_MS = 60_000;
const ENHANCE_CANCELLED = 'Enhance was cancelled.';
const ENHANCE_SUPERSEDED = 'A newer Enhance took its place.';

/** What screens read from the client. Replaced, never mutated. */
export interface NotesState {
  connected: boolean;
  generating: boolean;
  streaming: string;
  progress: string;
  result: string;
  error: string | null;
  citations: Citation[];
  enhanceStatus: string;
  chatGenerating: boolean;
  chatStreaming: string;
  chatStatus: string;
  chatCitations: Citation[];
  chatResult: ChatResult | null;
}

export const INITIAL_NOTES_STATE: Readonly<NotesState> = Object.freeze({
  connected: false,
  generating: false,
  streaming: '',
  progress: '',
  result: '',
  error: null,
  citations: [],
  enhanceStatus: '',
  chatGenerating: false,
  chatStreaming: '',
  chatStatus: '',
  chatCitations: [],
  chatResult: null,
});

/** One Enhance run's values. Replaced, never mutated. */
export interface EnhanceState {
  connected: boolean;
  /** The run being answered, as returned by `generate`; null when none is. */
  runId: number | null;
  generating: boolean;
  streaming: string;
  progress: string;
  status: string;
  result: string;
  error: string | null;
  citations: Citation[];
}

/** The chat answer's values. Replaced, never mutated. */
export interface ChatState {
  connected: boolean;
  runId: number | null;
  generating: boolean;
  streaming: string;
  status: string;
  citations: Citation[];
  result: ChatResult | null;
}

/** How an Enhance run ended. */
export type EnhanceOutcome =
  | { runId: number; ok: true; result: string; citations: Citation[] }
  | { runId: number; ok: false; reason: 'failed' | 'cancelled' | 'disconnected' | 'timeout'; error: string };

/**
 * A chat question that has ended. Failures still carry a result (an apology as its text); a
 * question the user stopped carries the text written so far; a question cut off by a newer
 * one before it was answered ends as `superseded`.
 */
export type ChatOutcome =
  | { runId: number; kind: 'meeting' | 'library'; ended: 'answered' | 'failed' | 'stopped'; result: ChatResult }
  | { runId: number; kind: 'meeting' | 'library'; ended: 'superseded' };

function enhanceOf(s: NotesState, runId: number | null): EnhanceState {
  return {
    connected: s.connected,
    runId,
    generating: s.generating,
    streaming: s.streaming,
    progress: s.progress,
    status: s.enhanceStatus,
    result: s.result,
    error: s.error,
    citations: s.citations,
  };
}

function chatOf(s: NotesState, runId: number | null): ChatState {
  return {
    connected: s.connected,
    runId,
    generating: s.chatGenerating,
    streaming: s.chatStreaming,
    status: s.chatStatus,
    citations: s.chatCitations,
    result: s.chatResult,
  };
}

function sameFields<T extends object>(a: T, b: T): boolean {
  for (const k of Object.keys(a) as (keyof T)[]) if (!Object.is(a[k], b[k])) return false;
  return true;
}

/** The part of a WebSocket the client uses; the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: any) => void) | null;
  onclose: ((ev: any) => void) | null;
  onerror: ((ev: any) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

export type SocketConstructor = new (url: string) => SocketLike;

const CONNECTING = 0;
const OPEN = 1;

export interface NotesAnalytics {
  trackEvent(name: string, properties?: Record<string, unknown>): void;
  markActivated(): void;
}

export interface NotesServiceClientOptions {
  WebSocket?: SocketConstructor;
  /** The notes endpoint; defaults to the local service's `/notes`. */
  url?: string | (() => string);
  now?: () => number;
  random?: () => number;
  timers?: TimeoutPort;
  /** Single timer functions, for callers that hand in only these two. */
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: any) => void;
  analytics?: NotesAnalytics;
  /** The store's search and fetch, used by `askLibrarian`. */
  library?: LibrarySource | null;
  /** How long an answer may go without a message; `ANSWER_TIMEOUT_MS` by default. */
  answerTimeoutMs?: number;
  /** The longest document of one model turn (the service's health may name it). */
  docChars?: () => number | null | undefined;
}

export interface AskLibrarianOptions {
  meetings?: readonly CatalogEntry[];
  history?: readonly ChatHistoryMessage[];
  threadId?: string | null;
}

interface PendingTurn {
  options: AgentTurnOptions;
  resolve: (r: AgentTurnResult) => void;
  text: string;
  citations: Citation[];
  /** Ends the turn when the service stays silent too long. */
  watch: MutableDisposable;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A socket we are done with keeps no handler of ours. */
function detach(ws: SocketLike): void {
  ws.onopen = ws.onclose = ws.onerror = ws.onmessage = null;
}

function callSafely<A extends unknown[]>(fn: ((...a: A) => void) | undefined, ...args: A): void {
  if (!fn) return;
  try {
    fn(...args);
  } catch (err) {
    console.error(err);
  }
}

export class NotesServiceClient {
  private readonly disposables = new DisposableStore();
  /** Enhance and chat values together, for readers that have not moved to the two below. */
  readonly state: Observable<NotesState> = new Observable<NotesState>({ ...INITIAL_NOTES_STATE });
  /** The Enhance run's values alone: chat traffic does not touch this snapshot. */
  readonly enhance: Observable<EnhanceState> = new Observable<EnhanceState>(enhanceOf(INITIAL_NOTES_STATE, null));
  /** The chat answer's values alone. */
  readonly chat: Observable<ChatState> = new Observable<ChatState>(chatOf(INITIAL_NOTES_STATE, null));

  private readonly didFinishEnhance = this.disposables.add(new Emitter<EnhanceOutcome>());
  /** Fires once per run started by `generate`, however it ends. */
  readonly onDidFinishEnhance: Event<EnhanceOutcome> = this.didFinishEnhance.event;
  private readonly didFinishChat = this.disposables.add(new Emitter<ChatOutcome>());
  /** Fires once per question asked with `ask` or `askLibrarian`, when its answer is complete. */
  readonly onDidFinishChat: Event<ChatOutcome> = this.didFinishChat.event;
  /** The conversation memory that condenses library chats; lives as long as the client. */
  readonly memory: ConversationMemory;

  private readonly WS: SocketConstructor | undefined;
  private readonly url: () => string;
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly timers: TimeoutPort;
  private readonly analytics: NotesAnalytics;
  private library: LibrarySource | null;

  private socket: SocketLike | null = null;
  private wanted = false;
  private readonly reconnectTimer = this.disposables.add(new MutableDisposable());

  private enhanceBuffer = '';
  private enhanceCitations: Citation[] = [];
  private enhanceStartedAt = 0;
  private enhanceRuns = 0;
  private enhanceRunId: number | null = null;
  private chatRunId: number | null = null;
  private chatKind: ChatOutcome['kind'] = 'meeting';

  private chatBuffer = '';
  private chatCitationList: Citation[] = [];
  /** The meeting-chat question whose `chat-*` replies are read; replies naming another are dropped. */
  private chatRequestId: string | null = null;
  private chatRequests = 0;
  /** Which answer owns the chat values; a stale librarian run may not write into a newer one. */
  private chatRun = 0;
  private librarianRun = 0;

  private readonly pending = new Map<string, PendingTurn>();

  /** Ends the open Enhance run when the service stays silent too long. */
  private readonly enhanceWatch = this.disposables.add(new MutableDisposable());
  /**
   * Enhance runs given up on (timed out, cancelled or replaced) that the service may still be
   * answering: their messages are dropped up to each one's end.
   */
  private enhanceStale = 0;
  private readonly chatWatch = this.disposables.add(new MutableDisposable());
  private readonly answerTimeoutMs: number;
  private readonly docChars: () => number | null | undefined;

  constructor(options: NotesServiceClientOptions = {}) {
    this.WS = options.WebSocket ?? platformWebSocket<SocketConstructor>();
    const url = options.url;
    this.url = typeof url === 'function' ? url : () => url ?? serviceWsUrl('/notes');
    this.now = options.now ?? (() => Date.now());
    this.random = options.random ?? Math.random;
    this.timers = options.timers ?? {
      setTimeout: options.setTimeout ?? realTimers.setTimeout,
      clearTimeout: options.clearTimeout ?? realTimers.clearTimeout,
    };
    this.analytics = options.analytics ?? { trackEvent: () => {}, markActivated: () => {} };
    this.library = options.library ?? null;
    this.answerTimeoutMs = options.answerTimeoutMs ?? ANSWER_TIMEOUT_MS;
    this.docChars = options.docChars ?? (() => null);
    this.memory = new ConversationMemory((prompt, document, mode, docs) => this.askOnce(prompt, document, mode, docs));
  }

  getSnapshot = (): NotesState => this.state.getSnapshot();
  subscribe: Readable<NotesState>['subscribe'] = (listener) => this.state.subscribe(listener);

  /** Hands the client the store once it exists. */
  setLibrary(library: LibrarySource | null): void {
    this.library = library;
  }

  private patch(values: Partial<NotesState>): void {
    const next = { ...this.state.getSnapshot(), ...values };
    // The two narrow snapshots keep their identity unless one of their own fields moved.
    const enhance = enhanceOf(next, this.enhanceRunId);
    if (!sameFields(enhance, this.enhance.getSnapshot())) this.enhance.set(enhance);
    const chat = chatOf(next, this.chatRunId);
    if (!sameFields(chat, this.chat.getSnapshot())) this.chat.set(chat);
    this.state.set(next);
  }

  private isOpen(): boolean {
    return !!this.socket && this.socket.readyState === OPEN;
  }

  private send(message: NotesClientMessage): boolean {
    if (!this.socket || this.socket.readyState !== OPEN) return false;
    try {
      this.socket.send(JSON.stringify(message));
      return true;
    } catch (err) {
      console.error('[notes] send failed', err);
      return false;
    }
  }

  // -------------------------------------------------------------------------
  // Connection

  connect(): void {
    if (this.disposables.isDisposed) return;
    this.wanted = true;
    const s = this.socket;
    if (s && (s.readyState === OPEN || s.readyState === CONNECTING)) return;
    if (!this.WS) return;
    let ws: SocketLike;
    try {
      ws = new this.WS(this.url());
    } catch (err) {
      console.error('[notes] could not open the notes socket', err);
      this.socket = null;
      this.scheduleReconnect();
      return;
    }
    this.socket = ws;
    ws.onopen = () => {
      if (this.socket !== ws) return;
      this.patch({ connected: true, error: null });
    };
    ws.onerror = () => {
      if (this.socket !== ws) return;
      try {
        ws.close();
      } catch {
        // closed: already
      }
      this.handleClose(ws);
    };
    ws.onclose = () => this.handleClose(ws);
    ws.onmessage = (ev) => {
      if (this.socket !== ws) return;
      this.handleFrame(ev?.data);
    };
  }

  private handleClose(ws: SocketLike): void {
    // Each socket closes once as far as we are concerned: an error followed by its close event is one close.
    if (this.socket !== ws) return;
    this.socket = null;
    detach(ws);
    const ended = this.closeEnhanceRun('disconnected', NOT_CONNECTED_ENHANCE);
    this.patch({ connected: false, generating: false });
    ended();
    this.endOutstanding(true);
    if (this.wanted) this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.disposables.isDisposed) return;
    this.reconnectTimer.value = disposableTimeout(
      this.timers,
      () => {
        this.reconnectTimer.clear();
        if (this.wanted) this.connect();
      },
      RECONNECT_DELAY_MS,
    );
  }

  disconnect(): void {
    this.stop();
    const ended = this.closeEnhanceRun('disconnected', NOT_CONNECTED_ENHANCE);
    this.patch({ connected: false, generating: false });
    ended();
    this.endOutstanding(true);
  }

  /** Teardown when the window's root goes away: like `disconnect`, but the values stay as they are. */
  dispose(): void {
    this.stop();
    this.endOutstanding(false);
    this.disposables.dispose();
  }

  private stop(): void {
    this.wanted = false;
    this.reconnectTimer.clear();
    const ws = this.socket;
    this.socket = null;
    if (ws) {
      detach(ws);
      try {
        ws.close();
      } catch {
        // closed: already
      }
    }
  }

  /** Outstanding answers end with the connection rather than waiting for ever. */
  private endOutstanding(touchValues: boolean): void {
    const turns = [...this.pending.values()];
    this.pending.clear();
    this.enhanceWatch.clear();
    this.enhanceStale = 0;
    this.chatWatch.clear();
    this.chatRequestId = null;
    for (const t of turns) {
      t.watch.dispose();
      t.resolve({ text: t.text, citations: [...t.citations], error: 'disconnected' });
    }
    if (touchValues && this.state.getSnapshot().chatGenerating) {
      this.chatRun++;
      this.librarianRun = 0;
      this.finishChat({ text: DISCONNECTED_CHAT, citations: [] }, 'failed');
    }
  }

  // -------------------------------------------------------------------------
  // Incoming frames

  private handleFrame(data: unknown): void {
    if (typeof data !== 'string') return;
    let msg: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(data);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return;
      msg = parsed as Record<string, unknown>;
    } catch {
      return;
    }
    const frame = readServiceFrame(msg);
    if (!frame) return;
    try {
      this.handleMessage(frame);
    } catch (err) {
      console.error('[notes] message handling failed', err);
    }
  }

  private handleMessage(msg: Untrusted<NotesServiceMessage>): void {
    if (this.isLate(msg)) return;
    switch (msg.type) {
      case 'delta':
        this.enhanceBuffer += str(msg.text);
        this.patch({ streaming: this.enhanceBuffer, generating: true, progress: '', enhanceStatus: '' });
        return;
      case 'citation': {
        const c = toCitation(msg.citation);
        if (!c) return;
        this.enhanceCitations = [...this.enhanceCitations, c];
        this.patch({ citations: this.enhanceCitations });
        return;
      }
      case 'status':
        if (msg.status === 'thinking' || msg.status === 'searching') this.patch({ enhanceStatus: msg.status, generating: true });
        return;
      case 'progress':
        this.patch({ progress: str(msg.text), generating: true });
        return;
      case 'done':
        this.finishEnhance(msg);
        return;
      case 'error':
        // A service from before the cancel messages answers them as unknown; that is no Enhance failure.
        if (/^Unknown message type: (chat|agent)-cancel$/.test(str(msg.error))) return;
        this.failEnhance(str(msg.error));
        return;
      case 'chat-delta':
        if (!this.acceptsChat(msg.requestId)) return;
        this.chatBuffer += str(msg.text);
        this.patch({ chatStreaming: this.chatBuffer, chatGenerating: true, chatStatus: '' });
        return;
      case 'chat-citation': {
        if (!this.acceptsChat(msg.requestId)) return;
        const c = toCitation(msg.citation);
        if (!c) return;
        this.chatCitationList = [...this.chatCitationList, c];
        this.patch({ chatCitations: this.chatCitationList });
        return;
      }
      case 'chat-status':
        if (!this.acceptsChat(msg.requestId)) return;
        this.patch({ chatStatus: str(msg.status), chatGenerating: true });
        return;
      case 'chat-done': {
        if (!this.acceptsChat(msg.requestId)) return;
        const text = str(msg.text) || this.chatBuffer;
        const citations = Array.isArray(msg.citations) ? toCitations(msg.citations) : this.chatCitationList;
        this.finishChat({ text: text.trim(), citations });
        return;
      }
      case 'chat-error':
        if (!this.acceptsChat(msg.requestId)) return;
        this.finishChat({ text: `Sorry — ${str(msg.error)}`, citations: [] }, 'failed');
        return;
      case 'agent-delta':
      case 'agent-citation':
      case 'agent-status':
      case 'agent-done':
      case 'agent-error':
        this.handleAgent(msg);
        return;
      case 'protocol-error':
        console.error('[notes] the service could not act on a message:', str(msg.error));
        return;
      default: {
        const unhandled: never = msg;
        return unhandled;
      }
    }
  }

  /**
   * Whether a `chat-*` reply belongs to the question being answered. A reply without an id
   * comes from a service that sends none and is read as before.
   */
  private acceptsChat(requestId: unknown): boolean {
    if (this.librarianRun) return false;
    if (requestId === undefined) return this.chatRunId !== null;
    return typeof requestId === 'string' && requestId === this.chatRequestId;
  }

  /**
   * Messages of an Enhance run that timed out are dropped; every other message of an open
   * answer restarts its silence timer.
   */
  private isLate(msg: Untrusted<NotesServiceMessage>): boolean {
    switch (msg.type) {
      case 'delta':
      case 'citation':
      case 'status':
      case 'progress':
        if (this.enhanceStale > 0) return true;
        this.watchEnhance();
        return false;
      case 'done':
      case 'error':
        if (this.enhanceStale > 0) {
          this.enhanceStale--;
          return true;
        }
        this.enhanceWatch.clear();
        return false;
      case 'chat-delta':
      case 'chat-citation':
      case 'chat-status':
      case 'chat-done':
      case 'chat-error': {
        // Whether the reply is the open question's is `acceptsChat`'s to say; here each of its
        // messages restarts the silence timer, and its end stops it.
        if (this.librarianRun || !this.acceptsChat(msg.requestId)) return false;
        if (msg.type === 'chat-done' || msg.type === 'chat-error') this.chatWatch.clear();
        else this.watchChat();
        return false;
      }
      default:
        return false;
    }
  }

  private watchEnhance(): void {
    if (this.enhanceRunId === null) return;
    this.enhanceWatch.value = disposableTimeout(this.timers, () => this.enhanceTimedOut(), this.answerTimeoutMs);
  }

  private enhanceTimedOut(): void {
    this.enhanceWatch.clear();
    const runId = this.enhanceRunId;
    if (runId === null) return;
    // The service may still be working on it: ask it to stop, and drop what it sends meanwhile.
    this.giveUpEnhance();
    this.enhanceRunId = null;
    this.enhanceBuffer = '';
    this.patch({ error: STOPPED_ANSWERING_ENHANCE, generating: false, streaming: '', progress: '', enhanceStatus: '' });
    this.didFinishEnhance.fire({ runId, ok: false, reason: 'timeout', error: STOPPED_ANSWERING_ENHANCE });
    if (this.enhanceStartedAt) {
      this.enhanceStartedAt = 0;
      callSafely(this.analytics.trackEvent, 'enhance_failed', { reason_code: 'timeout' });
    }
  }

  private watchChat(): void {
    if (this.chatRequestId === null) return;
    this.chatWatch.value = disposableTimeout(this.timers, () => this.chatTimedOut(), this.answerTimeoutMs);
  }

  private chatTimedOut(): void {
    this.chatWatch.clear();
    const requestId = this.chatRequestId;
    if (requestId === null) return;
    this.chatRequestId = null;
    this.send({ type: 'chat-cancel', requestId });
    this.finishChat({ text: STOPPED_ANSWERING_CHAT, citations: [] }, 'failed');
  }

  /** Ends the current Enhance run, if one is open, with its one event. */
  /**
   * Closes the current Enhance run, if one is open; the returned call fires its one event,
   * made once the values have settled so a listener reads the state the run left.
   */
  private closeEnhanceRun(reason: 'failed' | 'cancelled' | 'disconnected', error: string): () => void {
    const runId = this.enhanceRunId;
    if (runId === null) return () => {};
    this.enhanceRunId = null;
    this.enhanceWatch.clear();
    return () => this.didFinishEnhance.fire({ runId, ok: false, reason, error });
  }

  private finishEnhance(msg: Record<string, unknown>): void {
    const result = (str(msg.text) || this.enhanceBuffer).trim();
    const values: Partial<NotesState> = { result };
    if (Array.isArray(msg.citations)) {
      this.enhanceCitations = toCitations(msg.citations);
      values.citations = this.enhanceCitations;
    }
    this.enhanceBuffer = '';
    const runId = this.enhanceRunId;
    this.enhanceRunId = null;
    this.patch({ ...values, streaming: '', generating: false, progress: '', enhanceStatus: '' });
    if (runId !== null) this.didFinishEnhance.fire({ runId, ok: true, result, citations: this.enhanceCitations });
    if (this.enhanceStartedAt) {
      const latency = this.now() - this.enhanceStartedAt;
      this.enhanceStartedAt = 0;
      callSafely(this.analytics.trackEvent, 'enhance_succeeded', { latency_bucket: buckets.latency(latency) });
      callSafely(this.analytics.markActivated);
    }
  }

  private failEnhance(error: string): void {
    this.enhanceBuffer = '';
    const runId = this.enhanceRunId;
    this.enhanceRunId = null;
    this.patch({ error, generating: false, streaming: '', progress: '' });
    if (runId !== null) this.didFinishEnhance.fire({ runId, ok: false, reason: 'failed', error });
    if (this.enhanceStartedAt) {
      this.enhanceStartedAt = 0;
      callSafely(this.analytics.trackEvent, 'enhance_failed', { reason_code: reasonCode(error) });
    }
  }

  private finishChat(result: ChatResult, ended: 'answered' | 'failed' | 'stopped' = 'answered'): void {
    this.chatBuffer = '';
    this.chatRequestId = null;
    const runId = this.chatRunId;
    this.chatRunId = null;
    this.patch({ chatResult: result, chatStreaming: '', chatGenerating: false, chatStatus: '' });
    if (runId !== null) this.didFinishChat.fire({ runId, kind: this.chatKind, ended, result });
  }

  /** A chat run starts: it owns the chat values and will end with one `onDidFinishChat`. */
  private beginChat(kind: ChatOutcome['kind']): number {
    const old = this.chatRunId;
    if (old !== null) this.didFinishChat.fire({ runId: old, kind: this.chatKind, ended: 'superseded' });
    // The answer to a question given up on is not this one's, and its agent turns stop working.
    if (this.chatRequestId !== null) this.send({ type: 'chat-cancel', requestId: this.chatRequestId });
    if (this.librarianRun) this.cancelLibrarianTurns();
    this.chatRequestId = null;
    this.chatWatch.clear();
    const run = ++this.chatRun;
    this.chatRunId = run;
    this.chatKind = kind;
    return run;
  }

  private handleAgent(msg: Untrusted<AgentReply>): void {
    const id = msg.id;
    if (typeof id !== 'string') return;
    const turn = this.pending.get(id);
    if (!turn) return;
    if (msg.type === 'agent-done' || msg.type === 'agent-error') turn.watch.dispose();
    else this.watchTurn(id, turn);
    switch (msg.type) {
      case 'agent-delta': {
        const text = str(msg.text);
        turn.text += text;
        callSafely(turn.options.onDelta, text);
        return;
      }
      case 'agent-citation': {
        const c = toCitation(msg.citation);
        if (!c) return;
        turn.citations.push(c);
        callSafely(turn.options.onCitation, c);
        return;
      }
      case 'agent-status':
        callSafely(turn.options.onStatus, str(msg.status));
        return;
      case 'agent-done':
        this.pending.delete(id);
        turn.resolve({
          text: turn.text,
          citations: Array.isArray(msg.citations) ? toCitations(msg.citations) : [...turn.citations],
        });
        return;
      case 'agent-error':
        this.pending.delete(id);
        // A failure must read as one even when the service gave no reason.
        turn.resolve({ text: turn.text, citations: [...turn.citations], error: str(msg.error) || 'error' });
        return;
    }
  }

  // -------------------------------------------------------------------------
  // Enhance

  /**
   * Starts an Enhance run and returns its id, which its one `onDidFinishEnhance` carries; null
   * (and the error set) when not connected, since then no run starts.
   */
  generate(request: EnhanceRequest = {}): number | null {
    if (!this.isOpen()) {
      this.patch({ error: NOT_CONNECTED_ENHANCE });
      return null;
    }
    // The service answers runs in order: a run still open is cancelled there, and what it still
    // sends is dropped, so its notes never land as this run's.
    if (this.enhanceRunId !== null) this.giveUpEnhance();
    const superseded = this.closeEnhanceRun('cancelled', ENHANCE_SUPERSEDED);
    const runId = ++this.enhanceRuns;
    this.enhanceRunId = runId;
    this.enhanceBuffer = '';
    this.enhanceCitations = [];
    this.patch({ streaming: '', citations: [], enhanceStatus: '', error: null, generating: true });
    superseded();
    this.enhanceStartedAt = this.now();
    callSafely(this.analytics.trackEvent, 'enhance_started');
    this.send({
      type: 'generate',
      transcript: str(request.transcript),
      notes: str(request.notes),
      title: str(request.title),
      participants: Array.isArray(request.participants) ? request.participants : [],
      calendar: request.calendar && typeof request.calendar === 'object' ? request.calendar : null,
      ...(str(request.date) ? { date: str(request.date) } : {}),
      template: str(request.template),
    });
    this.watchEnhance();
    return runId;
  }

  cancel(): void {
    if (this.isOpen()) this.send({ type: 'cancel' });
    const ended = this.closeEnhanceRun('cancelled', ENHANCE_CANCELLED);
    this.enhanceBuffer = '';
    this.patch({ generating: false, streaming: '' });
    ended();
  }

  /** Asks the service to stop the open run; its late messages, up to its end, are dropped. */
  private giveUpEnhance(): void {
    if (this.send({ type: 'cancel' })) this.enhanceStale++;
  }

  // -------------------------------------------------------------------------
  // Meeting chat

  /** Asks about one meeting; returns the run id its `onDidFinishChat` will carry. */
  ask(question: string, context?: Record<string, unknown> | null, history?: readonly ChatHistoryMessage[] | null): number {
    const run = this.beginChat('meeting');
    this.librarianRun = 0;
    if (!this.isOpen()) {
      this.chatRunId = null;
      this.patch({ chatResult: { text: NOT_CONNECTED_CHAT, citations: [] } });
      this.didFinishChat.fire({ runId: run, kind: 'meeting', ended: 'failed', result: this.state.getSnapshot().chatResult! });
      return run;
    }
    this.chatBuffer = '';
    this.chatCitationList = [];
    this.patch({ chatStreaming: '', chatCitations: [], chatStatus: '', chatGenerating: true });
    const ctx = context && typeof context === 'object' ? context : {};
    const threadId = typeof ctx.threadId === 'string' ? ctx.threadId : null;
    const requestId = `c_${++this.chatRequests}_${Math.floor(this.random() * 1_000_000_000).toString(36)}`;
    this.chatRequestId = requestId;
    this.send({ type: 'chat', requestId, threadId, question: str(question), context: ctx, history: Array.isArray(history) ? history : [] });
    this.watchChat();
    return run;
  }

  /**
   * Stops the chat answer being produced: the service is told to end it, and the answer
   * ends here at once with the text written so far. False when no answer was under way.
   */
  stopChat(): boolean {
    if (this.chatRunId === null || !this.state.getSnapshot().chatGenerating) return false;
    if (this.librarianRun) {
      this.cancelLibrarianTurns();
      this.chatRun++;
    } else if (this.chatRequestId !== null) {
      this.send({ type: 'chat-cancel', requestId: this.chatRequestId });
    }
    this.finishChat({ text: this.chatBuffer.trim(), citations: this.chatCitationList, meetingCitations: [] }, 'stopped');
    return true;
  }

  /** Every turn of the librarian's run (retrieval, memory, explorers, the answer) ends with it. */
  private cancelLibrarianTurns(): void {
    const turns = [...this.pending.entries()];
    this.pending.clear();
    for (const [id, turn] of turns) {
      turn.watch.dispose();
      this.send({ type: 'agent-cancel', id });
      turn.resolve({ text: turn.text, citations: [...turn.citations], error: 'stopped' });
    }
    this.librarianRun = 0;
  }

  // -------------------------------------------------------------------------
  // Agent turns

  private newTurnId(): string {
    let id: string;
    do {
      id = `a_${this.now()}_${Math.floor(this.random() * 1_000_000_000).toString(36)}`;
    } while (this.pending.has(id));
    return id;
  }

  agentTurn(prompt: string, document: string | null, options: AgentTurnOptions = {}): Promise<AgentTurnResult> {
    if (!this.isOpen()) return Promise.resolve({ text: '', citations: [], error: 'not connected' });
    const id = this.newTurnId();
    return new Promise<AgentTurnResult>((resolve) => {
      const turn: PendingTurn = { options: options ?? {}, resolve, text: '', citations: [], watch: new MutableDisposable() };
      this.pending.set(id, turn);
      this.watchTurn(id, turn);
      const sent = this.send({
        type: 'agent-turn',
        id,
        prompt: str(prompt),
        document: typeof document === 'string' ? document : null,
        mode: options?.mode ?? null,
        additionalDocuments: options?.additionalDocuments ?? null,
      });
      if (!sent) {
        this.pending.delete(id);
        turn.watch.dispose();
        resolve({ text: '', citations: [], error: 'not connected' });
      }
    });
  }

  /** A turn that hears nothing for too long ends with error "timeout"; its late messages are dropped. */
  private watchTurn(id: string, turn: PendingTurn): void {
    turn.watch.value = disposableTimeout(
      this.timers,
      () => {
        if (this.pending.get(id) !== turn) return;
        this.pending.delete(id);
        turn.watch.dispose();
        this.send({ type: 'agent-cancel', id });
        turn.resolve({ text: turn.text, citations: [...turn.citations], error: 'timeout' });
      },
      this.answerTimeoutMs,
    );
  }

  askOnce(
    prompt: string,
    document: string | null,
    mode?: string | null,
    additionalDocuments?: AdditionalDocument[] | null,
  ): Promise<AgentTurnResult> {
    return this.agentTurn(prompt, document, { mode: mode ?? null, additionalDocuments: additionalDocuments ?? null });
  }

  askStream(prompt: string, document: string | null, options?: AgentTurnOptions): Promise<AgentTurnResult> {
    return this.agentTurn(prompt, document, options);
  }

  // -------------------------------------------------------------------------
  // Library questions

  /** Answers a question about the whole library; settles once `chatResult` is set. */
  async askLibrarian(question: string, options: AskLibrarianOptions = {}): Promise<void> {
    const run = this.beginChat('library');
    this.librarianRun = run;
    this.chatRequestId = null;
    const owns = () => this.chatRun === run;
    const meetings = Array.isArray(options.meetings)
      ? options.meetings.filter((m): m is CatalogEntry => !!m && typeof m === 'object' && m.id != null)
      : [];

    this.chatBuffer = '';
    this.chatCitationList = [];
    this.patch({ chatStreaming: '', chatCitations: [], chatStatus: 'thinking', chatGenerating: true });

    if (!this.isOpen()) {
      // Yield first so the caller has recorded the question before the answer lands.
      await Promise.resolve();
      if (owns()) this.endLibrarian({ text: NOT_CONNECTED_CHAT, citations: [], meetingCitations: [] }, 'failed');
      return;
    }

    let conversation = '';
    try {
      conversation = await this.memory.text(options.threadId ?? null, options.history ?? []);
    } catch {
      // memory: the question goes without the earlier conversation
    }
    if (!owns()) return;

    const library = this.library;
    // A run that no longer owns the chat (cut off by a disconnect) asks the model nothing more.
    const dropped = (): Promise<AgentTurnResult> => Promise.resolve({ text: '', citations: [], error: 'disconnected' });
    let timedOut = false;
    const noted = async (turn: Promise<AgentTurnResult>): Promise<AgentTurnResult> => {
      const r = await turn;
      if (r.error === 'timeout') timedOut = true;
      return r;
    };
    let answer: LibrarianAnswer;
    try {
      answer = await runLibrarian(question, {
        catalog: buildCatalog(meetings, this.now()),
        conversation,
        askOnce: (p, d, m, docs) => (owns() ? noted(this.askOnce(p, d, m, docs)) : dropped()),
        askStream: (p, d, o) => (owns() ? noted(this.askStream(p, d, o)) : dropped()),
        search: async (q): Promise<SearchHit[]> => (library ? await library.searchLibrary(q, SEARCH_LIMIT) : []),
        getByIds: async (ids): Promise<RetrievedMeeting[]> => (library ? await library.getMeetingsByIds(ids) : []),
        now: this.now(),
        docChars: this.docChars() ?? undefined,
        onStatus: (word) => {
          if (owns()) this.patch({ chatStatus: word || 'thinking' });
        },
        onDelta: (fragment) => {
          if (!owns()) return;
          this.chatBuffer += str(fragment);
          this.patch({ chatStreaming: this.chatBuffer, chatStatus: '' });
        },
        onCitation: (citation) => {
          if (!owns()) return;
          this.chatCitationList = [...this.chatCitationList, citation];
          this.patch({ chatCitations: this.chatCitationList });
        },
      });
    } catch (err) {
      // The run guards its own calls; this only keeps the chat inputs from waiting for ever.
      console.error('[notes] librarian run failed', err);
      answer = { text: '', citations: [], usedMeetingIds: [] };
    }
    if (!owns()) return;
    if (timedOut && !this.chatBuffer.trim()) {
      this.endLibrarian({ text: STOPPED_ANSWERING_CHAT, citations: [], meetingCitations: [] }, 'failed');
      return;
    }

    const byId = new Map(meetings.map((m) => [String(m.id), m]));
    const chips: MeetingCitation[] = [];
    const seen = new Set<string>();
    for (const id of Array.isArray(answer.usedMeetingIds) ? answer.usedMeetingIds : []) {
      const key = String(id);
      const entry = byId.get(key);
      if (!entry || seen.has(key)) continue;
      seen.add(key);
      chips.push({ id: key, title: entry.title || 'Untitled' });
    }
    this.endLibrarian({ text: answer.text || '', citations: answer.citations ?? [], meetingCitations: chips });
  }

  private endLibrarian(result: ChatResult, ended: 'answered' | 'failed' = 'answered'): void {
    this.librarianRun = 0;
    this.finishChat(result, ended);
  }
}
