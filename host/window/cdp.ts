// The DevTools protocol over Chromium's --remote-debugging-pipe: NUL-terminated JSON on the
// child's fds 3 (to Chromium) and 4 (from Chromium). No TCP port, so no other local process
// can reach the window's pages.
import type { Readable, Writable } from 'node:stream';

type Listener = (params: any, sessionId?: string) => void;

export interface CdpSession {
  readonly id: string;
  send<T = any>(method: string, params?: Record<string, unknown>): Promise<T>;
}

export class CdpPipe {
  private nextId = 1;
  /**
   * Requests waiting for an answer, by message id. The method name is kept for the error text.
   */
  private pending = new Map<number, { resolve(v: any): void; reject(e: Error): void; method: string }>();
  private listeners = new Map<string, Set<Listener>>();
  /**
   * Bytes of a message whose NUL has not arrived yet. They stay raw until the message is complete,
   * because decoding a chunk that ends inside a multi-byte character would damage it.
   */
  private buffered: Buffer[] = [];
  private closedFlag = false;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    input.on('data', (chunk: Buffer) => this.onData(chunk));
    input.on('close', () => this.onClose());
    input.on('error', () => this.onClose());
    out.on('error', () => this.onClose());
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  send<T = any>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    if (this.closedFlag) return Promise.reject(new Error(`browser closed (${method})`));
    const id = this.nextId++;
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise<T>((resolve, reject) => {
      // Registered before the write, so an answer finds its entry however soon it comes.
      this.pending.set(id, { resolve, reject, method });
      this.out.write(message + '\0');
    });
  }

  session(id: string): CdpSession {
    return { id, send: (method, params) => this.send(method, params, id) };
  }

  /**
   * The returned function removes the listener. 'closed' is raised by onClose itself rather than
   * by a protocol message.
   */
  on(event: string, listener: Listener): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  private onData(chunk: Buffer): void {
    let start = 0;
    // JSON escapes control characters, so a NUL byte can be nothing but a message end. For the
    // chunk a\0b\0c this dispatches a (with what was buffered) and b, and keeps c for the next
    // chunk.
    for (let i = chunk.indexOf(0); i !== -1; i = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, i));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = i + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let msg: any;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof msg.id === 'number') {
      const p = this.pending.get(msg.id);
      // An answer to an unknown or already settled id is dropped.
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.error) p.reject(new Error(`${p.method}: ${msg.error.message ?? 'failed'}`));
      else p.resolve(msg.result ?? {});
      return;
    }
    if (typeof msg.method === 'string') {
      for (const l of this.listeners.get(msg.method) ?? []) {
        try {
          l(msg.params ?? {}, msg.sessionId);
        } catch {
          // listener: its failure is its own
        }
      }
    }
  }

  private onClose(): void {
    // Several stream events can lead here; the flag lets the first one through and is set before
    // the rest, so a send from a 'closed' listener is rejected at once.
    if (this.closedFlag) return;
    this.closedFlag = true;
    for (const p of this.pending.values()) p.reject(new Error(`browser closed (${p.method})`));
    this.pending.clear();
    for (const l of this.listeners.get('closed') ?? []) l({});
  }
}
