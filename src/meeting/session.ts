// The meeting session: which meeting is viewed, which is being recorded, and how a
// recording starts, runs and ends. It drives capture (native first, then the window's),
// feeds both voice streams, copies their entries into the meeting, autosaves, links
// meetings to calendar events and keeps the host's nub informed.
import { DisposableStore, MutableDisposable, Observable, disposableTimeout, realTimers, type TimerPort } from '../base';
import type { Cell } from '../capture';
import { defaultTitle, eventKey, type CalendarEvent, type CalendarLink, type Meeting, type TranscriptEntry } from '../library';
import type { CalendarMatchDeps } from './calendar-match';
import { buckets } from '../analytics';
import { isPastEvent, isUntouched, recordingTitle, saveKey, saveKeyChanged } from './session-rules';
import { CaptureDriver } from './capture-driver';
import { AutosaveScheduler } from './autosave';
import { NubFeed } from './nub-feed';
import { CalendarLinker } from './calendar-linker';
import { EchoFilter } from './echo-filter';
import { hintWords } from './hint-words';
import type {
  AudioCapturePort,
  NativeCapturePort,
  Navigator,
  NubPort,
  PendingAudioPort,
  SessionStore,
  SetupPhase,
  Speaker,
  SpilledAudio,
  VoiceStreamPort,
} from './ports';

export { isPastEvent, isUntouched } from './session-rules';

export type {
  Speaker,
  SetupPhase,
  SpilledAudio,
  VoiceStreamPort,
  AudioCapturePort,
  NativeCapturePort,
  SessionStore,
  PendingAudioPort,
  NubPort,
  Navigator,
} from './ports';

type TimerApi = TimerPort;

export interface SessionOptions {
  store: SessionStore;
  mic: VoiceStreamPort;
  system: VoiceStreamPort;
  capture: AudioCapturePort;
  native?: NativeCapturePort | null;
  levels: { micLevelRef: Cell<number>; systemLevelRef: Cell<number> };
  nav: Navigator;
  nub?: NubPort | null;
  calendar?: CalendarMatchDeps;
  track?: (name: string, props?: Record<string, unknown>) => void;
  timers?: TimerApi;
  now?: () => number;
  /** Autosave debounce, ms. */
  saveDelayMs?: number;
  pendingAudio?: PendingAudioPort | null;
}

export interface ChannelView {
  entries: TranscriptEntry[];
  interim: string;
  interimSpeaker: Speaker;
  isActive: boolean;
}

export interface SessionSnapshot {
  /** The meeting the note page shows. */
  viewed: Meeting;
  /** The id of the meeting being recorded. */
  activeId: string | null;
  /** Latest copy of the active meeting, kept while it is the viewed one. */
  activeSnapshot: Meeting | null;
  phase: SetupPhase;
  nativeAvailable: boolean;
  nativeOn: boolean;
  /** Live lists of the voice streams. */
  mic: ChannelView;
  system: ChannelView;
  micActive: boolean;
  systemActive: boolean;
  captureError: string | null;
  /** End is flushing the voice streams and saving. */
  ending: boolean;
  /** The microphone did not start in the window (phase stays `mic`); End is still offered. */
  micFailed: boolean;
  /** A voice stream of the recording lost the speech service; its audio is kept meanwhile. */
  transcriptionPaused: boolean;
  /** Audio of the viewed meeting waiting for the speech service; null when there is none. */
  audioWaiting: { ms: number; capped: boolean } | null;
  // Derived
  /** Anything is captured (or End is still collecting the last words). */
  capturing: boolean;
  starting: boolean;
  viewingActive: boolean;
  shownMicEntries: TranscriptEntry[];
  shownSystemEntries: TranscriptEntry[];
  hasMaterial: boolean;
  recordingTitle: string;
}

/**
 * The session's own state, written down in one place: the start-up phase of capture plus the
 * few flags that really are independent of it (the rest of the snapshot is derived from this,
 * the voice streams and capture).
 *   phase null      → idle, or recording through native capture (`nativeOn`)
 *   'system'/'mic'  → a capture start is asking for system audio / the microphone
 *   'ready'         → capture in the window runs
 * `micFailed` holds only in phase 'mic' (the microphone refused; Start tries again, End works);
 * `ending` holds while End collects the last words; `activeId` names the recorded meeting.
 */
export interface SessionState {
  phase: SetupPhase;
  activeId: string | null;
  nativeAvailable: boolean;
  nativeOn: boolean;
  ending: boolean;
  micFailed: boolean;
}

const defaultTimers: TimerApi = realTimers;

