// Rebuilds each meeting's pocketsphinx.txt: every transcript line is spoken with espeak-ng
// (one voice per speaker) and read back by the service's pocketsphinx engine, so the notes
// bench sees what a real offline recognition of the meeting gives.
// Run: npx tsx test-fixtures/meetings/recognise.ts [meeting-folder-name]
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readConfig } from '../../service/config';
import { PocketsphinxEngine } from '../../service/speech/pocketsphinx';

const DIR = dirname(fileURLToPath(import.meta.url));
const VOICES = ['en-us', 'en-gb+f3', 'en-us+m4', 'en-gb+m3'];

function readWav(path: string): Int16Array {
  const wav = readFileSync(path);
  // The header length is not assumed: the chunk size sits four bytes after the 'data' tag and the
  // samples start eight bytes after it.
  const at = wav.indexOf('data');
  const bytes = wav.subarray(at + 8, at + 8 + wav.readUInt32LE(at + 4));
  // Each sample takes two bytes; the shift drops an odd trailing byte, so 5 bytes give 2 samples.
  const out = new Int16Array(bytes.length >> 1);
  for (let i = 0; i < out.length; i++) out[i] = bytes.readInt16LE(i * 2);
  return out;
}

const engine = PocketsphinxEngine.create(readConfig().speech.pocketsphinxModelDir, 1, () => {});
// Polls until preparation ends; any state but ready then stops the script before a transcript is
// touched.
while (engine.status().state === 'preparing') await new Promise((r) => setTimeout(r, 100));
if (engine.status().state !== 'ready') throw new Error(engine.status().detail ?? 'pocketsphinx is not ready');
const tmp = mkdtempSync(join(tmpdir(), 'orvo-meeting-'));
const only = process.argv[2];
for (const name of readdirSync(DIR).filter((n) => existsSync(join(DIR, n, 'transcript.txt')) && (!only || n === only))) {
  const voices = new Map<string, string>();
  const out: string[] = [];
  for (const line of readFileSync(join(DIR, name, 'transcript.txt'), 'utf8').split('\n')) {
    // Splits at the first colon, so "Ann: at 10:30" gives "Ann" and "at 10:30". Lines without a
    // speaker are skipped.
    const m = /^([^:]+):\s*(.*)$/.exec(line.trim());
    if (!m) continue;
    const [, speaker, text] = m;
    // Voices go out in order of first appearance within a meeting and then wrap: the fifth speaker
    // gets 4 % 4 = 0, the first voice again.
    if (!voices.has(speaker)) voices.set(speaker, VOICES[voices.size % VOICES.length]);
    const raw = join(tmp, 'raw.wav');
    const wav = join(tmp, 'line.wav');
    execFileSync('espeak-ng', ['-v', voices.get(speaker)!, '-s', '160', '-w', raw, text]);
    // Converts to 16 kHz mono with 16-bit samples, the width readWav decodes, and adds 0.3 s of
    // silence before and 0.2 s after.
    execFileSync('sox', [raw, '-r', '16000', '-c', '1', '-b', '16', wav, 'pad', '0.3', '0.2']);
    const heard = (await engine.transcribe(readWav(wav))).trim();
    // A line recognised as nothing is left out, so the result can be shorter than the transcript.
    if (heard) out.push(`${speaker}: ${heard}`);
  }
  writeFileSync(join(DIR, name, 'pocketsphinx.txt'), `${out.join('\n')}\n`);
  console.log(`${name}: ${out.length} lines`);
}
rmSync(tmp, { recursive: true, force: true });
await engine.close();
