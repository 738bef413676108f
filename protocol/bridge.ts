// The bridge between a window and the desktop host: every namespace the host offers, with
// the records its operations take and answer.
import type { ChatMessage, ChatRole, ChatThread, Folder, LibraryBootstrap, Meeting, MeetingIndexEntry, Recipe, Settings } from './library';

/** What account, integration and similar host operations answer. */
export interface Result {
  ok: boolean;
  error?: string;
}

// The host database.
/**
 * What the desktop host's database offers. Every operation may be absent (the bridge
 * types it as Partial); each answers asynchronously. Records cross as deep copies.
 */
export interface DbBridge {
  /** Everything the app needs at start-up, in one call. */
  bootstrap(): Promise<Partial<LibraryBootstrap> | null | undefined>;
  /** Every meeting the host holds (used to tell whether it is empty). */
  listMeetings(): Promise<unknown[]>;
  /** Imports meetings read from an old local library; answers the number imported. */
  importMeetings(meetings: Meeting[]): Promise<number>;
  getMeeting(id: string): Promise<Meeting | null | undefined>;
  saveMeeting(meeting: Meeting): Promise<unknown>;
  deleteMeeting(id: string): Promise<unknown>;
  trashMeeting(id: string): Promise<unknown>;
  restoreMeeting(id: string): Promise<unknown>;
  setMeetingPinned(id: string, pinned: boolean): Promise<unknown>;
  moveMeetingToFolder(id: string, folderId: string | null): Promise<unknown>;
  clearAllMeetings(): Promise<unknown>;
  /** Meeting ids, best match first. */
  searchMeetings(query: string): Promise<string[]>;
  createFolder(folder: Folder): Promise<unknown>;
  updateFolder(id: string, patch: Partial<Folder>): Promise<unknown>;
  /** Deletes the folder and its descendants; their notes move to no folder. */
  deleteFolder(id: string): Promise<unknown>;
  saveRecipe(recipe: Recipe): Promise<unknown>;
  deleteRecipe(id: string): Promise<unknown>;
  createThread(thread: ChatThread): Promise<unknown>;
  updateThread(id: string, patch: Partial<ChatThread>): Promise<unknown>;
  deleteThread(id: string): Promise<unknown>;
  getThreadMessages(id: string): Promise<ChatMessage[]>;
  appendMessage(id: string, role: ChatRole, text: string): Promise<unknown>;
  saveSettings(settings: Settings): Promise<unknown>;
  /** Named app values; the store uses `lastActiveId`, the session `activeMeetingId`. */
  setAppState(name: string, value: unknown): Promise<unknown>;
  /** Index entries of trashed meetings, newest first. */
  listTrash(): Promise<MeetingIndexEntry[]>;
  /** Keeps audio the speech service has not transcribed yet, with its meeting. */
  putPendingAudio(meetingId: string, chunk: PendingAudioChunk): Promise<unknown>;
  /** Hands back, in capture order, and forgets the pending audio of one meeting. */
  takePendingAudio(meetingId: string): Promise<PendingAudioChunk[]>;
  /** Meetings that have pending audio, with how much of it there is. */
  listPendingAudio(): Promise<PendingAudioSummary[]>;
}

/** Audio of one channel captured while the speech service could not take it. */
export interface PendingAudioChunk {
  channel: 'mic' | 'system';
  /** When the first sample was captured (ms since the epoch). */
  capturedAt: number;
  /** Mono 16-bit little-endian PCM at 16000 Hz. */
  pcm: Uint8Array;
}

export interface PendingAudioSummary {
  meetingId: string;
  /** Milliseconds of audio held. */
  ms: number;
}

export type DbOperation = keyof DbBridge;

// Native capture and the recording nub.
export type AudioChannel = 'mic' | 'system';

