// What the window downloads before its first paint: the main script chunk (gzip) and the
// symbol font, from a production build made for this run.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { buildIconFont, candidateNames, FULL_FONT } from '../scripts/icon-font';
import { report } from './table';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = mkdtempSync(join(tmpdir(), 'orvo-bundle-'));
/**
 * A KB here is 1024 bytes, so the limit of 150 for the script is 153,600 bytes and that of 100 for
 * the font is 102,400.
 */
const kb = (bytes: number) => bytes / 1024;
try {
  // The output folder lies outside the root, where Vite does not empty it unless told to.
  await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  const assets = join(outDir, 'assets');
  const chunks = readdirSync(assets)
    .filter((f) => f.endsWith('.js'))
    .map((f) => {
      // Read as a buffer so that `length` counts bytes; the text decoded from it serves only the
      // searches below.
      const code = readFileSync(join(assets, f));
      return { f, raw: code.length, gz: gzipSync(code, { level: 9 }).length, text: code.toString('utf8') };
    })
    .sort((a, b) => b.gz - a.gz);
  for (const c of chunks) console.log(`  ${c.f}: ${kb(c.raw).toFixed(1)} KB, gzip ${kb(c.gz).toFixed(1)} KB`);
  // The list is sorted by gzip size, largest first, so if several names start with `main-` the
  // heaviest is judged. With none, the next use of `main` throws and the `finally` still removes
  // the build.
  const main = chunks.find((c) => /^main-/.test(c.f))!;
  // Things that should not ride in the first chunk: the highlighter's grammars, the Markdown
  // serialiser (the app only reads Markdown).
  const inMain = [
    ['highlight.js grammars', /registerLanguage|highlightAuto/],
    ['Markdown serialiser', /Cannot handle unknown node/],
  ] as const;
  for (const [what, mark] of inMain) console.log(`  ${what} in the main chunk: ${mark.test(main.text) ? 'yes' : 'no'}`);
  // Searches every chunk, so this can say yes while the line for the main chunk says no: the code
  // is then loaded from another chunk.
  const serialiserAnywhere = chunks.some((c) => /Cannot handle unknown node/.test(c.text));
  console.log(`  Markdown serialiser bundled at all: ${serialiserAnywhere ? 'yes' : 'no'}`);
  report({
    path: 'main JS chunk (gzip)',
    value: kb(main.gz),
    unit: 'KB',
    peerLabel: '—',
    peer: null,
    target: '≤ 150 KB',
    met: kb(main.gz) <= 150,
  });
} finally {
  rmSync(outDir, { recursive: true, force: true });
}

/**
 * Starts only after the build's folder is gone; the font is measured from the sources, not from
 * the bundle.
 */
const font = await buildIconFont(candidateNames([join(root, 'src'), join(root, 'host', 'nub'), join(root, 'index.html')]));
const full = statSync(FULL_FONT).size;
console.log(
  `  symbol font: ${font.names.length} symbols used, ${kb(font.woff2.length).toFixed(1)} KB woff2 (inlined in the stylesheet), full font ${kb(full).toFixed(0)} KB`,
);
report({
  path: 'icon font',
  value: kb(font.woff2.length),
  unit: 'KB',
  peerLabel: 'the full symbol font',
  peer: kb(full),
  target: '< 100 KB, drawn at first paint',
  met: kb(font.woff2.length) < 100,
});
