// Numbers leave the app only as coarse labels.

function bucket(thresholds: readonly number[], labels: readonly string[], value: number): string {
  for (let i = 0; i < thresholds.length; i++) if (value < thresholds[i]) return labels[i];
  // NaN compares false everywhere and lands here too, like any number past the last threshold.
  return labels[labels.length - 1];
}

/** Milliseconds of a meeting. */
export const duration = (ms: number): string =>
  bucket([60000, 300000, 900000, 1800000, 3600000], ['<1m', '1-5m', '5-15m', '15-30m', '30-60m', '60m+'], ms);

/** Milliseconds from request to result. */
export const latency = (ms: number): string => bucket([1000, 3000, 6000, 12000], ['<1s', '1-3s', '3-6s', '6-12s', '12s+'], ms);

/** A word count. */
export const words = (n: number): string => bucket([1, 50, 200, 1000, 5000], ['0', '1-50', '50-200', '200-1k', '1k-5k', '5k+'], n);

/** Any other count. */
export const count = (n: number): string => bucket([1, 5, 20, 50], ['0', '1-4', '5-19', '20-49', '50+'], n);

/** Words in some texts, each split at runs of white space. */
export function wordCount(texts: Iterable<string | null | undefined>): number {
  let n = 0;
  for (const text of texts) {
    if (typeof text !== 'string') continue;
    for (const part of text.split(/\s+/)) if (part) n++;
  }
  return n;
}

export type ReasonCode = 'too_long' | 'connection' | 'blocked' | 'timeout' | 'other';

const REASONS: ReadonlyArray<readonly [readonly string[], ReasonCode]> = [
  [['length', 'exceed'], 'too_long'],
  [['connect', 'socket', 'network'], 'connection'],
  [['challenge', 'bot'], 'blocked'],
  [['timeout'], 'timeout'],
];

/** The reason code of an Enhance error text; the first matching row wins. */
export function reasonCode(errorText: unknown): ReasonCode {
  const text = String(errorText ?? '').toLowerCase();
  for (const [needles, code] of REASONS) if (needles.some((n) => text.includes(n))) return code;
  return 'other';
}
