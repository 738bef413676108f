/*
 * Pins down how healStreamingMarkdown treats text that is cut off mid-answer. The first table
 * lists inputs that must change, the second lists inputs that look unfinished but must come back
 * untouched, and the last tests cover a whole note and a non-string value.
 */
import { describe, expect, test } from 'vitest';
import { healStreamingMarkdown } from './heal';

describe('healStreamingMarkdown', () => {
  // Marks are either completed or held back, depending on whether text follows them: "**ship"
  // gains a closer, a bare "**" is cut. In "Use `a**b` and **c" the first stars are skipped inside
  // the code span, so only the second pair is closed. For a partial fence the line break before it
  // goes too, which is why the expected text ends at "let a = 1;".
  test.each([
    ['an unclosed strong run is closed', 'We agreed to **ship on Fri', 'We agreed to **ship on Fri**'],
    ['a closer is put before trailing space', 'We agreed to **ship ', 'We agreed to **ship**'],
    ['a strong run just opened is held back', 'We agreed to **', 'We agreed to '],
    ['strong and italic together', 'Note: ***very imp', 'Note: ***very imp***'],
    ['an unclosed strikethrough', 'Plan ~~drop the tea', 'Plan ~~drop the tea~~'],
    ['an unclosed code span is closed', 'Run `npm te', 'Run `npm te`'],
    ['a backtick just typed is held back', 'Run `', 'Run '],
    ['marks inside a code span do not count', 'Use `a**b` and **c', 'Use `a**b` and **c**'],
    ['only the last line is healed', '**one\n\nsecond **two', '**one\n\nsecond **two**'],
    ['a closing fence still arriving is held back', 'Code:\n```js\nlet a = 1;\n``', 'Code:\n```js\nlet a = 1;'],
    ['a longer fence keeps its partial closer out too', '````\nx\n```', '````\nx'],
  ])('%s', (_name, input, expected) => {
    expect(healStreamingMarkdown(input)).toBe(expected);
  });

  // Each input here sits close to a healing rule. In "2 ** 3" a space follows the stars, so they
  // cannot open a run, and "Intro\n```" stays because the fence's opening line is itself the last
  // line.
  test.each([
    ['a text that ends on its closing fence', 'Code:\n```sql\nSELECT 1;\n```'],
    ['an unclosed fence (it already reads as code)', 'Code:\n```py\nprint(1)\n'],
    ['a fence that has only just opened', 'Intro\n```'],
    ['marks inside an open fence', '```\nconst s = "**";\n'],
    ['a power operator with spaces', 'Cost is 2 ** 3 units'],
    ['a thematic break', 'Above\n\n***'],
    ['a bullet written with a star', 'List:\n* item'],
    ['escaped marks', 'Literal \\*\\* and \\` stay'],
    ['an empty text', ''],
  ])('leaves alone %s', (_name, input) => {
    expect(healStreamingMarkdown(input)).toBe(input);
  });

  // The note mixes balanced marks, a closed fence holding "**" and backticks, and a table, so a
  // fence wrongly taken as open or a mark miscounted on the last line would alter it.
  test('a complete note passes through unchanged', () => {
    const note = [
      'Intro with **bold**, `code`, ~~gone~~ and *em*.',
      '',
      '## TL;DR',
      '- [x] done **item**',
      '- a `span with ** marks` inside',
      '',
      '```ts',
      'const x = a ** b; // `tick`',
      '```',
      '',
      '| a | b |',
      '|---|---|',
      '| **1** | `2` |',
      '',
      '---',
      'Closing line with a [link](https://example.com) and **strong** end.',
    ].join('\n');
    expect(healStreamingMarkdown(note)).toBe(note);
  });

  test('non-text input yields an empty text', () => {
    expect(healStreamingMarkdown(undefined as unknown as string)).toBe('');
  });
});
