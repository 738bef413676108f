// Without headphones the microphone hears the speakers, so the others' words come back on
// the "You" channel too. The filter sits between the microphone's voice stream and the
// session: a finished "You" entry that the "Others" channel may still be saying is held up
// to 2 s; an overlapping "Others" entry with closely the same words drops it. Anything
// unclear keeps both, and a held entry is never lost (flush, stop and the deadline release it).
import { DisposableStore, MutableDisposable, Observable, disposableTimeout, realTimers, type TimerPort } from '../base';
import type { Cell } from '../capture';
import type { TranscriptEntry } from '../library';
import type { Speaker, VoiceStreamPort } from './ports';

/** Longest wait for the others' copy of a finished "You" entry. */
export const ECHO_HOLD_MS = 2000;

/**
 * Share of a "You" entry's own words found in an overlapping "Others" entry above which the
 * entry counts as an echo. Scored against the "You" entry's length, so an entry that holds
 * the others' last words and then the user's own reply stays whole: dropping the user's words
 * is worse than showing a few of the others' twice. Echo cancellation in the audio (on the
 * desktop) is the first line of defence; this catches what it lets through.
 */
export const ECHO_THRESHOLD = 0.8;

/** Fewer words than this on either side are too little to call a copy: both are kept. */
export const ECHO_MIN_WORDS = 3;

/** Two entries overlap in time when they come within this of each other. */
const OVERLAP_SLACK_MS = 1500;

