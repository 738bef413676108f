// Embedded whisper.cpp through the @fugood/whisper.node binding (its linux-x64 build ships
// inside the npm package). One loaded model reads one piece of audio at a time, so readings
// wait in line; a final reading goes ahead of interim ones, which are skipped while busy.
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SAMPLE_RATE, type Recognition, type SpeechEngine, type SpeechStatus } from './engine';

/** A loaded model. */
export interface WhisperModel {
  /** `prompt`: words to expect (whisper's initial prompt). */
  transcribe(pcm: Int16Array, prompt?: string): Promise<string>;
  release(): Promise<void>;
}

export const BINDING_MISSING = 'The whisper engine binding (@fugood/whisper.node) is not installed; run npm install.';

interface NativeContext {
  transcribeData(
    audio: ArrayBuffer,
    options: Record<string, unknown>,
  ): { promise: Promise<{ result: string; isAborted?: boolean }>; stop?: () => Promise<void> };
  release(): Promise<void>;
}

interface NativeBinding {
  initWhisper(options: { filePath: string; useGpu?: boolean }): Promise<NativeContext>;
}

async function importBinding(): Promise<NativeBinding> {
  try {
    const mod = (await import('@fugood/whisper.node')) as unknown as { default?: NativeBinding } & NativeBinding;
    return mod.default?.initWhisper ? mod.default : mod;
  } catch {
    throw new Error(BINDING_MISSING);
  }
}

const PROBE = join(dirname(fileURLToPath(import.meta.url)), 'whisper-probe.mjs');

/** Tries the file in a child process; rejects with the reason when it fails or takes the child down. */
export function probeWhisperModel(path: string, timeoutMs = 180000): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [PROBE, path], { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err = (err + c.toString('utf8')).slice(-4000)));
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) return resolve();
      reject(new Error(probeReason(err) ?? (signal ? `the engine stopped (${signal})` : `the engine stopped (exit ${code})`)));
    });
  });
}

/**
 * Why a load failed, from the child's log: whisper.cpp's loader names the fault ("tensor 'x'
 * has wrong size in model file", "not all tensors loaded"), the binding only says that it
 * failed, so the loader's words go first and the binding's follow.
 */
export function probeReason(log: string): string | null {
  const loader = log
    .split('\n')
    .map((l) => /^whisper_model_load: (.*)$/.exec(l.trim())?.[1] ?? '')
    .find((l) => /invalid|wrong|not all|unknown tensor|failed|ERROR/.test(l));
  const binding = /ORVO_PROBE_ERROR (.*)/.exec(log)?.[1]?.trim();
  const other = /GGML_ASSERT\([^)]*\)[^\n]*|[^\n]*(?:failed|invalid)[^\n]*/i.exec(log)?.[0]?.trim();
  if (loader) return binding ? `${loader.trim()} (${binding})` : loader.trim();
  return binding ?? other ?? null;
}

/** Loads a ggml model file with the native binding. */
export async function loadWhisperModel(path: string, opts: { language?: string; threads?: number } = {}): Promise<WhisperModel> {
  const binding = await importBinding();
  await probeWhisperModel(path);
  const ctx = await binding.initWhisper({ filePath: path, useGpu: false });
  const threads = opts.threads ?? Math.max(1, Math.min(4, availableParallelism() - 1));
  const language = opts.language ?? (/\.en\b/.test(path) ? 'en' : 'auto');
  return {
    async transcribe(pcm, prompt) {
      const bytes = new ArrayBuffer(pcm.length * 2);
      new Int16Array(bytes).set(pcm);
      const options: Record<string, unknown> = { language, maxThreads: threads, temperature: 0 };
      if (prompt) options.prompt = prompt;
      const job = ctx.transcribeData(bytes, options);
      // The binding never settles a reading that failed inside whisper.cpp with a C++
      // exception; past a generous bound the reading counts as failed, so the next can run.
      const boundMs = 30000 + (pcm.length / SAMPLE_RATE) * 10000;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('the whisper engine did not answer')), boundMs);
      });
      try {
        return (await Promise.race([job.promise, late])).result;
      } finally {
        clearTimeout(timer);
      }
    },
    release: () => ctx.release(),
  };
}

