// The whisper model file: found on disk, or fetched once into the data dir (resuming a cut
// download with an HTTP Range request, trying again with a growing wait after a failure),
// checked against its published checksum, then loaded. Nothing unchecked is ever loaded.
import { createHash } from 'node:crypto';
import {
  closeSync,
  createReadStream,
  createWriteStream,
  existsSync,
  mkdirSync,
  openSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { get as httpGet, type IncomingMessage } from 'node:http';
import { get as httpsGet } from 'node:https';

export type ModelState = 'absent' | 'off' | 'downloading' | 'verifying' | 'loading' | 'ready' | 'error';

export interface ModelStatus {
  state: ModelState;
  /** Download progress, 0 to 100 (100 once the file is whole). */
  percent: number;
  /** Why the model cannot be used, in words a user can act on. */
  error?: string;
  /** With `error`: the cause alone, short enough for a status line. */
  reason?: string;
  /** With `error`: whether fetching the file or loading it failed. */
  failed?: 'download' | 'load';
}

interface Problem {
  error: string;
  reason: string;
  failed: 'download' | 'load';
}

const loadProblem = (error: string, reason = error): Problem => ({ error, reason, failed: 'load' });

export interface ModelSource {
  /** Where the model lives (or will, once fetched). */
  path: string;
  /** Fetched from here when the file is missing; empty: never fetched. */
  url: string;
  /** Lower-case hex; when set it is checked instead of `sha1`. */
  sha256: string;
  /** Lower-case hex, as the model's publishers give it. */
  sha1?: string;
  /** True when the user named the file: it is never fetched nor replaced. */
  local: boolean;
  /** Tries before giving up for this run; unset: no end (the wait grows each time). */
  attempts?: number;
  /** The first wait after a failure; it doubles each time, up to `maxRetryDelayMs`. */
  retryDelayMs?: number;
  maxRetryDelayMs?: number;
  timeoutMs?: number;
}

/** Turns the file into something that can transcribe; throws with a reason when it cannot. */
export type ModelLoader<T> = (path: string) => Promise<T>;

// ggml files start with the bytes of 0x67676d6c little-endian ("lmgg").
const GGML_MAGIC = Buffer.from([0x6c, 0x6d, 0x67, 0x67]);

/** Present while the user has turned the download off; read again at each start. */
export function offMarker(source: ModelSource): string {
  return join(dirname(source.path), 'download-off');
}

export class ModelManager<T> {
  private current: ModelStatus = { state: 'absent', percent: 0 };
  private readonly listeners = new Set<(model: T) => void>();
  private readonly unloaders = new Set<() => void>();
  private loaded: T | null = null;
  private running: Promise<void> | null = null;
  private stopped = false;
  /** Bumped when the download is turned off or the manager stopped: work of an older run ends. */
  private generation = 0;
  private request: { destroy(): void } | null = null;
  private wake: (() => void) | null = null;

  constructor(
    private readonly source: ModelSource,
    private readonly load: ModelLoader<T>,
    private readonly log: (line: string) => void = () => {},
  ) {}

  status(): ModelStatus {
    return { ...this.current };
  }

  model(): T | null {
    return this.loaded;
  }

  /** Called once the model is loaded (at once when it already is), and again after each re-load. */
  onReady(fn: (model: T) => void): void {
    if (this.loaded) fn(this.loaded);
    this.listeners.add(fn);
  }

  /** Called when the loaded model is let go (the user turned the download off). */
  onUnload(fn: () => void): void {
    this.unloaders.add(fn);
  }

  /** Whether the user allows the model (always, for a file the user named). */
  enabled(): boolean {
    return this.source.local || !existsSync(offMarker(this.source));
  }

  /** Finds, fetches, checks and loads the model; resolves when that has ended either way. */
  start(): Promise<void> {
    if (this.running) return this.running;
    const generation = this.generation;
    const run = this.run(generation).catch((err) => {
      if (generation === this.generation) this.fail(loadProblem(errorText(err)));
    });
    this.running = run.finally(() => {
      if (this.running === current) this.running = null;
    });
    const current = this.running;
    return current;
  }

  /**
   * Turns the model on or off for good (kept in the data dir). Off stops a download under
   * way, deletes what was fetched and lets the loaded model go; on fetches it again.
   */
  async setEnabled(on: boolean): Promise<void> {
    if (this.source.local || on === this.enabled()) {
      if (on && !this.running && this.current.state !== 'ready') void this.start();
      return;
    }
    const marker = offMarker(this.source);
    if (on) {
      rmSync(marker, { force: true });
      this.set('absent', 0);
      void this.start();
      return;
    }
    mkdirSync(dirname(marker), { recursive: true });
    writeFileSync(marker, 'The speech model download was turned off in Settings.\n');
    this.generation++;
    this.request?.destroy();
    this.wake?.();
    await this.running?.catch(() => {});
    rmSync(`${this.source.path}.part`, { force: true });
    rmSync(this.source.path, { force: true });
    const model = this.loaded;
    this.loaded = null;
    this.set('off', 0);
    if (model) for (const fn of this.unloaders) fn();
    this.log('[speech] whisper model turned off: its file was deleted');
  }

  stop(): void {
    this.stopped = true;
    this.generation++;
    this.request?.destroy();
    this.wake?.();
  }

  private set(state: ModelState, percent: number): void {
    this.current = { state, percent };
  }

  private fail(problem: Problem): void {
    this.current = { state: 'error', percent: this.current.percent, ...problem };
    this.log(`[speech] whisper model: ${problem.error}`);
  }

  private live(generation: number): boolean {
    return !this.stopped && generation === this.generation;
  }

  private async run(generation: number): Promise<void> {
    const { path, url, local } = this.source;
    if (!this.enabled()) return this.set('off', 0);
    const attempts = this.source.attempts ?? Infinity;
    for (let attempt = 1; this.live(generation); attempt++) {
      let problem: Problem | null = null;
      if (!existsSync(path)) {
        if (local) return this.fail(loadProblem(`The model file ${path} (ORVO_WHISPER_MODEL) does not exist.`));
        if (!url) return this.set('absent', 0);
        problem = await this.download(generation);
        // Ended from outside (off, or the service closing) it is no failure; a refused address is.
        if (!this.live(generation)) return problem && !this.stopped && this.enabled() ? this.fail(problem) : undefined;
      }
      if (!problem) {
        this.set('verifying', 100);
        problem = await this.check(path);
        if (!this.live(generation)) return;
        // A file we fetched ourselves and that is wrong would only fail again: fetch it anew.
        if (problem && !local) rmSync(path, { force: true });
        if (problem && local) return this.fail(problem);
      }
      if (!problem) {
        this.set('loading', 100);
        let model: T;
        try {
          model = await this.load(path);
        } catch (err) {
          return this.fail(loadProblem(`The whisper model could not be loaded: ${errorText(err)}`, errorText(err)));
        }
        if (!this.live(generation)) return;
        this.loaded = model;
        this.set('ready', 100);
        for (const fn of this.listeners) fn(model);
        return;
      }
      this.fail(problem);
      if (attempt >= attempts || !this.live(generation)) return;
      const base = this.source.retryDelayMs ?? 5000;
      const wait = Math.min(this.source.maxRetryDelayMs ?? 15 * 60000, base * 2 ** Math.min(20, attempt - 1));
      this.log(`[speech] whisper model: trying again in ${Math.round(wait / 1000)} s`);
      await new Promise<void>((r) => {
        const timer = setTimeout(r, wait);
        this.wake = () => {
          clearTimeout(timer);
          r();
        };
      });
      this.wake = null;
    }
  }

  /** Null when the file is fit to load, else why not. */
  private async check(path: string): Promise<Problem | null> {
    const problem = await this.checkText(path);
    if (!problem) return null;
    if (this.source.local) return loadProblem(problem);
    const reason = /checksum does not match/.test(problem) ? 'the file did not match its published checksum' : problem.replace(/\.$/, '');
    return { error: problem, reason, failed: 'download' };
  }

  private async checkText(path: string): Promise<string | null> {
    const head = Buffer.alloc(4);
    const fd = openSync(path, 'r');
    try {
      readSync(fd, head, 0, 4, 0);
    } finally {
      closeSync(fd);
    }
    if (!head.equals(GGML_MAGIC)) return `${path} is not a ggml whisper model.`;
    const { sha256, sha1 = '', local } = this.source;
    const [algorithm, want] = sha256 ? ['sha256', sha256] : sha1 ? ['sha1', sha1] : ['', ''];
    if (!algorithm) {
      // A file the user named is theirs to vouch for; one fetched from the network is not loaded unchecked.
      return local ? null : 'No checksum is known for this model; set ORVO_WHISPER_SHA256 to its SHA-256.';
    }
    const got = await hashFile(path, algorithm);
    return got === want
      ? null
      : `The downloaded model's ${algorithm === 'sha1' ? 'SHA-1' : 'SHA-256'} checksum does not match (expected ${want}, got ${got}); it was deleted.`;
  }

  /** One try at the file, resuming what an earlier try left; null once it is whole, else why not. */
  private async download(generation: number): Promise<Problem | null> {
    const { path, url } = this.source;
    const part = `${path}.part`;
    mkdirSync(dirname(path), { recursive: true });
    try {
      await this.fetchInto(url, part);
      if (!this.live(generation)) return null;
      // Only a whole file gets the real name; it is still checked before it is loaded.
      renameSync(part, path);
      return null;
    } catch (err) {
      // A bad address will not mend by waiting: no more tries this run.
      if (err instanceof RefusedError) this.generation++;
      return { error: `The whisper model could not be downloaded: ${errorText(err)}`, reason: errorText(err), failed: 'download' };
    }
  }

  /** One request: appends to what `part` holds already; resolves once the file is whole. */
  private fetchInto(url: string, part: string, redirects = 0): Promise<void> {
    const have = existsSync(part) ? statSync(part).size : 0;
    return new Promise<void>((resolve, reject) => {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return reject(new RefusedError(`ORVO_WHISPER_URL is not a valid URL: ${url}`));
      }
      const getter = parsed.protocol === 'https:' ? httpsGet : parsed.protocol === 'http:' ? httpGet : null;
      if (!getter) return reject(new RefusedError(`ORVO_WHISPER_URL must be an http or https URL: ${url}`));
      const headers: Record<string, string> = have > 0 ? { Range: `bytes=${have}-` } : {};
      const req = getter(parsed, { headers, timeout: this.source.timeoutMs ?? 30000 }, (res: IncomingMessage) => {
        const status = res.statusCode ?? 0;
        if (status >= 300 && status < 400 && res.headers.location) {
          res.resume();
          if (redirects >= 5) return reject(new RefusedError('too many redirects'));
          const next = new URL(res.headers.location, parsed).href;
          return this.fetchInto(next, part, redirects + 1).then(resolve, reject);
        }
        if (status === 416 && have > 0) {
          // What we hold is already the whole file.
          res.resume();
          return resolve();
        }
        if (status !== 200 && status !== 206) {
          res.resume();
          return reject(new Error(`the server answered ${status}`));
        }
        // A server that ignores Range sends the whole file again from its start.
        const offset = status === 206 ? have : 0;
        const length = Number(res.headers['content-length']);
        const total = Number.isFinite(length) ? offset + length : NaN;
        let received = offset;
        const out = createWriteStream(part, { flags: offset > 0 ? 'a' : 'w' });
        const progress = () => {
          if (Number.isFinite(total) && total > 0) this.set('downloading', Math.min(99, Math.floor((received * 100) / total)));
        };
        this.set('downloading', this.current.state === 'downloading' ? this.current.percent : 0);
        progress();
        res.on('data', (chunk: Buffer) => {
          received += chunk.length;
          progress();
        });
        let failed = false;
        const cut = (reason: string) => {
          if (failed) return;
          failed = true;
          out.end(() => reject(new Error(reason)));
        };
        res.on('aborted', () => cut('the connection was cut'));
        res.on('error', (e) => cut(errorText(e)));
        res.pipe(out);
        out.on('error', (e) => {
          failed = true;
          res.destroy();
          reject(e);
        });
        out.on('finish', () => {
          if (failed) return;
          if (!res.complete) return reject(new Error('the connection was cut'));
          if (Number.isFinite(total) && received !== total) return reject(new Error(`got ${received} of ${total} bytes`));
          this.set('downloading', 100);
          resolve();
        });
      });
      this.request = req;
      req.on('timeout', () => req.destroy(new Error('the server stopped answering')));
      req.on('error', reject);
    });
  }
}

/** A failure that trying again will not mend (bad URL, 404, refused). */
class RefusedError extends Error {}

export function hashFile(path: string, algorithm = 'sha256'): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash(algorithm);
    createReadStream(path)
      .on('data', (c) => hash.update(c))
      .on('end', () => resolve(hash.digest('hex')))
      .on('error', reject);
  });
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