const EMPTY: TranscriptEntry[] = [];
const blank = (s: unknown) => typeof s !== 'string' || s.trim() === '';
const list = (v: unknown): TranscriptEntry[] => (Array.isArray(v) ? (v as TranscriptEntry[]) : EMPTY);

export class MeetingSession {
  readonly state: Observable<SessionSnapshot>;
  readonly micLevelRef: Cell<number>;
  readonly systemLevelRef: Cell<number>;

  private o: Required<Pick<SessionOptions, 'store' | 'mic' | 'system' | 'capture' | 'nav'>> & SessionOptions;
  private timers: TimerApi;
  private now: () => number;
  private track: (name: string, props?: Record<string, unknown>) => void;
  private saveDelay: number;

  // Own state (the rest is read from the voice streams and capture).
  private viewed: Meeting;
  private activeId: string | null = null;
  private activeSnapshot: Meeting | null = null;
  private ending = false;
  private endInFlight: Promise<void> | null = null;
  private startInFlight: Promise<void> | null = null;

  private readonly disposables = new DisposableStore();
  /** Capture's phase, native use and errors live here. */
  private readonly driver: CaptureDriver;
  private readonly autosave: AutosaveScheduler;
  private readonly nubFeed: NubFeed;
  private lastSaveKey: unknown[] = [];
  /** Save of the recording while another meeting is viewed, so its transcript is never only in memory. */
  private readonly activeSaveTimer = this.disposables.add(new MutableDisposable());
  private activeSavePending = false;
  private lastLive: [unknown, unknown] = [null, null];
  private readonly calendarLinker: CalendarLinker;
  private disposed = false;
  /** The meeting the last hint was made from, and the words sent. */
  private hintOf: Meeting | null = null;
  private hintKey = '';
  /** Bumped by every change of the viewed meeting and every load request: only the latest load lands. */
  private viewSeq = 0;

  constructor(opts: SessionOptions) {
    this.timers = opts.timers ?? defaultTimers;
    this.now = opts.now ?? Date.now;
    // Finished microphone entries pass the echo filter before the session sees them.
    const echo = this.disposables.add(new EchoFilter(opts.mic, opts.system, { timers: this.timers, now: this.now }));
    this.o = { ...opts, mic: echo.mic, system: echo.system } as MeetingSession['o'];
    this.track = opts.track ?? (() => {});
    this.saveDelay = opts.saveDelayMs ?? 600;
    this.micLevelRef = opts.levels.micLevelRef;
    this.systemLevelRef = opts.levels.systemLevelRef;
    this.autosave = this.disposables.add(new AutosaveScheduler(this.timers, this.saveDelay, (record) => this.saveViewed(record)));
    this.calendarLinker = this.disposables.add(
      new CalendarLinker(
        opts.calendar,
        (id) => this.viewed.id === id,
        (m, link) => this.linkCalendar(m, link),
      ),
    );
    this.nubFeed = this.disposables.add(new NubFeed(opts.nub, this.timers, opts.levels, () => void this.returnToRecording()));
    this.driver = this.disposables.add(
      new CaptureDriver({
        capture: opts.capture,
        native: opts.native,
        mic: this.o.mic,
        system: this.o.system,
        deviceId: () => opts.store.getSettings().audioDeviceId ?? '',
        ending: () => this.ending,
        changed: () => this.refresh(),
      }),
    );
    this.viewed = startingMeeting(opts.store);
    this.state = new Observable(this.build());
    this.lastSaveKey = saveKey(this.state.getSnapshot());
    const refresh = () => this.refresh();
    this.disposables.add(this.o.mic.subscribe(refresh));
    this.disposables.add(this.o.system.subscribe(refresh));
    this.disposables.add(opts.capture.subscribe(() => this.onCaptureChange()));
    const pending = opts.pendingAudio;
    if (pending) {
      this.disposables.add(pending.state.subscribe(refresh));
      opts.mic.setSpill?.((a) => this.keepAudio('mic', a));
      opts.system.setSpill?.((a) => this.keepAudio('system', a));
      this.disposables.add(() => {
        opts.mic.setSpill?.(null);
        opts.system.setSpill?.(null);
      });
    }
  }

  /** Audio the service could not take belongs to the meeting being recorded. */
  private keepAudio(channel: 'mic' | 'system', audio: SpilledAudio): void {
    const id = this.activeId;
    if (id === null) return;
    this.o.pendingAudio?.keep(id, channel, audio);
  }

  getSnapshot = (): SessionSnapshot => this.state.getSnapshot();
  subscribe = (fn: () => void): (() => void) => this.state.subscribe(fn);

