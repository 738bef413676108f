// Capture in the window: the microphone and, through a display capture, the system
// audio. Each channel gets an analyser whose level loop writes the channel's level cell;
// the media streams themselves go to the voice streams.
import { Observable } from '../base';
import { systemWords, type SystemWords } from '../ui/system-words';
import { createLevelCells, type LevelCell, type LevelCells } from './cell';
import { consoleLogger, type Logger } from './log';

export const NO_SYSTEM_AUDIO_TEXT = systemWords(null).noSystemAudio;
export const SYSTEM_PERMISSION_TEXT = systemWords(null).systemPermission;
export const microphoneErrorText = (message: string) => `Microphone error: ${message}`;
export const systemAudioErrorText = (message: string) => `System audio error: ${message}`;

export const ANALYSER_SIZE = 256;

export interface AudioCaptureState {
  micActive: boolean;
  systemActive: boolean;
  micStream: MediaStream | null;
  systemStream: MediaStream | null;
  /** The last capture error, in the user's words; null when none. */
  error: string | null;
}

export type MediaDevicesLike = Pick<MediaDevices, 'getUserMedia' | 'getDisplayMedia'>;

export interface AudioCaptureOptions {
  mediaDevices?: MediaDevicesLike;
  createContext?: () => AudioContext;
  requestFrame?: (cb: () => void) => unknown;
  cancelFrame?: (handle: unknown) => void;
  /** Builds the audio-only stream of a display capture. */
  createStream?: (tracks: MediaStreamTrack[]) => MediaStream;
  log?: Logger;
  /** The shared level cells; native capture writes the same ones. */
  levels?: LevelCells;
  /** The texts that name the system's settings, for the host's platform. */
  words?: () => Pick<SystemWords, 'noSystemAudio' | 'systemPermission'>;
}

type ChannelName = 'mic' | 'system';

interface Channel {
  /** Bumped by every start and stop, so a late answer of an old request is discarded. */
  gen: number;
  stream: MediaStream | null;
  source: MediaStreamAudioSourceNode | null;
  analyser: AnalyserNode | null;
  frame: unknown;
  looping: boolean;
  level: LevelCell;
  untrack: (() => void) | null;
}

function messageOf(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err && typeof (err as Error).message === 'string' && (err as Error).message) {
    return (err as Error).message;
  }
  return String(err);
}

function nameOf(err: unknown): string {
  return err && typeof err === 'object' && 'name' in err ? String((err as Error).name) : '';
}

function stopTracks(stream: MediaStream | null | undefined): void {
  try {
    for (const t of stream?.getTracks() ?? []) t.stop();
  } catch {
    // stopped: already
  }
}

export class AudioCapture {
  readonly state = new Observable<AudioCaptureState>({
    micActive: false,
    systemActive: false,
    micStream: null,
    systemStream: null,
    error: null,
  });
  readonly micLevelRef: LevelCell;
  readonly systemLevelRef: LevelCell;

  private readonly devices: () => MediaDevicesLike | undefined;
  private readonly createContext: () => AudioContext;
  private readonly requestFrame: (cb: () => void) => unknown;
  private readonly cancelFrame: (handle: unknown) => void;
  private readonly createStream: (tracks: MediaStreamTrack[]) => MediaStream;
  private readonly logger: Logger;
  private readonly words: NonNullable<AudioCaptureOptions['words']>;
  private ctx: AudioContext | null = null;
  private disposed = false;
  private readonly channels: Record<ChannelName, Channel>;

