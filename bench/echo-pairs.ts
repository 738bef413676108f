// The echo filter's fixture of recognised pairs (test-fixtures/echo/pairs.json): each speech
// recording heard cleanly, as the "Others" channel would, and as a microphone in the room
// would hear it from the speakers; and different speech over the same seconds, the user
// talking while the others talk. Prints each pair's overlap score against the filter's
// threshold. Run by hand: `npx tsx bench/echo-pairs.ts` (ORVO_ECHO_WRITE=1 stores the pairs).
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readConfig } from '../service/config';
import { SAMPLE_RATE } from '../service/speech/engine';
import { PocketsphinxEngine } from '../service/speech/pocketsphinx';
import { ECHO_THRESHOLD, echoOverlap } from '../src/meeting/echo-filter';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const DIR = join(ROOT, 'test-fixtures', 'speech');
const OUT = join(ROOT, 'test-fixtures', 'echo', 'pairs.json');

function readWav(path: string): Int16Array {
  const wav = readFileSync(path);
  const at = wav.indexOf('data');
  const bytes = wav.subarray(at + 8, at + 8 + wav.readUInt32LE(at + 4));
  const out = new Int16Array(bytes.length >> 1);
  for (let i = 0; i < out.length; i++) out[i] = bytes.readInt16LE(i * 2);
  return out;
}

/** A fixed pseudo-random sequence, so every run hears the same noise. */
function noise(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32 - 0.5;
  };
}

/** The speakers as a microphone across the desk hears them. */
function roomCopy(pcm: Int16Array, delayMs: number, gain: number, seed: number): Float32Array {
  const d = Math.round((delayMs * SAMPLE_RATE) / 1000);
  const taps = [
    [0, 1],
    [Math.round(0.011 * SAMPLE_RATE), 0.45],
    [Math.round(0.027 * SAMPLE_RATE), 0.25],
    [Math.round(0.053 * SAMPLE_RATE), 0.12],
  ];
  const out = new Float32Array(pcm.length + d + taps[taps.length - 1][0]);
  for (const [lag, g] of taps) for (let i = 0; i < pcm.length; i++) out[i + d + lag] += pcm[i] * g * gain;
  // A one-pole low-pass for the small speakers, then the room's hiss.
  const rnd = noise(seed);
  let prev = 0;
  for (let i = 0; i < out.length; i++) {
    prev = prev + 0.55 * (out[i] - prev);
    out[i] = prev + rnd() * 500;
  }
  return out;
}

function mix(...parts: Array<Int16Array | Float32Array>): Int16Array {
  const n = Math.max(...parts.map((p) => p.length));
  const out = new Int16Array(n);
  for (let i = 0; i < n; i++) {
    let v = 0;
    for (const p of parts) v += p[i] ?? 0;
    out[i] = Math.max(-32768, Math.min(32767, Math.round(v)));
  }
  return out;
}

interface Pair {
  kind: 'echo' | 'different';
  clip: string;
  you: string;
  others: string;
  overlap: number;
}

/**
 * A recogniser's mistakes, made up deterministically: each word is kept, replaced by another
 * word or left out, at the given word error rate.
 */
function misheard(text: string, wer: number, seed: number, pool: string[]): string {
  const rnd = noise(seed);
  const out: string[] = [];
  for (const w of text.split(/\s+/)) {
    const r = rnd() + 0.5;
    if (r < wer / 2) out.push(pool[Math.floor((rnd() + 0.5) * pool.length)]);
    else if (r < wer) continue;
    else out.push(w);
  }
  return out.join(' ');
}

function report(label: string, pairs: Pair[]): void {
  for (const p of pairs) console.log(`  ${p.kind.padEnd(9)} ${p.overlap.toFixed(2)}  ${p.clip}`);
  const lowEcho = Math.min(...pairs.filter((p) => p.kind === 'echo').map((p) => p.overlap));
  const highDifferent = Math.max(...pairs.filter((p) => p.kind === 'different').map((p) => p.overlap));
  const separates = highDifferent < ECHO_THRESHOLD && ECHO_THRESHOLD <= lowEcho;
  console.log(
    `${label}: echoed copies score ≥ ${lowEcho.toFixed(2)}, different speech ≤ ${highDifferent.toFixed(2)}; ` +
      `the filter drops from ${ECHO_THRESHOLD} (${separates ? 'separates them' : highDifferent < ECHO_THRESHOLD ? 'never drops different speech, misses some echoes' : 'DROPS DIFFERENT SPEECH'})`,
  );
}

