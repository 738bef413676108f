// The note page's own state and rules, kept for the life of the window so that the
// automatic Enhance also runs while another view is shown: the tab, editing, the dock,
// the in-note chat, when enhanced notes are asked for and where their result goes.
import { Emitter, Observable, type Event } from '../base';
import { realTimers } from '../base';
import {
  changeSignature,
  defaultTitle,
  isDefaultLikeTitle,
  transcriptText,
  type CalendarLink,
  type Meeting,
  type NoteTemplate,
  type TranscriptEntry,
} from '../library';
import type { Citation, EnhanceRequest } from '../notes';
import type { NotesState } from '../notes';
import { localIsoTime, meetingChatContext } from '../notes';
import { AUTO_ENHANCE_DELAY_MS, shouldAutoEnhance } from './auto-enhance';
import { tldrTitle } from './tldr-title';

export type NoteTab = 'notes' | 'enhanced';
export type DockMode = 'collapsed' | 'transcript' | 'chat';
/** Absent: the meeting's own template; null: "Default"; else a NoteTemplate id. */
export type TemplateChoice = string | null | undefined;

export interface NoteChatMessage {
  role: 'user' | 'assistant';
  text: string;
  citations?: Citation[];
}

export interface NoteSnapshot {
  meetingId: string;
  tab: NoteTab;
  editing: boolean;
  menuOpen: boolean;
  dock: DockMode;
  chat: NoteChatMessage[];
  askText: string;
  /** Change signature of the last Enhance request. */
  requestSig: string | null;
  /** The id of the meeting whose enhancement is being prepared or runs, if any. */
  enhancingFor: string | null;
  /** The meeting the notes service's current citations belong to. */
  citationsFor: string | null;
}

/** The part of the meeting session the note page reads and drives. */
export interface NoteSessionPort {
  getSnapshot(): {
    viewed: Meeting;
    capturing: boolean;
    shownMicEntries: TranscriptEntry[];
    shownSystemEntries: TranscriptEntry[];
    hasMaterial: boolean;
  };
  subscribe(fn: () => void): () => void;
  updateViewed(change: Partial<Meeting> | ((m: Meeting) => Meeting)): void;
  updateMeeting(id: string, change: (m: Meeting) => Meeting): Promise<void>;
}

/** The notes-service values the page reads. */
export type NotesView = NotesState;

/** How one Enhance run ended, as the notes client reports it once per run. */
export type EnhanceEnd = { runId: number; ok: true; result: string } | { runId: number; ok: false };

export interface NotesPort {
  getSnapshot(): NotesView;
  subscribe(fn: () => void): () => void;
  /** Starts a run and returns its id; null when none started (not connected). */
  generate(request: EnhanceRequest): number | null;
  onDidFinishEnhance(listener: (end: EnhanceEnd) => void): { dispose(): void };
  ask(question: string, context: object, history: NoteChatMessage[]): void;
}

export interface NoteShellPort {
  expectNoteAnswer(): void;
  showNotice?(text: string, undo?: () => void): void;
}

/** A meeting whose notes an Enhance has just written. */
export interface EnhancedNotes {
  meetingId: string;
  title: string;
}

/** Said when an Enhance result replaced enhanced notes edited by hand; Undo brings them back. */
export const NOTES_REWRITTEN_TEXT = 'Notes rewritten from the transcript.';

export interface NoteSettingsPort {
  getSnapshot(): { templates?: NoteTemplate[] | null; autoEnhance?: boolean };
  subscribe(fn: () => void): () => void;
}

