/*
 * Checks how a title is drawn from enhanced notes, one markdown sample per case. The samples cover
 * which line is picked, then how it is stripped and shortened. Notes that offer no usable line
 * must give an empty string.
 */
import { expect, test } from 'vitest';
import { tldrTitle } from './tldr-title';

// Six words come first, then length: a title over 40 characters is cut to 38. In the "abcd efgh"
// case the 42 characters become 38 ending in a space, and trimming leaves 37.
test.each([
  [
    'the first line of the TL;DR section, bold removed, six words',
    '## TL;DR\n\n**Launch beta** by Friday, pending QA review and sign-off\n',
    'Launch beta by Friday, pending QA',
  ],
  ['TLDR in any case, any heading level', '# Notes\nIntro line\n### tldr\nShip the thing.', 'Ship the thing'],
  ['a bullet under TL;DR keeps its dash', '## TL;DR\n- Ship it\n- Test it', '- Ship it'],
  [
    'an empty TL;DR section falls back to the first plain line',
    'Kickoff with the vendor\n## TL;DR\n## Decisions\n- none',
    'Kickoff with the vendor',
  ],
  [
    'without TL;DR, the first line that is no heading and no bullet',
    '# Summary\n- a bullet\n> Quoted `budget` talk\nlater',
    'Quoted budget talk',
  ],
  [
    'long words are cut to 38 characters and trimmed',
    '## TL;DR\nInternationalization localization accessibility performance reliability observability',
    'Internationalization localization acce',
  ],
  [
    'a cut that lands on a space is trimmed',
    '## TL;DR\nabcdefghij abcdefghij abcdefghij abcd efgh',
    'abcdefghij abcdefghij abcdefghij abcd',
  ],
  ['trailing punctuation goes', '## TLDR\nDone: budget, scope;.', 'Done: budget, scope'],
  ['Windows line ends', '## TL;DR\r\n\r\nAgreed on pricing\r\n', 'Agreed on pricing'],
  ['only headings and bullets', '# A\n- b\n## C', ''],
  ['empty notes', '', ''],
])('%s', (_name, markdown, title) => {
  expect(tldrTitle(markdown)).toBe(title);
});
