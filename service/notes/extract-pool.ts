// A small pool of worker threads for the offline engine's text work. Jobs wait in line for
// a free worker; a worker that dies fails only its own job and is replaced on the next one.
import { Worker } from 'node:worker_threads';
import type { AgentTurnRequest, ChatRequest, EnhanceRequest } from './engine';

export type ExtractJob =
  { kind: 'enhance'; req: EnhanceRequest } | { kind: 'chat'; req: ChatRequest } | { kind: 'agent'; req: AgentTurnRequest };

interface Slot {
  worker: Worker;
  busy: { id: number; resolve(text: string): void; reject(err: Error): void } | null;
}

interface Waiting {
  job: ExtractJob;
  resolve(text: string): void;
  reject(err: Error): void;
}

const WORKER_URL = new URL('./extract-worker.mjs', import.meta.url);

export class ExtractPool {
  private readonly slots: Slot[] = [];
  private readonly waiting: Waiting[] = [];
  private nextId = 1;
  private closed = false;

  constructor(private readonly size: number) {}

  /** Starts the workers ahead of the first job, which would otherwise wait for them to load. */
  warm(): void {
    while (!this.closed && this.slots.length < this.size) this.spawn();
  }

  /** A job given up while it waits (its client went away) never reaches a worker. */
  run(job: ExtractJob, signal?: AbortSignal): Promise<string> {
    if (this.closed) return Promise.reject(new Error('the offline engine is shutting down'));
    return new Promise((resolve, reject) => {
      const entry: Waiting = { job, resolve, reject };
      this.waiting.push(entry);
      signal?.addEventListener(
        'abort',
        () => {
          const at = this.waiting.indexOf(entry);
          if (at >= 0) {
            this.waiting.splice(at, 1);
            reject(new Error('cancelled'));
          }
        },
        { once: true },
      );
      this.pump();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const w of this.waiting.splice(0)) w.reject(new Error('the offline engine is shutting down'));
    await Promise.all(this.slots.splice(0).map((s) => s.worker.terminate()));
  }

  private pump(): void {
    while (this.waiting.length > 0) {
      const slot = this.slots.find((s) => !s.busy) ?? (this.slots.length < this.size ? this.spawn() : null);
      if (!slot) return;
      const { job, resolve, reject } = this.waiting.shift()!;
      const id = this.nextId++;
      slot.busy = { id, resolve, reject };
      slot.worker.postMessage({ id, job });
    }
  }

  private spawn(): Slot {
    // A runaway job takes down its worker, never the service.
    const worker = new Worker(WORKER_URL, { resourceLimits: { maxOldGenerationSizeMb: 1024 } });
    // An idle pool must not keep the process alive.
    worker.unref();
    const slot: Slot = { worker, busy: null };
    worker.on('message', (m: { id: number; text?: string; error?: string }) => {
      const busy = slot.busy;
      if (!busy || busy.id !== m.id) return;
      slot.busy = null;
      if (typeof m.text === 'string') busy.resolve(m.text);
      else busy.reject(new Error(m.error ?? 'the offline engine failed'));
      this.pump();
    });
    const lost = (err: Error) => {
      const at = this.slots.indexOf(slot);
      if (at < 0) return;
      this.slots.splice(at, 1);
      slot.busy?.reject(err);
      slot.busy = null;
      if (!this.closed) this.pump();
    };
    worker.on('error', (err) => lost(err));
    worker.on('exit', (code) => lost(new Error(`the offline engine stopped (${code})`)));
    this.slots.push(slot);
    return slot;
  }
}
