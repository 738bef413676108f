/*
 * Checks when a row menu opens upward in a window 800 pixels high, with and without docks.
 */
import { describe, expect, test } from 'vitest';
import { menuOpensUpward } from './placement';

const H = 800;
const button = (top: number) => ({ top, bottom: top + 28 });

describe('menuOpensUpward', () => {
  // For button(560) the bottom is 588, leaving 788 − 588 = 200 below. The dock at 720 lowers the
  // limit to 712, leaving 124, less than the 160 needed, with 548 above.
  test.each([
    ['plenty of room below', button(100), 160, [], false],
    ['no room below, more above', button(700), 160, [], true],
    // 800 − 12 − 620 = 160: exactly fits.
    ['fits exactly below', button(592), 160, [], false],
    ['no room either way but less above', { top: 60, bottom: 88 }, 900, [], false],
    ['a dock at the bottom takes the room below', button(560), 160, [{ top: 720, bottom: 790, height: 70 }], true],
    ['a dock high up the window does not count', button(560), 160, [{ top: 300, bottom: 600, height: 300 }], false],
    ['a dock of no height does not count', button(560), 160, [{ top: 790, bottom: 790, height: 0 }], false],
  ])('%s', (_, btn, menuHeight, docks, up) => {
    expect(menuOpensUpward({ button: btn, menuHeight, innerHeight: H, docks })).toBe(up);
  });
});
