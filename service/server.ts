// The HTTP and WebSocket front of the local service. Loopback only; a browser page may
// reach it only from one of the app's own origins.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { ServiceConfig } from './config';
import { NotesConnection } from './notes/protocol';
import { redactAll, redactDeep, redactingEngine, usableSecrets } from './redact';
import { describeEngine } from './notes/discovery';
import type { NotesAbout, NotesEngine } from './notes/engine';
import { int16FromFloat32Bytes, SpeechUnavailableError, type SpeechEngine } from './speech/engine';
import { VoiceSession } from './voice/session';
import type { VoiceServiceMessage } from '../protocol/voice';

export interface ServiceDeps {
  config: ServiceConfig;
  speech: SpeechEngine;
  notes: NotesEngine;
  log?: (line: string) => void;
}

export interface RunningService {
  port: number;
  close(): Promise<void>;
}

const VOICE_PATHS = new Set(['/voice/mic', '/voice/system']);
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** A page on another site must not drive the service: a present Origin has to be one of the app's. */
export function originAllowed(origin: string | undefined, allowed: Set<string>): boolean {
  return origin === undefined || allowed.has(origin);
}

/** Requests must name the loopback host, which defeats pages that rebind their own name to 127.0.0.1. */
export function hostAllowed(host: string | undefined): boolean {
  if (!host) return true;
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':')[0];
  return LOOPBACK_HOSTS.has(name.toLowerCase());
}

function pathOf(req: IncomingMessage): string {
  try {
    return new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
  } catch {
    return '';
  }
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

function rawBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return data;
}

export function healthBody(speech: SpeechEngine, notes: NotesEngine, docChars?: number, writer?: NotesAbout): Record<string, unknown> {
  const s = speech.status();
  const about = writer ?? describeEngine(notes, undefined, '');
  return {
    // The engine recordings use now; the whisper model's own progress is `model`.
    whisper:
      s.detail && s.state === 'unavailable'
        ? { state: s.state, percent: s.percent, detail: s.detail }
        : { state: s.state, percent: s.percent },
    whisperReady: s.state === 'ready',
    speech: { engine: speech.name, ...s },
    model: speech.model?.() ?? { state: 'absent', percent: 0 },
    notes: docChars ? { ...about, docChars } : about,
  };
}

