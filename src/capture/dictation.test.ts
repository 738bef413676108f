/*
 * Drives Dictation from opening the microphone to the words it returns, with no real audio,
 * network or service. The fake graph keeps the script processor that start() creates, feed()
 * pushes samples through its handler, and stop() posts them to a mocked fetch whose JSON answer
 * each test chooses. Samples must be fed after start(), since there is no handler before it. The
 * last group checks the two plain functions that build the request body and join dictated words to
 * the field.
 */
import { describe, expect, it, vi } from 'vitest';
import { Dictation, DICTATION_BLOCK_SIZE, appendDictated, dictationBody } from './dictation';

/** A microphone and a 16 kHz graph whose block processor the test feeds by hand. */
function fakeAudio() {
  const track = { stop: vi.fn() };
  const stream = { getTracks: () => [track] } as unknown as MediaStream;
  let processor: { onaudioprocess: ((e: unknown) => void) | null } | null = null;
  const node = () => ({ connect: vi.fn(), disconnect: vi.fn() });
  // Starts suspended so that start() has to resume it. The fake resume and close update the state
  // as a real context does, because Dictation checks it before calling either.
  const ctx = {
    state: 'suspended',
    resume: vi.fn(async () => {
      ctx.state = 'running';
    }),
    close: vi.fn(async () => {
      ctx.state = 'closed';
    }),
    destination: {},
    createMediaStreamSource: vi.fn(() => node()),
    createScriptProcessor: vi.fn((size: number) => {
      // The very object handed to Dictation is kept, so the handler it assigns is the one feed()
      // calls. Once a release sets that handler to null, further feeding does nothing.
      processor = { ...node(), onaudioprocess: null, size } as never;
      return processor;
    }),
    createGain: vi.fn(() => ({ ...node(), gain: { value: 1 } })),
  };
  const getUserMedia = vi.fn(async () => stream);
  // Cuts the samples into blocks, the last one possibly short: 10000 gives 4096, 4096 and 1808.
  // The short block lets a test hit an exact total.
  const feed = (samples: number, value = 0.25) => {
    for (let left = samples; left > 0; left -= DICTATION_BLOCK_SIZE) {
      const block = new Float32Array(Math.min(left, DICTATION_BLOCK_SIZE)).fill(value);
      processor?.onaudioprocess?.({ inputBuffer: { getChannelData: () => block } });
    }
  };
  return { track, ctx, getUserMedia, feed, mediaDevices: { getUserMedia } };
}

/**
 * The answer function stands in for the response's json(), so a rejecting one fails after the post
 * itself has resolved.
 */
function dictation(answer: () => Promise<unknown>) {
  const audio = fakeAudio();
  const fetch = vi.fn(async (_url: string, _init: RequestInit) => ({ json: answer }));
  const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const d = new Dictation({
    mediaDevices: audio.mediaDevices,
    createContext: () => audio.ctx as unknown as AudioContext,
    fetch,
    url: () => 'http://svc/dictate',
    log,
  });
  return { d, audio, fetch, log };
}

