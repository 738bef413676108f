// The loading blob's geometry: a circle that morphs through lobed shapes while it turns.

export interface BlobShape {
  lobes: number;
  amp: number;
}

/** In cycle order. */
export const BLOB_SHAPES: readonly BlobShape[] = [
  { lobes: 0, amp: 0 },
  { lobes: 4, amp: 0.16 },
  { lobes: 6, amp: 0.12 },
  { lobes: 3, amp: 0.2 },
  { lobes: 8, amp: 0.09 },
  { lobes: 5, amp: 0.14 },
];

export const MORPH_MS = 1500;
export const TURN_MS = 3000;
const POINTS = 72;
const RADIUS = 40;

/** Two decimals; a tiny negative rounding to zero is written as 0.00, not -0.00. */
function fixed2(v: number): string {
  const s = v.toFixed(2);
  return s === '-0.00' ? '0.00' : s;
}

export function ease(x: number): number {
  return x < 0.5 ? 2 * x * x : 1 - (2 - 2 * x) ** 2 / 2;
}

/** The closed outline between two shapes at progress u (0 to 1), coordinates with 2 decimals. */
export function blobPath(a: BlobShape, b: BlobShape, u: number): string {
  let d = '';
  for (let i = 0; i <= POINTS; i++) {
    const ang = (i / POINTS) * 2 * Math.PI;
    const oA = a.amp * Math.cos(a.lobes * ang);
    const oB = b.amp * Math.cos(b.lobes * ang);
    const r = RADIUS * (1 + oA + (oB - oA) * u);
    d += `${i === 0 ? 'M' : 'L'}${fixed2(Math.cos(ang) * r)} ${fixed2(Math.sin(ang) * r)}`;
  }
  return `${d}Z`;
}

export interface BlobFrame {
  d: string;
  /** Degrees, with 2 decimals. */
  rotate: string;
}

/** The drawing at `elapsed` ms after the first frame. */
export function blobFrame(elapsed: number): BlobFrame {
  const e = Number.isFinite(elapsed) && elapsed > 0 ? elapsed : 0;
  const s = e / MORPH_MS;
  const whole = Math.floor(s);
  const c = whole % BLOB_SHAPES.length;
  const next = (c + 1) % BLOB_SHAPES.length;
  return {
    d: blobPath(BLOB_SHAPES[c], BLOB_SHAPES[next], ease(s - whole)),
    rotate: fixed2((e / TURN_MS) * 360),
  };
}
