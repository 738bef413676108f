// Markdown notes turned into Slack's own message markup (mrkdwn), cut into pieces Slack accepts.
import { unified } from 'unified';
import remarkParse from 'remark-parse';
import remarkGfm from 'remark-gfm';
import type { Root, RootContent, PhrasingContent, ListItem, Table } from 'mdast';

/** Slack's limit for one section block's text. */
export const SECTION_LIMIT = 3000;
/** Sections per message: well under Slack's 50 blocks, so a long note stays readable in parts. */
export const SECTIONS_PER_MESSAGE = 20;
/** Slack's limit for a header block. */
export const HEADER_LIMIT = 150;

/**
 * The GFM extension is what yields the table, strikethrough and task-list nodes handled below;
 * plain Markdown parsing would leave them as text.
 */
const parser = unified().use(remarkParse).use(remarkGfm);

/** Slack treats &, < and > as control characters in mrkdwn text. */
export function escapeMrkdwn(text: string): string {
  // The ampersand must go first. Replaced last, it would escape the other results again and turn
  // `&lt;` into `&amp;lt;`.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function inline(nodes: PhrasingContent[]): string {
  return nodes.map(phrase).join('');
}

// Slack's bold and italic marks need a word boundary; keep the spaces outside the marks.
function wrap(mark: string, inner: string): string {
  // Splits off outer whitespace, so ` a ` with `*` becomes ` *a* `. Empty or blank text comes back
  // unmarked, as a bare pair of marks would show up as characters.
  const m = /^(\s*)([\s\S]*?)(\s*)$/.exec(inner);
  if (!m || !m[2]) return inner;
  return `${m[1]}${mark}${m[2]}${mark}${m[3]}`;
}

