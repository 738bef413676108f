// The whisper model file: found on disk, or fetched once into the data dir (resuming a cut
// download with an HTTP Range request), checked against its SHA-256, then loaded.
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
} from 'node:fs';
import { dirname } from 'node:path';
import { get as httpGet, type IncomingMessage } from 'node:http';
import { get as httpsGet } from 'node:https';

export type ModelState = 'absent' | 'downloading' | 'verifying' | 'loading' | 'ready' | 'error';

export interface ModelStatus {
  state: ModelState;
  /** Download progress, 0 to 100 (100 once the file is whole). */
  percent: number;
  /** Why the model cannot be used, in words a user can act on. */
  error?: string;
}

export interface ModelSource {
  /** Where the model lives (or will, once fetched). */
  path: string;
  /** Fetched from here when the file is missing; empty: never fetched. */
  url: string;
  /** Lower-case hex; empty: the file is taken as it comes (only its header is checked). */
  sha256: string;
  /** True when the user named the file: it is never fetched nor replaced. */
  local: boolean;
  /** Attempts at the download before giving up, each resuming where the last stopped. */
  attempts?: number;
  retryDelayMs?: number;
  timeoutMs?: number;
}

/** Turns the file into something that can transcribe; throws with a reason when it cannot. */
export type ModelLoader<T> = (path: string) => Promise<T>;

// ggml files start with the bytes of 0x67676d6c little-endian ("lmgg").
const GGML_MAGIC = Buffer.from([0x6c, 0x6d, 0x67, 0x67]);

export class ModelManager<T> {
  private current: ModelStatus = { state: 'absent', percent: 0 };
  private readonly listeners = new Set<(model: T) => void>();
  private loaded: T | null = null;
  private running: Promise<void> | null = null;
  private stopped = false;
  private request: { destroy(): void } | null = null;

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

  /** Called once the model is loaded (at once when it already is). */
  onReady(fn: (model: T) => void): void {
    if (this.loaded) fn(this.loaded);
    else this.listeners.add(fn);
  }

  /** Finds, fetches, checks and loads the model; resolves when that has ended either way. */
  start(): Promise<void> {
    this.running ??= this.run().catch((err) => this.fail(errorText(err)));
    return this.running;
  }

  stop(): void {
    this.stopped = true;
    this.request?.destroy();
  }

  private set(state: ModelState, percent: number, error?: string): void {
    this.current = error === undefined ? { state, percent } : { state, percent, error };
  }

  private fail(reason: string): void {
    this.set('error', this.current.percent, reason);
    this.log(`[speech] whisper model: ${reason}`);
  }

  private async run(): Promise<void> {
    const { path, url, local } = this.source;
    if (!existsSync(path)) {
      if (local) return this.fail(`The model file ${path} (ORVO_WHISPER_MODEL) does not exist.`);
      if (!url) return this.set('absent', 0);
      const fetched = await this.download();
      if (!fetched || this.stopped) return;
    }
    this.set('verifying', 100);
    const problem = await this.check(path);
    if (problem) {
      // A file we fetched ourselves and that is wrong would only fail again: start over next time.
      if (!local) rmSync(path, { force: true });
      return this.fail(problem);
    }
    if (this.stopped) return;
    this.set('loading', 100);
    let model: T;
    try {
      model = await this.load(path);
    } catch (err) {
      return this.fail(`The whisper model could not be loaded: ${errorText(err)}`);
    }
    this.loaded = model;
    this.set('ready', 100);
    for (const fn of this.listeners) fn(model);
    this.listeners.clear();
  }

  /** Null when the file is fit to load, else why not. */
  private async check(path: string): Promise<string | null> {
    const head = Buffer.alloc(4);
    const fd = openSync(path, 'r');
    try {
      readSync(fd, head, 0, 4, 0);
    } finally {
      closeSync(fd);
    }
    if (!head.equals(GGML_MAGIC)) return `${path} is not a ggml whisper model.`;
    const want = this.source.sha256;
    if (!want) return null;
    const got = await sha256File(path);
    return got === want ? null : `The downloaded model's checksum does not match (expected ${want}, got ${got}); it was deleted.`;
  }

  private async download(): Promise<boolean> {
    const { path, url } = this.source;
    const part = `${path}.part`;
    mkdirSync(dirname(path), { recursive: true });
    const attempts = this.source.attempts ?? 5;
    let lastError = '';
    for (let attempt = 1; attempt <= attempts && !this.stopped; attempt++) {
      try {
        const done = await this.fetchInto(url, part);
        if (done) {
          renameSync(part, path);
          return true;
        }
      } catch (err) {
        lastError = errorText(err);
        if (err instanceof RefusedError) break;
      }
      if (this.stopped) return false;
      if (attempt < attempts) {
        this.log(`[speech] whisper model download interrupted (${lastError}); resuming`);
        await new Promise((r) => setTimeout(r, (this.source.retryDelayMs ?? 5000) * attempt));
      }
    }
    if (!this.stopped) this.fail(`The whisper model could not be downloaded: ${lastError}`);
    return false;
  }

  /** One request: appends to what `part` holds already. True once the file is whole. */
  private fetchInto(url: string, part: string, redirects = 0): Promise<boolean> {
    const have = existsSync(part) ? statSync(part).size : 0;
    return new Promise<boolean>((resolve, reject) => {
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
          return resolve(true);
        }
        if (status !== 200 && status !== 206) {
          res.resume();
          const err = `the server answered ${status}`;
          return reject(status >= 400 && status < 500 && status !== 408 && status !== 429 ? new RefusedError(err) : new Error(err));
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
          resolve(true);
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

export function sha256File(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(path)
      .on('data', (c) => hash.update(c))
      .on('end', () => resolve(hash.digest('hex')))
      .on('error', reject);
  });
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
