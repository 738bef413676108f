// Audio kept while the speech service was away, transcribed once it is back. Each meeting's
// audio is read channel by channel over a replay stream; every entry is dated by the capture
// time of the audio it came from, so it lands where it was said, and handed to `deliver`.
import { DisposableStore, MutableDisposable, Observable, disposableTimeout, realTimers, type TimeoutPort } from '../base';
import type { Speaker, TranscriptEntry } from '../library/model';
import { readVoiceServiceFrame, voiceClientFrame } from '../../protocol/voice';

import { pcmMs, type PendingAudioBackend, type PendingAudioChunk } from '../library';
import { platformWebSocket } from '../bridge/platform';
import { consoleLogger, type Logger } from './log';
import type { SpilledAudio, WebSocketConstructor, WebSocketLike } from './voice-stream';

const CLOSE_REQUEST = voiceClientFrame({ type: 'CloseStream' });

export type Channel = 'mic' | 'system';

/** Most audio kept per meeting: two hours. */
export const PENDING_CAP_MS = 2 * 60 * 60 * 1000;
/** How often kept audio is offered to the service again. */
export const REPLAY_RETRY_MS = 10_000;
/** Audio per replay stream; a longer backlog is read in several. */
export const REPLAY_BATCH_MS = 5 * 60 * 1000;
/** A gap in capture longer than this is replayed as silence, so the service ends the utterance there. */
const GAP_MS = 250;
const GAP_SILENCE_MS = 1000;
const SEND_SLICE = 64 * 1024;
const OPEN = 1;

export interface PendingMeeting {
  /** Milliseconds of the meeting kept: the longer channel's (both channels cover the same time). */
  ms: number;
  /** The cap was reached: later audio of this meeting is not kept. */
  capped: boolean;
}

export interface ReplayOptions {
  backend: PendingAudioBackend;
  /** Stream endpoints per channel. */
  urls: Record<Channel, string>;
  /** Adds the entries to the meeting, in time order. */
  deliver(meetingId: string, entries: Record<Channel, TranscriptEntry[]>): void | Promise<void>;
  WebSocket?: WebSocketConstructor;
  timers?: TimeoutPort;
  log?: Logger;
  formatTime?: (ms: number) => string;
  retryMs?: number;
  capMs?: number;
}

/** One replayed audio run: where it starts in the replay and when it was captured. */
interface Span {
  offsetMs: number;
  capturedAt: number;
}

/** Joins chunks into batches of replay audio, silence in the gaps, with the spans that date them. */
export function replayBatches(chunks: readonly PendingAudioChunk[], batchMs = REPLAY_BATCH_MS): { pcm: Uint8Array; spans: Span[] }[] {
  const out: { pcm: Uint8Array; spans: Span[] }[] = [];
  let parts: Uint8Array[] = [];
  let spans: Span[] = [];
  let ms = 0;
  let lastEnd: number | null = null;
  const close = () => {
    if (parts.length === 0) return;
    const pcm = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
    let at = 0;
    for (const p of parts) {
      pcm.set(p, at);
      at += p.byteLength;
    }
    out.push({ pcm, spans });
    parts = [];
    spans = [];
    ms = 0;
    lastEnd = null;
  };
  for (const c of chunks) {
    const len = pcmMs(c.pcm.byteLength);
    if (ms > 0 && ms + len > batchMs) close();
    if (lastEnd !== null && c.capturedAt - lastEnd > GAP_MS) {
      const silence = Math.min(GAP_SILENCE_MS, c.capturedAt - lastEnd);
      parts.push(new Uint8Array(Math.round(silence * 16) * 2));
      ms += silence;
    }
    spans.push({ offsetMs: ms, capturedAt: c.capturedAt });
    parts.push(c.pcm);
    ms += len;
    lastEnd = c.capturedAt + len;
  }
  close();
  return out;
}

