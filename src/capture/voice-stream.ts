// One audio channel's connection to the local speech service: audio out (web path or
// native frames), live text back, finalized utterances kept as TranscriptEntry records.
import type { Speaker, TranscriptEntry } from '../library/model';
import { DisposableStore, MutableDisposable, Observable, disposableTimeout, realTimers } from '../base';
import type { TimeoutPort } from '../base';
import { platformWebSocket } from '../bridge/platform';
import { cell, type Cell } from './cell';
import { consoleLogger, type Logger } from './log';
import { openBlockTap, type BlockHandler, type BlockTap, type BlockTapOptions } from './block-tap';
import { peakOf, resampleTo16k, SILENCE_PEAK } from './pcm';
import { readVoiceServiceFrame, voiceClientFrame } from '../../protocol/voice';

/** The part of the WebSocket the stream uses (the platform's by default). */
export interface WebSocketLike {
  readonly readyState: number;
  binaryType: string;
  send(data: string | ArrayBufferLike | ArrayBufferView): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}
export type WebSocketConstructor = new (url: string) => WebSocketLike;

export type OpenBlockTap = (stream: MediaStream, onBlock: BlockHandler, opts: BlockTapOptions) => Promise<BlockTap>;

export interface VoiceStreamOptions {
  /** This channel's stream endpoint on the local service. */
  url: string;
  /** The speaker label, read at the start of each utterance. A plain value is wrapped in a cell. */
  speaker?: Cell<Speaker> | Speaker;
  WebSocket?: WebSocketConstructor;
  now?: () => number;
  timers?: TimeoutPort;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  log?: Logger;
  /** Display text of an entry's time; the default is the locale's time of day with seconds. */
  formatTime?: (ms: number) => string;
  /** Builds the web-path audio graph. */
  openTap?: OpenBlockTap;
  /** Passed to the default tap (tests hand in a fake context). */
  tapOptions?: Omit<BlockTapOptions, 'log' | 'url'>;
  /** First reconnect delay after an unexpected close, doubled per failed attempt up to `reconnectMaxMs`. */
  reconnectMs?: number;
  reconnectMaxMs?: number;
  /** Receives audio the service could not take: frames beyond the queue, and the queue at stop. */
  spill?: SpillSink | null;
}

/** Audio captured while the speech service could not take it; one contiguous run of frames. */
export interface SpilledAudio {
  /** When the first sample was captured (ms since the epoch). */
  capturedAt: number;
  /** Mono 16-bit little-endian PCM at 16000 Hz. */
  pcm: Uint8Array;
}
export type SpillSink = (chunk: SpilledAudio) => void;

interface QueuedFrame {
  frame: ArrayBuffer | ArrayBufferView;
  /** Capture time of the frame's first sample. */
  at: number;
}

export interface VoiceStreamState {
  entries: TranscriptEntry[];
  interim: string;
  interimSpeaker: Speaker;
  isActive: boolean;
  /** Running, but the connection to the service is lost; audio waits until it is back. */
  paused: boolean;
}

export interface VoiceStreamDiagnostics {
  name: string;
  /** Web-path blocks seen since construction. */
  frames: number;
  /** Peak of the latest web-path block. */
  peak: number;
  /** Frames handed to the socket. */
  sent: number;
  queued: number;
  wsState: number;
  connected: boolean;
  closing: boolean;
  /** Reconnects scheduled since the last successful open. */
  reconnectAttempts: number;
}

export const QUEUE_CAP = 2000;
export const FLUSH_TIMEOUT_MS = 3000;
export const DIAGNOSTIC_EVERY_MS = 2000;
export const RECONNECT_MS = 1500;
export const RECONNECT_MAX_MS = 10000;
/** Frames spilled at once when the queue overflows. */
const SPILL_BATCH = 100;
/** A gap between frames longer than this starts a new spilled chunk. */
const CHUNK_GAP_MS = 300;
const CHUNK_MAX_MS = 30_000;
/** Audio sent since the last endpoint, kept so a connection lost before any reading can resend it. */
const IN_FLIGHT_MAX_MS = 30_000;
/** While the service is away, queued audio older than this goes to the durable store, so a crash loses little. */
export const HOLD_IN_MEMORY_MS = 30_000;

const frameBytes = (f: ArrayBuffer | ArrayBufferView): Uint8Array =>
  f instanceof ArrayBuffer ? new Uint8Array(f) : new Uint8Array(f.buffer, f.byteOffset, f.byteLength);