describe('Dictation', () => {
  it('records 4096-sample blocks at 16 kHz, muted, and posts them whole as float32 little-endian', async () => {
    const { d, audio, fetch } = dictation(async () => ({ text: '  hello there  ' }));
    await d.start();
    expect(audio.getUserMedia).toHaveBeenCalledWith({
      audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true },
      video: false,
    });
    expect(audio.ctx.createScriptProcessor).toHaveBeenCalledWith(4096, 1, 1);
    // The fake gain starts at 1, so a 0 here was set by Dictation.
    expect(audio.ctx.createGain.mock.results[0].value.gain.value).toBe(0);
    expect(audio.ctx.resume).toHaveBeenCalled();
    expect(d.state.getSnapshot()).toEqual({ recording: true, busy: false });

    audio.feed(10_000);
    const busy: boolean[] = [];
    d.state.subscribe(() => busy.push(d.state.getSnapshot().busy));
    expect(await d.stop()).toBe('hello there');
    // Three state changes follow the subscription: recording ends while busy is still false, busy
    // turns on for the request, and it turns off when the answer is in.
    expect(busy).toEqual([false, true, false]);
    const [url, init] = fetch.mock.calls[0];
    expect(url).toBe('http://svc/dictate');
    expect(init.headers).toEqual({ 'Content-Type': 'application/octet-stream' });
    const body = init.body as Uint8Array;
    expect(body.byteLength).toBe(10_000 * 4);
    // The last sample starts at byte 39996, read as little-endian. 0.25 is exact in 32-bit
    // floating point, so strict equality holds.
    expect(new DataView(body.buffer).getFloat32(4 * 9_999, true)).toBe(0.25);
    // The capture is let go.
    expect(audio.track.stop).toHaveBeenCalled();
    expect(audio.ctx.close).toHaveBeenCalled();
  });

  it('sends nothing for under 0.3 s of audio', async () => {
    const { d, audio, fetch } = dictation(async () => ({ text: 'never' }));
    await d.start();
    // One sample below the 4800 minimum, which is 0.3 s at 16000 Hz.
    audio.feed(4799);
    expect(await d.stop()).toBe('');
    expect(fetch).not.toHaveBeenCalled();
    expect(d.state.getSnapshot()).toEqual({ recording: false, busy: false });
  });

  it.each([
    { name: 'the service is down', answer: () => Promise.reject(new TypeError('Failed to fetch')) },
    { name: 'the answer is not JSON', answer: () => Promise.reject(new SyntaxError('Unexpected token')) },
    { name: 'the answer has no text', answer: async () => ({ error: 'busy' }) },
    { name: 'the answer is only spaces', answer: async () => ({ text: '   ' }) },
  ])('answers no words when $name', async ({ answer }) => {
    const { d, audio } = dictation(answer);
    await d.start();
    // 8000 samples are half a second, enough to get past the length check, so the empty result
    // comes from the answer.
    audio.feed(8000);
    expect(await d.stop()).toBe('');
    expect(d.state.getSnapshot()).toEqual({ recording: false, busy: false });
  });

  it('a microphone that cannot be opened fails the start, logs one [audio] warning and stays idle', async () => {
    const { d, audio, log } = dictation(async () => ({}));
    audio.getUserMedia.mockRejectedValueOnce(new DOMException('Permission denied', 'NotAllowedError'));
    await expect(d.start()).rejects.toThrow('Permission denied');
    expect(log.warn).toHaveBeenCalledTimes(1);
    expect(String(log.warn.mock.calls[0][0])).toMatch(/^\[audio\]/);
    expect(d.state.getSnapshot()).toEqual({ recording: false, busy: false });
    // Nothing is being recorded, so stop() returns at once without a request.
    expect(await d.stop()).toBe('');
  });

  it('cancel throws the audio away', async () => {
    const { d, audio, fetch } = dictation(async () => ({ text: 'x' }));
    await d.start();
    audio.feed(9000);
    d.cancel();
    expect(d.state.getSnapshot().recording).toBe(false);
    expect(await d.stop()).toBe('');
    expect(fetch).not.toHaveBeenCalled();
  });

  it('a cancel while the microphone is still opening stops the stream as soon as it opens', async () => {
    const { d, audio } = dictation(async () => ({ text: 'x' }));
    let grant!: (s: MediaStream) => void;
    const stream = { getTracks: () => [audio.track] } as unknown as MediaStream;
    audio.getUserMedia.mockReturnValueOnce(new Promise<MediaStream>((r) => (grant = r)));
    // start() runs synchronously as far as the pending getUserMedia call, so it has noted the
    // current generation before cancel() raises it. Once the stream is granted, the graph is still
    // built, then the mismatch releases it, and the start resolves instead of failing.
    const starting = d.start();
    d.cancel();
    grant(stream);
    await starting;
    expect(audio.track.stop).toHaveBeenCalled();
    expect(audio.ctx.close).toHaveBeenCalled();
    expect(d.state.getSnapshot().recording).toBe(false);
    // The next start opens the microphone afresh.
    await d.start();
    // The held promise was good for one call only, so this start gets the default stream; the
    // earlier cancel must not block it.
    expect(d.state.getSnapshot().recording).toBe(true);
  });
});

describe('dictated words in the field', () => {
  // Only the dictated words are trimmed; the field's own text, line breaks included, stays as it
  // is, and blank dictation adds no space.
  it.each([
    ['abc', ' def ', 'abc def'],
    ['', ' def ', 'def'],
    ['abc', '   ', 'abc'],
    ['line one\nline two', 'more', 'line one\nline two more'],
  ])('%j + %j gives %j', (current, dictated, want) => {
    expect(appendDictated(current, dictated)).toBe(want);
  });

  it('keeps samples as captured, unclamped, 4 bytes each', () => {
    // Two chunks of 2 and 1 samples make 12 bytes, with the second chunk starting at byte 8. 1.5
    // and -2 lie outside the usual -1 to 1 range, so clamping would show.
    const body = dictationBody([new Float32Array([1.5, -2]), new Float32Array([0.125])]);
    expect(body.byteLength).toBe(12);
    const view = new DataView(body.buffer);
    expect([view.getFloat32(0, true), view.getFloat32(4, true), view.getFloat32(8, true)]).toEqual([1.5, -2, 0.125]);
  });
});
