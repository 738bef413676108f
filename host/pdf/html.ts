// A meeting's notes as one printable HTML page: a header (title, date, time, duration,
// participants) and the Markdown read with the app's rules — GitHub extensions, raw HTML
// shown as text, live links only for http(s) and mailto, pictures never fetched.
import { unified } from 'unified';
import remarkParse from 'remark-parse';
import remarkGfm from 'remark-gfm';
import { toHast, type Handler, type State } from 'mdast-util-to-hast';
import { toHtml } from 'hast-util-to-html';
import { common, createLowlight } from 'lowlight';
import type { Element, ElementContent, Root as HastRoot, RootContent as HastRootContent } from 'hast';
import type { Code, Html, Image, ImageReference, Parents, Root } from 'mdast';
import type { PdfPayload } from '../../protocol/bridge';

export type { PdfPayload };

/**
 * Anchored and case-insensitive. The web schemes need their two slashes, while mailto needs only
 * its colon.
 */
const LIVE = /^(?:https?:\/\/|mailto:)/i;

/** Whether a link target may stay a link; javascript:, data:, file: and relative paths do not. */
export function isLiveHref(href: unknown): href is string {
  if (typeof href !== 'string') return false;
  // Browsers drop control characters and surrounding spaces before reading the scheme.
  const clean = href.replace(/[\p{Cc}\s]/gu, '');
  return LIVE.test(clean) && LIVE.test(href.trim());
}

const lowlight = createLowlight(common);
/**
 * Automatic detection tries each of these grammars and keeps the best match, so every name added
 * here costs another pass over the code.
 */
const GUESS_SUBSET = [
  'bash',
  'c',
  'cpp',
  'csharp',
  'css',
  'diff',
  'go',
  'java',
  'javascript',
  'json',
  'python',
  'ruby',
  'rust',
  'shell',
  'sql',
  'typescript',
  'xml',
  'yaml',
];

/**
 * Text nodes are escaped when the tree is serialised, which is how raw HTML ends up visible
 * instead of active.
 */
const text = (value: string): ElementContent => ({ type: 'text', value });
const el = (tagName: string, properties: Element['properties'], children: ElementContent[]): Element => ({
  type: 'element',
  tagName,
  properties,
  children,
});

/**
 * Parents that hold inline content. A paragraph element may not be nested in these, so raw HTML
 * found there stays a bare text node.
 */
const INLINE_PARENTS = new Set(['paragraph', 'heading', 'emphasis', 'strong', 'delete', 'link', 'linkReference', 'tableCell']);

/**
 * Tries the named language first, guesses only when no name was given, and otherwise falls back to
 * plain text. A name without a registered grammar is not guessed at, but is still returned as the
 * label.
 */
function highlight(code: string, lang: string | null | undefined): { language: string | null; nodes: ElementContent[] } {
  const name = lang?.trim().split(/\s+/)[0]?.toLowerCase();
  try {
    if (name && lowlight.registered(name)) return { language: name, nodes: lowlight.highlight(name, code).children as ElementContent[] };
    // Guessing runs every candidate grammar, so it is limited to 20000 characters; a longer
    // unnamed block is shown plain.
    if (!name && code.length <= 20000) {
      const auto = lowlight.highlightAuto(code, { subset: GUESS_SUBSET });
      // A weak guess is dropped: relevance 2 falls through to plain text, 3 is accepted.
      if (auto.data?.language && (auto.data.relevance ?? 0) > 2)
        return { language: auto.data.language, nodes: auto.children as ElementContent[] };
    }
  } catch {
    // unhighlighted: the code is shown plain
  }
  return { language: name ?? null, nodes: [text(code)] };
}

/**
 * These replace the converter's own handlers for four node types; all other Markdown nodes keep
 * the default conversion.
 */