/** Length of a 16 kHz 16-bit frame in ms. */
const frameMs = (f: ArrayBuffer | ArrayBufferView): number => f.byteLength / 32;

/** Groups queued frames into contiguous runs, each a copy of its bytes with its capture time. */
export function chunkFrames(frames: readonly QueuedFrame[]): SpilledAudio[] {
  const out: SpilledAudio[] = [];
  let run: QueuedFrame[] = [];
  let runEnd = 0;
  let runMs = 0;
  const close = () => {
    if (run.length === 0) return;
    const total = run.reduce((n, q) => n + q.frame.byteLength, 0);
    const pcm = new Uint8Array(total);
    let at = 0;
    for (const q of run) {
      pcm.set(frameBytes(q.frame), at);
      at += q.frame.byteLength;
    }
    out.push({ capturedAt: run[0].at, pcm });
    run = [];
    runMs = 0;
  };
  for (const q of frames) {
    const ms = frameMs(q.frame);
    if (run.length > 0 && (q.at - runEnd > CHUNK_GAP_MS || runMs + ms > CHUNK_MAX_MS)) close();
    run.push(q);
    runMs += ms;
    runEnd = q.at + ms;
  }
  close();
  return out;
}
const CLOSE_REQUEST = voiceClientFrame({ type: 'CloseStream' });
const OPEN = 1;

const timeFormat = (() => {
  let fmt: Intl.DateTimeFormat | null = null;
  return (ms: number) => {
    fmt ??= new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit', second: '2-digit' });
    return fmt.format(ms);
  };
})();

/** The last path segment of a URL, for the diagnostic line. */
function streamName(url: string): string {
  try {
    const parts = new URL(url).pathname.split('/').filter(Boolean);
    return parts[parts.length - 1] ?? '';
  } catch {
    const parts = url.split('?')[0].split('/').filter(Boolean);
    return parts[parts.length - 1] ?? '';
  }
}

function validTime(t: unknown): number | undefined {
  return typeof t === 'number' && Number.isFinite(t) && t > 0 ? Math.round(t) : undefined;
}

export class VoiceStream {
  readonly url: string;
  readonly name: string;
  /** Screens redraw from this. */
  readonly state: Observable<VoiceStreamState>;
  /** Always the same list as `state.entries`, for synchronous readers. */
  readonly entriesRef: Cell<TranscriptEntry[]> = cell<TranscriptEntry[]>([]);
  readonly interimRef: Cell<string> = cell('');

  private readonly speakerCell: Cell<Speaker>;
  private readonly WS: WebSocketConstructor | undefined;
  private readonly now: () => number;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  private readonly logger: Logger;
  private readonly formatTime: (ms: number) => string;
  private readonly openTap: OpenBlockTap;
  private readonly tapOptions: Omit<BlockTapOptions, 'log' | 'url'>;
  private readonly reconnectMs: number;
  private readonly reconnectMaxMs: number;

  private socket: WebSocketLike | null = null;
  private connected = false;
  private closing = false;
  private stopped = false;
  /** Started and not stopped: an unexpected close reconnects. */
  private running = false;
  private queue: QueuedFrame[] = [];
  /** Frames sent since the last endpoint. */
  private inFlight: QueuedFrame[] = [];
  private inFlightMs = 0;
  private spill: SpillSink | null;
  /** The running flush reconnects when it finishes (not when the stream is about to stop). */
  private flushReconnects = true;
  /** The current socket has sent a reading: until then every frame sent on it is kept for resending. */
  private heard = false;
  private pending = '';
  private utteranceSpeaker: Speaker = 'me';
  private utteranceOpen = false;
  private flushInFlight: Promise<void> | null = null;
  private finishFlush: ((time?: number) => void) | null = null;
  private tap: BlockTap | null = null;
  /** The latest hint, sent on every connection; null until the owner gives one. */
  private hintWords: string[] | null = null;
  private tapGeneration = 0;
  private readonly disposables = new DisposableStore();
  private readonly reconnectTimer = this.disposables.add(new MutableDisposable());
  private reconnectDelay: number;
  private reconnectAttempts = 0;
  private frames = 0;
  private lastPeak = 0;
  private sent = 0;
  private lastDiagnosticAt: number | null = null;

