// Markdown text → hast element tree, ready to be drawn: parsed with the GitHub extensions,
// regrouped into section cards, code highlighted, links made safe.
import { unified } from 'unified';
import remarkParse from 'remark-parse';
import remarkGfm from 'remark-gfm';
import { defaultHandlers, toHast, type Handler, type State } from 'mdast-util-to-hast';
import type { Element, ElementContent, Root as HastRoot, RootContent as HastRootContent } from 'hast';
import type { Code, Heading, Html, Image, ImageReference, Nodes, Paragraph, Parents, Root, Table } from 'mdast';
import { sectionize, type SectionKind, type SectionNode } from './sections';
import { clearGuessCache, highlightCode } from './highlight';
import { isLiveHref, EXTERNAL_LINK } from './links';
import { healStreamingMarkdown } from './heal';

const parser = unified().use(remarkParse).use(remarkGfm).freeze();

export const SECTION_ICONS: Record<SectionKind, string> = {
  tldr: 'summarize',
  decisions: 'gavel',
  actions: 'checklist',
  risks: 'warning',
  keypoints: 'lightbulb',
  generic: 'article',
};

/** What a code block element carries for the CodeBlock component. */
export interface CodeData {
  language: string | null;
  code: string;
}

declare module 'hast' {
  interface ElementData {
    orvoCode?: CodeData;
  }
}

const el = (tagName: string, className: string | null, children: ElementContent[], properties: Element['properties'] = {}): Element => ({
  type: 'element',
  tagName,
  properties: className ? { ...properties, className: [className] } : properties,
  children,
});

export const icon = (name: string, extra?: string): Element =>
  el('span', null, [{ type: 'text', value: name }], { className: ['material-symbols-outlined', 'orvo-md-icon', ...(extra ? [extra] : [])], ariaHidden: 'true' });

const INLINE_PARENTS = new Set(['paragraph', 'heading', 'emphasis', 'strong', 'delete', 'link', 'linkReference', 'tableCell']);

const isBlank = (n: Nodes) => n.type === 'text' && n.value.trim() === '';

const handlers: Record<string, Handler> = {
  orvoSection(state: State, node: SectionNode) {
    const children = state.all(node as unknown as Parents);
    const heading = children.find((c): c is Element => c.type === 'element');
    if (heading) heading.children.unshift(icon(SECTION_ICONS[node.kind], 'orvo-md-card-icon'));
    return el('section', 'orvo-md-card', state.wrap(children, true), { dataKind: node.kind });
  },
  heading(state: State, node: Heading) {
    const children = state.all(node);
    if (node.depth <= 2) return el('h3', 'orvo-md-section-title', children);
    if (node.depth <= 4) return el('h4', 'orvo-md-subsection-title', children);
    return el(`h${node.depth}`, null, children);
  },
  paragraph(state: State, node: Paragraph) {
    const meaningful = node.children.filter((c) => !isBlank(c));
    if (meaningful.length === 1 && meaningful[0].type === 'strong') {
      return el('div', 'orvo-md-bold-line', state.all(node));
    }
    return defaultHandlers.paragraph(state, node);
  },
  // Raw HTML is shown as the text it is, never rendered.
  html(_state: State, node: Html, parent: Parents | undefined) {
    const text: ElementContent = { type: 'text', value: node.value };
    return parent && INLINE_PARENTS.has(parent.type) ? text : el('p', 'orvo-md-raw', [text]);
  },
  code(_state: State, node: Code) {
    const code = node.value ?? '';
    const { language, nodes } = highlightCode(code, node.lang);
    const pre = el('pre', null, nodes);
    pre.data = { orvoCode: { language, code } };
    return pre;
  },
  table(state: State, node: Table) {
    return el('div', 'orvo-md-table-wrap', [defaultHandlers.table(state, node)]);
  },
  // Pictures are never fetched: a picture shows as a link to it, named by its alt text.
  image(_state: State, node: Image) {
    return el('a', null, [{ type: 'text', value: node.alt || node.url }], { href: node.url });
  },
  imageReference(state: State, node: ImageReference) {
    const def = state.definitionById.get(String(node.identifier).toUpperCase());
    return def ? el('a', null, [{ type: 'text', value: node.alt || def.url }], { href: def.url }) : { type: 'text', value: node.alt ?? '' };
  },
  // The footnote mark alone; it becomes a superscript citation mark below.
  footnoteReference(state: State, node) {
    const sup = defaultHandlers.footnoteReference(state, node) as Element;
    return sup.children[0];
  },
};

