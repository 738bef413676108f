// What a notes engine is asked to do, and how it hands back its answer.
// The wire protocol (notes/protocol.ts) turns these calls into messages.

export interface Citation {
  url: string;
  title?: string;
  publisher?: string;
}

export interface AdditionalDocument {
  title: string;
  content: string;
}

export interface EnhanceRequest {
  transcript: string;
  notes: string;
  title: string;
  participants: string[];
  calendar: Record<string, unknown> | null;
  /** When the meeting took place: ISO 8601 with the local offset; absent or '' when unknown (then `calendar.start`). */
  date?: string;
  /** Instructions of a custom note template; '' for the default layout. */
  template: string;
}

export interface ChatHistoryItem {
  role: 'user' | 'assistant';
  text: string;
}

export interface ChatContext {
  threadId: string | null;
  transcript: string;
  userNotes: string;
  enhanced: string;
  participants: string[];
  calendar: Record<string, unknown> | null;
  /** When the meeting took place: ISO 8601 with the local offset; absent or '' when unknown. */
  date?: string;
  /** Width of the chat column, when the app measured it. */
  render: { px: number; cols: number } | null;
}

export interface ChatRequest {
  question: string;
  context: ChatContext;
  history: ChatHistoryItem[];
}

export interface AgentTurnRequest {
  id: string;
  prompt: string;
  document: string | null;
  mode: string | null;
  additionalDocuments: AdditionalDocument[];
}

/** Where an engine streams its answer. Calls after the answer has ended are ignored. */
export interface AnswerSink {
  delta(text: string): void;
  citation(citation: Citation): void;
  /** A short state word such as `thinking` or `searching`. */
  status(status: string): void;
  /** A line of progress shown before any text arrives. */
  progress(text: string): void;
}

export interface EngineAnswer {
  /** The whole answer; when absent the streamed deltas make the answer. */
  text?: string;
  citations?: Citation[];
}

/** Who writes the notes, as `/health` tells the app: the offline engine, a model on this machine, or a server elsewhere. */
export interface NotesAbout {
  engine: 'offline' | 'local' | 'remote';
  /** The model's name; null for the offline engine. */
  model: string | null;
  /** Where a remote model runs (its host name), so the app can say where the words go. */
  host?: string;
}

export interface NotesEngine {
  readonly name: 'embedded' | 'openai';
  /** Who writes the notes now; engines that never change leave it to `describeEngine`. */
  about?(): NotesAbout;
  enhance(req: EnhanceRequest, sink: AnswerSink, signal: AbortSignal): Promise<EngineAnswer>;
  chat(req: ChatRequest, sink: AnswerSink, signal: AbortSignal): Promise<EngineAnswer>;
  agentTurn(req: AgentTurnRequest, sink: AnswerSink, signal: AbortSignal): Promise<EngineAnswer>;
  close?(): Promise<void>;
}

/** Raised by engines when a request was aborted; the protocol reports it as a cancellation. */
export class CancelledError extends Error {
  constructor() {
    super('cancelled');
    this.name = 'CancelledError';
  }
}

export function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw new CancelledError();
}
