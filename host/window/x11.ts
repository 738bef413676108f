// What the window manager is told about the nub over X11, straight through Xlib: no frame
// and no close button (Motif hints), and a window cut to the pill (the Shape extension) where
// no compositor runs to show a transparent window.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

/** A rectangle of the window, in device pixels. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

// Motif hints: functions and decorations given; of the functions only moving; no decorations.
const MWM_HINTS_FUNCTIONS = 1;
const MWM_HINTS_DECORATIONS = 2;
const MWM_FUNC_MOVE = 4;
export const NUB_MOTIF_HINTS = [MWM_HINTS_FUNCTIONS | MWM_HINTS_DECORATIONS, MWM_FUNC_MOVE, 0, 0, 0];

/** One-pixel-high rows that together cover a pill (a rectangle with fully round ends). */
export function pillRows(pill: Rect): Rect[] {
  const r = pill.height / 2;
  const rows: Rect[] = [];
  for (let i = 0; i < pill.height; i++) {
    const dy = Math.abs(i + 0.5 - r);
    const inset = dy >= r ? r : Math.max(0, Math.ceil(r - Math.sqrt(r * r - dy * dy) - 0.5));
    const width = pill.width - 2 * inset;
    if (width > 0) rows.push({ x: pill.x + inset, y: pill.y + i, width, height: 1 });
  }
  return rows;
}

interface Xlib {
  open(): unknown;
  close(d: unknown): void;
  atom(d: unknown, name: string): bigint | number;
  owner(d: unknown, atom: bigint | number): bigint | number;
  change(d: unknown, w: bigint, prop: bigint | number, type: bigint | number, data: Buffer, n: number): void;
  shape(d: unknown, w: bigint, rects: Buffer, n: number): void;
  flush(d: unknown): void;
  /** A client message to the root window, as the window manager expects one. */
  message(d: unknown, w: bigint, type: bigint | number, data: Array<bigint | number>): void;
}

let xlib: Xlib | null | undefined;
function load(): Xlib | null {
  if (xlib !== undefined) return xlib;
  try {
    const koffi = require('koffi');
    const x11 = koffi.load('libX11.so.6');
    const xext = koffi.load('libXext.so.6');
    const open = x11.func('void *XOpenDisplay(const char *name)');
    const close = x11.func('int XCloseDisplay(void *d)');
    const atom = x11.func('unsigned long XInternAtom(void *d, const char *name, int onlyIfExists)');
    const owner = x11.func('unsigned long XGetSelectionOwner(void *d, unsigned long atom)');
    const change = x11.func(
      'int XChangeProperty(void *d, unsigned long w, unsigned long prop, unsigned long type, int format, int mode, const void *data, int n)',
    );
    const flush = x11.func('int XSync(void *d, int discard)');
    const root = x11.func('unsigned long XDefaultRootWindow(void *d)');
    const send = x11.func('int XSendEvent(void *d, unsigned long w, int propagate, long mask, void *event)');
    const shape = xext.func(
      'void XShapeCombineRectangles(void *d, unsigned long w, int kind, int x, int y, const void *rects, int n, int op, int ordering)',
    );
    xlib = {
      open: () => open(null),
      close: (d) => close(d),
      atom: (d, name) => atom(d, name, 0),
      owner: (d, a) => owner(d, a),
      change: (d, w, prop, type, data, n) => change(d, w, prop, type, 32, 0, data, n),
      // ShapeBounding and ShapeInput, set (not unioned), unsorted rectangles.
      shape: (d, w, rects, n) => {
        shape(d, w, 0, 0, 0, rects, n, 0, 0);
        shape(d, w, 2, 0, 0, rects, n, 0, 0);
      },
      flush: (d) => flush(d, 0),
      message: (d, w, type, data) => {
        // XClientMessageEvent on 64-bit: type, serial, send_event, display, window, message_type, format, data.l[5].
        const ev = Buffer.alloc(192);
        ev.writeInt32LE(33, 0);
        ev.writeInt32LE(1, 16);
        ev.writeBigUInt64LE(w, 32);
        ev.writeBigUInt64LE(BigInt(type), 40);
        ev.writeInt32LE(32, 48);
        data.forEach((v, i) => ev.writeBigUInt64LE(BigInt(v), 56 + i * 8));
        // SubstructureRedirect | SubstructureNotify
        send(d, root(d), 0, (1 << 20) | (1 << 19), ev);
      },
    };
  } catch {
    xlib = null;
  }
  return xlib;
}

function withDisplay<T>(fn: (x: Xlib, d: unknown) => T): T | null {
  const x = load();
  if (!x || !process.env.DISPLAY) return null;
  const d = x.open();
  if (!d) return null;
  try {
    const r = fn(x, d);
    x.flush(d);
    return r;
  } finally {
    x.close(d);
  }
}

/** Whether a compositing manager runs on the display (then a transparent window shows clear). */
export function compositorRuns(): boolean {
  return withDisplay((x, d) => BigInt(x.owner(d, x.atom(d, '_NET_WM_CM_S0'))) !== 0n) ?? false;
}

/** Gives the window no frame and no close button; answers whether Xlib was there to do it. */
export function undecorate(window: bigint): boolean {
  return (
    withDisplay((x, d) => {
      const prop = x.atom(d, '_MOTIF_WM_HINTS');
      const data = Buffer.alloc(8 * NUB_MOTIF_HINTS.length);
      NUB_MOTIF_HINTS.forEach((v, i) => data.writeBigInt64LE(BigInt(v), i * 8));
      x.change(d, window, prop, prop, data, NUB_MOTIF_HINTS.length);
      return true;
    }) ?? false
  );
}

/** Cuts the window (and where it takes clicks) to these rectangles. */
export function shapeWindow(window: bigint, rects: Rect[]): boolean {
  if (rects.length === 0) return false;
  return (
    withDisplay((x, d) => {
      const buf = Buffer.alloc(8 * rects.length);
      rects.forEach((r, i) => {
        buf.writeInt16LE(Math.round(r.x), i * 8);
        buf.writeInt16LE(Math.round(r.y), i * 8 + 2);
        buf.writeUInt16LE(Math.max(0, Math.round(r.width)), i * 8 + 4);
        buf.writeUInt16LE(Math.max(0, Math.round(r.height)), i * 8 + 6);
      });
      x.shape(d, window, buf, rects.length);
      return true;
    }) ?? false
  );
}

/** Puts the window on every desktop (the desktop number all-ones, and the sticky state). */
export function onEveryDesktop(window: bigint): boolean {
  return (
    withDisplay((x, d) => {
      x.message(d, window, x.atom(d, '_NET_WM_DESKTOP'), [0xffffffff, 2]);
      x.message(d, window, x.atom(d, '_NET_WM_STATE'), [1, x.atom(d, '_NET_WM_STATE_STICKY'), 0, 2]);
      return true;
    }) ?? false
  );
}
