// Markdown → Notion blocks. The block mapping is martian's; what it would drop is turned into
// text first (raw HTML, hard breaks), and a quote carries its own text instead of an empty
// line over a nested paragraph.
import { unified } from 'unified';
import remarkParse from 'remark-parse';
import remarkGfm from 'remark-gfm';
import type { Nodes, Parents, Root } from 'mdast';
import { parseBlocks } from '@tryfabric/martian/build/src/parser/internal';

const parser = unified().use(remarkParse).use(remarkGfm);

interface RichText {
  type: string;
  text?: { content: string };
  [key: string]: unknown;
}
interface Block {
  type: string;
  [key: string]: unknown;
}

const PHRASING_PARENTS = new Set(['paragraph', 'heading', 'emphasis', 'strong', 'delete', 'link', 'tableCell']);

/** Raw HTML becomes its own text; a hard break becomes a line break. */
function keepEveryCharacter(node: Nodes, inPhrasing: boolean): Nodes {
  if (node.type === 'html') {
    const value = { type: 'text' as const, value: node.value };
    return inPhrasing ? value : { type: 'paragraph', children: [value] };
  }
  if (node.type === 'break') return { type: 'text', value: '\n' };
  if ('children' in node) {
    const phrasing = PHRASING_PARENTS.has(node.type);
    (node as Parents).children = (node as Parents).children.map((c) => keepEveryCharacter(c, phrasing)) as never;
  }
  return node;
}

/** Leading paragraphs of a quote become its text, joined by line breaks; anything else stays nested. */
function foldQuote(block: Block): Block {
  if (block.type !== 'quote') return block;
  const quote = block.quote as { rich_text: RichText[]; children?: Block[] };
  const rest = [...(quote.children ?? [])].map(foldQuote);
  const text: RichText[] = quote.rich_text.filter((t) => t.type !== 'text' || t.text?.content);
  while (rest[0]?.type === 'paragraph') {
    const para = rest.shift()!.paragraph as { rich_text: RichText[] };
    if (text.length) text.push({ type: 'text', annotations: {}, text: { content: '\n' } });
    text.push(...para.rich_text);
  }
  const next: Record<string, unknown> = { ...quote, rich_text: text };
  if (rest.length) next.children = rest;
  else delete next.children;
  return { ...block, quote: next };
}

export function notionBlocks(markdown: string): unknown[] {
  const root = keepEveryCharacter(parser.runSync(parser.parse(markdown)) as Root, false) as Root;
  const blocks = parseBlocks(root as never, { notionLimits: { truncate: false } }) as unknown as Block[];
  return blocks.map(foldQuote);
}