interface TimerApi {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface NoteControllerOptions {
  session: NoteSessionPort;
  notes: NotesPort;
  shell: NoteShellPort;
  settings: NoteSettingsPort;
  /** The calendar matcher; none when it finds nothing. */
  matchCalendar?: (meeting: Meeting) => Promise<CalendarLink | null | undefined>;
  /** The chat column's width hint, measured when a question is sent. */
  renderHint?: () => { px: number; cols: number };
  track?: (name: string, props?: Record<string, unknown>) => void;
  timers?: TimerApi;
}

const defaultTimers: TimerApi = realTimers;

const blank = (s: unknown) => typeof s !== 'string' || s.trim() === '';

/** A request on its way: which meeting asked, from which signature, and whether the rule sent it. */
interface InFlight {
  meetingId: string;
  sig: string;
  auto: boolean;
  /** generate() has been called (the matcher may still be running before that). */
  sent: boolean;
  /** The notes client's id of the run; its end event settles this request. */
  runId: number | null;
}

export class NoteController {
  readonly state: Observable<NoteSnapshot>;
  private o: NoteControllerOptions;
  private timers: TimerApi;
  private track: (name: string, props?: Record<string, unknown>) => void;
  private timer: unknown = null;
  private armedKey: string | null = null;
  private inFlight: InFlight | null = null;
  /** Failed automatic attempts, by meeting id and signature. */
  private failures = new Map<string, number>();
  private chatFor: string | null = null;
  private sigCache: { mic: unknown; sys: unknown; notes: string; sig: string } | null = null;
  /** Meetings whose enhanced notes were edited by hand since their last Enhance result. */
  private readonly handEdited = new Set<string>();
  private unsubs: Array<() => void> = [];
  private disposed = false;
  private readonly enhanced = new Emitter<EnhancedNotes>();
  /** A meeting's Enhance result has been written into it, with the title it now has. */
  readonly onDidEnhance: Event<EnhancedNotes> = this.enhanced.event;

  constructor(opts: NoteControllerOptions) {
    this.o = opts;
    this.timers = opts.timers ?? defaultTimers;
    this.track = opts.track ?? (() => {});
    const viewed = opts.session.getSnapshot().viewed;
    this.state = new Observable<NoteSnapshot>({
      meetingId: viewed.id,
      tab: blank(viewed.enhancedMarkdown) ? 'notes' : 'enhanced',
      editing: false,
      menuOpen: false,
      dock: 'collapsed',
      chat: [],
      askText: '',
      requestSig: null,
      enhancingFor: null,
      citationsFor: null,
    });
    const check = () => this.onChange();
    this.unsubs.push(opts.session.subscribe(check), opts.notes.subscribe(check), opts.settings.subscribe(check));
    const ends = opts.notes.onDidFinishEnhance((end) => this.onEnhanceEnd(end));
    this.unsubs.push(() => ends.dispose());
    this.onChange();
  }

  getSnapshot = (): NoteSnapshot => this.state.getSnapshot();
  subscribe = (fn: () => void): (() => void) => this.state.subscribe(fn);

  private patch(p: Partial<NoteSnapshot>): void {
    this.state.set({ ...this.state.getSnapshot(), ...p });
  }

  // --- derived --------------------------------------------------------------

  /** The signature of what Enhance would read now. */
  currentSig(): string {
    const s = this.o.session.getSnapshot();
    const notes = s.viewed.userNotes ?? '';
    const c = this.sigCache;
    // Entry lists are replaced, never mutated, so identity tells whether to hash again.
    if (c && c.mic === s.shownMicEntries && c.sys === s.shownSystemEntries && c.notes === notes) return c.sig;
    const sig = changeSignature(transcriptText(s.shownMicEntries, s.shownSystemEntries), notes);
    this.sigCache = { mic: s.shownMicEntries, sys: s.shownSystemEntries, notes, sig };
    return sig;
  }

  /** An enhancement runs (or is being prepared) for the viewed meeting. */
  enhancingViewed(): boolean {
    const f = this.inFlight;
    return !!f && f.meetingId === this.o.session.getSnapshot().viewed.id;
  }

