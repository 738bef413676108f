// @vitest-environment jsdom
import { afterEach, describe, expect, test } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import type { TranscriptEntry } from '../library/model';
import { FIRST_ROWS, TranscriptView } from './TranscriptView';

afterEach(cleanup);

/**
 * Entry 0 is the oldest and entries are one second apart; even ones are "me" and odd ones "them".
 */
const long = (n: number): TranscriptEntry[] =>
  Array.from({ length: n }, (_, i) => ({ text: `words ${i}`, timestampMs: i * 1000, timestamp: `t${i}`, speaker: i % 2 ? 'them' : 'me' }));

describe('TranscriptView rows not drawn', () => {
  test('stay in the page as blocks hidden until found; a find reaching one draws its rows', () => {
    const { container } = render(<TranscriptView micEntries={long(500)} systemEntries={[]} micInterim="" systemInterim="" />);
    const blocks = [...container.querySelectorAll<HTMLElement>('.orvo-transcript__rest > .orvo-transcript__block')];
    expect(blocks.every((b) => b.getAttribute('hidden') === 'until-found')).toBe(true);
    // every undrawn row's text is there once, oldest last
    const hidden = blocks.map((b) => b.textContent).join('\n');
    // 500 entries less the 120 drawn leaves 380, held in eight blocks as they are cut at every 50
    // ages.
    expect(hidden.split('\n').filter((l) => l.startsWith('words'))).toHaveLength(500 - FIRST_ROWS);
    expect(hidden.endsWith('You t0\nwords 0')).toBe(true);
    const last = blocks[blocks.length - 1];
    act(() => {
      // The last block covers ages 0 to 50, so with the margin of 80 the drawn rows become 370 to
      // 499, and a spacer appears before them.
      last.dispatchEvent(new Event('beforematch'));
    });
    const drawn = [...container.querySelectorAll('ol > li')].map((li) => li.textContent);
    // textContent joins the tag, time and text spans with nothing between them.
    expect(drawn).toContain('Yout0words 0');
    expect(container.querySelector('.orvo-transcript__before')).not.toBeNull();
  });

  test('a copy running past the drawn rows gets the whole transcript; one within them is left to the page', () => {
    const { container } = render(
      <TranscriptView micEntries={long(400)} systemEntries={[]} micInterim="so" micInterimSpeaker="me" systemInterim="" />,
    );
    const view = container.querySelector('.orvo-transcript')!;
    const copy = () => {
      const data = new Map<string, string>();
      // A plain event with clipboardData attached is enough for React's copy handler; it must
      // bubble to reach React's listener at the root.
      const ev = new Event('copy', { bubbles: true, cancelable: true }) as Event & { clipboardData: unknown };
      ev.clipboardData = { setData: (type: string, text: string) => data.set(type, text) };
      fireEvent(view, ev);
      // Undefined means the handler returned without setting any text.
      return data.get('text/plain');
    };
    const sel = document.getSelection()!;
    sel.selectAllChildren(view);
    const text = copy()!.split('\n');
    expect(text.slice(0, 3)).toEqual(['You', 'so', 'Others t399']);
    expect(text.slice(-2)).toEqual(['You t0', 'words 0']);
    // The interim row and each of the 400 entries give two lines, 802 in all.
    expect(text).toHaveLength(2 + 400 * 2);
    const rows = container.querySelectorAll('ol > li');
    // addRange does nothing while the selection still holds a range.
    sel.removeAllRanges();
    const r = document.createRange();
    r.setStart(rows[1], 0);
    r.setEnd(rows[2], 1);
    sel.addRange(r);
    expect(copy()).toBeUndefined();
  });
});
