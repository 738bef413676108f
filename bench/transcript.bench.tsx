// The live transcript of a two-hour meeting (3,000 entries): what one interim message costs
// the view, drawn with React's production build into a DOM (jsdom), beside the floor of
// building its row list. Then a 10,000-entry meeting scrolled down to its start, where every
// row has been passed: an appended entry and an interim update there.
import { JSDOM } from 'jsdom';
import { performance } from 'node:perf_hooks';
import { measure } from './measure';
import { report, spread } from './table';

// Set before React is loaded, because React picks its development or production build from
// NODE_ENV as its modules load. A value already in the environment is kept.
process.env.NODE_ENV ??= 'production';
/**
 * pretendToBeVisual is what gives the jsdom window requestAnimationFrame, which is copied to the
 * globals below and drives nextFrame.
 */
const dom = new JSDOM('<!doctype html><div id="root"></div>', { pretendToBeVisual: true });
const g = globalThis as Record<string, unknown>;
for (const k of [
  'window',
  'document',
  'navigator',
  'HTMLElement',
  'Node',
  'MutationObserver',
  'getComputedStyle',
  'requestAnimationFrame',
  'cancelAnimationFrame',
]) {
  // A global that Node already supplies stays as it is; window and document are replaced in any
  // case, so that both belong to this DOM.
  if (!(k in g) || k === 'window' || k === 'document')
    Object.defineProperty(g, k, { value: (dom.window as unknown as Record<string, unknown>)[k], configurable: true, writable: true });
}
g.window = dom.window;
/**
 * Imported dynamically, since static imports would run before the lines above, and react-dom looks
 * for a window while it loads.
 */
const { createElement } = await import('react');
const { createRoot } = await import('react-dom/client');
const { flushSync } = await import('react-dom');
const { TranscriptView } = await import('../src/capture/TranscriptView');
const { entryRows } = await import('../src/capture/transcript-rows');

const ENTRIES = 3000;
const sentence = (i: number) => `and then we talked about item ${i} of the plan, the budget for it and who takes it next week`;
const t0 = Date.UTC(2025, 0, 1, 9);
/**
 * Mic entries take the even places and system entries the odd ones, 2400 ms apart: mic 0 s, system
 * 2.4 s, mic 4.8 s. 3,000 × 2.4 s makes the two hours.
 */
const mic = Array.from({ length: ENTRIES / 2 }, (_, i) => ({
  text: sentence(2 * i),
  timestamp: `${i}`,
  timestampMs: t0 + 2 * i * 2400,
  speaker: 'me' as const,
}));
const sys = Array.from({ length: ENTRIES / 2 }, (_, i) => ({
  text: sentence(2 * i + 1),
  timestamp: `${i}`,
  timestampMs: t0 + (2 * i + 1) * 2400,
  speaker: 'them' as const,
}));
/**
 * Held outside draw, like mic and sys, so each draw passes the same references and only the
 * interim text differs.
 */
const tags = {};

const root = createRoot(dom.window.document.getElementById('root')!);
/**
 * flushSync commits the render before it returns. A bare root.render would only schedule the work,
 * and the timers around draw would miss it.
 */
const draw = (interim: string) =>
  flushSync(() =>
    root.render(
      createElement(TranscriptView, {
        micEntries: mic,
        systemEntries: sys,
        micInterim: interim,
        micInterimSpeaker: 'me',
        systemInterim: '',
        systemInterimSpeaker: 'them',
        taggedEntries: tags,
      }),
    ),
  );
let t = performance.now();
draw('');
console.log(
  `first draw of ${ENTRIES} entries: ${(performance.now() - t).toFixed(1)} ms, ${dom.window.document.querySelectorAll('li').length} rows in the document`,
);

const floor = measure(
  '  floor: building the row list of 3,000 entries',
  () => entryRows({ micEntries: mic, systemEntries: sys, taggedEntries: tags }),
  { runs: 60, warmup: 10 },
);

const times: number[] = [];
const words = 'so what we could do is move the launch by a week'.split(' ');
for (let i = 0; i < 320; i++) {
  // Grows from one word to all 12, then starts again at one (i = 12), so no update repeats the
  // text before it.
  const text = words.slice(0, 1 + (i % words.length)).join(' ');
  t = performance.now();
  draw(text);
  // The first 20 updates are warm-up, which leaves 300 times.
  if (i >= 20) times.push(performance.now() - t);
}
const s = spread(times);
console.log(
  `TranscriptView: one interim update at ${ENTRIES} entries: median ${s.median.toFixed(3)} ms, p95 ${s.p95.toFixed(3)} ms over ${times.length} updates`,
);
report({
  path: `transcript view, one interim update at ${ENTRIES} entries`,
  value: s.median,
  unit: 'ms',
  peerLabel: 'building the row list',
  peer: floor.medianMs,
  target: '< 2 ms',
  met: s.median < 2,
});
// Frees the container, as a second root is created on the same div below.
root.unmount();

