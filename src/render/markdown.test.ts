/*
 * Checks that Markdown parsed and drawn in cut pieces comes out the same as Markdown handled in
 * one go. Most cases slice a long sample at growing lengths, as a stream would deliver it, and
 * compare the tree from parseMarkdown with a reference made by an uncut remark parser and the same
 * section grouping. Short samples check the parser that leaves out unused constructs, and one test
 * draws the elements to check numbering across groups. The render caches outlive a call, so the
 * tests that depend on a cold start clear them first.
 */
import { describe, expect, test } from 'vitest';
import { unified } from 'unified';
import remarkParse from 'remark-parse';
import remarkGfm from 'remark-gfm';
import type { Root } from 'mdast';
import { clearRenderCaches, markdownSources, markdownToHast, parseMarkdown } from './markdown';
import { healStreamingMarkdown } from './heal';
import { sectionize } from './sections';

/**
 * Keeps every GitHub construct whatever the text holds, so a construct wrongly left out by
 * parserFor shows up as a difference.
 */
const whole = unified().use(remarkParse).use(remarkGfm);

// Both trees without source positions, which differ when a text is parsed in pieces, and
// without the marks the renderer adds to nodes.
const shape = (tree: Root, keep = false) =>
  JSON.parse(JSON.stringify(tree, (k, v) => (k === 'data' || (k === 'position' && !keep) ? undefined : v)));
/**
 * Streaming text is healed here just as parseMarkdown heals it, so a mismatch comes from the
 * parsing and not from the repair.
 */
const reference = (text: string, keep = false, streaming = false) =>
  shape(sectionize(whole.parse(streaming ? healStreamingMarkdown(text) : text) as Root), keep);

/**
 * Single line breaks make each filler one paragraph, long enough to push a sample past the length
 * where cutting starts.
 */
const filler = (n: number) => Array.from({ length: n }, (_, i) => `Line ${i} with **bold**, \`code\` and www.example.com/${i}.`).join('\n');

/**
 * There is no blank line in this text, so its cuts come only from fences and headings. The
 * four-backtick fence stays open across the three-backtick line, because a closing run must be at
 * least as long as the opening one.
 */
const tricky = [
  'Intro paragraph that stands free.',
  filler(12),
  '## Summary',
  filler(6),
  '- item one',
  '- item two',
  '## Decisions',
  '```md',
  '## not a heading inside a fence',
  '# nor this',
  '```',
  'Setext title',
  '============',
  filler(6),
  '~~~~',
  '## still code',
  '~~~~',
  '| a | b |',
  '|---|---|',
  '| 1 | 2 |',
  'a paragraph a fence interrupts',
  '```js',
  'let x = 1;',
  '```',
  'text straight after a fence',
  '- a list item',
  '```',
  'a fence at the margin ends the list',
  '```',
  '  indented after the fence',
  '> a quote',
  '````',
  '```',
  'a longer fence holds a shorter one',
  '````',
  '===',
  '## Next steps',
  '1. first',
  '   continued',
  '#',
  'after an empty heading',
  '#hashtag is text',
  '## Risks',
  '> quoted',
  '> ## quoted heading',
  filler(10),
  '```',
  '## open fence runs to the end',
].join('\n');

describe('parsing in pieces', () => {
  test('gives the same tree as parsing the whole text, at every point of a stream', () => {
    // Texts under 2000 characters are kept as one piece, so a shorter sample would pass without
    // testing any cut.
    expect(tricky.length).toBeGreaterThan(2000);
    // Cleared once and not inside the loop: later cuts then reuse pieces cached by earlier ones,
    // as a growing answer does.
    clearRenderCaches();
    // The bound reaches one step past the end, so the last slice is the complete text.
    for (let cut = 40; cut < tricky.length + 97; cut += 97) {
      const text = tricky.slice(0, cut);
      expect(shape(parseMarkdown(text, { streaming: true })), `cut at ${cut}`).toEqual(reference(text, false, true));
      // The same slice as a finished text, where half-written marks must stay as they were typed.
      expect(shape(parseMarkdown(text)), `finished, cut at ${cut}`).toEqual(reference(text));
    }
  });

  // Short texts are parsed whole, with only the constructs the text can use.
  test.each([
    ['no link, table or address', 'Owner: Ana, due Friday (3-4 days). Say hi to *Bo*.'],
    ['addresses written as character references', 'Mail ana&#64;example.com or visit &#119;ww.example.org'],
    ['a web address with a character reference', 'Visit www&#46;example.com and ww&#119;.example.org'],
    ['an escaped at sign', 'Write to user\\@example.com or @here'],
    ['a bare address, web address and link', 'See https://example.com/a?b=1, WWW.Example.org. Mail ana@example.com. And HTTP://x.io'],
    ['prefixes that lead nowhere', 'http:// alone, www. alone, https:/half and mailto:'],
    ['a pipe outside a table', 'one | two\n\n`a|b`'],
    ['a one-column table with no pipe', 'Col\n:-\nval\n\nOther\n-:\nx'],
    ['a table', '| a | b |\n|---|:-:|\n| www.x.com | ana@x.io |'],
    ['tasks, strikethrough and footnotes', '- [ ] one\n- [x] two ~~gone~~ and[^1]\n\n[^1]: note at a@b.co'],
  ])('gives the same tree as the full parser: %s', (_name, text) => {
    clearRenderCaches();
    // Positions can be compared here because a short text is a single piece. Only the children
    // are, as parseMarkdown builds its root without a position.
    expect(shape(parseMarkdown(text), true).children).toEqual(reference(text, true).children);
  });

  test('footnotes and references defined in a later section still resolve', () => {
    const text = `## Summary\nChurn fell[^1], see [the report][r].\n\n${filler(40)}\n\n## Notes\n${filler(10)}\n\n[^1]: June data.\n\n[r]: https://example.com/r`;
    const tree = parseMarkdown(text);
    expect(shape(tree)).toEqual(reference(text));
    const summary = JSON.stringify(tree.children[0]);
    expect(summary).toContain('"footnoteReference"');
    expect(summary).toContain('"linkReference"');
  });
});

