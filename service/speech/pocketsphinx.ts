// Offline recognition with Debian's pocketsphinx library (libpocketsphinx3 and the
// pocketsphinx-en-us model), called through koffi. Each decoder lives on a worker thread of
// its own (pocketsphinx-worker.mjs), so the event loop stays free and decoding is not held
// to the four threads of Node's shared pool; each decoder is used by one utterance at a time
// and its calls are strictly queued.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { SpeechUnavailableError, type Recognition, type SpeechEngine, type SpeechStatus } from './engine';

const require = createRequire(import.meta.url);

// A fresh decoder reads its first utterance badly until its cepstral mean has adapted, so
// each one first decodes a few seconds of our own synthetic speech.
const WARMUP_FILE = join(dirname(fileURLToPath(import.meta.url)), 'warmup-16k.wav');

function warmupAudio(): Int16Array | null {
  try {
    const wav = readFileSync(WARMUP_FILE);
    const at = wav.indexOf('data');
    if (at < 0) return null;
    const bytes = wav.subarray(at + 8, at + 8 + wav.readUInt32LE(at + 4));
    const out = new Int16Array(bytes.length >> 1);
    for (let i = 0; i < out.length; i++) out[i] = bytes.readInt16LE(i * 2);
    return out;
  } catch {
    return null;
  }
}

export const INSTALL_HINT =
  'Install the Debian packages pocketsphinx and pocketsphinx-en-us (sudo apt-get install pocketsphinx pocketsphinx-en-us), ' +
  'or point ORVO_STT_BASE_URL at an OpenAI-compatible transcription server, then restart the local service.';

type Ptr = unknown;

export interface Binding {
  newDecoder(): Promise<Ptr>;
  startUtt(d: Ptr): number | Promise<number>;
  /** Puts the decoder's audio normalisation back to where it stood after its warm-up. */
  fresh?(d: Ptr): unknown;
  processRaw(d: Ptr, pcm: Int16Array): Promise<number>;
  hyp(d: Ptr): string | Promise<string>;
  endUtt(d: Ptr): Promise<number>;
  free(d: Ptr): void | Promise<void>;
}

export interface ModelPaths {
  hmm: string;
  lm: string;
  dict: string;
}

export function modelPaths(dir: string): ModelPaths {
  return { hmm: join(dir, 'en-us'), lm: join(dir, 'en-us.lm.bin'), dict: join(dir, 'cmudict-en-us.dict') };
}

/** pocketsphinx's passes over an ended utterance: each makes its final text later. */
export interface Passes {
  /** The flat-lexicon search over the whole utterance (the slow one). */
  fwdflat: boolean;
  /** The best path through the word lattice. */
  bestpath: boolean;
}

const WORKER = join(dirname(fileURLToPath(import.meta.url)), 'pocketsphinx-worker.mjs');

/** One decoder on its own thread; its calls answer in the order they were made. */
class DecoderThread {
  private readonly worker: Worker;
  private next = 0;
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private dead: Error | null = null;

  constructor(data: Record<string, unknown>) {
    this.worker = new Worker(WORKER, { workerData: data });
    // Idle decoders must not keep the process alive.
    this.worker.unref();
    this.worker.on('message', (m: { id: number; value?: unknown; error?: string }) => {
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if (m.error !== undefined) p.reject(new Error(m.error));
      else p.resolve(m.value);
    });
    const fail = (err: Error) => {
      this.dead ??= err;
      for (const p of this.pending.values()) p.reject(err);
      this.pending.clear();
    };
    this.worker.on('error', fail);
    this.worker.on('exit', (code) => fail(new Error(`the pocketsphinx thread stopped (exit ${code})`)));
  }

  call<T>(op: string, extra: Record<string, unknown> = {}): Promise<T> {
    if (this.dead) return Promise.reject(this.dead);
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ id, op, ...extra });
    });
  }

  async close(): Promise<void> {
    await this.call('free').catch(() => {});
    await this.worker.terminate().catch(() => 0);
  }
}

