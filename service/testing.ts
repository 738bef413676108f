// Helpers for the service's tests: the real service process, WebSocket clients that
// collect replies, the speech fixtures, and a fake OpenAI-compatible server on loopback.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { startServiceProcess } from '../host/service-process.mjs';

export interface Service {
  url: string;
  wsUrl: string;
  log(): string;
  stop(): Promise<void>;
}

export async function startService(env: Record<string, string> = {}): Promise<Service> {
  // A model a developer fetched for themselves must not change what these tests hear.
  const s = await startServiceProcess({
    port: 0,
    env: { ORVO_WHISPER_URL: '', ORVO_DATA_DIR: join(tmpdir(), 'orvo-test-no-model'), ...env },
    quiet: true,
  });
  return { url: s.url, wsUrl: s.url.replace(/^http/, 'ws'), log: s.log, stop: s.stop };
}

/**
 * Waits until /health reports the speech engine ready (pocketsphinx loads its model at start;
 * with the whole suite running beside it that can take a while).
 */
export async function untilReady(service: Service, timeoutMs = 45000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    const h = await (await fetch(`${service.url}/health`)).json();
    if (h.whisper?.state === 'ready') return;
    await sleep(100);
  }
  throw new Error('speech engine did not become ready');
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export type Msg = Record<string, any>;

/** A connected client that keeps every JSON message it receives. */
export class Client {
  readonly messages: Msg[] = [];
  closeCode: number | null = null;
  private waiters: Array<() => void> = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data, isBinary) => {
      if (!isBinary) this.messages.push(JSON.parse(data.toString()));
      this.wake();
    });
    ws.on('close', (code) => {
      this.closeCode = code;
      this.wake();
    });
  }

  static open(url: string, headers: Record<string, string> = {}): Promise<Client> {
    const ws = new WebSocket(url, { headers });
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new Client(ws)));
      ws.once('unexpected-response', (_req, res) => reject(new Error(`refused: ${res.statusCode}`)));
      ws.once('error', reject);
    });
  }

  private wake(): void {
    for (const w of this.waiters.splice(0)) w();
  }

  send(message: unknown): void {
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** Resolves with the first message (from `from` on) that matches, or fails after the timeout. */
  async next(match: (m: Msg) => boolean, timeoutMs = 10000, from = 0): Promise<Msg> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const found = this.messages.slice(from).find(match);
      if (found) return found;
      if (this.closeCode !== null) throw new Error(`closed (${this.closeCode}) while waiting; got ${JSON.stringify(this.messages)}`);
      const left = until - Date.now();
      if (left <= 0) throw new Error(`timed out; got ${JSON.stringify(this.messages).slice(0, 2000)}`);
      await new Promise<void>((r) => {
        const t = setTimeout(r, left);
        this.waiters.push(() => {
          clearTimeout(t);
          r();
        });
      });
    }
  }

  async closed(timeoutMs = 5000): Promise<number> {
    const until = Date.now() + timeoutMs;
    while (this.closeCode === null) {
      if (Date.now() > until) throw new Error('socket did not close');
      await sleep(20);
    }
    return this.closeCode;
  }

  close(): void {
    this.ws.close();
  }
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The 16-bit samples of a 16 kHz mono WAV fixture. */
export function fixturePcm(name: string): Int16Array {
  const wav = readFileSync(join(root, 'test-fixtures', name));
  const at = wav.indexOf('data');
  const bytes = wav.subarray(at + 8, at + 8 + wav.readUInt32LE(at + 4));
  const out = new Int16Array(bytes.length >> 1);
  for (let i = 0; i < out.length; i++) out[i] = bytes.readInt16LE(i * 2);
  return out;
}

export function pcmBytes(pcm: Int16Array): Buffer {
  return Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength);
}

/** Sends audio as the app does: blocks of about 85 ms, in real time. */
export async function streamRealTime(client: Client, pcm: Int16Array, block = 1365): Promise<void> {
  const start = Date.now();
  for (let i = 0, n = 0; i < pcm.length; i += block, n++) {
    client.ws.send(pcmBytes(pcm.subarray(i, i + block)));
    const due = start + ((n + 1) * block * 1000) / 16000;
    await sleep(Math.max(0, due - Date.now()));
  }
}

// ---- a fake OpenAI-compatible server --------------------------------------------------

export interface FakeRequest {
  path: string;
  headers: IncomingMessage['headers'];
  body: any;
  raw: Buffer;
}

export type FakeHandler = (req: FakeRequest, res: ServerResponse) => void | Promise<void>;

export interface FakeServer {
  baseURL: string;
  requests: FakeRequest[];
  /** Requests whose client went away before the answer was complete. */
  aborted: number;
  close(): Promise<void>;
}

export async function fakeOpenAi(handler: FakeHandler): Promise<FakeServer> {
  const state: FakeServer = { baseURL: '', requests: [], aborted: 0, close: async () => {} };
  const server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const raw = Buffer.concat(chunks);
    let body: any = null;
    try {
      body = JSON.parse(raw.toString('utf8'));
    } catch {
      // unreadable: not JSON, left as it was
    }
    const r: FakeRequest = { path: req.url ?? '', headers: req.headers, body, raw };
    state.requests.push(r);
    res.on('close', () => {
      if (!res.writableEnded) state.aborted++;
    });
    await handler(r, res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  state.baseURL = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/v1`;
  state.close = () =>
    new Promise((r) => {
      server.closeAllConnections();
      server.close(() => r());
    });
  return state;
}

/** Streams chat-completion chunks as server-sent events, waiting `delayMs` between them. */
export async function streamCompletion(res: ServerResponse, pieces: string[], delayMs = 0): Promise<void> {
  res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
  for (const [i, p] of pieces.entries()) {
    if (res.destroyed) return;
    const chunk = {
      id: 'c1',
      object: 'chat.completion.chunk',
      created: 0,
      model: 'fake',
      choices: [{ index: 0, delta: i === 0 ? { role: 'assistant', content: p } : { content: p }, finish_reason: null }],
    };
    res.write(`data: ${JSON.stringify(chunk)}\n\n`);
    if (delayMs) await sleep(delayMs);
  }
  if (res.destroyed) return;
  res.write(
    `data: ${JSON.stringify({ id: 'c1', object: 'chat.completion.chunk', created: 0, model: 'fake', choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] })}\n\n`,
  );
  res.end('data: [DONE]\n\n');
}

/** The text of the last user message of a chat-completions request. */
export function lastUserText(req: FakeRequest): string {
  const msgs: Array<{ role: string; content: string }> = req.body?.messages ?? [];
  return [...msgs].reverse().find((m) => m.role === 'user')?.content ?? '';
}
