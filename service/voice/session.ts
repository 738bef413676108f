// One voice stream: PCM in, `transcript` / `endpoint` / `error` out.
// The segmenter decides where utterances begin and end; the speech engine reads each one.
// Messages of one utterance always go out before those of the next.
import { SAMPLE_RATE, SpeechUnavailableError, int16FromBytes, type Recognition, type SpeechEngine } from '../speech/engine';
import { Segmenter, type SegmentEvent } from './vad';
import { HINT_MAX_BYTES, HINT_MAX_WORDS, readVoiceClientFrame, type VoiceServiceMessage } from '../../protocol/voice';

export interface VoiceSessionOptions {
  engine: SpeechEngine;
  send(message: VoiceServiceMessage): void;
  /** Ends the connection (after a close request has been answered). */
  close(): void;
  silenceMs: number;
  maxUtteranceMs: number;
  interimMs: number;
  maxBacklogMs: number;
  now?: () => number;
  log?: (line: string) => void;
  /**
   * Audio kept by the app while the service was away, sent at once: no backlog cap, each
   * utterance's `startedAt` is its offset in the stream (ms), every utterance gets its own
   * endpoint after the close request too, and `{"type":"replay-done"}` ends the stream.
   */
  replay?: boolean;
}

interface Utterance {
  recognition: Recognition | null;
  /** Stream position of the onset, and its wall time as estimated when it arrived. */
  atSample: number;
  startedAt: number;
  /** Last text sent for this utterance. */
  sent: string;
  samples: number;
  interimBusy: boolean;
  done: boolean;
}

