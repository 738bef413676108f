/*
 * Pins the exact numbers of the sample arithmetic: block lengths after resampling, 16-bit
 * rounding, the silence gate and the decoding of host frames. Inputs are small or regular enough
 * to work out by hand, so a changed rounding rule or index shows up as a wrong integer.
 */
import { describe, expect, test } from 'vitest';
import { processBlock, readPcm16Frame, resampleTo16k, resampledLength, toInt16 } from './pcm';

describe('resampling to 16 kHz', () => {
  // Lengths round to nearest: 4096 × 16000 / 44100 is 1486.08, so 1486. The estimate and the real
  // output must agree.
  test.each([
    [48000, 1365],
    [44100, 1486],
    [32000, 2048],
    [16000, 4096],
    [8000, 8192],
  ])('4096 samples at %i Hz become %i', (rate, len) => {
    expect(resampledLength(4096, rate)).toBe(len);
    expect(resampleTo16k(new Float32Array(4096).fill(0.1), rate).length).toBe(len);
  });

  test('interpolates linearly between neighbours and holds the last sample at the end', () => {
    // A ramp makes every output sample predictable: in[i] = i / 8192.
    const ramp = Float32Array.from({ length: 4096 }, (_, i) => i / 8192);
    const at24k = resampleTo16k(ramp, 24000); // p = 1.5 i
    // Position 1.5 lies midway between in[1] and in[2]. Scaled by 32767 it is 5.9998, which
    // truncates to 5.
    expect(at24k[1]).toBe(toInt16(1.5 / 8192));
    expect(at24k[3]).toBe(toInt16(4.5 / 8192));
    const at8k = resampleTo16k(ramp, 8000); // p = i / 2, the last output leans on in[4095] only
    // Position 4095.5 has no right neighbour, so both indices clamp to 4095 and the value is held.
    expect(at8k[8191]).toBe(toInt16(4095 / 8192));
    expect(at8k[8190]).toBe(toInt16(4095 / 8192));
  });
});

// The two signs scale differently: 0.5 gives 16383.5, cut to 16383, while -0.5 gives exactly
// -16384.
test.each([
  [-1, -32768],
  [0, 0],
  [1, 32767],
  [-2, -32768],
  [3, 32767],
  [0.5, 16383],
  [-0.5, -16384],
  [-0.00001, 0],
  [Number.NaN, 0],
])('the 16-bit value of %d is %d', (v, want) => {
  expect(toInt16(v)).toBe(want);
});

test('a block below the silence peak yields no frame; the peak counts negative samples', () => {
  const quiet = new Float32Array(4096).fill(0.0009);
  expect(processBlock(quiet, 48000)).toEqual({ peak: expect.closeTo(0.0009, 6), frame: null });
  const dip = new Float32Array(4096);
  // A single sample over the threshold is enough to send the whole block.
  dip[100] = -0.002;
  const b = processBlock(dip, 48000);
  expect(b.peak).toBeCloseTo(0.002, 6);
  expect(b.frame?.length).toBe(1365);
});

describe('native frames', () => {
  const bytes = (...samples: number[]) => new Uint8Array(Int16Array.from(samples).buffer);

  // In the byte list the low byte comes first: 0x10, 0x00 is 16 and 0xff, 0xff is -1.
  test.each<[string, unknown, number[], number]>([
    ['an ArrayBuffer', Int16Array.from([100, -200]).buffer, [100, -200], 200 / 32767],
    ['an Int16Array', Int16Array.from([5, 7]), [5, 7], 7 / 32767],
    ['an odd number of bytes (the last is ignored)', Uint8Array.from([...bytes(300), 0x7f]), [300], 300 / 32767],
    ['a full-scale negative sample', Int16Array.from([-32768, 1]), [-32768, 1], 32768 / 32767],
    ['a list of byte values', [0x10, 0x00, 0xff, 0xff], [16, -1], 16 / 32767],
    ['nothing', null, [], 0],
    ['garbage', { byteLength: 'x' }, [], 0],
    ['an empty buffer', new ArrayBuffer(0), [], 0],
  ])('%s', (_name, frame, samples, level) => {
    const r = readPcm16Frame(frame);
    expect(Array.from(r.samples)).toEqual(samples);
    expect(r.level).toBeCloseTo(level, 9);
  });

  test('a view into a larger buffer: only its own bytes, copied out', () => {
    const big = new Uint8Array([...bytes(30000), ...bytes(-5, 6), ...bytes(-31000)]);
    // Starts at an odd offset inside the buffer, so it cannot be read in place.
    const backing = new Uint8Array(big.length + 1);
    backing.set(big, 1);
    // Bytes 3 to 6 hold -5 and 6, since the one-byte shift puts 30000 at 1 and 2. An Int16Array
    // cannot start at an odd offset, so the bytes must be copied first.
    const view = new Uint8Array(backing.buffer, 3, 4);
    const r = readPcm16Frame(view);
    expect(Array.from(r.samples)).toEqual([-5, 6]);
    expect(r.level).toBeCloseTo(6 / 32767, 9);
    backing.fill(0);
    expect(Array.from(r.samples)).toEqual([-5, 6]);
    // The subarray starts two bytes into its buffer; ignoring byteOffset would give 1 and 2.
    const sub = Int16Array.from([1, 2, 3, 4]).subarray(1, 3);
    expect(Array.from(readPcm16Frame(sub).samples)).toEqual([2, 3]);
  });
});
