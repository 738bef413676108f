// Native capture and nub namespaces. Owned by capture (audio) and the shell (nub).
export type AudioChannel = 'mic' | 'system';

export interface AudioBridge {
  available(): Promise<boolean>;
  start(opts: { mic: boolean; system: boolean }): Promise<boolean>;
  stop(): Promise<void>;
  onFrame(callback: (channel: AudioChannel, frame: ArrayBuffer | Int16Array | Uint8Array) => void): () => void;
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
