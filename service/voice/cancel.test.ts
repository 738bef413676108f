// A voice stream that goes away gives up its utterances at once: those waiting for a decoder
// never get one, the one being decoded stops after the call under way, and a stream still
// open is served next. The pocketsphinx library is replaced by scripted calls here, so the
// order of what reaches the decoder can be read off exactly.
import { describe, expect, it } from 'vitest';
import { PocketsphinxEngine, type Binding } from '../speech/pocketsphinx';
import { VoiceSession } from './session';
import { sleep } from '../testing';

const A = 9000;
const B = 18000;

/** Decoder calls as a log; each decode call takes `callMs`, and a reading names whose audio it saw. */
function scriptedBinding(callMs: number) {
  const log: string[] = [];
  let last = '';
  const binding: Binding = {
    newDecoder: async () => ({}),
    startUtt: () => (log.push('start'), 0),
    processRaw: async (_d, pcm) => {
      last = Math.max(...pcm.subarray(0, 400)) > (A + B) / 2 ? 'bravo' : 'alpha';
      log.push(`decode ${last}`);
      await sleep(callMs);
      return 0;
    },
    hyp: () => last,
    endUtt: async () => (log.push('end'), 0),
    free: () => {},
  };
  return { binding, log };
}

/** `seconds` of a square wave of the given height, then 0.6 s of silence: one utterance each. */
function utterances(height: number, count: number, seconds: number): Uint8Array {
  const one = new Int16Array(Math.round(16000 * (seconds + 0.6)));
  for (let i = 0; i < 16000 * seconds; i++) one[i] = i % 40 < 20 ? height : -height;
  const all = new Int16Array(one.length * count);
  for (let k = 0; k < count; k++) all.set(one, k * one.length);
  return new Uint8Array(all.buffer);
}

function session(engine: PocketsphinxEngine) {
  const sent: Record<string, unknown>[] = [];
  const s = new VoiceSession({
    engine,
    send: (m) => sent.push(m),
    close: () => {},
    silenceMs: 300,
    maxUtteranceMs: 20000,
    interimMs: 10000,
    maxBacklogMs: 120000,
  });
  return { s, sent };
}

describe('a closed voice stream', () => {
  it('has its queued and running utterances cancelled, and a fresh stream is read first', async () => {
    const { binding, log } = scriptedBinding(60);
    const engine = PocketsphinxEngine.fromBinding(binding, 1, () => {});
    while (engine.status().state !== 'ready') await sleep(5);

    // Three utterances of six seconds (three decode calls each) arrive in one burst, then the
    // socket goes away while the first is being decoded.
    const gone = session(engine);
    gone.s.audio(utterances(A, 3, 6));
    await sleep(20);
    gone.s.dispose();

    const fresh = session(engine);
    fresh.s.audio(utterances(B, 1, 1));
    fresh.s.text('{"type":"CloseStream"}');
    const until = Date.now() + 5000;
    while (!fresh.sent.some((m) => m.type === 'endpoint') && Date.now() < until) await sleep(10);

    expect(fresh.sent.filter((m) => m.type !== 'error')).toEqual([
      { type: 'transcript', text: 'Bravo' },
      { type: 'endpoint', startedAt: expect.any(Number) },
    ]);
    // The gone stream's first utterance ends after the call under way; the other two never start.
    expect(log).toEqual(['start', 'decode alpha', 'end', 'start', 'decode bravo', 'end']);
    await sleep(300);
    expect(log).toHaveLength(6);
    expect(gone.sent).toEqual([]);
  });

  it('still reads every utterance of a stream that stays open, in order', async () => {
    const { binding, log } = scriptedBinding(5);
    const engine = PocketsphinxEngine.fromBinding(binding, 1, () => {});
    const open = session(engine);
    open.s.audio(utterances(A, 2, 3));
    open.s.text('{"type":"CloseStream"}');
    const until = Date.now() + 5000;
    while (!open.sent.some((m) => m.type === 'endpoint') && Date.now() < until) await sleep(10);
    expect(log.filter((l) => l === 'start')).toHaveLength(2);
    expect(open.sent.map((m) => m.type)).toEqual(['transcript', 'endpoint']);
    expect(open.sent[0]).toEqual({ type: 'transcript', text: 'Alpha Alpha' });
  });
});