// whisper names what it hears besides words in brackets ("[BLANK_AUDIO]", "(music)").
export function cleanWhisperText(text: string): string {
  return text
    .replace(/\[[^\]]*\]|\([^)]*\)|\*[^*]*\*/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Runs readings on one model one after the other. */
class ReadingQueue {
  private busy = false;
  private readonly waiting: Array<() => void> = [];

  get idle(): boolean {
    return !this.busy && this.waiting.length === 0;
  }

  async run<T>(job: () => Promise<T>, urgent = false): Promise<T> {
    if (this.busy) await new Promise<void>((r) => (urgent ? this.waiting.unshift(r) : this.waiting.push(r)));
    this.busy = true;
    try {
      return await job();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.busy = false;
    }
  }
}

class WhisperRecognition implements Recognition {
  private chunks: Int16Array[] = [];
  private samples = 0;
  private readSamples = 0;
  private reading = '';
  private ended = false;

  constructor(
    private readonly model: WhisperModel,
    private readonly queue: ReadingQueue,
    private readonly stepSamples: number,
    private readonly prompt: string | undefined,
  ) {}

  write(pcm: Int16Array): void {
    if (this.ended || pcm.length === 0) return;
    this.chunks.push(pcm.slice());
    this.samples += pcm.length;
  }

  /** Re-reads the utterance so far once about a window of new audio has come in. */
  async interim(): Promise<string | null> {
    if (this.ended || this.samples - this.readSamples < this.stepSamples) return null;
    // A reading for someone else is under way: this window waits for the next tick.
    if (!this.queue.idle) return null;
    this.readSamples = this.samples;
    const audio = this.audio();
    const text = cleanWhisperText(await this.queue.run(() => this.model.transcribe(audio, this.prompt)));
    if (this.ended || text === this.reading) return null;
    this.reading = text;
    return text;
  }

  async finish(): Promise<string> {
    this.ended = true;
    if (this.samples === 0) return '';
    const audio = this.audio();
    this.chunks = [];
    return cleanWhisperText(await this.queue.run(() => this.model.transcribe(audio, this.prompt), true));
  }

  abort(): void {
    this.ended = true;
    this.chunks = [];
  }

  private audio(): Int16Array {
    if (this.chunks.length === 1) return this.chunks[0];
    const out = new Int16Array(this.samples);
    let at = 0;
    for (const c of this.chunks) {
      out.set(c, at);
      at += c.length;
    }
    this.chunks = [out];
    return out;
  }
}

/** whisper's initial prompt from the meeting's words: its own budget is about 220 tokens. */
export function promptFromHint(hint: readonly string[] | undefined): string | undefined {
  if (!hint || hint.length === 0) return undefined;
  return hint.join(', ').slice(0, 600);
}

export class WhisperEngine implements SpeechEngine {
  readonly name = 'whisper' as const;
  private readonly queue = new ReadingQueue();
  private readonly stepSamples: number;
  private closed = false;

  /** `interimMs`: new audio before the utterance under way is read again. */
  constructor(
    private readonly loaded: WhisperModel,
    interimMs = 1000,
  ) {
    this.stepSamples = Math.round((interimMs * SAMPLE_RATE) / 1000);
  }

  status(): SpeechStatus {
    return { state: 'ready', percent: 100 };
  }

  start(_channel?: object, hint?: readonly string[]): Recognition {
    return new WhisperRecognition(this.guarded, this.queue, this.stepSamples, promptFromHint(hint));
  }

  async transcribe(pcm: Int16Array): Promise<string> {
    if (pcm.length === 0) return '';
    return cleanWhisperText(await this.queue.run(() => this.guarded.transcribe(pcm), true));
  }

  /** Readings still waiting when the model is let go fail instead of touching a released model. */
  private readonly guarded: WhisperModel = {
    transcribe: (pcm, prompt) =>
      this.closed ? Promise.reject(new Error('the whisper model was turned off')) : this.loaded.transcribe(pcm, prompt),
    release: () => this.loaded.release(),
  };

  async close(): Promise<void> {
    await this.queue
      .run(() => {
        this.closed = true;
        return this.loaded.release();
      })
      .catch(() => {});
  }
}
