// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MarkdownView, renderMarkdown } from './MarkdownView';
import { CodeBlock, COPIED_MS } from './CodeBlock';
import { clearRenderCaches } from './markdown';

// Grammars and the view's own code arrive by dynamic import: slower on a busy machine.
const LATE = { timeout: 10_000 };

afterEach(() => {
  cleanup();
  // Done here and not in the Copy test, so that the real clock returns even when that test fails
  // midway.
  vi.useRealTimers();
});

/**
 * Returns the view's own root element, not the container around it. Each call mounts another view,
 * so a test that queries the whole screen or loops over texts has to call `cleanup` in between.
 */
const view = (text: string, caret = false) => render(<MarkdownView text={text} caret={caret} />).container.firstElementChild as HTMLElement;

describe('MarkdownView structure', () => {
  test('cards carry their kind, an icon and the heading drawn as a level-3 heading', () => {
    // Level 1 and level 2 headings both open a card, and text before the first one stays outside.
    // "Risks and decisions" could match two kinds; decisions wins. Inside a card, `###` is drawn
    // as h4 and `#####` as h5, below the card's own h3.
    const root = view('Before the cards.\n\n## TL;DR\nShort.\n\n# Risks and decisions\n### Pricing\n- one\n##### Aside\n\n## Misc');
    expect(root.firstElementChild?.tagName).toBe('P');
    const cards = [...root.querySelectorAll('section.orvo-md-card')];
    expect(cards.map((c) => c.getAttribute('data-kind'))).toEqual(['tldr', 'decisions', 'generic']);
    expect(cards.map((c) => c.querySelector('h3 .material-symbols-outlined')?.textContent)).toEqual(['summarize', 'gavel', 'article']);
    expect(root.querySelector('h1, h2')).toBeNull();
    expect(cards[1].querySelector('h4')?.textContent).toBe('Pricing');
    expect(cards[1].querySelector('h5')?.textContent).toBe('Aside');
    expect(cards[1].querySelector('li')?.textContent).toBe('one');
  });

  test('a bold-only line is a sub-heading block; bold followed by words stays a paragraph', () => {
    // The third line has spaces around the marks: two in front are too few for indented code, and
    // the drawn text comes out trimmed.
    const root = view('**Owners**\n\n**Owner:** Ana takes it\n\n  **Spaced**  ');
    const lines = [...root.children].map((el) => [el.tagName, el.className, el.textContent]);
    expect(lines).toEqual([
      ['DIV', 'orvo-md-bold-line', 'Owners'],
      ['P', '', 'Owner: Ana takes it'],
      ['DIV', 'orvo-md-bold-line', 'Spaced'],
    ]);
  });

  test('a footnote reference is a superscript mark that does not navigate', () => {
    // Two spellings lead to the same mark: a real footnote, and a link whose target is a `#src-`
    // anchor.
    const root = view('Churn fell[^1] and see [2](#src-2).\n\n[^1]: From the June report.');
    const marks = [...root.querySelectorAll('p sup.orvo-md-cite')];
    expect(marks.map((m) => m.textContent)).toEqual(['1', '2']);
    expect(root.querySelector('p a')).toBeNull();
    // the footnote text stays readable, without a back link
    expect(root.querySelector('.footnotes')?.textContent).toContain('From the June report.');
    expect(root.querySelector('.footnotes a')).toBeNull();
  });

  test('tables scroll inside a wrapper; task items get checkboxes', () => {
    const root = view('| a | b |\n|---|---|\n| 1 | 2 |\n\n- [x] done\n- [ ] open');
    expect(root.querySelector('.orvo-md-table-wrap > table td')?.textContent).toBe('1');
    const boxes = [...root.querySelectorAll<HTMLInputElement>('li.task-list-item > input[type=checkbox]')];
    // Both boxes are disabled, because the view is read-only: ticking one could not change the
    // text.
    expect(boxes.map((b) => [b.checked, b.disabled])).toEqual([
      [true, true],
      [false, true],
    ]);
  });
});

