// Utterance cutting on synthetic signals: tone bursts stand in for speech.
import { describe, expect, it } from 'vitest';
import { Segmenter, type SegmentEvent } from './vad';

/**
 * The samples are built at this rate and event positions are turned back into milliseconds with
 * it, so `ms(60)` is 960 samples.
 */
const RATE = 16000;
const ms = (n: number) => Math.round((n * RATE) / 1000);

/** Pieces of [duration ms, level dBFS or null for digital near-silence]. */
function signal(pieces: Array<[number, number | null]>): Int16Array {
  // The length sums the same rounded `ms(d)` that bounds the inner loop, so the pieces fill the
  // array exactly.
  const out = new Int16Array(pieces.reduce((n, [d]) => n + ms(d), 0));
  // Runs on across pieces, so the tone keeps its phase when only the level changes.
  let at = 0;
  // A fixed seed makes the noise identical on every run, which the exact comparisons below rely
  // on.
  let seed = 1;
  for (const [d, db] of pieces) {
    // The level is RMS, hence the factor √2 to get a sine's peak: -20 gives about 4634. Above
    // roughly -3 the peak would no longer fit in 16 bits.
    const amp = db === null ? 0 : 32767 * Math.SQRT2 * 10 ** (db / 20);
    for (let i = 0; i < ms(d); i++, at++) {
      // The mask keeps the seed between 0 and 0x7fffffff, so the dither stays within -1 to 1 and a
      // silent piece holds only -1, 0 and 1.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const dither = (seed / 0x7fffffff - 0.5) * 2;
      out[at] = Math.round(db === null ? dither : amp * Math.sin((2 * Math.PI * 220 * at) / RATE) + dither);
    }
  }
  return out;
}

/**
 * Only pushes, never calls `end`, so a signal must finish with enough silence for its last
 * utterance to be closed.
 */
function run(pcm: Int16Array, opts: { silenceMs?: number; maxUtteranceMs?: number } = {}, block = pcm.length) {
  const seg = new Segmenter({ silenceMs: opts.silenceMs ?? 700, maxUtteranceMs: opts.maxUtteranceMs ?? 20000 });
  const events: SegmentEvent[] = [];
  for (let i = 0; i < pcm.length; i += block) events.push(...seg.push(pcm.subarray(i, i + block)));
  return { seg, events };
}

/** Utterances as [start ms, audio ms, end reason]. */
function utterances(events: SegmentEvent[]): Array<[number, number, string]> {
  const out: Array<[number, number, string]> = [];
  // An utterance with no `end` event stays here and is left out of the result.
  let cur: [number, number, string] | null = null;
  for (const e of events) {
    if (e.kind === 'start') cur = [Math.round((e.atSample * 1000) / RATE), (e.audio.length * 1000) / RATE, ''];
    else if (e.kind === 'audio' && cur) cur[1] += (e.audio.length * 1000) / RATE;
    else if (e.kind === 'end' && cur) {
      // Rounded only once complete: a single sample lasts 0.0625 ms, and rounding each addition
      // would lose it.
      cur[1] = Math.round(cur[1]);
      cur[2] = e.reason;
      out.push(cur);
      cur = null;
    }
  }
  return out;
}

type Piece = [number, number | null];
/**
 * `starts` (in ms) and `reasons` run in parallel, one entry per expected utterance; both are empty
 * when nothing should be found.
 */
type Case = { what: string; pieces: Piece[]; starts: number[]; reasons: string[] };

