// Markdown text → hast element tree, ready to be drawn: parsed with the GitHub extensions,
// regrouped into section cards, code highlighted, links made safe.
import { unified, type Processor } from 'unified';
import remarkParse from 'remark-parse';
import remarkGfm from './gfm';
import { defaultHandlers, toHast, type Handler, type State } from 'mdast-util-to-hast';
import type { Element, ElementContent, Root as HastRoot, RootContent as HastRootContent } from 'hast';
import type {
  Code,
  Definition,
  FootnoteDefinition,
  Heading,
  Html,
  Image,
  ImageReference,
  Nodes,
  Paragraph,
  Parents,
  Root,
  RootContent,
  Table,
} from 'mdast';
import { sectionize, type SectionKind, type SectionNode } from './sections';
import { clearHighlightCache, fenceLanguage } from './highlighter';
import { isLiveHref, EXTERNAL_LINK } from './links';
import { healStreamingMarkdown, openFenceLine } from './heal';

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
  /** The language the fence names, or null (it is then guessed, once the block is complete). */
  language: string | null;
  code: string;
  /** Whether the language may be guessed: not while the block is still arriving. */
  guess: boolean;
}

declare module 'hast' {
  interface ElementData {
    orvoCode?: CodeData;
  }
}

declare module 'mdast' {
  interface CodeData {
    /** A fence still open at the end of text that is still arriving. */
    orvoOpen?: boolean;
  }
}

const el = (tagName: string, className: string | null, children: ElementContent[], properties: Element['properties'] = {}): Element => ({
  type: 'element',
  tagName,
  properties: className ? { ...properties, className: [className] } : properties,
  children,
});

export const icon = (name: string, extra?: string): Element =>
  el('span', null, [{ type: 'text', value: name }], {
    className: ['material-symbols-outlined', 'orvo-md-icon', ...(extra ? [extra] : [])],
    ariaHidden: 'true',
  });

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
  // Highlighting is left to the drawn block, which does it when the grammars are in and,
  // for an unnamed block, guesses its language in idle time; a block still arriving is not
  // guessed at on every fragment, only once it closes.
  code(_state: State, node: Code) {
    const code = node.value ?? '';
    const pre = el('pre', null, [{ type: 'text', value: code }]);
    pre.data = { orvoCode: { language: fenceLanguage(node.lang), code, guess: !node.data?.orvoOpen } };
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
    // Highlighted code holds no links, and its nodes are shared between renders.
    if (child.tagName !== 'pre') fixLinks(child);
    if (child.tagName !== 'a') {
      out.push(child);
      continue;
    }
    const href = child.properties.href;
    if ('dataFootnoteBackref' in child.properties) continue;
    if (typeof href === 'string' && href.startsWith('#')) out.push(el('sup', 'orvo-md-cite', child.children));
    else if (isLiveHref(href)) {
      const props: Element['properties'] = {
        href,
        target: EXTERNAL_LINK.target,
        rel: EXTERNAL_LINK.rel.split(' '),
        referrerPolicy: EXTERNAL_LINK.referrerPolicy,
      };
      if (child.properties.title != null) props.title = String(child.properties.title);
      out.push(el('a', 'orvo-md-link', child.children, props));
    } else out.push(el('span', 'orvo-md-inert-link', child.children));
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
  /** Text still arriving: half-written marks are repaired first. A finished text is parsed as written. */
  streaming?: boolean;
}

const prepare = (text: string, streaming: boolean | undefined) =>
  typeof text !== 'string' ? '' : streaming ? healStreamingMarkdown(text) : text;

