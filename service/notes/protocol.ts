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

/** While a model has sent nothing yet, a status this often says it is still at work. */
export const WAITING_STATUS_MS = 15_000;

type Job = {
  /** Names the job for `stop`; chat answers carry the app's request id. */
  key?: string;
  run(signal: AbortSignal): Promise<void>;
  refuse(reason: string): void;
  /** Ends the job now with what it has so far. */
  stop?(): void;
};

/** Runs jobs one after the other; cancelling aborts the running one and refuses the waiting ones. */
class SerialLine {
  private readonly waiting: Job[] = [];
  private running: { job: Job; controller: AbortController } | null = null;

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
    this.running?.controller.abort();
    for (const job of this.waiting.splice(0)) job.refuse(reason);
  }

  /**
   * Ends the job named `key` at once: a running one is aborted and its slot goes to the next
   * job without waiting for the engine to wind down; a waiting one leaves the line.
   */
  stop(key: string): boolean {
    const running = this.running;
    if (running && running.job.key === key) {
      this.running = null;
      running.controller.abort();
      running.job.stop?.();
      this.next();
      return true;
    }
    const at = this.waiting.findIndex((j) => j.key === key);
    if (at < 0) return false;
    const [job] = this.waiting.splice(at, 1);
    job.stop?.();
    return true;
  }

  private next(): void {
    if (this.running) return;
    const job = this.waiting.shift();
    if (!job) return;
    const entry = { job, controller: new AbortController() };
    this.running = entry;
    void job.run(entry.controller.signal).finally(() => {
      // A stopped job already gave its slot away.
      if (this.running === entry) this.running = null;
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

/** One answer under way: what it has streamed so far, and exactly one end. */
interface Answer {
  /** Ends the answer now as done, with the text and citations streamed so far. */
  stop(): void;
  /** Runs the engine and ends the answer with its done or error, unless stopped first. */
  run(engine: (sink: AnswerSink) => Promise<EngineAnswer>, signal: AbortSignal): Promise<void>;
}

/** One agent turn, from its arrival to its end. */
interface Turn {
  req: AgentTurnRequest;
  controller: AbortController;
  release: () => void;
  answer: Answer;
  /** Holds one of the running slots (not just waiting for one). */
  running: boolean;
}

const ENHANCE_CANCELLED = 'Enhance was cancelled.';
const TOO_MUCH_WAITING = 'Too much work is waiting on this connection; try again when the current answers have finished.';

export class NotesConnection {
  private readonly enhanceLine: SerialLine;
  private readonly chatLine: SerialLine;
  private readonly turns = new Map<string, Turn>();
  private readonly waitingTurns: Turn[] = [];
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
        // An answer that has already ended, or an id never seen, has nothing left to stop.
        if (typeof frame.requestId === 'string' && frame.requestId) this.chatLine.stop(frame.requestId);
        return;
      case 'agent-cancel':
        if (typeof frame.id === 'string' && frame.id) this.stopTurn(frame.id);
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
    for (const t of this.turns.values()) t.controller.abort();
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

  /** A chat answer's pieces; each carries the question's request id when the app sent one. */
  private chatRelay(requestId: string | null): Relay {
    const tag = requestId === null ? {} : { requestId };
    return {
      out: {
        delta: (text) => this.send({ type: 'chat-delta', ...tag, text }),
        citation: (citation) => this.send({ type: 'chat-citation', ...tag, citation }),
        status: (status) => this.send({ type: 'chat-status', ...tag, status }),
        progress: () => {},
      },
      done: (text, citations) => this.send({ type: 'chat-done', ...tag, text, citations }),
      fail: (error) => this.send({ type: 'chat-error', ...tag, error }),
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

  /** Queues one answer on a serial line; its bytes are held until it is refused, stopped or has ended. */
  private queueAnswer(
    line: SerialLine,
    size: number,
    relay: Relay,
    run: (sink: AnswerSink, signal: AbortSignal) => Promise<EngineAnswer>,
    cancelledText: string,
    key?: string,
  ): void {
    const release = this.hold(size);
    if (!release) {
      relay.fail(TOO_MUCH_WAITING);
      return;
    }
    const answer = this.startAnswer(relay, cancelledText);
    line.push({
      key,
      refuse: (reason) => {
        release();
        relay.fail(reason);
      },
      stop: () => {
        release();
        answer.stop();
      },
      run: (signal) => answer.run((sink) => run(sink, signal), signal).finally(release),
    });
  }

  private enhance(req: EnhanceRequest, size: number): void {
    this.queueAnswer(
      this.enhanceLine,
      size,
      this.enhanceRelay(),
      (sink, signal) => this.opts.engine.enhance(req, sink, signal),
      ENHANCE_CANCELLED,
    );
  }

  private chat(msg: Record<string, unknown>, size: number): void {
    const requestId = typeof msg.requestId === 'string' && msg.requestId !== '' && msg.requestId.length <= 200 ? msg.requestId : null;
    const relay = this.chatRelay(requestId);
    const req = parseChat(msg);
    if (typeof req === 'string') {
      relay.fail(req);
      return;
    }
    this.queueAnswer(
      this.chatLine,
      size,
      relay,
      (sink, signal) => this.opts.engine.chat(req, sink, signal),
      'The answer was cancelled.',
      requestId ?? undefined,
    );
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
    const turn: Turn = {
      req: parseAgentTurn(id, msg),
      controller: new AbortController(),
      release,
      answer: this.startAnswer(this.agentRelay(id), 'The turn was cancelled.'),
      running: false,
    };
    this.turns.set(id, turn);
    this.waitingTurns.push(turn);
    this.startTurns();
  }

  private startTurns(): void {
    while (this.runningTurns < this.opts.limits.agentConcurrency && this.waitingTurns.length > 0) {
      const turn = this.waitingTurns.shift()!;
      if (turn.controller.signal.aborted) {
        turn.release();
        continue;
      }
      this.runningTurns++;
      turn.running = true;
      void turn.answer
        .run((sink) => this.opts.engine.agentTurn(turn.req, sink, turn.controller.signal), turn.controller.signal)
        .finally(() => this.endTurn(turn));
    }
  }

  /** A turn's slot and bytes are given back once, whether it ended or was stopped. */
  private endTurn(turn: Turn): void {
    if (this.turns.get(turn.req.id) !== turn) return;
    this.turns.delete(turn.req.id);
    turn.release();
    if (turn.running) this.runningTurns--;
    this.startTurns();
  }

  /** Ends one agent turn now with its text so far; a waiting one ends empty. */
  private stopTurn(id: string): void {
    const turn = this.turns.get(id);
    if (!turn) return;
    const at = this.waitingTurns.indexOf(turn);
    if (at >= 0) this.waitingTurns.splice(at, 1);
    turn.controller.abort();
    turn.answer.stop();
    this.endTurn(turn);
  }

  /** An answer's one end: done or error from the engine's run, or done with its text so far when stopped. */
  private startAnswer(relay: Relay, cancelledText: string): Answer {
    const { out, done, fail } = relay;
    let open = true;
    let streamed = '';
    const citations: Citation[] = [];
    let waiting: ReturnType<typeof setInterval> | null = null;
    const stopWaiting = () => {
      if (waiting) clearInterval(waiting);
      waiting = null;
    };
    const sink: AnswerSink = {
      delta: (text) => {
        if (!open || typeof text !== 'string' || text === '') return;
        stopWaiting();
        streamed += text;
        out.delta(text);
      },
      citation: (c) => {
        const clean = cleanCitation(c);
        if (!open || !clean) return;
        citations.push(clean);
        out.citation(clean);
      },
      status: (s) => {
        if (open && s) out.status(s);
      },
      progress: (t) => {
        if (open) out.progress(t);
      },
    };
    const end = (fn: () => void) => {
      if (!open) return;
      open = false;
      stopWaiting();
      fn();
    };
    return {
      stop: () => end(() => done(streamed, citations.slice())),
      run: async (engine, signal) => {
        // A slow local model may think for minutes before its first token: say it is still at work.
        waiting = setInterval(() => {
          if (open && !signal.aborted) out.status('thinking');
        }, this.opts.waitingStatusMs ?? WAITING_STATUS_MS);
        // Nothing more reaches the app once the request was aborted.
        const guarded: AnswerSink = {
          delta: (t) => !signal.aborted && sink.delta(t),
          citation: (c) => !signal.aborted && sink.citation(c),
          status: (st) => !signal.aborted && sink.status(st),
          progress: (t) => !signal.aborted && sink.progress(t),
        };
        try {
          const result = await engine(guarded);
          if (signal.aborted) throw new CancelledError();
          const final = typeof result?.text === 'string' && result.text !== '' ? result.text : streamed;
          const cites = Array.isArray(result?.citations) ? result.citations.map(cleanCitation).filter(isCitation) : citations;
          end(() => done(final, cites));
        } catch (err) {
          if (err instanceof CancelledError || signal.aborted) {
            end(() => fail(cancelledText));
            return;
          }
          const message = err instanceof Error ? err.message : String(err);
          if (open) this.opts.log?.(`[notes] ${this.opts.engine.name} failed: ${message}`);
          end(() => fail(message || 'The notes engine failed.'));
        } finally {
          stopWaiting();
        }
      },
    };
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
    date: str(msg.date),
    template: str(msg.template),
  };
}

export function parseChat(msg: Record<string, unknown>): ChatRequest | string {
  const question = str(msg.question).trim();
  if (!question) return 'The question is empty.';
  const ctx = isRecord(msg.context) ? msg.context : {};
  const render =
    isRecord(ctx.render) && Number.isFinite(ctx.render.px) && Number.isFinite(ctx.render.cols)
      ? { px: Number(ctx.render.px), cols: Number(ctx.render.cols) }
      : null;
  const context: ChatContext = {
    threadId: typeof msg.threadId === 'string' ? msg.threadId : typeof ctx.threadId === 'string' ? ctx.threadId : null,
    transcript: str(ctx.transcript),
    userNotes: str(ctx.userNotes),
    enhanced: str(ctx.enhanced),
    participants: strList(ctx.participants),
    calendar: isRecord(ctx.calendar) ? ctx.calendar : null,
    date: str(ctx.date),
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
