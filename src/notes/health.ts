// Polls the local service's health so the window can say when speech recognition is
// still being set up. One request at a time; the next is scheduled when it settles.
import { DisposableStore, MutableDisposable, Observable, disposableTimeout, realTimers, toDisposable } from '../base';
import type { TimeoutPort } from '../base';
import { serviceHttpUrl } from '../bridge/service';

export interface EngineStatus {
  state: string;
  percent: number;
  /** With `unavailable`: what to install or configure, in the service's words. */
  detail?: string;
  /** The speech model file's own set-up, when the service reports one. */
  model?: ModelStatus;
}

/** Where the speech model stands: absent, downloading, verifying, loading, ready or error. */
export interface ModelStatus {
  state: string;
  percent: number;
  /** Why the model cannot be used, in the service's words. */
  error?: string;
  /** With `error`: the cause alone, for a status line. */
  reason?: string;
  /** With `error`: `download` or `load`. */
  failed?: string;
}

function clampPercent(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0;
}

/** The `model` field of a health answer, or undefined when it has none we can read. */
function modelFromHealth(m: unknown): ModelStatus | undefined {
  if (!m || typeof m !== 'object' || Array.isArray(m)) return undefined;
  const r = m as Record<string, unknown>;
  if (typeof r.state !== 'string') return undefined;
  const model: ModelStatus = { state: r.state, percent: clampPercent(r.percent) };
  if (typeof r.error === 'string' && r.error) model.error = r.error.slice(0, 1000);
  if (typeof r.reason === 'string' && r.reason) model.reason = r.reason.slice(0, 500);
  if (r.failed === 'download' || r.failed === 'load') model.failed = r.failed;
  return model;
}

function modelBusy(m: ModelStatus | undefined): boolean {
  return !!m && (m.state === 'downloading' || m.state === 'verifying' || m.state === 'loading');
}

function sameModel(a: ModelStatus | undefined, b: ModelStatus | undefined): boolean {
  if (!a || !b) return a === b;
  return a.state === b.state && a.percent === b.percent && a.error === b.error && a.reason === b.reason && a.failed === b.failed;
}

export const POLL_MS = 1200;
export const POLL_READY_MS = 15000;
export const POLL_FAILED_MS = 1500;
/** A health request that has not settled by then counts as failed. */
export const POLL_TIMEOUT_MS = 5000;

export const IDLE_STATUS: Readonly<EngineStatus> = Object.freeze({ state: 'idle', percent: 0 });

type FetchLike = (
  url: string,
  init?: { cache?: string; signal?: AbortSignal; method?: string; headers?: Record<string, string>; body?: string },
) => Promise<{
  ok?: boolean;
  json(): Promise<unknown>;
}>;

export interface HealthPollerOptions {
  fetch?: FetchLike;
  url?: string | (() => string);
  /** Where the speech model switch is sent (the service's `/model`). */
  modelUrl?: string | (() => string);
  /** The user's "Better transcripts" switch; the service is told whenever it disagrees. */
  modelWanted?: () => boolean;
  timers?: TimeoutPort;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: any) => void;
}

/** The status a health answer reports, or null when the answer is not one we can read. */
export function statusFromHealth(answer: unknown): EngineStatus | null {
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return null;
  const a = answer as Record<string, unknown>;
  const w = a.whisper;
  const model = modelFromHealth(a.model);
  let status: EngineStatus;
  if (w && typeof w === 'object' && typeof (w as Record<string, unknown>).state === 'string') {
    const o = w as Record<string, unknown>;
    status = { state: o.state as string, percent: clampPercent(o.percent) };
    if (typeof o.detail === 'string' && o.detail.trim()) status.detail = o.detail.trim().slice(0, 1000);
  } else {
    status = a.whisperReady === true ? { state: 'ready', percent: 100 } : { state: 'preparing', percent: 0 };
  }
  if (model) status.model = model;
  return status;
}

/** The document budget the service asks for (`notes.docChars`), or null when it names none. */
export function docCharsFromHealth(answer: unknown): number | null {
  const notes = answer && typeof answer === 'object' ? (answer as Record<string, unknown>).notes : null;
  const n = notes && typeof notes === 'object' ? Number((notes as Record<string, unknown>).docChars) : NaN;
  return Number.isFinite(n) && n >= 4000 ? Math.floor(n) : null;
}

/** Who writes the notes, as the local service's /health names it. */
export interface NotesWriter {
  engine: 'offline' | 'local' | 'remote';
  /** The model's name; null for the offline engine. */
  model: string | null;
  /** Where a remote model runs (host name); null when not remote or not said. */
  host: string | null;
}

/** `notes` of a /health answer, or null when it names no engine this app knows. */
export function notesWriterFromHealth(answer: unknown): NotesWriter | null {
  const notes = answer && typeof answer === 'object' ? (answer as Record<string, unknown>).notes : null;
  if (!notes || typeof notes !== 'object') return null;
  const n = notes as Record<string, unknown>;
  if (n.engine !== 'offline' && n.engine !== 'local' && n.engine !== 'remote') return null;
  const text = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : null);
  return { engine: n.engine, model: n.engine === 'offline' ? null : text(n.model), host: n.engine === 'remote' ? text(n.host) : null };
}

export function sameWriter(a: NotesWriter | null, b: NotesWriter | null): boolean {
  return a === b || (!!a && !!b && a.engine === b.engine && a.model === b.model && a.host === b.host);
}