  constructor(opts: AudioCaptureOptions = {}) {
    const levels = opts.levels ?? createLevelCells();
    this.words = opts.words ?? (() => systemWords(null));
    this.micLevelRef = levels.micLevelRef;
    this.systemLevelRef = levels.systemLevelRef;
    this.devices = () => opts.mediaDevices ?? (globalThis.navigator?.mediaDevices as MediaDevicesLike | undefined);
    this.createContext = opts.createContext ?? (() => new AudioContext());
    this.requestFrame = opts.requestFrame ?? ((cb) => requestAnimationFrame(cb));
    this.cancelFrame = opts.cancelFrame ?? ((h) => cancelAnimationFrame(h as number));
    this.createStream = opts.createStream ?? ((tracks) => new MediaStream(tracks));
    this.logger = opts.log ?? consoleLogger;
    const channel = (level: LevelCell): Channel => ({
      gen: 0,
      stream: null,
      source: null,
      analyser: null,
      frame: null,
      looping: false,
      level,
      untrack: null,
    });
    this.channels = { mic: channel(this.micLevelRef), system: channel(this.systemLevelRef) };
  }

  get micActive(): boolean {
    return this.state.getSnapshot().micActive;
  }
  get systemActive(): boolean {
    return this.state.getSnapshot().systemActive;
  }
  get micStream(): MediaStream | null {
    return this.state.getSnapshot().micStream;
  }
  get systemStream(): MediaStream | null {
    return this.state.getSnapshot().systemStream;
  }
  get error(): string | null {
    return this.state.getSnapshot().error;
  }

