/*
 * Drives a VoiceStream through a fake socket, clock and audio tap, and checks what goes out, what
 * text comes back as entries and what happens to audio when the connection fails. Audio enters by
 * two paths: `startStream` with ready-made frames given to `pushFrame`, or `start`, which opens
 * the tap whose handler `block` then calls. A test plays the service by opening, messaging or
 * dropping `net.last`, which moves on to a new socket after a reconnect or a flush, so a test that
 * still needs the old one keeps its own reference. Time passes through `clock.advance`, and
 * promise results need an await before they can be checked.
 */
import { describe, expect, test, vi } from 'vitest';
import type { Speaker } from '../library/model';
import { cell } from './cell';
import { fakeClock, fakeNet, memoryLog } from './test-fakes';
import { RECONNECT_MS as RECONNECT, VoiceStream, type VoiceStreamOptions } from './voice-stream';
import type { BlockHandler } from './block-tap';

/**
 * The fake clock starts here, so every expected timestamp can be written as T0 plus or minus an
 * offset.
 */
const T0 = 1_700_000_000_000;
/**
 * A bare stub: the tap is faked too, so a list with one audio track is enough for `start` to go
 * ahead.
 */
const withAudio = { getAudioTracks: () => [{ kind: 'audio' }] } as unknown as MediaStream;
const CLOSE = '{"type":"CloseStream"}';

/**
 * The overrides are spread last, so a test can replace a default or add an option such as `spill`.
 * Each call builds its own network, clock and log, so two setups in one test don't share state.
 */
function setup(over: Partial<VoiceStreamOptions> = {}) {
  const net = fakeNet();
  const clock = fakeClock(T0);
  const log = memoryLog();
  const speaker = cell<Speaker>('me');
  let onBlock: BlockHandler | null = null;
  const tapClose = vi.fn();
  // The handler is captured as soon as the tap is requested, but the tap itself arrives through a
  // promise. Tests therefore await a microtask after `start` before they rely on the stream
  // holding it.
  const openTap = vi.fn(async (_s: MediaStream, handler: BlockHandler) => {
    onBlock = handler;
    return { sampleRate: 48000, close: tapClose };
  });
  const vs = new VoiceStream({
    url: 'ws://127.0.0.1:3131/voice/mic',
    speaker,
    WebSocket: net.WebSocket,
    now: clock.now,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
    log,
    formatTime: (ms) => `at ${ms}`,
    openTap,
    ...over,
  });
  // Throws if no tap was requested, since the handler is null until `start` runs.
  const block = (samples: Float32Array, rate = 48000) => onBlock!(samples, rate);
  return { vs, net, clock, log, speaker, openTap, tapClose, block };
}

const frame = (id: number) => new Int16Array([id, id]);
/**
 * Picks out frames by type and reads the id in their first sample, so JSON control messages in the
 * same list are skipped and don't disturb the order being checked.
 */
const ids = (sent: unknown[]) => sent.filter((d) => d instanceof Int16Array).map((d) => (d as Int16Array)[0]);
const textsOf = (vs: VoiceStream) => vs.entries.map((e) => e.text);

