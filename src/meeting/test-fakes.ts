// Fakes for the session's edges: voice streams, capture in the window, the store.
import { Observable } from '../base';
import { cell } from '../capture/cell';
import { buildIndexEntry, createMeeting, sortIndex, type Meeting, type MeetingIndexEntry, type TranscriptEntry } from '../library';
import type { AudioCapturePort, SessionStore, Speaker, SpilledAudio, VoiceStreamPort } from './ports';

/**
 * Builds a transcript line from the text and time a test cares about. The display string
 * `timestamp` stays empty, so an assertion on it has nothing to match.
 */
export function entry(text: string, at: number, speaker: Speaker = 'me'): TranscriptEntry {
  return { text, timestampMs: at, timestamp: '', speaker };
}

/**
 * Each control method logs its name in `calls`, so tests can assert the order the session used.
 * Setters replace the snapshot and the entries array instead of changing them in place, so an
 * older snapshot keeps its old entries.
 */
export class FakeVoice implements VoiceStreamPort {
  readonly state = new Observable({
    entries: [] as TranscriptEntry[],
    interim: '',
    interimSpeaker: 'me' as Speaker,
    isActive: false,
    paused: false,
  });
  /** Audio the stream holds for the service; handed to the spill at stop. */
  unsent: SpilledAudio[] = [];
  private spill: ((a: SpilledAudio) => void) | null = null;
  /**
   * The sink stays until it is replaced. With null set, `stop` still empties `unsent` but hands it
   * to nobody.
   */
  setSpill = (sink: ((a: SpilledAudio) => void) | null) => {
    this.spill = sink;
  };
  setPaused(paused: boolean) {
    this.state.set({ ...this.state.getSnapshot(), paused });
  }
  readonly entriesRef = cell<TranscriptEntry[]>([]);
  calls: string[] = [];
  hints: string[][] = [];
  hint = (words: readonly string[]) => {
    this.hints.push([...words]);
  };
  /** What a flush finalizes (the utterance under way). */
  pending: TranscriptEntry | null = null;
  /** Resolves the current flush when set by the test; flushes resolve at once otherwise. */
  holdFlush = false;
  private release: (() => void) | null = null;
  getSnapshot = () => this.state.getSnapshot();
  subscribe = (fn: () => void) => this.state.subscribe(fn);
  /**
   * The ref is written before the state, so a subscriber woken by `set` that reads `entriesRef`
   * sees the same array as the snapshot.
   */
  private setEntries(entries: TranscriptEntry[]) {
    this.entriesRef.current = entries;
    this.state.set({ ...this.state.getSnapshot(), entries });
  }
  add(e: TranscriptEntry) {
    this.setEntries([...this.entriesRef.current, e]);
  }
  start = () => {
    this.calls.push('start');
    this.state.set({ ...this.state.getSnapshot(), isActive: true });
  };
  startStream = () => {
    this.calls.push('startStream');
    this.state.set({ ...this.state.getSnapshot(), isActive: true });
  };
  pushFrame = () => {};
  /**
   * Only an explicit false is logged as `flush:final`; true and a missing argument both give
   * `flush`.
   */
  flush = (reconnect?: boolean) => {
    this.calls.push(reconnect === false ? 'flush:final' : 'flush');
    // Reads `pending` when it runs, not when `flush` was called. If `stop` comes while a flush is
    // held, `pending` is already null and the release adds no entry.
    const finish = () => {
      if (this.pending) this.add(this.pending);
      this.pending = null;
    };
    if (!this.holdFlush) {
      finish();
      return Promise.resolve();
    }
    // There is one release slot, so a test should release a held flush before it starts another.
    return new Promise<void>((resolve) => {
      this.release = () => {
        finish();
        resolve();
      };
    });
  };
  releaseFlush() {
    // Does nothing when no flush is held.
    this.release?.();
    this.release = null;
  }
  stop = () => {
    this.calls.push('stop');
    // Stop drops what was not flushed, and spills what the service never took.
    this.pending = null;
    // `splice(0)` empties the list as it hands the audio over, so a second stop spills nothing
    // twice. The sink runs before `isActive` turns false.
    for (const a of this.unsent.splice(0)) this.spill?.(a);
    // Finalized entries survive a stop; only `clear` and `seed` replace them.
    this.state.set({ ...this.state.getSnapshot(), isActive: false, interim: '', paused: false });
  };
  clear = () => {
    this.calls.push('clear');
    this.setEntries([]);
  };
  seed = (l: unknown) => {
    this.calls.push('seed');
    // Anything but an array seeds an empty list. The copy keeps later changes to the caller's
    // array out of the fake.
    this.setEntries(Array.isArray(l) ? l.slice() : []);
  };
}

type CapState = ReturnType<AudioCapturePort['getSnapshot']>;

