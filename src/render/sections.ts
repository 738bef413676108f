// Section cards: the top-level headings of a note cut it into cards, and each card's
// heading words decide its kind (and so its icon and tint).
import type { Heading, Root, RootContent, Nodes } from 'mdast';

export const SECTION_KINDS = ['tldr', 'decisions', 'actions', 'risks', 'keypoints', 'generic'] as const;
export type SectionKind = (typeof SECTION_KINDS)[number];

// Whole-word tests use letter/number boundaries rather than \b, so "Summaryé" is no summary either.
const word = (alternatives: string) => new RegExp(`(?<![\\p{L}\\p{N}_])(?:${alternatives})(?![\\p{L}\\p{N}_])`, 'u');

const RULES: ReadonlyArray<readonly [SectionKind, (h: string) => boolean]> = [
  ['tldr', (h) => word('tldr|tl;dr|summary|overview|recap').test(h)],
  ['decisions', (h) => h.includes('decision')],
  ['actions', (h) => /action item|next step|task|to-?do|follow-?up/.test(h)],
  ['risks', (h) => /risk|blocker|concern|open question|watch out/.test(h)],
  ['keypoints', (h) => /key point|highlight|takeaway|discussion|key note/.test(h)],
];

/** The kind of card a heading opens; the first matching rule wins. */
export function classifySection(heading: string): SectionKind {
  const h = String(heading ?? '')
    .toLowerCase()
    .replace(/\s+/g, ' ');
  for (const [kind, test] of RULES) if (test(h)) return kind;
  return 'generic';
}

/** A card in the regrouped tree: its first child is the heading that opened it. */
export interface SectionNode {
  type: 'orvoSection';
  kind: SectionKind;
  children: RootContent[];
}

declare module 'mdast' {
  interface RootContentMap {
    orvoSection: SectionNode;
  }
}

/** Plain text of an mdast node (headings may hold emphasis, code, links). */
export function mdastText(node: Nodes): string {
  if ('value' in node && typeof node.value === 'string') return node.value;
  if ('children' in node) return (node.children as Nodes[]).map(mdastText).join('');
  return '';
}

const opensSection = (node: RootContent): node is Heading => node.type === 'heading' && node.depth <= 2;

/**
 * Regroups the root's children in place: each level-1 or level-2 heading opens a card that
 * runs to the next one; anything before the first stays free above the cards. Nested
 * content (lists, quotes, tables) is never looked into.
 */
export function sectionize(root: Root): Root {
  const out: RootContent[] = [];
  let current: SectionNode | null = null;
  for (const node of root.children) {
    if (opensSection(node)) {
      current = { type: 'orvoSection', kind: classifySection(mdastText(node)), children: [node] };
      out.push(current);
    } else if (current) {
      current.children.push(node);
    } else {
      out.push(node);
    }
  }
  root.children = out;
  return root;
}
