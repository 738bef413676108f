// Speech engines side by side, per set of recordings:
// - the committed recordings in test-fixtures/speech (espeak-ng), also streamed in real time
//   for the time from the end of speech to its `endpoint`;
// - 24 meeting sentences in four espeak-ng voices, made here (names, dates and numbers marked);
// - Debian's pocketsphinx-testdata read speech (LibriVox), installed here when it can be.
// Word error rate is scored by sclite (Debian sctk) where installed, and always by the bench's
// own scorer (bench/wer.ts, which counts as sclite does); the real-time factor is busy time
// over audio time with each recording read whole.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { ensureSystem } from '../scripts/ensure-system.mjs';
import { readConfig } from '../service/config';
import { whisperSource } from '../service/engines';
import { SAMPLE_RATE, type SpeechEngine } from '../service/speech/engine';
import { PocketsphinxEngine } from '../service/speech/pocketsphinx';
import { loadWhisperModel, WhisperEngine } from '../service/speech/whisper';
import { VoiceSession } from '../service/voice/session';
import { report } from './table';
import { normaliseWords, score } from './wer';

/**
 * The fixtures are found from this module's own location, so the bench can be started from any
 * working directory.
 */
const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), '..', 'test-fixtures', 'speech');
const READ_SPEECH = '/usr/share/pocketsphinx/test/data/librivox';
/**
 * Both limits are in seconds and both must hold for a variant to count as met.
 */
const MEDIAN_TARGET_S = 1.0;
const WORST_TARGET_S = 1.3;
/**
 * A tenth of a second of samples. The 100 ms steps in `stream` rely on this size, so change the
 * two together.
 */
const FRAME = SAMPLE_RATE / 10;

/** What a clip says that a meeting cares about: each entry lists the forms that count as heard. */
interface Keys {
  /**
   * The outer list has one entry per marked phrase and the inner list its accepted forms, already
   * passed through `normaliseWords` so that `heard` can compare them with normalised engine
   * output.
   */
  names: string[][];
  dates: string[][];
  numbers: string[][];
}

interface Clip {
  name: string;
  reference: string;
  pcm: Int16Array;
  /** Sample just after the last one with speech in it. */
  speechEnd: number;
  /**
   * Empty lists mean that nothing was marked; `runVariant` leaves out the phrase counts for a set
   * with no marked names.
   */
  keys: Keys;
}

interface ClipSet {
  label: string;
  clips: Clip[];
  /** Streamed in real time for the end → endpoint times (the slow part of the bench). */
  streamed: boolean;
  /** Words the meeting would know already (its attendees), for the hint. */
  hint: string[];
}

// {Name}, [date], <number>; `a|b` inside gives what is spoken first, then other forms that count.
const SENTENCES = [
  'Thanks everyone for joining, {Priya} will take notes today.',
  '{Marcus} will send the vendor contract by [Friday].',
  'We agreed to move the mobile launch to [June third|june 3|june 3rd].',
  'The budget for the design team is <forty two thousand|42000|42,000> dollars.',
  '{Dana} asked whether the pricing page can go live on [Tuesday].',
  'Let us meet again on [March twelfth|march 12|march 12th] to review the roadmap.',
  '{Kowalski} will book the security review for [next Monday|monday].',
  'We have <three|3> open bugs and <two|2> of them block the release.',
  'The offline mode ships in [April] if the tests pass.',
  '{Sara} owns the migration plan and will share it [tomorrow].',
  'Support tickets went down by <fifteen|15> percent this month.',
  'Please send the slides to {Elena} before [Thursday].',
  'The contract renewal is due on [the first of May|may 1|may first|1st of may].',
  'We need <four|4> more people for the support team.',
  '{Tom} thinks the payments vendor will certify us in [September].',
  'The next planning meeting is on [Wednesday] at <ten|10> in the morning.',
  'Revenue grew <eight|8> percent in the [second quarter].',
  '{Priya} and {Marcus} will pair on the search feature.',
  'The board meeting moved to [October twentieth|october 20|october 20th].',
  'Our goal is <one hundred|100> new customers by [the end of the year].',
  '{Dana} will write the announcement for the pricing change.',
  'Can we ship the fix before [Friday] afternoon?',
  'The team voted <seven|7> to <two|2> for the new design.',
  '{Elena} will call the customer on [Monday] morning.',
];
/**
 * Each voice speaks each sentence, so 24 sentences in 4 voices give 96 clips.
 */
