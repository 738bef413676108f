/*
 * Drives `AudioCapture` through fakes for tracks, streams, audio contexts and the frame clock, so
 * a test decides when a grant arrives, a frame runs or a share ends. `rig` wires these into one
 * capture and returns them with it. A typical test awaits a start, steps the level loop with
 * `runFrame`, then reads the capture's getters and the `stopped` flags of the tracks. The sample
 * bytes in `timeDomain` are shared by every analyser of a rig, and changing them sets the level
 * the next frame computes.
 */
import { describe, expect, test, vi } from 'vitest';
import { AudioCapture, NO_SYSTEM_AUDIO_TEXT, SYSTEM_PERMISSION_TEXT } from './audio-capture';
import { memoryLog } from './test-fakes';

class Track {
  stopped = false;
  private ended: (() => void)[] = [];
  constructor(readonly kind: 'audio' | 'video') {}
  stop() {
    // Only sets the flag and calls no listener, as in the browser, where a page's own `stop()`
    // fires no `ended` event.
    this.stopped = true;
  }
  addEventListener(_t: string, fn: () => void) {
    this.ended.push(fn);
  }
  removeEventListener(_t: string, fn: () => void) {
    // Builds a new array instead of changing the old one, so a listener that removes itself while
    // `end` is looping, as the capture's teardown does, disturbs nothing.
    this.ended = this.ended.filter((f) => f !== fn);
  }
  /** The user stops sharing from the system. */
  end() {
    for (const f of this.ended) f();
  }
}

class Stream {
  constructor(readonly tracks: Track[]) {}
  getTracks() {
    return this.tracks;
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video');
  }
}

function rig(
  over: {
    getUserMedia?: (c: MediaStreamConstraints) => Promise<Stream>;
    getDisplayMedia?: () => Promise<Stream>;
    createStream?: (tracks: Track[]) => Stream;
  } = {},
) {
  const contexts: ReturnType<typeof context>[] = [];
  // 128 is the zero line of unsigned byte samples, so a fresh rig is silent: (128 - 128) / 128 =
  // 0.
  const timeDomain = new Uint8Array(256).fill(128);
  function context() {
    const nodes: { disconnect: ReturnType<typeof vi.fn> }[] = [];
    const ctx = {
      state: 'suspended' as AudioContextState,
      nodes,
      resume: vi.fn(async () => {
        ctx.state = 'running';
      }),
      close: vi.fn(async () => {
        ctx.state = 'closed';
      }),
      createMediaStreamSource: vi.fn(() => {
        const n = { connect: vi.fn(), disconnect: vi.fn() };
        // Source and analyser land in the same list, so a test can check that a stop disconnects
        // both.
        nodes.push(n);
        return n;
      }),
      createAnalyser: vi.fn(() => {
        const n = {
          fftSize: 2048,
          connect: vi.fn(),
          disconnect: vi.fn(),
          // Copies at most `buf.length` bytes, since `set` throws when the source is longer than
          // the target.
          getByteTimeDomainData: (buf: Uint8Array) => buf.set(timeDomain.subarray(0, buf.length)),
        };
        nodes.push(n);
        return n;
      }),
    };
    return ctx;
  }
  let frames: (() => void)[] = [];
  const log = memoryLog();
  const mediaDevices = {
    getUserMedia: vi.fn(over.getUserMedia ?? (async () => new Stream([new Track('audio')]))),
    getDisplayMedia: vi.fn(over.getDisplayMedia ?? (async () => new Stream([new Track('video'), new Track('audio')]))),
  };
  const capture = new AudioCapture({
    mediaDevices: mediaDevices as never,
    createContext: () => {
      const c = context();
      contexts.push(c);
      return c as never;
    },
    requestFrame: (cb) => frames.push(cb),
    // Ignores the handle and empties the whole queue, so one cancel drops the waiting frames of
    // both channels.
    cancelFrame: () => (frames = []),
    createStream: (tracks) => (over.createStream ?? ((t: Track[]) => new Stream(t)))(tracks as never) as never,
    log,
  });
  const runFrame = () => {
    // The queue is swapped out before the callbacks run, because each level tick requests its next
    // frame. Looping over the live array would keep finding new entries and never end.
    const due = frames;
    frames = [];
    for (const f of due) f();
  };
  return { capture, mediaDevices, contexts, timeDomain, runFrame, log, pendingFrames: () => frames.length };
}

/**
 * The capture tells a refusal from other failures by the error's `name`, not its class, so setting
 * the name is enough.
 */
const err = (name: string, message: string) => Object.assign(new Error(message), { name });

