// One note-page controller per shell, created when the shell starts (or, at the latest,
// when the note page first shows) and kept for the life of the window.
import { measureRenderWidth } from '../../render';
import type { ShellObjects } from '../context';
import { matchCalendarEvent } from '../calendar-match';
import { NoteExport, browserClipboard, browserDownload } from '../export';
import { defaultTitle, participants } from '../../library';
import { NoteController } from './note-controller';

/**
 * The controller and the exporter share one lifetime. `dispose` ends the controller and the shell
 * listeners that feed it.
 */
export interface NotePageRuntime {
  controller: NoteController;
  exporter: NoteExport;
  dispose(): void;
}

/**
 * Keyed by the identity of the objects value: a spread copy of the same objects would count as new
 * and get a second controller. The map does not itself keep a window's objects alive.
 */
const runtimes = new WeakMap<object, NotePageRuntime>();

/** Creates (once) the note page's controller for these shell objects and wires it to the shell. */
export function attachNotePage(objects: ShellObjects): NotePageRuntime {
  // A repeated call must stop here. Going on would add a second pair of shell listeners, and one
  // Command-E would reach two controllers.
  const known = runtimes.get(objects);
  if (known) return known;
  const { shell, session, store, notes, hostDb } = objects;
  const bridge = () => objects.bridge;
  const trackEvent = objects.track ?? (() => {});
  const controller = new NoteController({
    session,
    notes: {
      getSnapshot: () => notes.getSnapshot(),
      subscribe: (fn) => notes.subscribe(fn),
      generate: (req) => notes.generate(req),
      // Rebuilds the event so that `result` is present only on success; a failed run passes on
      // just its `runId` and `ok: false`.
      onDidFinishEnhance: (listener) => notes.onDidFinishEnhance((e) => listener(e.ok ? { runId: e.runId, ok: true, result: e.result } : { runId: e.runId, ok: false })),
      ask: (q, ctx, history) => notes.ask(q, ctx as Record<string, unknown>, history),
    },
    shell,
    settings: store.settingsView,
    matchCalendar: (m) =>
      matchCalendarEvent(m, {
        hostDb: () => hostDb,
        around: () => {
          // Looked up for each match, so a calendar that appears later is found. `bind` keeps the
          // method's `this` once it is handed over alone.
          const cal = bridge()?.calendar;
          return typeof cal?.around === 'function' ? cal.around.bind(cal) : undefined;
        },
      }),
    renderHint: () => measureRenderWidth(),
    inLibrary: (id) => store.listIndex().some((e) => e.id === id),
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
    // The middle argument is the undo slot, left undefined so that these notices carry no Undo
    // button.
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
    // The listeners go first, so no shell event reaches a disposed controller. Removing the map
    // entry lets a later attach build a new runtime instead of returning this one.
    dispose() {
      offEnhance.dispose();
      offAnswers.dispose();
      controller.dispose();
      runtimes.delete(objects);
    },
  };
  runtimes.set(objects, runtime);
  return runtime;
}