  /** Asks the host once whether native capture can be used; sends the nub its first state. */
  async init(): Promise<void> {
    this.sendNub(true);
    this.ensureCalendarMatch();
    await this.endInterrupted();
    void this.o.pendingAudio?.init?.();
    await this.driver.detectNative();
    if (this.disposed) return;
    this.refresh();
  }

  /**
   * A meeting left recording by a reload or crash is ended as if End had been pressed at its
   * last save. Only the meeting the last session recorded: a typed note is left alone.
   */
  private async endInterrupted(): Promise<void> {
    let id: string | null = null;
    try {
      id = this.o.store.activeMeetingId?.() ?? null;
    } catch {
      id = null;
    }
    if (!id || this.activeId !== null) return;
    let m: Meeting | null | undefined = null;
    try {
      m = await this.o.store.loadMeeting(id);
    } catch {
      m = null;
    }
    if (this.disposed || this.activeId === id) return;
    if (m && !m.endedAt) {
      const endedAt = typeof m.updatedAt === 'number' && m.updatedAt > 0 ? m.updatedAt : this.now();
      const title = (typeof m.title === 'string' ? m.title.trim() : '') || defaultTitle(m.createdAt);
      const ended: Meeting = { ...m, endedAt, title };
      let saved = ended;
      try {
        saved = this.o.store.persist(ended) ?? ended;
      } catch (err) {
        console.error('[orvo:session] ending the interrupted meeting failed:', err);
      }
      if (this.viewed.id === id) this.viewLoaded(saved);
    }
    this.markActive(null);
  }

  /** Remembers the recorded meeting across a reload, until End. */
  private markActive(id: string | null): void {
    try {
      this.o.store.setActiveMeetingId?.(id);
    } catch (err) {
      console.error('[orvo:session] remembering the recording failed:', err);
    }
  }

  // --- derived state --------------------------------------------------------

  private channel(v: VoiceStreamPort): ChannelView {
    const s = v.getSnapshot();
    return {
      entries: list(s.entries),
      interim: s.interim ?? '',
      interimSpeaker: s.interimSpeaker === 'them' ? 'them' : 'me',
      isActive: !!s.isActive,
    };
  }

  private build(): SessionSnapshot {
    const cap = this.o.capture.getSnapshot();
    const mic = this.channel(this.o.mic);
    const system = this.channel(this.o.system);
    const viewed = this.viewed;
    const viewingActive = this.activeId !== null && viewed.id === this.activeId;
    const shownMicEntries = viewingActive ? mic.entries : list(viewed.micEntries);
    const shownSystemEntries = viewingActive ? system.entries : list(viewed.systemEntries);
    const c = this.driver;
    const capturing = !!cap.micActive || !!cap.systemActive || c.nativeOn || this.ending;
    const pausedStream = (v: VoiceStreamPort) => {
      const snap = v.getSnapshot();
      return !!snap.isActive && !!snap.paused;
    };
    const transcriptionPaused =
      this.activeId !== null && capturing && !this.ending && (pausedStream(this.o.mic) || pausedStream(this.o.system));
    let audioWaiting: { ms: number; capped: boolean } | null = null;
    try {
      audioWaiting = this.o.pendingAudio?.state.getSnapshot()[viewed.id] ?? null;
    } catch {
      // pending: unknown; nothing is shown
    }
    return {
      viewed,
      activeId: this.activeId,
      activeSnapshot: this.activeSnapshot,
      phase: c.phase,
      nativeAvailable: c.nativeAvailable,
      nativeOn: c.nativeOn,
      mic,
      system,
      micActive: !!cap.micActive,
      systemActive: !!cap.systemActive,
      captureError: c.error(cap),
      ending: this.ending,
      micFailed: c.micFailed,
      transcriptionPaused,
      audioWaiting,
      capturing,
      starting: c.phase === 'system' || c.phase === 'mic',
      viewingActive,
      shownMicEntries,
      shownSystemEntries,
      hasMaterial: shownMicEntries.length > 0 || shownSystemEntries.length > 0 || !blank(viewed.userNotes),
      recordingTitle: this.recordingTitle(viewingActive),
    };
  }

  private recordingTitle(viewingActive: boolean): string {
    if (this.activeId === null) return 'Recording';
    let m: Pick<Meeting, 'title' | 'createdAt'> | null | undefined = viewingActive ? this.viewed : null;
    if (!m) {
      try {
        m = this.o.store.listIndex().find((e) => e.id === this.activeId);
      } catch {
        m = null;
      }
    }
    return recordingTitle(m ?? this.activeSnapshot);
  }