describe('MarkdownView safety', () => {
  test('raw HTML is shown as text, never rendered', () => {
    const root = view('<img src=x onerror="alert(1)">\n\nInline <b>bold</b> and <script>alert(2)</script>');
    // The pair of checks matters: no such element may exist, and the markup must still be
    // readable, so dropping the HTML silently would fail as well.
    expect(root.querySelector('img, b, script')).toBeNull();
    expect(root.textContent).toContain('<img src=x onerror="alert(1)">');
    expect(root.textContent).toContain('<b>bold</b>');
  });

  test.each([
    ['javascript:alert(1)'],
    ['JavaScript:alert(1)'],
    ['data:text/html,<b>x</b>'],
    ['file:///etc/passwd'],
    ['vbscript:x'],
    ['relative/path'],
  ])('a %s link is plain text', (href) => {
    // Tries each address in both link forms, bracketed and angle-bracketed. The list includes a
    // mixed-case scheme, so comparing schemes by exact case would not be enough, and a path with
    // no scheme at all.
    const root = view(`[click me](${href}) and <${href}>`);
    expect(root.querySelector('a')).toBeNull();
    expect(root.textContent).toContain('click me');
  });

  test('web and mail links open outside with no referrer and no opener', () => {
    const root = view('[site](https://example.com/a) <mailto:ana@example.com> www.example.org ![chart](https://example.com/c.png)');
    const links = [...root.querySelectorAll('a')];
    expect(links.map((a) => a.getAttribute('href'))).toEqual([
      'https://example.com/a',
      'mailto:ana@example.com',
      'http://www.example.org',
      'https://example.com/c.png',
    ]);
    for (const a of links) {
      expect(a.getAttribute('target')).toBe('_blank');
      // `noopener` keeps the opened page from reaching this window through `window.opener`;
      // `noreferrer` and the policy below keep the address of this page from being sent.
      expect(a.getAttribute('rel')).toBe('noopener noreferrer');
      expect(a.getAttribute('referrerpolicy')).toBe('no-referrer');
    }
    expect(root.querySelector('img')).toBeNull(); // pictures are never fetched
  });
});

