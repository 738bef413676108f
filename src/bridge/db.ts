// The host database namespace. Owned by the library store.
import type {
  ChatMessage,
  ChatRole,
  ChatThread,
  Folder,
  LibraryBootstrap,
  Meeting,
  MeetingIndexEntry,
  Recipe,
  Settings,
} from '../library/model';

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

/** Shapes the host answers with; re-exported for host-side implementers. */
export type { LibraryBootstrap, MeetingIndexEntry };
