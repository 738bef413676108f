// Builds the window's objects once, with the real platform pieces: the store, one notes
// client, the shell, the two voice streams, capture in the window, native capture through
// the host, the nub feed and the note page's runtime. Everything built here is released by
// the returned `dispose`.
import { DisposableStore } from '../base';
import { bridge as hostBridge, type OrvoBridge } from '../bridge';
import { serviceWsUrl } from '../bridge/service';
import { LibraryStore, pendingAudioBackend, type PendingAudioBackend } from '../library';
import { betterTranscripts } from '../settings';
import {
  AudioCapture,
  PendingAudio,
  VoiceStream,
  createLevelCells,
  nativeCaptureAvailable,
  startNativeCapture,
  type NativeCapture,
} from '../capture';
import { HealthPoller, NotesServiceClient, ServiceWatch, type HealthPollerOptions } from '../notes';
import { systemWords } from '../ui/system-words';
import { MeetingSession, type NativeCapturePort, type VoiceStreamPort } from '../meeting';
import { IntegrationStore, createNotePage } from '../note';
import { Shell, UpdaterState, type ShellObjects } from '../shell';

export interface CreateObjectsOptions {
  store?: LibraryStore;
  bridge?: OrvoBridge | null;
  notes?: NotesServiceClient;
  track?: (name: string, props?: Record<string, unknown>) => void;
  /** Usage analytics for the notes client's Enhance events. */
  analytics?: { trackEvent(name: string, props?: Record<string, unknown>): void; markActivated(): void };
  /** How the speech engine's set-up is watched (tests hand in fetch and timers). */
  health?: HealthPollerOptions;
  /** Where audio waiting for the speech service is kept; the host's store or IndexedDB by default. */
  pendingAudio?: PendingAudioBackend;
}

function windowStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The host's capture, recording the microphone chosen in Settings (empty: the system default). */
export function withChosenMic(audio: OrvoBridge['audio'], chosen: () => string | undefined): OrvoBridge['audio'] {
  if (!audio || typeof audio.start !== 'function') return audio;
  const start = audio.start.bind(audio);
  return {
    onFrame: audio.onFrame?.bind(audio),
    stop: audio.stop?.bind(audio),
    start: (o) => start({ ...o, micDevice: chosen() || null }),
  };
}

/** A VoiceStream as the session drives it. */
function voicePort(v: VoiceStream): VoiceStreamPort {
  return {
    getSnapshot: () => v.state.getSnapshot(),
    subscribe: (fn) => v.state.subscribe(fn),
    entriesRef: v.entriesRef,
    start: (s) => v.start(s),
    startStream: () => v.startStream(),
    pushFrame: (f) => v.pushFrame(f),
    hint: (w) => v.hint(w),
    flush: (reconnect) => v.flush(reconnect),
    setSpill: (sink) => v.setSpill(sink),
    stop: () => v.stop(),
    clear: () => v.clear(),
    seed: (l) => v.seed(l),
  };
}

export interface AppObjects extends ShellObjects {
  capture: AudioCapture;
  micStream: VoiceStream;
  systemStream: VoiceStream;
  bridge: OrvoBridge | undefined;
  health: HealthPoller;
  pendingAudio: PendingAudio;
  dispose(): void;
}

