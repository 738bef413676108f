// Builds the shell's objects with the real platform pieces: one notes client, the two
// voice streams, capture in the window, native capture through the host, the nub feed.
import { bridge as hostBridge, type OrvoBridge } from '../bridge';
import { serviceWsUrl } from '../bridge/service';
import { libraryStore, type LibraryStore } from '../library';
import { VoiceStream } from '../capture/voice-stream';
import { AudioCapture } from '../capture/audio-capture';
import { createLevelCells } from '../capture/cell';
import { nativeCaptureAvailable, startNativeCapture, type NativeCapture } from '../capture/native-capture';
import { NotesServiceClient } from '../notes/client';
import { trackEvent } from '../analytics';
import { Shell } from './shell';
import { MeetingSession, type NativeCapturePort, type VoiceStreamPort } from './session';
import type { ShellObjects } from './context';
import { UpdaterState } from './updater-state';

/**
 * For `bridge`, leaving it out and passing null differ: left out, the real host bridge is looked
 * up; null means running without a host.
 */
export interface CreateShellOptions {
  store?: LibraryStore;
  bridge?: OrvoBridge | null;
  notes?: NotesServiceClient;
}

/** A VoiceStream as the session drives it. */
function voicePort(v: VoiceStream): VoiceStreamPort {
  // Each member is a closure that calls through `v`, so the session may detach them without losing
  // `this`. Snapshot and subscription come from the stream's inner `state`.
  return {
    getSnapshot: () => v.state.getSnapshot(),
    subscribe: (fn) => v.state.subscribe(fn),
    entriesRef: v.entriesRef,
    start: (s) => v.start(s),
    startStream: () => v.startStream(),
    pushFrame: (f) => v.pushFrame(f),
    flush: () => v.flush(),
    stop: () => v.stop(),
    clear: () => v.clear(),
    seed: (l) => v.seed(l),
  };
}

/**
 * Adds the capture object and the two raw streams, which the session itself sees only through its
 * ports.
 */
export interface ShellRuntime extends ShellObjects {
  capture: AudioCapture;
  micStream: VoiceStream;
  systemStream: VoiceStream;
}

export function createShellObjects(opts: CreateShellOptions = {}): ShellRuntime {
  const b = opts.bridge === undefined ? hostBridge() : opts.bridge ?? undefined;
  const store = opts.store ?? libraryStore();
  // Worked out once at start, so a database that appears later does not change the gates or the
  // calendar matching.
  const hostDb = !!b?.db && typeof b.db === 'object';
  const notes = opts.notes ?? new NotesServiceClient();
  // Done for a client passed in through the options as well, so a caller need not link it to the
  // store.
  notes.setLibrary(store);
  const shell = new Shell({ track: trackEvent });
  // One set of level cells goes to window capture, native capture and the session, so the
  // session's levels do not depend on which capture writes them.
  const levels = createLevelCells();
  const micStream = new VoiceStream({ url: serviceWsUrl('/voice/mic'), speaker: 'me' });
  const systemStream = new VoiceStream({ url: serviceWsUrl('/voice/system'), speaker: 'them' });
  const capture = new AudioCapture({ levels });
  let nativeHandle: NativeCapture | null = null;
  const native: NativeCapturePort = {
    available: () => nativeCaptureAvailable(b?.audio),
    start: async () => {
      // Native audio feeds the same two streams as window capture. A null handle means that native
      // capture did not start, and the session learns that as false.
      nativeHandle = await startNativeCapture({ mic: micStream, system: systemStream, ...levels }, b?.audio);
      return nativeHandle !== null;
    },
    stop: () => {
      // The handle is cleared before stopping, so a second `stop` cannot stop the same capture
      // twice.
      const h = nativeHandle;
      nativeHandle = null;
      if (h) void h.stop().catch(() => {});
      else {
        // With no handle the host is asked directly. The `try` covers a call that throws at once
        // and the `catch` on the promise covers one that rejects later, so stopping never throws
        // into the session.
        try {
          void Promise.resolve(b?.audio?.stop?.()).catch(() => {});
        } catch {}
      }
    },
  };
  const session = new MeetingSession({
    store,
    mic: voicePort(micStream),
    system: voicePort(systemStream),
    capture: { getSnapshot: () => capture.state.getSnapshot(), subscribe: (fn) => capture.state.subscribe(fn), startMicrophone: (id) => capture.startMicrophone(id), stopMicrophone: () => capture.stopMicrophone(), startSystemAudio: () => capture.startSystemAudio(), stopSystemAudio: () => capture.stopSystemAudio(), stopAll: () => capture.stopAll() },
    native,
    levels,
    nav: shell,
    nub: b?.nub ?? null,
    calendar: { hostDb: () => hostDb, around: () => (typeof b?.calendar?.around === 'function' ? b.calendar.around.bind(b.calendar) : undefined) },
    track: trackEvent,
  });
  // Shell and session need each other. The session takes the shell as `nav` when it is built, so
  // the shell can be given its access only afterwards. `viewedId` reads the snapshot on each call
  // and so follows the viewed meeting.
  shell.bindViewed({ viewedId: () => session.getSnapshot().viewed.id, showMeeting: (id) => session.showMeeting(id) });
  const updater = b?.updater ? new UpdaterState(b.updater) : undefined;
  return { shell, session, store, notes, hostDb, updater, capture, micStream, systemStream };
}