describe('footnotes and definitions at the end', () => {
  const list = '- first point\n- second point\n\n  with a second paragraph\n- third';
  const long = [
    'Intro with a call[^a] and [the deck][d].',
    filler(20),
    '## Summary',
    list,
    filler(8),
    // labels match whatever their case and line breaks
    'Again[^A], then another[^b] and [Deck] [d] or [the',
    'DECK].',
    '```',
    'calls[^a] inside a fence stay code',
    '```',
    '## Notes',
    filler(8),
    '1. one\n2. two',
    '',
    '[^b]: Second note, over',
    'two lines with a@b.co.',
    '',
    '[d]: https://example.com/deck "Deck"',
    '[The  deck]: https://example.com/the-deck',
    '',
    '[^a]: First note.',
  ].join('\n');

  test('the tree is the same as parsing the whole text, at every point of a stream', () => {
    expect(long.length).toBeGreaterThan(2000);
    clearRenderCaches();
    // An uncut text has one group; this one has four: the intro, two cards and the definitions.
    expect(markdownSources(long).groups.length).toBeGreaterThan(2);
    for (let cut = 1900; cut < long.length + 31; cut += 31) {
      const text = long.slice(0, cut);
      expect(shape(parseMarkdown(text, { streaming: true })), `cut at ${cut}`).toEqual(reference(text, false, true));
    }
    expect(shape(parseMarkdown(long))).toEqual(reference(long));
  });

  test('cards drawn apart number their marks as one document and the list of notes comes last', () => {
    clearRenderCaches();
    const html = markdownToHast(long);
    const text = (n: unknown): string =>
      typeof n === 'object' && n && 'value' in n
        ? String(n.value)
        : typeof n === 'object' && n && 'children' in n
          ? (n.children as unknown[]).map(text).join('')
          : '';
    // Walks parents before children, so matches come out in document order.
    const find = (n: unknown, test: (e: { tagName: string; properties: Record<string, unknown> }) => boolean, out: unknown[] = []) => {
      if (typeof n === 'object' && n && 'tagName' in n && test(n as never)) out.push(n);
      if (typeof n === 'object' && n && 'children' in n) for (const c of n.children as unknown[]) find(c, test, out);
      return out;
    };
    const classOf = (e: { properties: Record<string, unknown> }) => (e.properties.className as string[] | undefined) ?? [];
    // The intro and the second card both call note a, giving 1 twice, and b follows as 2. The call
    // inside the fence adds no mark.
    expect(find(html, (e) => e.tagName === 'sup' && classOf(e).includes('orvo-md-cite')).map(text)).toEqual(['1', '1', '2']);
    expect(find(html, (e) => e.tagName === 'a').map((a) => (a as { properties: { href: string } }).properties.href)).toContain(
      'https://example.com/deck',
    );
    const notes = find(html, (e) => e.tagName === 'section' && 'dataFootnotes' in e.properties);
    expect(notes).toHaveLength(1);
    expect(html.children.at(-1)).toBe(notes[0]);
    // Notes are listed in the order of their first call, so a comes before b although b is defined
    // first.
    expect(
      find(notes[0], (e) => e.tagName === 'li')
        .map(text)
        .map((t) => t.trim()),
    ).toEqual(['First note.', 'Second note, over\ntwo lines with a@b.co.']);
  });
});

// Here the blocks are parted by blank lines, where a cut is allowed only if the next line cannot
// continue what came before. Cutting before "- after a blank", for example, would make two lists
// out of one loose list, while "2024 was a year" is no list marker and may start a piece.
test('cutting between blocks keeps lists, quotes, code and rules as one parse makes them', () => {
  const blocks = [
    filler(34),
    '- tight item\n- another',
    '- after a blank the list goes on, loose',
    '1. ordered\n2. two',
    '3. three',
    '> quoted',
    '> a second quote',
    'para before code',
    '    indented code',
    '',
    '    still code after a blank',
    '===',
    '***',
    '**Bold line**',
    '- item\n\n  its second paragraph\nlazy line',
    '2024 was a year',
    '+ plus list',
    'Term\n---',
  ].join('\n\n');
  expect(blocks.length).toBeGreaterThan(2000);
  clearRenderCaches();
  // Starts just below the 2000-character limit, so the slices pass from whole parsing to cutting.
  for (let cut = 1800; cut < blocks.length + 23; cut += 23) {
    const text = blocks.slice(0, cut);
    expect(shape(parseMarkdown(text, { streaming: true })), `cut at ${cut}`).toEqual(reference(text, false, true));
  }
});
