// Shared timing helper for the benchmarks: warms up, then prints the median per call.
import { performance } from 'node:perf_hooks';

export interface Measured {
  name: string;
  medianMs: number;
  p95Ms: number;
  runs: number;
}

/**
 * Times `fn` until it returns; a promise it hands back is not awaited. `runs` must be at least 1,
 * since the median is read from the recorded times.
 */
export function measure(
  name: string,
  fn: () => unknown,
  { runs = 50, warmup = 5, targetMs }: { runs?: number; warmup?: number; targetMs?: number } = {},
): Measured {
  for (let i = 0; i < warmup; i++) fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  // With 50 runs this is index 25, the upper of the two middle times; the p95 below takes index
  // 47.
  const medianMs = times[Math.floor(times.length / 2)];
  const p95Ms = times[Math.min(times.length - 1, Math.floor(times.length * 0.95))];
  // The comparison is strict, so a median equal to the target prints MISSED. The verdict is only
  // printed, not returned.
  const verdict =
    targetMs === undefined ? '' : medianMs < targetMs ? `  (target < ${targetMs} ms: met)` : `  (target < ${targetMs} ms: MISSED)`;
  console.log(`${name}: median ${medianMs.toFixed(4)} ms, p95 ${p95Ms.toFixed(4)} ms over ${runs} runs${verdict}`);
  return { name, medianMs, p95Ms, runs };
}
