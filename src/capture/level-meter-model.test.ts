import { describe, expect, test } from 'vitest';
import { barOffset, LevelMeterModel } from './level-meter-model';

const draws = [0, 0.25, 0.5, 0.75, 0.9999];

describe('bar offsets', () => {
  test('level 0 (or junk) rests every bar at 9 px', () => {
    for (const level of [0, -1, Number.NaN]) for (const w of [2, 1]) for (const r of draws) expect(barOffset(level, w, r)).toBe(9);
  });

  test('level 1: the middle bar reaches the top whatever the draw, the outer bars stay between 1 and 4 px', () => {
    for (const r of draws) {
      expect(barOffset(1, 1, r)).toBe(0);
      const outer = barOffset(1, 2, r);
      expect(outer).toBeGreaterThanOrEqual(1);
      expect(outer).toBeLessThanOrEqual(4);
    }
  });

  // With the draw 0.5 the divisor n is 0.8 × weight.
  test.each([
    [0.2, 1, 7], // k = 2
    [0.4, 1, 4], // k = 5
    [0.7, 1, 1], // k = 8
    [0.76, 1, 0], // k = 9
    [0.5, 2, 6], // k = 3
    [1.2, 2, 2], // k = 7: a level above 1 still leaves the outer bars short of the top
  ])('level %d, weight %d: %d px', (level, w, px) => {
    expect(barOffset(level, w, 0.5)).toBe(px);
  });
});

describe('updates and the silence warning', () => {
  test('updates at most every 100 ms', () => {
    const m = new LevelMeterModel();
    expect(m.tick(1000, 0.5)).not.toBeNull();
    expect(m.tick(1099, 0.5)).toBeNull();
    expect(m.tick(1100, 0.5)).not.toBeNull();
  });

  test('quiet for more than 3000 ms turns silent; one louder update turns it back at once', () => {
    const m = new LevelMeterModel();
    const at = (t: number, level: number) => m.update(t, level, () => 0.5).silent;
    expect(at(0, 0.5)).toBe(false);
    expect(at(100, 0.011)).toBe(false); // the quiet run starts here
    expect(at(3100, 0.0)).toBe(false);
    expect(at(3101, 0.0)).toBe(true);
    expect(at(3200, 0.012)).toBe(false);
    expect(at(3300, 0.001)).toBe(false); // a new run, counted afresh
    expect(at(6301, 0.001)).toBe(true);
  });
});