function phrase(node: PhrasingContent): string {
  switch (node.type) {
    case 'text':
      return escapeMrkdwn(node.value);
    case 'strong':
      return wrap('*', inline(node.children));
    case 'emphasis':
      return wrap('_', inline(node.children));
    case 'delete':
      return wrap('~', inline(node.children));
    case 'inlineCode':
      // A backtick inside would end the code span early, so a look-alike character takes its
      // place.
      return '`' + escapeMrkdwn(node.value).replace(/`/g, 'ˋ') + '`';
    case 'break':
      return '\n';
    case 'link': {
      // In Slack's `<url|label>` form the pipe separates the parts, so one in the label becomes a
      // look-alike and one in the address is percent-encoded.
      const label = inline(node.children).replace(/\|/g, '∣');
      const url = node.url.replace(/[<>|\s]/g, encodeURIComponent);
      // The label is already escaped, so it is compared with the escaped address. A bare link thus
      // stays `<url>` even when it contains an ampersand.
      return !label || label === escapeMrkdwn(node.url) ? `<${url}>` : `<${url}|${label}>`;
    }
    case 'image':
      return node.url ? `<${node.url.replace(/[<>|\s]/g, encodeURIComponent)}|${escapeMrkdwn(node.alt || 'image')}>` : '';
    case 'html':
      return escapeMrkdwn(node.value);
    case 'footnoteReference':
      return `[${escapeMrkdwn(node.identifier)}]`;
    default:
      return 'children' in node
        ? inline((node as { children: PhrasingContent[] }).children)
        : 'value' in node
          ? escapeMrkdwn(String((node as { value: unknown }).value))
          : '';
  }
}

function indentLines(text: string, pad: string): string {
  // The first line stays as it is because the caller puts the marker before it; empty lines get no
  // trailing spaces.
  return text
    .split('\n')
    .map((l, i) => (i === 0 || !l ? l : pad + l))
    .join('\n');
}

/**
 * Nesting adds up from both sides. For `- a` with `- b` under it, the inner item returns with 4
 * spaces for depth 1, then the outer one indents its continuation lines by 2, so `• b` ends up 6
 * spaces in.
 */
function listItem(item: ListItem, marker: string, depth: number): string {
  // Ordinary items have no true or false here, so both are tested strictly and plain bullets get
  // no box.
  const box = item.checked === true ? '☑ ' : item.checked === false ? '☐ ' : '';
  const pad = '    '.repeat(depth);
  const parts = item.children.map((child) => block(child, depth + 1)).filter(Boolean);
  const body = parts.join('\n');
  return pad + marker + box + indentLines(body, pad + '  ');
}

function table(node: Table): string {
  // A table row must stay on one line for the columns to align, so breaks inside a cell become
  // spaces.
  const rows = node.children.map((row) => row.children.map((cell) => inline(cell.children).replace(/\n/g, ' ')));
  const widths: number[] = [];
  for (const r of rows) r.forEach((c, i) => (widths[i] = Math.max(widths[i] ?? 0, c.length)));
  const line = (r: string[]) =>
    r
      .map((c, i) => c.padEnd(widths[i] ?? 0))
      .join('  ')
      .trimEnd();
  const out = rows.map(line);
  // The rule goes under the header only if body rows follow. Cells `a`, `b` over `1`, `22` give
  // widths 1 and 2, so it reads `─  ──`; an empty column still gets one dash.
  if (out.length > 1) out.splice(1, 0, widths.map((w) => '─'.repeat(Math.max(w, 1))).join('  '));
  return '```\n' + out.join('\n') + '\n```';
}

function block(node: RootContent, depth = 0): string {
  switch (node.type) {
    case 'heading':
      return wrap('*', inline(node.children));
    case 'paragraph':
      return inline(node.children);
    case 'code':
      // A fence inside the code would close the block early, so its backticks are swapped for
      // look-alikes.
      return '```\n' + escapeMrkdwn(node.value).replace(/```/g, 'ˋˋˋ') + '\n```';
    case 'blockquote':
      // The children are joined and then split again so that every line gets its own mark,
      // including those from nested lists or code.
      return node.children
        .map((c) => block(c, depth))
        .join('\n')
        .split('\n')
        .map((l) => '> ' + l)
        .join('\n');
    case 'list': {
      // Only the list's first number counts; later items go up by one from it, whatever the source
      // says.
      let n = node.start ?? 1;
      return node.children.map((item) => listItem(item, node.ordered ? `${n++}. ` : '• ', depth)).join('\n');
    }
    case 'thematicBreak':
      return '───';
    case 'table':
      return table(node);
    case 'html':
      return escapeMrkdwn(node.value);
    case 'definition':
    case 'yaml':
      return '';
    case 'footnoteDefinition':
      return `[${escapeMrkdwn(node.identifier)}] ` + node.children.map((c) => block(c, depth)).join('\n');
    default:
      return 'children' in node ? inline((node as { children: PhrasingContent[] }).children) : '';
  }
}

/** The note as mrkdwn, one string per top-level block. */
export function markdownToMrkdwnBlocks(markdown: string): string[] {
  const tree = parser.parse(markdown) as Root;
  // Blocks that render to nothing, such as link definitions, are dropped so they leave no stray
  // blank lines between sections.
  return tree.children.map((n) => block(n)).filter((s) => s.trim() !== '');
}

export function markdownToMrkdwn(markdown: string): string {
  return markdownToMrkdwnBlocks(markdown).join('\n\n');
}

// Cut without splitting a surrogate pair.
function hardCut(text: string, limit: number): string[] {
  const out: string[] = [];
  let rest = text;
  while (rest.length > limit) {
    let at = limit;
    const code = rest.charCodeAt(at - 1);
    // If the last unit kept is the first half of a pair, the cut moves back by one: at a limit of
    // 3000 the piece then has 2999. The limit must be at least 2, or a piece could be empty and
    // the loop would not advance.
    if (code >= 0xd800 && code <= 0xdbff) at -= 1;
    out.push(rest.slice(0, at));
    rest = rest.slice(at);
  }
  if (rest) out.push(rest);
  return out;
}

// One block longer than a section: cut at line ends, keeping code fences closed in every piece.
function splitBlock(text: string, limit: number): string[] {
  if (text.length <= limit) return [text];
  const fenced = text.startsWith('```\n') && text.endsWith('\n```');
  const body = fenced ? text.slice(4, -4) : text;
  // The fences put back around each piece take 4 characters on either side, so a limit of 3000
  // leaves 2992 for the code.
  const room = fenced ? limit - 8 : limit;
  const pieces: string[] = [];
  let cur = '';
  for (const line of body.split('\n')) {
    for (const part of hardCut(line, room)) {
      const next = cur ? cur + '\n' + part : part;
      if (next.length > room && cur) {
        pieces.push(cur);
        cur = part;
      } else cur = next;
    }
  }
  if (cur) pieces.push(cur);
  return fenced ? pieces.map((p) => '```\n' + p + '\n```') : pieces;
}

/** Sections of at most `limit` characters, joining small blocks and cutting large ones. */
export function packSections(blocks: string[], limit = SECTION_LIMIT): string[] {
  const out: string[] = [];
  let cur = '';
  // Every piece already fits the limit, so only joining can exceed it. Blocks of 1400, 1400 and
  // 1000 give a section of 2802 with the blank line, then one of 1000.
  for (const b of blocks.flatMap((b) => splitBlock(b, limit))) {
    const next = cur ? cur + '\n\n' + b : b;
    if (next.length > limit && cur) {
      out.push(cur);
      cur = b;
    } else cur = next;
  }
  if (cur) out.push(cur);
  return out;
}

/**
 * `text` is what Slack shows in notifications, while `blocks` is the message as displayed.
 */
export interface SlackMessage {
  text: string;
  blocks: Array<Record<string, unknown>>;
}

/** The note as one or more webhook messages: a header with the title, then the sections. */
export function slackMessages(title: string, markdown: string): SlackMessage[] {
  const heading = title.trim() || 'Meeting notes';
  const sections = packSections(markdownToMrkdwnBlocks(markdown));
  const messages: SlackMessage[] = [];
  // Counting at least one section lets a note without content still send its title. 45 sections
  // give messages of 20, 20 and 5, and the header comes on top of the first 20.
  for (let i = 0; i < Math.max(sections.length, 1); i += SECTIONS_PER_MESSAGE) {
    const part = sections.slice(i, i + SECTIONS_PER_MESSAGE);
    const blocks: Array<Record<string, unknown>> = part.map((text) => ({ type: 'section', text: { type: 'mrkdwn', text } }));
    const first = i === 0;
    if (first)
      blocks.unshift({ type: 'header', text: { type: 'plain_text', text: hardCut(heading, HEADER_LIMIT)[0] ?? heading, emoji: true } });
    // Later messages have no header block, so this text marks them as a continuation. It is
    // escaped on sending, unlike the header, which is plain text.
    const fallback = first ? heading : `${heading} (continued)`;
    messages.push({ text: escapeMrkdwn(fallback), blocks });
  }
  return messages;
}