describe('Segmenter', () => {
  // These run with the default 700 ms of silence, so a 400 ms pause joins two bursts while a 1000
  // ms one splits them, the second starting at 300 + 600 + 1000 = 1900.
  it.each<Case>([
    {
      what: 'one burst',
      pieces: [
        [500, null],
        [1000, -20],
        [1000, null],
      ],
      starts: [500],
      reasons: ['silence'],
    },
    {
      what: 'a pause shorter than the silence',
      pieces: [
        [300, null],
        [600, -20],
        [400, null],
        [600, -20],
        [900, null],
      ],
      starts: [300],
      reasons: ['silence'],
    },
    {
      what: 'two bursts apart',
      pieces: [
        [300, null],
        [600, -20],
        [1000, null],
        [600, -25],
        [900, null],
      ],
      starts: [300, 1900],
      reasons: ['silence', 'silence'],
    },
    {
      what: 'a click',
      pieces: [
        [300, null],
        [60, -10],
        [1000, null],
      ],
      starts: [],
      reasons: [],
    },
    {
      what: 'speech over steady room noise',
      pieces: [
        [1500, -50],
        [800, -20],
        [1200, -50],
      ],
      starts: [1500],
      reasons: ['silence'],
    },
    { what: 'room noise alone', pieces: [[4000, -45]], starts: [], reasons: [] },
    {
      what: 'speech under a loud fan',
      pieces: [
        [1500, -40],
        [800, -18],
        [1200, -40],
      ],
      starts: [1500],
      reasons: ['silence'],
    },
    {
      what: 'speech from the very first frame',
      pieces: [
        [800, -20],
        [1000, null],
      ],
      starts: [0],
      reasons: ['silence'],
    },
  ])('finds the utterances of $what', ({ pieces, starts, reasons }) => {
    const found = utterances(run(signal(pieces)).events);
    // Comparing whole arrays checks the count too: a missing or extra utterance changes the
    // length, even where the others are within 40 ms.
    expect(found.map(([s]) => s).map((s, i) => Math.abs(s - starts[i]) <= 40)).toEqual(starts.map(() => true));
    expect(found.map(([, , r]) => r)).toEqual(reasons);
  });

  it('keeps a little audio from before the onset and ends after the configured silence', () => {
    const [[start, audioMs, reason]] = utterances(
      run(
        signal([
          [1000, null],
          [1000, -20],
          [1500, null],
        ]),
        { silenceMs: 500 },
      ).events,
    );
    expect(start).toBeGreaterThanOrEqual(980);
    expect(reason).toBe('silence');
    // 300 ms of pre-roll, the 1000 ms burst, then 500 ms of silence before the cut.
    expect(audioMs).toBeGreaterThanOrEqual(1750);
    // The expected sum is 1800 ms; the bounds leave 50 ms below and 100 ms above it.
    expect(audioMs).toBeLessThanOrEqual(1900);
  });

  it('cuts long speech at the maximum length and carries straight on', () => {
    const found = utterances(
      run(
        signal([
          [200, null],
          [5000, -20],
          [1000, null],
        ]),
        { maxUtteranceMs: 2000 },
      ).events,
    );
    expect(found.map(([, , r]) => r)).toEqual(['max', 'max', 'silence']);
    // Pre-roll counts towards the maximum: the pieces come to 2000, 2000 and about 1900 ms, so the
    // last one ends by silence before reaching the limit.
    expect(found.slice(0, 2).map(([, audio]) => audio)).toEqual([2000, 2000]);
    // No audio is lost between the pieces: 200 ms of pre-roll, the speech, 700 ms of silence.
    const total = found.reduce((n, [, audio]) => n + audio, 0);
    expect(Math.abs(total - 5900)).toBeLessThanOrEqual(40);
  });

  it('cuts the same way whatever the size of the frames it is fed', () => {
    const pcm = signal([
      [300, null],
      [700, -20],
      [900, null],
      [500, -22],
      [900, null],
    ]);
    const whole = utterances(run(pcm).events);
    // The sizes run from a single sample to 4096, and the last block may be shorter. Events may be
    // split differently, but their summed lengths must match exactly.
    for (const block of [1, 123, 320, 1365, 4096]) expect(utterances(run(pcm, {}, block).events)).toEqual(whole);
  });

  it('ends an utterance on request and then holds nothing', () => {
    const { seg } = run(
      signal([
        [300, null],
        [600, -20],
      ]),
    );
    // The signal stops in mid-tone, so the utterance is still open here.
    expect(seg.speaking).toBe(true);
    // Only the last event is checked, as audio may come out before it.
    expect(seg.end('close').at(-1)).toEqual({ kind: 'end', reason: 'close' });
    expect(seg.speaking).toBe(false);
    // `VoiceSession` calls `end` on a close request whether or not anyone is speaking, so an idle
    // segmenter must return no events.
    expect(seg.end('close')).toEqual([]);
  });
});