describe('queue and send', () => {
  test('frames before the socket opens go out in order when it opens', () => {
    const { vs, net } = setup();
    vs.startStream();
    for (let i = 0; i < 3; i++) vs.pushFrame(frame(i));
    expect(net.last.sent).toEqual([]);
    net.last.open();
    vs.pushFrame(frame(3));
    expect(ids(net.last.sent)).toEqual([0, 1, 2, 3]);
    expect(vs.diagnostics().queued).toBe(0);
  });

  test('with the service unreachable the queue keeps only the newest 2000 frames', () => {
    const { vs, net } = setup();
    vs.startStream();
    // 2005 frames against room for 2000: the five oldest, 0 to 4, are pushed out, which leaves 5
    // first and 2004 last. No `spill` is given here, so those five are gone.
    for (let i = 0; i < 2005; i++) vs.pushFrame(frame(i));
    expect(vs.diagnostics().queued).toBe(2000);
    net.last.open();
    const sent = ids(net.last.sent);
    expect(sent.length).toBe(2000);
    expect(sent[0]).toBe(5);
    expect(sent[1999]).toBe(2004);
  });

  test('pushFrame forwards the frame unchanged, silence included, and is ignored once stopped', () => {
    const { vs, net } = setup();
    vs.startStream();
    net.last.open();
    const silent = new Int16Array(320);
    vs.pushFrame(silent);
    // Identity, not equality: the very array that was pushed reaches the socket. All its samples
    // are zero, so this path has no silence gate, unlike the web path below.
    expect(net.last.sent[0]).toBe(silent);
    vs.stop();
    vs.pushFrame(frame(9));
    expect(vs.diagnostics().queued).toBe(0);
  });

  test('start without an audio track does nothing', () => {
    const { vs, net, openTap } = setup();
    for (const s of [null, undefined, { getAudioTracks: () => [] }]) vs.start(s as MediaStream | null);
    expect(vs.isActive).toBe(false);
    expect(net.sockets).toHaveLength(0);
    expect(openTap).not.toHaveBeenCalled();
  });
});

describe('hint', () => {
  test('the meeting’s words go out when a connection opens, before any audio, and again when they change', async () => {
    const { vs, net, clock } = setup();
    vs.hint(['Kowalski', 'roadmap']);
    vs.startStream();
    vs.pushFrame(frame(1));
    net.last.open();
    const hint = (words: string[]) => JSON.stringify({ type: 'hint', words });
    // The hint must be the first message on the socket, ahead of the frame that was queued before
    // it opened.
    expect(net.last.sent[0]).toBe(hint(['Kowalski', 'roadmap']));
    expect(ids(net.last.sent)).toEqual([1]);
    vs.hint(['Kowalski', 'roadmap', 'Priya']);
    expect(net.last.sent.at(-1)).toBe(hint(['Kowalski', 'roadmap', 'Priya']));
    // A flush hands over to a fresh connection, which is told again.
    const first = net.last;
    // The hint belongs to a connection rather than to the stream's lifetime, so the socket opened
    // after the flush has to receive the latest list, not the one first given.
    const done = vs.flush();
    first.message({ type: 'endpoint' });
    await done;
    clock.advance(0);
    net.last.open();
    expect(net.last).not.toBe(first);
    expect(net.last.sent[0]).toBe(hint(['Kowalski', 'roadmap', 'Priya']));
  });

  test('nothing is sent before a hint is given, or while not connected', () => {
    const { vs, net } = setup();
    vs.startStream();
    vs.hint(['queued']);
    expect(net.last.sent).toEqual([]);
    net.last.open();
    // Comparing the whole list shows the hint given while connecting was held and then sent once,
    // not repeated.
    expect(net.last.sent).toEqual([JSON.stringify({ type: 'hint', words: ['queued'] })]);
    // A second, separate stream that never got a hint must stay silent on open, rather than send
    // an empty word list.
    const plain = setup();
    plain.vs.startStream();
    plain.net.last.open();
    expect(plain.net.last.sent).toEqual([]);
  });
});