describe('code blocks', () => {
  const header = (root: HTMLElement) => [...root.querySelectorAll('.orvo-md-code-lang')].map((el) => el.textContent);

  test('the language comes from the fence, from detection, or reads "text"', async () => {
    const root = view(
      [
        '```TypeScript {1,3}',
        'const a: number = 1;',
        '```',
        '```c++',
        'int x;',
        '```',
        '```klingon',
        'qapla **not bold**',
        '```',
        '```',
        '{"name": "orvo", "tags": [1, 2, 3], "ok": true}',
        '```',
        '```',
        'SELECT id, name FROM plans WHERE tier = 2 ORDER BY name;',
        'SELECT id FROM users WHERE tier = 3;',
        '```',
        '```',
        'const doubled = [1, 2, 3].map((x) => x * 2);',
        'console.log(doubled);',
        '```',
        '```',
        '',
        '```',
      ].join('\n'),
    );
    // named languages read at once; highlighting and guesses follow when the grammars are in
    expect(header(root)).toEqual(['typescript', 'c', 'klingon', 'text', 'text', 'text', 'text']);
    // Only the unnamed blocks change between the two checks: the fourth to sixth turn from "text"
    // into json, sql and javascript, while the empty seventh has nothing to recognise and stays
    // "text".
    await waitFor(() => expect(header(root)).toEqual(['typescript', 'c', 'klingon', 'json', 'sql', 'javascript', 'text']), LATE);
    const blocks = [...root.querySelectorAll('.orvo-md-code-body code')];
    expect(blocks[0].querySelector('.hljs-keyword')?.textContent).toBe('const');
    // an unknown language stays plain, with its text intact
    expect(blocks[2].children).toHaveLength(0);
    expect(blocks[2].textContent).toBe('qapla **not bold**');
    expect(blocks[3].querySelector('[class^=hljs-]')).not.toBeNull();
  });

  test('indented code and an unclosed fence mid-stream are code blocks too', async () => {
    expect(header(view('Para\n\n    plain indented\n'))).toEqual(['text']);
    // The last line is a closing fence with one backtick still to come. It must not show up as
    // code, so the expected text ends at `return 1`.
    const root = view('Here:\n```python\ndef f():\n    return 1\n``', true);
    expect(header(root)).toEqual(['python']);
    expect(root.querySelector('code')?.textContent).toBe('def f():\n    return 1');
    cleanup();
    // an unnamed block is recognised once it is closed, not on every fragment before
    const json = '```\n{"name": "orvo", "tags": [1, 2, 3], "ok": true}\n';
    const open = view(json, true);
    // The label starts as "text" in any case, so the check needs a pause in which a wrong early
    // guess could have appeared.
    await new Promise((r) => setTimeout(r, 50));
    expect(header(open)).toEqual(['text']);
    cleanup();
    const closed = view(json + '```');
    await waitFor(() => expect(header(closed)).toEqual(['json']), LATE);
  });

  test('Copy writes the plain text and reads "Copied" for a while', async () => {
    // The fake clock also creeps forward with real time; `waitFor` and the loading of the grammars
    // would otherwise stall.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // user-event waits between its steps, so it has to move the fake clock itself or the click
    // would hang. Its setup also puts in a clipboard stub, which is what `readText` reads below.
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    const root = view('```js\nconst s = "<b>";  // note\n```');
    // Copying starts only after highlighting has split the code into spans, which shows that Copy
    // takes the source text and not the drawn markup.
    await waitFor(() => expect(root.querySelector('.hljs-string')).not.toBeNull(), LATE);
    await user.click(screen.getByRole('button', { name: 'Copy' }));
    expect(await navigator.clipboard.readText()).toBe('const s = "<b>";  // note');
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
    // Brackets the 1400 ms limit: at 1350 ms the button still reads "Copied", and 100 ms later, at
    // 1450 ms, it has gone back.
    act(() => vi.advanceTimersByTime(COPIED_MS - 50));
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
    act(() => vi.advanceTimersByTime(100));
    expect(screen.getByRole('button', { name: 'Copy' })).toBeTruthy();
  });

  test('a refused clipboard shows nothing', async () => {
    const clipboard = { writeText: vi.fn().mockRejectedValue(new Error('denied')) };
    render(<CodeBlock language={null} code="x = 1" clipboard={clipboard} />);
    // The async `act` lets the rejected write settle first; checked right after the click, "Copy"
    // would still be there whatever the handler did next.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    });
    expect(clipboard.writeText).toHaveBeenCalledWith('x = 1');
    expect(screen.getByRole('button', { name: 'Copy' })).toBeTruthy();
    expect(screen.queryByText('Copied')).toBeNull();
  });
});