export class HealthPoller {
  readonly status = new Observable<EngineStatus>({ ...IDLE_STATUS });
  /** The service's document budget for one model turn, once it has said. */
  docChars: number | null = null;
  /** Who writes the notes, once the service has said; kept while it is unreachable. */
  readonly writer = new Observable<NotesWriter | null>(null);

  private readonly fetch: FetchLike;
  private readonly url: () => string;
  private readonly modelUrl: () => string;
  private readonly modelWanted: (() => boolean) | undefined;
  /** The switch being sent, so one change is sent once. */
  private sendingModel: boolean | null = null;
  private readonly timers: TimeoutPort;
  private readonly disposables = new DisposableStore();
  /** The wait before the next request, or the request in flight (aborted when released). */
  private readonly pending = this.disposables.add(new MutableDisposable());
  private running = false;
  /** Bumped on stop, so an answer that arrives afterwards is discarded. */
  private generation = 0;

  constructor(options: HealthPollerOptions = {}) {
    this.fetch = options.fetch ?? ((url, init) => globalThis.fetch(url, init as RequestInit));
    const url = options.url;
    this.url = typeof url === 'function' ? url : () => url ?? serviceHttpUrl('/health');
    const modelUrl = options.modelUrl;
    this.modelUrl = typeof modelUrl === 'function' ? modelUrl : () => modelUrl ?? serviceHttpUrl('/model');
    this.modelWanted = options.modelWanted;
    this.timers = options.timers ?? {
      setTimeout: options.setTimeout ?? realTimers.setTimeout,
      clearTimeout: options.clearTimeout ?? realTimers.clearTimeout,
    };
  }

  getSnapshot = (): EngineStatus => this.status.getSnapshot();

  /**
   * Tells the service the user's switch when what it reports disagrees with it: off while it
   * fetches or holds the model, on while it has it off. Called after each health answer (a
   * restarted service hears it again) and when the setting changes.
   */
  syncModel(): void {
    const want = this.modelWanted?.();
    const model = this.status.getSnapshot().model;
    if (want === undefined || !model || this.sendingModel !== null || this.disposables.isDisposed) return;
    const off = model.state === 'off';
    if (want !== off) return;
    this.sendingModel = want;
    void (async () => {
      try {
        const res = await this.fetch(this.modelUrl(), {
          method: 'POST',
          cache: 'no-store',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ enabled: want }),
        });
        const body = (await res.json()) as { model?: unknown } | null;
        const next = modelFromHealth(body?.model);
        const prev = this.status.getSnapshot();
        if (next && !sameModel(prev.model, next) && !this.disposables.isDisposed) this.status.set({ ...prev, model: next });
      } catch {
        // The next health answer tries again.
      } finally {
        this.sendingModel = null;
      }
    })();
  }
  subscribe = (listener: () => void) => this.status.subscribe(listener);

  start(): void {
    if (this.running || this.disposables.isDisposed) return;
    this.running = true;
    this.status.set({ ...IDLE_STATUS });
    void this.poll();
  }

  stop(): void {
    this.running = false;
    this.generation++;
    this.pending.clear();
  }

  dispose(): void {
    this.stop();
    this.disposables.dispose();
  }

  private async poll(): Promise<void> {
    const generation = this.generation;
    let next: EngineStatus | null = null;
    try {
      const controller = typeof AbortController === 'function' ? new AbortController() : null;
      // A request that never settles must not stop the polling: it counts as failed.
      let timer: unknown;
      const timeout = new Promise<never>((_, reject) => {
        timer = this.timers.setTimeout(() => {
          try {
            controller?.abort();
          } catch {
            // aborted: already
          }
          reject(new Error('health request timed out'));
        }, POLL_TIMEOUT_MS);
      });
      this.pending.value = toDisposable(() => {
        this.timers.clearTimeout(timer);
        try {
          controller?.abort();
        } catch {
          // aborted: already
        }
      });
      try {
        const answer = (async () => {
          const res = await this.fetch(this.url(), { cache: 'no-store', signal: controller?.signal });
          if (res.ok === false) throw new Error('health request failed');
          const body: unknown = await res.json();
          const chars = docCharsFromHealth(body);
          if (chars !== null) this.docChars = chars;
          const writer = notesWriterFromHealth(body);
          if (writer && !sameWriter(writer, this.writer.getSnapshot())) this.writer.set(writer);
          return statusFromHealth(body);
        })();
        answer.catch(() => {});
        next = await Promise.race([answer, timeout]);
      } finally {
        this.timers.clearTimeout(timer);
      }
    } catch {
      next = null;
    }
    if (generation !== this.generation || !this.running) return;
    let delay: number;
    if (next) {
      const prev = this.status.getSnapshot();
      if (prev.state !== next.state || prev.percent !== next.percent || prev.detail !== next.detail || !sameModel(prev.model, next.model))
        this.status.set(next);
      this.syncModel();
      // A model still being fetched or loaded is watched closely even while another engine serves.
      delay = next.state === 'ready' && !modelBusy(next.model) ? POLL_READY_MS : POLL_MS;
    } else {
      // Unreachable: what the model was doing is not known any more.
      if (this.status.getSnapshot().state !== 'ready') this.status.set({ state: 'connecting', percent: 0 });
      delay = POLL_FAILED_MS;
    }
    // Replacing the finished request's handle aborts nothing: its answer is already in.
    this.pending.value = disposableTimeout(this.timers, () => void this.poll(), delay);
  }
}