// Parsing is most of a render's cost, and the GitHub extensions double it: the e-mail
// autolink construct is tried at the start of every word. Constructs that cannot match a
// text (no "@", no "www.", no "http://", no "|" or aligned delimiter) are left out for it,
// which gives the same tree. Unknown construct names leave the parser whole.
const AUTOLINK_SEARCH = 'autolink search';
const CONSTRUCT_NEEDS: ReadonlyArray<readonly [name: string, present: (text: string) => boolean]> = [
  ['emailAutolink', (t) => t.includes('@')],
  ['wwwAutolink', (t) => /www\./i.test(t)],
  ['protocolAutolink', (t) => /https?:\/\//i.test(t)],
  ['table', (t) => /\||:-|-:/.test(t)],
  // the pass that finds bare addresses in the parsed text, where character references are decoded
  [AUTOLINK_SEARCH, (t) => /@|www|http|&/i.test(t)],
];

type SyntaxExtension = Record<string, Record<string, unknown> | undefined>;

function dropConstructs(extension: SyntaxExtension, names: readonly string[]): SyntaxExtension {
  const out: SyntaxExtension = {};
  for (const [field, map] of Object.entries(extension)) {
    if (!map || typeof map !== 'object') {
      out[field] = map;
      continue;
    }
    const kept: Record<string, unknown[]> = {};
    for (const [code, value] of Object.entries(map)) {
      const list = (Array.isArray(value) ? value : [value]).filter(
        (c) => !(c && typeof c === 'object' && names.includes((c as { name?: string }).name ?? '')),
      );
      if (list.length > 0) kept[code] = list;
    }
    out[field] = kept;
  }
  return out;
}

type TreeExtension = { enter?: Record<string, unknown>; transforms?: unknown[] } | TreeExtension[];

// The autolink extension is known by the tokens it handles (names that survive minifying).
const withoutAutolinkSearch = (ext: TreeExtension): TreeExtension =>
  Array.isArray(ext) ? ext.map(withoutAutolinkSearch) : ext.enter && 'literalAutolink' in ext.enter ? { ...ext, transforms: [] } : ext;

function withoutConstructs(this: Processor, names: readonly string[]) {
  const data = this.data() as { micromarkExtensions?: SyntaxExtension[]; fromMarkdownExtensions?: TreeExtension[] };
  data.micromarkExtensions = (data.micromarkExtensions ?? []).map((ext) => dropConstructs(ext, names));
  if (names.includes(AUTOLINK_SEARCH)) data.fromMarkdownExtensions = (data.fromMarkdownExtensions ?? []).map(withoutAutolinkSearch);
}

const parsers = new Map<string, Processor>();

function parserFor(text: string): Processor {
  const unused = CONSTRUCT_NEEDS.filter(([, present]) => !present(text)).map(([name]) => name);
  const key = unused.join(' ');
  let parser = parsers.get(key);
  if (!parser) {
    parser = unified().use(remarkParse).use(remarkGfm).use(withoutConstructs, unused).freeze() as unknown as Processor;
    parsers.set(key, parser);
  }
  return parser;
}

// Streaming redraws the whole text for every fragment. The text is therefore drawn in
// groups cut before each top-level heading (each group is the free text or one card), and
// each group in pieces cut around the fenced code blocks that stand at its top level and
// between its blocks. Pieces
// already seen are reused from their parse, groups from their drawn elements: while an answer
// grows, only its last piece is parsed again. A cut is made only where it cannot change the
// result (a fence at the margin ends any paragraph, list or quote before it, and nothing
// after its closing line continues it; after a blank line, only list items, quotes and
// indented lines carry on what came before); text with raw HTML blocks or indented fences is
// one piece.
//
// Footnotes and link definitions resolve across the whole text, so they would make it one
// piece too: notes keep them at the end. Everything from the first definition at the margin
// after a blank line on is one last piece (the tail), and each piece before it is parsed with
// stand-ins for the tail's definitions, whose nodes are dropped again.
const UNSAFE_TO_CUT = /^ {0,3}(?:\[[^\]\n]*\]:|<)|^ {1,3}(?:`{3}|~{3})/m;
const TOP_HEADING = /^#{1,2}(?:[ \t]|$)/;
const TOP_FENCE = /^(`{3,}|~{3,})(.*)$/;
// After a blank line, a line at the margin starts a new block unless it is a list item (which
// would join the list before it), a quote, or indented (a continuation, or code).
const GOES_ON = /^(?:[-*+](?:[ \t]|$)|\d{1,9}[.)](?:[ \t]|$)|>|[ \t]|$)/;
const TAIL_START = /(?:^|\n)[ \t]*\n(?=\[[^\]\n]*\]:)/;

/** A text cut for drawing. */
export interface Sources {
  /** The groups (the free text, then one per card), each in its pieces. */
  groups: string[][];
  /** The definitions at the end, which the pieces before them are parsed with; '' when none. */
  tail: string;
}

function cutLines(text: string, groups: string[][]) {
  const lines = text.split('\n');
  let group: string[] = [];
  let start = 0;
  let fence: string | null = null;
  const cut = (i: number) => {
    if (i > start) group.push(lines.slice(start, i).join('\n'));
    start = i;
  };
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const m = TOP_FENCE.exec(line);
    if (fence) {
      if (m && m[1][0] === fence[0] && m[1].length >= fence.length && m[2].trim() === '') {
        fence = null;
        cut(i + 1);
      }
    } else if (m && !(m[1][0] === '`' && m[2].includes('`'))) {
      fence = m[1];
      cut(i);
    } else if (i > 0 && TOP_HEADING.test(line)) {
      cut(i);
      if (group.length) groups.push(group);
      group = [];
    } else if (i > 0 && lines[i - 1].trim() === '' && !GOES_ON.test(line)) {
      cut(i);
    }
  }
  cut(lines.length);
  if (group.length) groups.push(group);
}

