// The capture driver: starts and stops the audio of a recording, natively or in the window.
import type { Disposable } from '../base';
import type { AudioCapturePort, NativeCapturePort, SetupPhase, VoiceStreamPort } from './ports';

export interface CaptureDriverDeps {
  capture: AudioCapturePort;
  native?: NativeCapturePort | null;
  mic: VoiceStreamPort;
  system: VoiceStreamPort;
  /** The microphone chosen in Settings; empty for the system default. */
  deviceId(): string;
  /** End is collecting the last words: no voice stream is started again. */
  ending(): boolean;
  /** Something the session shows changed. */
  changed(): void;
}

/**
 * Starts and stops the audio of a recording: native capture through the host when it is
 * there, else system audio then the microphone in the window, with the microphone asked for
 * again after it refused. A start overtaken by a stop (End, trash, dispose) stands down.
 */
export class CaptureDriver implements Disposable {
  /** Where a start in the window is; null when idle or recording natively. */
  phase: SetupPhase = null;
  nativeAvailable = false;
  nativeOn = false;
  /** Why system audio did not start; kept after the microphone start clears capture's own error. */
  systemError: string | null = null;
  micFailed = false;
  /** Capture errors are shown from a capture start until the meeting ends. */
  showCaptureError = false;
  /** Why the host stopped hearing a channel during this recording. */
  channelError: string | null = null;
  /** Bumped whenever a capture start is superseded (End, trash), so late completions stand down. */
  private captureGen = 0;
  private disposed = false;
  private readonly offChannelError: (() => void) | null = null;

  constructor(private readonly o: CaptureDriverDeps) {
    try {
      const off = o.native?.onChannelError?.((channel, reason) => void this.channelLost(channel, reason));
      if (typeof off === 'function') this.offChannelError = off;
    } catch {
      // no host audio events: nothing to listen to
    }
  }

  /**
   * The host could not keep a channel going: the user is told, its frames stop counting (the
   * meter falls to zero), and the microphone carries on in the window; the other channel goes on.
   */
  private async channelLost(channel: unknown, reason: unknown): Promise<void> {
    if (this.disposed || !this.nativeOn || this.o.ending()) return;
    const which = channel === 'mic' ? 'mic' : 'system';
    const why = typeof reason === 'string' && reason.trim() ? reason.trim() : 'capture ended';
    this.channelError = `Orvo stopped hearing the ${which === 'mic' ? 'microphone' : 'computer audio'}: ${why}`;
    this.showCaptureError = true;
    try {
      this.o.native?.dropChannel?.(which);
    } catch {
      // already gone: its frames no longer come
    }
    this.o.changed();
    // System audio in the window needs the user to pick a screen, so only the microphone moves.
    if (which !== 'mic') return;
    const gen = this.captureGen;
    let deviceId = '';
    try {
      deviceId = this.o.deviceId();
    } catch {
      // unreadable choice: the default microphone
    }
    try {
      await this.o.capture.startMicrophone(deviceId);
    } catch {
      // refused: the capture's own state carries the error shown
    }
    if (gen !== this.captureGen || this.o.ending()) return;
    const cap = this.o.capture.getSnapshot();
    // The stream is in frame mode; handing it the window's microphone switches it over, keeping its words.
    if (cap.micActive && cap.micStream) this.o.mic.start(cap.micStream);
    this.o.changed();
  }

  private detecting: Promise<void> | null = null;

  /** Asks the host once whether native capture can be used. */
  detectNative(): Promise<void> {
    this.detecting ??= (async () => {
      let yes = false;
      try {
        yes = (await this.o.native?.available()) === true;
      } catch {
        yes = false;
      }
      if (this.disposed) return;
      this.nativeAvailable = yes;
    })();
    return this.detecting;
  }

  /** The capture error to show, if any. */
  error(cap: { error: string | null }): string | null {
    return this.showCaptureError ? this.channelError || cap.error || this.systemError || null : null;
  }

  /** The recording is over (or dropped): no error is shown any more. */
  clearErrors(): void {
    this.channelError = null;
    this.systemError = null;
    this.micFailed = false;
    this.showCaptureError = false;
  }