const VOICES = ['en-us', 'en-gb', 'en-us+f3', 'en-us+m3'];
/**
 * Holds the names marked in braces in SENTENCES. A new name there has to be added here too, or the
 * hinted reading is scored on a name it was not given.
 */
const ATTENDEES = ['Priya', 'Marcus', 'Dana', 'Kowalski', 'Sara', 'Elena', 'Tom'];

/**
 * One `replace` does both jobs: its callback files the accepted forms under their kind and returns
 * the first form as the text to speak. `[June third|june 3|june 3rd]` puts "June third" in the
 * reference and adds one `dates` entry with three normalised forms.
 */
function parseMarked(text: string): { reference: string; keys: Keys } {
  const keys: Keys = { names: [], dates: [], numbers: [] };
  const reference = text.replace(/\{([^}]*)\}|\[([^\]]*)\]|<([^>]*)>/g, (_, n?: string, d?: string, x?: string) => {
    const forms = (n ?? d ?? x ?? '').split('|');
    // A match fills just one of the three groups and leaves the others undefined, so the defined
    // group tells the kind of phrase.
    (n !== undefined ? keys.names : d !== undefined ? keys.dates : keys.numbers).push(forms.map((f) => normaliseWords(f).join(' ')));
    return forms[0];
  });
  return { reference, keys };
}

/**
 * Returns the samples of a WAV file as 16-bit values. The format header is not looked at, so a
 * file must already be 16-bit mono at SAMPLE_RATE.
 */
function readWav(path: string): Int16Array {
  const wav = readFileSync(path);
  const at = wav.indexOf('data');
  // The `data` tag takes four bytes and its little-endian byte count the next four, so the samples
  // start eight bytes after the tag.
  const bytes = wav.subarray(at + 8, at + 8 + wav.readUInt32LE(at + 4));
  const out = new Int16Array(bytes.length >> 1);
  // Samples are copied one by one because an Int16Array view needs an even byte offset, which a
  // slice of a file buffer need not have.
  for (let i = 0; i < out.length; i++) out[i] = bytes.readInt16LE(i * 2);
  return out;
}

/**
 * Walks back from the end in 10 ms windows and returns the end of the last window whose peak is
 * above 600. At 16 kHz a window is 160 samples: with 32000 samples and the last loud one at 25000,
 * the window from 24960 to 25120 is found and 25120 returned. The result can thus lie slightly
 * after the last loud sample.
 */
function speechEnd(pcm: Int16Array): number {
  const win = SAMPLE_RATE / 100;
  for (let end = pcm.length; end > win; end -= win) {
    let peak = 0;
    for (let i = end - win; i < end; i++) peak = Math.max(peak, Math.abs(pcm[i]));
    if (peak > 600) return end;
  }
  // With no window loud enough, the whole recording counts as speech.
  return pcm.length;
}

/**
 * A function and not a shared constant, so that clips do not share the same arrays.
 */
const noKeys = (): Keys => ({ names: [], dates: [], numbers: [] });

function committedSet(): ClipSet {
  const clips = readFileSync(join(FIXTURES, 'references.txt'), 'utf8')
    .split('\n')
    .filter((l) => l.trim())
    .map((line) => {
      // The second field of a `name|…|reference` line is skipped; the name also picks the WAV
      // file.
      const [name, , reference] = line.split('|');
      const pcm = readWav(join(FIXTURES, `${name}.wav`));
      return { name, reference, pcm, speechEnd: speechEnd(pcm), keys: noKeys() };
    });
  // `runVariant` looks for a label that starts with "committed" to decide which set goes into the
  // report table, so keep that prefix.
  return { label: 'committed recordings (espeak-ng)', clips, streamed: true, hint: [] };
}