describe('web path blocks', () => {
  test('a block is gated, resampled to 16 kHz and sent as 16-bit samples', async () => {
    const { vs, net, block } = setup();
    vs.start(withAudio);
    await Promise.resolve();
    net.last.open();
    // A level of 0.0009 falls below the gate. The block is dropped outright: neither sent nor left
    // in the queue.
    const quiet = new Float32Array(4096).fill(0.0009);
    block(quiet);
    expect(net.last.sent).toHaveLength(0);
    expect(vs.diagnostics().queued).toBe(0);

    const loud = new Float32Array(4096).fill(0.5);
    // One full-scale negative sample at the very start. It shows both the lower end of the 16-bit
    // range and which input sample the first output sample is taken from.
    loud[0] = -1;
    block(loud);
    expect(net.last.sent).toHaveLength(1);
    const out = new Int16Array(net.last.sent[0] as ArrayBuffer);
    // 48 kHz to 16 kHz keeps one sample in three: 4096 / 3 = 1365.33, rounded down to 1365.
    expect(out.length).toBe(1365);
    // -1 maps to the lowest 16-bit value. Averaging the first three inputs would give (-1 + 0.5 +
    // 0.5) / 3 = 0, so the first sample is taken as it is.
    expect(out[0]).toBe(-32768);
    // Positive values scale by 32767, not 32768: 0.5 gives 16383.5, and the fraction is cut off.
    expect(out[1]).toBe(16383);
  });

  test('the diagnostic line is written for the first block and then at most every 2000 ms', async () => {
    const { vs, net, clock, log, block } = setup();
    vs.start(withAudio);
    await Promise.resolve();
    const b = new Float32Array(4096).fill(0.25);
    block(b);
    net.last.open();
    // The blocks fall at 0, 1000 and 2001 ms. The second is too soon for a line but is still
    // counted, which is why the next line says frames=3.
    clock.advance(1000);
    block(b);
    clock.advance(1001);
    block(b);
    const diag = log.lines.filter((l) => l.text.startsWith('[voice:'));
    // The first block comes before the socket opens, so its line shows wsState=0 and no
    // connection; the later one shows the open socket.
    expect(diag.map((l) => l.text)).toEqual([
      '[voice:mic] frames=1 peak=0.2500 wsState=0 connected=false closing=false',
      '[voice:mic] frames=3 peak=0.2500 wsState=1 connected=true closing=false',
    ]);
    expect(diag.every((l) => l.level === 'log')).toBe(true);
  });

  test('stop takes the audio graph apart; a graph that arrives after stop is closed at once', async () => {
    const { vs, tapClose, openTap } = setup();
    vs.start(withAudio);
    await Promise.resolve();
    vs.stop();
    expect(tapClose).toHaveBeenCalledTimes(1);

    let resolve!: (t: { sampleRate: number; close: typeof tapClose }) => void;
    const late = vi.fn();
    // Holds the tap back by keeping its resolver, so that `stop` can run while the request is
    // still under way.
    openTap.mockImplementationOnce(() => new Promise<{ sampleRate: number; close: typeof tapClose }>((r) => (resolve = r)));
    vs.start(withAudio);
    vs.stop();
    resolve({ sampleRate: 48000, close: late });
    // The late tap travels through promise callbacks, so a couple of microtask turns pass before
    // the check. Left open, it would keep the audio graph running with nobody to close it.
    await Promise.resolve();
    await Promise.resolve();
    expect(late).toHaveBeenCalledTimes(1);
  });
});

