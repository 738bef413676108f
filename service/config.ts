// Settings of the local service, read once from the environment at start.
// Every bound lives here so that the limits are visible in one place.
import { availableParallelism, homedir } from 'node:os';
import { join } from 'node:path';

/** The served app's own origins. A development server's origin is allowed only when it is named. */
export const APP_ORIGINS = ['http://127.0.0.1:5180', 'http://localhost:5180'];

/**
 * Decoders by default: two per core, at least two, at most sixteen. A stream holds one for
 * each utterance while its audio arrives in real time, using about a third of a core, so a
 * core serves more than one; each holds about 90 MB and is loaded only when that many
 * utterances run at once.
 */
export function defaultDecoders(cores = availableParallelism()): number {
  return Math.max(2, Math.min(16, cores * 2));
}

/** Where the whisper model is fetched from by default; `{model}` stands for its name. */
export const WHISPER_URL = 'https://huggingface.co/ggerganov/whisper.cpp/resolve/main/ggml-{model}.bin';

/** SHA-1 of the ggml models as whisper.cpp's maintainers publish them. */
export const WHISPER_SHA1: Readonly<Record<string, string>> = {
  'base.en': '137c40403d78fd54d454da0f9bd998f78703390c',
  'tiny.en': 'c78c86eb1a8faa21b369bcd33207cc90d64ae9df',
  'small.en': 'db8a495a91d927739e50b3fc1cc4c6b8f6c2d022',
};

export type SpeechChoice = 'auto' | 'whisper' | 'pocketsphinx' | 'openai' | 'none';
export type NotesChoice = 'auto' | 'embedded' | 'openai';

export interface OpenAiEndpoint {
  baseURL: string | undefined;
  apiKey: string | undefined;
  model: string;
}

export interface ServiceConfig {
  port: number;
  allowedOrigins: Set<string>;
  /** Where the service keeps what it fetches (the whisper model). */
  dataDir: string;
  speech: {
    engine: SpeechChoice;
    whisper: {
      /** Model name, as in ggml-NAME.bin. */
      model: string;
      /** A model file the user named; never fetched nor replaced. */
      file: string | undefined;
      /** Download URL; `{model}` stands for the name. Empty: never downloaded. */
      url: string;
      /** Checked instead of the built-in SHA-1 when set. */
      sha256: string;
      sha1: string;
    };
    pocketsphinxModelDir: string;
    /** Decoders kept at most at once (each holds its own copy of the models, about 90 MB). */
    maxDecoders: number;
    /** pocketsphinx's passes over each ended utterance (see `npm run bench -- speech`). */
    passes: { fwdflat: boolean; bestpath: boolean };
    openai: OpenAiEndpoint & { language: string | undefined; timeoutMs: number; interimStepMs: number };
  };
  notes: {
    engine: NotesChoice;
    /** Longest document the app gives one model turn (characters); told to the app through /health. */
    docChars: number;
    openai: OpenAiEndpoint & { reasoningModel: string | undefined; timeoutMs: number; maxTokens: number | undefined };
    /** The model to use on a server found on this machine; unset takes its first chat model. */
    localModel: string | undefined;
    /** Where to look for such a server (loopback addresses only; others are never asked). */
    localServers: string[];
  };
  voice: {
    silenceMs: number;
    maxUtteranceMs: number;
    /** Audio per stream waiting for the recogniser before new audio is dropped. */
    maxBacklogMs: number;
    interimMs: number;
    maxFrameBytes: number;
  };
  limits: {
    notesMessageBytes: number;
    dictateBodyBytes: number;
    /** Agent turns running at once per connection; more wait in line. */
    agentConcurrency: number;
    /** Agent turns (running and waiting) per connection before new ones are refused. */
    agentBacklog: number;
    /** Enhance or chat requests waiting behind the running one. */
    queueDepth: number;
    /** Size of the requests one notes connection may have waiting or running. */
    heldRequestBytes: number;
    connections: number;
    /** Dictation requests being received or transcribed at once. */
    dictations: number;
    /** Replies a client has not read yet; past this it is taken as stuck and dropped. */
    unreadReplyBytes: number;
  };
  timeouts: {
    /** Time a client has to send a request's headers. */
    headersMs: number;
    /** Time a client has to send a whole request, body included. */
    requestMs: number;
    /** A connection that sends nothing, and is not a WebSocket, is closed after this long. */
    idleSocketMs: number;
    /** WebSocket liveness: a ping this often; two unanswered in a row end the connection. */
    pingMs: number;
    /** A dictation body must arrive within this plus its declared length at `dictateBytesPerSecond`. */
    dictateGraceMs: number;
    dictateBytesPerSecond: number;
  };
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const v = env[name]?.trim();
  return v ? v : undefined;
}

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, Math.round(n)));
}

function choice<T extends string>(env: Env, name: string, allowed: readonly T[], fallback: T): T {
  const raw = text(env, name)?.toLowerCase();
  return (allowed as readonly string[]).includes(raw ?? '') ? (raw as T) : fallback;
}

/** Origins are compared in their serialised form: scheme, host and port, no trailing slash. */
export function normaliseOrigin(value: string): string | null {
  try {
    const u = new URL(value.trim());
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
    return u.origin;
  } catch {
    return null;
  }
}