// jsdom lays nothing out: rows are given 58 px, the view 600 px, scrolled by `scrolled`.
const BIG = 10_000;
const ROW_PX = 58;
const VIEW_PX = 600;
let scrolled = 0;
const proto = dom.window.Element.prototype as unknown as { getBoundingClientRect(this: Element): unknown };
const plain = proto.getBoundingClientRect;
// Patched on the prototype, so it must be in place before the big view is drawn. The list and the
// block before it move up as `scrolled` grows; elements not named here get jsdom's own answer.
proto.getBoundingClientRect = function (this: Element) {
  const rect = (top: number, height: number) => ({ top, bottom: top + height, height, left: 0, right: 800, width: 800, x: 0, y: top });
  if (this.classList.contains('orvo-transcript')) return rect(0, VIEW_PX);
  if (this.classList.contains('orvo-transcript__row')) return rect(0, ROW_PX);
  if (this.classList.contains('orvo-transcript__before') || this.matches('ol.orvo-transcript__list')) return rect(-scrolled, 0);
  return plain.call(this);
};
const viewEl = () => dom.window.document.querySelector('.orvo-transcript') as HTMLElement;
const bigMic = Array.from({ length: BIG / 2 }, (_, i) => ({
  text: sentence(2 * i),
  timestamp: `${i}`,
  timestampMs: t0 + 2 * i * 2400,
  speaker: 'me' as const,
}));
const bigSys = Array.from({ length: BIG / 2 }, (_, i) => ({
  text: sentence(2 * i + 1),
  timestamp: `${i}`,
  timestampMs: t0 + (2 * i + 1) * 2400,
  speaker: 'them' as const,
}));
const root2 = createRoot(dom.window.document.getElementById('root')!);
/**
 * Replaced by the append loop; drawBig reads the current array at each call.
 */
let micNow = bigMic;
const drawBig = (interim: string) =>
  flushSync(() =>
    root2.render(
      createElement(TranscriptView, {
        micEntries: micNow,
        systemEntries: bigSys,
        micInterim: interim,
        micInterimSpeaker: 'me',
        systemInterim: '',
        taggedEntries: tags,
      }),
    ),
  );
drawBig('');
const el = viewEl();
// Defined on the element itself, so it has to be drawn first. The height is 10,000 × 58 = 580,000
// px and stays so during the appends.
Object.defineProperty(el, 'scrollHeight', { get: () => BIG * ROW_PX });
Object.defineProperty(el, 'clientHeight', { get: () => VIEW_PX });
/**
 * The timeout is queued from inside the frame, so the frame's other callbacks have run before the
 * promise resolves.
 */
const nextFrame = () => new Promise((r) => dom.window.requestAnimationFrame(() => setTimeout(r, 0)));
// Scroll down to the start of the meeting a screen at a time, as a reader would.
for (scrolled = 0; scrolled < BIG * ROW_PX - VIEW_PX; scrolled += 25 * VIEW_PX) {
  // The loop counter is the `scrolled` that the patched rectangles read. At 15,000 px a step, 39
  // events cover the height.
  el.dispatchEvent(new dom.window.Event('scroll'));
  await nextFrame();
}
// The loop ends at 585,000, past the last valid offset, so the position is set back to 579,400.
scrolled = BIG * ROW_PX - VIEW_PX;
for (let i = 0; i < 4; i++) {
  el.dispatchEvent(new dom.window.Event('scroll'));
  await nextFrame();
}
const drawnRows = () => dom.window.document.querySelectorAll('ol.orvo-transcript__list > li').length;
console.log(`10,000 entries scrolled to the start: ${drawnRows()} rows drawn`);

/**
 * Taken before anything is appended, so it covers exactly 10,000 entries.
 */
const bigFloor = measure(
  '  floor: building the row list of 10,000 entries',
  () => entryRows({ micEntries: micNow, systemEntries: bigSys, taggedEntries: tags }),
  { runs: 40, warmup: 5 },
);
const interimTimes: number[] = [];
// Interims come before the appends, which raise the count to 10,200.
for (let i = 0; i < 200; i++) {
  const text = words.slice(0, 1 + (i % words.length)).join(' ');
  t = performance.now();
  drawBig(text);
  if (i >= 20) interimTimes.push(performance.now() - t);
}
const appendTimes: number[] = [];
for (let i = 0; i < 200; i++) {
  // A new array, so that the prop changes identity; the copy is made before the clock starts. BIG
  // + i puts each entry 2400 ms after the latest one.
  micNow = [...micNow, { text: sentence(BIG + i), timestamp: 'now', timestampMs: t0 + (BIG + i) * 2400, speaker: 'me' as const }];
  t = performance.now();
  // The first of these draws also clears the last interim text, but it falls within the 20 that
  // are dropped.
  drawBig('');
  if (i >= 20) appendTimes.push(performance.now() - t);
}
console.log(`after the appends: ${drawnRows()} rows drawn`);
const si = spread(interimTimes);
const sa = spread(appendTimes);
report({
  path: `transcript: entry appended at ${BIG.toLocaleString('en')} entries, scrolled to the start`,
  value: sa.median,
  unit: 'ms',
  peerLabel: 'building the row list',
  peer: bigFloor.medianMs,
  target: '< 2 ms',
  met: sa.median < 2,
});
report({
  path: `transcript: interim update at ${BIG.toLocaleString('en')} entries, scrolled to the start`,
  value: si.median,
  unit: 'ms',
  peerLabel: 'building the row list',
  peer: bigFloor.medianMs,
  target: '< 2 ms',
  met: si.median < 2,
});
console.log(
  `  appends: p95 ${sa.p95.toFixed(3)} ms, max ${sa.max.toFixed(3)} ms; interims: p95 ${si.p95.toFixed(3)} ms, max ${si.max.toFixed(3)} ms`,
);
root2.unmount();