const references = readFileSync(join(DIR, 'references.txt'), 'utf8')
  .split('\n')
  .filter((l) => l.trim())
  .map((l) => {
    const [name, , text] = l.split('|');
    return { name, text };
  });
const pool = references.flatMap((r) => r.text.toLowerCase().split(/\s+/));
const simulated: Pair[] = [];
references.forEach((r, i) => {
  for (const wer of [0.15, 0.3]) {
    const others = misheard(r.text, wer, 100 + i, pool);
    const you = misheard(r.text, wer, 200 + i, pool);
    simulated.push({ kind: 'echo', clip: `${r.name}, both heard at WER ${wer}`, you, others, overlap: echoOverlap(you, others) });
    const user = references[(i + 3) % references.length];
    const own = misheard(user.text, wer, 300 + i, pool);
    simulated.push({
      kind: 'different',
      clip: `${user.name} beside ${r.name} at WER ${wer}`,
      you: own,
      others,
      overlap: echoOverlap(own, others),
    });
  }
});
report('echo threshold, the recordings’ words with recogniser errors', simulated);

const psDir = readConfig().speech.pocketsphinxModelDir;
const missing = PocketsphinxEngine.missing(psDir);
if (missing) {
  console.log(`echo threshold: pocketsphinx not installed (${missing}); nothing measured`);
} else {
  const engine = PocketsphinxEngine.create(psDir, 1, () => {});
  for (let i = 0; i < 300 && engine.status().state === 'preparing'; i++) await new Promise((r) => setTimeout(r, 100));
  const names = readFileSync(join(DIR, 'references.txt'), 'utf8')
    .split('\n')
    .filter((l) => l.trim())
    .map((l) => l.split('|')[0]);
  const clips = names.map((name) => ({ name, pcm: readWav(join(DIR, `${name}.wav`)) }));
  const text = async (pcm: Int16Array) => (await engine.transcribe(pcm)).trim();
  const pairs: Pair[] = [];
  for (let i = 0; i < clips.length; i++) {
    const c = clips[i];
    const others = await text(c.pcm);
    // The same words on the microphone: near and loud, and far and faint.
    for (const [delay, gain] of [
      [40, 0.6],
      [150, 0.3],
    ]) {
      const you = await text(mix(roomCopy(c.pcm, delay, gain, i + 1)));
      pairs.push({ kind: 'echo', clip: `${c.name} (${delay} ms, gain ${gain})`, you, others, overlap: echoOverlap(you, others) });
    }
    // The user speaking over the others, with their echo underneath.
    const user = clips[(i + 3) % clips.length];
    const you = await text(mix(user.pcm, roomCopy(c.pcm, 150, 0.3, i + 11)));
    pairs.push({ kind: 'different', clip: `${user.name} over ${c.name}`, you, others, overlap: echoOverlap(you, others) });
    const alone = await text(user.pcm);
    pairs.push({ kind: 'different', clip: `${user.name} beside ${c.name}`, you: alone, others, overlap: echoOverlap(alone, others) });
  }
  await engine.close();
  report('echo threshold, the recordings through pocketsphinx', pairs);
  if (process.env.ORVO_ECHO_WRITE) {
    if (!existsSync(dirname(OUT))) mkdirSync(dirname(OUT), { recursive: true });
    const strip = (list: Pair[]) => list.map(({ overlap: _o, ...p }) => p);
    writeFileSync(OUT, JSON.stringify({ simulated: strip(simulated), pocketsphinx: strip(pairs) }, null, 2) + '\n');
    console.log(`wrote ${OUT}`);
  }
}
