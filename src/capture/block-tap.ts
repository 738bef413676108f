// The voice stream's own audio graph: its own context at 16 kHz where the platform offers
// one (else at the device rate), the media stream mixed down to mono, cut into 4096-sample
// blocks, nothing played back.
// An AudioWorklet does the cutting where the platform has one; ScriptProcessorNode is
// the fallback.
import { BLOCK_SIZE, TARGET_RATE } from './pcm';
import type { Logger } from './log';

export type BlockHandler = (samples: Float32Array, sampleRate: number) => void;

export interface BlockTap {
  readonly sampleRate: number;
  close(): void;
}

export interface BlockTapOptions {
  log: Logger;
  url: string;
  /** Makes the context; the default is `speechContext()`. */
  createContext?: () => AudioContext;
  /** Where the block worklet module lives; null or a failure means use the fallback. */
  workletUrl?: () => Promise<string | null>;
  /** The AudioWorkletNode constructor (the platform's by default). */
  WorkletNode?: typeof AudioWorkletNode;
}

export const WORKLET_NAME = 'orvo-block-tap';

async function defaultWorkletUrl(): Promise<string | null> {
  const mod = await import('./block-worklet.ts?worker&url');
  return mod.default;
}

/**
 * A context running at the speech rate, so the platform's own resampler (which low-passes
 * before it decimates) brings the stream down to 16 kHz and nothing above 8 kHz folds into
 * the speech band. A platform that refuses the rate gets a context at its default one, and
 * the blocks are then resampled by linear interpolation.
 */
export function speechContext(Ctor: new (o?: AudioContextOptions) => AudioContext = AudioContext): AudioContext {
  try {
    return new Ctor({ sampleRate: TARGET_RATE });
  } catch {
    return new Ctor();
  }
}

export async function openBlockTap(stream: MediaStream, onBlock: BlockHandler, opts: BlockTapOptions): Promise<BlockTap> {
  const ctx = opts.createContext ? opts.createContext() : speechContext();
  let source: AudioNode | null = null;
  let node: AudioNode | null = null;
  let port: MessagePort | null = null;
  const close = () => {
    if (port) port.onmessage = null;
    if (node && 'onaudioprocess' in node) (node as ScriptProcessorNode).onaudioprocess = null;
    try {
      node?.disconnect();
    } catch {
      // disconnected: already
    }
    try {
      source?.disconnect();
    } catch {
      // disconnected: already
    }
    if (ctx.state !== 'closed') ctx.close().catch(() => {});
  };
  try {
    // The graph is built while the context resumes: a resume that waits for a user
    // gesture must not hold up the rest.
    const resumed =
      ctx.state === 'suspended'
        ? Promise.resolve()
            .then(() => ctx.resume())
            .catch((err) => opts.log.warn('[voice] AudioContext.resume() failed:', err))
        : Promise.resolve();
    void resumed.then(() => opts.log.log('[voice] audioCtx.state:', ctx.state, 'url:', opts.url));
    source = ctx.createMediaStreamSource(stream);

    const Worklet = opts.WorkletNode ?? (globalThis as { AudioWorkletNode?: typeof AudioWorkletNode }).AudioWorkletNode;
    if (ctx.audioWorklet && Worklet) {
      try {
        const url = await (opts.workletUrl ?? defaultWorkletUrl)();
        if (url) {
          await ctx.audioWorklet.addModule(url);
          const w = new Worklet(ctx, WORKLET_NAME, {
            numberOfInputs: 1,
            numberOfOutputs: 0,
            channelCount: 1,
            channelCountMode: 'explicit',
            channelInterpretation: 'speakers',
          });
          w.port.onmessage = (e: MessageEvent) => {
            if (e.data instanceof Float32Array) onBlock(e.data, ctx.sampleRate);
          };
          port = w.port;
          node = w;
          source.connect(w);
        }
      } catch (err) {
        opts.log.warn('[voice] block worklet unavailable, using ScriptProcessorNode:', err);
        node = null;
        port = null;
      }
    }
    if (!node) {
      const proc = ctx.createScriptProcessor(BLOCK_SIZE, 1, 1);
      proc.onaudioprocess = (e: AudioProcessingEvent) => {
        onBlock(e.inputBuffer.getChannelData(0), ctx.sampleRate);
        // Play nothing back.
        e.outputBuffer?.getChannelData(0).fill(0);
      };
      node = proc;
      source.connect(proc);
      // A script processor only runs while it reaches the destination.
      proc.connect(ctx.destination);
    }
  } catch (err) {
    close();
    throw err;
  }
  return { sampleRate: ctx.sampleRate, close };
}
