// Rendering cost of a long enhanced note: one full render, and the whole stream of redraws
// an answer of that size causes (each fragment redraws the text so far).
import { measure } from './measure';

// The app ships React's production build; measure that one (set NODE_ENV to compare).
process.env.NODE_ENV ??= 'production';
const { createElement } = await import('react');
const { jsx } = await import('react/jsx-runtime');
const { renderToString } = await import('react-dom/server');
const { unified } = await import('unified');
const { default: remarkParse } = await import('remark-parse');
const { default: remarkGfm } = await import('remark-gfm');
const { MarkdownView } = await import('../src/render/MarkdownView');
const { clearRenderCaches, parseMarkdown } = await import('../src/render/markdown');

const words = (n: number, seed: number) => {
  const pool = ['pricing', 'launch', 'team', 'customer', 'onboarding', 'metric', 'review', 'budget', 'the', 'and', 'with', 'for', 'next', 'quarter', 'plan', 'signal', 'churn', 'support'];
  return Array.from({ length: n }, (_, i) => pool[(i * 7 + seed) % pool.length]).join(' ');
};

function longNote(): string {
  const parts: string[] = [`${words(40, 1)}.`];
  const headings = ['TL;DR', 'Decisions', 'Action items', 'Risks', 'Discussion highlights', 'Notes'];
  headings.forEach((h, s) => {
    parts.push(`## ${h}`, `${words(90, s)} **${words(3, s)}** and \`${words(1, s)}\`.`);
    parts.push(Array.from({ length: 6 }, (_, i) => `- ${s === 2 ? (i % 2 ? '[x] ' : '[ ] ') : ''}${words(14, s + i)}`).join('\n'));
    parts.push(`### ${words(3, s)}`, `${words(70, s + 3)} [source](https://example.com/${s}).`);
    parts.push(`1. ${words(12, s)}\n2. ${words(12, s + 1)}\n   - ${words(8, s + 2)}`);
  });
  parts.push('| Metric | Before | After | Owner |\n|---|---:|---:|---|\n' + Array.from({ length: 8 }, (_, i) => `| ${words(2, i)} | ${i * 3} | ${i * 4} | ${words(1, i)} |`).join('\n'));
  parts.push('```ts\n' + Array.from({ length: 14 }, (_, i) => `const v${i} = compute(${i}, "label ${i}"); // ${words(4, i)}`).join('\n') + '\n```');
  parts.push('```\n' + Array.from({ length: 10 }, (_, i) => `SELECT id, name FROM plans WHERE tier = ${i} ORDER BY name;`).join('\n') + '\n```');
  return parts.join('\n\n');
}

const note = longNote();
const wordCount = note.split(/\s+/).filter(Boolean).length;
const reactBuild = Object.hasOwn(jsx('i', {}), '_store') ? 'development' : 'production';
console.log(`note: ${wordCount} words, ${note.length} characters; React ${reactBuild} build`);

const render = (text: string) => renderToString(createElement(MarkdownView, { text }));

// Cold: nothing reused from an earlier render, as when a stored note is opened.
measure('MarkdownView: one full render of the note', () => {
  clearRenderCaches();
  render(note);
}, { runs: 60, warmup: 10, targetMs: 8 });

// Where a cold render's time goes: the parser on its own sets the floor.
const gfmParser = unified().use(remarkParse).use(remarkGfm).freeze();
const commonMark = unified().use(remarkParse).freeze();
measure('  of which: parsing as the renderer does (cold)', () => {
  clearRenderCaches();
  parseMarkdown(note);
}, { runs: 60, warmup: 10 });
measure('  for comparison: remark-parse + remark-gfm, whole text', () => gfmParser.parse(note), { runs: 60, warmup: 10 });
measure('  for comparison: remark-parse alone (CommonMark), whole text', () => commonMark.parse(note), { runs: 60, warmup: 10 });

// Streaming: the note arrives in 400 fragments and the view redraws the text so far each time.
const DELTAS = 400;
const cuts = Array.from({ length: DELTAS }, (_, i) => Math.round(((i + 1) / DELTAS) * note.length));
measure(`MarkdownView: all ${DELTAS} streamed redraws (total)`, () => {
  clearRenderCaches();
  for (const cut of cuts) render(note.slice(0, cut));
}, { runs: 5, warmup: 1 });

// One fragment late in the note: each run draws a text never drawn before, one step longer
// than the last, so only what a real fragment changes is new.
const RUNS = 200;
const WARMUP = 20;
const from = cuts[DELTAS - 41];
const step = Math.max(1, Math.floor((note.length - from) / (RUNS + WARMUP + 1)));
let next = from;
clearRenderCaches();
render(note.slice(0, next));
measure('MarkdownView: one streamed redraw, late in the note', () => render(note.slice(0, (next += step))), { runs: RUNS, warmup: WARMUP, targetMs: 8 });