function bind(paths: ModelPaths, passes: Passes): Binding {
  // Loading is not safe to run twice at once: decoders are made one after the other.
  let loading: Promise<unknown> = Promise.resolve();
  const warmup = warmupAudio();
  const load = async (): Promise<DecoderThread> => {
    const t = new DecoderThread({ ...paths, ...passes, warmup });
    try {
      await t.call('load');
    } catch (err) {
      void t.close();
      throw err;
    }
    return t;
  };
  const thread = (d: Ptr) => d as DecoderThread;
  return {
    newDecoder() {
      const next = loading.then(load);
      loading = next.catch(() => {});
      return next;
    },
    startUtt: (d) => thread(d).call<number>('start'),
    fresh: (d) => thread(d).call<boolean>('fresh'),
    processRaw: (d, pcm) => thread(d).call<number>('process', { pcm }),
    hyp: (d) => thread(d).call<string>('hyp'),
    endUtt: (d) => thread(d).call<number>('end'),
    free: (d) => thread(d).close(),
  };
}

/** One loaded decoder and the queue of calls made on it. */
class Decoder {
  private chain: Promise<unknown> = Promise.resolve();
  broken = false;
  /** The stream whose utterances it read last. */
  channel: object | undefined;

  constructor(
    readonly ptr: Ptr,
    private readonly binding: Binding,
  ) {}

  /** Runs calls on this decoder one after the other. */
  run<T>(job: (b: Binding, d: Ptr) => T | Promise<T>): Promise<T> {
    const next = this.chain.then(() => job(this.binding, this.ptr));
    this.chain = next.catch(() => {});
    return next;
  }
}

interface Waiter {
  give(d: Decoder): void;
  fail(err: unknown): void;
}

/**
 * Decoders shared by every stream and dictation. A request waits for whichever comes first:
 * a decoder handed back, or one more loaded while there is room (loading takes a second or
 * two, so a short job is often better served by one that is about to be free).
 */
export class DecoderPool {
  private readonly idle: Decoder[] = [];
  private readonly waiters: Waiter[] = [];
  private total = 0;

  constructor(
    private readonly binding: Binding,
    private readonly max: number,
  ) {}

  /**
   * An idle decoder, preferring the one `preferred` names (it has adapted to that channel).
   * Aborting `signal` takes a waiting request out of the line (it then rejects).
   */
  acquire(preferred?: Decoder, signal?: AbortSignal): Promise<Decoder> {
    if (signal?.aborted) return Promise.reject(new Error('cancelled'));
    const at = preferred ? this.idle.indexOf(preferred) : -1;
    if (at >= 0) return Promise.resolve(this.idle.splice(at, 1)[0]);
    const ready = this.idle.pop();
    if (ready) return Promise.resolve(ready);
    const wait = new Promise<Decoder>((resolve, reject) => {
      const waiter: Waiter = {
        give: (d) => {
          signal?.removeEventListener('abort', leave);
          resolve(d);
        },
        fail: (err) => {
          signal?.removeEventListener('abort', leave);
          reject(err);
        },
      };
      const leave = () => {
        const i = this.waiters.indexOf(waiter);
        if (i >= 0) this.waiters.splice(i, 1);
        reject(new Error('cancelled'));
      };
      signal?.addEventListener('abort', leave, { once: true });
      this.waiters.push(waiter);
    });
    // One more decoder for each request beyond those being loaded, up to the limit.
    if (this.total < this.max && this.waiters.length > this.loading) void this.grow().catch(() => {});
    return wait;
  }

  private loading = 0;

  private closed = false;
  private readonly loads = new Set<Promise<unknown>>();
  private readonly frees = new Set<Promise<unknown>>();

  private async grow(): Promise<void> {
    this.total++;
    this.loading++;
    try {
      const made = this.binding.newDecoder();
      this.loads.add(made);
      void made.catch(() => {}).finally(() => this.loads.delete(made));
      const d = new Decoder(await made, this.binding);
      this.loading--;
      this.release(d);
    } catch (err) {
      this.loading--;
      this.total--;
      // With no decoder at all nobody would ever be served: tell those waiting.
      if (this.total === 0) for (const w of this.waiters.splice(0)) w.fail(err);
      throw err;
    }
  }

  /** Requests waiting for a decoder. */
  get waiting(): number {
    return this.waiters.length;
  }

