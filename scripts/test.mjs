// npm test: install what is missing, then lint, type check, unit and component tests,
// build, and the browser tests against the real local service.
import { ensureNodeModules } from './ensure-deps.mjs';
import { ensureSystem, wants } from './ensure-system.mjs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureNodeModules();
if (
  !ensureSystem([
    wants.chromium,
    wants.pocketsphinx,
    wants.espeak,
    wants.fonts,
    wants.emoji,
    wants.pulseUtils,
    wants.pulseaudio,
    wants.poppler,
    wants.zenity,
    wants.dbus,
    wants.desktopTests,
    wants.radicale,
  ])
)
  process.exit(1);

// Each test run also writes a JSON report, so the end can print one plain total.
const reports = [];
function report(name) {
  const file = join(root, 'test-results', `${name}-report.json`);
  reports.push(file);
  return ['--reporter=default', '--reporter=json', `--outputFile.json=${file}`];
}
mkdirSync(join(root, 'test-results'), { recursive: true });

const steps = [
  ['lint', ['npx', 'eslint', '.']],
  ['format check', ['npx', 'prettier', '--check', '--log-level', 'warn', '.']],
  ['type check', ['npx', 'tsc', '-b']],
  ['unit and component tests', ['npx', 'vitest', 'run', ...report('unit')]],
  // Through the same check as npm start, which records what it built: a test that runs npm start
  // then finds the build current, instead of rebuilding dist/ under the other tests' pages.
  ['build', ['node', '-e', "import('./scripts/build-check.mjs').then((m) => m.ensureBuilt(process.cwd()))"]],
  ['browser tests', ['npx', 'vitest', 'run', '--config', 'vitest.e2e.config.ts', ...report('browser')]],
];
for (const [name, [cmd, ...args]] of steps) {
  console.log(`\n[orvo] ${name}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`[orvo] ${name} failed`);
    process.exit(r.status ?? 1);
  }
}
// Dependencies that have newer releases, for the record; never a failure (and the registry may be out of reach).
console.log('\n[orvo] production dependencies with newer releases (npm outdated)');
const outdated = spawnSync('npm', ['outdated', '--omit=dev'], { cwd: root, encoding: 'utf8', timeout: 60000 });
const listed = `${outdated.stdout ?? ''}`.trim();
console.log(
  listed ||
    (outdated.status === 0
      ? 'none'
      : `npm outdated could not check: ${`${outdated.stderr ?? outdated.error ?? ''}`.trim().split('\n')[0] || 'no answer'}`),
);

let passed = 0;
let failed = 0;
for (const file of reports) {
  if (!existsSync(file)) continue;
  const r = JSON.parse(readFileSync(file, 'utf8'));
  passed += r.numPassedTests ?? 0;
  failed += r.numFailedTests ?? 0;
}
console.log('\n[orvo] all tests passed');
console.log(`Tests: ${passed} passed, ${failed} failed`);
