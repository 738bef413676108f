// The shell's objects, shared with every screen of the main window.
//
// Screens read state through the hooks below and act through the objects' operations:
//   const { shell, session, store, notes } = useShellObjects();
//   const view = useShell().view;            // ShellSnapshot
//   const { viewed, capturing } = useSession(); // SessionSnapshot
//
// The note page (src/shell/note) lives inside the shell: it registers its Enhance with
// `shell.setEnhancer(fn)` (Command-E) and the sink for routed answers with
// `shell.setNoteAnswerSink(fn)`, edits the viewed meeting with `session.updateViewed`,
// and saves a result for a meeting that is no longer viewed with `session.updateMeeting`.
import { createContext, useContext, type ReactNode } from 'react';
import { useObservable, type Readable } from '../ui/observable';
import type { Shell, ShellSnapshot } from './shell';
import type { MeetingSession, SessionSnapshot } from './session';
import type { LibraryStore } from '../library';
import type { NotesServiceClient } from '../notes';

export interface ShellObjects {
  shell: Shell;
  session: MeetingSession;
  store: LibraryStore;
  notes: NotesServiceClient;
  /** Whether the host database is present (gates, calendar matching). */
  hostDb: boolean;
}

const ShellContext = createContext<ShellObjects | null>(null);

export function ShellProvider({ value, children }: { value: ShellObjects; children: ReactNode }) {
  return <ShellContext.Provider value={value}>{children}</ShellContext.Provider>;
}

export function useShellObjects(): ShellObjects {
  const v = useContext(ShellContext);
  if (!v) throw new Error('useShellObjects outside ShellProvider');
  return v;
}

export function useShell(): ShellSnapshot {
  return useObservable(useShellObjects().shell as Readable<ShellSnapshot>);
}

export function useSession(): SessionSnapshot {
  return useObservable(useShellObjects().session as Readable<SessionSnapshot>);
}
