// One `/notes` connection: reads the app's messages, runs them on the notes engine and
// streams the answers back. Enhance and chat each answer one request at a time (later
// ones wait in line); agent turns carry ids and run side by side.
import {
  CancelledError,
  type AdditionalDocument,
  type AgentTurnRequest,
  type AnswerSink,
  type ChatContext,
  type ChatHistoryItem,
  type ChatRequest,
  type Citation,
  type EngineAnswer,
  type EnhanceRequest,
  type NotesEngine,
} from './engine';
import { readClientFrame, type NotesServiceMessage } from '../../protocol/notes';

export interface NotesLimits {
  agentConcurrency: number;
  agentBacklog: number;
  queueDepth: number;
  /** Size of the requests a connection has waiting or running, beyond which new ones are refused. */
  heldRequestBytes: number;
}

export interface NotesConnectionOptions {
  engine: NotesEngine;
  send(message: NotesServiceMessage): void;
  limits: NotesLimits;
  log?: (line: string) => void;
  /** While a model has sent nothing yet, a status goes out this often so the app keeps waiting. */
  waitingStatusMs?: number;
}

export const WAITING_STATUS_MS = 15_000;

type Job = { run(signal: AbortSignal): Promise<void>; refuse(reason: string): void };

/** Runs jobs one after the other; cancelling aborts the running one and refuses the waiting ones. */
class SerialLine {
  private readonly waiting: Job[] = [];
  private running: AbortController | null = null;

  constructor(private readonly depth: number) {}

  push(job: Job): void {
    if (this.waiting.length >= this.depth) {
      job.refuse('Too many requests are waiting; try again when the current answer has finished.');
      return;
    }
    this.waiting.push(job);
    this.next();
  }

  cancel(reason: string): void {
    this.running?.abort();
    for (const job of this.waiting.splice(0)) job.refuse(reason);
  }

  private next(): void {
    if (this.running) return;
    const job = this.waiting.shift();
    if (!job) return;
    const controller = new AbortController();
    this.running = controller;
    void job.run(controller.signal).finally(() => {
      this.running = null;
      this.next();
    });
  }
}

/** Where one answer's pieces go. */
interface Relay {
  out: AnswerSink;
  done(text: string, citations: Citation[]): void;
  fail(error: string): void;
}

const ENHANCE_CANCELLED = 'Enhance was cancelled.';
const TOO_MUCH_WAITING = 'Too much work is waiting on this connection; try again when the current answers have finished.';

export class NotesConnection {
  private readonly enhanceLine: SerialLine;
  private readonly chatLine: SerialLine;
  private readonly turns = new Map<string, AbortController>();
  private readonly waitingTurns: Array<{ req: AgentTurnRequest; controller: AbortController; release: () => void }> = [];
  private runningTurns = 0;
  private heldBytes = 0;
  private closed = false;

  constructor(private readonly opts: NotesConnectionOptions) {
    this.enhanceLine = new SerialLine(opts.limits.queueDepth);
    this.chatLine = new SerialLine(opts.limits.queueDepth);
  }

  /** One text frame from the app. */
  handle(raw: string): void {
    if (this.closed) return;
    let msg: unknown;
    try {
      msg = JSON.parse(raw);
    } catch {
      this.send({ type: 'protocol-error', error: 'Malformed message: not valid JSON.' });
      return;
    }
    if (!isRecord(msg) || typeof msg.type !== 'string') {
      this.send({ type: 'protocol-error', error: 'Malformed message: expected an object with a "type".' });
      return;
    }
    const frame = readClientFrame(msg);
    if (!frame) {
      this.send({ type: 'protocol-error', error: `Unknown message type: ${String(msg.type).slice(0, 64)}` });
      return;
    }
    const size = raw.length;
    switch (frame.type) {
      case 'generate':
        this.enhance(parseEnhance(frame), size);
        return;
      case 'cancel':
        this.enhanceLine.cancel(ENHANCE_CANCELLED);
        return;
      case 'chat':
        this.chat(frame, size);
        return;
      case 'agent-turn':
        this.agentTurn(frame, size);
        return;
      case 'chat-cancel':
      case 'agent-cancel':
        // Declared on the wire, not acted on yet: answered as a type this service does not know.
        this.send({ type: 'protocol-error', error: `Unknown message type: ${frame.type}` });
        return;
      default: {
        const unhandled: never = frame;
        return unhandled;
      }
    }
  }

  /** The socket went away: stop all work of this connection. */
  close(): void {
    this.closed = true;
    this.enhanceLine.cancel(ENHANCE_CANCELLED);
    this.chatLine.cancel('The connection closed.');
    for (const c of this.turns.values()) c.abort();
    this.waitingTurns.length = 0;
    this.turns.clear();
  }

  private send(message: NotesServiceMessage): void {
    if (!this.closed) this.opts.send(message);
  }