/** Native capture by the host: ready mono 16-bit little-endian PCM at 16000 Hz per channel. */
export interface AudioBridge {
  /** True when native capture can be used. */
  available(): Promise<boolean>;
  /** Resolves true once both requested channels are being captured. `micDevice` is a source id from `devices()`. */
  start(opts: { mic: boolean; system: boolean; micDevice?: string | null }): Promise<boolean>;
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

// The other host namespaces.
export interface PermsBridge {
  status(): Promise<{ microphone: string; screen: string }>;
  requestMic(): Promise<unknown>;
  requestScreen(): Promise<unknown>;
  openSettings(which: 'microphone' | 'screen'): Promise<void>;
}

export interface CalendarBridge {
  status(): Promise<unknown>;
  request(): Promise<unknown>;
  range(from: number, to: number): Promise<unknown[]>;
  around(time: number, hours: number): Promise<unknown[]>;
}

export interface AuthBridge {
  getState(): Promise<{ configured: boolean; signedIn: boolean; email?: string; userId?: string }>;
  onState(callback: (state: { configured: boolean; signedIn: boolean; email?: string; userId?: string }) => void): () => void;
  signInGoogle(): Promise<Result>;
  signInEmailLink(address: string): Promise<Result>;
  signOut(): Promise<void>;
}

/** What `integrations.getState` answers. */
export interface IntegrationsHostState {
  slack?: { connected?: boolean };
  notion?: { connected?: boolean; db?: string };
}

/** A note handed to Slack or Notion. */
export interface SendPayload {
  title: string;
  markdown: string;
}

export interface IntegrationsBridge {
  getState(): Promise<IntegrationsHostState | null | undefined>;
  connectSlack(webhook: string): Promise<Result>;
  connectNotion(token: string, databaseId: string): Promise<Result>;
  disconnect(service: 'slack' | 'notion'): Promise<Result>;
  sendSlack(doc: SendPayload): Promise<Result>;
  sendNotion(doc: SendPayload): Promise<Result>;
}

/** What the host lays out as the note's PDF. */
export interface PdfPayload {
  title: string;
  /** "Tuesday, March 3, 2026" in the user's locale. */
  dateStr: string;
  /** The start time, or "start – end" when there is an end after the start. */
  timeStr: string;
  /** "30 min", "1h 15m", or empty without an end. */
  durStr: string;
  participants: string[];
  markdown: string;
}

export interface ExportBridge {
  /** Anything with an `error` field means the export failed; the host names and saves the file. */
  pdf(payload: PdfPayload): Promise<({ error?: string } & Record<string, unknown>) | null | undefined>;
}

/** What the host answers to `analytics.config()`: where to send and whether the user agreed. */
export interface AnalyticsConfig {
  /** The analytics project key. */
  key: string;
  /** The analytics service's address. */
  host: string;
  /** The consent the host has stored. */
  enabled: boolean;
  /** An id of this installation. */
  deviceId: string;
}

export interface AnalyticsBridge {
  config(): Promise<AnalyticsConfig | null | undefined>;
  /** Stores the user's choice; the next `config()` reports it as `enabled`. */
  setConsent(on: boolean): Promise<void>;
}

export interface MenuBridge {
  onSettings(callback: () => void): () => void;
}

/** The update item of the app menu, as the About row shows it. */
export interface UpdaterMenuItem {
  label: string;
  enabled: boolean;
}

/** A dialog the host asks the app to show when it cannot show one itself. */
export interface UpdaterDialog {
  id: number;
  type: 'info' | 'warning' | 'error';
  message: string;
  detail: string;
  /** Left to right; the first is the default. */
  buttons: string[];
  /** The button that Escape means. */
  cancelId: number;
}

export interface UpdaterBridge {
  menuItem(): Promise<UpdaterMenuItem>;
  /** Called with the new item whenever the update state changes it. */
  onChange(callback: (item: UpdaterMenuItem) => void): () => void;
  /** Runs the item's action (check, or restart to update). */
  activate(): Promise<void>;
  /** Download progress 0..1, or −1 when there is none to show. */
  onProgress(callback: (fraction: number) => void): () => void;
  onDialog(callback: (dialog: UpdaterDialog) => void): () => void;
  answerDialog(id: number, button: number): Promise<void>;
}
