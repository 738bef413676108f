// The note page's runtime: its controller and exporter, built once by the composition root
// for the life of the window (the page's state and automatic Enhance outlive the note view).
import type { Event } from '../base';
import type { OrvoBridge } from '../bridge';
import { measureRenderWidth } from '../render';
import { matchCalendarEvent, type MeetingSession } from '../meeting';
import { NoteExport, browserClipboard, browserDownload } from './export';
import { defaultTitle, participants, type LibraryStore } from '../library';
import type { NotesServiceClient } from '../notes';
import type { IntegrationStore } from './export-integrations';
import { NoteController, type NoteShellPort } from './note-controller';

export interface NotePageRuntime {
  controller: NoteController;
  exporter: NoteExport;
  dispose(): void;
}

/** What the note page asks of the window's shell: notices, navigation and its two routes. */
export interface NotePageShell extends NoteShellPort {
  showNotice(text: string, undo?: () => void, duration?: number): void;
  openSettings(): void;
  goBack(): void;
  /** Command-E. */
  readonly onDidRequestEnhance: Event<void>;
  /** Answers about the viewed meeting. */
  readonly onDidRouteNoteAnswer: Event<{ text: string; citations?: unknown[] }>;
}

/** What the note page's runtime is built from: the window's other objects. */
export interface NotePageDeps {
  shell: NotePageShell;
  session: MeetingSession;
  store: LibraryStore;
  notes: NotesServiceClient;
  /** Whether the host database is present (calendar matching). */
  hostDb: boolean;
  integrations: IntegrationStore;
  /** The host bridge, when there is a host. */
  bridge?: OrvoBridge;
  /** Records a usage event; never fails. */
  track?: (name: string, props?: Record<string, unknown>) => void;
}

/** Builds the note page's controller and exporter and wires them to the shell. */
export function createNotePage(objects: NotePageDeps): NotePageRuntime {
  const { shell, session, store, notes, hostDb } = objects;
  const bridge = () => objects.bridge;
  const trackEvent = objects.track ?? (() => {});
  const controller = new NoteController({
    session,
    notes: {
      getSnapshot: () => notes.getSnapshot(),
      subscribe: (fn) => notes.subscribe(fn),
      generate: (req) => notes.generate(req),
      onDidFinishEnhance: (listener) =>
        notes.onDidFinishEnhance((e) => listener(e.ok ? { runId: e.runId, ok: true, result: e.result } : { runId: e.runId, ok: false })),
      ask: (q, ctx, history) => notes.ask(q, ctx as Record<string, unknown>, history),
    },
    shell,
    settings: store.settingsView,
    matchCalendar: (m) =>
      matchCalendarEvent(m, {
        hostDb: () => hostDb,
        around: () => {
          const cal = bridge()?.calendar;
          return typeof cal?.around === 'function' ? cal.around.bind(cal) : undefined;
        },
      }),
    renderHint: () => measureRenderWidth(),
    track: trackEvent,
  });
  const integrations = objects.integrations;
  const exporter = new NoteExport({
    defaultTitle: (m) => defaultTitle(m.createdAt),
    participants: (m) => participants(m),
    bridge,
    writeClipboard: browserClipboard,
    download: browserDownload,
    track: trackEvent,
    notice: (text, duration) => shell.showNotice(text, undefined, duration),
    openSettings: () => shell.openSettings(),
    integrations: () => integrations.getSnapshot(),
    defaultExport: () => store.getSettings().defaultExport,
  });
  const offEnhance = shell.onDidRequestEnhance(() => controller.enhanceNow());
  const offAnswers = shell.onDidRouteNoteAnswer((answer) => controller.receiveAnswer(answer));
  const runtime: NotePageRuntime = {
    controller,
    exporter,
    dispose() {
      offEnhance.dispose();
      offAnswers.dispose();
      controller.dispose();
    },
  };
  return runtime;
}