  release(d: Decoder): void {
    if (this.closed) {
      this.total--;
      this.free(d);
      return;
    }
    if (d.broken) {
      this.total--;
      this.free(d);
      // A fresh decoder takes the broken one's place for those waiting.
      if (this.waiters.length > this.loading) void this.grow().catch(() => {});
      return;
    }
    const waiter = this.waiters.shift();
    if (waiter) waiter.give(d);
    else this.idle.push(d);
  }

  /** Loads one decoder ahead of need. */
  preload(): Promise<void> {
    return this.grow();
  }

  private free(d: Decoder): void {
    const done = d.run((b, p) => b.free(p)).catch(() => {});
    this.frees.add(done);
    void done.finally(() => this.frees.delete(done));
  }

  /**
   * Frees every decoder, also those still loading (a thread torn down by the process exit in
   * the middle of a library call takes the process down with a fatal error).
   */
  async close(): Promise<void> {
    this.closed = true;
    for (const d of this.idle.splice(0)) this.free(d);
    for (const w of this.waiters.splice(0)) w.fail(new Error('the speech engine is closing'));
    const settled = Promise.allSettled([...this.loads, ...this.frees]).then(() => Promise.allSettled([...this.frees]));
    await Promise.race([settled, new Promise((r) => setTimeout(r, 5000).unref())]);
  }
}

const MAX_CALL_SAMPLES = 16000 * 2;

class PocketsphinxRecognition implements Recognition {
  private decoder: Decoder | null = null;
  private readonly acquired: Promise<Decoder | null>;
  private pending: Int16Array[] = [];
  private pumping: Promise<void> = Promise.resolve();
  private ended = false;
  private finishing = false;
  private cancelled = false;
  private readonly cancel = new AbortController();
  private reading = '';

  constructor(
    private readonly pool: DecoderPool,
    channel: object | undefined,
    private readonly affinity: WeakMap<object, Decoder>,
  ) {
    this.acquired = pool.acquire(channel ? affinity.get(channel) : undefined, this.cancel.signal).then(
      async (d) => {
        if (channel) affinity.set(channel, d);
        if (this.ended) {
          pool.release(d);
          return null;
        }
        this.decoder = d;
        // A new stream (or a dictation) starts from the same normalisation every time, so
        // what another stream heard before never changes what this one reads.
        if (!channel || d.channel !== channel) {
          d.channel = channel;
          await d.run((b, p) => b.fresh?.(p)).catch(() => (d.broken = true));
        }
        const rc = await d.run((b, p) => b.startUtt(p));
        if (rc < 0) d.broken = true;
        return d;
      },
      () => null,
    );
  }

  write(pcm: Int16Array): void {
    if (this.ended || pcm.length === 0) return;
    this.pending.push(pcm);
    this.pump();
  }

  /** Hands the queued audio to the decoder in calls of at most two seconds. */
  private pump(): void {
    this.pumping = this.pumping.then(async () => {
      const d = await this.acquired;
      if (!d || d.broken) {
        this.pending = [];
        return;
      }
      while (this.pending.length > 0 && !this.ended) {
        const batch = takeSamples(this.pending, MAX_CALL_SAMPLES);
        const rc = await d.run((b, p) => b.processRaw(p, batch));
        if (rc < 0) {
          d.broken = true;
          return;
        }
      }
    });
  }

  async interim(): Promise<string | null> {
    await this.pumping;
    const d = this.decoder;
    if (!d || d.broken || this.ended) return null;
    const text = await d.run((b, p) => b.hyp(p));
    if (text === this.reading) return null;
    this.reading = text;
    return text;
  }

  async finish(): Promise<string> {
    this.finishing = true;
    await this.pumping;
    const d = await this.acquired;
    this.ended = true;
    if (!d) {
      if (this.cancelled) return '';
      throw new Error('no pocketsphinx decoder could be loaded');
    }
    try {
      if (d.broken) throw new Error('pocketsphinx failed while decoding');
      const rc = await d.run((b, p) => b.endUtt(p));
      if (rc < 0) {
        d.broken = true;
        throw new Error('pocketsphinx could not end the utterance');
      }
      return this.cancelled ? '' : await d.run((b, p) => b.hyp(p));
    } finally {
      this.pool.release(d);
    }
  }

