/*
 * Checks that the render width comes from the widest displayed chat column, and from the window's
 * inner width when no column gives one. Expected values pair pixels with character columns.
 */
import { describe, expect, test } from 'vitest';
import { measureRenderWidth } from './measure';

interface FakeColumn {
  width: number;
  padding?: [number, number];
  hidden?: 'none' | 'visibility';
}

// A window with just the layout facts the measurement reads.
function fakeWindow(innerWidth: number | undefined, columns: FakeColumn[] = []): Window {
  // An empty rect list stands for display: none; the back reference col lets the fake
  // getComputedStyle find padding and visibility.
  const els = columns.map((c) => ({
    clientWidth: c.width,
    getClientRects: () => (c.hidden === 'none' ? [] : [{}]),
    col: c,
  }));
  return {
    innerWidth,
    document: { querySelectorAll: (sel: string) => (sel === '[data-orvo-chat-column]' ? els : []) },
    getComputedStyle: (el: (typeof els)[number]) => ({
      paddingLeft: `${el.col.padding?.[0] ?? 0}px`,
      paddingRight: `${el.col.padding?.[1] ?? 0}px`,
      visibility: el.col.hidden === 'visibility' ? 'hidden' : 'visible',
    }),
  } as unknown as Window;
}

describe('measureRenderWidth', () => {
  // Without a column the width is 60% of the window, capped at 720: 1400 gives 840, cut to 720.
  // Zero or undefined counts as 900, hence 540; 100 gives 60 px, whose 8 columns rise to the floor
  // of 24.
  test.each([
    [1000, { px: 600, cols: 75 }],
    [1400, { px: 720, cols: 90 }],
    [0, { px: 540, cols: 68 }],
    [undefined, { px: 540, cols: 68 }],
    [100, { px: 60, cols: 24 }],
  ])('with no chat column and a %s px window', (inner, hint) => {
    expect(measureRenderWidth(fakeWindow(inner))).toEqual(hint);
  });

  test('the widest displayed column counts, less its inner spacing', () => {
    const win = fakeWindow(1200, [
      { width: 380, padding: [16, 16] },
      { width: 640, padding: [20, 24] },
      { width: 900, hidden: 'none' },
      { width: 880, hidden: 'visibility' },
    ]);
    // 640 - 20 - 24 = 596, and 596 / 8 = 74.5 rounds to 75.
    expect(measureRenderWidth(win)).toEqual({ px: 596, cols: 75 });
  });

  test('a column with no width falls back to the window', () => {
    expect(measureRenderWidth(fakeWindow(1000, [{ width: 0 }]))).toEqual({ px: 600, cols: 75 });
  });

  test('without any window it still answers', () => {
    expect(measureRenderWidth(undefined)).toEqual({ px: 540, cols: 68 });
  });
});
