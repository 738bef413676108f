// Voice streams against the real service with pocketsphinx: real-time speech, close
// requests, long speech cut into utterances, and bad input.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  Client,
  fakeOpenAi,
  fixturePcm,
  pcmBytes,
  sleep,
  startService,
  streamRealTime,
  untilReady,
  type FakeServer,
  type Msg,
  type Service,
} from './testing';
import { hintWords, VoiceSession } from './voice/session';
import type { SpeechEngine } from './speech/engine';

/**
 * Loaded once while the module is evaluated and shared by the suites below. The tests take
 * `subarray` views of it, which share its memory, so writing into such a view would change what
 * later tests send.
 */
const speech = fixturePcm('you-16k.wav');
/**
 * Converts seconds to a sample count at 16 kHz, e.g. `seconds(2.6)` is 41600. Rounding keeps the
 * result a whole number, which typed array lengths need.
 */
const seconds = (s: number) => Math.round(s * 16000);

describe('voice streams with pocketsphinx', () => {
  let service: Service;
  beforeAll(async () => {
    // The 4 s cap lets the continuous-speech test see cuts. The 3.8 s stream of the first test
    // stays below it, so that utterance has to end through its silence.
    service = await startService({ ORVO_MAX_UTTERANCE_MS: '4000' });
    // Waits up to 45 s by default, which fits inside the hook's 60 s, so a slow start fails with
    // the helper's own message.
    await untilReady(service);
  }, 60000);
  // `service` stays undefined when startup throws, hence the optional call.
  afterAll(() => service?.stop());

  it('streams the reading of an utterance in real time, then its endpoint', async () => {
    const client = await Client.open(`${service.wsUrl}/voice/mic`);
    // 2.6 s of the recording: speech from 0.5 s, then 1.2 s of silence so the utterance ends on its own.
    const pcm = new Int16Array(seconds(3.8));
    // The array starts out as zeros, so the samples not overwritten here (3.8 s - 2.6 s = 1.2 s,
    // or 19200 samples) are the closing silence.
    pcm.set(speech.subarray(0, seconds(2.6)));
    const sentAt = Date.now();
    // Returns only after about 3.8 s, the length of the audio. The transcripts are filtered right
    // after it, before waiting for the endpoint, so that they count as live.
    await streamRealTime(client, pcm);
    // Live readings come while the audio is still arriving, not only at the end.
    const live = client.messages.filter((m) => m.type === 'transcript');
    // `next` searches from the first message on, so an endpoint that arrived during the streaming
    // is found as well.
    const endpoint = await client.next((m) => m.type === 'endpoint', 8000);
    const transcripts = client.messages.filter((m) => m.type === 'transcript');
    expect(live.length).toBeGreaterThanOrEqual(1);
    // Asks only for some word of three or more characters, so the test does not depend on the
    // exact words recognised.
    expect(transcripts.at(-1)!.text).toMatch(/\w{3,}/);
    // Speech begins half a second into the stream.
    expect(endpoint.startedAt).toBeGreaterThanOrEqual(sentAt + 200);
    // `startedAt` is compared as wall-clock milliseconds. With speech at about 500 ms, the
    // accepted window of 200 to 1500 ms leaves room for detection and scheduling delays.
    expect(endpoint.startedAt).toBeLessThanOrEqual(sentAt + 1500);
    expect(client.messages.at(-1)).toBe(endpoint);
    client.close();
  }, 20000);

  it('answers a close request in mid-utterance with the final reading and endpoint, then closes', async () => {
    const client = await Client.open(`${service.wsUrl}/voice/system`);
    await streamRealTime(client, speech.subarray(0, seconds(2)));
    client.send({ type: 'CloseStream' });
    const endpoint = await client.next((m) => m.type === 'endpoint', 8000);
    expect(endpoint.startedAt).toBeGreaterThan(0);
    // Cut at the endpoint, because a reading that arrived after it must not satisfy the check.
    const before = client.messages.slice(0, client.messages.indexOf(endpoint));
    expect(before.some((m) => m.type === 'transcript' && m.text.length > 0)).toBe(true);
    expect(await client.closed()).toBe(1000);
  }, 20000);

  it('answers a close request at once when nothing is held', async () => {
    const client = await Client.open(`${service.wsUrl}/voice/mic`);
    // Half a second of zeros (8000 samples, 16000 bytes) contains no speech, so no utterance is
    // open when the close request arrives.
    client.ws.send(pcmBytes(new Int16Array(seconds(0.5))));
    client.send({ type: 'CloseStream' });
    const endpoint = await client.next((m) => m.type === 'endpoint');
    // A missing `startedAt` is how an endpoint says that no utterance was held; the next test
    // filters on the same sign.
    expect(endpoint.startedAt).toBeUndefined();
    expect(await client.closed()).toBe(1000);
  });

  it('cuts continuous speech at the maximum utterance length, keeping each utterance together', async () => {
    const client = await Client.open(`${service.wsUrl}/voice/mic`);
    // Faster than real time, as when the app sends audio it queued while disconnected.
    for (let i = 0; i < speech.length; i += 8192) client.ws.send(pcmBytes(speech.subarray(i, i + 8192)));
    // `next` tests messages one by one, so the predicate looks up the message's position among all
    // endpoints so far. Index 1 is the second one; matching on the type alone would return the
    // first again.
    const second = (m: Msg) => m.type === 'endpoint' && client.messages.filter((x) => x.type === 'endpoint').indexOf(m) === 1;
    await client.next(second, 30000);
    client.send({ type: 'CloseStream' });
    // Waiting for the close ensures that the message list is complete before it is examined.
    await client.closed(30000);
    // Each utterance's endpoint carries its start; a bare one says nothing more was held.
    const endpoints = client.messages.filter((m) => m.type === 'endpoint' && m.startedAt !== undefined);
    expect(endpoints.length).toBeGreaterThanOrEqual(2);
    // Every endpoint follows its own reading; readings never run on across an endpoint.
    let open: Msg | null = null;
    for (const m of client.messages) {
      if (m.type === 'transcript') open = m;
      if (m.type === 'endpoint' && m.startedAt !== undefined) {
        // `open` is reset after each counted endpoint, so an endpoint without a reading of its own
        // compares '' with '' and fails.
        expect(open?.text ?? '').not.toBe('');
        open = null;
      }
    }
    const times = endpoints.map((e) => e.startedAt);
    // Sorts a copy, since `sort` works in place and would otherwise make the comparison trivially
    // true. Equal start times also pass.
    expect([...times].sort((a, b) => a - b)).toEqual(times);
  }, 40000);

  it('lets go of what a stream held when its client vanishes mid-utterance', async () => {
    // More vanished streams than the recogniser keeps decoders: each must give its decoder back.
    for (let i = 0; i < 4; i++) {
      const gone = await Client.open(`${service.wsUrl}/voice/mic`);
      gone.ws.send(pcmBytes(speech.subarray(0, seconds(2))));
      await sleep(50);
      // `terminate` drops the socket without a closing handshake or a CloseStream, and the short
      // sleep before it gives the audio time to reach the service.
      gone.ws.terminate();
    }
    // The fifth stream gets a reading only if a decoder is free again, so its transcript is the
    // evidence that the earlier ones were returned.
    const client = await Client.open(`${service.wsUrl}/voice/mic`);
    client.ws.send(pcmBytes(speech.subarray(0, seconds(2))));
    client.send({ type: 'CloseStream' });
    const endpoint = await client.next((m) => m.type === 'endpoint', 15000);
    expect(endpoint.startedAt).toBeGreaterThan(0);
    expect(client.messages.filter((m) => m.type === 'transcript').at(-1)?.text).toMatch(/\w{3,}/);
  }, 30000);

  it('answers junk on the stream with an error and keeps going', async () => {
    const client = await Client.open(`${service.wsUrl}/voice/mic`);
    // `Client.send` passes strings through unchanged, so this text reaches the service as invalid
    // JSON, while the object below is valid JSON with an unknown type.
    client.send('not json');
    client.send({ type: 'Shout' });
    // An odd number of bytes must not shift later samples.
    client.ws.send(Buffer.alloc(3));
    await client.next((m) => m.type === 'error' && /JSON/.test(m.error));
    // Both waits scan from the start of the list, so the two errors may arrive in either order.
    await client.next((m) => m.type === 'error' && /Shout/.test(m.error));
    client.send({ type: 'CloseStream' });
    await client.next((m) => m.type === 'endpoint');
  });

  it('closes a stream that sends an oversized frame without disturbing another', async () => {
    const other = await Client.open(`${service.wsUrl}/voice/system`);
    const bad = await Client.open(`${service.wsUrl}/voice/mic`);
    // 2 << 20 is 2097152 bytes (2 MiB). The expected 1009 is the WebSocket close code for a
    // message that is too big.
    bad.ws.send(Buffer.alloc(2 << 20));
    expect(await bad.closed()).toBe(1009);
    // This stream was opened before the bad frame, so its answer shows that the service process
    // and its other connections survived.
    other.send({ type: 'CloseStream' });
    await other.next((m) => m.type === 'endpoint');
  });
});

