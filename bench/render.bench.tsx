// Rendering cost of a long enhanced note: one full render, and the whole stream of redraws
// an answer of that size causes (each fragment redraws the text so far).
import { performance } from 'node:perf_hooks';
import { measure } from './measure';
import { report, spread } from './table';

// The app ships React's production build; measure that one (set NODE_ENV to compare).
process.env.NODE_ENV ??= 'production';
const { createElement } = await import('react');
const { jsx } = await import('react/jsx-runtime');
const { renderToString } = await import('react-dom/server');
const { unified } = await import('unified');
const { default: remarkParse } = await import('remark-parse');
const { default: remarkGfm } = await import('remark-gfm');
const { MarkdownView, renderMarkdown } = await import('../src/render/MarkdownView');
const { loadHighlighter } = await import('../src/render/highlighter');
const { marked, Marked } = await import('marked');
const { default: markedFootnote } = await import('marked-footnote');
const { default: MarkdownIt } = await import('markdown-it');
const { default: markdownItFootnote } = await import('markdown-it-footnote');
const { clearRenderCaches, parseMarkdown } = await import('../src/render/markdown');

const words = (n: number, seed: number) => {
  const pool = [
    'pricing',
    'launch',
    'team',
    'customer',
    'onboarding',
    'metric',
    'review',
    'budget',
    'the',
    'and',
    'with',
    'for',
    'next',
    'quarter',
    'plan',
    'signal',
    'churn',
    'support',
  ];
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
  parts.push(
    '| Metric | Before | After | Owner |\n|---|---:|---:|---|\n' +
      Array.from({ length: 8 }, (_, i) => `| ${words(2, i)} | ${i * 3} | ${i * 4} | ${words(1, i)} |`).join('\n'),
  );
  parts.push(
    '```ts\n' + Array.from({ length: 14 }, (_, i) => `const v${i} = compute(${i}, "label ${i}"); // ${words(4, i)}`).join('\n') + '\n```',
  );
  parts.push(
    '```\n' + Array.from({ length: 10 }, (_, i) => `SELECT id, name FROM plans WHERE tier = ${i} ORDER BY name;`).join('\n') + '\n```',
  );
  return parts.join('\n\n');
}

const note = longNote();
const wordCount = note.split(/\s+/).filter(Boolean).length;
const reactBuild = Object.hasOwn(jsx('i', {}), '_store') ? 'development' : 'production';
console.log(`note: ${wordCount} words, ${note.length} characters; React ${reactBuild} build`);

const render = (text: string, caret = false) => renderToString(createElement(MarkdownView, { text, caret }));
const renderWhole = (text: string) => renderToString(createElement('div', null, renderMarkdown(text)));
const lex = (text: string) => marked.lexer(text, { gfm: true });

// Peers, same run: marked's lexer on the whole note (tokens only, no tree), and the CommonMark
// parser the renderer builds on, without the GitHub extensions.
const markedLex = measure('  peer: marked lexer, whole note', () => lex(note), { runs: 60, warmup: 10 });
const markedHtml = (text: string) => marked.parse(text, { gfm: true, async: false }) as string;
const markedFull = measure('  floor: marked → HTML, whole note', () => markedHtml(note), { runs: 60, warmup: 10 });
const commonMark = unified().use(remarkParse).freeze();
const gfmParser = unified().use(remarkParse).use(remarkGfm).freeze();
measure('  peer: remark-parse alone (CommonMark), whole note', () => commonMark.parse(note), { runs: 60, warmup: 10 });
measure('  peer: remark-parse + remark-gfm, whole note', () => gfmParser.parse(note), { runs: 60, warmup: 10 });

// The two token-tree candidates for the Markdown step, each with its footnote extension,
// tokens only (no elements drawn), on the plain note and on the note with a footnote below.
// marked-footnote keeps its state in the extension and resets it only in the token walk that
// follows lexing, so the walk is part of lexing with it.
const markedWithNotes = new Marked({ gfm: true }).use(markedFootnote());
const markedTokens = (text: string) => {
  const tokens = markedWithNotes.lexer(text);
  const walk = markedWithNotes.defaults.walkTokens;
  if (walk) markedWithNotes.walkTokens(tokens, walk);
  return tokens;
};
const markdownIt = new MarkdownIt({ html: false, linkify: true }).use(markdownItFootnote);
const candidates = (label: string, text: string) => {
  measure(`  candidate: marked lexer + marked-footnote, ${label}`, () => markedTokens(text), { runs: 60, warmup: 10 });
  measure(`  candidate: markdown-it + markdown-it-footnote (linkify), ${label}`, () => markdownIt.parse(text, {}), {
    runs: 60,
    warmup: 10,
  });
};
candidates('whole note', note);

