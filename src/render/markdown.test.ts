import { describe, expect, test } from 'vitest';
import { unified } from 'unified';
import remarkParse from 'remark-parse';
import remarkGfm from 'remark-gfm';
import type { Root } from 'mdast';
import { clearRenderCaches, parseMarkdown } from './markdown';
import { healStreamingMarkdown } from './heal';
import { sectionize } from './sections';

const whole = unified().use(remarkParse).use(remarkGfm);

// Both trees without source positions, which differ when a text is parsed in pieces.
const shape = (tree: Root) => JSON.parse(JSON.stringify(tree, (k, v) => (k === 'position' ? undefined : v)));
const reference = (text: string) => shape(sectionize(whole.parse(healStreamingMarkdown(text)) as Root));

const filler = (n: number) => Array.from({ length: n }, (_, i) => `Line ${i} with **bold**, \`code\` and www.example.com/${i}.`).join('\n');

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
    expect(tricky.length).toBeGreaterThan(2000);
    clearRenderCaches();
    for (let cut = 40; cut < tricky.length + 97; cut += 97) {
      const text = tricky.slice(0, cut);
      expect(shape(parseMarkdown(text)), `cut at ${cut}`).toEqual(reference(text));
    }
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
