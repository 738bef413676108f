// Speech engines side by side on the committed recordings in test-fixtures/speech: word error
// rate (scored by sclite from Debian's sctk), real-time factor, and the time from the end of
// an utterance to its `endpoint` with audio arriving in real time.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { readConfig } from '../service/config';
import { whisperSource } from '../service/engines';
import { SAMPLE_RATE, type SpeechEngine } from '../service/speech/engine';
import { PocketsphinxEngine } from '../service/speech/pocketsphinx';
import { loadWhisperModel, WhisperEngine } from '../service/speech/whisper';
import { VoiceSession } from '../service/voice/session';
import { report } from './table';

const DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'test-fixtures', 'speech');
const TARGET_S = 1.0;
const FRAME = SAMPLE_RATE / 10;

interface Clip {
  name: string;
  reference: string;
  pcm: Int16Array;
  /** Sample just after the last one with speech in it. */
  speechEnd: number;
}

function readWav(path: string): Int16Array {
  const wav = readFileSync(path);
  const at = wav.indexOf('data');
  const bytes = wav.subarray(at + 8, at + 8 + wav.readUInt32LE(at + 4));
  const out = new Int16Array(bytes.length >> 1);
  for (let i = 0; i < out.length; i++) out[i] = bytes.readInt16LE(i * 2);
  return out;
}

function speechEnd(pcm: Int16Array): number {
  const win = SAMPLE_RATE / 100;
  for (let end = pcm.length; end > win; end -= win) {
    let peak = 0;
    for (let i = end - win; i < end; i++) peak = Math.max(peak, Math.abs(pcm[i]));
    if (peak > 600) return end;
  }
  return pcm.length;
}

function clips(): Clip[] {
  return readFileSync(join(DIR, 'references.txt'), 'utf8')
    .split('\n')
    .filter((l) => l.trim())
    .map((line) => {
      const [name, , reference] = line.split('|');
      const pcm = readWav(join(DIR, `${name}.wav`));
      return { name, reference, pcm, speechEnd: speechEnd(pcm) };
    });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));

/** Streams one clip in real time through a voice session; the final text and the end→endpoint time. */
async function stream(engine: SpeechEngine, clip: Clip, maxUtteranceMs: number): Promise<{ text: string; latencyS: number }> {
  const finals: string[] = [];
  let pending = '';
  let endpointAt = 0;
  let endpoints = 0;
  const session = new VoiceSession({
    engine,
    send: (m) => {
      if (m.type === 'transcript') pending = String(m.text);
      if (m.type === 'endpoint') {
        if (pending) finals.push(pending);
        pending = '';
        endpoints++;
        endpointAt = performance.now();
      }
    },
    close: () => {},
    silenceMs: 700,
    maxUtteranceMs,
    interimMs: 1000,
    maxBacklogMs: 120000,
  });
  // Speech, then silence, each frame sent when its audio would have been captured.
  const silence = new Int16Array(FRAME);
  const t0 = performance.now();
  const frames = Math.ceil(clip.pcm.length / FRAME);
  for (let k = 0; ; k++) {
    await sleep(t0 + (k + 1) * 100 - performance.now());
    const pcm = k < frames ? clip.pcm.subarray(k * FRAME, (k + 1) * FRAME) : silence;
    const bytes = new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength);
    session.audio(bytes.slice());
    const spokenUntil = t0 + (clip.speechEnd * 1000) / SAMPLE_RATE;
    if (k >= frames && endpoints > 0 && endpointAt > spokenUntil && performance.now() - endpointAt > 300) break;
    if (k > frames + 100) break;
  }
  session.dispose();
  const spokenUntil = t0 + (clip.speechEnd * 1000) / SAMPLE_RATE;
  return { text: finals.join(' '), latencyS: (endpointAt - spokenUntil) / 1000 };
}