/** The marked sentences in each voice, made once with espeak-ng and sox (kept in the temp dir). */
function syntheticSet(): ClipSet | string {
  // A string returned in place of a set is the reason for skipping it, which the code that
  // collects the sets prints before going on.
  if (
    !ensureSystem([
      { check: () => has('espeak-ng') && has('sox'), pkgs: ['espeak-ng', 'sox'], why: 'the synthetic voices', required: false },
    ])
  )
    return 'espeak-ng or sox is not installed';
  // The directory name is fixed, so a later run finds the recordings of an earlier one.
  const dir = join(tmpdir(), 'orvo-speech-bench');
  mkdirSync(dir, { recursive: true });
  const clips: Clip[] = [];
  for (const voice of VOICES) {
    SENTENCES.forEach((marked, i) => {
      const { reference, keys } = parseMarked(marked);
      // The name is a hash of voice and spoken text, so a reworded sentence gets a new recording,
      // while a change to its alternative forms alone reuses the old one. The espeak-ng and sox
      // options are not in the hash: clear the directory after changing them.
      const file = join(dir, `${createHash('sha1').update(`${voice}|${reference}`).digest('hex').slice(0, 16)}.wav`);
      if (!existsSync(file)) {
        const raw = `${file}.raw.wav`;
        execFileSync('espeak-ng', ['-v', voice, '-s', '160', '-w', raw, reference]);
        // Converts to the 16 kHz, mono, 16-bit form that `readWav` expects, and adds 0.3 s of
        // silence before the speech and 0.2 s after it.
        execFileSync('sox', [raw, '-r', '16000', '-c', '1', '-b', '16', file, 'pad', '0.3', '0.2']);
        rmSync(raw, { force: true });
      }
      const pcm = readWav(file);
      clips.push({ name: `${voice}-${i + 1}`, reference, pcm, speechEnd: speechEnd(pcm), keys });
    });
  }
  return { label: `meeting sentences, ${VOICES.length} espeak-ng voices`, clips, streamed: false, hint: ATTENDEES };
}

function readSpeechSet(): ClipSet | string {
  // The result is not used here; the check for the transcription file below decides whether the
  // set can be made.
  ensureSystem([
    { check: () => existsSync(READ_SPEECH), pkgs: ['pocketsphinx-testdata'], why: 'read speech for the bench', required: false },
  ]);
  if (!existsSync(join(READ_SPEECH, 'transcription'))) return 'Debian package pocketsphinx-testdata is not installed';
  // Lines have the form `<s> words </s> (id)`, where the id is also the WAV file's name. Lines of
  // another form are dropped.
  const clips = readFileSync(join(READ_SPEECH, 'transcription'), 'utf8')
    .split('\n')
    .map((l) => /^<s>(.*)<\/s>\s*\(([^)]+)\)/.exec(l.trim()))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => {
      const pcm = readWav(join(READ_SPEECH, `${m[2]}.wav`));
      return { name: m[2], reference: m[1].trim(), pcm, speechEnd: speechEnd(pcm), keys: noKeys() };
    });
  return { label: 'read speech (pocketsphinx-testdata, LibriVox)', clips, streamed: true, hint: [] };
}

/**
 * `command -v` is a shell builtin, hence the `sh`. A non-zero exit makes `execFileSync` throw,
 * which is read as "not found". The name is pasted into shell text, so pass plain command names.
 */
function has(cmd: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * A negative wait becomes zero, so a frame that is already late goes out without further delay.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));

/** Streams one clip in real time through a voice session; the final text and the end→endpoint time. */
async function stream(
  engine: SpeechEngine,
  clip: Clip,
  voice: { silenceMs: number; maxUtteranceMs: number },
): Promise<{ text: string; latencyS: number }> {
  const finals: string[] = [];
  let pending = '';
  let endpointAt = 0;
  let endpoints = 0;
  const session = new VoiceSession({
    engine,
    // A new transcript replaces the pending text, so the latest one before an `endpoint` stands
    // for that utterance.
    send: (m) => {
      if (m.type === 'transcript') pending = String(m.text);
      if (m.type === 'endpoint') {
        // An endpoint without text adds nothing to the result but still counts and still moves
        // `endpointAt`.
        if (pending) finals.push(pending);
        pending = '';
        endpoints++;
        endpointAt = performance.now();
      }
    },
    close: () => {},
    silenceMs: voice.silenceMs,
    maxUtteranceMs: voice.maxUtteranceMs,
    interimMs: 1000,
    maxBacklogMs: 120000,
  });
  // Speech, then silence, each frame sent when its audio would have been captured.
  const silence = new Int16Array(FRAME);
  const t0 = performance.now();
  const frames = Math.ceil(clip.pcm.length / FRAME);
  // The moment the last speech sample would have been spoken: a `speechEnd` of 25120 at 16 kHz is
  // 1570 ms after `t0`.
  const spokenUntil = t0 + (clip.speechEnd * 1000) / SAMPLE_RATE;
  for (let k = 0; ; k++) {
    // Frame k is due at (k + 1) × 100 ms, when its last sample would exist. Reckoning from `t0`
    // and not from the previous frame keeps small timer delays from adding up.
    await sleep(t0 + (k + 1) * 100 - performance.now());
    const pcm = k < frames ? clip.pcm.subarray(k * FRAME, (k + 1) * FRAME) : silence;
    // The view must carry the byte offset, since a frame is a window into the clip's buffer.
    // `slice` then gives the session its own copy, as the clip and the silence frame are used
    // again.
    session.audio(new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength).slice());
    // An endpoint from a pause within the sentence is not enough: the clip must be fully sent, the
    // latest endpoint must fall after the end of speech, and 300 ms must pass without another.
    if (k >= frames && endpoints > 0 && endpointAt > spokenUntil && performance.now() - endpointAt > 300) break;
    // Gives up after about ten seconds of silence, so an engine that sends no late endpoint cannot
    // hold up the bench.
    if (k > frames + 100) break;
  }
  session.dispose();
  return { text: finals.join(' '), latencyS: (endpointAt - spokenUntil) / 1000 };
}