function pieces(text: string): Sources {
  const whole = { groups: [[text]], tail: '' };
  if (text.length < 2000) return whole;
  let head = text;
  let tail = '';
  const at = TAIL_START.exec(text);
  if (at) {
    head = text.slice(0, at.index);
    tail = text.slice(at.index + at[0].length);
    // the tail must start at the margin of a fresh block: nothing before it may still be open
    if (openFenceLine(head) >= 0) return whole;
  }
  if (UNSAFE_TO_CUT.test(head)) return whole;
  const groups: string[][] = [];
  cutLines(head, groups);
  if (tail) groups.push([tail]);
  return groups.length ? { groups, tail } : whole;
}

/** One piece of a text: its parsed top level. */
interface Piece {
  nodes: RootContent[];
  /** The footnotes it calls, in order, repeats included (upper-cased, as they are numbered). */
  calls: string[];
  /** The definitions it holds. */
  definitions: (Definition | FootnoteDefinition)[];
}

const known = new Map<string, Piece>();
const PIECE_CACHE_SIZE = 256;
/** Drawn groups by their pieces' sources. */
const drawnGroups = new Map<string, HastRoot>();
const GROUP_CACHE_SIZE = 48;

function markOpenFence(nodes: Nodes[], line: number) {
  for (const node of nodes) {
    if (node.type === 'code' && node.position?.start.line === line) node.data = { ...node.data, orvoOpen: true };
    else if ('children' in node) markOpenFence(node.children as Nodes[], line);
  }
}

function collect(nodes: Nodes[], piece: Piece) {
  for (const node of nodes) {
    if (node.type === 'footnoteReference') piece.calls.push(String(node.identifier).toUpperCase());
    else if (node.type === 'definition' || node.type === 'footnoteDefinition') piece.definitions.push(node);
    if ('children' in node) collect(node.children as Nodes[], piece);
  }
}