describe('messages', () => {
  function open() {
    const s = setup();
    s.vs.startStream();
    s.net.last.open();
    return s;
  }

  test('an utterance: the last reading is kept, the speaker is read at its first transcript', () => {
    const { vs, net, speaker } = open();
    // The label changes before the first transcript and again before the second. The entry ends up
    // as 'them', so it is fixed when the utterance begins and a later change of speaker doesn't
    // relabel words already under way.
    speaker.current = 'them';
    net.last.message({ type: 'transcript', text: ' hello ' });
    expect(vs.interim).toBe('hello');
    expect(vs.interimRef.current).toBe('hello');
    expect(vs.interimSpeaker).toBe('them');
    speaker.current = 'me';
    net.last.message({ type: 'transcript', text: 'hello there ' });
    // On a live stream `startedAt` is a clock time, and it dates the entry by when the words
    // began, five seconds before the endpoint arrived.
    net.last.message({ type: 'endpoint', startedAt: T0 - 5000 });
    expect(vs.entries).toEqual([{ text: 'hello there', timestamp: `at ${T0 - 5000}`, timestampMs: T0 - 5000, speaker: 'them' }]);
    // The ref and the published state hold the same array, so a reader of either sees the same
    // entries.
    expect(vs.entriesRef.current).toBe(vs.state.getSnapshot().entries);
    expect(vs.interim).toBe('');
    // The next utterance reads the label afresh.
    net.last.message({ type: 'transcript', text: 'next' });
    expect(vs.interimSpeaker).toBe('me');
  });

  // Zero counts as missing here, just like an absent or non-numeric value; taken literally it
  // would date the entry to 1970.
  test.each([
    ['no startedAt', {}],
    ['startedAt 0', { startedAt: 0 }],
    ['startedAt not a number', { startedAt: 'soon' }],
  ])('an endpoint with %s is stamped with the time of arrival', (_name, extra) => {
    const { vs, net, clock } = open();
    net.last.message({ type: 'transcript', text: 'ok' });
    // Separates the transcript's arrival from the endpoint's, so the result shows that the
    // endpoint's time is the one used.
    clock.advance(1234);
    net.last.message({ type: 'endpoint', ...extra });
    expect(vs.entries[0].timestampMs).toBe(T0 + 1234);
  });

  test('an endpoint after whitespace adds nothing but clears the interim text', () => {
    const { vs, net } = open();
    net.last.message({ type: 'transcript', text: '   ' });
    net.last.message({ type: 'endpoint' });
    expect(vs.entries).toEqual([]);
    expect(vs.interim).toBe('');
  });

  test('errors are logged; junk and unknown messages change nothing', () => {
    const { vs, net, log } = open();
    net.last.message({ type: 'error', error: 'engine down' });
    // Covers text that isn't JSON, JSON that isn't an object, an unknown type, a transcript whose
    // text is a number, and binary data. None of them may throw, change the text or add an error
    // line to the log.
    for (const junk of ['not json', '42', 'null', '{"type":"partial","text":"x"}', '{"type":"transcript","text":5}', new ArrayBuffer(4)])
      net.last.message(junk);
    expect(log.lines.filter((l) => l.level === 'error').map((l) => l.text)).toEqual(['[voice] Error: engine down']);
    expect(vs.interim).toBe('');
    expect(vs.entries).toEqual([]);
  });
});

describe('flush', () => {
  // Leaves the stream connected with an utterance that has no endpoint yet. No frames were pushed,
  // so anything later found in `sent` comes from the flush or stop under test.
  function talking(text = 'half a sentence') {
    const s = setup();
    s.vs.startStream();
    s.net.last.open();
    s.net.last.message({ type: 'transcript', text });
    return s;
  }

  test('callers share one flush; an endpoint finishes it and a fresh socket takes the queued frames', async () => {
    const { vs, net } = talking();
    const first = net.last;
    const a = vs.flush();
    // The second call returns the same promise and, as the next check shows, doesn't ask the
    // service to close a second time.
    expect(vs.flush()).toBe(a);
    expect(first.sent).toEqual([CLOSE]);
    // The service has been told that this stream is over, so a frame pushed during the flush must
    // wait for the next socket instead of going out on this one.
    vs.pushFrame(frame(7));
    expect(first.sent).toEqual([CLOSE]);
    // During the flush the reading changes but is not shown.
    first.message({ type: 'transcript', text: 'half a sentence more' });
    expect(vs.interim).toBe('half a sentence');
    first.message({ type: 'endpoint', startedAt: T0 - 10 });
    await a;
    expect(textsOf(vs)).toEqual(['half a sentence more']);
    expect(vs.entries[0].timestampMs).toBe(T0 - 10);
    expect(vs.interim).toBe('');
    expect(net.sockets).toHaveLength(2);
    expect(first.closed).toBe(true); // the socket a flush leaves behind is closed, not left open
    net.last.open();
    expect(ids(net.last.sent)).toEqual([7]);
    // Sharing ends with the flush: a call made after it finished starts a new one.
    expect(vs.flush()).not.toBe(a);
  });

  test('without an answer it resolves after 3000 ms and keeps the text, stamped now', async () => {
    const { vs, clock } = talking();
    let done = false;
    void vs.flush().then(() => (done = true));
    clock.advance(2999);
    // Gives a promise that had resolved too early the chance to set `done`; without this turn the
    // check for false would pass whatever happened.
    await Promise.resolve();
    expect(done).toBe(false);
    clock.advance(1);
    await Promise.resolve();
    expect(done).toBe(true);
    // No endpoint ever told when the words began, so the entry gets the moment the wait ran out,
    // T0 + 3000, not the time its transcript arrived.
    expect(vs.entries).toEqual([{ text: 'half a sentence', timestamp: `at ${T0 + 3000}`, timestampMs: T0 + 3000, speaker: 'me' }]);
  });

  // A service that goes away can't send an endpoint, so the close itself ends the wait. The clock
  // never advances here, which rules out the 3000 ms limit as the cause.
  test('the socket closing finishes the flush', async () => {
    const { vs, net } = talking();
    const p = vs.flush();
    net.last.drop();
    await p;
    expect(textsOf(vs)).toEqual(['half a sentence']);
  });

  test('with no open socket it resolves at once and adds nothing', async () => {
    const { vs, net } = setup();
    // First with no stream started at all, then with a socket still connecting. Neither can
    // answer, so waiting would be pointless, and the connecting socket isn't sent a close request.
    await vs.flush();
    vs.startStream();
    await vs.flush();
    expect(vs.entries).toEqual([]);
    expect(net.last.sent).toEqual([]);
  });

  test('text that only arrives during a flush keeps the speaker as it stood', async () => {
    const { vs, net, speaker } = setup();
    vs.startStream();
    net.last.open();
    // No transcript has arrived when the label changes, so the stream still holds 'me' from
    // before. Words first seen during the flush take that held label rather than reading the
    // current one.
    speaker.current = 'them';
    const p = vs.flush();
    net.last.message({ type: 'transcript', text: 'late words' });
    net.last.message({ type: 'endpoint' });
    await p;
    expect(vs.entries[0].speaker).toBe('me');
  });

  test('stop drops an unfinished utterance, but keeps it when a flush is running', async () => {
    const plain = talking();
    plain.vs.stop();
    expect(plain.vs.entries).toEqual([]);
    expect(plain.net.last.sent).toEqual([CLOSE]);
    expect(plain.net.last.closed).toBe(true);
    expect(plain.vs.isActive).toBe(false);

    // The same stop with a flush under way: the caller was promised the text, so stop completes
    // the flush and keeps the half sentence. No endpoint or clock step is needed for the promise
    // to resolve.
    const flushing = talking();
    const p = flushing.vs.flush();
    flushing.vs.stop();
    await p;
    expect(textsOf(flushing.vs)).toEqual(['half a sentence']);
    expect(flushing.net.sockets).toHaveLength(1); // no reconnect
  });
});

