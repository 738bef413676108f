// A model server on this machine, found by itself: Ollama and llama.cpp's server both answer
// the OpenAI-compatible `/v1/models`. The service looks at start and every few minutes, and
// writes notes with the first chat model it finds; when none answers, the offline engine does.
// Only loopback addresses are ever asked: a meeting never leaves the machine unless the user
// configured a server themselves.
import {
  CancelledError,
  type AgentTurnRequest,
  type AnswerSink,
  type ChatRequest,
  type EngineAnswer,
  type EnhanceRequest,
  type NotesEngine,
  type NotesAbout,
} from './engine';
import { OpenAiNotesEngine, type OpenAiNotesOptions } from './openai-notes';

export const LOCAL_SERVERS = ['http://127.0.0.1:11434/v1', 'http://127.0.0.1:8080/v1'];
export const DISCOVERY_EVERY_MS = 5 * 60_000;
const ASK_TIMEOUT_MS = 1500;

/** A loopback address: 127.0.0.0/8, ::1 or localhost. */
export function isLoopback(url: string): boolean {
  let host: string;
  try {
    const u = new URL(url);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
    host = u.hostname.replace(/^\[|\]$/g, '');
  } catch {
    return false;
  }
  return host === 'localhost' || host === '::1' || /^127(?:\.\d{1,3}){3}$/.test(host);
}

// Models a server lists that cannot chat: embeddings, speech, rerankers.
const NOT_CHAT = /embed|bge-|minilm|rerank|whisper|tts|clip|e5-/i;

export interface LocalModel {
  baseURL: string;
  model: string;
}

export interface DiscoveryOptions {
  /** The model to use; when set, only a server listing it is taken. */
  model?: string;
  servers?: string[];
  fetch?: typeof fetch;
  timeoutMs?: number;
}

function sameModel(listed: string, wanted: string): boolean {
  return listed === wanted || listed === `${wanted}:latest` || listed.replace(/:latest$/, '') === wanted;
}

/** Asks each loopback server in turn; the first that lists a chat model (the named one, when named) wins. */
export async function discoverLocalModel(opts: DiscoveryOptions = {}): Promise<LocalModel | null> {
  const ask = opts.fetch ?? fetch;
  for (const baseURL of opts.servers ?? LOCAL_SERVERS) {
    if (!isLoopback(baseURL)) continue;
    try {
      const res = await ask(`${baseURL.replace(/\/+$/, '')}/models`, {
        signal: AbortSignal.timeout(opts.timeoutMs ?? ASK_TIMEOUT_MS),
        redirect: 'error',
      });
      if (!res.ok) continue;
      const body = (await res.json()) as { data?: Array<{ id?: unknown }>; models?: Array<{ name?: unknown }> };
      const ids = [...(body.data ?? []).map((m) => m?.id), ...(body.models ?? []).map((m) => m?.name)].filter(
        (id): id is string => typeof id === 'string' && id !== '',
      );
      const model = opts.model ? ids.find((id) => sameModel(id, opts.model!)) : ids.find((id) => !NOT_CHAT.test(id));
      if (model) return { baseURL: baseURL.replace(/\/+$/, ''), model };
    } catch {
      // Nothing listens there, or it is not such a server.
    }
  }
  return null;
}

export interface LocalEngineOptions {
  offline: NotesEngine;
  discovery: DiscoveryOptions;
  /** Options of the OpenAI client other than the server and the model. */
  client: Omit<OpenAiNotesOptions, 'baseURL' | 'model'>;
  log?: (line: string) => void;
  intervalMs?: number;
  /** Starts the periodic look; tests leave it off and call `refresh`. */
  schedule?: boolean;
}

/** Short model name for what the app says: "llama3.2:latest" is "llama3.2". */
export function shownModel(id: string): string {
  return id.replace(/:latest$/, '');
}

/**
 * Writes notes with a model found on this machine, or with the offline engine when none
 * answers. A model that goes away mid-run fails that run with its reason; the next run is
 * the offline engine's until the model is found again.
 */
export class LocalNotesEngine implements NotesEngine {
  readonly name = 'embedded' as const;
  private found: { model: LocalModel; engine: OpenAiNotesEngine } | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private looking: Promise<void> | null = null;
  private closed = false;

  constructor(private readonly opts: LocalEngineOptions) {
    if (opts.schedule !== false) {
      void this.refresh();
      this.timer = setInterval(() => void this.refresh(), opts.intervalMs ?? DISCOVERY_EVERY_MS);
      this.timer.unref?.();
    }
  }

  about(): NotesAbout {
    return this.found ? { engine: 'local', model: shownModel(this.found.model.model) } : { engine: 'offline', model: null };
  }

  /** Looks for a model now; a look already under way is shared. */
  refresh(): Promise<void> {
    this.looking ??= discoverLocalModel(this.opts.discovery)
      .then((model) => {
        if (this.closed) return;
        const before = this.found?.model;
        if (model && before && before.baseURL === model.baseURL && before.model === model.model) return;
        this.found = model
          ? { model, engine: new OpenAiNotesEngine({ ...this.opts.client, baseURL: model.baseURL, model: model.model }) }
          : null;
        if (model) this.opts.log?.(`[notes] writing notes with ${model.model} at ${model.baseURL}`);
        else if (before) this.opts.log?.(`[notes] ${before.model} no longer answers; notes are written offline`);
      })
      .finally(() => {
        this.looking = null;
      });
    return this.looking;
  }

  enhance(req: EnhanceRequest, sink: AnswerSink, signal: AbortSignal): Promise<EngineAnswer> {
    return this.run((e) => e.enhance(req, sink, signal));
  }

  chat(req: ChatRequest, sink: AnswerSink, signal: AbortSignal): Promise<EngineAnswer> {
    return this.run((e) => e.chat(req, sink, signal));
  }

  agentTurn(req: AgentTurnRequest, sink: AnswerSink, signal: AbortSignal): Promise<EngineAnswer> {
    return this.run((e) => e.agentTurn(req, sink, signal));
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    await this.opts.offline.close?.();
  }

  private async run(call: (engine: NotesEngine) => Promise<EngineAnswer>): Promise<EngineAnswer> {
    const found = this.found;
    if (!found) return call(this.opts.offline);
    try {
      return await call(found.engine);
    } catch (err) {
      if (err instanceof CancelledError) throw err;
      // Gone or broken: this run fails with its reason, the next ones are written offline.
      if (this.found === found) this.found = null;
      const reason = err instanceof Error ? err.message.replace(/^The notes model failed:\s*/, '') : String(err);
      this.opts.log?.(`[notes] ${found.model.model} failed (${reason}); notes are written offline until it answers again`);
      throw new Error(
        `The local model ${shownModel(found.model.model)} stopped answering (${reason}). Try again: the notes will be written by the offline engine.`,
      );
    }
  }
}

/** Who writes the notes, for `/health`: the engine's own word, else from how it was set up. */
export function describeEngine(notes: NotesEngine, baseURL: string | undefined, model: string): NotesAbout {
  if (notes.about) return notes.about();
  if (notes.name === 'embedded') return { engine: 'offline', model: null };
  if (baseURL && isLoopback(baseURL)) return { engine: 'local', model };
  let host = 'api.openai.com';
  try {
    if (baseURL) host = new URL(baseURL).host;
  } catch {
    host = '';
  }
  return host ? { engine: 'remote', model, host } : { engine: 'remote', model };
}