export class FakeCapture implements AudioCapturePort {
  readonly state = new Observable<CapState>({ micActive: false, systemActive: false, micStream: null, systemStream: null, error: null });
  calls: string[] = [];
  /** How system audio answers: granted, refused, or no audio shared. */
  system: 'ok' | 'refused' = 'ok';
  mic: 'ok' | 'fail' = 'ok';
  getSnapshot = () => this.state.getSnapshot();
  subscribe = (fn: () => void) => this.state.subscribe(fn);
  private patch(p: Partial<CapState>) {
    this.state.set({ ...this.state.getSnapshot(), ...p });
  }
  /**
   * A refusal resolves normally and shows only as `error` in the state, so callers have to read
   * the snapshot. The old error is cleared first, and the microphone fields stay as they were.
   */
  startSystemAudio = async () => {
    this.calls.push('system');
    this.patch({ error: null });
    // The stream is an empty object, good for a presence check but not for reading tracks.
    if (this.system === 'ok') this.patch({ systemActive: true, systemStream: {} as MediaStream });
    else this.patch({ error: 'System audio needs Screen Recording permission.' });
  };
  startMicrophone = async (id: string) => {
    this.calls.push(`mic:${id}`);
    this.patch({ error: null });
    if (this.mic === 'ok') this.patch({ micActive: true, micStream: {} as MediaStream });
    else this.patch({ error: 'Microphone error: denied' });
  };
  /**
   * The two single stops are not logged in `calls`; `stopAll` is.
   */
  stopMicrophone = () => this.patch({ micActive: false, micStream: null });
  stopSystemAudio = () => this.patch({ systemActive: false, systemStream: null });
  stopAll = () => {
    this.calls.push('stopAll');
    this.patch({ micActive: false, systemActive: false, micStream: null, systemStream: null });
  };
}

/** An in-memory store with the operations the session uses. */
export class FakeStore implements SessionStore {
  records = new Map<string, Meeting>();
  index: MeetingIndexEntry[] = [];
  saves: Meeting[] = [];
  lastActiveId: string | null = null;
  /** Meetings in the trash: like the library store, a save never brings one back. */
  trashed = new Set<string>();
  settings = { audioDeviceId: 'usb-1' };
  cleared = 0;
  /** The app state `activeMeetingId`. */
  activeMeeting: string | null = null;
  private seq = 0;
  activeMeetingId() {
    return this.activeMeeting;
  }
  setActiveMeetingId(id: string | null) {
    this.activeMeeting = id;
  }
  constructor(private now: () => number) {}
  newMeeting(): Meeting {
    // The callback yields `m1`, `m2` and so on, which keeps ids predictable within one store.
    return createMeeting(this.now(), () => `m${++this.seq}`);
  }
  lastActiveMeeting() {
    return this.lastActiveId && !this.trashed.has(this.lastActiveId) ? (this.records.get(this.lastActiveId) ?? null) : null;
  }
  async loadMeeting(id: string) {
    return this.records.get(id) ?? null;
  }
  cachedMeeting(id: string) {
    return this.records.get(id) ?? null;
  }
  /**
   * Works on a stamped copy, so the caller's object keeps its old `updatedAt`. A trashed meeting
   * still gets its stamped copy back, but records, saves and index stay untouched.
   */
  persist(m: Meeting): Meeting {
    const saved = { ...m, updatedAt: this.now() };
    if (this.trashed.has(saved.id)) return saved;
    this.records.set(saved.id, saved);
    this.saves.push(saved);
    // The old row is filtered out before the new one goes in, which keeps one row per id.
    this.index = sortIndex([buildIndexEntry(saved, this.now()), ...this.index.filter((e) => e.id !== saved.id)]);
    return saved;
  }
  /** Puts a meeting in the library as if saved earlier. */
  put(m: Meeting) {
    // Unlike `persist`, this keeps the given object itself, leaves `updatedAt` alone and adds
    // nothing to `saves`.
    this.records.set(m.id, m);
    this.index = sortIndex([buildIndexEntry(m, this.now()), ...this.index.filter((e) => e.id !== m.id)]);
  }
  /**
   * Only the index row goes. The record stays, so `loadMeeting` still finds it while
   * `lastActiveMeeting` answers null.
   */
  trash(id: string) {
    this.trashed.add(id);
    this.index = this.index.filter((e) => e.id !== id);
  }
  setLastActiveId(id: string) {
    this.lastActiveId = id;
  }
  listIndex() {
    return this.index.slice();
  }
  moveToFolder() {}
  /**
   * The trash, `saves` and `lastActiveId` are kept; `lastActiveMeeting` gives null afterwards
   * because its record is gone.
   */
  clearAll() {
    this.cleared++;
    this.records.clear();
    this.index = [];
  }
  getSettings() {
    return this.settings;
  }
}
