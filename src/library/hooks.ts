// The three live views, bound for React. Each takes the store it reads.
import { useMemo, useSyncExternalStore } from 'react';
import type {
  ChatMessage,
  ChatRole,
  ChatThread,
  Folder,
  FolderInput,
  Meeting,
  MeetingIndexEntry,
  Recipe,
  RecipeFields,
  Settings,
  ThreadInput,
} from './model';
import type { LibraryStore, LibraryViewState, StorageErrorState } from './store';
import type { Readable } from '../base';

/**
 * `subscribe` and `getSnapshot` are handed over detached from `source`, so a `Readable` must not
 * rely on `this` in them. `getSnapshot` must return the same reference until something changes:
 * React compares snapshots by identity, and a fresh object on each call would make it render again
 * without end. `subscribe` should be stable too, or React resubscribes after each render. The
 * third argument gives server rendering the same snapshot.
 */
function useReadable<T>(source: Readable<T>): T {
  return useSyncExternalStore(source.subscribe, source.getSnapshot, source.getSnapshot);
}

export interface MeetingsView {
  /** The index, newest first. */
  meetings: MeetingIndexEntry[];
  refresh(): void;
  persist(meeting: Meeting): Meeting;
  remove(id: string): void;
  clearAll(): void;
  trash(id: string): MeetingIndexEntry | null;
  /**
   * Accepts null and undefined so that what `trash` returned can be passed straight back, without
   * a check in the caller.
   */
  restore(entry: MeetingIndexEntry | null | undefined): void;
  setPinned(id: string, pinned: boolean): void;
  moveToFolder(id: string, folderId?: string | null): void;
}

export interface LibraryView extends LibraryViewState {
  createFolder(input?: FolderInput): Folder;
  updateFolder(id: string, patch: Partial<Folder>): void;
  deleteFolder(id: string): void;
  saveRecipe(fields: RecipeFields): Recipe;
  deleteRecipe(id: string): void;
  createThread(input?: ThreadInput): ChatThread;
  updateThread(id: string, patch: Partial<ChatThread>): void;
  deleteThread(id: string): void;
  /**
   * The one operation here that answers with a promise: the messages go to the caller, who has to
   * await them.
   */
  getThreadMessages(id: string): Promise<ChatMessage[]>;
  appendMessage(id: string, role: ChatRole, text: string): void;
}

export interface SettingsView {
  settings: Settings;
  update(patch: Partial<Settings>): Settings;
}

/** The meeting index and the operations that change it; redraws on every index change. */
export function useMeetingsView(store: LibraryStore): MeetingsView {
  const meetings = useReadable(store.meetingsView);
  // The arrows call through `store`, so its methods keep their `this` when a component passes an
  // operation around. Memoizing on `store` keeps each function's identity across redraws, which
  // makes them usable as effect dependencies; another store gives a new set.
  const ops = useMemo(
    () => ({
      refresh: () => store.refreshViews(),
      persist: (m: Meeting) => store.persist(m),
      remove: (id: string) => store.remove(id),
      clearAll: () => store.clearAll(),
      trash: (id: string) => store.trash(id),
      restore: (e: MeetingIndexEntry | null | undefined) => store.restore(e),
      setPinned: (id: string, pinned: boolean) => store.setPinned(id, pinned),
      moveToFolder: (id: string, folderId?: string | null) => store.moveToFolder(id, folderId),
    }),
    [store],
  );
  // The result is a new object just when the index or the store changes, so a parent's redraw
  // alone doesn't disturb memoized children that receive it.
  return useMemo(() => ({ meetings, ...ops }), [meetings, ops]);
}

/** Just the meeting index, newest first. */
export function useMeetingIndex(store: LibraryStore): MeetingIndexEntry[] {
  return useReadable(store.meetingsView);
}

/** Folders, recipes and threads, with their operations. */
export function useLibraryView(store: LibraryStore): LibraryView {
  const state = useReadable(store.libraryView);
  const ops = useMemo(
    () => ({
      createFolder: (input?: FolderInput) => store.createFolder(input),
      updateFolder: (id: string, patch: Partial<Folder>) => store.updateFolder(id, patch),
      deleteFolder: (id: string) => store.deleteFolder(id),
      saveRecipe: (fields: RecipeFields) => store.saveRecipe(fields),
      deleteRecipe: (id: string) => store.deleteRecipe(id),
      createThread: (input?: ThreadInput) => store.createThread(input),
      updateThread: (id: string, patch: Partial<ChatThread>) => store.updateThread(id, patch),
      deleteThread: (id: string) => store.deleteThread(id),
      getThreadMessages: (id: string) => store.getThreadMessages(id),
      appendMessage: (id: string, role: ChatRole, text: string) => store.appendMessage(id, role, text),
    }),
    [store],
  );
  // The operations are spread after the state, so an operation would hide a state field of the
  // same name. Keep the two sets of names apart when adding to either.
  return useMemo(() => ({ ...state, ...ops }), [state, ops]);
}

/** The merged settings and `update` (patch). */
export function useSettingsView(store: LibraryStore): SettingsView {
  const settings = useReadable(store.settingsView);
  // `useMemo` returns the inner function here, so `update` stays the same function for as long as
  // the store does.
  const update = useMemo(() => (patch: Partial<Settings>) => store.updateSettings(patch), [store]);
  return useMemo(() => ({ settings, update }), [settings, update]);
}

/** Whether local-storage writes are failing (changes are not being saved). */
export function useStorageError(store: LibraryStore): StorageErrorState {
  // Returns the store's snapshot itself, with no operations added, so there is nothing to memoize.
  return useReadable(store.storageError);
}