describe('reconnection', () => {
  // Three points where something could be left behind: a pending reconnect timer, an open socket,
  // and one that hasn't opened yet.
  test.each([
    { name: 'waiting to reconnect', scene: (net: ReturnType<typeof fakeNet>) => (net.last.open(), net.last.drop()) },
    { name: 'connected', scene: (net: ReturnType<typeof fakeNet>) => net.last.open() },
    { name: 'still connecting', scene: () => {} },
  ])('dispose while $name leaves no timer, no handler on any socket, and cannot be restarted', ({ scene }) => {
    const { vs, net, clock } = setup();
    vs.startStream();
    scene(net);
    vs.dispose();
    expect(clock.pending()).toBe(0);
    // With its handlers removed, a socket that opens or closes late can't call back into a
    // disposed stream.
    for (const s of net.sockets) expect([s.onopen, s.onmessage, s.onclose, s.onerror]).toEqual([null, null, null, null]);
    const count = net.sockets.length;
    vs.startStream();
    vs.start(withAudio);
    // Twice the longest back-off of 10,000 ms, so a reconnect left pending would have opened
    // another socket by now.
    clock.advance(20_000);
    expect(net.sockets).toHaveLength(count);
    expect(vs.isActive).toBe(false);
  });

  test('an unexpected close reconnects with back-off and sends the queued frames in order', () => {
    const { vs, net, clock } = setup();
    vs.startStream();
    net.last.open();
    net.last.drop();
    vs.pushFrame(frame(1));
    vs.pushFrame(frame(2));
    const opensAt: number[] = [];
    // Each round steps the clock by 100 ms until a new socket appears, then drops it before it
    // opens, which counts as another failed attempt. The fifth is left alone so that it can be
    // opened afterwards.
    for (let attempt = 0; attempt < 5; attempt++) {
      const before = net.sockets.length;
      let waited = 0;
      while (net.sockets.length === before) {
        clock.advance(100);
        waited += 100;
      }
      opensAt.push(waited);
      if (attempt < 4) net.last.drop();
    }
    // The delay doubles from 1500 ms up to a ceiling: the fourth would be 12,000 and is held at
    // 10,000.
    expect(opensAt).toEqual([1500, 3000, 6000, 10000, 10000]);
    net.last.open();
    expect(ids(net.last.sent)).toEqual([1, 2]);
    // A good connection resets the back-off.
    net.last.drop();
    clock.advance(1500);
    // One original socket, five attempts and this one make seven. It came after 1500 ms rather
    // than 10,000, so the successful open put the delay back to its start.
    expect(net.sockets).toHaveLength(7);
  });

  // Unlike a plain stop, a lost connection doesn't discard the unfinished reading: nobody asked
  // for it to end, and the words can't be completed on another socket.
  test('the reading under way when the connection drops becomes an entry', () => {
    const { vs, net } = setup();
    vs.startStream();
    net.last.open();
    net.last.message({ type: 'transcript', text: 'cut off mid' });
    net.last.drop();
    expect(textsOf(vs)).toEqual(['cut off mid']);
    expect(vs.interim).toBe('');
  });

  test('no reconnect after stop, nor for the socket a flush left behind', async () => {
    const a = setup();
    a.vs.startStream();
    a.net.last.drop();
    // The drop has already scheduled a reconnect, so stop has to cancel it, not merely refuse new
    // ones.
    a.vs.stop();
    a.clock.advance(60_000);
    expect(a.net.sockets).toHaveLength(1);

    const b = setup();
    b.vs.startStream();
    b.net.last.open();
    const old = b.net.last;
    const p = b.vs.flush();
    old.message({ type: 'endpoint' });
    await p;
    b.net.last.open();
    // The first socket was replaced by the flush, so its close is no longer news. Treating it as a
    // lost connection would open a third socket beside the working one.
    old.drop();
    b.clock.advance(60_000);
    expect(b.net.sockets).toHaveLength(2);
  });
});