  constructor(opts: VoiceStreamOptions) {
    this.url = opts.url;
    this.name = streamName(opts.url);
    this.speakerCell =
      typeof opts.speaker === 'object' && opts.speaker ? opts.speaker : cell<Speaker>(opts.speaker === 'them' ? 'them' : 'me');
    this.WS = opts.WebSocket ?? platformWebSocket<WebSocketConstructor>();
    this.now = opts.now ?? Date.now;
    const timers: TimeoutPort = opts.timers ?? realTimers;
    this.setTimer = opts.setTimeout ?? timers.setTimeout;
    this.clearTimer = opts.clearTimeout ?? timers.clearTimeout;
    this.logger = opts.log ?? consoleLogger;
    this.formatTime = opts.formatTime ?? timeFormat;
    this.openTap = opts.openTap ?? openBlockTap;
    this.tapOptions = opts.tapOptions ?? {};
    this.reconnectMs = opts.reconnectMs ?? RECONNECT_MS;
    this.reconnectMaxMs = opts.reconnectMaxMs ?? RECONNECT_MAX_MS;
    this.reconnectDelay = this.reconnectMs;
    this.spill = opts.spill ?? null;
    this.state = new Observable<VoiceStreamState>({
      entries: this.entriesRef.current,
      interim: '',
      interimSpeaker: 'me',
      isActive: false,
      paused: false,
    });
  }

  get entries(): TranscriptEntry[] {
    return this.entriesRef.current;
  }
  get interim(): string {
    return this.state.getSnapshot().interim;
  }
  get interimSpeaker(): Speaker {
    return this.state.getSnapshot().interimSpeaker;
  }
  get isActive(): boolean {
    return this.state.getSnapshot().isActive;
  }

  /** Where audio the service could not take goes; none drops it. */
  setSpill(sink: SpillSink | null): void {
    this.spill = sink;
  }

  diagnostics(): VoiceStreamDiagnostics {
    return {
      name: this.name,
      frames: this.frames,
      peak: this.lastPeak,
      sent: this.sent,
      queued: this.queue.length,
      wsState: this.socket ? this.socket.readyState : -1,
      connected: this.connected,
      closing: this.closing,
      reconnectAttempts: this.reconnectAttempts,
    };
  }

  // ── operations ──────────────────────────────────────────────────────────

  /** Web path: tap the media stream's audio. A stream without audio does nothing. */
  start(mediaStream: MediaStream | null | undefined): void {
    if (this.disposables.isDisposed) return;
    let tracks: unknown[] = [];
    try {
      tracks = mediaStream?.getAudioTracks?.() ?? [];
    } catch {
      // unsupported: a stream that lists no tracks has no audio to tap
    }
    if (!mediaStream || tracks.length === 0) return;
    if (this.isActive) this.stop();
    this.stopped = false;
    this.running = true;
    this.utteranceOpen = false;
    this.connect();
    this.buildGraph(mediaStream);
    this.patch({ isActive: true });
  }

  /** Native path: frames arrive through `pushFrame`. */
  startStream(): void {
    if (this.disposables.isDisposed) return;
    if (this.isActive) this.stop();
    this.stopped = false;
    this.running = true;
    this.utteranceOpen = false;
    this.connect();
    this.patch({ isActive: true });
  }

  /**
   * The meeting's own words for the recogniser. Sent now when connected and again on every
   * connection that opens; an empty list is sent too, so a changed meeting clears the old one.
   */
  hint(words: readonly string[]): void {
    const next = Array.isArray(words) ? words.filter((w): w is string => typeof w === 'string') : [];
    this.hintWords = next;
    const ws = this.socket;
    if (ws && ws.readyState === OPEN && this.connected) this.sendHint(ws);
  }

  private sendHint(ws: WebSocketLike): void {
    if (this.hintWords === null) return;
    try {
      ws.send(voiceClientFrame({ type: 'hint', words: this.hintWords }));
    } catch {
      // closing socket: the next connection sends it
    }
  }

  /** A ready 16 kHz 16-bit frame: no gate, no conversion. */
  pushFrame(frame: ArrayBuffer | ArrayBufferView): void {
    if (this.stopped) return;
    if (!(frame instanceof ArrayBuffer) && !ArrayBuffer.isView(frame)) return;
    this.deliver(frame);
  }