describe('voice streams without a speech engine', () => {
  let service: Service;
  beforeAll(async () => {
    // No `untilReady` here: without an engine the state does not become ready, and the wait would
    // end in an error.
    service = await startService({ ORVO_SPEECH_ENGINE: 'none' });
  });
  afterAll(() => service?.stop());

  it('reports not ready and answers each utterance with what to install', async () => {
    const health = await (await fetch(`${service.url}/health`)).json();
    expect(health.whisper.state).not.toBe('ready');
    expect(health.whisperReady).toBe(false);
    const client = await Client.open(`${service.wsUrl}/voice/mic`);
    // Sends six blocks of 8192 samples, 49152 in all, because the last one starts at 40960 and
    // runs slightly past the 48000 of `seconds(3)`.
    for (let i = 0; i < seconds(3); i += 8192) client.ws.send(pcmBytes(speech.subarray(i, i + 8192)));
    const error = await client.next((m) => m.type === 'error');
    expect(error.error).toMatch(/pocketsphinx-en-us/);
    expect(error.error).toMatch(/ORVO_STT_BASE_URL/);
    client.send({ type: 'CloseStream' });
    await client.next((m) => m.type === 'endpoint');
    await sleep(0);
  });
});

describe('a close request while an earlier utterance is still being read', () => {
  let fake: FakeServer;
  let service: Service;
  beforeAll(async () => {
    // The reading of the short first utterance is held back until the second, longer one
    // (WAV data over 3 s of audio) is asked for, which happens only on the close request.
    let releaseFirst: () => void = () => {};
    // A promise executor runs synchronously, so `releaseFirst` is already the real resolver before
    // the server can receive a request.
    const held = new Promise<void>((r) => (releaseFirst = r));
    fake = await fakeOpenAi(async (req, res) => {
      // The limit is 96000 bytes. Even with 300 ms of lead-in and 1500 ms of trailing quiet, the 1
      // s tone makes 2.8 s or 89600 bytes, while the 4 s tone alone is 128000.
      const second = req.raw.length > 16000 * 2 * 3;
      if (second) releaseFirst();
      else await held;
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ text: second ? 'second part' : 'first part' }));
    });
    // The 1500 ms silence setting is shorter than the 2000 ms of quiet between the tones, which
    // lets the first utterance end there.
    service = await startService({ ORVO_STT_BASE_URL: fake.baseURL, ORVO_STT_INTERIM_MS: '0', ORVO_VAD_SILENCE_MS: '1500' });
  });
  afterAll(async () => {
    await service?.stop();
    await fake?.close();
  });

  it('answers with one reading and one endpoint covering both', async () => {
    // A 220 Hz sine with a peak of 3000 serves as sound loud enough to open an utterance. The fake
    // server supplies the text, so no real speech is needed.
    const tone = (ms: number) =>
      Int16Array.from({ length: seconds(ms / 1000) }, (_, i) => Math.round(3000 * Math.sin((2 * Math.PI * 220 * i) / 16000)));
    const quiet = (ms: number) => new Int16Array(seconds(ms / 1000));
    const client = await Client.open(`${service.wsUrl}/voice/mic`);
    // The first utterance ends in the quiet; the second is still under way at the close request.
    for (const part of [quiet(300), tone(1000), quiet(2000), tone(4000)]) client.ws.send(pcmBytes(part));
    client.send({ type: 'CloseStream' });
    // Once the socket has closed no further message can arrive, so the endpoint count below is
    // final.
    expect(await client.closed(10000)).toBe(1000);
    // The app's flush ends at the first endpoint and drops whatever follows it.
    const endpoints = client.messages.filter((m) => m.type === 'endpoint');
    expect(endpoints).toHaveLength(1);
    const before = client.messages.slice(0, client.messages.indexOf(endpoints[0]));
    // The fake answers in lower case, so this also checks that the service capitalises each part
    // and joins them in spoken order, although the first reading was held back.
    expect(before.filter((m) => m.type === 'transcript').at(-1)?.text).toBe('First part Second part');
    expect(endpoints[0].startedAt).toBeGreaterThan(0);
  }, 20000);
});

