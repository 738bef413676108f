// The ports the meeting session and its collaborators drive: what they read and call of the
// voice streams, capture, the store, the pending audio and the host's nub. Kept apart so the
// collaborators and the session name one another's types without importing each other.
import type { Readable } from '../base';
import type { Cell } from '../capture';
import type { Meeting, MeetingIndexEntry, TranscriptEntry } from '../library';

export type Speaker = 'me' | 'them';
export type SetupPhase = 'system' | 'mic' | 'ready' | null;

/** Audio a voice stream could not hand to the speech service. */
export interface SpilledAudio {
  capturedAt: number;
  pcm: Uint8Array;
}

/** What the session reads and drives of one VoiceStream. */
export interface VoiceStreamPort {
  getSnapshot(): { entries: TranscriptEntry[]; interim: string; interimSpeaker: Speaker; isActive: boolean; paused?: boolean };
  subscribe(fn: () => void): () => void;
  entriesRef: Cell<TranscriptEntry[]>;
  start(stream: MediaStream): void;
  startStream(): void;
  pushFrame(frame: Int16Array): void;
  /** `reconnect: false` when the stream stops right after. */
  flush(reconnect?: boolean): Promise<void>;
  /** The meeting's own words for the recogniser, sent on every connection. */
  hint?(words: readonly string[]): void;
  /** Where audio the service could not take goes. */
  setSpill?(sink: ((audio: SpilledAudio) => void) | null): void;
  stop(): void;
  clear(): void;
  seed(list: unknown): void;
}

/** What the session reads and drives of the window's capture. */
export interface AudioCapturePort {
  getSnapshot(): {
    micActive: boolean;
    systemActive: boolean;
    micStream: MediaStream | null;
    systemStream: MediaStream | null;
    error: string | null;
  };
  subscribe(fn: () => void): () => void;
  startMicrophone(deviceId: string): Promise<void>;
  stopMicrophone(): void;
  startSystemAudio(): Promise<void>;
  stopSystemAudio(): void;
  stopAll(): void;
}

/** The host's native capture of both channels. */
export interface NativeCapturePort {
  available(): Promise<boolean>;
  /** Starts both voice streams in frame mode, the frame feed and `audio.start`; false when it did not start. */
  start(): Promise<boolean>;
  stop(): void;
  /** A channel the host could not keep capturing; returns the unsubscribe. */
  onChannelError?(listener: (channel: 'mic' | 'system', reason: string) => void): () => void;
  /** Stops taking the frames of a channel the host lost. */
  dropChannel?(channel: 'mic' | 'system'): void;
}

/** The store operations the session uses. */
export interface SessionStore {
  newMeeting(): Meeting;
  /** The last active meeting; never one in the trash. */
  lastActiveMeeting(): Meeting | null | undefined;
  loadMeeting(id: string): Promise<Meeting | null | undefined>;
  /** Saves a meeting; a meeting in the trash stays there (only a restore puts it back). */
  persist(meeting: Meeting): Meeting;
  /** The copy held in memory, without loading; absent or null when there is none. */
  cachedMeeting?(id: string): Meeting | null | undefined;
  setLastActiveId(id: string): void;
  listIndex(): MeetingIndexEntry[];
  moveToFolder(id: string, folderId?: string | null): void;
  clearAll(): void;
  getSettings(): { audioDeviceId?: string };
  /** The meeting that was recording when the last session ended, if it never ended. */
  activeMeetingId?(): string | null;
  setActiveMeetingId?(id: string | null): void;
}

/** Audio kept for meetings until the speech service transcribes it. */
export interface PendingAudioPort {
  readonly state: Readable<Record<string, { ms: number; capped: boolean }>>;
  keep(meetingId: string, channel: 'mic' | 'system', audio: SpilledAudio): void;
  /** A voice stream is connected again: try the kept audio now. */
  kick?(): void;
  /** Reads what earlier sessions kept and starts offering it to the service (once the library is loaded). */
  init?(): Promise<void>;
}

export interface NubPort {
  setState?(state: { recording: boolean; starting: boolean; title: string }): unknown;
  setLevel?(level: number): unknown;
  onReturn?(cb: () => void): () => void;
}

export interface Navigator {
  pushView(view: { kind: 'note' }): void;
}
