// npm test: install what is missing, then lint, type check, unit and component tests,
// build, and the browser tests against the real local service.
import { ensureNodeModules } from './ensure-deps.mjs';
import { ensureSystem, wants } from './ensure-system.mjs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureNodeModules();
if (!ensureSystem([wants.chromium, wants.pocketsphinx, wants.espeak, wants.fonts, wants.emoji])) process.exit(1);

const steps = [
  ['lint', ['npx', 'eslint', '.']],
  ['type check', ['npx', 'tsc', '-p', 'tsconfig.json', '--noEmit']],
  ['unit and component tests', ['npx', 'vitest', 'run']],
  ['build', ['npx', 'vite', 'build', '--logLevel', 'warn']],
  ['browser tests', ['npx', 'vitest', 'run', '--config', 'vitest.e2e.config.ts']],
];
for (const [name, [cmd, ...args]] of steps) {
  console.log(`\n[orvo] ${name}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`[orvo] ${name} failed`);
    process.exit(r.status ?? 1);
  }
}
console.log('\n[orvo] all tests passed');
