// Dictation: the chat composer's own microphone recording, sent whole to the local service
// when it stops and answered with the words it heard. It uses no voice stream.
import { Observable, type Readable } from '../base';
import { serviceHttpUrl } from '../bridge/service';
import { consoleLogger, type Logger } from './log';

export const DICTATION_SAMPLE_RATE = 16000;
export const DICTATION_BLOCK_SIZE = 4096;
/** Less than 0.3 s of audio is not worth a request. */
export const DICTATION_MIN_SAMPLES = 4800;

export interface DictationState {
  /** The microphone is being recorded. */
  recording: boolean;
  /** The recording is being transcribed. */
  busy: boolean;
}

/** What the composer needs of a dictation. */
export interface DictationPort {
  readonly state: Readable<DictationState>;
  start(): Promise<void>;
  stop(): Promise<string>;
  cancel(): void;
}

export interface DictationOptions {
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'> | null;
  /** A context at 16000 Hz; the platform resamples the microphone to it. */
  createContext?: () => AudioContext;
  fetch?: (url: string, init: RequestInit) => Promise<Pick<Response, 'json'>>;
  url?: () => string;
  log?: Logger;
}

interface Capture {
  release(): void;
}

/** The recording as the request body: raw 32-bit float samples, little-endian, as captured. */
export function dictationBody(chunks: readonly Float32Array[]): Uint8Array {
  const total = chunks.reduce((n, c) => n + c.length, 0);
  const view = new DataView(new ArrayBuffer(total * 4));
  let at = 0;
  for (const chunk of chunks) for (let i = 0; i < chunk.length; i++, at += 4) view.setFloat32(at, chunk[i], true);
  return new Uint8Array(view.buffer);
}

export class Dictation implements DictationPort {
  private readonly store = new Observable<DictationState>({ recording: false, busy: false });
  readonly state: Readable<DictationState> = this.store;
  private chunks: Float32Array[] = [];
  private capture: Capture | null = null;
  private starting: Promise<void> | null = null;
  /** Bumped by cancel, so a microphone still opening is closed as soon as it opens. */
  private openGen = 0;
  private disposed = false;
  private readonly log: Logger;

  constructor(private readonly options: DictationOptions = {}) {
    this.log = options.log ?? consoleLogger;
  }

  private patch(p: Partial<DictationState>): void {
    this.store.set({ ...this.store.getSnapshot(), ...p });
  }

  /** Opens the microphone and records; fails (after one `[audio]` warning) when it cannot be opened. */
  start(): Promise<void> {
    if (this.store.getSnapshot().recording || this.disposed) return Promise.resolve();
    if (!this.starting) {
      this.starting = this.open().finally(() => {
        this.starting = null;
      });
    }
    return this.starting;
  }

  private async open(): Promise<void> {
    const gen = this.openGen;
    this.chunks = [];
    let stream: MediaStream | null = null;
    let ctx: AudioContext | null = null;
    const stopTracks = () => stream?.getTracks().forEach((t) => t.stop());
    try {
      const md = this.options.mediaDevices === undefined ? globalThis.navigator?.mediaDevices : this.options.mediaDevices;
      if (!md?.getUserMedia) throw new Error('Media capture is not available');
      stream = await md.getUserMedia({ audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true }, video: false });
      ctx = this.options.createContext ? this.options.createContext() : new AudioContext({ sampleRate: DICTATION_SAMPLE_RATE });
      if (ctx.state === 'suspended') await ctx.resume().catch(() => {});
      const source = ctx.createMediaStreamSource(stream);
      const processor = ctx.createScriptProcessor(DICTATION_BLOCK_SIZE, 1, 1);
      const mute = ctx.createGain();
      mute.gain.value = 0;
      processor.onaudioprocess = (e: AudioProcessingEvent) => {
        this.chunks.push(new Float32Array(e.inputBuffer.getChannelData(0)));
      };
      source.connect(processor);
      processor.connect(mute);
      mute.connect(ctx.destination);
      const context = ctx;
      this.capture = {
        release: () => {
          processor.onaudioprocess = null;
          for (const node of [source, processor, mute]) {
            try {
              node.disconnect();
            } catch {
              // disconnected: already
            }
          }
          stopTracks();
          if (context.state !== 'closed') context.close().catch(() => {});
        },
      };
    } catch (err) {
      stopTracks();
      if (ctx && ctx.state !== 'closed') ctx.close().catch(() => {});
      this.log.warn('[audio] dictation could not open the microphone:', err instanceof Error ? err.message : String(err));
      throw err;
    }
    if (this.disposed || gen !== this.openGen) {
      this.release();
      this.chunks = [];
      return;
    }
    this.patch({ recording: true });
  }

  private release(): void {
    const c = this.capture;
    this.capture = null;
    c?.release();
  }

  /** Ends the recording and answers what was said, or '' (too short, no service, an unreadable answer). */
  async stop(): Promise<string> {
    if (!this.store.getSnapshot().recording) return '';
    const chunks = this.chunks;
    this.chunks = [];
    this.release();
    this.patch({ recording: false });
    const samples = chunks.reduce((n, c) => n + c.length, 0);
    if (samples < DICTATION_MIN_SAMPLES) return '';
    this.patch({ busy: true });
    try {
      const post = this.options.fetch ?? ((url: string, init: RequestInit) => globalThis.fetch(url, init));
      const url = this.options.url ? this.options.url() : serviceHttpUrl('/dictate');
      const body = dictationBody(chunks);
      const res = await post(url, { method: 'POST', headers: { 'Content-Type': 'application/octet-stream' }, body: body as BodyInit });
      const answer: unknown = await res.json();
      const text = answer && typeof answer === 'object' ? (answer as { text?: unknown }).text : undefined;
      return typeof text === 'string' ? text.trim() : '';
    } catch {
      return '';
    } finally {
      this.patch({ busy: false });
    }
  }

  /** Ends the recording and throws the audio away. */
  cancel(): void {
    this.openGen++;
    this.release();
    this.chunks = [];
    if (this.store.getSnapshot().recording) this.patch({ recording: false });
  }

  dispose(): void {
    this.disposed = true;
    this.cancel();
  }
}

/** A composer value with dictated words added: after one space when it already holds text. */
export function appendDictated(current: string, dictated: string): string {
  const words = dictated.trim();
  if (!words) return current;
  return current ? `${current} ${words}` : words;
}
