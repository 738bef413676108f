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
  transcribe(pcm: Int16Array): Promise<string>;
  release(): Promise<void>;
}

export const BINDING_MISSING = 'The whisper engine binding (@fugood/whisper.node) is not installed; run npm install.';

interface NativeContext {
  transcribeData(audio: ArrayBuffer, options: Record<string, unknown>): { promise: Promise<{ result: string; isAborted?: boolean }> };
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
      const said = /ORVO_PROBE_ERROR (.*)/.exec(err)?.[1] ?? /GGML_ASSERT\([^)]*\)[^\n]*|[^\n]*(?:failed|invalid)[^\n]*/i.exec(err)?.[0];
      reject(new Error(said ? said.trim() : signal ? `the engine stopped (${signal})` : `the engine stopped (exit ${code})`));
    });
  });
}

/** Loads a ggml model file with the native binding. */
export async function loadWhisperModel(path: string, opts: { language?: string; threads?: number } = {}): Promise<WhisperModel> {
  const binding = await importBinding();
  await probeWhisperModel(path);
  const ctx = await binding.initWhisper({ filePath: path, useGpu: false });
  const threads = opts.threads ?? Math.max(1, Math.min(4, availableParallelism() - 1));
  const language = opts.language ?? (/\.en\b/.test(path) ? 'en' : 'auto');
  return {
    async transcribe(pcm) {
      const bytes = new ArrayBuffer(pcm.length * 2);
      new Int16Array(bytes).set(pcm);
      const { result } = await ctx.transcribeData(bytes, { language, maxThreads: threads, temperature: 0 }).promise;
      return result;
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
    const text = cleanWhisperText(await this.queue.run(() => this.model.transcribe(audio)));
    if (this.ended || text === this.reading) return null;
    this.reading = text;
    return text;
  }

  async finish(): Promise<string> {
    this.ended = true;
    if (this.samples === 0) return '';
    const audio = this.audio();
    this.chunks = [];
    return cleanWhisperText(await this.queue.run(() => this.model.transcribe(audio), true));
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

export class WhisperEngine implements SpeechEngine {
  readonly name = 'whisper' as const;
  private readonly queue = new ReadingQueue();
  private readonly stepSamples: number;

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

  start(): Recognition {
    return new WhisperRecognition(this.loaded, this.queue, this.stepSamples);
  }

  async transcribe(pcm: Int16Array): Promise<string> {
    if (pcm.length === 0) return '';
    return cleanWhisperText(await this.queue.run(() => this.loaded.transcribe(pcm), true));
  }

  async close(): Promise<void> {
    await this.queue.run(() => this.loaded.release()).catch(() => {});
  }
}