describe('streaming', () => {
  test('the caret follows the last line of text', () => {
    const cases: [string, string][] = [
      ['Para one.\n\nPara **two', 'P'],
      ['## Next steps\n- a\n- b', 'LI'],
      ['```\ncode\n```', 'DIV'],
    ];
    for (const [text, parent] of cases) {
      // In the first case the bold is still open, yet the caret belongs to the paragraph and not
      // to the bold text. In the second it sits in the last list item, not in the list or card
      // around it.
      const root = view(text, true);
      const carets = root.querySelectorAll('.orvo-md-caret');
      expect(carets).toHaveLength(1);
      const host = carets[0].parentElement!;
      // A code block is itself a `div`, so the tag alone would not tell it from the root; the
      // class shows that the caret stands after the block, not inside it.
      expect(host.tagName === 'DIV' ? host.className : host.tagName).toBe(parent === 'DIV' ? 'orvo-md' : parent);
      cleanup();
    }
  });

  test('redrawing as text grows keeps the existing cards', () => {
    const { container, rerender } = render(<MarkdownView text={'## Summary\nFirst'} />);
    const card = container.querySelector('section');
    rerender(<MarkdownView text={'## Summary\nFirst words\n\n## Decisions\nShip'} />);
    // Compares the element itself, not its content: a card that was torn down and rebuilt with the
    // same text would fail.
    expect(container.querySelector('section')).toBe(card);
    expect(container.querySelectorAll('section')).toHaveLength(2);
  });

  test('cards stay the same elements as a long answer grows past the point where it is cut up, and when it ends', () => {
    const para = (n: number) => `Point ${n}: ` + 'the team reviewed pricing and onboarding numbers. '.repeat(8);
    const long = [
      'Intro line.',
      '## Summary',
      para(1),
      '## Decisions',
      para(2),
      '## Risks',
      para(3),
      '## Notes',
      para(4),
      para(5),
      para(6),
    ].join('\n\n');
    // Guards the sample: if it were shortened, the test could pass without reaching the length at
    // which text is cut up.
    expect(long.length).toBeGreaterThan(2000);
    // Each paragraph is 409 characters long, so the cut at 1200 falls inside the third one, when
    // the Summary, Decisions and Risks cards already exist. The two redraws then stand for the
    // text growing to 2523 characters and for the stream ending.
    const { container, rerender } = render(<MarkdownView text={long.slice(0, 1200)} caret />);
    const first = [...container.querySelectorAll('section')];
    rerender(<MarkdownView text={long} caret />);
    rerender(<MarkdownView text={long} />);
    const after = [...container.querySelectorAll('section')];
    expect(after.map((c) => c.getAttribute('data-kind'))).toEqual(['tldr', 'decisions', 'risks', 'generic']);
    // Without this, the comparison below would pass on an empty list.
    expect(first.length).toBeGreaterThan(1);
    first.forEach((card, i) => expect(after[i]).toBe(card));
    expect(container.querySelector('.orvo-md-caret')).toBeNull();
    expect(after[3].textContent).toContain('Point 6');
  });

  test('odd input draws without throwing', () => {
    // The first three are outside the declared type, hence the cast. The last two stress the
    // parser: 5000 brackets that never close, and quotes nested 2000 deep, where unbounded
    // recursion could overflow the stack.
    for (const text of [undefined, null, 42, '\u0000'.repeat(10), '['.repeat(5000), '> '.repeat(2000) + 'deep'] as unknown as string[]) {
      expect(() => view(text)).not.toThrow();
      cleanup();
    }
  });
});

describe('finished and streaming text', () => {
  // A finished text is parsed as written; the repair of half-written marks is for text still arriving.
  test.each([
    ['Compute x**2', 'strong'],
    ['Use the ` key', 'code'],
    ['Tilde ~~gone', 'del'],
  ])('%s', (text, repaired) => {
    const done = view(text);
    expect(done.textContent).toBe(text);
    expect(done.querySelector('strong, code, del')).toBeNull();
    cleanup();
    // The same text while streaming: the open mark is treated as one whose end has yet to arrive,
    // so "x**2" shows a bold 2 for now.
    expect(view(text, true).querySelector(repaired)).not.toBeNull();
  });

  test('a long stored note shows its first screen at once and the rest soon after, as one render would', async () => {
    const para = (n: number) => `Point ${n}: ` + 'the team went over pricing, hiring and the launch plan. '.repeat(9);
    const note = [
      'Intro for the first screen.',
      '## Summary',
      para(1),
      '## Decisions',
      para(2),
      '## Risks',
      para(3),
      '## Action items',
      para(4),
      '## Notes',
      para(5),
    ].join('\n\n');
    clearRenderCaches();
    const { container } = render(<MarkdownView text={note} />);
    const cards = () => [...container.querySelectorAll('section')].map((c) => c.getAttribute('data-kind'));
    // Read straight after the render, without waiting, so this is what the first paint holds: the
    // intro and one card of five.
    expect(cards()).toEqual(['tldr']);
    expect(container.textContent).toContain('Intro for the first screen.');
    await waitFor(() => expect(cards()).toEqual(['tldr', 'decisions', 'risks', 'actions', 'generic']), LATE);
    const drawn = container.firstElementChild!.innerHTML;
    cleanup();
    // Cleared again so that the reference drawing is built from the text anew and not from results
    // left by the view above.
    clearRenderCaches();
    // The extra `div` stands in for the view's root, so both sides compare the inner markup alone.
    // Any trace of the staged drawing, such as a different split between pieces, would show up
    // here.
    expect(drawn).toBe(render(<div>{renderMarkdown(note)}</div>).container.firstElementChild!.innerHTML);
  });
});