  /**
   * Counts a request against the connection's share of memory until `release` runs; null
   * when it would go past it, so one client cannot pile up work without end.
   */
  private hold(bytes: number): (() => void) | null {
    if (this.heldBytes + bytes > this.opts.limits.heldRequestBytes) return null;
    this.heldBytes += bytes;
    let held = true;
    return () => {
      if (held) this.heldBytes -= bytes;
      held = false;
    };
  }

  /** Where an Enhance answer's pieces go: unprefixed messages, progress lines included. */
  private enhanceRelay(): Relay {
    return {
      out: {
        delta: (text) => this.send({ type: 'delta', text }),
        citation: (citation) => this.send({ type: 'citation', citation }),
        status: (status) => this.send({ type: 'status', status }),
        progress: (text) => this.send({ type: 'progress', text }),
      },
      done: (text, citations) => this.send({ type: 'done', text, citations }),
      fail: (error) => this.send({ type: 'error', error }),
    };
  }

  private chatRelay(): Relay {
    return {
      out: {
        delta: (text) => this.send({ type: 'chat-delta', text }),
        citation: (citation) => this.send({ type: 'chat-citation', citation }),
        status: (status) => this.send({ type: 'chat-status', status }),
        progress: () => {},
      },
      done: (text, citations) => this.send({ type: 'chat-done', text, citations }),
      fail: (error) => this.send({ type: 'chat-error', error }),
    };
  }

  /** An agent turn's pieces, each carrying the turn's id. */
  private agentRelay(id: string): Relay {
    return {
      out: {
        delta: (text) => this.send({ type: 'agent-delta', id, text }),
        citation: (citation) => this.send({ type: 'agent-citation', id, citation }),
        status: (status) => this.send({ type: 'agent-status', id, status }),
        progress: () => {},
      },
      done: (text, citations) => this.send({ type: 'agent-done', id, text, citations }),
      fail: (error) => this.send({ type: 'agent-error', id, error }),
    };
  }

  /** Queues one answer on a serial line; its bytes are held until it is refused or has ended. */
  private queueAnswer(line: SerialLine, size: number, relay: Relay, run: (sink: AnswerSink, signal: AbortSignal) => Promise<EngineAnswer>, cancelledText: string): void {
    const { out, done, fail } = relay;
    const release = this.hold(size);
    if (!release) {
      fail(TOO_MUCH_WAITING);
      return;
    }
    line.push({
      refuse: (reason) => {
        release();
        fail(reason);
      },
      run: (signal) => this.answer((sink) => run(sink, signal), signal, out, done, fail, cancelledText).finally(release),
    });
  }

  private enhance(req: EnhanceRequest, size: number): void {
    this.queueAnswer(this.enhanceLine, size, this.enhanceRelay(), (sink, signal) => this.opts.engine.enhance(req, sink, signal), ENHANCE_CANCELLED);
  }

  private chat(msg: Record<string, unknown>, size: number): void {
    const req = parseChat(msg);
    if (typeof req === 'string') {
      this.send({ type: 'chat-error', error: req });
      return;
    }
    this.queueAnswer(this.chatLine, size, this.chatRelay(), (sink, signal) => this.opts.engine.chat(req, sink, signal), 'The answer was cancelled.');
  }

  private agentTurn(msg: Record<string, unknown>, size: number): void {
    const id = typeof msg.id === 'string' ? msg.id : '';
    if (!id || id.length > 200) {
      this.send({ type: 'agent-error', id: id.slice(0, 200), error: 'An agent turn needs a non-empty "id".' });
      return;
    }
    if (this.turns.has(id)) {
      this.send({ type: 'agent-error', id, error: 'An agent turn with this id is already running.' });
      return;
    }
    if (this.turns.size >= this.opts.limits.agentBacklog) {
      this.send({ type: 'agent-error', id, error: 'Too many agent turns are running on this connection.' });
      return;
    }
    const release = this.hold(size);
    if (!release) {
      this.send({ type: 'agent-error', id, error: TOO_MUCH_WAITING });
      return;
    }
    const controller = new AbortController();
    this.turns.set(id, controller);
    this.waitingTurns.push({ req: parseAgentTurn(id, msg), controller, release });
    this.startTurns();
  }

  private startTurns(): void {
    while (this.runningTurns < this.opts.limits.agentConcurrency && this.waitingTurns.length > 0) {
      const { req, controller, release } = this.waitingTurns.shift()!;
      if (controller.signal.aborted) {
        release();
        continue;
      }
      this.runningTurns++;
      const { id } = req;
      const { out, done, fail } = this.agentRelay(id);
      void this.answer((sink) => this.opts.engine.agentTurn(req, sink, controller.signal), controller.signal, out, done, fail, 'The turn was cancelled.').finally(() => {
        release();
        this.runningTurns--;
        this.turns.delete(id);
        this.startTurns();
      });
    }
  }