/** The capture time of a point `offsetMs` into a replay. */
export function captureTimeAt(spans: readonly Span[], offsetMs: number): number {
  let span = spans[0];
  for (const s of spans) {
    if (s.offsetMs <= offsetMs) span = s;
    else break;
  }
  return span ? Math.round(span.capturedAt + Math.max(0, offsetMs - span.offsetMs)) : Math.round(offsetMs);
}

const timeFormat = (ms: number) => new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit', second: '2-digit' }).format(ms);

export class PendingAudio {
  /** Kept audio per meeting id. */
  readonly state = new Observable<Record<string, PendingMeeting>>({});
  private readonly o: ReplayOptions;
  private readonly WS: WebSocketConstructor | undefined;
  private readonly timers: TimeoutPort;
  private readonly log: Logger;
  private readonly disposables = new DisposableStore();
  private readonly retry = this.disposables.add(new MutableDisposable());
  private running: Promise<void> | null = null;
  /** Puts not yet stored; a replay waits for them so none is missed. */
  private writes = new Set<Promise<void>>();
  private disposed = false;
  /** Kept milliseconds per meeting and channel. */
  private channels = new Map<string, Record<Channel, number>>();
  /** The meeting being replayed, and what was kept for it since its audio was taken. */
  private replaying: { id: string; kept: Record<Channel, number> } | null = null;

  constructor(opts: ReplayOptions) {
    this.o = opts;
    this.WS = opts.WebSocket ?? platformWebSocket<WebSocketConstructor>();
    this.timers = opts.timers ?? realTimers;
    this.log = opts.log ?? consoleLogger;
  }

  /** Reads what an earlier run kept and starts offering it to the service. */
  async init(): Promise<void> {
    try {
      const listed = await this.o.backend.list();
      // The stored totals do not say which channel; counted as one, the line never overstates.
      for (const s of listed) this.add(s.meetingId, 'mic', Math.round(s.ms));
    } catch (err) {
      this.log.error('[voice] Error:', err);
    }
    this.schedule(0);
  }

  waiting(meetingId: string): PendingMeeting | null {
    return this.state.getSnapshot()[meetingId] ?? null;
  }

  /** Keeps one run of a meeting's audio, up to the cap. */
  keep(meetingId: string, channel: Channel, audio: SpilledAudio): void {
    if (this.disposed || !meetingId || audio.pcm.byteLength === 0) return;
    const cap = this.o.capMs ?? PENDING_CAP_MS;
    const prev = this.waiting(meetingId) ?? { ms: 0, capped: false };
    const ms = pcmMs(audio.pcm.byteLength);
    const have = this.channels.get(meetingId)?.[channel] ?? 0;
    if (have + ms > cap) {
      if (!prev.capped) this.patch(meetingId, { ...prev, capped: true });
      return;
    }
    this.add(meetingId, channel, ms);
    if (this.replaying?.id === meetingId) this.replaying.kept[channel] += ms;
    const write = this.o.backend.put(meetingId, { channel, capturedAt: audio.capturedAt, pcm: audio.pcm }).catch((err) => {
      this.log.error('[voice] keeping audio failed:', err);
    });
    this.writes.add(write);
    void write.finally(() => this.writes.delete(write));
    this.schedule(this.o.retryMs ?? REPLAY_RETRY_MS);
  }

  /** Offers kept audio to the service now (a voice stream has just reconnected). */
  kick(): void {
    if (Object.keys(this.state.getSnapshot()).length > 0) this.schedule(0);
  }

  dispose(): void {
    this.disposed = true;
    this.disposables.dispose();
  }

  /** Counts kept audio (negative: replayed) and publishes the meeting's total. */
  private add(id: string, channel: Channel, ms: number): void {
    const c = this.channels.get(id) ?? { mic: 0, system: 0 };
    c[channel] = Math.max(0, c[channel] + ms);
    const total = Math.max(c.mic, c.system);
    if (total <= 0) {
      this.channels.delete(id);
      if (!this.waiting(id)?.capped) this.patch(id, null);
      return;
    }
    this.channels.set(id, c);
    this.patch(id, { ms: total, capped: this.waiting(id)?.capped ?? false });
  }