  /** What the Enhanced tab shows: the streamed text for the meeting that asked, else its stored notes. */
  enhancedTextShown(): string {
    const viewed = this.o.session.getSnapshot().viewed;
    const n = this.o.notes.getSnapshot();
    if (this.enhancingViewed() && n.generating) return n.streaming;
    return viewed.enhancedMarkdown ?? '';
  }

  // --- reacting to changes --------------------------------------------------

  private onChange(): void {
    if (this.disposed) return;
    const s = this.o.session.getSnapshot();
    const page = this.getSnapshot();
    if (s.viewed.id !== page.meetingId) {
      // Editing belongs to the page and survives; the rest starts afresh per meeting.
      this.patch({
        meetingId: s.viewed.id,
        tab: blank(s.viewed.enhancedMarkdown) ? 'notes' : 'enhanced',
        menuOpen: false,
        dock: 'collapsed',
        chat: [],
        askText: '',
      });
    }
    this.evaluateRule();
  }

  private onEnhanceEnd(end: EnhanceEnd): void {
    const f = this.inFlight;
    if (this.disposed || !f || !f.sent || f.runId !== end.runId) return;
    this.settle(f, end.ok ? end.result : null);
    this.evaluateRule();
  }

  /** The run is over: `result` is its text, null for an error, a lost connection or a refusal. */
  private settle(f: InFlight, result: string | null): void {
    this.inFlight = null;
    const ok = result !== null && !blank(result);
    this.patch({ enhancingFor: null, citationsFor: ok ? f.meetingId : this.getSnapshot().citationsFor });
    if (ok) {
      this.failures.delete(`${f.meetingId}|${f.sig}`);
      this.applyResult(f, result);
    } else if (f.auto) {
      const key = `${f.meetingId}|${f.sig}`;
      this.failures.set(key, (this.failures.get(key) ?? 0) + 1);
    }
  }

  private applyResult(f: InFlight, text: string): void {
    const edited = this.handEdited.delete(f.meetingId);
    let replaced: string | null = null;
    let titled: Meeting | null = null;
    const change = (m: Meeting): Meeting => {
      if (edited && !blank(m.enhancedMarkdown) && m.enhancedMarkdown !== text) replaced = m.enhancedMarkdown ?? null;
      const title = tldrTitle(text);
      titled = {
        ...m,
        enhancedMarkdown: text,
        enhancedSig: f.sig,
        title: isDefaultLikeTitle(m.title) && title ? title : m.title,
      };
      return titled;
    };
    const told = () => {
      if (replaced !== null) this.offerUndo(f.meetingId, replaced);
      const m = titled as Meeting | null;
      if (m && !this.disposed) this.enhanced.fire({ meetingId: f.meetingId, title: m.title || defaultTitle(m.createdAt) });
    };
    if (this.o.session.getSnapshot().viewed.id === f.meetingId) {
      this.o.session.updateViewed(change);
      told();
    } else {
      // The user moved on: the notes still belong to the meeting that asked.
      void this.o.session
        .updateMeeting(f.meetingId, change)
        .then(told)
        .catch((err) => {
          console.error('[orvo:note] saving enhanced notes failed:', err);
        });
    }
  }

  /** Hand edits were written over: Undo puts them back, stamped as current so the rule does not rewrite them again. */
  private offerUndo(meetingId: string, edited: string): void {
    this.o.shell.showNotice?.(NOTES_REWRITTEN_TEXT, () => {
      const restore = (m: Meeting, sig: string): Meeting => ({ ...m, enhancedMarkdown: edited, enhancedSig: sig });
      if (this.o.session.getSnapshot().viewed.id === meetingId) {
        const sig = this.currentSig();
        this.o.session.updateViewed((m) => restore(m, sig));
      } else {
        void this.o.session
          .updateMeeting(meetingId, (m) =>
            restore(m, changeSignature(transcriptText(m.micEntries ?? [], m.systemEntries ?? []), m.userNotes ?? '')),
          )
          .catch((err) => console.error('[orvo:note] restoring edited notes failed:', err));
      }
      this.handEdited.add(meetingId);
    });
  }