// Debian's sctk puts sclite under its own directory, behind the `sctk` front end.
const SCLITE = existsSync('/usr/lib/sctk/bin/sclite') ? '/usr/lib/sctk/bin/sclite' : 'sclite';

/** Word error rate as sclite scores it, or null when sclite is not installed. */
function sclite(pairs: Array<{ id: string; ref: string; hyp: string }>): number | null {
  const dir = mkdtempSync(join(tmpdir(), 'orvo-sclite-'));
  try {
    // Each line is the normalised words followed by an id such as `(bench_3)`. Both files use the
    // same ids, by which sclite pairs reference and hypothesis.
    const trn = (key: 'ref' | 'hyp') => pairs.map((p, i) => `${normaliseWords(p[key]).join(' ')} (bench_${i})`).join('\n') + '\n';
    writeFileSync(join(dir, 'ref.trn'), trn('ref'));
    writeFileSync(join(dir, 'hyp.trn'), trn('hyp'));
    const out = execFileSync(
      SCLITE,
      ['-r', join(dir, 'ref.trn'), 'trn', '-h', join(dir, 'hyp.trn'), 'trn', '-i', 'rm', '-o', 'sum', 'stdout'],
      { encoding: 'utf8' },
    );
    const row = out.split('\n').find((l) => l.includes('Sum/Avg'));
    // Dropping empty cells leaves the label, the counts and the rates. For rates `90.0 7.0 3.0 2.0
    // 12.0 50.0`, field 4 is the error 12.0, returned as 0.12. With no such row the number is NaN
    // and the result null.
    const cells =
      row
        ?.split('|')
        .map((c) => c.trim())
        .filter(Boolean) ?? [];
    // | Sum/Avg | #Snt #Wrd | Corr Sub Del Ins Err S.Err |
    const err = Number(cells[2]?.split(/\s+/)[4]);
    return Number.isFinite(err) ? err / 100 : null;
  } catch {
    // A program that is absent or exits with an error gives null, and the bench's own score still
    // stands.
    return null;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Waits at most 300 × 100 ms, about 30 s, and then returns whatever the state is; it does not
 * throw.
 */
async function ready(engine: SpeechEngine): Promise<void> {
  for (let i = 0; i < 300 && engine.status().state === 'preparing'; i++) await sleep(100);
}

/** Reads every clip whole, `parallel` at a time; the texts and the summed busy time. */
async function readAll(
  engine: SpeechEngine,
  clips: Clip[],
  parallel: number,
  hint?: string[],
): Promise<{ hyps: string[]; busyMs: number }> {
  // Texts are stored by clip index, so they stay in step with `clips` whichever reading finishes
  // first.
  const hyps = new Array<string>(clips.length).fill('');
  let busyMs = 0;
  let next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      // The workers share `next`. No await lies between reading and raising it, so no clip is
      // taken twice; a worker that finishes early takes the next one.
      for (let i = next++; i < clips.length; i = next++) {
        const t = performance.now();
        const r = engine.start(undefined, hint);
        for (let at = 0; at < clips[i].pcm.length; at += 16000) r.write(clips[i].pcm.subarray(at, at + 16000));
        hyps[i] = await r.finish();
        // Adds up the time of each reading even where readings overlap: two clips that take 2 s
        // side by side count as 4 s. The sum is therefore not the elapsed time.
        busyMs += performance.now() - t;
      }
    }),
  );
  return { hyps, busyMs };
}

