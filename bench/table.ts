// The hot-path table: each row is a measured figure beside its floor or peer measured in the
// same run, their ratio, the target and whether it is met. Rows print as they are measured
// and once more, together, when the run ends.

export interface Row {
  /** The hot path, as the table names it. */
  path: string;
  value: number;
  unit: 'ms' | 'KB' | 'writes' | 'turns' | '%' | 'lines';
  /** What it is set beside: a floor (the least the work can cost) or a peer doing the same job. */
  peerLabel: string;
  peer: number | null;
  /** The target as written, e.g. "< 8 ms". */
  target: string;
  met: boolean;
  /** A growth row: the figure at each library size; `value` is then the fitted exponent. */
  growth?: { n: number; value: number }[];
}

const rows: Row[] = ((globalThis as { __orvoBenchRows?: Row[] }).__orvoBenchRows ??= []);

const fmt = (v: number, unit: Row['unit']) =>
  unit === 'writes' || unit === 'turns' || unit === 'lines'
    ? `${v}`
    : unit === '%'
      ? `${(v * 100).toFixed(0)}%`
      : unit === 'KB'
        ? `${v.toFixed(1)} KB`
        : `${v.toFixed(2)} ms`;

function line(r: Row): string {
  const q = r.peer ? r.value / r.peer : 0;
  const ratio = r.peer ? `${q < 0.1 ? q.toPrecision(2) : q.toFixed(2)}×` : '—';
  const peer = r.peer === null ? r.peerLabel : `${r.peerLabel} ${fmt(r.peer, r.unit)}`;
  if (Number.isNaN(r.value)) return `${r.path} | ${peer} | not measured | — | ${r.target} | MISSED`;
  const value = r.growth
    ? `${r.growth.map((g) => `${fmt(g.value, r.unit)} at ${g.n.toLocaleString('en')}`).join(' → ')} (~n^${r.value.toFixed(2)})`
    : fmt(r.value, r.unit);
  return `${r.path} | ${peer} | ${value} | ${r.growth ? '—' : ratio} | ${r.target} | ${r.met ? 'met' : 'MISSED'}`;
}

/** The exponent k of the best fit value ≈ c·n^k (least squares on the logarithms). */
export function fittedExponent(points: readonly { n: number; value: number }[]): number {
  const xs = points.map((p) => Math.log(p.n));
  const ys = points.map((p) => Math.log(Math.max(p.value, 1e-6)));
  const mx = xs.reduce((a, b) => a + b, 0) / xs.length;
  const my = ys.reduce((a, b) => a + b, 0) / ys.length;
  let num = 0;
  let den = 0;
  for (let i = 0; i < xs.length; i++) {
    num += (xs[i] - mx) * (ys[i] - my);
    den += (xs[i] - mx) ** 2;
  }
  return den === 0 ? 0 : num / den;
}

export function report(row: Row): Row {
  rows.push(row);
  console.log(`ROW ${line(row)}`);
  return row;
}

export function printTable() {
  if (rows.length === 0) return;
  console.log('\n# table: hot path | floor or peer, same run | Orvo | ratio | target | met/MISSED');
  for (const r of rows) console.log(line(r));
  const missed = rows.filter((r) => !r.met).length;
  console.log(`${rows.length - missed} met, ${missed} missed`);
}

/** Median and maximum of a list of times. */
export function spread(times: number[]): { median: number; p95: number; max: number } {
  const t = [...times].sort((a, b) => a - b);
  return { median: t[Math.floor(t.length / 2)], p95: t[Math.min(t.length - 1, Math.floor(t.length * 0.95))], max: t[t.length - 1] };
}