  /** Everything the rule and Enhance read, so any change restarts the wait. */
  private ruleKey(): string {
    const s = this.o.session.getSnapshot();
    const n = this.o.notes.getSnapshot();
    const settings = this.o.settings.getSnapshot();
    const page = this.getSnapshot();
    const v = s.viewed;
    return JSON.stringify([
      v.id,
      this.currentSig(),
      v.title,
      v.attendees ?? null,
      v.calendar ?? null,
      v.templateId ?? null,
      v.endedAt ?? null,
      v.enhancedSig ?? null,
      blank(v.enhancedMarkdown),
      settings.templates ?? [],
      settings.autoEnhance !== false,
      s.capturing,
      n.generating,
      n.connected,
      page.editing,
      page.tab,
      !!this.inFlight,
    ]);
  }

  private ruleHolds(): boolean {
    const s = this.o.session.getSnapshot();
    const n = this.o.notes.getSnapshot();
    // The cheap conditions first: while recording this runs on every transcript update.
    if (s.capturing || n.generating || this.inFlight || !n.connected) return false;
    const v = s.viewed;
    const sig = this.currentSig();
    return shouldAutoEnhance({
      capturing: s.capturing,
      generating: n.generating || !!this.inFlight,
      connected: n.connected,
      hasMaterial: s.hasMaterial,
      editing: this.getSnapshot().editing,
      hasEnhanced: !blank(v.enhancedMarkdown),
      enhancedSig: v.enhancedSig,
      currentSig: sig,
      tab: this.getSnapshot().tab,
      ended: typeof v.endedAt === 'number',
      autoEnhanceOnEnd: this.o.settings.getSnapshot().autoEnhance !== false,
      failures: this.failures.get(`${v.id}|${sig}`) ?? 0,
    });
  }

