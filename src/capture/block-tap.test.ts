/*
 * Checks how `openBlockTap` hands blocks of samples from a media stream to a callback, over either
 * of two routes: a worklet node's port, or a script processor when no worklet is there or it fails
 * to load. `fakeContext` supplies the audio graph, and the tests push blocks by calling the
 * handler that the tap installed. The last test covers `speechContext`, which chooses the sample
 * rate of a new context.
 */
import { expect, test, vi } from 'vitest';
import { openBlockTap, speechContext, WORKLET_NAME } from './block-tap';
import { memoryLog } from './test-fakes';

/**
 * Without `worklet` the context has no `audioWorklet` at all, which leads the tap to the script
 * processor.
 */
function fakeContext(opts: { worklet?: boolean; resume?: () => Promise<void>; state?: AudioContextState } = {}) {
  const node = () => ({ connect: vi.fn(), disconnect: vi.fn() });
  const source = node();
  const processor = { ...node(), onaudioprocess: null as null | ((e: unknown) => void) };
  const ctx = {
    state: opts.state ?? 'running',
    sampleRate: 44100,
    destination: { kind: 'destination' },
    resume: vi.fn(opts.resume ?? (async () => {})),
    close: vi.fn(async () => {
      ctx.state = 'closed';
    }),
    createMediaStreamSource: vi.fn(() => source),
    createScriptProcessor: vi.fn(() => processor),
    audioWorklet: opts.worklet ? { addModule: vi.fn(async () => {}) } : undefined,
  };
  return { ctx, source, processor };
}

/**
 * An empty object is enough, because the fake `createMediaStreamSource` ignores its argument.
 */
const stream = {} as MediaStream;

test('without a worklet: a 4096-sample mono script processor that plays silence', async () => {
  const { ctx, source, processor } = fakeContext();
  const blocks: [number, number][] = [];
  const tap = await openBlockTap(stream, (s, rate) => blocks.push([s.length, rate]), {
    log: memoryLog(),
    url: 'ws://x/voice/mic',
    createContext: () => ctx as never,
  });
  expect(ctx.createScriptProcessor).toHaveBeenCalledWith(4096, 1, 1);
  expect(source.connect).toHaveBeenCalledWith(processor);
  // Browsers may not fire `onaudioprocess` on a processor that leads nowhere, so it is joined to
  // the speakers and its output has to be silent.
  expect(processor.connect).toHaveBeenCalledWith(ctx.destination);
  // Filled with a non-zero value, so the check for zeros proves that the handler cleared the
  // buffer.
  const out = new Float32Array(4096).fill(0.3);
  processor.onaudioprocess!({ inputBuffer: { getChannelData: () => new Float32Array(4096) }, outputBuffer: { getChannelData: () => out } });
  expect(blocks).toEqual([[4096, 44100]]);
  expect(out.every((v) => v === 0)).toBe(true);

  tap.close();
  expect(processor.disconnect).toHaveBeenCalled();
  expect(source.disconnect).toHaveBeenCalled();
  expect(ctx.close).toHaveBeenCalledTimes(1);
  // A second close must not reach the context again, as closing a closed `AudioContext` rejects.
  tap.close();
  expect(ctx.close).toHaveBeenCalledTimes(1);
});

test('with a worklet: blocks arrive on its port, mixed down to one channel', async () => {
  const { ctx, source } = fakeContext({ worklet: true });
  const made: { options: AudioWorkletNodeOptions; port: { onmessage: ((e: { data: unknown }) => void) | null } }[] = [];
  class Node {
    port = { onmessage: null as ((e: { data: unknown }) => void) | null };
    disconnect = vi.fn();
    constructor(_ctx: unknown, name: string, options: AudioWorkletNodeOptions) {
      expect(name).toBe(WORKLET_NAME);
      // Keeps the same port object the tap receives, so the test can post blocks and later see the
      // handler removed.
      made.push({ options, port: this.port });
    }
  }
  const blocks: number[] = [];
  const tap = await openBlockTap(stream, (s) => blocks.push(s[0]), {
    log: memoryLog(),
    url: 'ws://x/voice/system',
    createContext: () => ctx as never,
    workletUrl: async () => '/block-worklet.js',
    WorkletNode: Node as never,
  });
  expect(ctx.audioWorklet!.addModule).toHaveBeenCalledWith('/block-worklet.js');
  // An explicit count of 1 makes the audio graph mix stereo down before the worklet sees it. With
  // no outputs the node needs no link to the speakers.
  expect(made[0].options).toMatchObject({ channelCount: 1, channelCountMode: 'explicit', numberOfOutputs: 0 });
  expect(source.connect).toHaveBeenCalled();
  made[0].port.onmessage!({ data: Float32Array.of(0.7) });
  // Anything but sample data is dropped; if this got through, `s[0]` would add 'j' to `blocks`.
  made[0].port.onmessage!({ data: 'junk' });
  // 0.7 has no exact 32-bit form, so the expected value goes through a `Float32Array` too and is
  // rounded the same way.
  expect(blocks).toEqual([Float32Array.of(0.7)[0]]);
  expect(ctx.createScriptProcessor).not.toHaveBeenCalled();
  tap.close();
  expect(made[0].port.onmessage).toBeNull();
});

test('a worklet that fails to load falls back to the script processor', async () => {
  const { ctx } = fakeContext({ worklet: true });
  ctx.audioWorklet!.addModule.mockRejectedValueOnce(new Error('blocked'));
  const log = memoryLog();
  await openBlockTap(stream, () => {}, {
    log,
    url: 'u',
    createContext: () => ctx as never,
    workletUrl: async () => 'x.js',
    WorkletNode: class {} as never,
  });
  expect(ctx.createScriptProcessor).toHaveBeenCalled();
  expect(log.lines.some((l) => l.level === 'warn')).toBe(true);
});

test('a suspended context is resumed; a refusal is a warning and the state line follows', async () => {
  const { ctx } = fakeContext({ state: 'suspended', resume: () => Promise.reject(new Error('no gesture')) });
  const log = memoryLog();
  await openBlockTap(stream, () => {}, { log, url: 'ws://h/voice/mic', createContext: () => ctx as never });
  await new Promise((r) => setTimeout(r, 0));
  // Compares the whole log, which fixes the order too: warning first, then the state, still
  // `suspended` because the fake resume changes nothing.
  expect(log.lines).toEqual([
    { level: 'warn', text: '[voice] AudioContext.resume() failed: Error: no gesture' },
    { level: 'log', text: '[voice] audioCtx.state: suspended url: ws://h/voice/mic' },
  ]);
});

test('the context is asked for the speech rate, and one at the device rate is taken where that is refused', () => {
  const asked: unknown[] = [];
  class Ctx {
    constructor(o?: AudioContextOptions) {
      asked.push(o);
      if (o?.sampleRate && refuse) throw new DOMException('rate not supported', 'NotSupportedError');
    }
  }
  // Read by the constructor only when a context is made, so it must be initialised before the
  // first `speechContext` call.
  let refuse = false;
  expect(speechContext(Ctx as never)).toBeInstanceOf(Ctx);
  expect(asked).toEqual([{ sampleRate: 16000 }]);
  refuse = true;
  asked.length = 0;
  expect(speechContext(Ctx as never)).toBeInstanceOf(Ctx);
  // The refused request comes first, then one with no options, which leaves the rate to the
  // device.
  expect(asked).toEqual([{ sampleRate: 16000 }, undefined]);
});