describe('the same audio read twice', () => {
  let service: Service;
  beforeAll(async () => {
    // One decoder, so every stream is read by the one that heard the stream before.
    service = await startService({ ORVO_SPEECH_DECODERS: '1' });
    await untilReady(service);
  }, 60000);
  afterAll(() => service?.stop());

  /** Every final reading of one replayed stream, in order. */
  async function words(pcm: Int16Array): Promise<string> {
    const client = await Client.open(`${service.wsUrl}/voice/mic?replay=1`);
    for (let i = 0; i < pcm.length; i += 16000) client.ws.send(pcmBytes(pcm.subarray(i, i + 16000)));
    client.ws.send(JSON.stringify({ type: 'CloseStream' }));
    await client.next((m) => m.type === 'replay-done', 30000);
    const finals: string[] = [];
    let last = '';
    // The last transcript before an endpoint counts as final and replaces the interim ones. An
    // endpoint without a transcript adds an empty entry, so a lost reading shows up in the joined
    // string.
    for (const m of client.messages) {
      if (m.type === 'transcript') last = m.text;
      if (m.type === 'endpoint') {
        finals.push(last);
        last = '';
      }
    }
    client.close();
    return finals.join(' | ');
  }

  it('gives the same words on every stream, whatever the stream before it sounded like', async () => {
    const clip = fixturePcm('speech/launch.wav');
    // A much quieter stream in between moves an adapting normalisation a long way.
    const quiet = fixturePcm('speech/budget.wav').map((v) => v >> 4);
    const first = await words(clip);
    // Awaited for its effect on the decoder only. The samples were shifted right by 4, a sixteenth
    // of their level: 1600 becomes 100.
    await words(quiet);
    const second = await words(clip);
    // Without this check, two empty results would count as equal and the test would pass.
    expect(first).toMatch(/\w{3,}/);
    expect(second).toBe(first);
  }, 60000);
});

