// Fakes for the edges the capture tests isolate: sockets, timers, the log.
import type { WebSocketLike } from './voice-stream';
import type { Logger } from './log';

export interface FakeSocket extends WebSocketLike {
  url: string;
  sent: unknown[];
  closed: boolean;
  /** The socket opens. */
  open(): void;
  /** The service sends a text message (objects are JSON-encoded). */
  message(data: unknown): void;
  /** The connection drops (or never came up). */
  drop(): void;
}

export function fakeNet() {
  const sockets: FakeSocket[] = [];
  class Socket implements FakeSocket {
    readyState = 0;
    binaryType = 'blob';
    sent: unknown[] = [];
    closed = false;
    onopen: WebSocketLike['onopen'] = null;
    onmessage: WebSocketLike['onmessage'] = null;
    onclose: WebSocketLike['onclose'] = null;
    onerror: WebSocketLike['onerror'] = null;
    constructor(public url: string) {
      sockets.push(this);
    }
    send(data: unknown) {
      if (this.readyState !== 1) throw new Error('not open');
      this.sent.push(data);
    }
    close() {
      // Like a real socket, the close event comes later (or, here, never).
      this.closed = true;
      this.readyState = 2;
    }
    open() {
      this.readyState = 1;
      this.onopen?.({});
    }
    message(data: unknown) {
      this.onmessage?.({ data: typeof data === 'string' || data instanceof ArrayBuffer ? data : JSON.stringify(data) });
    }
    drop() {
      this.readyState = 3;
      this.onerror?.({});
      this.onclose?.({});
    }
  }
  return {
    WebSocket: Socket,
    sockets,
    get last(): FakeSocket {
      return sockets[sockets.length - 1];
    },
  };
}

/** A clock whose timers run only when the test advances it. */
export function fakeClock(start = 1_700_000_000_000) {
  let t = start;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => t,
    setTimeout: (fn: () => void, ms: number) => {
      const id = ++seq;
      timers.set(id, { at: t + ms, fn });
      return id;
    },
    clearTimeout: (id: unknown) => {
      timers.delete(id as number);
    },
    /** Moves time forward, running due timers in order. */
    advance(ms: number) {
      const end = t + ms;
      for (;;) {
        let next: [number, { at: number; fn: () => void }] | undefined;
        for (const e of timers) if (e[1].at <= end && (!next || e[1].at < next[1].at)) next = e;
        if (!next) break;
        timers.delete(next[0]);
        t = next[1].at;
        next[1].fn();
      }
      t = end;
    },
    pending: () => timers.size,
  };
}

export function memoryLog(): Logger & { lines: { level: string; text: string }[] } {
  const lines: { level: string; text: string }[] = [];
  const put =
    (level: string) =>
    (...a: unknown[]) =>
      lines.push({ level, text: a.map((x) => (typeof x === 'string' ? x : String(x))).join(' ') });
  return { lines, log: put('log'), warn: put('warn'), error: put('error') };
}