  /**
   * Resolves once the utterance under way has been finalized. Callers during a flush share it.
   * `reconnect: false` is for a flush right before `stop`: no fresh socket is opened only to
   * be closed again.
   */
  flush(reconnect = true): Promise<void> {
    if (!reconnect) this.flushReconnects = false;
    if (this.flushInFlight) return this.flushInFlight;
    this.flushReconnects = reconnect;
    const ws = this.socket;
    if (!ws || ws.readyState !== OPEN) return Promise.resolve();
    this.closing = true;
    try {
      ws.send(CLOSE_REQUEST);
    } catch {
      // closed: the socket went first
    }
    const promise = new Promise<void>((resolve) => {
      let done = false;
      const timer = this.setTimer(() => finish(), FLUSH_TIMEOUT_MS);
      const finish = (time?: number) => {
        if (done) return;
        done = true;
        this.clearTimer(timer);
        this.finishFlush = null;
        this.flushInFlight = null;
        this.appendEntry(time);
        this.pending = '';
        this.closing = false;
        this.utteranceOpen = false;
        this.clearInFlight();
        this.patch({ interim: '' });
        // The old socket has answered (or never will): it is closed, not left open.
        if (this.socket === ws) {
          this.socket = null;
          this.connected = false;
          ws.onopen = ws.onmessage = ws.onclose = ws.onerror = null;
          try {
            ws.close();
          } catch {
            // closed: already
          }
        }
        // A fresh socket: it sends what queued up during the flush once it opens.
        if (!this.stopped && this.flushReconnects) this.connect();
        this.flushReconnects = true;
        resolve();
      };
      this.finishFlush = finish;
    });
    this.flushInFlight = promise;
    return promise;
  }

  /** Ends the stream. Finalized entries stay; an utterance not yet ended is dropped. */
  stop(): void {
    this.stopped = true;
    this.running = false;
    this.cancelReconnect();
    this.tearDownGraph();
    const ws = this.socket;
    if (ws) {
      this.socket = null;
      this.connected = false;
      if (ws.readyState === OPEN) {
        try {
          ws.send(CLOSE_REQUEST);
        } catch {
          // closed: the socket went first
        }
      }
      try {
        ws.close();
      } catch {
        // closed: already
      }
      ws.onopen = ws.onmessage = ws.onclose = ws.onerror = null;
    }
    // Closing the socket ends a running flush, which keeps its text and does not reconnect.
    this.finishFlush?.();
    // Audio the service never took is kept, not thrown away.
    const unsent = this.queue;
    this.queue = [];
    this.clearInFlight();
    this.spillFrames(unsent);
    this.pending = '';
    this.utteranceOpen = false;
    this.patch({ isActive: false, interim: '', paused: false });
  }

  /** The owner goes away. */
  dispose(): void {
    this.stop();
    this.disposables.dispose();
  }

  clear(): void {
    this.pending = '';
    this.utteranceOpen = false;
    this.setEntries([], { interim: '' });
  }

  /** Replaces the entries with a copy of a stored list, so new utterances append to it. */
  seed(list: unknown): void {
    const entries = Array.isArray(list)
      ? list.filter((e): e is TranscriptEntry => !!e && typeof e === 'object').map((e) => ({ ...e }))
      : [];
    this.setEntries(entries);
  }

  // ── connection ──────────────────────────────────────────────────────────

  private connect(): void {
    if (this.stopped) return;
    this.cancelReconnect();
    this.connected = false;
    this.closing = false;
    this.pending = '';
    this.heard = false;
    let ws: WebSocketLike;
    try {
      if (!this.WS) throw new Error('WebSocket is not available');
      ws = new this.WS(this.url);
    } catch (err) {
      this.logger.error('[voice] Error:', err);
      this.socket = null;
      if (this.running) this.patch({ paused: true });
      this.scheduleReconnect();
      return;
    }
    this.socket = ws;
    try {
      ws.binaryType = 'arraybuffer';
    } catch {
      // unsupported: frames then arrive as blobs and are skipped
    }
    ws.onopen = () => {
      if (ws !== this.socket) return;
      this.connected = true;
      this.reconnectDelay = this.reconnectMs;
      this.reconnectAttempts = 0;
      // Before any audio, so the recogniser has the words from the stream's first sound.
      this.sendHint(ws);
      const queued = this.queue;
      this.queue = [];
      for (const q of queued) this.sendFrame(ws, q);
      this.patch({ paused: false });
    };
    ws.onmessage = (ev) => {
      if (ws !== this.socket) return;
      this.handleMessage(ev?.data);
    };
    const lost = () => {
      if (ws !== this.socket) return;
      // This socket is done; a fresh one takes over, so it keeps no handler of ours.
      ws.onopen = ws.onmessage = ws.onclose = ws.onerror = null;
      this.connected = false;
      if (this.finishFlush) {
        this.finishFlush();
        return;
      }
      this.onUnexpectedClose();
    };
    ws.onclose = lost;
    ws.onerror = lost;
  }

