/*
 * Drives native capture with a scripted host and two recording voice streams, so no real bridge or
 * audio device takes part. Frames emitted by the host pass through the callback given to onFrame
 * into readPcm16Frame, and the checks look at what reached each sink and at the two level cells.
 * One order array shared by both sinks shows in which sequence streams open and the subscription
 * is made. The remaining cases cover how failure ends: a null result, false, or a shutdown that
 * carries on.
 */
import { describe, expect, test, vi } from 'vitest';
import { createLevelCells } from './cell';
import { handleNativeFrame, nativeCaptureAvailable, startNativeCapture, stopAllCapture, type NativeAudio } from './native-capture';

function sink(name: string, order: string[]) {
  // frames holds the very object pushed, not a copy, so a test can tell whether the caller made
  // one.
  return {
    frames: [] as Int16Array[],
    startStream: vi.fn(() => order.push(`${name}.startStream`)),
    pushFrame(f: ArrayBuffer | ArrayBufferView) {
      this.frames.push(f as Int16Array);
    },
    stop: vi.fn(() => order.push(`${name}.stop`)),
  };
}

function targets() {
  const order: string[] = [];
  return { order, mic: sink('mic', order), system: sink('system', order), ...createLevelCells() };
}

/**
 * The host holds one callback at a time, and off clears it, so emit after unsubscribing does
 * nothing instead of failing. startResult runs on each start call, which lets a case choose how
 * the host answers.
 */
function host(startResult: () => Promise<boolean>) {
  let cb: ((ch: string, frame: ArrayBufferView | ArrayBuffer) => void) | null = null;
  const off = vi.fn(() => (cb = null));
  const audio = {
    onFrame: vi.fn((fn: typeof cb) => {
      cb = fn;
      return off;
    }),
    start: vi.fn(startResult),
    stop: vi.fn(async () => {}),
  };
  return { audio, off, emit: (ch: string, frame: ArrayBufferView | ArrayBuffer) => cb?.(ch, frame) };
}

test('frames go to their channel: `mic` is the microphone, any other name system audio', () => {
  const t = targets();
  const buf = Int16Array.from([1000, -2000, 3000]);
  handleNativeFrame('mic', buf, t);
  handleNativeFrame('system', Int16Array.from([-32768]), t);
  handleNativeFrame('speakers', Int16Array.from([10]), t);
  expect(t.micLevelRef.current).toBeCloseTo(3000 / 32767, 9);
  // The level belongs to the latest frame, not to the loudest so far: the full-scale system frame
  // had set it just above 1 before the frame with 10 replaced it.
  expect(t.systemLevelRef.current).toBeCloseTo(10 / 32767, 9);
  expect(t.mic.frames.map((f) => Array.from(f))).toEqual([[1000, -2000, 3000]]);
  expect(t.system.frames.map((f) => Array.from(f))).toEqual([[-32768], [10]]);
  // A copy: the host may reuse its buffer once the callback returns.
  buf.fill(0);
  expect(t.mic.frames[0][0]).toBe(1000);
});