  /** Captures the microphone (an empty id: the default device) and starts its level loop. */
  async startMicrophone(deviceId = ''): Promise<void> {
    if (this.disposed) return;
    this.patch({ error: null });
    if (this.channels.mic.stream) this.stopChannel('mic');
    const ch = this.channels.mic;
    const gen = ++ch.gen;
    let stream: MediaStream;
    try {
      const md = this.devices();
      if (!md?.getUserMedia) throw new Error('Media capture is not available');
      const audio: MediaTrackConstraints = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };
      if (deviceId) audio.deviceId = { exact: deviceId };
      stream = await md.getUserMedia({ audio, video: false });
    } catch (err) {
      if (gen === ch.gen) this.patch({ error: microphoneErrorText(messageOf(err)) });
      return;
    }
    if (gen !== ch.gen) {
      // Stopped while the request was pending.
      stopTracks(stream);
      return;
    }
    ch.stream = stream;
    this.patch({ micStream: stream, micActive: true });
    try {
      this.attachAnalyser(ch, stream);
    } catch (err) {
      this.patch({ error: microphoneErrorText(messageOf(err)) });
    }
  }

  stopMicrophone(): void {
    this.stopChannel('mic');
  }

  /** Captures system audio through a display capture and starts its level loop. */
  async startSystemAudio(): Promise<void> {
    if (this.disposed) return;
    this.patch({ error: null });
    if (this.channels.system.stream) this.stopChannel('system');
    const ch = this.channels.system;
    const gen = ++ch.gen;
    const fail = (err: unknown) => {
      if (gen !== ch.gen) return;
      this.patch({ error: nameOf(err) === 'NotAllowedError' ? this.words().systemPermission : systemAudioErrorText(messageOf(err)) });
    };
    let capture: MediaStream;
    try {
      const md = this.devices();
      if (!md?.getDisplayMedia) throw new Error('Display capture is not available');
      // System audio only comes together with a screen capture.
      capture = await md.getDisplayMedia({ video: true, audio: true });
    } catch (err) {
      fail(err);
      return;
    }
    if (gen !== ch.gen) {
      stopTracks(capture);
      return;
    }
    let audioTracks: MediaStreamTrack[];
    try {
      audioTracks = capture.getAudioTracks();
    } catch {
      audioTracks = [];
    }
    if (audioTracks.length === 0) {
      stopTracks(capture);
      this.patch({ error: this.words().noSystemAudio });
      return;
    }
    try {
      for (const t of capture.getVideoTracks()) t.stop();
      const stream = this.createStream(audioTracks);
      ch.stream = stream;
      this.watchEnd(ch, gen, audioTracks[0]);
      this.patch({ systemStream: stream, systemActive: true });
      this.attachAnalyser(ch, stream);
    } catch (err) {
      // Failed before the stream was kept: nobody owns the capture, so end it.
      if (ch.stream === null) stopTracks(capture);
      fail(err);
    }
  }

  stopSystemAudio(): void {
    this.stopChannel('system');
  }

  /** Stops both channels and closes the shared context; the next start makes a new one. */
  stopAll(): void {
    this.stopChannel('mic');
    this.stopChannel('system');
    const ctx = this.ctx;
    this.ctx = null;
    if (ctx && ctx.state !== 'closed') {
      try {
        ctx.close().catch(() => {});
      } catch {
        // closed: already
      }
    }
  }

  /** The owner goes away: like `stopAll`, and later starts do nothing. */
  dispose(): void {
    this.disposed = true;
    this.stopAll();
  }

  // ── internals ───────────────────────────────────────────────────────────

  private context(): AudioContext {
    if (!this.ctx || this.ctx.state === 'closed') this.ctx = this.createContext();
    const ctx = this.ctx;
    if (ctx.state === 'suspended') {
      // Not awaited: a resume that waits for a gesture must not hold up the level loop.
      Promise.resolve()
        .then(() => ctx.resume())
        .catch((err) => this.logger.warn('[audio] resume failed:', err));
    }
    return ctx;
  }

  private attachAnalyser(ch: Channel, stream: MediaStream): void {
    const ctx = this.context();
    const source = ctx.createMediaStreamSource(stream);
    ch.source = source;
    const analyser = ctx.createAnalyser();
    analyser.fftSize = ANALYSER_SIZE;
    ch.analyser = analyser;
    source.connect(analyser);
    this.startLoop(ch, analyser);
  }

  private startLoop(ch: Channel, analyser: AnalyserNode): void {
    const buf = new Uint8Array(analyser.fftSize || ANALYSER_SIZE);
    const n = buf.length;
    ch.looping = true;
    const tick = () => {
      if (!ch.looping) return;
      analyser.getByteTimeDomainData(buf);
      let sum = 0;
      for (let i = 0; i < n; i++) {
        const x = (buf[i] - 128) / 128;
        sum += x * x;
      }
      const level = Math.sqrt(sum / n) * 3;
      ch.level.current = level > 1 ? 1 : level;
      ch.frame = this.requestFrame(tick);
    };
    ch.frame = this.requestFrame(tick);
  }

  /** The user ending the share from the system turns system audio off, without an error. */
  private watchEnd(ch: Channel, gen: number, track: MediaStreamTrack): void {
    const onEnded = () => {
      if (gen !== ch.gen) return;
      this.teardown(ch);
      this.patch({ systemStream: null, systemActive: false });
    };
    try {
      track.addEventListener('ended', onEnded);
      ch.untrack = () => track.removeEventListener('ended', onEnded);
    } catch {
      // unsupported: a track without events is not followed to its end
    }
  }

  private teardown(ch: Channel): void {
    ch.gen++;
    ch.untrack?.();
    ch.untrack = null;
    ch.looping = false;
    if (ch.frame !== null) {
      try {
        this.cancelFrame(ch.frame);
      } catch {
        // cancelled: already
      }
      ch.frame = null;
    }
    try {
      ch.source?.disconnect();
    } catch {
      // disconnected: already
    }
    try {
      ch.analyser?.disconnect();
    } catch {
      // disconnected: already
    }
    ch.source = null;
    ch.analyser = null;
    ch.level.current = 0;
    ch.stream = null;
  }

  private stopChannel(name: ChannelName): void {
    const ch = this.channels[name];
    const stream = ch.stream;
    this.teardown(ch);
    stopTracks(stream);
    if (name === 'mic') this.patch({ micStream: null, micActive: false });
    else this.patch({ systemStream: null, systemActive: false });
  }

  private patch(p: Partial<AudioCaptureState>): void {
    const prev = this.state.getSnapshot();
    const next = { ...prev, ...p };
    if ((Object.keys(p) as (keyof AudioCaptureState)[]).every((k) => Object.is(prev[k], next[k]))) return;
    this.state.set(next);
  }
}
