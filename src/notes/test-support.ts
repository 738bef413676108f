// Fakes for the edges the notes tests isolate: the socket and the timers.
import type { SocketLike } from './client';

/**
 * The client uses `send` and `close`; the test plays the server through `open`, `receive`, `fail`
 * and `drop`. `readyState` follows the WebSocket numbers: 0 connecting, 1 open, 3 closed.
 */
export class FakeSocket implements SocketLike {
  /**
   * Shared by all tests in a module, so call `reset` between them; with no socket made, `latest`
   * gives undefined.
   */
  static instances: FakeSocket[] = [];
  static reset(): void {
    FakeSocket.instances = [];
  }
  static latest(): FakeSocket {
    return FakeSocket.instances[FakeSocket.instances.length - 1];
  }

  readyState = 0;
  sent: any[] = [];
  closeCalls = 0;
  /** Called with each message the client sends; a test's stand-in for the service. */
  onSent: ((message: any, socket: FakeSocket) => void) | null = null;
  onopen: ((ev: any) => void) | null = null;
  onclose: ((ev: any) => void) | null = null;
  onerror: ((ev: any) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;

  constructor(readonly url: string) {
    FakeSocket.instances.push(this);
  }

  send(data: string): void {
    // Stricter than a browser socket, which throws while connecting but silently discards data
    // once closed.
    if (this.readyState !== 1) throw new Error('not open');
    const message = JSON.parse(data);
    this.sent.push(message);
    this.onSent?.(message, this);
  }

  /**
   * Does not fire `onclose`; a test that wants the event calls `drop`.
   */
  close(): void {
    this.closeCalls++;
    this.readyState = 3;
  }

  // Server side
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  receive(message: unknown): void {
    // Strings go through untouched, so a test can deliver malformed JSON.
    this.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) });
  }
  fail(): void {
    this.onerror?.({});
  }
  drop(): void {
    this.readyState = 3;
    this.onclose?.({});
  }
  sentOfType(type: string): any[] {
    return this.sent.filter((m) => m.type === type);
  }
}

/** A manual clock with timers that fire only when the test advances time. */
export class FakeTimers {
  now = 1_700_000_000_000;
  private seq = 0;
  private timers = new Map<number, { at: number; fn: () => void }>();

  setTimeout = (fn: () => void, ms: number): number => {
    const id = ++this.seq;
    this.timers.set(id, { at: this.now + ms, fn });
    return id;
  };

  clearTimeout = (id: number): void => {
    this.timers.delete(id);
  };

  clock = (): number => this.now;

  get pending(): number[] {
    return [...this.timers.values()].map((t) => t.at - this.now).sort((a, b) => a - b);
  }

  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      // Picked afresh each round, so timers set by a callback count too: with one due at 100 that
      // sets another for 50 later, `advance(200)` runs them at 100 and 150.
      const due = [...this.timers.entries()].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this.timers.delete(due[0]);
      this.now = due[1].at;
      due[1].fn();
    }
    this.now = until;
  }
}