// Labels match as the parser matches them: case and runs of white space do not count.
const normalize = (text: string) =>
  text
    .replace(/[\t\n\r ]+/g, ' ')
    .replace(/\[ /g, '[')
    .toLowerCase()
    .toUpperCase();

interface StandIn {
  line: string;
  /** How a call of it starts, normalized. */
  call: string;
}

let standInsOf: { tail: string; list: StandIn[]; stubs: Map<string, string> } = { tail: '', list: [], stubs: new Map() };

/**
 * The stand-ins that make a piece resolve the tail's definitions as the whole text would:
 * those of the labels it may call, so that a definition arriving at the end of a stream
 * parses again only the pieces that call it.
 */
function stubOf(source: string, tail: string): string {
  if (!tail || !source.includes('[')) return '';
  if (standInsOf.tail !== tail) {
    const list = piece(tail, '').definitions.map((d) => {
      const label = d.label ?? d.identifier;
      const footnote = d.type === 'footnoteDefinition';
      return { line: footnote ? `[^${label}]: x` : `[${label}]: x`, call: normalize(`[${footnote ? '^' : ''}${label.trim()}`) };
    });
    standInsOf = { tail, list, stubs: new Map() };
  }
  let stub = standInsOf.stubs.get(source);
  if (stub === undefined) {
    const text = normalize(source);
    const lines = new Set(standInsOf.list.filter((s) => text.includes(s.call)).map((s) => s.line));
    stub = lines.size ? `\n\n${[...lines].join('\n\n')}` : '';
    if (standInsOf.stubs.size > 256) standInsOf.stubs.clear();
    standInsOf.stubs.set(source, stub);
  }
  return stub;
}

const pieceKey = (source: string, stub: string) => (stub ? `${stub.length}:${stub}${source}` : source);

function piece(source: string, stub: string): Piece {
  const key = pieceKey(source, stub);
  const cached = known.get(key);
  if (cached) return cached;
  let nodes = (parserFor(source + stub).parse(source + stub) as Root).children;
  if (stub) nodes = nodes.filter((n) => n.type === 'orvoSection' || (n.position?.start.offset ?? 0) < source.length);
  const open = openFenceLine(source);
  if (open >= 0) markOpenFence(nodes, open + 1);
  if (known.size >= PIECE_CACHE_SIZE) known.delete(known.keys().next().value!);
  const made: Piece = { nodes, calls: [], definitions: [] };
  collect(nodes, made);
  known.set(key, made);
  return made;
}

/** Forgets reused pieces and highlighting (for measuring a cold render). */
export function clearRenderCaches() {
  known.clear();
  drawnGroups.clear();
  standInsOf = { tail: '', list: [], stubs: new Map() };
  clearHighlightCache();
}

/** Footnotes called before the group being drawn, so that its numbers go on from theirs. */
let calledBefore: string[] = [];

// (the root handler may answer a hast root, which the handler type does not list)
handlers.root = ((state: State, node: Root) => {
  for (const id of calledBefore) {
    const n = state.footnoteCounts.get(id);
    if (n === undefined) state.footnoteOrder.push(id);
    state.footnoteCounts.set(id, (n ?? 0) + 1);
  }
  return defaultHandlers.root(state, node);
}) as unknown as Handler;

function draw(nodes: RootContent[], before: string[] = []): HastRoot {
  calledBefore = before;
  try {
    const hast = toHast(sectionize({ type: 'root', children: nodes.slice() }), {
      handlers,
      footnoteLabel: 'Footnotes',
      footnoteLabelTagName: 'div',
      footnoteLabelProperties: { className: ['orvo-md-footnotes-label'] },
    }) as HastRoot;
    fixLinks(hast);
    return hast;
  } finally {
    calledBefore = [];
  }
}

/** A group's pieces; those before the tail are parsed with the stand-ins they need. */
const groupPieces = (sources: Sources, i: number) =>
  sources.groups[i].map((source) => piece(source, sources.tail && i < sources.groups.length - 1 ? stubOf(source, sources.tail) : ''));

export function parseMarkdown(text: string, { streaming = false }: { streaming?: boolean } = {}): Root {
  const sources = pieces(prepare(text, streaming));
  const children = sources.groups.flatMap((_, i) => groupPieces(sources, i).flatMap((p) => p.nodes));
  return sectionize({ type: 'root', children });
}

/**
 * The element trees of a text's groups, in order. Trees of groups seen before are the same
 * objects as last time (callers may rely on that to skip redrawing them); the group that
 * carries the caret is always drawn anew.
 */
export function markdownPieces(text: string, options: ToTreeOptions = {}): HastRoot[] {
  const sources = markdownSources(text, options);
  return sources.groups.map((_, i) => groupTree(sources, i, !!options.caret && i === sources.groups.length - 1));
}

/** The text cut into the groups it is drawn in (each the free text or one card), each in its pieces. */
export function markdownSources(text: string, { streaming = false }: ToTreeOptions = {}): Sources {
  return pieces(prepare(text, streaming));
}

/** Whether a group has been parsed before (most of what drawing it costs). */
export function isGroupParsed(sources: Sources, i: number): boolean {
  const last = i === sources.groups.length - 1;
  return sources.groups[i].every((source) => known.has(pieceKey(source, sources.tail && !last ? stubOf(source, sources.tail) : '')));
}

/** The element tree of one group; the same object each time unless it carries the caret. */
export function groupTree(sources: Sources, i: number, caret = false): HastRoot {
  const parts = groupPieces(sources, i);
  const nodes = parts.flatMap((p) => p.nodes);
  const before: string[] = [];
  let key = sources.groups[i].length === 1 ? sources.groups[i][0] : sources.groups[i].join('\u0000');
  if (sources.tail) {
    // numbers go on from the footnotes called before, and link references find the tail's definitions
    for (let j = 0; j < i; j++) for (const p of groupPieces(sources, j)) before.push(...p.calls);
    const last = i === sources.groups.length - 1;
    const definitions = last ? [] : piece(sources.tail, '').definitions.filter((d): d is Definition => d.type === 'definition');
    nodes.push(...definitions);
    key = JSON.stringify([key, before, definitions.map((d) => [d.identifier, d.url, d.title])]);
  }
  if (caret) {
    const hast = draw(nodes, before);
    placeCaret(hast, el('span', 'orvo-md-caret', [], { ariaHidden: 'true' }));
    return hast;
  }
  let hast = drawnGroups.get(key);
  if (!hast) {
    hast = draw(nodes, before);
    if (drawnGroups.size >= GROUP_CACHE_SIZE) drawnGroups.delete(drawnGroups.keys().next().value!);
    drawnGroups.set(key, hast);
  }
  return hast;
}

export function markdownToHast(text: string, options: ToTreeOptions = {}): HastRoot {
  return { type: 'root', children: markdownPieces(text, options).flatMap((h) => h.children) };
}