/** Makes every link safe: "#" targets become citation marks, unsafe schemes plain text. */
function fixLinks(parent: HastRoot | Element) {
  const out: (HastRootContent | ElementContent)[] = [];
  for (const child of parent.children) {
    if (child.type !== 'element') {
      out.push(child);
      continue;
    }
    fixLinks(child);
    if (child.tagName !== 'a') {
      out.push(child);
      continue;
    }
    const href = child.properties.href;
    if ('dataFootnoteBackref' in child.properties) continue;
    if (typeof href === 'string' && href.startsWith('#')) out.push(el('sup', 'orvo-md-cite', child.children));
    else if (isLiveHref(href)) {
      const props: Element['properties'] = { href, target: EXTERNAL_LINK.target, rel: EXTERNAL_LINK.rel.split(' '), referrerPolicy: EXTERNAL_LINK.referrerPolicy };
      if (child.properties.title != null) props.title = String(child.properties.title);
      out.push(el('a', 'orvo-md-link', child.children, props));
    }
    else out.push(el('span', 'orvo-md-inert-link', child.children));
  }
  parent.children = out as Element['children'];
}

const CONTAINERS = new Set(['section', 'ul', 'ol', 'li', 'blockquote']);
const TEXT_BLOCKS = new Set(['p', 'h3', 'h4', 'h5', 'h6', 'div']);

/** Puts a streaming caret at the end of the last line of text. */
function placeCaret(parent: HastRoot | Element, caret: Element) {
  const kids = parent.children as (HastRootContent | ElementContent)[];
  let i = kids.length - 1;
  while (i >= 0 && kids[i].type === 'text' && (kids[i] as { value: string }).value.trim() === '') i--;
  const last = kids[i];
  if (last?.type === 'element') {
    const isBoldLine = last.tagName === 'div' && (last.properties.className as string[] | undefined)?.includes('orvo-md-bold-line');
    if (CONTAINERS.has(last.tagName)) return placeCaret(last, caret);
    if (TEXT_BLOCKS.has(last.tagName) && (last.tagName !== 'div' || isBoldLine)) {
      last.children.push(caret);
      return;
    }
  }
  kids.splice(i + 1, 0, caret);
}

export interface ToTreeOptions {
  caret?: boolean;
}

// Streaming redraws the whole text for every fragment, and parsing is most of that cost.
// The text is therefore parsed in pieces cut before each top-level heading, and pieces
// already seen are reused: while an answer grows, only its last piece is new. A cut is
// made only where it cannot change the result; text with reference definitions, footnotes,
// raw HTML blocks or indented fences is parsed whole.
const UNSAFE_TO_CUT = /^ {0,3}(?:\[[^\]\n]*\]:|<)|^ {1,3}(?:`{3}|~{3})/m;
const TOP_HEADING = /^#{1,2}(?:[ \t]|$)/;
const TOP_FENCE = /^(`{3,}|~{3,})(.*)$/;

function pieces(text: string): string[] {
  if (text.length < 2000 || UNSAFE_TO_CUT.test(text)) return [text];
  const lines = text.split('\n');
  const out: string[] = [];
  let start = 0;
  let fence: string | null = null;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const m = TOP_FENCE.exec(line);
    if (fence) {
      if (m && m[1][0] === fence[0] && m[1].length >= fence.length && m[2].trim() === '') fence = null;
    } else if (m && !(m[1][0] === '`' && m[2].includes('`'))) {
      fence = m[1];
    } else if (i > start && TOP_HEADING.test(line)) {
      out.push(lines.slice(start, i).join('\n'));
      start = i;
    }
  }
  out.push(lines.slice(start).join('\n'));
  return out;
}

const parsed = new Map<string, Root['children']>();
const PARSED_CACHE_SIZE = 48;

function parsePiece(piece: string): Root['children'] {
  const known = parsed.get(piece);
  if (known) return known;
  const children = (parser.parse(piece) as Root).children;
  if (parsed.size >= PARSED_CACHE_SIZE) parsed.delete(parsed.keys().next().value!);
  parsed.set(piece, children);
  return children;
}

/** Forgets reused parses and language guesses (for measuring a cold render). */
export function clearRenderCaches() {
  parsed.clear();
  clearGuessCache();
}

export function parseMarkdown(text: string): Root {
  const children = pieces(healStreamingMarkdown(text)).flatMap(parsePiece);
  return sectionize({ type: 'root', children });
}

export function markdownToHast(text: string, options: ToTreeOptions = {}): HastRoot {
  const hast = toHast(parseMarkdown(text), {
    handlers,
    footnoteLabel: 'Footnotes',
    footnoteLabelTagName: 'div',
    footnoteLabelProperties: { className: ['orvo-md-footnotes-label'] },
  }) as HastRoot;
  fixLinks(hast);
  if (options.caret) placeCaret(hast, el('span', 'orvo-md-caret', [], { ariaHidden: 'true' }));
  return hast;
}