// Cold: nothing reused from an earlier render, as when a stored note is opened. What is drawn
// before the first paint is the free text and the first card; the rest follows in idle slices.
const first = measure(
  'MarkdownView: first screen of the note (cold)',
  () => {
    clearRenderCaches();
    render(note);
  },
  { runs: 60, warmup: 10 },
);
report({
  path: 'cold render, first screen (2,200-word note)',
  value: first.medianMs,
  unit: 'ms',
  peerLabel: 'marked lexes the whole note',
  peer: markedLex.medianMs,
  target: '< 4 ms',
  met: first.medianMs < 4,
});

const full = measure(
  'MarkdownView: the whole note (cold, first screen and idle slices together)',
  () => {
    clearRenderCaches();
    renderWhole(note);
  },
  { runs: 60, warmup: 10 },
);
measure(
  '  of which: parsing as the renderer does (cold)',
  () => {
    clearRenderCaches();
    parseMarkdown(note);
  },
  { runs: 60, warmup: 10 },
);
report({
  path: 'cold render, full note (2,200-word note)',
  value: full.medianMs,
  unit: 'ms',
  peerLabel: '`marked` → HTML',
  peer: markedFull.medianMs,
  target: '< 8 ms',
  met: full.medianMs < 8,
});

// The same note with one footnote: the first screen must not wait for the whole note.
const footnoted =
  note.replace(' [source](https://example.com/0).', ' [source](https://example.com/0).[^1]') + '\n\n[^1]: From the call notes.';
candidates('note with a footnote', footnoted);
const markedFoot = measure('  floor: marked → HTML, note with a footnote', () => markedHtml(footnoted), { runs: 60, warmup: 10 });
const firstFoot = measure(
  'MarkdownView: first screen of the note with a footnote (cold)',
  () => {
    clearRenderCaches();
    render(footnoted);
  },
  { runs: 60, warmup: 10 },
);
report({
  path: 'cold render, first screen, note with a footnote',
  value: firstFoot.medianMs,
  unit: 'ms',
  peerLabel: '`marked` → HTML',
  peer: markedFoot.medianMs,
  target: '< 4 ms',
  met: firstFoot.medianMs < 4,
});

// The guesses of the note's unnamed blocks, made in idle time once the blocks are drawn.
const blocks = [...note.matchAll(/^```(\w*)\n([\s\S]*?)\n```$/gm)].filter((m) => !m[1]).map((m) => m[2]);
const hl = await loadHighlighter();
measure(
  `  idle work: guessing the note's ${blocks.length} unnamed block(s), off the render`,
  () => {
    hl.clearHighlightCache();
    for (const b of blocks) hl.highlightCode(b, null);
  },
  { runs: 30, warmup: 5 },
);

// Streaming: the note arrives in 400 fragments and the view redraws the text so far each
// time. Every redraw counts, not only the median: the worst one is what a user sees stutter.
// The floor is marked turning the same prefix into HTML, at the prefix where Orvo is slowest.
const DELTAS = 400;
const ROUNDS = 5;
function streamRow(label: string, text: string) {
  const cuts = Array.from({ length: DELTAS }, (_, i) => Math.round(((i + 1) / DELTAS) * text.length));
  const worst: number[] = [];
  const all: number[] = [];
  const slowCut: number[] = [];
  let over = 0;
  for (let round = 0; round < ROUNDS + 1; round++) {
    clearRenderCaches();
    const times = cuts.map((cut) => {
      const t = performance.now();
      render(text.slice(0, cut), true);
      return performance.now() - t;
    });
    if (round === 0) continue; // warm-up
    const w = Math.max(...times);
    worst.push(w);
    slowCut.push(cuts[times.indexOf(w)]);
    over += times.filter((t) => t >= 12).length;
    all.push(...times);
  }
  const stream = spread(all);
  const worstMedian = spread(worst).median;
  const cut = slowCut[worst.indexOf(worstMedian)] ?? text.length;
  const floor = measure(`  floor: marked → HTML of the ${cut}-character prefix`, () => markedHtml(text.slice(0, cut)), {
    runs: 40,
    warmup: 5,
  });
  console.log(
    `MarkdownView, ${label}: ${DELTAS} streamed redraws × ${ROUNDS}: median ${stream.median.toFixed(2)} ms, p95 ${stream.p95.toFixed(2)} ms, ${over} of ${all.length} at 12 ms or more, worst of each stream ${worst.map((w) => w.toFixed(1)).join(' / ')} ms (a lone worst far above the rest is a collection pause or a busy machine)`,
  );
  report({
    path: `worst streamed redraw, 400 fragments, ${label} (each stream's worst, median of ${ROUNDS}; ${over} of ${all.length} redraws ≥ 12 ms)`,
    value: worstMedian,
    unit: 'ms',
    peerLabel: '`marked` of the same prefix',
    peer: floor.medianMs,
    target: '< 12 ms, every redraw',
    met: over === 0,
  });
}
streamRow('plain note', note);
streamRow('with a footnote', footnoted);