  /** Rebuilds the snapshot and runs what follows from it: active copy, autosave, nub, voice streams. */
  private refresh(): void {
    if (this.disposed) return;
    const snap = this.build();
    // Back from an outage: audio kept meanwhile can be read now.
    if (this.state && this.state.getSnapshot().transcriptionPaused && !snap.transcriptionPaused) this.o.pendingAudio?.kick?.();
    if (snap.viewingActive) {
      this.activeSnapshot = snap.viewed;
      snap.activeSnapshot = snap.viewed;
    }
    this.state.set(snap);
    this.autosaveCheck(snap);
    this.activeSaveCheck(snap);
    this.sendNub(false);
    this.sendHint(snap);
  }

  /** The recording meeting's title, attendees and notes, to both voice streams when they change. */
  private sendHint(snap: SessionSnapshot): void {
    if (this.activeId === null) {
      this.hintOf = null;
      return;
    }
    const m = snap.viewingActive ? snap.viewed : this.activeCopy();
    if (!m) return;
    const last = this.hintOf;
    if (
      last &&
      last.id === m.id &&
      last.title === m.title &&
      last.userNotes === m.userNotes &&
      last.attendees === m.attendees &&
      last.calendar === m.calendar
    )
      return;
    this.hintOf = m;
    const words = hintWords(m);
    const key = JSON.stringify(words);
    if (key === this.hintKey) return;
    this.hintKey = key;
    this.o.mic.hint?.(words);
    this.o.system.hint?.(words);
  }

  private onCaptureChange(): void {
    this.driver.syncVoiceStreams();
    this.refresh();
  }

  // --- viewed meeting -------------------------------------------------------

  /** Makes `m` the viewed meeting; a pending save of the meeting being left is carried out first. */
  private setViewed(m: Meeting): void {
    if (m.id !== this.viewed.id) {
      this.viewSeq++;
      this.flushAutosave();
      this.flushActiveSave();
      this.viewed = m;
      this.refresh();
      this.ensureCalendarMatch();
    } else {
      this.viewed = m;
      this.refresh();
    }
  }

  /** Edits of the note page (title, notes, enhanced notes, template). */
  updateViewed(change: Partial<Meeting> | ((m: Meeting) => Meeting)): void {
    const next = typeof change === 'function' ? change(this.viewed) : { ...this.viewed, ...change };
    if (next.id !== this.viewed.id) return;
    this.setViewed(next);
  }

  /**
   * Changes a meeting that may no longer be the viewed one (an enhancement result for the
   * meeting that asked): the viewed copy when it is viewed, else the recording's copy, else
   * the stored record.
   */
  async updateMeeting(id: string, change: (m: Meeting) => Meeting): Promise<void> {
    if (this.viewed.id === id) {
      this.updateViewed(change);
      return;
    }
    const active = id === this.activeId ? this.activeCopy() : null;
    if (active) {
      // Still recording in the background: End saves from this copy, so change it too.
      this.cancelActiveSave();
      const changed = change(active);
      const record: Meeting = {
        ...changed,
        micEntries: list(this.o.mic.entriesRef.current).slice(),
        systemEntries: list(this.o.system.entriesRef.current).slice(),
      };
      this.activeSnapshot = this.o.store.persist(record) ?? record;
      this.refresh();
      return;
    }
    const stored = await this.o.store.loadMeeting(id);
    if (!stored) return;
    if (this.viewed.id === id) {
      this.updateViewed(change);
      return;
    }
    this.o.store.persist(change(stored));
  }

  /**
   * Adds entries transcribed late (audio kept through an outage) to a meeting, each list in
   * time order. The recording's go into its voice streams and the viewed meeting's through
   * the page's copy, so neither autosave writes over them.
   */
  async addTranscriptEntries(id: string, added: { mic: TranscriptEntry[]; system: TranscriptEntry[] }): Promise<void> {
    const mic = list(added.mic);
    const system = list(added.system);
    if (mic.length === 0 && system.length === 0) return;
    if (id === this.activeId) {
      this.o.mic.seed(mergeEntries(list(this.o.mic.entriesRef.current), mic));
      this.o.system.seed(mergeEntries(list(this.o.system.entriesRef.current), system));
      if (this.viewed.id !== id) void this.saveActive(false);
      return;
    }
    await this.updateMeeting(id, (m) => ({
      ...m,
      micEntries: mergeEntries(list(m.micEntries), mic),
      systemEntries: mergeEntries(list(m.systemEntries), system),
    }));
  }

  /**
   * Makes a meeting as loaded the viewed one. Loading into view is not a change: nothing is
   * scheduled for saving until it is edited or live entries arrive.
   */
  private viewLoaded(m: Meeting): void {
    const other = m.id !== this.viewed.id;
    if (other) {
      this.viewSeq++;
      this.flushAutosave();
      this.flushActiveSave();
    }
    this.viewed = m;
    this.lastSaveKey = saveKey(this.build());
    this.refresh();
    if (other) this.ensureCalendarMatch();
  }

