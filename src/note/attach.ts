// The note page's runtime: its controller and exporter, built once by the composition root
// for the life of the window (the page's state and automatic Enhance outlive the note view).
import { measureRenderWidth } from '../../render';
import type { ShellObjects } from '../context';
import { matchCalendarEvent } from '../calendar-match';
import { NoteExport, browserClipboard, browserDownload } from '../export';
import { defaultTitle, participants } from '../../library';
import { NoteController } from './note-controller';

export interface NotePageRuntime {
  controller: NoteController;
  exporter: NoteExport;
  dispose(): void;
}

/** What the note page's runtime is built from: the shell's other objects. */
export type NotePageDeps = Omit<ShellObjects, 'notePage'>;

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
