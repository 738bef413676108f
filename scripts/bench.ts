// npm run bench: runs every bench/*.bench.ts(x) in turn, then prints the hot-path table.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';
import { printTable } from '../bench/table';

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