const handlers: Record<string, Handler> = {
  html(_state: State, node: Html, parent: Parents | undefined) {
    // A script tag standing as its own block becomes a "raw" paragraph, while a tag in the middle
    // of a sentence becomes text within that sentence.
    return parent && INLINE_PARENTS.has(parent.type) ? text(node.value) : el('p', { className: ['raw'] }, [text(node.value)]);
  },
  code(_state: State, node: Code) {
    const { language, nodes } = highlight(node.value ?? '', node.lang);
    return el('pre', language ? { dataLang: language } : {}, [el('code', { className: ['hljs'] }, nodes)]);
  },
  image(_state: State, node: Image) {
    // No img element is produced. The address goes into a link unchecked at this point, and
    // fixLinks later decides whether it stays live.
    return el('a', { href: node.url }, [text(node.alt || node.url)]);
  },
  imageReference(state: State, node: ImageReference) {
    // The converter keys its definitions by upper-cased identifier, so the lookup must do the
    // same. Without a definition only the alt text remains.
    const def = state.definitionById.get(String(node.identifier).toUpperCase());
    return def ? el('a', { href: def.url }, [text(node.alt || def.url)]) : text(node.alt ?? '');
  },
};

/** Live links keep only their target; every other link becomes its text. */
function fixLinks(parent: HastRoot | Element) {
  // The children are collected in a new list, so replacing links does not disturb the loop over
  // the old one.
  const out: (HastRootContent | ElementContent)[] = [];
  for (const child of parent.children) {
    if (child.type !== 'element') {
      out.push(child);
      continue;
    }
    // Descendants are handled first, so the children moved into a rebuilt link or span below are
    // already filtered. Code blocks are skipped because they hold only highlighted text.
    if (child.tagName !== 'pre') fixLinks(child);
    if (child.tagName !== 'a') {
      out.push(child);
      continue;
    }
    const href = child.properties.href;
    // In-page targets, such as footnote references, are tested before isLiveHref, which would
    // refuse them and give them the "inert" class.
    if (typeof href === 'string' && href.startsWith('#')) out.push(el('span', {}, child.children));
    else if (isLiveHref(href)) out.push(el('a', { href }, child.children));
    else out.push(el('span', { className: ['inert'] }, child.children));
  }
  parent.children = out as Element['children'];
}

/**
 * Built once and shared by all calls. It has no compiler attached, so markdownToHtml calls the
 * parse and run steps itself; runSync would throw if an asynchronous plugin were added.
 */
const parser = unified().use(remarkParse).use(remarkGfm);

/** The Markdown as an HTML fragment, safe to put in the page. */
export function markdownToHtml(markdown: string): string {
  const mdast = parser.runSync(parser.parse(markdown)) as Root;
  const hast = toHast(mdast, { handlers, allowDangerousHtml: false }) as HastRoot;
  // Has to run between conversion and serialisation: ordinary links and the picture handlers copy
  // their addresses unfiltered, and this is the step that sorts them.
  fixLinks(hast);
  return toHtml(hast);
}

/**
 * One pass with decimal references, so the ampersand of a new reference is not escaped again: "<"
 * becomes "&#60;".
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
/**
 * Null and undefined become an empty string, and other values their string form, so 7 gives "7".
 */
const str = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

/** The payload with every field made the expected kind, whatever the page sent. */
export function cleanPayload(raw: unknown): PdfPayload {
  // Anything but an object counts as an empty payload, so each field below falls back to its
  // default.
  const p = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  return {
    title: str(p.title).trim() || 'Meeting notes',
    dateStr: str(p.dateStr),
    timeStr: str(p.timeStr),
    durStr: str(p.durStr),
    participants: Array.isArray(p.participants)
      ? p.participants
          .map(str)
          .map((s) => s.trim())
          .filter(Boolean)
      : [],
    markdown: str(p.markdown),
  };
}

/**
 * Inserted verbatim into the page's style element. The table header group lets headings repeat on
 * every printed page, and rows avoid being split across pages. The hljs rules match the class
 * names the highlighter emits.
 */