  private patch(id: string, value: PendingMeeting | null): void {
    const next = { ...this.state.getSnapshot() };
    if (value) next[id] = value;
    else delete next[id];
    this.state.set(next);
  }

  private schedule(ms: number): void {
    if (this.disposed || this.running) return;
    if (ms > 0 && this.retry.value) return;
    this.retry.value = disposableTimeout(
      this.timers,
      () => {
        this.retry.clear();
        this.running ??= this.replayAll().finally(() => {
          this.running = null;
          if (Object.keys(this.state.getSnapshot()).length > 0) this.schedule(this.o.retryMs ?? REPLAY_RETRY_MS);
        });
      },
      ms,
    );
  }

  private async replayAll(): Promise<void> {
    const ids = Object.keys(this.state.getSnapshot());
    if (ids.length === 0 || this.disposed) return;
    // Only take audio out of its store once the service answers.
    if (!(await this.reachable(this.o.urls.mic))) return;
    await Promise.allSettled([...this.writes]);
    for (const id of ids) {
      if (this.disposed) return;
      await this.replayMeeting(id);
    }
  }

  private async replayMeeting(id: string): Promise<void> {
    this.replaying = { id, kept: { mic: 0, system: 0 } };
    try {
      await this.replayTaken(id);
    } finally {
      this.replaying = null;
    }
  }

  private async replayTaken(id: string): Promise<void> {
    let chunks: PendingAudioChunk[];
    try {
      chunks = await this.o.backend.take(id);
    } catch (err) {
      this.log.error('[voice] reading kept audio failed:', err);
      return;
    }
    const capped = this.waiting(id)?.capped ?? false;
    if (chunks.length === 0) {
      this.channels.delete(id);
      this.patch(id, null);
      return;
    }
    try {
      const entries: Record<Channel, TranscriptEntry[]> = { mic: [], system: [] };
      for (const channel of ['mic', 'system'] as const) {
        const mine = chunks.filter((c) => c.channel === channel);
        for (const batch of replayBatches(mine)) entries[channel].push(...(await this.replayBatch(channel, batch)));
      }
      await this.o.deliver(id, entries);
      // Audio kept while this replay ran stays for the next one; the service is back, so the cap is lifted.
      const left = this.waiting(id);
      if (left?.capped) this.patch(id, { ...left, capped: false });
      const replayed = chunks.reduce((n, c) => n + pcmMs(c.pcm.byteLength), 0);
      const kept = this.replaying?.kept ?? { mic: 0, system: 0 };
      this.channels.delete(id);
      if (kept.mic > 0) this.add(id, 'mic', kept.mic);
      if (kept.system > 0) this.add(id, 'system', kept.system);
      if (kept.mic <= 0 && kept.system <= 0 && !this.waiting(id)?.capped) this.patch(id, null);
      this.log.log(`[voice] transcribed ${Math.round(replayed / 1000)} s of kept audio for ${id}`);
    } catch (err) {
      this.log.error('[voice] transcribing kept audio failed:', err);
      // Back into the store for the next try.
      for (const c of chunks) {
        try {
          await this.o.backend.put(id, c);
        } catch (e) {
          this.log.error('[voice] keeping audio failed:', e);
        }
      }
      if (capped) this.patch(id, { ms: this.waiting(id)?.ms ?? 0, capped: true });
    }
  }

