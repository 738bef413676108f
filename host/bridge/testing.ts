// The window's own bridge script, run in Node against a real host: tests and benchmarks call
// the host exactly as a window does, through the same client.
import { runInNewContext } from 'node:vm';
import WebSocket from 'ws';
import type { Bridge, NubWindowBridge } from '../../protocol/bridge';
import { clientScript } from './client';
import type { WindowRole } from './keys';

export interface NodeBridge<T> {
  /** What the window gets: `window.orvo` for `main`, `window.nub` for `nub`. */
  api: T;
  /** Resolves once the socket is open (calls made before are queued anyway). */
  opened: Promise<void>;
  /** Sockets the script opened, oldest first. */
  sockets: WebSocket[];
  /** The window the script runs in, for code that plays a page's part. */
  window: Record<string, unknown>;
  close(): void;
}

export function connectBridge(origin: string, key: string, role: 'main'): NodeBridge<Bridge>;
export function connectBridge(origin: string, key: string, role: 'nub'): NodeBridge<NubWindowBridge>;
export function connectBridge(origin: string, key: string, role: WindowRole): NodeBridge<Bridge | NubWindowBridge> {
  const sockets: WebSocket[] = [];
  let closed = false;
  let markOpen!: () => void;
  const opened = new Promise<void>((r) => (markOpen = r));
  // A window's WebSocket sends its page's Origin by itself; Node's is told.
  class WindowSocket extends WebSocket {
    constructor(url: string, protocols: string[]) {
      super(url, [...protocols], { headers: { origin } });
      sockets.push(this);
      this.once('open', () => markOpen());
    }
  }
  const timers = new Set<NodeJS.Timeout>();
  const window: Record<string, unknown> = {
    location: { origin: new URL(origin).origin, href: `${new URL(origin).origin}/` },
    WebSocket: WindowSocket,
    setTimeout: (fn: () => void, ms: number) => {
      if (closed) return 0;
      const t = setTimeout(() => {
        timers.delete(t);
        if (!closed) fn();
      }, ms);
      timers.add(t);
      return t;
    },
    // The platform objects the script takes from its window, from this realm, so answers are plain values here.
    URL,
    btoa,
    atob,
    Map,
    Set,
    Promise,
    Error,
    DataView,
    Int16Array,
    Uint8Array,
    ArrayBuffer,
    String,
    JSON,
    Object,
    Array,
    Symbol,
  };
  window.window = window;
  runInNewContext(clientScript({ origin, key, role }), window);
  return {
    api: window[role === 'main' ? 'orvo' : 'nub'] as Bridge | NubWindowBridge,
    opened,
    sockets,
    window,
    close() {
      closed = true;
      for (const t of timers) clearTimeout(t);
      for (const s of sockets) {
        // One still connecting reports its end as an error: expected here.
        s.on('error', () => {});
        s.terminate();
      }
    },
  };
}