/** How many of the marked phrases of one kind the texts contain. */
function heard(clips: Clip[], hyps: string[], kind: keyof Keys): { got: number; of: number } {
  let got = 0;
  let of = 0;
  clips.forEach((c, i) => {
    // The spaces at both ends make the search match whole words: " ten " is found in "at ten in"
    // but not in "attend".
    const text = ` ${normaliseWords(hyps[i]).join(' ')} `;
    for (const forms of c.keys[kind]) {
      of++;
      // One accepted form is enough, and a phrase counts once however many of its forms appear.
      if (forms.some((f) => text.includes(` ${f} `))) got++;
    }
  });
  return { got, of };
}

/**
 * Sorts a copy, so the caller's order is kept. For an even count it takes the upper of the two
 * middle values: 3 for 1, 2, 3, 4.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmtHeard = (h: { got: number; of: number }) => `${h.got} of ${h.of}`;

interface Variant {
  label: string;
  /**
   * A factory, so that an engine exists only while its variant runs; `runVariant` makes it and
   * closes it.
   */
  make(): SpeechEngine | Promise<SpeechEngine>;
  silenceMs: number;
  maxUtteranceMs: number;
  /** Whether the hint reaches this engine's reading (pocketsphinx here has no grapheme-to-phoneme rules). */
  usesHint: boolean;
  /** Only the sets streamed in real time (the latency study). */
  latencyOnly?: boolean;
}

async function runVariant(v: Variant, sets: ClipSet[]): Promise<void> {
  const engine = await v.make();
  await ready(engine);
  // Leaves one processor free and stays between 1 and 4: 8 processors give 4 readings at once, 3
  // give 2, and 1 gives 1.
  const parallel = Math.max(1, Math.min(4, availableParallelism() - 1));
  try {
    for (const set of v.latencyOnly ? sets.filter((s) => s.streamed) : sets) {
      const seconds = set.clips.reduce((n, c) => n + c.pcm.length, 0) / SAMPLE_RATE;
      const { hyps, busyMs } = await readAll(engine, set.clips, parallel);
      // Busy seconds per second of audio: 30 s of work on 120 s of audio is 0.25.
      const rtf = busyMs / 1000 / seconds;
      const pairs = set.clips.map((c, i) => ({ id: c.name, ref: c.reference, hyp: hyps[i] }));
      const own = score(pairs);
      const sc = sclite(pairs);
      const parts = [`WER ${own.wer.toFixed(3)} (sclite ${sc === null ? 'not installed' : sc.toFixed(3)})`, `RTF ${rtf.toFixed(2)}`];
      if (set.clips.some((c) => c.keys.names.length)) {
        const names = heard(set.clips, hyps, 'names');
        parts.push(
          `names ${fmtHeard(names)}`,
          `dates ${fmtHeard(heard(set.clips, hyps, 'dates'))}`,
          `numbers ${fmtHeard(heard(set.clips, hyps, 'numbers'))}`,
        );
        if (v.usesHint) {
          // A second full reading, used for names alone; the error rate and real-time factor above
          // come from the reading without the hint.
          const hinted = await readAll(engine, set.clips, parallel, set.hint);
          parts.push(`names with the attendees as hint ${fmtHeard(heard(set.clips, hinted.hyps, 'names'))}`);
        } else parts.push(`names with the hint: the same (the hint does not reach this engine)`);
      }
      if (set.streamed) {
        const latencies: number[] = [];
        const streamedHyps: string[] = [];
        for (const c of set.clips) {
          // Clips are streamed one after another, so they do not compete for the processor and
          // distort each other's times.
          const r = await stream(engine, c, v);
          latencies.push(r.latencyS);
          streamedHyps.push(r.text);
        }
        const med = median(latencies);
        const max = Math.max(...latencies);
        const streamedWer = score(set.clips.map((c, i) => ({ ref: c.reference, hyp: streamedHyps[i] }))).wer;
        const met = med <= MEDIAN_TARGET_S && max <= WORST_TARGET_S;
        parts.push(
          `streamed WER ${streamedWer.toFixed(3)}`,
          `end of speech → endpoint median ${med.toFixed(2)} s, worst ${max.toFixed(2)} s (floor: the ${(v.silenceMs / 1000).toFixed(1)} s silence rule; target ≤ ${MEDIAN_TARGET_S} / ${WORST_TARGET_S} s: ${met ? 'met' : 'MISSED'})`,
        );
        if (set.label.startsWith('committed')) {
          report({
            path: `speech: end of speech → endpoint, median (${v.label}; streamed WER ${streamedWer.toFixed(3)})`,
            value: med * 1000,
            unit: 'ms',
            peerLabel: 'the silence rule',
            peer: v.silenceMs,
            target: `≤ ${MEDIAN_TARGET_S.toFixed(1)} s, worst ≤ ${WORST_TARGET_S} s (${max.toFixed(2)} s)`,
            met,
          });
        }
      }
      console.log(`${v.label} · ${set.label} (${set.clips.length} clips, ${seconds.toFixed(0)} s): ${parts.join('; ')}`);
      if (process.env.ORVO_BENCH_VERBOSE) pairs.forEach((p) => console.log(`    ${p.id}: ${p.hyp}  ← ${p.ref}`));
    }
  } finally {
    // Runs after a failure too, so the engine is closed before the next variant makes its own.
    await engine.close();
  }
}