export function createAppObjects(opts: CreateObjectsOptions = {}): AppObjects {
  const disposables = new DisposableStore();
  const b = opts.bridge === undefined ? hostBridge() : (opts.bridge ?? undefined);
  const track = opts.track ?? (() => {});
  const store = opts.store ?? new LibraryStore({ bridge: b ?? null });
  const hostDb = !!b?.db && typeof b.db === 'object';
  // The "Better transcripts" switch reaches the service through the poller, which sees what it has.
  const health = new HealthPoller({ modelWanted: () => betterTranscripts(store.settingsView.getSnapshot()), ...opts.health });
  disposables.add(store.settingsView.subscribe(() => health.syncModel()));
  const serviceWatch = new ServiceWatch({ service: b?.service });
  const notes = opts.notes ?? new NotesServiceClient({ library: store, analytics: opts.analytics, docChars: () => health.docChars });
  // The host's updater, read once for the window: the About row, the progress bar and its dialog.
  const updater = b?.updater ? new UpdaterState(b.updater) : undefined;
  updater?.start();
  if (updater) disposables.add(() => updater.dispose());
  const integrations = new IntegrationStore(b?.integrations);
  const levels = createLevelCells();
  const micStream = new VoiceStream({ url: serviceWsUrl('/voice/mic'), speaker: 'me' });
  const systemStream = new VoiceStream({ url: serviceWsUrl('/voice/system'), speaker: 'them' });
  // The host names its platform once; until then (and without a host) the texts stay as written.
  let hostPlatform: string | null = null;
  void Promise.resolve()
    .then(() => b?.perms?.platform?.())
    .then((p) => (hostPlatform = typeof p === 'string' ? p : null))
    .catch(() => {});
  const capture = new AudioCapture({ levels, words: () => systemWords(hostPlatform) });
  let nativeHandle: NativeCapture | null = null;
  const native: NativeCapturePort = {
    available: () => nativeCaptureAvailable(b?.audio),
    start: async () => {
      nativeHandle = await startNativeCapture(
        { mic: micStream, system: systemStream, ...levels },
        withChosenMic(b?.audio, () => store.getSettings().audioDeviceId),
      );
      return nativeHandle !== null;
    },
    onChannelError: (listener) => {
      try {
        const off = b?.audio?.onError?.((channel, message) => listener(channel === 'mic' ? 'mic' : 'system', String(message ?? '')));
        return typeof off === 'function' ? off : () => {};
      } catch {
        return () => {};
      }
    },
    dropChannel: (channel) => nativeHandle?.drop(channel),
    stop: () => {
      const h = nativeHandle;
      nativeHandle = null;
      if (h) void h.stop().catch(() => {});
      else {
        try {
          void Promise.resolve(b?.audio?.stop?.()).catch(() => {});
        } catch {
          // stopped: already
        }
      }
    },
  };
  // The shell reads the viewed meeting through the session built right after it.
  let session: MeetingSession | null = null;
  const pendingAudio = new PendingAudio({
    backend: opts.pendingAudio ?? pendingAudioBackend(b?.db ?? null),
    urls: { mic: serviceWsUrl('/voice/mic'), system: serviceWsUrl('/voice/system') },
    deliver: (id, entries) => session?.addTranscriptEntries(id, entries),
  });
  const shell = new Shell({
    storage: windowStorage(),
    track,
    viewed: {
      viewedId: () => session?.getSnapshot().viewed.id,
      showMeeting: (id) => session?.showMeeting(id) ?? Promise.resolve(),
    },
  });
  session = new MeetingSession({
    store,
    mic: voicePort(micStream),
    system: voicePort(systemStream),
    capture: {
      getSnapshot: () => capture.state.getSnapshot(),
      subscribe: (fn) => capture.state.subscribe(fn),
      startMicrophone: (id) => capture.startMicrophone(id),
      stopMicrophone: () => capture.stopMicrophone(),
      startSystemAudio: () => capture.startSystemAudio(),
      stopSystemAudio: () => capture.stopSystemAudio(),
      stopAll: () => capture.stopAll(),
    },
    native,
    levels,
    nav: shell,
    pendingAudio,
    nub: b?.nub ?? null,
    calendar: {
      hostDb: () => hostDb,
      around: () => (typeof b?.calendar?.around === 'function' ? b.calendar.around.bind(b.calendar) : undefined),
    },
    track,
  });
  const built = session;
  // The note page's controller and exporter, kept for the life of the window.
  const notePage = createNotePage({ shell, session: built, store, notes, hostDb, integrations, bridge: b, track });
  // The note page lets go of the session first; then the session carries out a pending save and stops capture.
  disposables.add(() => notePage.dispose());
  disposables.add(() => built.dispose());
  disposables.add(() => shell.dispose());
  disposables.add(() => notes.dispose());
  disposables.add(() => micStream.dispose());
  disposables.add(() => systemStream.dispose());
  disposables.add(() => capture.dispose());
  disposables.add(() => health.dispose());
  disposables.add(() => serviceWatch.dispose());
  disposables.add(() => integrations.dispose());
  disposables.add(() => pendingAudio.dispose());
  disposables.add(() => store.dispose());
  return {
    shell,
    session: built,
    store,
    notes,
    hostDb,
    integrations,
    capture,
    micStream,
    systemStream,
    bridge: b,
    updater,
    track,
    health,
    serviceWatch,
    notePage,
    pendingAudio,
    dispose: () => disposables.dispose(),
  };
}
