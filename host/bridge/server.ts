// The `/bridge` WebSocket: the only way a window reaches the host. A connection needs the
// window's key (as a `k.<key>` subprotocol), the host's own Origin and a loopback Host
// header; anything else is refused before the upgrade.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  FRAME_CHANNELS,
  FRAME_HEADER_BYTES,
  KEY_PROTOCOL_PREFIX,
  bridgeErrorCode,
  surfaceHas,
  type BridgeEvents,
  type EmitEvent,
  type HostBridge,
  type HostImpl,
  type JsonEventName,
  type NubWindow,
  type QualifiedOperation,
} from '../../protocol/bridge';
import { KeyRing, type WindowRole } from './keys';
import { surfaceFor } from './client';

export { BRIDGE_PATH } from '../../protocol/bridge';

/** Sends one event to one window. */
export type SendEvent = EmitEvent;

export interface BridgeOptions {
  /** The host's origin, e.g. http://127.0.0.1:5180. */
  origin: string;
  /** What the main window may call: every namespace of the contract. */
  main: HostImpl<HostBridge>;
  /** What the nub window may call (its own small namespace). */
  nub: HostImpl<NubWindow>;
  log?: (message: string) => void;
  /** Answers that are already encoded JSON, by `ns.op`. */
  rawJson?: Partial<Record<QualifiedOperation<HostBridge>, () => Promise<Buffer>>>;
  /** A window connected; `send` reaches only that window. */
  onConnect?: (role: WindowRole, send: SendEvent) => void;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

export type Refusal = 'path' | 'host' | 'origin' | 'key';

/** Why an upgrade request is refused, or null when it may connect. */
export function refusal(req: IncomingMessage, origin: string, keys: KeyRing): { why: Refusal } | { role: WindowRole } {
  const url = new URL(req.url ?? '/', 'http://x');
  if (url.pathname !== BRIDGE_PATH) return { why: 'path' };
  const expected = new URL(origin);
  const host = req.headers.host ?? '';
  let hostUrl: URL | null = null;
  try {
    hostUrl = new URL(`http://${host}`);
  } catch {
    // unparsable: refused below
  }
  if (!hostUrl || !LOOPBACK.has(hostUrl.hostname) || hostUrl.port !== expected.port) return { why: 'host' };
  if (req.headers.origin !== expected.origin) return { why: 'origin' };
  const offered = String(req.headers['sec-websocket-protocol'] ?? '')
    .split(',')
    .map((p) => p.trim());
  if (!offered.includes(BRIDGE_PROTOCOL)) return { why: 'key' };
  const key = offered.find((p) => p.startsWith(KEY_PROTOCOL_PREFIX))?.slice(KEY_PROTOCOL_PREFIX.length);
  const role = keys.check(key);
  if (!role) return { why: 'key' };
  return { role };
}

/** An answer whose value is ready JSON bytes, spliced in as they are: `{"r":<id>,"v":<json>}`. */
export function readyAnswer(id: number | string, json: Buffer): Buffer {
  return Buffer.concat([Buffer.from(`{"r":${JSON.stringify(id)},"v":`), json, Buffer.from('}')]);
}

export class BridgeServer {
  readonly keys = new KeyRing();
  private wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 * 1024, handleProtocols: () => BRIDGE_PROTOCOL });
  private sockets = new Map<WebSocket, WindowRole>();

  constructor(private readonly opts: BridgeOptions) {}

  /** Takes an HTTP upgrade; refused requests get a plain 403 and are closed. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const verdict = refusal(req, this.opts.origin, this.keys);
    if ('why' in verdict) {
      this.opts.log?.(`bridge connection refused (${verdict.why})`);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(ws, verdict.role));
  }

  private attach(ws: WebSocket, role: WindowRole): void {
    this.sockets.set(ws, role);
    ws.on('close', () => this.sockets.delete(ws));
    ws.on('error', (err) => this.opts.log?.(`bridge socket error (${err.message})`));
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      void this.call(ws, role, data.toString());
    });
    const send: SendEvent = (e, ...a) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ e, a }));
    };
    this.opts.onConnect?.(role, send);
  }

  private async call(ws: WebSocket, role: WindowRole, text: string): Promise<void> {
    let msg: any;
    try {
      msg = JSON.parse(text);
    } catch {
      return; // not JSON: ignored
    }
    const id = msg?.id;
    if (typeof id !== 'number' && typeof id !== 'string') return;
    // Text frames either way; ready JSON goes as its bytes, never decoded and encoded again.
    const reply = (body: string | Buffer) => {
      if (ws.readyState === ws.OPEN) ws.send(body, { binary: false });
    };
    const ns = typeof msg.ns === 'string' ? msg.ns : '';
    const op = typeof msg.op === 'string' ? msg.op : '';
    // Only what the contract lists for the window's role can be reached, never another property of an implementation.
    const table = (role === 'main' ? this.opts.main : this.opts.nub) as unknown as Record<
      string,
      Record<string, (...args: unknown[]) => unknown>
    >;
    const fn = surfaceHas(surfaceFor(role), ns, op) && Object.hasOwn(table, ns) ? table[ns][op] : undefined;
    if (typeof fn !== 'function') {
      reply(JSON.stringify({ r: id, err: 'unknown_operation' }));
      return;
    }
    const args = Array.isArray(msg.args) ? msg.args : [];
    try {
      const raw = role === 'main' ? this.opts.rawJson?.[`${ns}.${op}` as QualifiedOperation<HostBridge>] : undefined;
      if (raw) {
        const bytes = await raw();
        reply(readyAnswer(id, bytes));
        return;
      }
      const v = await fn.apply(table[ns], args);
      reply(JSON.stringify({ r: id, v: v === undefined ? null : v }));
    } catch (err) {
      // A contract code travels as it is; anything else as `failed` with its message beside it.
      const code = bridgeErrorCode(err);
      const message = err instanceof Error ? err.message : String(err);
      reply(JSON.stringify(code ? { r: id, err: code } : { r: id, err: 'failed', message: message || 'failed' }));
    }
  }

  /** An event to every window of a role. */
  emit<K extends JsonEventName>(role: WindowRole, e: K, ...a: BridgeEvents[K]): void {
    const body = JSON.stringify({ e, a });
    for (const [ws, r] of this.sockets) if (r === role && ws.readyState === ws.OPEN) ws.send(body);
  }

  /** A binary audio frame to the main window: the channel header, then PCM. */
  sendFrame(channel: 'mic' | 'system', pcm: Buffer): void {
    const header = Buffer.alloc(FRAME_HEADER_BYTES);
    header.writeUInt32LE(FRAME_CHANNELS.indexOf(channel), 0);
    const frame = Buffer.concat([header, pcm]);
    for (const [ws, r] of this.sockets) if (r === 'main' && ws.readyState === ws.OPEN) ws.send(frame, { binary: true });
  }

  close(): void {
    for (const ws of this.sockets.keys()) ws.terminate();
    this.sockets.clear();
    this.wss.close();
  }
}
