// Cuts a capture child's byte stream into 20 ms frames, and keeps a channel's clock
// going with silence when the sound server sends nothing (an idle sink's monitor on
// PipeWire), so level meters fall to zero instead of freezing on the last frame.

/** 16000 Hz × 20 ms × 2 bytes. */
export const FRAME_BYTES = 640;
export const FRAME_MS = 20;
/** Silence starts only after this long without data, so a late chunk is not doubled. */
export const IDLE_MS = 200;

export class Framer {
  private rest: Buffer = Buffer.alloc(0);
  /** Wall-clock time up to which frames have been emitted, real or silent. */
  private clock: number;
  private lastData: number;

  constructor(now: number) {
    this.clock = now;
    this.lastData = now;
  }

  /** Whole frames from a chunk; a partial frame (or an odd byte) waits for the next chunk. */
  push(chunk: Buffer, now: number): Buffer[] {
    const all = this.rest.length ? Buffer.concat([this.rest, chunk]) : chunk;
    const n = Math.floor(all.length / FRAME_BYTES);
    const frames: Buffer[] = [];
    for (let i = 0; i < n; i++) frames.push(Buffer.from(all.subarray(i * FRAME_BYTES, (i + 1) * FRAME_BYTES)));
    this.rest = Buffer.from(all.subarray(n * FRAME_BYTES));
    this.lastData = now;
    // Real audio sets the pace; the silent clock resumes from here when it stops again.
    this.clock = Math.max(this.clock + n * FRAME_MS, now);
    return frames;
  }

  /** Silent frames owed by the wall clock while no data has come for IDLE_MS. */
  tick(now: number): Buffer[] {
    if (now - this.lastData < IDLE_MS) return [];
    const owed = Math.floor((now - this.clock) / FRAME_MS);
    if (owed <= 0) return [];
    // After a long stall (a suspended machine) send a short run, not minutes of zeros.
    const count = Math.min(owed, 50);
    this.clock += owed * FRAME_MS;
    this.rest = Buffer.alloc(0);
    return Array.from({ length: count }, () => Buffer.alloc(FRAME_BYTES));
  }
}
