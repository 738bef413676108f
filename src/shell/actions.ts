// What the screens placed in the shell's regions can do. Every screen gets the same
// actions (from `useShellActions()`), so a row in any list behaves the same way.
import type { CalendarEvent, Folder, FolderInput, MeetingIndexEntry, ChatMessage } from '../library';
import type { ShellObjects } from './context';
import type { ThemeChoice, View } from './shell';

/**
 * One object serves two readers. `askLibrarian` hands it whole to the shell, then passes only
 * `meetings`, `history` and `threadId` to the notes client, so `persist` matters to the shell
 * alone.
 */
export interface LibraryAskOptions {
  meetings?: readonly MeetingIndexEntry[];
  history?: readonly Pick<ChatMessage, 'role' | 'text'>[];
  threadId?: string | null;
  /** Store the answer in `threadId` (the chat page); without it the asking screen shows it. */
  persist?: boolean;
}

/**
 * Most calls return nothing, even where the work behind them is asynchronous: a failure there goes
 * to the console and the screen is not told. Two differ. `createFolder` returns the new folder at
 * once, and `askLibrarian` returns a promise that the caller must handle, including its rejection.
 */
export interface ShellActions {
  // navigation
  goHome(): void;
  openSpace(folderId: string | null): void;
  openChat(): void;
  goBack(): void;
  openTrash(): void;
  pushView(view: View): void;
  // notes
  openNote(id: string): void;
  newNote(folderId?: string | null): void;
  newMeeting(): void;
  startFromCalendarEvent(ev: CalendarEvent): void;
  trash(id: string): void;
  /** From the trash view: back into the library, or gone for good. */
  restoreNote(entry: MeetingIndexEntry): void;
  deleteForever(id: string): void;
  setPinned(id: string, pinned: boolean): void;
  moveToFolder(id: string, folderId: string | null): void;
  // folders
  createFolder(input: FolderInput): Folder;
  renameFolder(id: string, title: string): void;
  setFolderIcon(id: string, icon: string | null): void;
  deleteFolder(id: string): void;
  // chrome
  toggleSidebar(): void;
  openSearch(): void;
  closeSearch(): void;
  openSettings(): void;
  closeSettings(): void;
  setTheme(theme: ThemeChoice): void;
  clearAllMeetings(): void;
  // chat
  askLibrarian(question: string, options?: LibraryAskOptions): Promise<void>;
  startChat(text: string): void;
  setActiveThread(id: string | null): void;
  consumeInitialChatMessage(): void;
  // recording
  returnToRecording(): void;
  stopRecording(): void;
}

/**
 * In milliseconds: the undo for a trashed note is offered for 3.2 seconds.
 */
const TRASH_NOTICE_MS = 3200;

/**
 * For promises that nobody awaits: the catch keeps a failed session call from becoming an
 * unhandled rejection. It sees rejections only; a call that throws before it returns a promise
 * still throws to the caller.
 */
function logged(p: Promise<unknown>): void {
  p.catch((err) => console.error('[orvo:shell]', err));
}

/**
 * Builds plain closures over the four objects and keeps no state of its own. No closure uses
 * `this`, so a screen can pass one straight to an event handler, as the sidebar does with
 * `actions.goHome`.
 */
export function createShellActions({
  shell,
  session,
  store,
  notes,
}: Pick<ShellObjects, 'shell' | 'session' | 'store' | 'notes'>): ShellActions {
  return {
    goHome: () => shell.resetView({ kind: 'home' }),
    openSpace: (folderId) => shell.resetView({ kind: 'space', folderId: folderId ?? null }),
    openChat: () => shell.pushView({ kind: 'chat' }),
    goBack: () => shell.goBack(),
    openTrash: () => shell.pushView({ kind: 'trash' }),
    pushView: (view) => shell.pushView(view),

    openNote: (id) => logged(session.openNote(id)),
    newNote: (folderId) => session.newNote(folderId ?? null),
    newMeeting: () => logged(session.newMeeting()),
    startFromCalendarEvent: (ev) => logged(session.startFromCalendarEvent(ev)),
    trash: (id) => {
      // The store returns the entry it took out, and the undo closure holds on to it, because
      // `restore` needs the whole entry and not just the id. The session is told after the store
      // has changed.
      const entry = store.trash(id);
      session.noteTrashed(id);
      shell.showNotice(
        'Note moved to trash',
        () => {
          // Hiding the notice after the restore takes the Undo button away, so the same entry is
          // not restored twice.
          store.restore(entry);
          shell.hideNotice();
        },
        TRASH_NOTICE_MS,
      );
    },
    restoreNote: (entry) => store.restore(entry),
    deleteForever: (id) => store.remove(id),
    setPinned: (id, pinned) => store.setPinned(id, pinned),
    moveToFolder: (id, folderId) => store.moveToFolder(id, folderId),

    createFolder: (input) => {
      // The folder must exist before the view changes, since the view is addressed by the id the
      // store has just given it.
      const folder = store.createFolder(input);
      shell.resetView({ kind: 'space', folderId: folder.id });
      return folder;
    },
    renameFolder: (id, title) => store.updateFolder(id, { title }),
    setFolderIcon: (id, icon) => store.updateFolder(id, { icon }),
    deleteFolder: (id) => {
      // The view moves to the space with no folder whichever view was open, so the window is not
      // left on an id that the store has dropped.
      store.deleteFolder(id);
      shell.resetView({ kind: 'space', folderId: null });
    },

    toggleSidebar: () => shell.toggleSidebar(),
    openSearch: () => shell.openSearch(),
    closeSearch: () => shell.closeSearch(),
    openSettings: () => shell.openSettings(),
    closeSettings: () => shell.closeSettings(),
    setTheme: (theme) => shell.setTheme(theme),
    clearAllMeetings: () => {
      session.clearAll();
      shell.closeSettings();
    },

    askLibrarian: async (question, options = {}) => {
      // The shell must know what kind of answer to expect before the question goes out; in the
      // other order an answer could arrive first. Unlike the session calls, this one does not go
      // through `logged`, so a rejection reaches the asking screen.
      shell.expectLibraryAnswer(options);
      await notes.askLibrarian(question, { meetings: options.meetings, history: options.history, threadId: options.threadId ?? null });
    },
    startChat: (text) => shell.startChat(text),
    setActiveThread: (id) => shell.setActiveThread(id),
    consumeInitialChatMessage: () => shell.consumeInitialChatMessage(),

    returnToRecording: () => logged(session.returnToRecording()),
    stopRecording: () => logged(session.end()),
  };
}