describe('starting native capture', () => {
  test('opens both streams before subscribing and starting; stop ends the host capture and zeroes the levels', async () => {
    const t = targets();
    const h = host(async () => true);
    // Applies to the next call only. It notes the subscription, then hands over to the usual
    // implementation, which must still store the callback and return off for the later steps.
    h.audio.onFrame.mockImplementationOnce((fn) => {
      t.order.push('onFrame');
      return h.audio.onFrame.getMockImplementation()!(fn);
    });
    const running = await startNativeCapture(t, h.audio);
    expect(running).not.toBeNull();
    // The streams must be open first because the host may deliver a frame as soon as it has a
    // callback.
    expect(t.order).toEqual(['mic.startStream', 'system.startStream', 'onFrame']);
    expect(h.audio.start).toHaveBeenCalledWith({ mic: true, system: true });
    h.emit('mic', Int16Array.from([16384]));
    expect(t.micLevelRef.current).toBeCloseTo(0.5, 3);
    await running!.stop();
    expect(h.audio.stop).toHaveBeenCalledTimes(1);
    expect(h.off).toHaveBeenCalledTimes(1);
    expect([t.micLevelRef.current, t.systemLevelRef.current]).toEqual([0, 0]);
    // The callback is gone by now, so the count stays at the one frame sent before the stop.
    h.emit('mic', Int16Array.from([1]));
    expect(t.mic.frames).toHaveLength(1);
  });

  test('a lost channel falls to zero and takes no more frames; the other goes on', async () => {
    const t = targets();
    const h = host(async () => true);
    const running = (await startNativeCapture(t, h.audio))!;
    h.emit('mic', Int16Array.from([16384]));
    h.emit('system', Int16Array.from([8192]));
    running.drop('mic');
    expect(t.micLevelRef.current).toBe(0);
    // This frame is turned away before its level is measured. Otherwise the meter of a lost
    // channel would jump back up from 0.
    h.emit('mic', Int16Array.from([16384]));
    h.emit('system', Int16Array.from([16384]));
    expect([t.mic.frames.length, t.system.frames.length]).toEqual([1, 2]);
    expect([t.micLevelRef.current, t.systemLevelRef.current]).toEqual([0, expect.closeTo(0.5, 3)]);
  });

  // Only a strict true counts as started, so the truthy string fails like false and the rejection.
  // The subscription precedes audio.start, so each of these paths has one to undo.
  test.each([
    ['resolves false', () => Promise.resolve(false)],
    ['rejects', () => Promise.reject(new Error('no permission'))],
    ['answers something else', () => Promise.resolve('yes' as unknown as boolean)],
  ])('when audio.start %s nothing stays subscribed and both streams are stopped', async (_n, result) => {
    const t = targets();
    const h = host(result);
    expect(await startNativeCapture(t, h.audio)).toBeNull();
    expect(h.off).toHaveBeenCalledTimes(1);
    expect(t.mic.stop).toHaveBeenCalled();
    expect(t.system.stop).toHaveBeenCalled();
  });

  test('a host without the operations is a failure without side effects', async () => {
    const t = targets();
    // An undefined argument selects the default parameter, so this call asks bridgeNs('audio') and
    // expects it to offer no capture operations under test.
    expect(await startNativeCapture(t, undefined)).toBeNull();
    expect(await startNativeCapture(t, { start: async () => true })).toBeNull();
    expect(t.mic.startStream).not.toHaveBeenCalled();
  });
});

// The answer must be exactly true, hence 1 gives false. As above, the undefined case goes through
// the default bridge lookup.
test.each<[string, NativeAudio, boolean]>([
  ['true', { available: async () => true }, true],
  ['false', { available: async () => false }, false],
  ['a rejection', { available: () => Promise.reject(new Error('x')) }, false],
  [
    'a throw',
    {
      // Throws before any promise exists; the call itself has to sit inside the try for this to
      // become false.
      available: () => {
        throw new Error('x');
      },
    },
    false,
  ],
  ['a non-boolean', { available: async () => 1 as unknown as boolean }, false],
  ['no operation', {}, false],
  ['no namespace', undefined, false],
])('native capture is available on %s: %s', async (_n, audio, want) => {
  expect(await nativeCaptureAvailable(audio)).toBe(want);
});

test('stopping everything at unload goes on past failures', () => {
  const stopped: string[] = [];
  // Each step fails in its own way: a rejected promise, a throw, a null stream. None may keep the
  // later streams from being stopped.
  stopAllCapture({
    audio: { stop: () => Promise.reject(new Error('host gone')) },
    capture: {
      stopAll: () => {
        throw new Error('boom');
      },
    },
    streams: [{ stop: () => stopped.push('mic') }, null, { stop: () => stopped.push('system') }],
  });
  expect(stopped).toEqual(['mic', 'system']);
});