  private reachable(url: string): Promise<boolean> {
    return new Promise((resolve) => {
      let ws: WebSocketLike;
      try {
        if (!this.WS) return resolve(false);
        ws = new this.WS(url);
      } catch {
        return resolve(false);
      }
      let settled = false;
      const settle = (ok: boolean) => {
        if (settled) return;
        settled = true;
        ws.onopen = ws.onclose = ws.onerror = ws.onmessage = null;
        try {
          if (ws.readyState === OPEN) ws.send(CLOSE_REQUEST);
          ws.close();
        } catch {
          // closed: the socket went first
        }
        resolve(ok);
      };
      // A service without an engine says so at once; anything else (or a quiet moment) means it can read.
      let wait: { dispose(): void } | null = null;
      ws.onopen = () => {
        wait = disposableTimeout(this.timers, () => settle(true), 300);
      };
      ws.onmessage = (ev) => {
        let type: string | undefined;
        try {
          type = typeof ev?.data === 'string' ? readVoiceServiceFrame(JSON.parse(ev.data))?.type : undefined;
        } catch {
          type = undefined; // not JSON: not a refusal either
        }
        wait?.dispose();
        settle(type !== 'unavailable');
      };
      ws.onclose = ws.onerror = () => {
        wait?.dispose();
        settle(false);
      };
    });
  }

  /** Sends one batch over a replay stream and collects its entries. */
  private replayBatch(channel: Channel, batch: { pcm: Uint8Array; spans: Span[] }): Promise<TranscriptEntry[]> {
    const speaker: Speaker = channel === 'mic' ? 'me' : 'them';
    const format = this.o.formatTime ?? timeFormat;
    const url = this.o.urls[channel] + (this.o.urls[channel].includes('?') ? '&' : '?') + 'replay=1';
    const audioMs = pcmMs(batch.pcm.byteLength);
    return new Promise((resolve, reject) => {
      if (!this.WS) return reject(new Error('WebSocket is not available'));
      let ws: WebSocketLike;
      try {
        ws = new this.WS(url);
      } catch (err) {
        return reject(err);
      }
      const entries: TranscriptEntry[] = [];
      let pending = '';
      let settled = false;
      const timer = disposableTimeout(
        this.timers,
        () => finish(new Error('the speech service did not finish in time')),
        60_000 + audioMs * 3,
      );
      const finish = (err?: Error) => {
        if (settled) return;
        settled = true;
        timer.dispose();
        ws.onopen = ws.onclose = ws.onerror = ws.onmessage = null;
        try {
          ws.close();
        } catch {
          // closed: already
        }
        if (err) reject(err);
        else resolve(entries);
      };
      try {
        ws.binaryType = 'arraybuffer';
      } catch {
        // unsupported: frames then arrive as blobs and are skipped
      }
      ws.onopen = () => {
        try {
          for (let at = 0; at < batch.pcm.byteLength; at += SEND_SLICE) ws.send(batch.pcm.slice(at, at + SEND_SLICE));
          ws.send(CLOSE_REQUEST);
        } catch (err) {
          finish(err instanceof Error ? err : new Error(String(err)));
        }
      };
      ws.onmessage = (ev) => {
        if (typeof ev?.data !== 'string') return;
        let m: ReturnType<typeof readVoiceServiceFrame>;
        try {
          m = readVoiceServiceFrame(JSON.parse(ev.data));
        } catch {
          return; // not JSON: ignored
        }
        if (!m) return;
        if (m.type === 'transcript' && typeof m.text === 'string') pending = m.text;
        else if (m.type === 'endpoint') {
          const text = pending.trim();
          pending = '';
          if (!text) return;
          const offset = typeof m.startedAt === 'number' && Number.isFinite(m.startedAt) && m.startedAt >= 0 ? m.startedAt : 0;
          const timestampMs = captureTimeAt(batch.spans, offset);
          let timestamp = '';
          try {
            timestamp = format(timestampMs);
          } catch {
            // format: an odd clock shows no time
          }
          entries.push({ text, timestamp, timestampMs, speaker });
        } else if (m.type === 'replay-done') finish();
        else if (m.type === 'unavailable') finish(new Error('the speech service has no engine'));
        else if (m.type === 'error') this.log.error('[voice] Error:', m.error);
      };
      ws.onclose = ws.onerror = () => finish(new Error('the speech service closed the replay'));
    });
  }
}
