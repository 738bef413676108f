// The live transcript of a two-hour meeting (3,000 entries): what one interim message costs
// the view, drawn with React's production build into a DOM (jsdom), beside the floor of
// building its row list.
import { JSDOM } from 'jsdom';
import { performance } from 'node:perf_hooks';
import { measure } from './measure';
import { report, spread } from './table';

process.env.NODE_ENV ??= 'production';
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
  if (!(k in g) || k === 'window' || k === 'document')
    Object.defineProperty(g, k, { value: (dom.window as unknown as Record<string, unknown>)[k], configurable: true, writable: true });
}
g.window = dom.window;
const { createElement } = await import('react');
const { createRoot } = await import('react-dom/client');
const { flushSync } = await import('react-dom');
const { TranscriptView } = await import('../src/capture/TranscriptView');
const { entryRows } = await import('../src/capture/transcript-rows');

const ENTRIES = 3000;
const sentence = (i: number) => `and then we talked about item ${i} of the plan, the budget for it and who takes it next week`;
const t0 = Date.UTC(2025, 0, 1, 9);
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
const tags = {};

const root = createRoot(dom.window.document.getElementById('root')!);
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
  const text = words.slice(0, 1 + (i % words.length)).join(' ');
  t = performance.now();
  draw(text);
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
root.unmount();