  /**
   * Drops the utterance, also while it is being finished: audio not yet decoded is thrown
   * away and a place in the line for a decoder is given up, so streams still open go first.
   */
  abort(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.pending = [];
    this.cancel.abort();
    // A finish under way ends the utterance and hands the decoder back itself.
    if (this.finishing) return;
    if (this.ended) return;
    this.ended = true;
    void this.pumping.then(async () => {
      const d = await this.acquired;
      if (!d) return;
      if (!d.broken) await d.run((b, p) => b.endUtt(p)).catch(() => (d.broken = true));
      this.pool.release(d);
    });
  }
}

function takeSamples(queue: Int16Array[], max: number): Int16Array {
  let n = 0;
  let count = 0;
  while (count < queue.length && n + queue[count].length <= max) n += queue[count++].length;
  if (count === 0) {
    const first = queue[0];
    queue[0] = first.subarray(max);
    return first.subarray(0, max);
  }
  const out = new Int16Array(n);
  let at = 0;
  for (const part of queue.splice(0, count)) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export class PocketsphinxEngine implements SpeechEngine {
  readonly name = 'pocketsphinx' as const;
  private state: SpeechStatus = { state: 'preparing', percent: 0 };
  private pool: DecoderPool | null = null;
  private readonly affinity = new WeakMap<object, Decoder>();

  private constructor() {}

  /** What keeps pocketsphinx from working here, or null when it can run. */
  static missing(modelDir: string): string | null {
    const paths = modelPaths(modelDir);
    if (![paths.hmm, paths.lm, paths.dict].every((p) => existsSync(p))) {
      return `The pocketsphinx English model was not found in ${modelDir}. ${INSTALL_HINT}`;
    }
    try {
      require('koffi').load('libpocketsphinx.so.3');
    } catch {
      return `The pocketsphinx library (libpocketsphinx3) could not be loaded. ${INSTALL_HINT}`;
    }
    return null;
  }

  /** Starts loading the first decoder; the engine reports `preparing` until it is in memory. */
  static create(modelDir: string, maxDecoders: number, log: (line: string) => void, opts: { passes?: Passes } = {}): PocketsphinxEngine {
    const engine = new PocketsphinxEngine();
    let binding: Binding;
    try {
      binding = bind(modelPaths(modelDir), opts.passes ?? { fwdflat: false, bestpath: true });
    } catch (err) {
      engine.state = { state: 'unavailable', percent: 0, detail: `pocketsphinx could not be loaded: ${String(err)}. ${INSTALL_HINT}` };
      return engine;
    }
    return PocketsphinxEngine.fromBinding(binding, maxDecoders, log, engine);
  }

  /** An engine on the given library calls (tests pass scripted ones). */
  static fromBinding(
    binding: Binding,
    maxDecoders: number,
    log: (line: string) => void,
    engine = new PocketsphinxEngine(),
  ): PocketsphinxEngine {
    const pool = new DecoderPool(binding, maxDecoders);
    engine.pool = pool;
    pool.preload().then(
      () => {
        engine.state = { state: 'ready', percent: 100 };
      },
      (err) => {
        engine.state = {
          state: 'unavailable',
          percent: 0,
          detail: `pocketsphinx could not load its model: ${String(err)}. ${INSTALL_HINT}`,
        };
        log(`[speech] ${engine.state.detail}`);
      },
    );
    return engine;
  }

  status(): SpeechStatus {
    return { ...this.state };
  }

  /**
   * The hint is not used: Debian's pocketsphinx (0.8+5prealpha) has no grapheme-to-phoneme
   * rules to give a new word a pronunciation, and the words its dictionary has are known already.
   */
  start(channel?: object): Recognition {
    if (!this.pool || this.state.state === 'unavailable') throw new SpeechUnavailableError(this.state.detail ?? INSTALL_HINT);
    return new PocketsphinxRecognition(this.pool, channel, this.affinity);
  }

  async transcribe(pcm: Int16Array): Promise<string> {
    const r = this.start();
    for (let i = 0; i < pcm.length; i += MAX_CALL_SAMPLES) r.write(pcm.subarray(i, i + MAX_CALL_SAMPLES));
    return r.finish();
  }

  async close(): Promise<void> {
    await this.pool?.close();
  }
}