export function readConfig(env: Env = process.env): ServiceConfig {
  const origins = new Set(APP_ORIGINS);
  for (const part of (env.ORVO_ALLOWED_ORIGINS ?? '').split(',')) {
    const o = part.trim() ? normaliseOrigin(part) : null;
    if (o) origins.add(o);
  }
  const sharedKey = text(env, 'OPENAI_API_KEY');
  const named = text(env, 'ORVO_WHISPER_MODEL_NAME') ?? 'base.en';
  // The name becomes part of a file name: anything but plain name characters is refused.
  const modelName = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/.test(named) ? named : 'base.en';
  return {
    port: int(env, 'ORVO_SERVICE_PORT', 3131, 0, 65535),
    allowedOrigins: origins,
    dataDir: text(env, 'ORVO_DATA_DIR') ?? join(text(env, 'XDG_DATA_HOME') ?? join(homedir(), '.local', 'share'), 'orvo'),
    speech: {
      engine: choice(env, 'ORVO_SPEECH_ENGINE', ['auto', 'whisper', 'pocketsphinx', 'openai', 'none'] as const, 'auto'),
      whisper: {
        model: modelName,
        file: text(env, 'ORVO_WHISPER_MODEL'),
        // Set but empty turns the download off (tests and CI do); unset fetches the default.
        url: env.ORVO_WHISPER_URL === undefined ? WHISPER_URL : env.ORVO_WHISPER_URL.trim(),
        sha256: (text(env, 'ORVO_WHISPER_SHA256') ?? '').toLowerCase(),
        sha1: WHISPER_SHA1[modelName] ?? '',
      },
      pocketsphinxModelDir: text(env, 'ORVO_POCKETSPHINX_MODEL_DIR') ?? '/usr/share/pocketsphinx/model/en-us',
      maxDecoders: int(env, 'ORVO_SPEECH_DECODERS', int(env, 'ORVO_POCKETSPHINX_DECODERS', defaultDecoders(), 1, 64), 1, 64),
      passes: {
        // Off by default: on the bench it cost word errors on read speech as well as time.
        fwdflat: choice(env, 'ORVO_POCKETSPHINX_FWDFLAT', ['on', 'off'] as const, 'off') === 'on',
        bestpath: choice(env, 'ORVO_POCKETSPHINX_BESTPATH', ['on', 'off'] as const, 'on') === 'on',
      },
      openai: {
        baseURL: text(env, 'ORVO_STT_BASE_URL'),
        apiKey: text(env, 'ORVO_STT_API_KEY') ?? sharedKey,
        model: text(env, 'ORVO_STT_MODEL') ?? 'whisper-1',
        language: text(env, 'ORVO_STT_LANGUAGE'),
        timeoutMs: int(env, 'ORVO_STT_TIMEOUT_MS', 60000, 1000, 600000),
        // Each interim reading sends the whole utterance so far; 0 keeps to final readings.
        interimStepMs: int(env, 'ORVO_STT_INTERIM_MS', 1000, 0, 60000),
      },
    },
    notes: {
      engine: choice(env, 'ORVO_NOTES_ENGINE', ['auto', 'embedded', 'openai'] as const, 'auto'),
      docChars: int(env, 'ORVO_MODEL_DOC_CHARS', 200000, 4000, 10000000),
      openai: {
        baseURL: text(env, 'ORVO_NOTES_BASE_URL'),
        apiKey: text(env, 'ORVO_NOTES_API_KEY') ?? sharedKey,
        model: text(env, 'ORVO_NOTES_MODEL') ?? 'gpt-4o-mini',
        reasoningModel: text(env, 'ORVO_NOTES_REASONING_MODEL'),
        timeoutMs: int(env, 'ORVO_NOTES_TIMEOUT_MS', 300000, 1000, 1800000),
        maxTokens: text(env, 'ORVO_NOTES_MAX_TOKENS') ? int(env, 'ORVO_NOTES_MAX_TOKENS', 4096, 16, 200000) : undefined,
      },
      localModel: text(env, 'ORVO_NOTES_LOCAL_MODEL'),
      localServers: (text(env, 'ORVO_NOTES_LOCAL_SERVERS') ?? 'http://127.0.0.1:11434/v1,http://127.0.0.1:8080/v1')
        .split(',')
        .map((u) => u.trim())
        .filter(Boolean),
    },
    voice: {
      silenceMs: int(env, 'ORVO_VAD_SILENCE_MS', 700, 200, 5000),
      maxUtteranceMs: int(env, 'ORVO_MAX_UTTERANCE_MS', 20000, 2000, 60000),
      maxBacklogMs: 120000,
      interimMs: int(env, 'ORVO_INTERIM_MS', 1000, 250, 10000),
      maxFrameBytes: 1 << 20,
    },
    limits: {
      notesMessageBytes: 16 << 20,
      dictateBodyBytes: 120 * 16000 * 4,
      agentConcurrency: 8,
      agentBacklog: 64,
      queueDepth: 4,
      heldRequestBytes: 48 << 20,
      connections: 64,
      dictations: 8,
      unreadReplyBytes: 16 << 20,
    },
    timeouts: {
      headersMs: int(env, 'ORVO_HEADERS_TIMEOUT_MS', 20000, 100, 600000),
      requestMs: int(env, 'ORVO_REQUEST_TIMEOUT_MS', 120000, 100, 3600000),
      idleSocketMs: int(env, 'ORVO_IDLE_SOCKET_MS', 30000, 100, 3600000),
      pingMs: int(env, 'ORVO_WS_PING_MS', 30000, 50, 600000),
      dictateGraceMs: int(env, 'ORVO_DICTATE_GRACE_MS', 5000, 50, 600000),
      // Loopback moves megabytes a second; a quarter of one is generous for the slowest machine.
      dictateBytesPerSecond: int(env, 'ORVO_DICTATE_BYTES_PER_S', 256000, 1, 1 << 30),
    },
  };
}
