// Installs npm dependencies when they are missing or older than the lock file. A native
// module that fails to build ends the run with one line naming what is missing.
import { existsSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { ensureSystem, has, wants } from './ensure-system.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** What a native build needs that this machine lacks, as Debian package names. */
export function missingBuildTools(present = has) {
  const out = [];
  if (!present('python3')) out.push('python3');
  if (!present('make')) out.push('make');
  if (!present('g++') && !present('c++')) out.push('g++');
  return out;
}

/** The last line of a failed `npm ci`. */
export function npmCiFailure(status, missing) {
  if (missing.length)
    return `[orvo] npm ci failed: building better-sqlite3 needs ${missing.join(', ')}. Install ${missing.length > 1 ? 'them' : 'it'} with: sudo apt-get install ${missing.join(' ')}`;
  return `[orvo] npm ci failed (exit ${status ?? 'unknown'}); the lines above say which package could not be installed.`;
}

export function ensureNodeModules() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  const stale = !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000);
  if (!stale) return;
  ensureSystem([wants.buildTools]);
  console.log('[orvo] installing npm dependencies (npm ci)…');
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (r.status === 0) return;
  console.error(npmCiFailure(r.status, missingBuildTools()));
  process.exit(1);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureNodeModules();
