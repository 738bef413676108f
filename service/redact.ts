// Model servers sometimes echo the key they were called with. Whatever the service passes on
// to the app has the configured keys replaced, streamed text included: a key may arrive split
// over several deltas, so the end of a delta that could begin a key is held back until the
// next piece (or the end of the answer) shows whether it does.
import { redact } from './openai-client';
import type { AgentTurnRequest, AnswerSink, ChatRequest, Citation, EngineAnswer, EnhanceRequest, NotesEngine } from './notes/engine';

export function redactAll(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const s of secrets) out = redact(out, s);
  return out;
}

/** Every string in a JSON value, redacted; objects and arrays are copied, nothing else changes. */
export function redactDeep(value: unknown, secrets: readonly string[], depth = 0): unknown {
  if (typeof value === 'string') return redactAll(value, secrets);
  if (depth > 32 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => redactDeep(v, secrets, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = redactDeep(v, secrets, depth + 1);
  return out;
}

/** Length of the longest end of `text` that is the start of one of the secrets (but not all of it). */
function heldLength(text: string, secrets: readonly string[]): number {
  let held = 0;
  for (const s of secrets) {
    for (let n = Math.min(s.length - 1, text.length); n > held; n--) {
      if (text.endsWith(s.slice(0, n))) {
        held = n;
        break;
      }
    }
  }
  return held;
}

/** One answer's streamed text: a delta's end that could begin a key waits for what follows. */
export class DeltaRedactor {
  private held = '';

  constructor(private readonly secrets: readonly string[]) {}

  /** The part of the text so far that can go out now. */
  push(delta: string): string {
    const text = redactAll(this.held + delta, this.secrets);
    const keep = heldLength(text, this.secrets);
    this.held = text.slice(text.length - keep);
    return text.slice(0, text.length - keep);
  }

  /** What is still held at the end of the answer: it never became a key. */
  flush(): string {
    const rest = this.held;
    this.held = '';
    return rest;
  }
}

/** The keys worth redacting: the same rule as the error paths, very short ones are left alone. */
export function usableSecrets(secrets: ReadonlyArray<string | undefined>): string[] {
  return [...new Set(secrets.filter((s): s is string => typeof s === 'string' && s.length >= 4))];
}

/** A notes engine whose answers, streamed and whole, carry none of the keys. */
export function redactingEngine(engine: NotesEngine, secrets: readonly string[]): NotesEngine {
  if (secrets.length === 0) return engine;
  const wrap =
    <R>(call: (req: R, sink: AnswerSink, signal: AbortSignal) => Promise<EngineAnswer>) =>
    async (req: R, sink: AnswerSink, signal: AbortSignal): Promise<EngineAnswer> => {
      const deltas = new DeltaRedactor(secrets);
      const clean: AnswerSink = {
        delta: (text) => {
          const out = typeof text === 'string' ? deltas.push(text) : text;
          if (out) sink.delta(out);
        },
        citation: (c) => sink.citation(redactDeep(c, secrets) as Citation),
        status: (s) => sink.status(redactAll(String(s), secrets)),
        progress: (t) => sink.progress(redactAll(String(t), secrets)),
      };
      try {
        const answer = await call(req, clean, signal);
        const rest = deltas.flush();
        if (rest) sink.delta(rest);
        return redactDeep(answer, secrets) as EngineAnswer;
      } catch (err) {
        if (err instanceof Error) err.message = redactAll(err.message, secrets);
        throw err;
      }
    };
  return {
    name: engine.name,
    about: engine.about ? () => engine.about!() : undefined,
    enhance: wrap((req: EnhanceRequest, sink, signal) => engine.enhance(req, sink, signal)),
    chat: wrap((req: ChatRequest, sink, signal) => engine.chat(req, sink, signal)),
    agentTurn: wrap((req: AgentTurnRequest, sink, signal) => engine.agentTurn(req, sink, signal)),
    close: engine.close ? () => engine.close!() : undefined,
  };
}