const CSS = `
@page { size: A4; margin: 18mm 17mm 20mm; }
:root { color-scheme: light; }
* { box-sizing: border-box; }
html { -webkit-print-color-adjust: exact; print-color-adjust: exact; }
body { margin: 0; color: #1d1d1f; background: #fff; font: 10.5pt/1.55 "DejaVu Sans", "Noto Sans", "Helvetica Neue", Arial, sans-serif; }
header { border-bottom: 1px solid #d9d9de; padding-bottom: 10pt; margin-bottom: 14pt; }
.meta { color: #55555c; font-size: 9.5pt; display: flex; flex-wrap: wrap; gap: 4pt 14pt; }
.people { color: #55555c; font-size: 9.5pt; margin-top: 4pt; overflow-wrap: anywhere; }
.people b { color: #1d1d1f; font-weight: 600; }
main { overflow-wrap: break-word; }
h1, h2 { font-size: 14pt; margin: 16pt 0 6pt; padding-bottom: 3pt; border-bottom: 1px solid #ececf0; break-after: avoid; }
h1.title { font-size: 20pt; line-height: 1.25; margin: 0 0 6pt; padding: 0; border: 0; font-weight: 700; overflow-wrap: anywhere; }
h3, h4, h5, h6 { font-size: 11.5pt; margin: 12pt 0 4pt; break-after: avoid; }
p { margin: 0 0 7pt; }
ul, ol { margin: 0 0 8pt; padding-left: 18pt; }
li { margin: 2pt 0; }
li > p { margin: 0; }
li.task-list-item { list-style: none; margin-left: -16pt; }
li.task-list-item input { margin: 0 5pt 0 0; vertical-align: -1pt; }
a { color: #0b57d0; text-decoration: underline; overflow-wrap: anywhere; }
blockquote { margin: 0 0 8pt; padding: 2pt 10pt; border-left: 3px solid #d0d0d7; color: #44444b; }
code { font: 9pt/1.45 "DejaVu Sans Mono", "Noto Sans Mono", monospace; background: #f3f3f6; border-radius: 3px; padding: 0 3px; }
pre { background: #f6f6f9; border: 1px solid #e4e4ea; border-radius: 5px; padding: 8pt 10pt; margin: 0 0 9pt; white-space: pre-wrap; overflow-wrap: anywhere; }
pre code { background: none; padding: 0; border-radius: 0; }
table { border-collapse: collapse; margin: 0 0 10pt; width: 100%; font-size: 9.5pt; }
th, td { border: 1px solid #d9d9de; padding: 4pt 6pt; text-align: left; vertical-align: top; overflow-wrap: anywhere; }
thead { display: table-header-group; }
th { background: #f3f3f6; font-weight: 600; }
tr { break-inside: avoid; }
hr { border: 0; border-top: 1px solid #d9d9de; margin: 12pt 0; }
del { color: #6e6e76; }
.raw { white-space: pre-wrap; font-family: "DejaVu Sans Mono", monospace; font-size: 9pt; color: #44444b; }
.empty { color: #6e6e76; font-style: italic; }
section.footnotes { font-size: 9pt; color: #55555c; border-top: 1px solid #ececf0; margin-top: 14pt; }
.hljs-keyword, .hljs-selector-tag, .hljs-built_in, .hljs-name { color: #a626a4; }
.hljs-string, .hljs-attr-value, .hljs-regexp, .hljs-addition { color: #50a14f; }
.hljs-number, .hljs-literal, .hljs-attr, .hljs-attribute { color: #986801; }
.hljs-comment, .hljs-quote { color: #8a8a92; font-style: italic; }
.hljs-title, .hljs-section, .hljs-function .hljs-title { color: #4078f2; }
.hljs-type, .hljs-class .hljs-title, .hljs-variable, .hljs-template-variable { color: #c18401; }
.hljs-deletion, .hljs-meta { color: #e45649; }
`;

/** The whole printable page. Nothing in it loads anything: the policy forbids every fetch. */
export function notesHtml(raw: unknown): string {
  // Cleaning an already clean payload changes nothing, so callers may pass either form.
  const p = cleanPayload(raw);
  // Blank fields are dropped here, so they leave no empty spans; with all three blank the whole
  // row is omitted.
  const meta = [p.dateStr, p.timeStr, p.durStr].map((s) => s.trim()).filter(Boolean);
  // This is finished HTML and goes into the template unescaped, unlike the title, meta fields and
  // participants, which pass through esc.
  const body = p.markdown.trim() ? markdownToHtml(p.markdown) : '<p class="empty">No notes yet.</p>';
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; img-src 'none'">
<title>${esc(p.title)}</title>
<style>${CSS}</style></head>
<body>
<header>
<h1 class="title">${esc(p.title)}</h1>
${meta.length ? `<div class="meta">${meta.map((m) => `<span>${esc(m)}</span>`).join('')}</div>` : ''}
${p.participants.length ? `<div class="people"><b>Participants:</b> ${esc(p.participants.join(', '))}</div>` : ''}
</header>
<main>
${body}
</main>
</body></html>`;
}
