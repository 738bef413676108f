import { expect, test } from 'vitest';
import { blobFrame, blobPath, BLOB_SHAPES, ease } from './loading-blob';

test.each([
  [0, 0],
  [0.25, 0.125],
  [0.5, 0.5],
  [0.75, 0.875],
  [1, 1],
])('ease(%d) = %d', (x, y) => {
  expect(ease(x)).toBeCloseTo(y, 12);
});

const points = (d: string) => d.slice(1, -1).split('L');

test('the outline is 73 points with 2 decimals, closed, the last repeating the first', () => {
  const d = blobPath(BLOB_SHAPES[0], BLOB_SHAPES[1], 0);
  expect(d.startsWith('M')).toBe(true);
  expect(d.endsWith('Z')).toBe(true);
  const p = points(d);
  expect(p).toHaveLength(73);
  expect(p.every((xy) => /^-?\d+\.\d\d -?\d+\.\d\d$/.test(xy))).toBe(true);
  expect(p[72]).toBe(p[0]);
});

test.each([
  // elapsed ms, first point (angle 0, so x is the radius), rotation
  [0, '40.00 0.00', '0.00'], // the circle
  [750, '43.20 0.00', '90.00'], // halfway to four lobes: 40 × (1 + 0.16 × 0.5)
  [1500, '46.40 0.00', '180.00'], // four lobes, amplitude 0.16
  [4500, '48.00 0.00', '540.00'], // three lobes, amplitude 0.2
  [9000, '40.00 0.00', '1080.00'], // the cycle of six shapes is over
])('at %d ms the blob starts at %s and has turned %s°', (ms, first, rotate) => {
  const f = blobFrame(ms);
  expect(points(f.d)[0]).toBe(first);
  expect(f.rotate).toBe(rotate);
});

test('the last shape morphs back into the circle', () => {
  // 8999 ms: shape 6 (five lobes) almost fully turned into shape 1.
  expect(points(blobFrame(8999).d)[0]).toBe('40.00 0.00');
});
