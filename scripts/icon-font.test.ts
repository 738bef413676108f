/*
 * Runs the icon font build end to end on two small source files in a temporary folder. The words
 * found in their text go to the font builder without a cache folder, so the subset is made afresh,
 * and the resulting woff2 is then shaped with HarfBuzz to count glyphs.
 */
import { describe, expect, test } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildIconFont, candidateNames } from './icon-font';

describe('the symbol font cut to the symbols in use', () => {
  test('names in code are found, only real symbols are kept, and each still forms from its letters', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvo-icons-'));
    try {
      writeFileSync(
        join(dir, 'a.tsx'),
        `const i = <Icon name="push_pin" />; const t = ok ? 'gavel' : "not_a_symbol_at_all";\n<span className="x">\n  search\n</span>`,
      );
      // A quoted word in a test file: its absence from the set below shows that such files are
      // skipped. The `"x"` above is left out too, as a name needs at least two characters.
      writeFileSync(join(dir, 'a.test.tsx'), `'lightbulb'`);
      const names = candidateNames([dir]);
      expect([...names].sort()).toEqual(['gavel', 'not_a_symbol_at_all', 'push_pin', 'search']);
      const font = await buildIconFont(names);
      expect(font.names).toEqual(['gavel', 'push_pin', 'search']);
      expect(font.woff2.length).toBeLessThan(20_000);

      // Read the subset back: the kept names shape to one glyph each, others stay letters.
      const { default: fontverter } = await import('fontverter');
      const hb = await import('harfbuzzjs');
      const shaped = new hb.Font(new hb.Face(new hb.Blob(await fontverter.convert(font.woff2, 'truetype'))));
      const glyphs = (text: string) => {
        const b = new hb.Buffer();
        b.addText(text);
        b.guessSegmentProperties();
        hb.shape(shaped, b);
        return b.getGlyphInfos().length;
      };
      expect(['gavel', 'push_pin', 'search'].map(glyphs)).toEqual([1, 1, 1]);
      // The letters p, i and n are in the subset because `push_pin` uses them, but `pin` was no
      // candidate, so it stays three glyphs.
      expect(glyphs('pin')).toBe(3);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
