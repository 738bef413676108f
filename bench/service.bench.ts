// The local service under streams that leave: 32 voice streams each hand over a long burst of
// speech and disconnect; then a fresh stream's first utterance is timed to its endpoint.
import { performance } from 'node:perf_hooks';
import { Client, fixturePcm, pcmBytes, sleep, startService, untilReady } from '../service/testing';

const TARGET_MS = 3000;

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