describe('entries', () => {
  test('seed copies a stored list; anything else gives an empty list; clear empties it', () => {
    const { vs } = setup();
    const stored = [{ text: 'a', timestamp: 'x', timestampMs: 1, speaker: 'me' as const }];
    vs.seed(stored);
    expect(vs.entries).toEqual(stored);
    expect(vs.entries).not.toBe(stored);
    // The list and the entries in it are both copied, so a later change to the stored data can't
    // reach into the stream.
    expect(vs.entries[0]).not.toBe(stored[0]);
    // An object with a length is still not an array, so it is refused, and what was seeded before
    // is replaced by an empty list.
    vs.seed({ length: 1 });
    expect(vs.entries).toEqual([]);
    vs.seed(stored);
    vs.clear();
    expect(vs.entries).toEqual([]);
    expect(vs.entriesRef.current).toEqual([]);
  });

  test('stop keeps the entries and a new start appends to them', () => {
    const { vs, net } = setup();
    vs.startStream();
    net.last.open();
    net.last.message({ type: 'transcript', text: 'one' });
    net.last.message({ type: 'endpoint' });
    vs.stop();
    vs.startStream();
    net.last.open();
    net.last.message({ type: 'transcript', text: 'two' });
    net.last.message({ type: 'endpoint' });
    expect(textsOf(vs)).toEqual(['one', 'two']);
  });
});