  private onUnexpectedClose(): void {
    // The service lost the utterance with the connection; keep its latest reading.
    if (this.pending.trim() || this.utteranceOpen) {
      this.appendEntry(undefined);
      this.pending = '';
      this.utteranceOpen = false;
      this.patch({ interim: '' });
      this.clearInFlight();
    } else if (this.inFlight.length > 0) {
      // Nothing of it was read yet: send it again once the service is back.
      this.queue = [...this.inFlight, ...this.queue];
      this.clearInFlight();
      this.trimQueue();
    }
    if (this.running && !this.stopped) this.patch({ paused: true });
    this.scheduleReconnect();
  }

  /**
   * The service has no engine to read the audio: the frames sent on this socket come back to
   * the queue (spilled to the durable store beyond its cap) and the stream tries again later.
   */
  private onUnavailable(detail: unknown): void {
    const ws = this.socket;
    if (!ws || this.finishFlush) return;
    this.logger.warn?.('[voice] no speech engine:', detail);
    this.socket = null;
    this.connected = false;
    ws.onopen = ws.onmessage = ws.onclose = ws.onerror = null;
    try {
      ws.close();
    } catch {
      // closed: already
    }
    this.queue = [...this.inFlight, ...this.queue];
    this.clearInFlight();
    this.trimQueue();
    if (this.running && !this.stopped) this.patch({ paused: true });
    this.scheduleReconnect();
  }

  private clearInFlight(): void {
    this.inFlight = [];
    this.inFlightMs = 0;
  }

  private scheduleReconnect(): void {
    if (this.stopped || !this.running || this.reconnectTimer.value !== undefined) return;
    const delay = this.reconnectDelay;
    this.reconnectDelay = Math.min(delay * 2, this.reconnectMaxMs);
    this.reconnectAttempts++;
    const timers = { setTimeout: this.setTimer, clearTimeout: this.clearTimer };
    this.reconnectTimer.value = disposableTimeout(
      timers,
      () => {
        this.reconnectTimer.clear();
        if (!this.stopped && this.running) this.connect();
      },
      delay,
    );
  }

  private cancelReconnect(): void {
    this.reconnectTimer.clear();
  }

  // ── frames ──────────────────────────────────────────────────────────────

  private deliver(frame: ArrayBuffer | ArrayBufferView): void {
    const q: QueuedFrame = { frame, at: Math.round(this.now() - frameMs(frame)) };
    const ws = this.socket;
    if (ws && ws.readyState === OPEN && this.connected && !this.closing) {
      this.sendFrame(ws, q);
      return;
    }
    this.queue.push(q);
    this.trimQueue();
  }

  private sendFrame(ws: WebSocketLike, q: QueuedFrame): void {
    try {
      ws.send(q.frame);
      this.sent++;
      this.inFlight.push(q);
      this.inFlightMs += frameMs(q.frame);
      while (this.heard && this.inFlightMs > IN_FLIGHT_MAX_MS && this.inFlight.length > 1)
        this.inFlightMs -= frameMs(this.inFlight.shift()!.frame);
    } catch {
      this.queue.push(q);
      this.trimQueue();
    }
  }

  /** Frames beyond the queue's cap go to the spill sink (the oldest first), or are dropped without one. */
  private trimQueue(): void {
    if (this.spill && this.state.getSnapshot().paused && this.queue.length > 0) {
      const cutoff = this.now() - HOLD_IN_MEMORY_MS;
      if (this.queue[0].at < cutoff - SPILL_BATCH * 85) {
        let n = 0;
        while (n < this.queue.length && this.queue[n].at < cutoff) n++;
        this.spillFrames(this.queue.splice(0, n));
      }
    }
    if (this.queue.length <= QUEUE_CAP) return;
    const n = this.spill
      ? Math.min(this.queue.length, Math.max(this.queue.length - QUEUE_CAP, SPILL_BATCH))
      : this.queue.length - QUEUE_CAP;
    this.spillFrames(this.queue.splice(0, n));
  }

  private spillFrames(frames: QueuedFrame[]): void {
    const sink = this.spill;
    if (!sink || frames.length === 0) return;
    for (const chunk of chunkFrames(frames)) {
      try {
        sink(chunk);
      } catch (err) {
        this.logger.error('[voice] Error:', err);
      }
    }
  }

