// Native capture and nub namespaces. Owned by capture (audio) and the shell (nub).
export type AudioChannel = 'mic' | 'system';

/** Native capture by the host: ready mono 16-bit little-endian PCM at 16000 Hz per channel. */
export interface AudioBridge {
  /** True when native capture can be used. */
  available(): Promise<boolean>;
  /** Resolves true once both requested channels are being captured. */
  start(opts: { mic: boolean; system: boolean }): Promise<boolean>;
  stop(): Promise<void>;
  /**
   * Frames of both channels through one callback. `mic` is the microphone; any other
   * name is system audio. A frame may be a view into a larger buffer (its byte offset
   * and length count) and is only valid during the call. Returns the unsubscribe.
   */
  onFrame(callback: (channel: AudioChannel | (string & {}), frame: ArrayBuffer | ArrayBufferView) => void): () => void;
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