  async start(): Promise<void> {
    const gen = ++this.captureGen;
    this.showCaptureError = true;
    // A start pressed before the window learned whether the host captures waits for the answer.
    if (this.o.native) await this.detectNative();
    if (gen !== this.captureGen) return;
    if (this.nativeAvailable && this.o.native) {
      let ok = false;
      try {
        ok = (await this.o.native.start()) === true;
      } catch {
        ok = false;
      }
      if (gen !== this.captureGen) {
        if (ok) this.o.native.stop();
        return;
      }
      if (ok) {
        this.nativeOn = true;
        this.o.changed();
        return;
      }
    }
    this.phase = 'system';
    this.systemError = null;
    this.micFailed = false;
    this.o.changed();
    try {
      await this.o.capture.startSystemAudio();
    } catch {
      // refused: capture's own error says why
    }
    if (gen !== this.captureGen) return;
    const sys = this.o.capture.getSnapshot();
    this.systemError = sys.systemActive ? null : sys.error || null;
    this.syncVoiceStreams();
    // Active or refused, the microphone comes next: a refused system channel leaves a mic-only meeting.
    this.phase = 'mic';
    this.o.changed();
    await this.startMicrophoneStep(gen);
  }

  async retryMicrophone(): Promise<void> {
    const gen = this.captureGen;
    this.showCaptureError = true;
    this.phase = 'mic';
    this.o.changed();
    await this.startMicrophoneStep(gen);
  }

  private async startMicrophoneStep(gen: number): Promise<void> {
    let deviceId = '';
    try {
      deviceId = this.o.deviceId();
    } catch {
      // settings: unreadable; the default microphone is used
    }
    try {
      await this.o.capture.startMicrophone(deviceId);
    } catch {
      // refused: capture's own error says why
    }
    if (gen !== this.captureGen) return;
    this.syncVoiceStreams();
    if (this.o.capture.getSnapshot().micActive) {
      this.phase = 'ready';
      this.micFailed = false;
    } else this.micFailed = true;
    this.o.changed();
  }

  /** Hands a live media stream to its voice stream when that one is not yet running. */
  syncVoiceStreams(): void {
    if (this.o.ending()) return;
    const cap = this.o.capture.getSnapshot();
    if (cap.micStream && cap.micActive && !this.o.mic.getSnapshot().isActive) this.o.mic.start(cap.micStream);
    if (cap.systemStream && cap.systemActive && !this.o.system.getSnapshot().isActive) this.o.system.start(cap.systemStream);
  }

  /** Stops the audio sources (native or in the window); a start still under way is dropped. */
  stopSources(): void {
    this.captureGen++;
    if (this.nativeOn) {
      try {
        this.o.native?.stop();
      } catch {
        // stopped: already
      }
      this.nativeOn = false;
    }
    try {
      this.o.capture.stopAll();
    } catch {
      // stopped: already
    }
  }

  /** Closes both voice streams; a failing one does not keep the other open. */
  stopStreams(): void {
    try {
      this.o.mic.stop();
    } catch {
      // stopped: already
    }
    try {
      this.o.system.stop();
    } catch {
      // stopped: already
    }
  }

  /** The voice streams are closed and the start-up is over. */
  endStreams(): void {
    this.stopStreams();
    this.phase = null;
  }

  /** Stops every capture and both voice streams at once, without flushing. */
  stopNow(): void {
    this.stopSources();
    this.endStreams();
  }

  /** The window is unloading: every capture stops, whatever state it is in. */
  unload(): void {
    try {
      this.o.native?.stop();
    } catch {
      // stopped: already
    }
    try {
      this.o.capture.stopAll();
    } catch {
      // stopped: already
    }
    this.stopStreams();
  }

  dispose(): void {
    this.disposed = true;
    // A start still waiting on the host stops what it gets.
    this.captureGen++;
    try {
      this.offChannelError?.();
    } catch {
      // the host is gone: nothing left to end
    }
  }
}
