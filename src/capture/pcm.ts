// Sample math shared by the web block path and native frames. No I/O, no allocation
// beyond the one output buffer a block needs.

/** The rate the speech service expects. */
export const TARGET_RATE = 16000;
/** Samples per web-path block at the device rate. */
export const BLOCK_SIZE = 4096;
/** Blocks whose peak is below this are silence and cost no traffic. */
export const SILENCE_PEAK = 0.001;

/** The largest absolute sample value. */
export function peakOf(samples: ArrayLike<number>): number {
  let peak = 0;
  for (let i = 0; i < samples.length; i++) {
    const v = samples[i];
    const a = v < 0 ? -v : v;
    if (a > peak) peak = a;
  }
  return peak;
}

/** Number of output samples a block of `n` samples at `fromRate` becomes at 16000 Hz. */
export function resampledLength(n: number, fromRate: number): number {
  return Math.round(n * (TARGET_RATE / fromRate));
}

/** Clamp to [−1, 1], scale asymmetrically so both ends fit 16 bits, truncate toward zero. */
export function toInt16(v: number): number {
  const c = v < -1 ? -1 : v > 1 ? 1 : v;
  // `| 0` truncates toward zero; NaN becomes 0.
  return c < 0 ? (c * 32768) | 0 : (c * 32767) | 0;
}

/**
 * Linear-interpolation resampling to 16000 Hz fused with the 16-bit conversion, so a
 * block needs exactly one output buffer.
 */
export function resampleTo16k(input: ArrayLike<number>, fromRate: number): Int16Array {
  const n = input.length;
  if (n === 0 || !(fromRate > 0)) return new Int16Array(0);
  const ratio = TARGET_RATE / fromRate;
  const outLen = Math.round(n * ratio);
  const out = new Int16Array(outLen);
  const last = n - 1;
  for (let i = 0; i < outLen; i++) {
    const p = i / ratio;
    const i0 = p | 0; // p ≥ 0, so this is floor
    const i1 = i0 + 1 < last ? i0 + 1 : last;
    const f = p - i0;
    let v = input[i0] * (1 - f) + input[i1] * f;
    // toInt16, inlined: this loop runs 1365 times per block.
    v = v < -1 ? -1 : v > 1 ? 1 : v;
    out[i] = v < 0 ? (v * 32768) | 0 : (v * 32767) | 0;
  }
  return out;
}

export interface Block {
  peak: number;
  /** The 16 kHz 16-bit frame, or null when the block was silent. */
  frame: Int16Array | null;
}

/** One web-path block: peak, silence gate, resampling and conversion. */
export function processBlock(input: ArrayLike<number>, fromRate: number): Block {
  const peak = peakOf(input);
  if (peak < SILENCE_PEAK) return { peak, frame: null };
  return { peak, frame: resampleTo16k(input, fromRate) };
}

/** Little-endian 16-bit samples of any byte container, honouring offset and length. */
export interface Pcm16Frame {
  /** A copy of exactly the frame's samples (the host may reuse its buffer). */
  samples: Int16Array;
  /** Peak ÷ 32767; the sample −32768 gives slightly more than 1. */
  level: number;
}

type ByteContainer = ArrayBuffer | ArrayBufferView | ArrayLike<number>;

function byteLengthOf(frame: unknown): number {
  if (frame === null || typeof frame !== 'object') return 0;
  const f = frame as { byteLength?: unknown; length?: unknown };
  if (typeof f.byteLength === 'number' && f.byteLength >= 0) return f.byteLength;
  if (typeof f.length === 'number' && f.length >= 0) return f.length;
  return 0;
}

/** Copy the frame's bytes (even count) into a fresh buffer. */
function copyBytes(frame: ByteContainer, byteCount: number): ArrayBuffer {
  const out = new ArrayBuffer(byteCount);
  const dst = new Uint8Array(out);
  if (frame instanceof ArrayBuffer) {
    dst.set(new Uint8Array(frame, 0, byteCount));
  } else if (ArrayBuffer.isView(frame)) {
    dst.set(new Uint8Array(frame.buffer, frame.byteOffset, byteCount));
  } else {
    // A plain list of byte values (a frame that crossed a bridge as JSON).
    const list = frame as ArrayLike<number>;
    for (let i = 0; i < byteCount; i++) dst[i] = Number(list[i]) & 0xff;
  }
  return out;
}

/** Reads one native frame: a copy of its samples and its level. Malformed input gives an empty frame. */
export function readPcm16Frame(frame: unknown): Pcm16Frame {
  const len = byteLengthOf(frame);
  const count = Math.floor(len / 2);
  if (count === 0) return { samples: new Int16Array(0), level: 0 };
  let samples: Int16Array;
  try {
    samples = new Int16Array(copyBytes(frame as ByteContainer, count * 2));
  } catch {
    return { samples: new Int16Array(0), level: 0 };
  }
  let peak = 0;
  for (let i = 0; i < samples.length; i++) {
    const v = samples[i];
    const a = v < 0 ? -v : v;
    if (a > peak) peak = a;
  }
  return { samples, level: peak / 32767 };
}
