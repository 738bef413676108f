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
  /** Named app values; the store uses `lastActiveId`. */
  setAppState(name: string, value: unknown): Promise<unknown>;
}

export type DbOperation = keyof DbBridge;

/** Shapes the host answers with; re-exported for host-side implementers. */
export type { LibraryBootstrap, MeetingIndexEntry };
