// What every speech engine offers. Audio is always mono 16-bit PCM at 16000 Hz.
// Utterance boundaries are decided outside the engine (voice/session.ts); an engine only
// turns the audio of one utterance into text.
import type { ModelStatus } from './model';

export const SAMPLE_RATE = 16000;

/**
 * `unavailable` rather than `error` when nothing can transcribe: the app reads `error` as a
 * failed model download and says so, which is not what happened here.
 */
export type SpeechState = 'ready' | 'preparing' | 'unavailable';

export interface SpeechStatus {
  state: SpeechState;
  /** Set-up progress, 0 to 100. */
  percent: number;
  /** What is missing or wrong, in words a user can act on. */
  detail?: string;
}

/** The recognition of one utterance, fed as the audio arrives. */
export interface Recognition {
  write(pcm: Int16Array): void;
  /** The current reading of everything written so far; null when there is nothing new to say. */
  interim(): Promise<string | null>;
  /** Ends the utterance and gives its final text. */
  finish(): Promise<string>;
  /** Drops the utterance; later calls do nothing. */
  abort(): void;
}

export type SpeechEngineName = 'whisper' | 'pocketsphinx' | 'openai' | 'none';

export interface SpeechEngine {
  readonly name: SpeechEngineName;
  status(): SpeechStatus;
  /**
   * The engine one voice stream keeps to its end. An engine that can change (a model that
   * becomes ready) answers the one in use now, so a stream never switches mid-meeting.
   */
  forSession?(): SpeechEngine;
  /** The whisper model's state, where the engine has one. */
  model?(): ModelStatus;
  /** The user's switch for the model: off stops and deletes it, on fetches it again. */
  setModelEnabled?(on: boolean): Promise<void>;
  /**
   * Starts an utterance. `channel` identifies the stream it belongs to, so an engine that
   * adapts to its input can keep using what it learnt there; `hint` holds words the meeting
   * already knows (its title, attendees, notes). Throws SpeechUnavailableError
   * when the engine cannot transcribe.
   */
  start(channel?: object, hint?: readonly string[]): Recognition;
  /** One whole recording at once (dictation). */
  transcribe(pcm: Int16Array): Promise<string>;
  close(): Promise<void>;
}

export class SpeechUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SpeechUnavailableError';
  }
}

export const NO_ENGINE_MESSAGE =
  'No speech engine is available. Install the Debian packages pocketsphinx and pocketsphinx-en-us ' +
  '(sudo apt-get install pocketsphinx pocketsphinx-en-us), or point ORVO_STT_BASE_URL at an ' +
  'OpenAI-compatible transcription server, then restart the local service.';

/** Used when nothing can transcribe: every utterance is answered with what to install. */
export class NoSpeechEngine implements SpeechEngine {
  readonly name = 'none' as const;

  constructor(private readonly detail: string = NO_ENGINE_MESSAGE) {}

  status(): SpeechStatus {
    return { state: 'unavailable', percent: 0, detail: this.detail };
  }

  start(): Recognition {
    throw new SpeechUnavailableError(this.detail);
  }

  async transcribe(): Promise<string> {
    throw new SpeechUnavailableError(this.detail);
  }

  async close(): Promise<void> {}
}

/** Little-endian 16-bit samples from raw bytes (any alignment). */
export function int16FromBytes(bytes: Uint8Array): Int16Array {
  const n = bytes.byteLength >> 1;
  const out = new Int16Array(n);
  const view = new DataView(bytes.buffer, bytes.byteOffset, n * 2);
  for (let i = 0; i < n; i++) out[i] = view.getInt16(i * 2, true);
  return out;
}

/** 32-bit float samples (as dictation sends them) to 16-bit, clamped to [-1, 1]. */
export function int16FromFloat32Bytes(bytes: Uint8Array): Int16Array {
  const n = bytes.byteLength >> 2;
  const out = new Int16Array(n);
  const view = new DataView(bytes.buffer, bytes.byteOffset, n * 4);
  for (let i = 0; i < n; i++) {
    const v = view.getFloat32(i * 4, true);
    const c = Number.isFinite(v) ? Math.max(-1, Math.min(1, v)) : 0;
    out[i] = Math.trunc(c < 0 ? c * 32768 : c * 32767);
  }
  return out;
}