export function echoWords(text: string): string[] {
  return (typeof text === 'string' ? text : '')
    .toLowerCase()
    .replace(/[’']/g, '')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim()
    .split(' ')
    .filter(Boolean);
}

/**
 * The share of `you`'s words that are also in `others`, counting repeats (so "the the the"
 * does not match one "the"): 1 when every word of `you` is in `others`, 0 when none is.
 */
export function echoOverlap(you: string, others: string): number {
  const wa = echoWords(you);
  const wb = echoWords(others);
  if (wa.length === 0 || wb.length === 0) return 0;
  const counts = new Map<string, number>();
  for (const w of wb) counts.set(w, (counts.get(w) ?? 0) + 1);
  let shared = 0;
  for (const w of wa) {
    const n = counts.get(w) ?? 0;
    if (n > 0) {
      shared++;
      counts.set(w, n - 1);
    }
  }
  return shared / wa.length;
}

/** A time span of an entry: from its start to when it was finished. */
export interface Span {
  start: number;
  end: number;
}

export type EchoVerdict = 'echo' | 'distinct' | 'unclear';

/** Whether `you` is the microphone's copy of `others`. */
export function echoVerdict(you: { text: string } & Span, others: { text: string } & Span, threshold = ECHO_THRESHOLD): EchoVerdict {
  const overlaps = others.start <= you.end + OVERLAP_SLACK_MS && you.start <= others.end + OVERLAP_SLACK_MS;
  if (!overlaps) return 'distinct';
  if (echoWords(you.text).length < ECHO_MIN_WORDS || echoWords(others.text).length < ECHO_MIN_WORDS) return 'unclear';
  return echoOverlap(you.text, others.text) >= threshold ? 'echo' : 'distinct';
}

export interface EchoFilterOptions {
  timers?: TimerPort;
  now?: () => number;
  holdMs?: number;
  threshold?: number;
  log?: (line: string) => void;
}

interface Held {
  entry: TranscriptEntry;
  end: number;
  timer: MutableDisposable;
  /** The others finished something since, and it was not this. */
  answered: boolean;
}

type ChannelSnapshot = ReturnType<VoiceStreamPort['getSnapshot']>;

/**
 * The two voice streams as the session sees them: the system one unchanged, the microphone
 * one with the echoes taken out of its entries.
 */
export class EchoFilter {
  readonly mic: VoiceStreamPort;
  readonly system: VoiceStreamPort;

  private readonly disposables = new DisposableStore();
  private readonly timers: TimerPort;
  private readonly now: () => number;
  private readonly holdMs: number;
  private readonly threshold: number;
  private readonly log: (line: string) => void;
  private readonly state: Observable<ChannelSnapshot>;
  private readonly entries: Cell<TranscriptEntry[]> = { current: [] };
  /** How many of the microphone stream's entries have been looked at. */
  private seenMic = 0;
  private seenSystem = 0;
  private held: Held[] = [];
  /** Others' finished entries with the time each was finished, newest last. */
  private others: Array<{ text: string } & Span> = [];
  private systemFlush: Promise<void> | null = null;

  constructor(
    private readonly inner: VoiceStreamPort,
    private readonly sys: VoiceStreamPort,
    opts: EchoFilterOptions = {},
  ) {
    this.timers = opts.timers ?? realTimers;
    this.now = opts.now ?? Date.now;
    this.holdMs = opts.holdMs ?? ECHO_HOLD_MS;
    this.threshold = opts.threshold ?? ECHO_THRESHOLD;
    this.log = opts.log ?? ((line) => console.log(line));
    this.entries.current = list(inner.getSnapshot().entries).slice();
    this.seenMic = this.entries.current.length;
    this.seenSystem = list(sys.getSnapshot().entries).length;
    this.state = new Observable<ChannelSnapshot>(this.build());
    this.disposables.add(inner.subscribe(() => this.onMic()));
    this.disposables.add(sys.subscribe(() => this.onSystem()));
    this.disposables.add(() => this.releaseAll());
    this.mic = this.micPort();
    this.system = this.systemPort();
  }

  dispose(): void {
    this.disposables.dispose();
  }

  private build(): ChannelSnapshot {
    const s = this.inner.getSnapshot();
    return {
      entries: this.entries.current,
      interim: this.shownInterim(s.interim),
      interimSpeaker: s.interimSpeaker as Speaker,
      isActive: s.isActive,
      paused: s.paused,
    };
  }

  private publish(): void {
    this.state.set(this.build());
  }

  /**
   * The microphone's live text, unless it is the others' words heard through the speakers:
   * those are already on screen as the others' interim (or their entry just finished).
   */
  private shownInterim(text: string): string {
    if (typeof text !== 'string' || echoWords(text).length === 0) return text;
    const sys = this.sys.getSnapshot();
    const now = this.now();
    const theirs = [
      typeof sys.interim === 'string' ? sys.interim : '',
      ...this.others.filter((o) => now - o.end <= OVERLAP_SLACK_MS).map((o) => o.text),
    ];
    return theirs.some((t) => echoOverlap(text, t) >= this.threshold) ? '' : text;
  }

  /** The others are saying something right now, or just finished saying it. */
  private othersUnderWay(): boolean {
    const s = this.sys.getSnapshot();
    return !!s.isActive && typeof s.interim === 'string' && s.interim.trim() !== '';
  }

  private onMic(): void {
    const all = list(this.inner.getSnapshot().entries);
    if (all.length < this.seenMic) {
      // Cleared or seeded underneath: start over from what the stream holds.
      this.reset(all);
      return;
    }
    const fresh = all.slice(this.seenMic);
    this.seenMic = all.length;
    const end = this.now();
    for (const entry of fresh) {
      const you = { text: entry.text, start: entry.timestampMs, end };
      const match = this.others.find((o) => echoVerdict(you, o, this.threshold) === 'echo');
      if (match) this.drop(entry, match.text);
      else if (this.othersUnderWay()) this.hold(entry, end);
      else this.release(entry);
    }
    this.publish();
  }

  private onSystem(): void {
    const all = list(this.sys.getSnapshot().entries);
    if (all.length < this.seenSystem) this.others = [];
    const fresh = all.length < this.seenSystem ? all : all.slice(this.seenSystem);
    this.seenSystem = all.length;
    if (fresh.length > 0) {
      const end = this.now();
      for (const e of fresh) this.others.push({ text: e.text, start: e.timestampMs, end });
      // Only recent ones can still meet a "You" entry.
      this.others = this.others.filter((o) => end - o.end <= this.holdMs + OVERLAP_SLACK_MS);
      for (const h of this.held.slice()) {
        const you = { text: h.entry.text, start: h.entry.timestampMs, end: h.end };
        const match = fresh.find((e) => echoVerdict(you, { text: e.text, start: e.timestampMs, end }, this.threshold) === 'echo');
        if (match) {
          this.unhold(h);
          this.drop(h.entry, match.text);
        } else h.answered = true;
      }
    }
    // The others finished something else and have nothing more on the way: what is held is
    // the user's own. (Their interim merely going blank waits for the deadline instead.)
    if (!this.othersUnderWay()) for (const h of this.held.slice()) if (h.answered) this.releaseHeld(h);
    this.publish();
  }

  private hold(entry: TranscriptEntry, end: number): void {
    const h: Held = { entry, end, timer: new MutableDisposable(), answered: false };
    h.timer.value = disposableTimeout(
      this.timers,
      () => {
        this.releaseHeld(h);
        this.publish();
      },
      this.holdMs,
    );
    this.held.push(h);
  }

  private unhold(h: Held): void {
    h.timer.dispose();
    this.held = this.held.filter((x) => x !== h);
  }

  private releaseHeld(h: Held): void {
    if (!this.held.includes(h)) return;
    this.unhold(h);
    this.release(h.entry);
  }

  /** Adds a kept entry in time order among what was already kept. */
  private release(entry: TranscriptEntry): void {
    const next = this.entries.current.slice();
    let at = next.length;
    while (at > 0 && next[at - 1].timestampMs > entry.timestampMs) at--;
    next.splice(at, 0, entry);
    this.entries.current = next;
  }

  private drop(entry: TranscriptEntry, othersText: string): void {
    this.log(`[voice] dropped an echo of the others on the microphone: “${entry.text}” (heard as “${othersText}”)`);
  }

  private releaseAll(): void {
    if (this.held.length === 0) return;
    for (const h of this.held.slice()) this.releaseHeld(h);
    this.publish();
  }

  private reset(all: TranscriptEntry[]): void {
    for (const h of this.held) h.timer.dispose();
    this.held = [];
    this.entries.current = all.slice();
    this.seenMic = all.length;
    this.publish();
  }

  private micPort(): VoiceStreamPort {
    const inner = this.inner;
    return {
      getSnapshot: () => this.state.getSnapshot(),
      subscribe: (fn) => this.state.subscribe(fn),
      entriesRef: this.entries,
      start: (s) => inner.start(s),
      startStream: () => inner.startStream(),
      hint: (w) => inner.hint?.(w),
      pushFrame: (f) => inner.pushFrame(f),
      flush: async (reconnect) => {
        try {
          await inner.flush(reconnect);
          // The others' last words, flushed beside these, may still name an echo.
          await this.systemFlush;
        } finally {
          this.onSystem();
          this.releaseAll();
        }
      },
      stop: () => {
        inner.stop();
        this.releaseAll();
      },
      clear: () => {
        inner.clear();
        this.reset(list(inner.getSnapshot().entries));
      },
      seed: (l) => {
        inner.seed(l);
        this.reset(list(inner.getSnapshot().entries));
      },
    };
  }

  private systemPort(): VoiceStreamPort {
    const sys = this.sys;
    return {
      getSnapshot: () => sys.getSnapshot(),
      subscribe: (fn) => sys.subscribe(fn),
      entriesRef: sys.entriesRef,
      start: (s) => sys.start(s),
      startStream: () => sys.startStream(),
      hint: (w) => sys.hint?.(w),
      pushFrame: (f) => sys.pushFrame(f),
      flush: (reconnect) => {
        const p = Promise.resolve(sys.flush(reconnect));
        this.systemFlush = p.then(
          () => {},
          () => {},
        );
        return p;
      },
      stop: () => sys.stop(),
      clear: () => sys.clear(),
      seed: (l) => sys.seed(l),
    };
  }
}

function list(v: unknown): TranscriptEntry[] {
  return Array.isArray(v) ? (v as TranscriptEntry[]) : [];
}
