// The local service under many voice streams at once. First: p95 end of speech → `endpoint`
// for 1, 4, 8 and 16 streams each speaking in real time (the service started as the app
// starts it, no extra environment). Then 32 streams hand over a long burst and disconnect,
// and a fresh stream's first utterance is timed to its endpoint.
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { Client, fixturePcm, pcmBytes, sleep, startService, untilReady } from '../service/testing';
import { report } from './table';

const TARGET_MS = 3000;
const STREAMS_TARGET_MS = 2000;
const FRAME = 1600;
const GAP_S = 1.5;
const CLIPS_PER_STREAM = 5;

const SPEECH_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'test-fixtures', 'speech');

/** Sample just after the last one with speech in it. */
function speechEnd(pcm: Int16Array): number {
  const win = 160;
  for (let end = pcm.length; end > win; end -= win) {
    let peak = 0;
    for (let i = end - win; i < end; i++) peak = Math.max(peak, Math.abs(pcm[i]));
    if (peak > 600) return end;
  }
  return pcm.length;
}

const clips = readFileSync(join(SPEECH_DIR, 'references.txt'), 'utf8')
  .split('\n')
  .filter((l) => l.trim())
  .map((l) => fixturePcm(`speech/${l.split('|')[0]}.wav`));

/** One stream speaking `CLIPS_PER_STREAM` clips with pauses between, in real time; each clip's end of speech → endpoint (ms). */
async function speak(wsUrl: string, first: number, startDelayMs: number): Promise<number[]> {
  await sleep(startDelayMs);
  const c = await Client.open(`${wsUrl}/voice/${first % 2 ? 'system' : 'mic'}`);
  const speechEnds: number[] = [];
  const latencies: number[] = [];
  let waiting = 0;
  c.ws.on('message', (data, binary) => {
    if (binary || JSON.parse(data.toString()).type !== 'endpoint') return;
    const now = performance.now();
    // An endpoint answers the oldest clip whose speech has ended; one that comes before that
    // (a pause inside a clip) answers nothing.
    if (waiting < speechEnds.length && now >= speechEnds[waiting]) latencies.push(now - speechEnds[waiting++]);
  });
  const t0 = performance.now();
  let sent = 0;
  const send = async (pcm: Int16Array) => {
    for (let i = 0; i < pcm.length; i += FRAME) {
      c.ws.send(pcmBytes(pcm.subarray(i, i + FRAME)));
      sent += Math.min(FRAME, pcm.length - i);
      await sleep(t0 + (sent * 1000) / 16000 - performance.now());
    }
  };
  for (let k = 0; k < CLIPS_PER_STREAM; k++) {
    const clip = clips[(first + k) % clips.length];
    speechEnds.push(t0 + ((sent + speechEnd(clip)) * 1000) / 16000);
    await send(clip);
    await send(new Int16Array(Math.round(GAP_S * 16000)));
  }
  const until = performance.now() + 15000;
  while (waiting < speechEnds.length && performance.now() < until) await sleep(50);
  c.close();
  return latencies.concat(Array.from({ length: speechEnds.length - latencies.length }, () => Infinity));
}

const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil(xs.length * 0.95) - 1)];

async function firstEndpointMs(wsUrl: string, speech: Int16Array): Promise<number> {
  const c = await Client.open(`${wsUrl}/voice/mic`);
  const t0 = performance.now();
  for (let i = 0; i < speech.length; i += 1365) c.ws.send(pcmBytes(speech.subarray(i, i + 1365)));
  c.ws.send(pcmBytes(new Int16Array(16000)));
  await c.next((m) => m.type === 'endpoint', 60000);
  const ms = performance.now() - t0;
  c.close();
  return ms;
}

const service = await startService({});
try {
  await untilReady(service, 30000);
  console.log(`${availableParallelism()} cores; each stream speaks ${CLIPS_PER_STREAM} recordings with ${GAP_S} s pauses, in real time`);
  let single = 0;
  const counts = (process.env.ORVO_BENCH_STREAMS ?? '1,4,8,16')
    .split(',')
    .map(Number)
    .filter((n) => n > 0);
  for (const n of counts) {
    // Streams start a little apart, as people do not all begin on the same frame. A first
    // round loads the decoders they need (once per service start), then the timed round.
    const round = async () => (await Promise.all(Array.from({ length: n }, (_, i) => speak(service.wsUrl, i, (i * 997) % 3000)))).flat();
    const cold = p95(await round());
    const all = await round();
    const p = p95(all);
    if (process.env.ORVO_BENCH_VERBOSE)
      console.log(
        `    ${[...all]
          .sort((a, b) => a - b)
          .map((x) => (x / 1000).toFixed(1))
          .join(' ')}`,
      );
    const shown = Number.isFinite(p) ? `${(p / 1000).toFixed(2)} s` : 'no endpoint';
    const met = p < STREAMS_TARGET_MS;
    if (n === 1) single = p;
    console.log(
      `${n} real-time streams: p95 end of speech → endpoint ${shown} (${all.length} utterances${n === 16 ? `; target < 2 s: ${met ? 'met' : 'MISSED'}` : ''}; on the first round, while decoders load: ${Number.isFinite(cold) ? `${(cold / 1000).toFixed(2)} s` : 'no endpoint'})`,
    );
    if (n === 16) {
      report({
        path: `service: end of speech → endpoint, p95 of 16 real-time streams (${availableParallelism()} cores)`,
        value: p,
        unit: 'ms',
        peerLabel: 'one stream',
        peer: Number.isFinite(single) ? single : null,
        target: '< 2 s',
        met,
      });
    }
  }

  const speech = fixturePcm('you-16k.wav');
  const utterance = speech.subarray(0, 16000 * 4);
  const idleMs = await firstEndpointMs(service.wsUrl, utterance);
  console.log(`first endpoint on an idle service: ${idleMs.toFixed(0)} ms`);

  const burst = new Int16Array(16000 * 30);
  for (let at = 0; at < burst.length; at += speech.length) burst.set(speech.subarray(0, Math.min(speech.length, burst.length - at)), at);
  const leaving = await Promise.all(Array.from({ length: 32 }, () => Client.open(`${service.wsUrl}/voice/mic`)));
  for (const c of leaving) for (let i = 0; i < burst.length; i += 16000) c.ws.send(pcmBytes(burst.subarray(i, i + 16000)));
  await sleep(1000);
  for (const c of leaving) c.ws.terminate();
  const ms = await firstEndpointMs(service.wsUrl, utterance);
  console.log(
    `first endpoint after 32 streams left: ${ms.toFixed(0)} ms  (target < ${TARGET_MS} ms: ${ms < TARGET_MS ? 'met' : 'MISSED'})`,
  );
} finally {
  await service.stop();
}