  // --- autosave -------------------------------------------------------------

  private autosaveCheck(s: SessionSnapshot): void {
    const key = saveKey(s);
    const changed = saveKeyChanged(key, this.lastSaveKey);
    this.lastSaveKey = key;
    if (!changed) return;
    const record: Meeting = { ...s.viewed, micEntries: s.shownMicEntries, systemEntries: s.shownSystemEntries };
    if (isUntouched(s.viewed, s.shownMicEntries, s.shownSystemEntries)) {
      this.autosave.cancel();
      return;
    }
    // A new schedule replaces the pending record but keeps the wait the first change started.
    this.autosave.schedule(record);
  }

  /** Carries out a scheduled save now. */
  flushAutosave(): void {
    this.autosave.flush();
  }

  private saveViewed(record: Meeting): void {
    try {
      this.o.store.persist(record);
      this.o.store.setLastActiveId(record.id);
    } catch (err) {
      console.error('[orvo:session] autosave failed:', err);
    }
  }

  private cancelAutosave(id?: string): void {
    this.autosave.cancel(id);
  }

  // --- the recording while another meeting is viewed ------------------------

  /** The newest copy of the active meeting while it is not viewed: the store's, else the snapshot. */
  private activeCopy(): Meeting | null {
    const id = this.activeId;
    if (id === null) return null;
    let cached: Meeting | null | undefined = null;
    try {
      cached = this.o.store.cachedMeeting?.(id);
    } catch {
      cached = null;
    }
    if (cached && cached.id === id) return cached;
    return this.activeSnapshot?.id === id ? this.activeSnapshot : null;
  }

  /** Live entries arriving for a meeting nobody is looking at are saved after the same debounce. */
  private activeSaveCheck(s: SessionSnapshot): void {
    const live: [unknown, unknown] = [s.mic.entries, s.system.entries];
    const changed = live[0] !== this.lastLive[0] || live[1] !== this.lastLive[1];
    this.lastLive = live;
    if (!changed || s.activeId === null || s.viewingActive) return;
    this.activeSavePending = true;
    this.activeSaveTimer.value = disposableTimeout(this.timers, () => void this.saveActive(false), this.saveDelay);
  }

  /** Carries out a scheduled save of the recording now. */
  private flushActiveSave(): void {
    if (this.activeSavePending) void this.saveActive(true);
  }

  private cancelActiveSave(): void {
    this.activeSaveTimer.clear();
    this.activeSavePending = false;
  }

  /**
   * Stores the active meeting's newest copy with the live lists copied in. `now` is for
   * unload: no waiting on a load, the copy in memory (or the snapshot) is used.
   */
  private async saveActive(now: boolean): Promise<void> {
    this.cancelActiveSave();
    const id = this.activeId;
    if (id === null || this.viewed.id === id) return;
    let base = this.activeCopy();
    if (!base && !now) {
      try {
        base = (await this.o.store.loadMeeting(id)) ?? null;
      } catch {
        base = null;
      }
      // Ended, trashed, viewed again or replaced meanwhile: the save is someone else's now.
      if (this.disposed || this.activeId !== id || this.viewed.id === id) return;
      base = this.activeCopy() ?? base;
    }
    if (!base) return;
    const record: Meeting = {
      ...base,
      micEntries: list(this.o.mic.entriesRef.current).slice(),
      systemEntries: list(this.o.system.entriesRef.current).slice(),
    };
    try {
      const saved = this.o.store.persist(record) ?? record;
      this.activeSnapshot = saved;
    } catch (err) {
      console.error('[orvo:session] saving the recording failed:', err);
    }
  }

  // --- calendar matching ----------------------------------------------------

  private ensureCalendarMatch(): void {
    this.calendarLinker.ensure(this.viewed);
  }

  /** Links the viewed meeting to its calendar event and saves it at once. */
  private linkCalendar(m: Meeting, link: CalendarLink): void {
    const attendees = link.attendees && link.attendees.length ? link.attendees : Array.isArray(m.attendees) ? m.attendees : [];
    const calendarUid = m.calendarUid || link.uid || null;
    const fields = { calendar: link, attendees, calendarUid };
    // Saved as it is now, not as it was when matching began: notes typed and words
    // heard meanwhile must not be written over.
    const now = this.getSnapshot();
    // A blank new meeting is no note yet: it keeps the link in memory and files it with its
    // first real change, or the library would gain an empty note each time the window opens.
    const filed = this.o.store.listIndex().some((e) => e.id === now.viewed.id);
    if (filed || !isUntouched(now.viewed, now.shownMicEntries, now.shownSystemEntries)) {
      try {
        this.o.store.persist({ ...now.viewed, micEntries: now.shownMicEntries, systemEntries: now.shownSystemEntries, ...fields });
      } catch (err) {
        console.error('[orvo:session] saving calendar link failed:', err);
      }
    }
    this.updateViewed(fields);
  }

