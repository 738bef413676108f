// The three-bar meter's arithmetic and its silence warning. No DOM, no clock of its own.

/** Left, middle, right: the lighter middle weight makes the middle bar react most. */
export const METER_WEIGHTS = [2, 1, 2] as const;
export const METER_INTERVAL_MS = 100;
export const QUIET_LEVEL = 0.012;
export const QUIET_AFTER_MS = 3000;
/** Offset of a bar at rest: 1 px of it shows. */
export const REST_OFFSET = 9;

/** How far a bar sits below the top of its 10 px row, in whole pixels (0 to 9). */
export function barOffset(level: number, weight: number, r: number): number {
  const l = Number.isFinite(level) && level > 0 ? level : 0;
  const n = (r * 0.4 + 0.6) * weight;
  const k = Math.floor((10 * l) / n);
  return Math.round(10 - Math.min(k + 1.5, 10));
}

export interface MeterFrame {
  offsets: [number, number, number];
  silent: boolean;
}

export class LevelMeterModel {
  private quietSince: number | null = null;
  private silent = false;
  private lastUpdate = -Infinity;

  /** Run on every display frame: an update at most every 100 ms, else null. */
  tick(now: number, level: number, random: () => number = Math.random): MeterFrame | null {
    if (now - this.lastUpdate < METER_INTERVAL_MS) return null;
    this.lastUpdate = now;
    return this.update(now, level, random);
  }

  update(now: number, level: number, random: () => number = Math.random): MeterFrame {
    const offsets = METER_WEIGHTS.map((w) => barOffset(level, w, random())) as [number, number, number];
    if (Number.isFinite(level) && level >= QUIET_LEVEL) {
      this.quietSince = null;
      this.silent = false;
    } else {
      this.quietSince ??= now;
      if (now - this.quietSince > QUIET_AFTER_MS) this.silent = true;
    }
    return { offsets, silent: this.silent };
  }
}
