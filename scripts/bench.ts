// npm run bench: runs every bench/*.bench.ts(x) in turn, then prints the hot-path table.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';
import { register } from 'node:module';
import { printTable } from '../bench/table';

// Components import their stylesheets; outside a bundler those are empty modules.
const ignoreCss = `export async function load(url, context, next) {
  if (url.endsWith('.css')) return { format: 'module', source: '', shortCircuit: true };
  return next(url, context);
}`;
register(`data:text/javascript,${encodeURIComponent(ignoreCss)}`);

const dir = join(dirname(fileURLToPath(import.meta.url)), '..', 'bench');
const only = process.argv[2];
const files = readdirSync(dir)
  .filter((f) => /\.bench\.tsx?$/.test(f))
  .filter((f) => !only || f.includes(only))
  .sort();
for (const f of files) {
  console.log(`\n# ${f}`);
  await import(pathToFileURL(join(dir, f)).href);
}
printTable();
