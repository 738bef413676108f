// The shell's objects, shared with every screen of the main window.
//
// Screens read state through the hooks below and act through the objects' operations:
//   const { shell, session, store, notes } = useShellObjects();
//   const actions = useShellActions();          // openNote, newNote, trash, askLibrarian …
//   const view = useShell().view;            // ShellSnapshot
//   const { viewed, capturing } = useSession(); // SessionSnapshot
//
// The note page (src/note) is drawn by the shell for the `note` view: it listens to
// `shell.onDidRequestEnhance` (Command-E) and `shell.onDidRouteNoteAnswer` (answers about
// the viewed meeting), edits the viewed meeting with `session.updateViewed`,
// and saves a result for a meeting that is no longer viewed with `session.updateMeeting`.
// The shell hands `NotePage` these objects as its props; its runtime (`notePage`, from
// note's `createNotePage`) is built once by the composition root, so the page's state and its
// automatic Enhance survive other views being shown.
// Trash of a note row is `actions.trash(id)` (store trash, recording stop, undo notice).
// The recording control reads `ending` (End is collecting the last words: show a spinner)
// and `micFailed` (the microphone did not start: offer the stop control) from the session.
// The settings sheet sets the theme with `actions.setTheme` and clears the library with
// `actions.clearAllMeetings`.
import { createContext, useContext, type ReactNode } from 'react';
import type { Readable } from '../base';
import { useObservable } from '../ui/use-observable';
import type { UpdaterState } from './updater-state';
import type { Shell, ShellSnapshot } from './shell';
import type { MeetingSession, SessionSnapshot } from '../meeting';
import type { LibraryStore } from '../library';
import type { NotesServiceClient, ServiceWatch } from '../notes';
import type { ShellActions } from './actions';
import type { OrvoBridge } from '../bridge';
import type { IntegrationStore, NotePageRuntime } from '../note';

export interface ShellObjects {
  shell: Shell;
  session: MeetingSession;
  store: LibraryStore;
  notes: NotesServiceClient;
  /** Whether the host database is present (gates, calendar matching). */
  hostDb: boolean;
  /** The window's Slack and Notion connection state. */
  integrations: IntegrationStore;
  /** The host bridge, when there is a host. */
  bridge?: OrvoBridge;
  /** Records a usage event; never fails. */
  track?: (name: string, props?: Record<string, unknown>) => void;
  /** The host's updater, when it offers one (progress bar, About row, its dialog). */
  updater?: UpdaterState;
  /** The note page's controller and exporter, built with the window's objects. */
  notePage: NotePageRuntime;
  /** Whether the host gave up restarting the local service. */
  serviceWatch?: ServiceWatch;
}

/** The objects plus the actions every region calls. */
export interface ShellContextValue extends ShellObjects {
  actions: ShellActions;
}

const ShellContext = createContext<ShellContextValue | null>(null);

export function ShellProvider({ value, children }: { value: ShellContextValue; children: ReactNode }) {
  return <ShellContext.Provider value={value}>{children}</ShellContext.Provider>;
}

export function useShellObjects(): ShellContextValue {
  const v = useContext(ShellContext);
  if (!v) throw new Error('useShellObjects outside ShellProvider');
  return v;
}

export function useShellActions(): ShellActions {
  return useShellObjects().actions;
}

export function useShell(): ShellSnapshot {
  return useObservable(useShellObjects().shell as Readable<ShellSnapshot>);
}

export function useSession(): SessionSnapshot {
  return useObservable(useShellObjects().session as Readable<SessionSnapshot>);
}