const sets: ClipSet[] = [committedSet()];
// Both sets are built, with any installing and voice making, before the loop looks at the first.
for (const made of [syntheticSet(), readSpeechSet()]) {
  if (typeof made === 'string') console.log(`set skipped: ${made}`);
  else sets.push(made);
}
ensureSystem([{ check: () => existsSync(SCLITE) || has('sclite'), pkgs: ['sctk'], why: 'sclite for word error rates', required: false }]);
console.log(sets.map((s) => `${s.label}: ${s.clips.length} clips`).join('; '));

const config = readConfig();
const psDir = config.speech.pocketsphinxModelDir;
const psMissing = PocketsphinxEngine.missing(psDir);
/**
 * Returns a `make` function and not an engine, so nothing is created while the list of variants is
 * being built.
 */
const ps = (fwdflat: boolean, bestpath: boolean) => () => PocketsphinxEngine.create(psDir, 4, () => {}, { passes: { fwdflat, bestpath } });
/**
 * ORVO_BENCH_ONLY keeps the variants whose label contains it. It filters this list alone; the
 * whisper run below does not look at it.
 */
const variants: Variant[] = [
  // Word error on every set for each choice of passes (the silence rule and the longest
  // utterance change only where utterances are cut, seen in the streamed figures).
  {
    label: 'pocketsphinx, both passes, 0.5 s silence, 8 s utterances',
    make: ps(true, true),
    silenceMs: 500,
    maxUtteranceMs: 8000,
    usesHint: false,
  },
  {
    label: 'pocketsphinx, -fwdflat no, 0.7 s silence, 20 s utterances',
    make: ps(false, true),
    silenceMs: 700,
    maxUtteranceMs: 20000,
    usesHint: false,
  },
  ...(
    [
      [true, 700, 20000],
      [true, 500, 20000],
      [true, 600, 8000],
      [false, 500, 20000],
      [false, 500, 8000],
    ] as const
  ).map(([fwdflat, silenceMs, maxUtteranceMs]): Variant => ({
    label: `pocketsphinx, ${fwdflat ? 'both passes' : '-fwdflat no'}, ${silenceMs / 1000} s silence, ${maxUtteranceMs / 1000} s utterances`,
    make: ps(fwdflat, true),
    silenceMs,
    maxUtteranceMs,
    usesHint: false,
    latencyOnly: true,
  })),
].filter((v) => !process.env.ORVO_BENCH_ONLY || v.label.includes(process.env.ORVO_BENCH_ONLY));
if (psMissing) console.log(`pocketsphinx: not installed (${psMissing})`);
else for (const v of variants) await runVariant(v, sets);

const modelPath = config.speech.whisper.file ?? whisperSource(config).path;
if (!existsSync(modelPath)) {
  for (const s of sets) console.log(`whisper (${config.speech.whisper.model}) · ${s.label}: model not present (${modelPath})`);
} else {
  // Covers the run as well as the loading, so an error in either ends in the message below and not
  // in a failed bench.
  try {
    const model = await loadWhisperModel(modelPath);
    await runVariant(
      {
        label: `whisper (${modelPath})`,
        // The model is loaded once, outside the factory, so loading is not part of any timing.
        make: () => new WhisperEngine(model, config.voice.interimMs),
        silenceMs: config.voice.silenceMs,
        maxUtteranceMs: config.voice.maxUtteranceMs,
        usesHint: true,
      },
      sets,
    );
  } catch (err) {
    console.log(`whisper: the model could not be loaded (${err instanceof Error ? err.message : String(err)})`);
  }
}
