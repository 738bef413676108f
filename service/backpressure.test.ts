// A client that keeps a notes connection open but stops reading: the service must let go of
// it rather than buffer its answers without end. The engine here is a stand-in that streams
// as fast as it can; everything else is the real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { readConfig } from './config';
import type { NotesEngine } from './notes/engine';
import { startService, type RunningService } from './server';
import { NoSpeechEngine } from './speech/engine';
import { Client } from './testing';

const PIECE = 'x'.repeat(1024);
const PIECES = 40000; // 40 MiB, well past what the loopback socket buffers hold

let stopped = 0;
let aborted = false;

const flood = async (sink: { delta(t: string): void }, signal: AbortSignal) => {
  for (let i = 0; i < PIECES; i++) {
    if (signal.aborted) {
      aborted = true;
      stopped = i;
      return {};
    }
    sink.delta(PIECE);
    if (i % 64 === 0) await nextTurn();
  }
  stopped = PIECES;
  return {};
};

const engine: NotesEngine = {
  name: 'embedded',
  enhance: (_req, sink, signal) => flood(sink, signal),
  chat: (_req, sink, signal) => flood(sink, signal),
  agentTurn: (_req, sink, signal) => flood(sink, signal),
};

describe('a notes client that stops reading', () => {
  let service: RunningService;
  beforeAll(async () => {
    const config = readConfig({ ORVO_SERVICE_PORT: '0' });
    config.limits.unreadReplyBytes = 1 << 20;
    service = await startService({ config, speech: new NoSpeechEngine(), notes: engine, log: () => {} });
  });
  afterAll(() => service?.close());

  it('is dropped, and its answer stops being made', async () => {
    const stuck = await Client.open(`ws://127.0.0.1:${service.port}/notes`);
    stuck.ws.pause();
    stuck.send({ type: 'agent-turn', id: 'a_1', prompt: 'flood', document: null, mode: null, additionalDocuments: null });
    for (let waited = 0; !aborted && waited < 20000; waited += 20) await new Promise((r) => setTimeout(r, 20));
    expect(aborted).toBe(true);
    expect(stopped).toBeLessThan(PIECES);
    stuck.ws.resume();
    expect(await stuck.closed(10000)).toBe(1006);

    // Others are served as before.
    const other = await Client.open(`ws://127.0.0.1:${service.port}/notes`);
    other.send({ type: 'summon' });
    await other.next((m) => m.type === 'protocol-error');
    other.close();
  }, 30000);
});