describe('audio the service could not take', () => {
  // 320 samples = 20 ms of 16 kHz audio per frame.
  const pcmFrame = (id: number) => new Int16Array(320).fill(id);
  // Collects spilled runs and adds up their length. At 16 kHz with 2 bytes a sample, 32 bytes make
  // one millisecond, so a 640-byte frame counts as 20 ms.
  const spilled = () => {
    const chunks: { capturedAt: number; pcm: Uint8Array }[] = [];
    return {
      chunks,
      sink: (c: { capturedAt: number; pcm: Uint8Array }) => chunks.push(c),
      ms: () => chunks.reduce((n, c) => n + c.pcm.byteLength / 32, 0),
    };
  };

  test('frames beyond the queue are spilled, oldest first and in capture order, instead of dropped', () => {
    const out = spilled();
    const { vs, net, clock } = setup({ spill: out.sink });
    vs.startStream();
    for (let i = 0; i < 2150; i++) {
      // The clock moves before each push because a frame is delivered when its 20 ms have ended.
      // The first arrives at T0 + 20 and was captured from T0, which is the time the spill must
      // report.
      clock.advance(20);
      vs.pushFrame(pcmFrame(i % 100));
    }
    // Nothing lost: what is queued plus what was spilled is every frame.
    expect(vs.diagnostics().queued + out.ms() / 20).toBe(2150);
    expect(vs.diagnostics().queued).toBeLessThanOrEqual(2000);
    expect(out.chunks[0].capturedAt).toBe(T0);
    // The run may be a view into a larger buffer, so its byte offset is needed to read its own
    // first sample. Zero marks the first frame pushed.
    expect(new Int16Array(out.chunks[0].pcm.buffer, out.chunks[0].pcm.byteOffset, 320)[0]).toBe(0);
    net.last.open();
    // The newest frames still go live once the service is back.
    expect(ids(net.last.sent).at(-1)).toBe(2149 % 100);
  });

  test('stop hands the queue to the spill as contiguous runs, split at gaps in capture', () => {
    const out = spilled();
    const { vs, clock } = setup({ spill: out.sink });
    vs.startStream();
    for (let i = 0; i < 5; i++) {
      clock.advance(20);
      vs.pushFrame(pcmFrame(i));
    }
    // The first run ends at T0 + 100. The next frame arrives at 100 + 5000 + 20 = 5120 and began
    // 20 ms earlier, so the second run is dated 5100. Joined into one, its audio would be dated
    // five seconds early.
    clock.advance(5_000); // someone paused; the web path sends nothing while silent
    for (let i = 0; i < 3; i++) {
      clock.advance(20);
      vs.pushFrame(pcmFrame(i));
    }
    vs.stop();
    expect(out.chunks.map((c) => [c.capturedAt - T0, c.pcm.byteLength / 640])).toEqual([
      [0, 5],
      [5_100, 3],
    ]);
    expect(vs.diagnostics().queued).toBe(0);
  });

  test('an utterance sent but never read is sent again after the connection drops; one already read is kept as text', () => {
    const { vs, net, clock } = setup();
    vs.startStream();
    net.last.open();
    vs.pushFrame(frame(1));
    vs.pushFrame(frame(2));
    // No transcript came back for frames 1 and 2, so the stream can't assume they were read and
    // puts them back in the queue. Once a reading exists, as for frame 3 below, sending the audio
    // again would produce the same words twice.
    net.last.drop();
    clock.advance(RECONNECT);
    net.last.open();
    expect(ids(net.last.sent)).toEqual([1, 2]);

    vs.pushFrame(frame(3));
    net.last.message({ type: 'transcript', text: 'heard it' });
    net.last.drop();
    // Twice the first delay is enough whether or not the back-off was reset by the good
    // connection.
    clock.advance(RECONNECT * 2);
    net.last.open();
    expect(ids(net.last.sent)).toEqual([]);
    expect(textsOf(vs)).toEqual(['heard it']);
  });

  test('paused from a lost connection until the next one opens, and never once stopped', () => {
    const { vs, net, clock } = setup();
    vs.startStream();
    // A first connection still being made is not a pause; the flag is raised once a connection has
    // been lost.
    expect(vs.state.getSnapshot().paused).toBe(false);
    net.last.drop();
    expect(vs.state.getSnapshot().paused).toBe(true);
    clock.advance(RECONNECT);
    net.last.open();
    expect(vs.state.getSnapshot().paused).toBe(false);
    net.last.drop();
    // Stopping while paused must clear the flag, since no later open will come to do it.
    vs.stop();
    expect(vs.state.getSnapshot().paused).toBe(false);
  });

  test('a flush before stop opens no fresh socket, and the flushed socket is closed', async () => {
    const { vs, net } = setup();
    vs.startStream();
    net.last.open();
    // Passing false says that no more audio will follow, so the flush ends without the replacement
    // socket it would otherwise open and the stop would close again unused.
    const done = vs.flush(false);
    net.last.message({ type: 'endpoint' });
    await done;
    vs.stop();
    expect(net.sockets).toHaveLength(1);
    expect(net.sockets[0].closed).toBe(true);
  });
});