export function startService(deps: ServiceDeps): Promise<RunningService> {
  const { config, speech } = deps;
  const log = deps.log ?? ((line: string) => console.error(line));
  const sockets = new Set<WebSocket>();
  let dictating = 0;
  const { timeouts } = config;
  // A model server may echo the key it was called with; nothing that goes back to the app carries it.
  const secrets = usableSecrets([config.notes.openai.apiKey, config.speech.openai.apiKey]);
  const notes = redactingEngine(deps.notes, secrets);
  const clean = <T>(value: T): T => (secrets.length ? (redactDeep(value, secrets) as T) : value);
  /** Sockets with a request in hand: they may be quiet while the answer is worked out. */
  /** Sockets with no request under way and since when; upgraded ones are not here. */
  const quiet = new Map<Socket, number>();

  const voiceWss = new WebSocketServer({ noServer: true, maxPayload: config.voice.maxFrameBytes, perMessageDeflate: false });
  const notesWss = new WebSocketServer({ noServer: true, maxPayload: config.limits.notesMessageBytes, perMessageDeflate: false });

  const json = (res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) => {
    const text = JSON.stringify(body);
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', ...headers });
    res.end(text);
  };

  const corsHeaders = (origin: string | undefined): Record<string, string> =>
    origin
      ? {
          'Access-Control-Allow-Origin': origin,
          Vary: 'Origin',
          'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
          'Access-Control-Allow-Headers': 'Content-Type',
          'Access-Control-Max-Age': '600',
        }
      : {};

  async function dictate(req: IncomingMessage, res: ServerResponse, cors: Record<string, string>): Promise<void> {
    const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (type !== 'application/octet-stream') {
      req.resume();
      json(res, 415, { error: 'Send the recording as application/octet-stream.', text: '' }, cors);
      return;
    }
    const limit = config.limits.dictateBodyBytes;
    const declared = Number(req.headers['content-length']);
    // The body has to arrive in a time that grows with its declared length, so a sender
    // trickling bytes cannot hold one of the few dictation slots.
    const expected = Number.isFinite(declared) && declared >= 0 ? Math.min(declared, limit) : limit;
    const deadlineMs = timeouts.dictateGraceMs + (expected * 1000) / timeouts.dictateBytesPerSecond;
    const tooLong = () =>
      json(
        res,
        413,
        { error: `The recording is too long: at most ${limit} bytes (${limit / 64000} s of audio).`, text: '' },
        { ...cors, Connection: 'close' },
      );
    if (Number.isFinite(declared) && declared > limit) {
      // Said up front, and the slot is given back at once. The body is still read and dropped
      // (so the client sees the answer rather than a reset) until the deadline or the cap;
      // the connection stays open for that, closing it now would reset the upload.
      json(res, 413, { error: `The recording is too long: at most ${limit} bytes (${limit / 64000} s of audio).`, text: '' }, cors);
      let dropped = 0;
      const cut = setTimeout(() => req.destroy(), deadlineMs);
      req.on('data', (chunk: Buffer) => {
        dropped += chunk.length;
        if (dropped > limit * 4) req.destroy();
      });
      req.once('close', () => clearTimeout(cut));
      return;
    }
    // Past the limit the rest is read and dropped, so the client sees the answer rather
    // than a reset; a sender that goes on far beyond it is cut off.
    const discardCap = limit * 4;
    const received = await new Promise<{ chunks: Buffer[]; size: number } | null>((resolve) => {
      const chunks: Buffer[] = [];
      let size = 0;
      const deadline = setTimeout(() => {
        if (res.headersSent) req.destroy();
        else {
          json(res, 408, { error: 'The recording arrived too slowly.', text: '' }, { ...cors, Connection: 'close' });
          res.once('finish', () => req.destroy());
        }
        resolve(null);
      }, deadlineMs);
      req.once('close', () => clearTimeout(deadline));
      req.once('end', () => clearTimeout(deadline));
      req.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size <= limit) chunks.push(chunk);
        else if (size > discardCap) {
          if (!res.headersSent) tooLong();
          req.destroy();
          resolve(null);
        }
      });
      req.on('end', () => resolve({ chunks, size }));
      req.on('error', () => resolve(null));
      req.on('close', () => resolve(null));
    });
    if (!received || res.headersSent) return;
    if (received.size > limit || (Number.isFinite(declared) && declared > limit)) {
      tooLong();
      return;
    }
    const chunks = received.chunks;
    const body = Buffer.concat(chunks);
    if (body.length % 4 !== 0) {
      json(res, 400, { error: 'The body must be whole 32-bit float samples.', text: '' }, cors);
      return;
    }
    if (body.length === 0) {
      json(res, 200, { text: '' }, cors);
      return;
    }
    try {
      const text = (await speech.transcribe(int16FromFloat32Bytes(body))).replace(/\s+/g, ' ').trim();
      json(res, 200, { text: redactAll(text, secrets) }, cors);
    } catch (err) {
      const unavailable = err instanceof SpeechUnavailableError;
      const message = redactAll(err instanceof Error ? err.message : String(err), secrets);
      if (!unavailable) log(`[dictate] transcription failed: ${message}`);
      json(res, unavailable ? 503 : 502, { error: message, text: '' }, cors);
    }
  }

  /**
   * The Settings switch for the speech model: `{"enabled": false}` stops and deletes the
   * download or the model, `true` fetches it again. JSON only, so a page elsewhere cannot
   * send it without a preflight, which its origin fails.
   */
  async function modelSwitch(req: IncomingMessage, res: ServerResponse, cors: Record<string, string>): Promise<void> {
    if (req.method !== 'POST') {
      req.resume();
      json(res, 405, { error: 'Use POST.' }, { ...cors, Allow: 'POST' });
      return;
    }
    const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (type !== 'application/json') {
      req.resume();
      json(res, 415, { error: 'Send {"enabled": true|false} as application/json.' }, cors);
      return;
    }
    let body = '';
    let tooBig = false;
    for await (const chunk of req) {
      body += (chunk as Buffer).toString('utf8');
      if (body.length > 1024) {
        tooBig = true;
        break;
      }
    }
    let enabled: unknown;
    try {
      enabled = tooBig ? undefined : (JSON.parse(body) as { enabled?: unknown })?.enabled;
    } catch {
      enabled = undefined;
    }
    if (typeof enabled !== 'boolean') {
      json(res, 400, { error: 'Send {"enabled": true|false}.' }, { ...cors, ...(tooBig ? { Connection: 'close' } : {}) });
      if (tooBig) req.destroy();
      return;
    }
    if (!speech.setModelEnabled) {
      json(res, 409, { error: 'This speech engine has no model to turn on or off.' }, cors);
      return;
    }
    try {
      await speech.setModelEnabled(enabled);
    } catch (err) {
      log(`[speech] the model switch failed: ${err instanceof Error ? err.message : String(err)}`);
    }
    json(res, 200, { model: speech.model?.() ?? { state: 'absent', percent: 0 } }, cors);
  }

  const server = createServer(
    {
      headersTimeout: timeouts.headersMs,
      requestTimeout: timeouts.requestMs,
      // How often the two timeouts above are checked; by default only every 30 s.
      connectionsCheckingInterval: Math.max(50, Math.min(30000, Math.floor(Math.min(timeouts.headersMs, timeouts.requestMs) / 4))),
    },
    (req, res) => {
      const socket = req.socket;
      quiet.delete(socket);
      res.once('close', () => {
        if (!socket.destroyed) quiet.set(socket, Date.now());
      });
      const origin = req.headers.origin;
      if (!hostAllowed(req.headers.host) || !originAllowed(origin, config.allowedOrigins)) {
        req.resume();
        json(res, 403, { error: 'This origin may not use the Orvo service.' });
        return;
      }
      const cors = corsHeaders(origin);
      const path = pathOf(req);
      if (req.method === 'OPTIONS') {
        const extra: Record<string, string> = req.headers['access-control-request-private-network']
          ? { 'Access-Control-Allow-Private-Network': 'true' }
          : {};
        res.writeHead(204, { ...cors, ...extra, 'Cache-Control': 'no-store' });
        res.end();
        return;
      }
      if (path === '/health' && (req.method === 'GET' || req.method === 'HEAD')) {
        const writer = describeEngine(notes, config.notes.openai.baseURL, config.notes.openai.model);
        json(res, 200, healthBody(speech, notes, config.notes.docChars, writer), cors);
        return;
      }
      if (path === '/model') {
        void modelSwitch(req, res, cors);
        return;
      }
      if (path === '/dictate') {
        if (req.method !== 'POST') {
          req.resume();
          json(res, 405, { error: 'Use POST.', text: '' }, { ...cors, Allow: 'POST' });
          return;
        }
        // Each recording is held whole in memory while it is read and transcribed.
        if (dictating >= config.limits.dictations) {
          req.resume();
          json(
            res,
            503,
            { error: 'Too many recordings are being transcribed; try again in a moment.', text: '' },
            { ...cors, 'Retry-After': '2' },
          );
          return;
        }
        dictating++;
        dictate(req, res, cors)
          .catch((err) => {
            log(`[dictate] ${err instanceof Error ? err.message : String(err)}`);
            if (!res.headersSent) json(res, 500, { error: 'Dictation failed.', text: '' }, cors);
            else res.destroy();
          })
          .finally(() => dictating--);
        return;
      }
      req.resume();
      json(res, 404, { error: 'Not found.' }, cors);
    },
  );

  // A connection that opens and then says nothing is closed, as is one kept alive but unused.
  // Not with socket timeouts: while the server's own connection check runs, Node 20 never
  // fires a socket timeout longer than the header timeout. So quiet sockets are swept here.
  server.keepAliveTimeout = Math.min(5000, timeouts.idleSocketMs);
  server.on('connection', (socket: Socket) => {
    quiet.set(socket, Date.now());
    socket.once('close', () => quiet.delete(socket));
  });
  const sweep = setInterval(
    () => {
      const now = Date.now();
      for (const [socket, since] of quiet) if (now - since >= timeouts.idleSocketMs) socket.destroy();
    },
    Math.max(50, Math.min(5000, Math.floor(timeouts.idleSocketMs / 4))),
  );
  sweep.unref();

  const refuse = (socket: Duplex, status: number, reason: string) => {
    socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  };

  server.on('upgrade', (req, socket: Socket, head) => {
    socket.on('error', () => {});
    // WebSockets leave quiet to their own liveness check (below).
    quiet.delete(socket);
    const path = pathOf(req);
    const wss = VOICE_PATHS.has(path) ? voiceWss : path === '/notes' ? notesWss : null;
    if (!wss) return refuse(socket, 404, 'Not Found');
    if (!hostAllowed(req.headers.host) || !originAllowed(req.headers.origin, config.allowedOrigins)) {
      return refuse(socket, 403, 'Forbidden');
    }
    if (sockets.size >= config.limits.connections) return refuse(socket, 503, 'Service Unavailable');
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.add(ws);
      missed.set(ws, 0);
      const alive = () => missed.set(ws, 0);
      ws.on('pong', alive);
      ws.on('message', alive);
      ws.on('close', () => sockets.delete(ws));
      ws.on('error', () => {});
      if (wss === voiceWss) attachVoice(ws, new URL(req.url ?? '/', 'http://127.0.0.1').searchParams.get('replay') === '1');
      else attachNotes(ws);
    });
  });

  // Liveness: every socket is pinged; one that has left two pings unanswered is gone. Quiet is
  // fine (voice streams skip silent audio, /notes idles for long), only an unanswered ping is not.
  const missed = new WeakMap<WebSocket, number>();
  const liveness = setInterval(() => {
    for (const ws of sockets) {
      const n = missed.get(ws) ?? 0;
      if (n >= 2) {
        ws.terminate();
        continue;
      }
      missed.set(ws, n + 1);
      try {
        ws.ping();
      } catch {
        // closing: the socket is on its way out
      }
    }
  }, timeouts.pingMs);
  liveness.unref();

  function sendJson(ws: WebSocket, message: Record<string, unknown>): void {
    if (ws.readyState !== ws.OPEN) return;
    // A client that sends requests but never reads the answers would grow our memory without end.
    if (ws.bufferedAmount > config.limits.unreadReplyBytes) {
      log('[service] dropped a connection that stopped reading its replies');
      ws.terminate();
      return;
    }
    ws.send(JSON.stringify(clean(message)));
  }
  /** One message of the voice stream's contract. */
  function sendVoice(ws: WebSocket, message: VoiceServiceMessage): void {
    sendJson(ws, message);
  }

  /** What is missing when nothing can transcribe; null while an engine can. */
  function speechUnavailable(): string | null {
    try {
      const s = speech.status();
      return s.state === 'unavailable' ? s.detail || 'No speech engine is available.' : null;
    } catch {
      return null;
    }
  }

  function attachVoice(ws: WebSocket, replay: boolean): void {
    const session = new VoiceSession({
      replay,
      // One stream keeps one engine, so a switch to whisper never lands inside a meeting.
      engine: speech.forSession?.() ?? speech,
      send: (m) => sendVoice(ws, m),
      close: () => ws.close(1000, 'stream closed'),
      silenceMs: config.voice.silenceMs,
      maxUtteranceMs: config.voice.maxUtteranceMs,
      interimMs: config.voice.interimMs,
      maxBacklogMs: config.voice.maxBacklogMs,
      log,
    });
    ws.on('message', (data, isBinary) => {
      try {
        if (isBinary) session.audio(rawBytes(data));
        else session.text(rawText(data));
      } catch (err) {
        log(`[voice] ${err instanceof Error ? err.message : String(err)}`);
        sendVoice(ws, { type: 'error', error: 'The service could not handle that audio.' });
      }
    });
    ws.on('close', () => session.dispose());
    // Nothing can transcribe: said first, so the app keeps its audio rather than send it here.
    const missing = speechUnavailable();
    if (missing) sendVoice(ws, { type: 'unavailable', detail: missing });
  }

  function attachNotes(ws: WebSocket): void {
    const conn = new NotesConnection({
      engine: notes,
      send: (m) => sendJson(ws, m),
      limits: config.limits,
      log,
    });
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        sendJson(ws, { type: 'protocol-error', error: 'Binary frames are not accepted here; send JSON text.' });
        return;
      }
      try {
        conn.handle(rawText(data));
      } catch (err) {
        log(`[notes] ${err instanceof Error ? err.message : String(err)}`);
        sendJson(ws, { type: 'error', error: 'The service could not handle that message.' });
      }
    });
    ws.on('close', () => conn.close());
  }

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, '127.0.0.1', () => {
      server.off('error', reject);
      const addr = server.address();
      const port = typeof addr === 'object' && addr ? addr.port : config.port;
      resolve({
        port,
        close: () =>
          new Promise<void>((done) => {
            clearInterval(liveness);
            clearInterval(sweep);
            for (const ws of sockets) ws.terminate();
            voiceWss.close();
            notesWss.close();
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}