describe('hints of the words a meeting knows', () => {
  // One word over the limit of a hundred.
  const many = Array.from({ length: 101 }, (_, i) => `w${i}`);
  // `null` means the whole message is refused, not shortened. In the first case ' Priya ' is
  // trimmed before duplicates are dropped, the line break becomes a space and the empty word
  // disappears. The kilobyte case has only two words, but 1200 characters.
  it.each<{ name: string; message: unknown; words: string[] | null }>([
    {
      name: 'names and words, tidied, once each',
      message: { words: [' Priya ', 'Q3\nroadmap', 'Priya', ''] },
      words: ['Priya', 'Q3 roadmap'],
    },
    { name: 'a hundred words at most', message: { words: many }, words: null },
    { name: 'a kilobyte at most', message: { words: ['x'.repeat(600), 'y'.repeat(600)] }, words: null },
    { name: 'words must be strings', message: { words: ['Dana', 7] }, words: null },
    { name: 'no list', message: { words: 'Dana' }, words: null },
  ])('$name', ({ message, words }) => {
    expect(hintWords(message)).toEqual(words);
  });

  it('reach the engine with each utterance begun after them; a bad one is ignored without a word', async () => {
    const hints: Array<readonly string[] | undefined> = [];
    const engine: SpeechEngine = {
      name: 'whisper',
      status: () => ({ state: 'ready', percent: 100 }),
      start(_channel, hint) {
        // Records the hint given at each start, so `hints` has one entry per recognition, in
        // order.
        hints.push(hint);
        return { write() {}, interim: async () => null, finish: async () => 'ok', abort() {} };
      },
      transcribe: async () => '',
      close: async () => {},
    };
    const sent: Array<Record<string, unknown>> = [];
    // The session is driven directly, without a socket or service process, and its outgoing
    // messages are collected in `sent`.
    const session = new VoiceSession({
      engine,
      send: (m) => sent.push(m),
      close() {},
      silenceMs: 300,
      maxUtteranceMs: 20000,
      interimMs: 1000,
      maxBacklogMs: 120000,
      replay: true,
    });
    const clip = fixturePcm('you-16k.wav');
    session.text(JSON.stringify({ type: 'hint', words: ['Priya', 'Orvo'] }));
    session.audio(pcmBytes(clip));
    // Sent between two valid hints: it must neither produce an error message nor stop the next
    // hint from taking effect.
    session.text(JSON.stringify({ type: 'hint', words: many }));
    session.text(JSON.stringify({ type: 'hint', words: ['Dana'] }));
    session.audio(pcmBytes(clip));
    session.text(JSON.stringify({ type: 'CloseStream' }));
    // Gives the asynchronous readings time to settle before the results are examined.
    await sleep(50);
    expect(hints[0]).toEqual(['Priya', 'Orvo']);
    // Looks at the last start, because the clip may be split into several utterances and the
    // number of entries is not fixed.
    expect(hints.at(-1)).toEqual(['Dana']);
    expect(sent.filter((m) => m.type === 'error')).toEqual([]);
    session.dispose();
  });
});