  private evaluateRule(): void {
    if (!this.ruleHolds()) {
      this.cancelWait();
      return;
    }
    const key = this.ruleKey();
    if (this.timer !== null && key === this.armedKey) return;
    this.cancelWait();
    this.armedKey = key;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.armedKey = null;
      if (this.ruleHolds()) void this.enhance(undefined, true);
    }, AUTO_ENHANCE_DELAY_MS);
  }

  private cancelWait(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    this.armedKey = null;
  }

  // --- operations -----------------------------------------------------------

  /**
   * Builds and sends the Enhance request for the viewed meeting. `choice` absent uses the
   * meeting's own template; null is "Default".
   */
  async enhance(choice?: TemplateChoice, auto = false): Promise<void> {
    if (this.inFlight) return;
    const s = this.o.session.getSnapshot();
    const m = s.viewed;
    const transcript = transcriptText(s.shownMicEntries, s.shownSystemEntries);
    const notes = m.userNotes ?? '';
    const sig = changeSignature(transcript, notes);
    if (!auto) this.failures.delete(`${m.id}|${sig}`);
    const flight: InFlight = { meetingId: m.id, sig, auto, sent: false, runId: null };
    this.inFlight = flight;
    this.cancelWait();
    this.patch({ requestSig: sig, tab: 'enhanced', enhancingFor: m.id, citationsFor: m.id });

    let calendar: CalendarLink | null = m.calendar ?? null;
    if (!calendar && this.o.matchCalendar) {
      try {
        calendar = (await this.o.matchCalendar(m)) ?? null;
      } catch {
        calendar = null;
      }
    }
    if (this.disposed || this.inFlight !== flight) return;
    const templateId = choice !== undefined ? choice : (m.templateId ?? null);
    const template = templateId ? (this.o.settings.getSnapshot().templates ?? []).find((t) => t.id === templateId) : undefined;
    const request: EnhanceRequest = {
      transcript,
      notes,
      title: m.title || defaultTitle(m.createdAt),
      participants: Array.isArray(m.attendees) ? m.attendees : Array.isArray(calendar?.attendees) ? calendar.attendees : [],
      calendar,
      date: localIsoTime(m.createdAt),
      template: template?.instructions ?? '',
    };
    flight.sent = true;
    let runId: number | null = null;
    try {
      runId = this.o.notes.generate(request);
    } catch (err) {
      console.error('[orvo:note] Enhance request failed:', err);
    }
    // A refused request (not connected) starts no run: settle it now.
    if (typeof runId === 'number') flight.runId = runId;
    else if (this.inFlight === flight) this.settle(flight, null);
    this.evaluateRule();
  }

  /** Command-E. */
  enhanceNow(): void {
    void this.enhance(undefined, false);
  }

  chooseTemplate(templateId: string | null): void {
    this.patch({ menuOpen: false });
    this.o.session.updateViewed({ templateId });
    void this.enhance(templateId, false);
  }

  setTab(tab: NoteTab): void {
    // The menu only exists on the Enhanced tab; it must not reopen by itself on return.
    this.patch({ tab, menuOpen: false });
    this.evaluateRule();
  }

  toggleEditing(): void {
    this.patch({ editing: !this.getSnapshot().editing, menuOpen: false });
    this.evaluateRule();
  }

  setMenuOpen(open: boolean): void {
    this.patch({ menuOpen: open });
  }

  setDock(dock: DockMode): void {
    this.patch({ dock });
  }

  toggleTranscript(): void {
    this.patch({ dock: this.getSnapshot().dock === 'transcript' ? 'collapsed' : 'transcript' });
  }

  setAskText(askText: string): void {
    this.patch({ askText });
  }

  setTitle(title: string): void {
    this.o.session.updateViewed({ title });
  }

  setNotes(userNotes: string): void {
    this.o.session.updateViewed({ userNotes });
  }

  setEnhancedMarkdown(enhancedMarkdown: string): void {
    const viewed = this.o.session.getSnapshot().viewed;
    if (this.getSnapshot().editing && enhancedMarkdown !== (viewed.enhancedMarkdown ?? '')) this.handEdited.add(viewed.id);
    this.o.session.updateViewed({ enhancedMarkdown });
  }

  /** Ask about this meeting. */
  ask(text: string): void {
    const q = text.trim();
    if (!q || this.o.notes.getSnapshot().chatGenerating) return;
    const s = this.o.session.getSnapshot();
    const m = s.viewed;
    this.track('chat_message_sent', { has_material: s.hasMaterial });
    const history = this.getSnapshot().chat;
    this.patch({ chat: [...history, { role: 'user', text: q }], askText: '', dock: 'chat' });
    this.chatFor = m.id;
    this.o.shell.expectNoteAnswer();
    const context = meetingChatContext(
      m,
      { micEntries: s.shownMicEntries, systemEntries: s.shownSystemEntries },
      this.o.renderHint?.() ?? { px: 600, cols: 75 },
    );
    try {
      this.o.notes.ask(q, context, history);
    } catch (err) {
      console.error('[orvo:note] chat request failed:', err);
    }
  }

  /** The shell routes the answer to a question asked here. */
  receiveAnswer(answer: { text: string; citations?: unknown[] }): void {
    // An answer about a meeting that is no longer shown has nowhere to go.
    if (this.chatFor !== this.getSnapshot().meetingId) return;
    const citations = (Array.isArray(answer.citations) ? answer.citations : []) as Citation[];
    this.patch({ chat: [...this.getSnapshot().chat, { role: 'assistant', text: answer.text ?? '', citations }] });
  }

  dispose(): void {
    this.disposed = true;
    this.enhanced.dispose();
    this.cancelWait();
    for (const u of this.unsubs) {
      try {
        u();
      } catch {
        // listener: its failure is its own
      }
    }
    this.unsubs = [];
  }
}
