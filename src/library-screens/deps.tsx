// What the library screens are given from below: the store, the notes link, the actions a
// row, a list or the sidebar can take, the window's expanded folders and the optional pieces
// other parts of the app provide. The composition root binds one set of these to the screens.
import { createContext, useContext, type ComponentType, type ReactNode } from 'react';
import type { CalendarEvent, Folder, FolderInput, LibraryStore, MeetingIndexEntry, Recipe } from '../library';
import type { Readable } from '../base';
import type { ExpandedFolders } from './sidebar-state';
import type { SidebarAccount, SidebarViewKind } from './Sidebar';
import type { AgendaProps, ComposerProps, HomeDockProps, LibraryAskOptions, RecipesManagerProps } from './slot-props';

export interface LibraryScreenActions {
  goHome(): void;
  openSpace(folderId: string | null): void;
  openChat(): void;
  openTrash(): void;
  openNote(id: string): void;
  newNote(folderId?: string | null): void;
  startFromCalendarEvent(ev: CalendarEvent): void;
  trash(id: string): void;
  restoreNote(entry: MeetingIndexEntry): void;
  deleteForever(id: string): void;
  setPinned(id: string, pinned: boolean): void;
  moveToFolder(id: string, folderId: string | null): void;
  createFolder(input: FolderInput): Folder;
  renameFolder(id: string, title: string): void;
  setFolderIcon(id: string, icon: string | null): void;
  deleteFolder(id: string): void;
  toggleSidebar(): void;
  openSearch(): void;
  openSettings(): void;
  askLibrarian(question: string, options?: LibraryAskOptions): Promise<void>;
  startChat(text: string): void;
  /** A recipe was run from a library surface (`recipe_used`). */
  recipeUsed?: (recipe: Recipe) => void;
  /** The account's sign-out and Google sign-in, from the account's state object. */
  signOut(): unknown;
  signInGoogle(): unknown;
}

export interface LibraryScreenSlots {
  agenda?: ComponentType<AgendaProps>;
  homeDock?: ComponentType<HomeDockProps>;
  composer?: ComponentType<ComposerProps>;
  recipesManager?: ComponentType<RecipesManagerProps>;
}

export interface LibraryScreenDeps {
  store: LibraryStore;
  /** The notes service link: whether it is connected and whether a chat answer is being written. */
  notes: Readable<{ connected: boolean; chatGenerating?: boolean }>;
  actions: LibraryScreenActions;
  expanded: ExpandedFolders;
  slots?: LibraryScreenSlots;
}

const Deps = createContext<LibraryScreenDeps | null>(null);

export function LibraryScreensProvider({ value, children }: { value: LibraryScreenDeps; children: ReactNode }) {
  return <Deps.Provider value={value}>{children}</Deps.Provider>;
}

export function useLibraryDeps(): LibraryScreenDeps {
  const v = useContext(Deps);
  if (!v) throw new Error('library screens drawn without their dependencies');
  return v;
}

export type { SidebarAccount, SidebarViewKind };
