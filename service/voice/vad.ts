// Voice-activity detection and utterance cutting on a 16 kHz sample stream.
// Energy per 20 ms frame against the noise floor of the last seconds: speech starts after a short run
// of loud frames (with a little audio from before it), and ends after a stretch of quiet or
// when the utterance reaches its maximum length.

export const FRAME = 320; // 20 ms at 16 kHz

export interface SegmenterOptions {
  silenceMs: number;
  maxUtteranceMs: number;
  /** Loud audio needed before an utterance counts as begun. */
  onsetMs?: number;
  /** Audio kept from before the onset, so first syllables are not cut off. */
  preRollMs?: number;
}

export type SegmentEvent =
  /** `atSample`: stream position (in samples) where the speech began. */
  | { kind: 'start'; atSample: number; audio: Int16Array }
  | { kind: 'audio'; audio: Int16Array }
  | { kind: 'end'; reason: 'silence' | 'max' | 'close' };

const msToFrames = (ms: number) => Math.max(1, Math.round(ms / 20));
/** The noise floor is the quietest frame of the last two seconds. */
const FLOOR_FRAMES = 100;
/** A frame counts as voice this far above the floor... */
const ABOVE_FLOOR_DB = 12;
/** ...but never needs more than this (a stream may begin in mid-speech, with no quiet to learn from)... */
const LOUDEST_THRESHOLD_DB = -35;
/** ...and never less (digital silence has no floor worth the name). */
const QUIETEST_THRESHOLD_DB = -60;

export class Segmenter {
  private readonly silenceFrames: number;
  private readonly maxFrames: number;
  private readonly onsetFrames: number;
  private readonly preRollFrames: number;
  private carry = new Int16Array(0);
  /** Samples consumed so far (whole frames only). */
  private position = 0;
  /** Recent frame energies; the noise floor is their minimum. */
  private readonly energies = new Float64Array(FLOOR_FRAMES);
  private energyCount = 0;
  private inSpeech = false;
  private loudRun = 0;
  private quietRun = 0;
  private utteranceFrames = 0;
  /** Recent frames while idle: the pre-roll plus the onset run. */
  private recent: Int16Array[] = [];

  constructor(opts: SegmenterOptions) {
    this.silenceFrames = msToFrames(opts.silenceMs);
    this.maxFrames = msToFrames(opts.maxUtteranceMs);
    this.onsetFrames = msToFrames(opts.onsetMs ?? 100);
    this.preRollFrames = msToFrames(opts.preRollMs ?? 300);
  }

  get speaking(): boolean {
    return this.inSpeech;
  }

  /** Stream position after everything pushed so far, including a partial frame. */
  get samplesSeen(): number {
    return this.position + this.carry.length;
  }

  push(pcm: Int16Array): SegmentEvent[] {
    const events: SegmentEvent[] = [];
    let data = pcm;
    if (this.carry.length) {
      data = new Int16Array(this.carry.length + pcm.length);
      data.set(this.carry);
      data.set(pcm, this.carry.length);
    }
    let at = 0;
    for (; at + FRAME <= data.length; at += FRAME) this.frame(data.slice(at, at + FRAME), events);
    this.carry = data.slice(at);
    return events;
  }

  /** Ends the utterance under way, if any (the stream closed or went quiet). */
  end(reason: 'silence' | 'close'): SegmentEvent[] {
    const events: SegmentEvent[] = [];
    if (this.inSpeech) {
      if (this.carry.length) events.push({ kind: 'audio', audio: this.carry });
      this.position += this.carry.length;
      this.carry = new Int16Array(0);
      events.push({ kind: 'end', reason });
    }
    this.reset();
    return events;
  }

  private reset(): void {
    this.inSpeech = false;
    this.loudRun = 0;
    this.quietRun = 0;
    this.utteranceFrames = 0;
    this.recent = [];
  }

  private frame(f: Int16Array, events: SegmentEvent[]): void {
    const start = this.position;
    this.position += FRAME;
    let energy = 0;
    for (let i = 0; i < f.length; i++) energy += f[i] * f[i];
    const db = 10 * Math.log10(energy / f.length / (32768 * 32768) + 1e-10);
    this.energies[this.energyCount++ % FLOOR_FRAMES] = db;
    let floor = Infinity;
    for (let i = Math.min(this.energyCount, FLOOR_FRAMES) - 1; i >= 0; i--) floor = Math.min(floor, this.energies[i]);
    const threshold = Math.min(LOUDEST_THRESHOLD_DB, Math.max(QUIETEST_THRESHOLD_DB, floor + ABOVE_FLOOR_DB));
    const loud = db > threshold;

    if (!this.inSpeech) {
      this.recent.push(f);
      if (this.recent.length > this.preRollFrames + this.onsetFrames) this.recent.shift();
      this.loudRun = loud ? this.loudRun + 1 : 0;
      if (this.loudRun >= this.onsetFrames) this.begin(start - (this.onsetFrames - 1) * FRAME, events);
      return;
    }
    events.push({ kind: 'audio', audio: f });
    this.utteranceFrames++;
    this.quietRun = loud ? 0 : this.quietRun + 1;
    if (this.quietRun >= this.silenceFrames) {
      events.push({ kind: 'end', reason: 'silence' });
      this.reset();
    } else if (this.utteranceFrames >= this.maxFrames) {
      events.push({ kind: 'end', reason: 'max' });
      const stillLoud = loud;
      this.reset();
      // Someone still talking at the cut goes straight on into the next utterance.
      if (stillLoud) this.begin(this.position, events, false);
    }
  }

  private begin(atSample: number, events: SegmentEvent[], withPreRoll = true): void {
    const frames = withPreRoll ? this.recent : [];
    const audio = new Int16Array(frames.length * FRAME);
    frames.forEach((fr, i) => audio.set(fr, i * FRAME));
    this.recent = [];
    this.inSpeech = true;
    this.loudRun = 0;
    this.quietRun = 0;
    this.utteranceFrames = frames.length;
    events.push({ kind: 'start', atSample: Math.max(0, atSample), audio });
  }
}
