// The symbol font, cut down at build time to the glyphs the app draws. The full font holds
// every symbol (about 4 MB); the app uses a few dozen. Names are found in the sources (string
// literals and element text that the font turns into a symbol), so a new icon needs no list
// kept by hand. The result is a small woff2 inlined in the stylesheet: there when the first
// frame is painted, with nothing to wait for.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const require = createRequire(import.meta.url);

export const ICON_FAMILY = 'Material Symbols Outlined';
export const FULL_FONT = require.resolve('material-symbols/material-symbols-outlined.woff2');

// Filled symbols are drawn with FILL 1, so that axis stays; the others are pinned to the
// values the app draws with.
const PINNED_AXES = { wght: 400, GRAD: 0, opsz: 24 };

const SOURCE_FILE = /\.(tsx?|html)$/;
const SKIP_FILE = /\.test\.tsx?$|\.d\.ts$/;
// A quoted name or the whole text of an element: the two ways a symbol is named in code.
const CANDIDATE = /['"`]([a-z][a-z0-9_]{1,40})['"`]|>\s*([a-z][a-z0-9_]{1,40})\s*</g;

function sourceFiles(dir: string, out: string[] = []): string[] {
  if (!existsSync(dir)) return out;
  if (!statSync(dir).isDirectory()) {
    if (SOURCE_FILE.test(dir)) out.push(dir);
    return out;
  }
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sourceFiles(path, out);
    else if (SOURCE_FILE.test(name) && !SKIP_FILE.test(name)) out.push(path);
  }
  return out;
}

/** Every word in the sources that could name a symbol (most do not; the font decides). */
export function candidateNames(roots: readonly string[]): Set<string> {
  const names = new Set<string>();
  for (const root of roots) {
    for (const file of sourceFiles(root)) {
      const text = readFileSync(file, 'utf8');
      for (const m of text.matchAll(CANDIDATE)) names.add(m[1] ?? m[2]);
    }
  }
  return names;
}

export interface IconFont {
  woff2: Buffer;
  /** The symbols kept, sorted. */
  names: string[];
}

/** The symbols among `candidates`, each with the private-use code point of its glyph. */
async function symbolsOf(ttf: Uint8Array, candidates: Iterable<string>): Promise<Map<string, number>> {
  const hb = await import('harfbuzzjs');
  const face = new hb.Face(new hb.Blob(ttf));
  const font = new hb.Font(face);
  const pointOfGlyph = new Map<number, number>();
  for (const cp of face.collectUnicodes()) {
    if (cp < 0xe000) continue;
    const g = font.glyph(cp);
    if (g !== undefined && !pointOfGlyph.has(g)) pointOfGlyph.set(g, cp);
  }
  const out = new Map<string, number>();
  for (const name of candidates) {
    const buffer = new hb.Buffer();
    buffer.addText(name);
    buffer.guessSegmentProperties();
    hb.shape(font, buffer);
    const glyphs = buffer.getGlyphInfos();
    const cp = glyphs.length === 1 ? pointOfGlyph.get(glyphs[0].codepoint) : undefined;
    if (cp !== undefined) out.set(name, cp);
  }
  return out;
}

/**
 * A woff2 holding only the named symbols (and the letters that spell them). Glyph closure is
 * off, or the ligature table would pull every symbol back in, all being spelled with the same
 * letters; each kept ligature then has its letters and its symbol in the subset.
 */
export async function buildIconFont(candidates: Iterable<string>, cacheDir?: string): Promise<IconFont> {
  const { default: fontverter } = await import('fontverter');
  const { default: subsetFont } = await import('subset-font');
  const full = readFileSync(FULL_FONT);
  const ttf = await fontverter.convert(full, 'truetype');
  const symbols = await symbolsOf(ttf, candidates);
  const names = [...symbols.keys()].sort();
  const key = createHash('sha256')
    .update(full)
    .update(JSON.stringify([names, PINNED_AXES]))
    .digest('hex')
    .slice(0, 16);
  const cached = cacheDir ? join(cacheDir, `icons-${key}.woff2`) : null;
  if (cached && existsSync(cached)) return { woff2: readFileSync(cached), names };
  const letters = new Set<string>();
  for (const n of names) for (const c of n) letters.add(c);
  const text = [...letters].join('') + names.map((n) => String.fromCodePoint(symbols.get(n)!)).join('');
  const woff2 = await subsetFont(ttf, text, { targetFormat: 'woff2', noLayoutClosure: true, variationAxes: PINNED_AXES });
  if (cached) {
    mkdirSync(dirname(cached), { recursive: true });
    writeFileSync(cached, woff2);
  }
  return { woff2, names };
}

/**
 * The stylesheet that stands in for the symbol package's: the subset inlined, and each symbol
 * one em square, so a line does not move while a font is still being read.
 */
export function iconStylesheet(woff2: Buffer): string {
  return `@font-face {
  font-family: "${ICON_FAMILY}";
  font-style: normal;
  font-weight: 400;
  font-display: block;
  src: url("data:font/woff2;base64,${woff2.toString('base64')}") format("woff2");
}
.material-symbols-outlined {
  font-family: "${ICON_FAMILY}";
  font-weight: normal;
  font-style: normal;
  font-size: 24px;
  line-height: 1;
  letter-spacing: normal;
  text-transform: none;
  display: inline-block;
  width: 1em;
  height: 1em;
  overflow: hidden;
  flex-shrink: 0;
  white-space: nowrap;
  word-wrap: normal;
  direction: ltr;
  -webkit-font-smoothing: antialiased;
  -moz-osx-font-smoothing: grayscale;
  text-rendering: optimizeLegibility;
  font-feature-settings: "liga";
}
`;
}

/**
 * Vite plugin: the symbol package's stylesheet is replaced by one with the subset, built
 * from the sources when the build (or the dev server) starts.
 */
export function iconFontPlugin(root: string) {
  return {
    name: 'orvo-icon-font',
    async config() {
      const cacheDir = join(root, 'node_modules', '.cache', 'orvo-icons');
      const { woff2 } = await buildIconFont(
        candidateNames([join(root, 'src'), join(root, 'host', 'nub'), join(root, 'index.html')]),
        cacheDir,
      );
      const css = join(cacheDir, 'icons.css');
      mkdirSync(cacheDir, { recursive: true });
      writeFileSync(css, iconStylesheet(woff2));
      return { resolve: { alias: [{ find: /^material-symbols\/outlined\.css$/, replacement: css }] } };
    },
  };
}