  // --- capture --------------------------------------------------------------

  private isCapturing(): boolean {
    return this.getSnapshot().capturing;
  }

  // --- operations -----------------------------------------------------------

  start(): Promise<void> {
    return this.startOnce(() => this.runStart());
  }

  /** A second press of Start or Resume while this meeting starts or records changes nothing. */
  private startOnce(run: () => Promise<void>): Promise<void> {
    if (this.startInFlight) return this.startInFlight;
    if (this.activeId === this.viewed.id && this.driver.micFailed) {
      // The microphone refused last time: Start asks for it again, the rest keeps running.
      this.startInFlight = this.driver.retryMicrophone().finally(() => {
        this.startInFlight = null;
      });
      return this.startInFlight;
    }
    if (this.activeId === this.viewed.id && (this.isCapturing() || this.driver.phase !== null)) return Promise.resolve();
    this.startInFlight = run().finally(() => {
      this.startInFlight = null;
    });
    return this.startInFlight;
  }

  private async runStart(): Promise<void> {
    await this.endOtherThanViewed();
    let target = this.viewed;
    if (target.endedAt) {
      target = this.o.store.newMeeting();
      this.setViewed(target);
    }
    if (this.activeId !== target.id) {
      this.o.mic.seed(list(target.micEntries));
      this.o.system.seed(list(target.systemEntries));
    }
    this.activeId = target.id;
    this.markActive(target.id);
    this.refresh();
    this.track('meeting_started', { has_calendar_event: !!target.calendar });
    await this.driver.start();
  }

  resume(): Promise<void> {
    return this.startOnce(() => this.runResume());
  }

  private async runResume(): Promise<void> {
    await this.endOtherThanViewed();
    const m = this.viewed;
    if (this.activeId !== m.id) {
      this.o.mic.seed(list(m.micEntries));
      this.o.system.seed(list(m.systemEntries));
      this.activeId = m.id;
    }
    this.markActive(m.id);
    this.updateViewed({ endedAt: null });
    await this.driver.start();
  }

  private async endOtherThanViewed(): Promise<void> {
    if (this.endInFlight) await this.endInFlight;
    if (this.isCapturing() && this.activeId !== null && this.activeId !== this.viewed.id) await this.end();
  }

  /** Ends the recording: stop capture, keep the last words, save the meeting. */
  end(): Promise<void> {
    if (this.endInFlight) return this.endInFlight;
    if (this.activeId === null) return Promise.resolve();
    this.endInFlight = this.runEnd().finally(() => {
      this.endInFlight = null;
    });
    return this.endInFlight;
  }

  private async runEnd(): Promise<void> {
    const activeId = this.activeId;
    this.ending = true;
    this.driver.clearErrors();
    this.driver.stopSources();
    this.refresh();
    // The service finalizes what it still holds; each flush is bounded by its own timeout.
    await Promise.allSettled([safeFlush(this.o.mic), safeFlush(this.o.system)]);
    // Whatever the streams still queue (the service is away) is kept with this meeting.
    this.driver.endStreams();
    if (this.disposed) return;
    if (this.activeId !== activeId) {
      // Trashed or cleared meanwhile: nothing to save.
      this.ending = false;
      this.refresh();
      return;
    }
    const micEntries = list(this.o.mic.entriesRef.current).slice();
    const systemEntries = list(this.o.system.entriesRef.current).slice();
    const viewing = this.viewed.id === activeId;
    this.cancelActiveSave();
    const meeting = viewing ? this.viewed : this.activeCopy();
    if (meeting) {
      const endedAt = this.now();
      const title = (typeof meeting.title === 'string' ? meeting.title.trim() : '') || defaultTitle(meeting.createdAt);
      const ended: Meeting = { ...meeting, endedAt, micEntries, systemEntries, title };
      let saved = ended;
      try {
        saved = this.o.store.persist(ended) ?? ended;
        if (viewing) this.cancelAutosave(meeting.id);
      } catch (err) {
        console.error('[orvo:session] saving the ended meeting failed:', err);
      }
      this.track('meeting_ended', {
        duration_bucket: buckets.duration(endedAt - (meeting.createdAt ?? endedAt)),
        had_you: micEntries.length > 0,
        had_others: systemEntries.length > 0,
        transcript_words_bucket: buckets.words(buckets.wordCount([...micEntries, ...systemEntries].map((e) => e.text))),
      });
      this.activeId = null;
      this.markActive(null);
      this.activeSnapshot = null;
      this.ending = false;
      if (viewing && this.viewed.id === saved.id) {
        this.viewed = saved;
        // The ended record was just saved; do not save it again.
        this.lastSaveKey = saveKey(this.build());
      }
      this.refresh();
      return;
    }
    this.activeId = null;
    this.markActive(null);
    this.activeSnapshot = null;
    this.ending = false;
    this.refresh();
  }