describe('a service without a speech engine', () => {
  test('says so on connect: every frame sent on that socket comes back to the queue, and the stream is paused until one can read it', () => {
    const { vs, net, clock } = setup();
    vs.startStream();
    // 40 s of audio queued while connecting, more than is kept after a reading.
    for (let i = 0; i < 2000; i++) vs.pushFrame(new Int16Array(320).fill(i % 100));
    net.last.open();
    // All 2000 frames went out on open, before the service could say that it can't read them. An
    // empty queue here means the stream must still remember what it sent.
    expect(vs.diagnostics().queued).toBe(0);
    net.last.message({ type: 'unavailable', detail: 'Install pocketsphinx.' });
    expect(net.last.closed).toBe(true);
    // The full 40 s return, not just the recent part, because nothing sent on this socket was ever
    // read.
    expect(vs.diagnostics().queued).toBe(2000);
    expect(vs.state.getSnapshot().paused).toBe(true);
    clock.advance(RECONNECT);
    net.last.open();
    net.last.message({ type: 'transcript', text: 'read at last' });
    net.last.message({ type: 'endpoint' });
    expect(vs.state.getSnapshot().paused).toBe(false);
    expect(textsOf(vs)).toEqual(['read at last']);
  });
});

describe('a long outage', () => {
  test('while paused, audio older than 30 s goes to the durable store in batches, so a crash loses little; none is lost or sent twice', () => {
    const chunks: { capturedAt: number; pcm: Uint8Array }[] = [];
    const { vs, net, clock } = setup({ spill: (c) => chunks.push(c) });
    vs.startStream();
    net.last.drop();
    // 3000 frames of 20 ms make 60 s of outage, well past the 30 s kept in memory.
    for (let i = 0; i < 3000; i++) {
      clock.advance(20);
      vs.pushFrame(new Int16Array(320).fill(i % 100));
    }
    const spilledMs = chunks.reduce((n, c) => n + c.pcm.byteLength / 32, 0);
    // With 30 s held in memory and some slack for audio waiting to fill a batch, at most 40 s may
    // remain, so at least 20 of the 60 s must have been spilled.
    expect(spilledMs).toBeGreaterThanOrEqual(20 * 3000 - 40_000);
    // Memory and store together must hold exactly what was captured: a smaller sum means a lost
    // frame, a larger one a frame kept in both places.
    expect(vs.diagnostics().queued * 20 + spilledMs).toBe(3000 * 20);
    // Spilled in few, large runs.
    expect(chunks.length).toBeLessThan(20);
    const queued = vs.diagnostics().queued;
    clock.advance(RECONNECT * 4);
    net.last.open();
    // What stayed in memory goes live; what went to the store is not sent again.
    expect(ids(net.last.sent)).toHaveLength(queued);
    expect(ids(net.last.sent).length * 20 + chunks.reduce((n, c) => n + c.pcm.byteLength / 32, 0)).toBe(3000 * 20);
  });

  test('a short blip keeps everything in memory and sends it when the connection is back', () => {
    const chunks: unknown[] = [];
    const { vs, net, clock } = setup({ spill: (c) => chunks.push(c) });
    vs.startStream();
    net.last.drop();
    // 500 steps of 20 ms are 10 s, short of the 30 s limit, so the spill stays empty and all 500
    // frames go out live on the next connection.
    for (let i = 0; i < 500; i++) {
      clock.advance(20);
      vs.pushFrame(frame(i));
    }
    clock.advance(RECONNECT);
    net.last.open();
    expect(chunks).toEqual([]);
    expect(ids(net.last.sent)).toHaveLength(500);
  });
});