  /** Runs one answer and ends it with exactly one done or error. */
  private async answer(
    run: (sink: AnswerSink) => Promise<EngineAnswer>,
    signal: AbortSignal,
    out: AnswerSink,
    done: (text: string, citations: Citation[]) => void,
    fail: (error: string) => void,
    cancelledText: string,
  ): Promise<void> {
    let open = true;
    let streamed = '';
    const citations: Citation[] = [];
    // A slow local model may think for minutes before its first token: say it is still at work.
    let waiting: ReturnType<typeof setInterval> | null = setInterval(() => {
      if (open && !signal.aborted) out.status('thinking');
    }, this.opts.waitingStatusMs ?? WAITING_STATUS_MS);
    const stopWaiting = () => {
      if (waiting) clearInterval(waiting);
      waiting = null;
    };
    const sink: AnswerSink = {
      delta: (text) => {
        if (!open || signal.aborted || typeof text !== 'string' || text === '') return;
        stopWaiting();
        streamed += text;
        out.delta(text);
      },
      citation: (c) => {
        const clean = cleanCitation(c);
        if (!open || signal.aborted || !clean) return;
        citations.push(clean);
        out.citation(clean);
      },
      status: (s) => {
        if (open && !signal.aborted && s) out.status(s);
      },
      progress: (t) => {
        if (open && !signal.aborted) out.progress(t);
      },
    };
    try {
      const result = await run(sink).finally(stopWaiting);
      open = false;
      if (signal.aborted) throw new CancelledError();
      const final = typeof result?.text === 'string' && result.text !== '' ? result.text : streamed;
      const cites = Array.isArray(result?.citations) ? result.citations.map(cleanCitation).filter(isCitation) : citations;
      done(final, cites);
    } catch (err) {
      open = false;
      stopWaiting();
      if (err instanceof CancelledError || signal.aborted) {
        fail(cancelledText);
        return;
      }
      const message = err instanceof Error ? err.message : String(err);
      this.opts.log?.(`[notes] ${this.opts.engine.name} failed: ${message}`);
      fail(message || 'The notes engine failed.');
    }
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function strList(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  return v
    .map((x) => (typeof x === 'string' ? x : isRecord(x) && typeof x.name === 'string' ? x.name : ''))
    .map((x) => x.trim())
    .filter(Boolean);
}

function isCitation(c: Citation | null): c is Citation {
  return c !== null;
}

function cleanCitation(c: unknown): Citation | null {
  if (!isRecord(c) || typeof c.url !== 'string' || !c.url) return null;
  const out: Citation = { url: c.url };
  if (typeof c.title === 'string') out.title = c.title;
  if (typeof c.publisher === 'string') out.publisher = c.publisher;
  return out;
}

export function parseEnhance(msg: Record<string, unknown>): EnhanceRequest {
  return {
    transcript: str(msg.transcript),
    notes: str(msg.notes),
    title: str(msg.title),
    participants: strList(msg.participants),
    calendar: isRecord(msg.calendar) ? msg.calendar : null,
    template: str(msg.template),
  };
}

export function parseChat(msg: Record<string, unknown>): ChatRequest | string {
  const question = str(msg.question).trim();
  if (!question) return 'The question is empty.';
  const ctx = isRecord(msg.context) ? msg.context : {};
  const render = isRecord(ctx.render) && Number.isFinite(ctx.render.px) && Number.isFinite(ctx.render.cols)
    ? { px: Number(ctx.render.px), cols: Number(ctx.render.cols) }
    : null;
  const context: ChatContext = {
    threadId: typeof msg.threadId === 'string' ? msg.threadId : typeof ctx.threadId === 'string' ? ctx.threadId : null,
    transcript: str(ctx.transcript),
    userNotes: str(ctx.userNotes),
    enhanced: str(ctx.enhanced),
    participants: strList(ctx.participants),
    calendar: isRecord(ctx.calendar) ? ctx.calendar : null,
    render,
  };
  const history: ChatHistoryItem[] = Array.isArray(msg.history)
    ? msg.history
        .filter(isRecord)
        .map((h): ChatHistoryItem => ({ role: h.role === 'user' ? 'user' : 'assistant', text: str(h.text) }))
        .filter((h) => h.text !== '')
    : [];
  return { question, context, history };
}

export function parseAgentTurn(id: string, msg: Record<string, unknown>): AgentTurnRequest {
  const docs: AdditionalDocument[] = Array.isArray(msg.additionalDocuments)
    ? msg.additionalDocuments
        .filter(isRecord)
        .map((d) => ({ title: str(d.title), content: str(d.content) }))
        .filter((d) => d.content !== '' || d.title !== '')
    : [];
  return {
    id,
    prompt: str(msg.prompt),
    document: typeof msg.document === 'string' ? msg.document : null,
    mode: typeof msg.mode === 'string' ? msg.mode : null,
    additionalDocuments: docs,
  };
}
