/*
 * Pins how a heading's words choose a card kind and how Markdown is cut into cards. The first
 * group calls the classifier directly; the second sends Markdown through parseMarkdown and
 * compares a compact outline of the resulting top level, so it covers parsing and regrouping
 * together.
 */
import { describe, expect, test } from 'vitest';
import type { RootContent } from 'mdast';
import { classifySection, mdastText, type SectionKind } from './sections';
import { parseMarkdown } from './markdown';

// The first matching rule wins, so "Summary of decisions" is tldr although it also contains
// "decision". The tldr words must stand whole ("Summaryish" is generic), while the other rules
// match substrings. "To do" stays generic because the pattern allows a hyphen or nothing between
// its halves, not a space.
describe('classifySection', () => {
  test.each<[string, SectionKind]>([
    ['TL;DR', 'tldr'],
    ['tldr', 'tldr'],
    ['Summary', 'tldr'],
    ['Meeting recap', 'tldr'],
    ['Overview of the quarter', 'tldr'],
    ['Summaryish', 'generic'],
    ['Recaps', 'generic'],
    ['Decisions and owners', 'decisions'],
    ['Risks and decisions', 'decisions'],
    ['Summary of decisions', 'tldr'],
    ['Action items', 'actions'],
    ['Next steps & owners', 'actions'],
    ['Tasks', 'actions'],
    ['To-do', 'actions'],
    ['TODO list', 'actions'],
    ['To do', 'generic'],
    ['Follow-ups', 'actions'],
    ['Followup', 'actions'],
    ['Follow up', 'generic'],
    ['Blockers', 'risks'],
    ['Concerns', 'risks'],
    ['Open questions', 'risks'],
    ['Things to watch out for', 'risks'],
    ['Discussion highlights', 'keypoints'],
    ['Key points', 'keypoints'],
    ['Takeaways', 'keypoints'],
    ['Keynotes', 'generic'],
    ['Key notes', 'keypoints'],
    ['Attendees', 'generic'],
    ['', 'generic'],
  ])('%j → %s', (heading, kind) => {
    expect(classifySection(heading)).toBe(kind);
  });
});

// The top level of the parsed note as [type or section kind, texts of the nodes inside].
function outline(md: string) {
  // mdastText joins without separators, so a list holding a and b reads "list:ab".
  return parseMarkdown(md).children.map((n: RootContent) =>
    n.type === 'orvoSection' ? [n.kind, n.children.map((c) => `${c.type}:${mdastText(c)}`)] : [n.type, mdastText(n)],
  );
}

describe('sectioning', () => {
  test('free text stands above the first card, which runs to the next top-level heading', () => {
    expect(outline('Intro line.\n\n## TL;DR\nShort.\n\n# Decisions\n- Ship it')).toEqual([
      ['paragraph', 'Intro line.'],
      ['tldr', ['heading:TL;DR', 'paragraph:Short.']],
      ['decisions', ['heading:Decisions', 'list:Ship it']],
    ]);
  });

  test('headings of level 3 and below stay inside the card', () => {
    expect(outline('# Summary\n### Details\n- a\n- b\n#### Deeper\ntext')).toEqual([
      ['tldr', ['heading:Summary', 'heading:Details', 'list:ab', 'heading:Deeper', 'paragraph:text']],
    ]);
  });

  test('two consecutive level-2 headings give two cards, the first holding only its heading', () => {
    expect(outline('## Risks\n## Next steps\nCall Ana')).toEqual([
      ['risks', ['heading:Risks']],
      ['actions', ['heading:Next steps', 'paragraph:Call Ana']],
    ]);
  });

  // Sectioning tests the root's own children, so a heading inside another block is never seen.
  test('headings nested in quotes or lists never open a card', () => {
    expect(outline('> ## Summary\n\n- ## Decisions')).toEqual([
      ['blockquote', 'Summary'],
      ['list', 'Decisions'],
    ]);
  });

  test('a heading with inline marks is classified by its text', () => {
    // Emphasis, space and code join to "Action items" before the rules run.
    expect(outline('## *Action* `items`')[0][0]).toBe('actions');
  });
});