  /** Ends what is recording and empties both transcripts for the next recording. */
  private async endAndClear(): Promise<void> {
    if (this.endInFlight) await this.endInFlight;
    if (this.isCapturing()) await this.end();
    this.o.mic.clear();
    this.o.system.clear();
  }

  /** A start that never got audio (or is still asking for it) ends with the meeting it was for. */
  private dropIdleRecording(): void {
    this.flushActiveSave();
    this.abandonRecording();
    this.o.mic.clear();
    this.o.system.clear();
  }

  async newMeeting(): Promise<void> {
    await this.endAndClear();
    const m = this.o.store.newMeeting();
    this.activeId = m.id;
    this.markActive(m.id);
    this.activeSnapshot = null;
    this.setViewed(m);
    this.o.store.setLastActiveId(m.id);
    this.o.nav.pushView({ kind: 'note' });
    this.track('meeting_started', { has_calendar_event: false });
    await this.driver.start();
  }

  newNote(folderId?: string | null): void {
    let m = this.o.store.newMeeting();
    if (folderId) m = { ...m, folderId };
    if (!this.isCapturing()) this.dropIdleRecording();
    this.setViewed(m);
    this.o.store.setLastActiveId(m.id);
    if (folderId) this.o.store.moveToFolder(m.id, folderId);
    this.o.nav.pushView({ kind: 'note' });
  }

  async openNote(id: string): Promise<void> {
    this.o.nav.pushView({ kind: 'note' });
    await this.showMeeting(id);
  }

  /** Loads a meeting into the note page; unchanged when it cannot be found. */
  async showMeeting(id: string): Promise<void> {
    if (id === this.viewed.id) {
      // Still the latest request: a slower load asked for before must not replace it.
      this.viewSeq++;
      return;
    }
    await this.loadAndShow(id, null);
  }

  /**
   * Views `held`, or the stored meeting `id` when nothing is held; a load that fails changes
   * nothing, and one overtaken by a later request or view change is dropped.
   */
  private async loadAndShow(id: string, held: Meeting | null): Promise<void> {
    const seq = ++this.viewSeq;
    let m: Meeting | null | undefined = held;
    if (!m) {
      try {
        m = await this.o.store.loadMeeting(id);
      } catch {
        m = null;
      }
    }
    if (!m || this.disposed || seq !== this.viewSeq) return;
    this.viewLoaded(m);
    this.o.store.setLastActiveId(id);
  }

  async returnToRecording(): Promise<void> {
    const activeId = this.activeId;
    if (activeId === null) return;
    this.o.nav.pushView({ kind: 'note' });
    if (this.viewed.id === activeId) return;
    this.flushActiveSave();
    await this.loadAndShow(activeId, this.activeCopy());
  }

  async startFromCalendarEvent(ev: CalendarEvent): Promise<void> {
    const hasStart = typeof ev?.start === 'number' && Number.isFinite(ev.start);
    const key = hasStart ? eventKey(ev) : null;
    const norm = (s: unknown) => (typeof s === 'string' ? s : '').trim().toLowerCase();
    const found = this.o.store
      .listIndex()
      .find(
        (e) =>
          (key !== null && e.calendarUid === key) ||
          (hasStart && typeof e.calStart === 'number' && Math.abs(e.calStart - ev.start) < 120_000 && norm(e.calTitle) === norm(ev.title)),
      );
    if (found) {
      this.o.nav.pushView({ kind: 'note' });
      const seq = ++this.viewSeq;
      if (found.id === this.viewed.id) return;
      let m = await this.o.store.loadMeeting(found.id);
      if (!m || this.disposed || seq !== this.viewSeq) return;
      if (!m.calendarUid && key) m = this.o.store.persist({ ...m, calendarUid: key }) ?? { ...m, calendarUid: key };
      this.viewLoaded(m);
      this.o.store.setLastActiveId(m.id);
      return;
    }
    const past = isPastEvent(ev, this.now());
    const base = this.o.store.newMeeting();
    const title = typeof ev.title === 'string' ? ev.title : '';
    const attendees = Array.isArray(ev.attendees) ? ev.attendees.slice() : [];
    const m: Meeting = {
      ...base,
      calendarUid: key,
      title,
      attendees,
      calendar: {
        title,
        start: hasStart ? ev.start : base.createdAt,
        location: ev.location ?? null,
        details: typeof ev.notesText === 'string' ? ev.notesText : '',
        attendees,
      },
    };
    if (!past) await this.endAndClear();
    else if (!this.isCapturing()) this.dropIdleRecording();
    this.setViewed(m);
    this.o.store.setLastActiveId(m.id);
    this.o.nav.pushView({ kind: 'note' });
    try {
      this.o.store.persist(m);
    } catch (err) {
      console.error('[orvo:session] saving the new meeting failed:', err);
    }
    if (!past) {
      this.activeId = m.id;
      this.markActive(m.id);
      this.refresh();
      this.track('meeting_started', { has_calendar_event: true, from_calendar_event: true });
      await this.driver.start();
    }
  }

