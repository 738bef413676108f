// What the service does for an app that lost it for a while or has no engine to talk to:
// replay streams for audio the app kept, refused voice streams and a health answer saying
// why when nothing can transcribe, a status while a model thinks, and protocol errors that
// are not Enhance failures.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readConfig } from './config';
import { NotesConnection } from './notes/protocol';
import type { NotesEngine } from './notes/engine';
import type { NotesServiceMessage } from '../protocol/notes';
import { Client, fixturePcm, pcmBytes, startService, untilReady, type Service } from './testing';

/**
 * Opening recorded speech for the replay test, as 16-bit samples; the test takes only its first
 * 2.6 seconds.
 */
const speech = fixturePcm('you-16k.wav');
/**
 * Seconds to a sample count at 16 kHz: 2.6 gives 41600. Rounding matters because a fraction times
 * 16000 may not come out whole, and a typed array needs an integer length and offset.
 */
const seconds = (s: number) => Math.round(s * 16000);

describe('a replay stream', () => {
  let service: Service;
  beforeAll(async () => {
    service = await startService();
    await untilReady(service);
  }, 60000);
  // If startService throws, `service` is never assigned, and the optional call keeps this hook
  // from adding a second error.
  afterAll(() => service?.stop());

  it('reads audio sent at once utterance by utterance, each dated by its offset in the stream, then says it is done', async () => {
    const client = await Client.open(`${service.wsUrl}/voice/mic?replay=1`);
    // Two stretches of speech with a second of silence between, all in one burst.
    const pcm = new Int16Array(seconds(2.6 + 1 + 2.6 + 1));
    // A new Int16Array is all zeros, so whatever is not overwritten is silence: samples from 2.6 s
    // to 3.6 s, and the last second of the 7.2.
    pcm.set(speech.subarray(0, seconds(2.6)), 0);
    pcm.set(speech.subarray(0, seconds(2.6)), seconds(3.6));
    client.ws.send(pcmBytes(pcm));
    client.send({ type: 'CloseStream' });
    await client.next((m) => m.type === 'replay-done', 30000);
    const endpoints = client.messages.filter((m) => m.type === 'endpoint');
    expect(endpoints).toHaveLength(2);
    // Offsets, not wall times: the speech starts about half a second into each stretch.
    expect(endpoints[0].startedAt).toBeGreaterThanOrEqual(0);
    expect(endpoints[0].startedAt).toBeLessThan(1500);
    // The second copy begins at 2.6 + 1 = 3.6 s, hence 3600 ms. Both bounds allow the same 1.5 s
    // window from the start of their stretch, so 3600 + 1500 = 5100.
    expect(endpoints[1].startedAt).toBeGreaterThanOrEqual(3600);
    expect(endpoints[1].startedAt).toBeLessThan(5100);
    // Each endpoint follows its own reading.
    for (const e of endpoints) {
      // If an endpoint were the very first message, the index would be -1 and `before` undefined,
      // which fails the match below.
      const before = client.messages[client.messages.indexOf(e) - 1];
      expect(before).toMatchObject({ type: 'transcript', text: expect.stringMatching(/\w{3,}/) });
    }
    expect(client.messages.some((m) => m.type === 'error')).toBe(false);
    expect(await client.closed()).toBe(1000);
  }, 40000);
});

describe('no speech engine', () => {
  let service: Service;
  beforeAll(async () => {
    // There is no wait for readiness here, since the state under test is `unavailable`.
    service = await startService({ ORVO_SPEECH_ENGINE: 'none' });
  }, 30000);
  afterAll(() => service?.stop());

  it('health says the engine recordings use is unavailable and what to install, and a voice stream hears it first', async () => {
    const health = await (await fetch(`${service.url}/health`)).json();
    expect(health.whisper).toMatchObject({ state: 'unavailable', detail: expect.stringMatching(/pocketsphinx/) });
    const client = await Client.open(`${service.wsUrl}/voice/mic`);
    // The predicate accepts any message, so an error or other message arriving ahead of
    // `unavailable` fails the test. No audio is sent before this.
    const first = await client.next(() => true);
    // Health and the voice stream both take the detail from the speech engine's status, so the two
    // texts must be identical.
    expect(first).toEqual({ type: 'unavailable', detail: health.whisper.detail });
    client.close();
  });
});

describe('notes answers', () => {
  const limits = readConfig({}).limits;
  // Builds a connection with no socket: replies land in `sent`. The stubs come before the spread,
  // so a test overrides just the engine method it cares about. The 40 ms interval keeps the status
  // test short.
  const run = (engine: Partial<NotesEngine>, waitingStatusMs = 40) => {
    const sent: NotesServiceMessage[] = [];
    const conn = new NotesConnection({
      engine: {
        name: 'embedded',
        enhance: async () => ({ text: '' }),
        chat: async () => ({ text: '' }),
        agentTurn: async () => ({ text: '' }),
        ...engine,
      } as NotesEngine,
      send: (m) => sent.push(m),
      limits,
      waitingStatusMs,
    });
    return { sent, conn };
  };
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

  it('while a model has sent nothing, a status goes out at each interval; the first token stops it', async () => {
    // Assigned inside the promise executor once agentTurn runs, so it may be called only after the
    // engine has been asked; the sleep before the first assertions gives it time.
    let release!: () => void;
    const { sent, conn } = run({
      agentTurn: async (_req, sink) => {
        await new Promise<void>((r) => (release = r));
        sink.delta('Decided');
        // The engine stays busy for more than three 40 ms intervals after its token, so a status
        // timer left running would show up between the delta and the done message.
        await sleep(150);
        return { text: 'Decided.' };
      },
    });
    conn.handle(JSON.stringify({ type: 'agent-turn', id: 'a1', prompt: 'p', document: null, mode: null, additionalDocuments: null }));
    await sleep(150);
    const waiting = sent.filter((m) => m.type === 'agent-status');
    // 150 ms holds three 40 ms intervals; asking for two leaves room for late timers.
    expect(waiting.length).toBeGreaterThanOrEqual(2);
    expect(waiting[0]).toEqual({ type: 'agent-status', id: 'a1', status: 'thinking' });
    release();
    await sleep(250);
    // With no delta at all, findIndex gives -1 and the slice holds at most the last message, so
    // the comparison below still fails.
    const afterToken = sent.slice(sent.findIndex((m) => m.type === 'agent-delta'));
    expect(afterToken.map((m) => m.type)).toEqual(['agent-delta', 'agent-done']);
    conn.close();
  });

  it.each([
    ['not JSON', '{"type":'],
    ['no type', '[1,2]'],
    ['an unknown type', '{"type":"summon"}'],
  ])('%s is answered with protocol-error, never the Enhance stream’s error', (_name, frame) => {
    const { sent, conn } = run({});
    conn.handle(frame);
    // Comparing the whole array also proves that exactly one reply goes out.
    expect(sent).toEqual([{ type: 'protocol-error', error: expect.any(String) }]);
    conn.close();
  });
});