const normalise = (t: string) =>
  t
    .toLowerCase()
    .replace(/[^a-z0-9' ]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();

// Debian's sctk puts sclite under its own directory, behind the `sctk` front end.
const SCLITE = existsSync('/usr/lib/sctk/bin/sclite') ? '/usr/lib/sctk/bin/sclite' : 'sclite';

/** Word error rate as sclite scores it, or null when sclite is not installed. */
function sclite(pairs: Array<{ id: string; ref: string; hyp: string }>): number | null {
  const dir = mkdtempSync(join(tmpdir(), 'orvo-sclite-'));
  try {
    const trn = (key: 'ref' | 'hyp') => pairs.map((p) => `${normalise(p[key])} (bench_${p.id})`).join('\n') + '\n';
    writeFileSync(join(dir, 'ref.trn'), trn('ref'));
    writeFileSync(join(dir, 'hyp.trn'), trn('hyp'));
    const out = execFileSync(
      SCLITE,
      ['-r', join(dir, 'ref.trn'), 'trn', '-h', join(dir, 'hyp.trn'), 'trn', '-i', 'rm', '-o', 'sum', 'stdout'],
      { encoding: 'utf8' },
    );
    const row = out.split('\n').find((l) => l.includes('Sum/Avg'));
    const cells =
      row
        ?.split('|')
        .map((c) => c.trim())
        .filter(Boolean) ?? [];
    // | Sum/Avg | #Snt #Wrd | Corr Sub Del Ins Err S.Err |
    const err = Number(cells[2]?.split(/\s+/)[4]);
    return Number.isFinite(err) ? err / 100 : null;
  } catch {
    return null;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function ready(engine: SpeechEngine): Promise<void> {
  for (let i = 0; i < 300 && engine.status().state === 'preparing'; i++) await sleep(100);
}

interface Row {
  engine: string;
  wer: number | null;
  rtf: number;
  latencies: number[];
  hyps: Array<{ id: string; hyp: string }>;
}

async function run(label: string, engine: SpeechEngine, set: Clip[], maxUtteranceMs: number): Promise<Row> {
  await ready(engine);
  // Real-time factor: each whole clip read at once.
  let busy = 0;
  let audio = 0;
  for (const c of set) {
    const t = performance.now();
    await engine.transcribe(c.pcm);
    busy += performance.now() - t;
    audio += (c.pcm.length * 1000) / SAMPLE_RATE;
  }
  const hyps: Row['hyps'] = [];
  const latencies: number[] = [];
  for (const c of set) {
    const r = await stream(engine, c, maxUtteranceMs);
    hyps.push({ id: c.name, hyp: r.text });
    latencies.push(r.latencyS);
  }
  const wer = sclite(set.map((c, i) => ({ id: c.name, ref: c.reference, hyp: hyps[i].hyp })));
  return { engine: label, wer, rtf: busy / audio, latencies, hyps };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function print(row: Row): void {
  const med = median(row.latencies);
  const max = Math.max(...row.latencies);
  const wer = row.wer === null ? 'n/a (install sctk for sclite)' : row.wer.toFixed(3);
  const verdict = max <= TARGET_S ? 'met' : 'MISSED';
  console.log(
    `${row.engine}: WER ${wer}, RTF ${row.rtf.toFixed(3)}, end of utterance → endpoint median ${med.toFixed(2)} s, max ${max.toFixed(2)} s ` +
      `(floor: the 0.7 s silence rule, ratio ${(med / 0.7).toFixed(2)}×; target ≤ ${TARGET_S.toFixed(1)} s: ${verdict})`,
  );
  if (process.env.ORVO_BENCH_VERBOSE) for (const h of row.hyps) console.log(`    ${h.id}: ${h.hyp}`);
  report({
    path: `speech: end of an utterance → endpoint, worst (${row.engine}; WER ${wer})`,
    value: max * 1000,
    unit: 'ms',
    peerLabel: 'the silence rule',
    peer: 700,
    target: `≤ ${TARGET_S.toFixed(1)} s`,
    met: max <= TARGET_S,
  });
}

const set = clips();
const seconds = set.reduce((n, c) => n + c.pcm.length, 0) / SAMPLE_RATE;
console.log(`${set.length} recordings, ${seconds.toFixed(1)} s of speech (espeak-ng)`);

const config = readConfig();
const psDir = config.speech.pocketsphinxModelDir;
const psMissing = PocketsphinxEngine.missing(psDir);
if (psMissing) console.log(`pocketsphinx: not installed (${psMissing})`);
else {
  const variants: Array<{ label: string; fwdflat: boolean; bestpath: boolean; maxUtteranceMs: number }> = [
    { label: 'pocketsphinx, both second passes, 20 s utterances', fwdflat: true, bestpath: true, maxUtteranceMs: 20000 },
    { label: 'pocketsphinx, both second passes, 8 s utterances', fwdflat: true, bestpath: true, maxUtteranceMs: 8000 },
    { label: 'pocketsphinx, -fwdflat no, 20 s utterances', fwdflat: false, bestpath: true, maxUtteranceMs: 20000 },
    { label: 'pocketsphinx, -bestpath no, 20 s utterances', fwdflat: true, bestpath: false, maxUtteranceMs: 20000 },
    { label: 'pocketsphinx, -fwdflat no -bestpath no, 20 s utterances', fwdflat: false, bestpath: false, maxUtteranceMs: 20000 },
  ].filter((v) => !process.env.ORVO_BENCH_ONLY || v.label.includes(process.env.ORVO_BENCH_ONLY));
  for (const v of variants) {
    const engine = PocketsphinxEngine.create(psDir, 1, () => {}, { passes: { fwdflat: v.fwdflat, bestpath: v.bestpath } });
    print(await run(v.label, engine, set, v.maxUtteranceMs));
    await engine.close();
  }
}

const modelPath = whisperSource(config).path;
if (!existsSync(modelPath)) {
  console.log(`whisper (${config.speech.whisper.model}): model not present (${modelPath}; set ORVO_WHISPER_MODEL to a ggml file)`);
} else {
  try {
    const engine = new WhisperEngine(await loadWhisperModel(modelPath), 1000);
    print(await run(`whisper (${modelPath})`, engine, set, config.voice.maxUtteranceMs));
    await engine.close();
  } catch (err) {
    console.log(`whisper: the model could not be loaded (${err instanceof Error ? err.message : String(err)})`);
  }
}