  /** One 4096-sample block of the web path. */
  private onBlock(samples: Float32Array, sampleRate: number): void {
    if (this.stopped) return;
    const peak = peakOf(samples);
    this.lastPeak = peak;
    this.frames++;
    const t = this.now();
    if (this.lastDiagnosticAt === null || t - this.lastDiagnosticAt > DIAGNOSTIC_EVERY_MS) {
      this.lastDiagnosticAt = t;
      const state = this.socket ? this.socket.readyState : -1;
      this.logger.log(
        `[voice:${this.name}] frames=${this.frames} peak=${peak.toFixed(4)} wsState=${state} connected=${this.connected} closing=${this.closing}`,
      );
    }
    if (peak < SILENCE_PEAK) return;
    this.deliver(resampleTo16k(samples, sampleRate).buffer as ArrayBuffer);
  }

  private buildGraph(stream: MediaStream): void {
    const gen = ++this.tapGeneration;
    this.openTap(
      stream,
      (samples, rate) => {
        if (gen === this.tapGeneration) this.onBlock(samples, rate);
      },
      { ...this.tapOptions, log: this.logger, url: this.url },
    )
      .then((tap) => {
        if (gen !== this.tapGeneration || this.stopped) tap.close();
        else this.tap = tap;
      })
      .catch((err) => this.logger.error('[voice] Error:', err));
  }

  private tearDownGraph(): void {
    this.tapGeneration++;
    const tap = this.tap;
    this.tap = null;
    try {
      tap?.close();
    } catch {
      // closed: already
    }
  }

  // ── messages ────────────────────────────────────────────────────────────

  private handleMessage(data: unknown): void {
    if (typeof data !== 'string') return;
    let m: ReturnType<typeof readVoiceServiceFrame>;
    try {
      m = readVoiceServiceFrame(JSON.parse(data));
    } catch {
      return; // not JSON: ignored
    }
    if (!m) return;
    switch (m.type) {
      case 'transcript': {
        if (typeof m.text !== 'string') return;
        this.heard = true;
        this.pending = m.text;
        // During a flush the reading is kept but not shown, and the speaker stays.
        if (this.finishFlush || this.closing) return;
        if (!this.utteranceOpen) {
          this.utteranceSpeaker = this.speakerCell.current === 'them' ? 'them' : 'me';
          this.utteranceOpen = true;
        }
        this.patch({ interim: m.text.trim(), interimSpeaker: this.utteranceSpeaker });
        return;
      }
      case 'endpoint': {
        this.heard = true;
        const time = validTime(m.startedAt);
        if (this.finishFlush) {
          this.finishFlush(time);
          return;
        }
        this.appendEntry(time);
        this.pending = '';
        this.utteranceOpen = false;
        this.closing = false;
        this.clearInFlight();
        this.patch({ interim: '' });
        return;
      }
      case 'error':
        this.logger.error('[voice] Error:', m.error);
        return;
      case 'unavailable':
        this.onUnavailable(m.detail);
        return;
      case 'replay-done':
        return;
    }
  }

  // ── state ───────────────────────────────────────────────────────────────

  /** Appends the pending text as an entry when it is not blank. */
  private appendEntry(time: number | undefined): void {
    const text = this.pending.trim();
    if (!text) return;
    const timestampMs = time ?? Math.round(this.now());
    let timestamp = '';
    try {
      timestamp = this.formatTime(timestampMs);
    } catch {
      // format: an odd clock shows no time
    }
    const entry: TranscriptEntry = { text, timestamp, timestampMs, speaker: this.utteranceSpeaker };
    this.setEntries([...this.entriesRef.current, entry]);
  }

  private setEntries(entries: TranscriptEntry[], extra: Partial<VoiceStreamState> = {}): void {
    this.entriesRef.current = entries;
    this.patch({ ...extra, entries });
  }

  private patch(p: Partial<VoiceStreamState>): void {
    const prev = this.state.getSnapshot();
    const next = { ...prev, ...p };
    if (
      next.entries === prev.entries &&
      next.interim === prev.interim &&
      next.interimSpeaker === prev.interimSpeaker &&
      next.isActive === prev.isActive &&
      next.paused === prev.paused
    )
      return;
    this.interimRef.current = next.interim;
    this.state.set(next);
  }
}