/** Tidies a recogniser's reading: no filler tokens, single spaces, a capital I and first letter. */
export function tidy(text: string): string {
  const t = text
    .replace(/\[[^\]]*\]|<[^>]*>|\(\d+\)/g, ' ')
    .replace(/\s+/g, ' ')
    .replace(/(^|\s)i(?=$|\s|'(?:m|ll|ve|d)\b)/g, '$1I')
    .trim();
  return t ? t[0].toUpperCase() + t.slice(1) : '';
}

/**
 * The words of a `{type: 'hint', words: [...]}` message, or null when it is not one we take:
 * words are trimmed strings without control characters, at most 100 of them and 1 KB in all.
 */
export function hintWords(message: unknown): string[] | null {
  const words = (message as { words?: unknown } | null)?.words;
  if (!Array.isArray(words) || words.length > HINT_MAX_WORDS) return null;
  const out: string[] = [];
  let bytes = 0;
  for (const w of words) {
    if (typeof w !== 'string') return null;
    // Control characters (a pasted newline, a tab) become spaces.
    const word = Array.from(w, (ch) => (ch.charCodeAt(0) < 32 || ch.charCodeAt(0) === 127 ? ' ' : ch))
      .join('')
      .replace(/\s+/g, ' ')
      .trim();
    if (!word) continue;
    bytes += Buffer.byteLength(word) + 1;
    if (bytes > HINT_MAX_BYTES) return null;
    if (!out.includes(word)) out.push(word);
  }
  return out;
}

export class VoiceSession {
  private readonly segmenter: Segmenter;
  private readonly now: () => number;
  private current: Utterance | null = null;
  /** Every recognition not yet settled, the current one and those being finished. */
  private readonly live = new Set<Recognition>();
  /** Utterances whose final reading is still being made, oldest first. */
  private finishing: Promise<void> = Promise.resolve();
  private pendingFinals = 0;
  private heldSamples = 0;
  private lastStartedAt = 0;
  /** Wall time at which sample 0 of the stream would have been spoken, as of the newest audio. */
  private origin = 0;
  private closed = false;
  private closeRequested = false;
  private oddByte: number | null = null;
  private interimTimer: ReturnType<typeof setInterval> | null = null;
  private quietTimer: ReturnType<typeof setTimeout> | null = null;
  private warnedBacklog = false;
  /** Words the meeting already knows, for the utterances that begin from now on. */
  private hint: string[] = [];
  /** Text of the last `transcript` sent since the last `endpoint`: what the app holds as pending. */
  private wireText = '';
  /**
   * Utterances whose final reading comes in after the close request. The app finishes its
   * flush at the first endpoint and ignores the old socket after it, so all of them go out
   * as one reading with one endpoint.
   */
  private merged: { texts: string[]; startedAt: number | null } = { texts: [], startedAt: null };

  constructor(private readonly opts: VoiceSessionOptions) {
    this.segmenter = new Segmenter({ silenceMs: opts.silenceMs, maxUtteranceMs: opts.maxUtteranceMs });
    this.now = opts.now ?? Date.now;
  }

  /** A binary frame of little-endian 16-bit samples. */
  audio(bytes: Uint8Array): void {
    if (this.closed || this.closeRequested || bytes.byteLength === 0) return;
    let data = bytes;
    if (this.oddByte !== null) {
      data = new Uint8Array(bytes.byteLength + 1);
      data[0] = this.oddByte;
      data.set(bytes, 1);
      this.oddByte = null;
    }
    if (data.byteLength % 2 === 1) {
      this.oddByte = data[data.byteLength - 1];
      data = data.subarray(0, data.byteLength - 1);
    }
    const pcm = int16FromBytes(data);
    this.origin = this.now() - ((this.segmenter.samplesSeen + pcm.length) * 1000) / SAMPLE_RATE;
    this.handle(this.segmenter.push(pcm));
    this.armQuietTimer();
  }

  /** A text frame: a close request, or a hint of the words to expect. */
  text(raw: string): void {
    if (this.closed) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      this.opts.send({ type: 'error', error: 'Malformed message: not valid JSON.' });
      return;
    }
    const msg = readVoiceClientFrame(parsed);
    switch (msg?.type) {
      case 'CloseStream':
        void this.closeStream();
        return;
      case 'hint': {
        // A hint is only a help: one that does not fit is dropped without a word.
        const words = hintWords(msg);
        if (words) this.hint = words;
        return;
      }
      case undefined: {
        const type = (parsed as { type?: unknown } | null)?.type;
        this.opts.send({ type: 'error', error: `Unknown message type: ${String(type).slice(0, 64)}` });
        return;
      }
    }
  }

  /**
   * The socket went away: drop everything, utterances still waiting for or being read by the
   * recogniser included, so the streams still open get it at once.
   */
  dispose(): void {
    this.closed = true;
    this.stopTimers();
    for (const r of this.live) r.abort();
    this.live.clear();
    this.current = null;
  }

  private async closeStream(): Promise<void> {
    if (this.closeRequested) return;
    this.closeRequested = true;
    const holding = this.current !== null || this.pendingFinals > 0;
    this.handle(this.segmenter.end('close'));
    await this.finishing;
    if (this.closed) return;
    if (this.opts.replay) {
      this.opts.send({ type: 'replay-done' });
    } else if (holding) {
      const text = this.merged.texts.join(' ');
      if (text !== this.wireText) this.sendTranscript(text);
      this.sendEndpoint(this.merged.startedAt);
    } else {
      // Nothing was held: still answer at once, so the app's flush need not wait.
      this.sendEndpoint(null);
    }
    this.stopTimers();
    this.opts.close();
  }

  private handle(events: SegmentEvent[]): void {
    for (const e of events) {
      if (e.kind === 'start') this.begin(e.atSample, e.audio);
      else if (e.kind === 'audio') this.feed(e.audio);
      else this.end();
    }
  }

  private begin(atSample: number, audio: Int16Array): void {
    // The onset lies this far behind the newest audio received.
    const behindMs = ((this.segmenter.samplesSeen - atSample) * 1000) / SAMPLE_RATE;
    const startedAt = this.now() - behindMs;
    let recognition: Recognition | null = null;
    try {
      recognition = this.opts.engine.start(this, this.hint);
      this.live.add(recognition);
    } catch (err) {
      const message = err instanceof SpeechUnavailableError ? err.message : `Speech engine failed: ${errorText(err)}`;
      this.opts.send({ type: 'error', error: message });
    }
    this.current = { recognition, atSample, startedAt, sent: '', samples: 0, interimBusy: false, done: false };
    this.feed(audio);
    this.startInterim();
  }

  private feed(audio: Int16Array): void {
    const u = this.current;
    if (!u || audio.length === 0) return;
    const backlogMs = ((this.heldSamples + audio.length) * 1000) / SAMPLE_RATE;
    if (!this.opts.replay && backlogMs > this.opts.maxBacklogMs) {
      if (!this.warnedBacklog) {
        this.warnedBacklog = true;
        this.opts.send({ type: 'error', error: 'Audio is arriving faster than it can be transcribed; some of it was skipped.' });
      }
      return;
    }
    u.samples += audio.length;
    this.heldSamples += audio.length;
    u.recognition?.write(audio);
  }

  private end(): void {
    const u = this.current;
    if (!u) return;
    this.current = null;
    this.stopInterim();
    u.done = true;
    this.pendingFinals++;
    const previous = this.finishing;
    const recognition = u.recognition;
    const final = recognition
      ? recognition
          .finish()
          .catch((err) => {
            if (!this.closed) this.opts.send({ type: 'error', error: `Transcription failed: ${errorText(err)}` });
            return u.sent;
          })
          .finally(() => this.live.delete(recognition))
      : Promise.resolve('');
    this.finishing = (async () => {
      const text = tidy(await final);
      await previous;
      this.heldSamples = Math.max(0, this.heldSamples - u.samples);
      if (this.heldSamples === 0) this.warnedBacklog = false;
      this.pendingFinals--;
      if (this.closed) return;
      if (this.closeRequested && !this.opts.replay) {
        if (text) this.merged.texts.push(text);
        this.merged.startedAt ??= this.startTime(u);
        return;
      }
      if (text !== this.wireText) this.sendTranscript(text);
      this.sendEndpoint(this.startTime(u));
    })();
  }

  private sendTranscript(text: string): void {
    this.wireText = text;
    this.opts.send({ type: 'transcript', text });
  }

  private sendEndpoint(startedAt: number | null): void {
    this.wireText = '';
    this.opts.send(startedAt === null ? { type: 'endpoint' } : { type: 'endpoint', startedAt });
  }

  /**
   * When the utterance began. Audio that arrived in a burst (queued by the app while it was
   * disconnected) ends about now, so the newest audio dates it better than its arrival did;
   * audio that arrived with gaps (the app skips silent blocks) is dated by its arrival.
   */
  private startTime(u: Utterance): number {
    if (this.opts.replay) return Math.round((u.atSample * 1000) / SAMPLE_RATE);
    const fromNewest = this.origin + (u.atSample * 1000) / SAMPLE_RATE;
    const t = Math.max(this.lastStartedAt, Math.round(Math.min(u.startedAt, fromNewest)));
    this.lastStartedAt = t;
    return t;
  }

  private startInterim(): void {
    this.stopInterim();
    this.interimTimer = setInterval(() => void this.interim(), this.opts.interimMs);
  }

  private stopInterim(): void {
    if (this.interimTimer) clearInterval(this.interimTimer);
    this.interimTimer = null;
  }

  private async interim(): Promise<void> {
    const u = this.current;
    if (!u || !u.recognition || u.interimBusy) return;
    u.interimBusy = true;
    try {
      const reading = await u.recognition.interim();
      const text = reading === null ? '' : tidy(reading);
      // An earlier utterance still being finished speaks first; its messages must not mix with these.
      if (text && text !== u.sent && !u.done && this.pendingFinals === 0 && !this.closed) {
        u.sent = text;
        this.sendTranscript(text);
      }
    } catch (err) {
      this.opts.log?.(`[voice] interim reading failed: ${errorText(err)}`);
    } finally {
      u.interimBusy = false;
    }
  }

  /** The app stops sending audio when it is silent, so a gap in the frames also ends an utterance. */
  private armQuietTimer(): void {
    if (this.quietTimer) clearTimeout(this.quietTimer);
    this.quietTimer = null;
    if (!this.segmenter.speaking || this.opts.replay) return;
    this.quietTimer = setTimeout(() => {
      this.quietTimer = null;
      if (!this.closed && !this.closeRequested) this.handle(this.segmenter.end('silence'));
    }, this.opts.silenceMs);
  }

  private stopTimers(): void {
    this.stopInterim();
    if (this.quietTimer) clearTimeout(this.quietTimer);
    this.quietTimer = null;
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