  /** Drops the recording without the end-of-meeting save (its meeting was trashed or cleared). */
  private abandonRecording(): void {
    this.cancelActiveSave();
    if (this.isCapturing() || this.driver.phase !== null) this.driver.stopNow();
    this.driver.clearErrors();
    this.ending = false;
    if (this.activeId !== null) this.markActive(null);
    this.activeId = null;
    this.activeSnapshot = null;
  }

  /** Applies a change that must not save anything (the library was cleared). */
  private withoutSaving(change: () => void): void {
    this.cancelAutosave();
    change();
    // Capture and stream changes inside `change` may have scheduled a save again.
    this.cancelAutosave();
    this.cancelActiveSave();
    this.lastSaveKey = saveKey(this.build());
    this.refresh();
  }

  /**
   * The store has moved `id` to the trash (and saves of it no longer reach the library): a
   * recording of it stops, and it is not left on the note page to be recorded into.
   */
  noteTrashed(id: string): void {
    if (this.viewed.id !== id && id !== this.activeId) return;
    if (id === this.activeId) this.abandonRecording();
    if (this.viewed.id === id) {
      this.viewed = this.o.store.newMeeting();
      this.calendarLinker.reset();
    }
    this.refresh();
  }

  /** Clear all meetings (from settings). */
  clearAll(): void {
    this.withoutSaving(() => {
      this.abandonRecording();
      this.o.store.clearAll();
      this.o.mic.clear();
      this.o.system.clear();
      this.viewed = this.o.store.newMeeting();
      this.calendarLinker.reset();
    });
    this.ensureCalendarMatch();
  }

  // --- nub and level feed ---------------------------------------------------

  private sendNub(force: boolean): void {
    const s = this.getSnapshot();
    this.nubFeed.update({ recording: s.capturing, starting: s.starting, title: s.recordingTitle }, s.capturing, force);
  }

  // --- teardown -------------------------------------------------------------

  /** The window is unloading: carry out a pending save, stop every capture. */
  unload(): void {
    this.flushAutosave();
    this.flushActiveSave();
    this.driver.unload();
  }

  dispose(): void {
    if (this.disposed) return;
    this.unload();
    this.disposed = true;
    this.cancelActiveSave();
    try {
      this.disposables.dispose();
    } catch (err) {
      console.error('[orvo:session] releasing the session failed:', err);
    }
  }
}

/** The meeting viewed at start: the last active one (the store never hands out a trashed one). */
function startingMeeting(store: SessionStore): Meeting {
  let last: Meeting | null | undefined = null;
  try {
    last = store.lastActiveMeeting();
  } catch {
    last = null;
  }
  return last ?? store.newMeeting();
}

/** Both lists together in time order; an entry already there is not added twice. */
export function mergeEntries(have: readonly TranscriptEntry[], added: readonly TranscriptEntry[]): TranscriptEntry[] {
  const seen = new Set(have.map((e) => `${e.timestampMs}\u0000${e.text}`));
  const fresh = added.filter((e) => !seen.has(`${e.timestampMs}\u0000${e.text}`));
  if (fresh.length === 0) return have.slice();
  const at = (e: TranscriptEntry) => (typeof e.timestampMs === 'number' && Number.isFinite(e.timestampMs) ? e.timestampMs : 0);
  // A stable sort keeps entries of the same instant in the order they came.
  return [...have, ...fresh]
    .map((e, i) => [e, i] as const)
    .sort((a, b) => at(a[0]) - at(b[0]) || a[1] - b[1])
    .map(([e]) => e);
}

function safeFlush(v: VoiceStreamPort): Promise<void> {
  try {
    return Promise.resolve(v.flush(false)).catch(() => {});
  } catch {
    return Promise.resolve();
  }
}
