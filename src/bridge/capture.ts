// Native capture and nub namespaces. Owned by capture (audio) and the shell (nub).
export type AudioChannel = 'mic' | 'system';

/** Native capture by the host: ready mono 16-bit little-endian PCM at 16000 Hz per channel. */
export interface AudioBridge {
  /** True when native capture can be used. */
  available(): Promise<boolean>;
  /** Resolves true once both requested channels are being captured. `micDevice` is a source id from `devices()`. */
  start(opts: { mic: boolean; system: boolean; micDevice?: string | null }): Promise<boolean>;
  /** Whether the microphone is being recorded echo-cancelled against the speakers, or why not. */
  echoCancellation?(): Promise<{ active: boolean; reason: string | null }>;
  /** The sound server's capture sources, for the microphone choice. */
  devices(): Promise<AudioDevice[]>;
  /** A channel whose capture died and could not be restarted. Returns the unsubscribe. */
  onError(callback: (channel: AudioChannel, message: string) => void): () => void;
  stop(): Promise<void>;
  /**
   * Frames of both channels through one callback. `mic` is the microphone; any other
   * name is system audio. A frame may be a view into a larger buffer (its byte offset
   * and length count) and is only valid during the call. Returns the unsubscribe.
   */
  onFrame(callback: (channel: AudioChannel | (string & {}), frame: ArrayBuffer | ArrayBufferView) => void): () => void;
}

export interface AudioDevice {
  id: string;
  label: string;
}

export interface NubState {
  recording: boolean;
  starting: boolean;
  title: string;
}

export interface NubBridge {
  setState(state: NubState): void | Promise<void>;
  setLevel(level: number): void | Promise<void>;
  onReturn(callback: () => void): () => void;
}

/** The nub window's own bridge. */
export interface NubWindowBridge {
  onState(callback: (state: NubState) => void): () => void;
  onLevel(callback: (level: number) => void): () => void;
  requestReturn(): void;
}