describe('microphone', () => {
  // An empty id leaves `deviceId` out and the browser picks the default; `exact` makes the request
  // fail rather than fall back to another device.
  test.each([
    ['', { echoCancellation: true, noiseSuppression: true, autoGainControl: true }],
    ['usb-42', { echoCancellation: true, noiseSuppression: true, autoGainControl: true, deviceId: { exact: 'usb-42' } }],
  ])('device id %j asks for exactly that device', async (id, audio) => {
    const r = rig();
    await r.capture.startMicrophone(id);
    expect(r.mediaDevices.getUserMedia).toHaveBeenCalledWith({ audio, video: false });
    expect(r.capture.micActive).toBe(true);
    expect(r.capture.micStream).not.toBeNull();
  });

  test('the level loop writes 3 × RMS, capped at 1, on every display frame; stop ends it at 0', async () => {
    const r = rig();
    await r.capture.startMicrophone('');
    const ctx = r.contexts[0];
    expect(ctx.resume).toHaveBeenCalled();
    r.runFrame();
    expect(r.capture.micLevelRef.current).toBe(0);
    // 160 gives (160 - 128) / 128 = 0.25 and 96 gives -0.25. Every square is 0.0625, so the RMS is
    // 0.25 and the level 0.75.
    for (let i = 0; i < 256; i++) r.timeDomain[i] = i % 2 ? 96 : 160; // ±0.25
    r.runFrame();
    expect(r.capture.micLevelRef.current).toBeCloseTo(0.75, 9);
    // 255 gives 127 / 128, about 0.992, and three times that is about 2.98, which the cap turns
    // into 1.
    r.timeDomain.fill(255);
    r.runFrame();
    expect(r.capture.micLevelRef.current).toBe(1);

    // Taken before the stop, which sets `micStream` back to null.
    const stream = r.capture.micStream as unknown as Stream;
    r.capture.stopMicrophone();
    expect(stream.tracks.every((t) => t.stopped)).toBe(true);
    expect(r.capture.micLevelRef.current).toBe(0);
    expect(r.capture.micActive).toBe(false);
    expect(ctx.nodes.every((n) => n.disconnect.mock.calls.length === 1)).toBe(true);
    expect(r.pendingFrames()).toBe(0);
  });

  test('a refused request reports the error and leaves the channel off', async () => {
    const r = rig({ getUserMedia: () => Promise.reject(err('NotAllowedError', 'Permission denied')) });
    await r.capture.startMicrophone('');
    expect(r.capture.error).toBe('Microphone error: Permission denied');
    expect(r.capture.micActive).toBe(false);
  });

  test('a failing set-up after the grant reports the error but keeps the stream for the voice stream', async () => {
    const r = rig();
    // Built by hand because `rig` takes no override for `createContext`. The throw comes before
    // the loop starts, so the frame functions are not reached.
    const capture = new AudioCapture({
      mediaDevices: r.mediaDevices as never,
      createContext: () => {
        throw new Error('no audio output');
      },
      requestFrame: () => 0,
      cancelFrame: () => {},
    });
    await capture.startMicrophone('');
    expect(capture.error).toBe('Microphone error: no audio output');
    // The stream is published before the analyser is attached, so a failure there adds an error
    // but does not undo the grant.
    expect(capture.micActive).toBe(true);
    expect(capture.micStream).not.toBeNull();
  });

  test('a stop while the request is pending wins: the late stream is stopped', async () => {
    let grant!: (s: Stream) => void;
    const r = rig({ getUserMedia: () => new Promise((res) => (grant = res)) });
    const p = r.capture.startMicrophone('');
    // The stop raises the channel's generation. When the grant comes, the start finds its own
    // number outdated, stops the stream and publishes nothing.
    r.capture.stopMicrophone();
    const late = new Stream([new Track('audio')]);
    // `grant` is already set here, since `startMicrophone` runs synchronously up to its
    // `getUserMedia` call.
    grant(late);
    await p;
    expect(late.tracks[0].stopped).toBe(true);
    expect(r.capture.micActive).toBe(false);
  });
});

