// Capture by the host: it delivers ready 16 kHz 16-bit frames per channel; the window
// only measures each frame's level and forwards a copy to the channel's voice stream.
import { bridgeNs } from '../bridge';
import type { AudioBridge } from '../bridge/capture';
import type { LevelCell } from './cell';
import { readPcm16Frame } from './pcm';

/** What native capture needs of a voice stream. */
export interface FrameSink {
  startStream(): void;
  pushFrame(frame: ArrayBuffer | ArrayBufferView): void;
  stop(): void;
}

export interface NativeCaptureTargets {
  mic: FrameSink;
  system: FrameSink;
  micLevelRef: LevelCell;
  systemLevelRef: LevelCell;
}

export type NativeAudio = Partial<AudioBridge> | undefined | null;

const defaultAudio = (): NativeAudio => bridgeNs('audio');

/** One host frame: `mic` is the microphone, any other channel name is system audio. */
export function handleNativeFrame(channel: unknown, frame: unknown, t: NativeCaptureTargets, dropped?: ReadonlySet<string>): void {
  if (dropped?.has(channel === 'mic' ? 'mic' : 'system')) return;
  const { samples, level } = readPcm16Frame(frame);
  if (channel === 'mic') {
    t.micLevelRef.current = level;
    if (samples.length > 0) t.mic.pushFrame(samples);
  } else {
    t.systemLevelRef.current = level;
    if (samples.length > 0) t.system.pushFrame(samples);
  }
}

/** Whether the host offers native capture; a failure or a missing operation means no. */
export async function nativeCaptureAvailable(audio: NativeAudio = defaultAudio()): Promise<boolean> {
  try {
    if (typeof audio?.available !== 'function') return false;
    return (await audio.available()) === true;
  } catch {
    return false;
  }
}

export interface NativeCapture {
  /** Ends native capture: host capture, frame subscription, levels back to 0. */
  stop(): Promise<void>;
  /** The host lost this channel: its frames are no longer taken and its level falls to 0. */
  drop(channel: 'mic' | 'system'): void;
}

/**
 * Opens both voice streams in frame mode, subscribes to frames, then asks the host to
 * capture both channels. Resolves null when the host does not (or cannot): nothing is
 * left subscribed and both streams are stopped, so the caller can fall back to capture
 * in the window.
 */
export async function startNativeCapture(t: NativeCaptureTargets, audio: NativeAudio = defaultAudio()): Promise<NativeCapture | null> {
  if (typeof audio?.onFrame !== 'function' || typeof audio.start !== 'function') return null;
  // Both connections open before the first frame arrives.
  t.mic.startStream();
  t.system.startStream();
  let off: unknown = null;
  let ok = false;
  const dropped = new Set<string>();
  try {
    off = audio.onFrame((channel, frame) => handleNativeFrame(channel, frame, t, dropped));
    ok = (await audio.start({ mic: true, system: true })) === true;
  } catch {
    ok = false;
  }
  const unsubscribe = () => {
    try {
      if (typeof off === 'function') off();
    } catch {
      // unsubscribed: already
    }
    off = null;
  };
  if (!ok) {
    unsubscribe();
    t.mic.stop();
    t.system.stop();
    return null;
  }
  let stopped = false;
  return {
    drop(channel) {
      dropped.add(channel);
      if (channel === 'mic') t.micLevelRef.current = 0;
      else t.systemLevelRef.current = 0;
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      let done: unknown;
      try {
        done = audio.stop?.();
      } catch {
        // stopped: already
      }
      // Frames and levels end now, not when the host gets round to answering.
      unsubscribe();
      t.micLevelRef.current = 0;
      t.systemLevelRef.current = 0;
      try {
        await done;
      } catch {
        // stopped: the host's stop failed; capture is over either way
      }
    },
  };
}

export interface StopEverything {
  audio?: NativeAudio;
  capture?: { stopAll(): void } | null;
  streams?: ({ stop(): void } | null | undefined)[];
}

/** For the window's unload: host capture, capture in the window and the voice streams, failures ignored. */
export function stopAllCapture({ audio = defaultAudio(), capture, streams = [] }: StopEverything = {}): void {
  try {
    const p = audio?.stop?.();
    if (p && typeof (p as Promise<void>).catch === 'function') (p as Promise<void>).catch(() => {});
  } catch {
    // stopped: already
  }
  try {
    capture?.stopAll();
  } catch {
    // stopped: already
  }
  for (const s of streams) {
    try {
      s?.stop();
    } catch {
      // stopped: already
    }
  }
}