describe('system audio', () => {
  test('keeps only the audio tracks; the user ending the share turns it off without an error', async () => {
    const r = rig();
    await r.capture.startSystemAudio();
    const display = (await r.mediaDevices.getDisplayMedia.mock.results[0].value) as Stream;
    const [video, audio] = display.tracks;
    // A display capture has to ask for video to get audio; the picture is not used, so its track
    // is stopped at once.
    expect(video.stopped).toBe(true);
    expect(audio.stopped).toBe(false);
    expect((r.capture.systemStream as unknown as Stream).tracks).toEqual([audio]);
    expect(r.capture.systemActive).toBe(true);
    // (200 - 128) / 128 × 3 is about 1.69, capped at 1. A level above 0 here gives the later check
    // for 0 its meaning.
    r.timeDomain.fill(200);
    r.runFrame();
    expect(r.capture.systemLevelRef.current).toBeGreaterThan(0);

    // Calls the `ended` listener synchronously, so the state can be read on the next line without
    // an await.
    audio.end();
    expect(r.capture.systemActive).toBe(false);
    expect(r.capture.systemStream).toBeNull();
    expect(r.capture.systemLevelRef.current).toBe(0);
    expect(r.capture.error).toBeNull();
  });

  // The first row is granted but has no audio, the second is recognised by `NotAllowedError` and
  // hides the browser's message, and the third shows its message after a prefix.
  test.each([
    ['no audio track', () => Promise.resolve(new Stream([new Track('video')])), NO_SYSTEM_AUDIO_TEXT],
    ['a refusal', () => Promise.reject(err('NotAllowedError', 'Permission denied by system')), SYSTEM_PERMISSION_TEXT],
    [
      'another failure',
      () => Promise.reject(err('NotReadableError', 'Could not start video source')),
      'System audio error: Could not start video source',
    ],
  ])('%s gives its text and leaves system audio off', async (_n, getDisplayMedia, text) => {
    const r = rig({ getDisplayMedia });
    await r.capture.startSystemAudio();
    expect(r.capture.error).toBe(text);
    expect(r.capture.systemActive).toBe(false);
    const result = r.mediaDevices.getDisplayMedia.mock.results[0].value as Promise<Stream>;
    // The rejected rows become null, so only the row with a granted stream checks that its tracks
    // were stopped.
    const granted = await result.catch(() => null);
    if (granted) expect(granted.tracks.every((t) => t.stopped)).toBe(true);
  });

  test('a set-up failure before the audio stream is kept ends the whole display capture', async () => {
    const r = rig({
      // Throws after the video track was stopped but before the channel holds a stream, so the
      // capture itself must stop the audio track.
      createStream: () => {
        throw new Error('no stream');
      },
    });
    await r.capture.startSystemAudio();
    expect(r.capture.error).toBe('System audio error: no stream');
    expect(r.capture.systemActive).toBe(false);
    const display = (await r.mediaDevices.getDisplayMedia.mock.results[0].value) as Stream;
    expect(display.tracks.every((t) => t.stopped)).toBe(true);
  });

  test('each start clears the previous error', async () => {
    const r = rig({ getUserMedia: () => Promise.reject(new Error('busy')) });
    await r.capture.startMicrophone('');
    expect(r.capture.error).toBe('Microphone error: busy');
    // Both channels write one `error` field, so starting system audio also clears a microphone
    // error.
    await r.capture.startSystemAudio();
    expect(r.capture.error).toBeNull();
  });
});

test('both channels share one context; stopAll closes it and the next start makes a new one', async () => {
  const r = rig();
  await r.capture.startSystemAudio();
  await r.capture.startMicrophone('');
  expect(r.contexts).toHaveLength(1);
  // Drops the context reference as well as closing it; stopping a single channel leaves the
  // context open for the other.
  r.capture.stopAll();
  expect(r.contexts[0].close).toHaveBeenCalled();
  expect([r.capture.micActive, r.capture.systemActive]).toEqual([false, false]);
  await r.capture.startMicrophone('');
  expect(r.contexts).toHaveLength(2);
});

test('a context that will not resume is logged and capture goes on', async () => {
  const r = rig();
  const capture = new AudioCapture({
    mediaDevices: r.mediaDevices as never,
    createContext: () =>
      ({
        state: 'suspended',
        resume: () => Promise.reject(new Error('no gesture')),
        close: async () => {},
        createMediaStreamSource: () => ({ connect() {}, disconnect() {} }),
        createAnalyser: () => ({ fftSize: 256, connect() {}, disconnect() {}, getByteTimeDomainData() {} }),
      }) as never,
    requestFrame: () => 0,
    cancelFrame: () => {},
    log: r.log,
  });
  await capture.startMicrophone('');
  // The resume runs in a promise chain that `startMicrophone` does not await. One timer turn lets
  // its rejection reach the log.
  await new Promise((res) => setTimeout(res, 0));
  expect(capture.micActive).toBe(true);
  expect(capture.error).toBeNull();
  expect(r.log.lines).toContainEqual({ level: 'warn', text: '[audio] resume failed: Error: no gesture' });
});

describe('dispose', () => {
  test('a capture still asking for the microphone stops its tracks when they arrive, and nothing starts again', async () => {
    let grant: (s: Stream) => void = () => {};
    const track = new Track('audio');
    const r = rig({ getUserMedia: () => new Promise<Stream>((resolve) => (grant = resolve)) });
    const starting = r.capture.startMicrophone();
    // Raises the generation like a stop, and also sets the flag that makes later starts return
    // early.
    r.capture.dispose();
    grant(new Stream([track]));
    await starting;
    expect(track.stopped).toBe(true);
    expect(r.capture.micActive).toBe(false);
    expect(r.pendingFrames()).toBe(0);
    await r.capture.startMicrophone();
    await r.capture.startSystemAudio();
    // The one call is the request made before `dispose`; the later starts return before they touch
    // the devices.
    expect(r.mediaDevices.getUserMedia).toHaveBeenCalledTimes(1);
    expect(r.mediaDevices.getDisplayMedia).not.toHaveBeenCalled();
  });
});
