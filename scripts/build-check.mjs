// `npm start` builds the app only when what goes into the build changed since the last one:
// a hash of those files' contents is kept beside the build.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { join, relative, sep } from 'node:path';

/** What the app's build reads, relative to the repository. */
export const BUILD_INPUTS = [
  'index.html',
  'vite.config.ts',
  'package-lock.json',
  'public',
  'src',
  'protocol',
  'host/nub',
  'scripts/icon-font.ts',
];
export const HASH_FILE = '.build-hash';

const skipped = (name) => /\.test\.tsx?$/.test(name) || name === 'node_modules' || name.startsWith('.');

function files(root, path, out) {
  const full = join(root, path);
  if (!existsSync(full)) return out;
  if (statSync(full).isDirectory()) {
    for (const name of readdirSync(full).sort()) if (!skipped(name)) files(root, join(path, name), out);
  } else out.push(path);
  return out;
}

/** The hash of every build input's name and contents. */
export function sourcesHash(root, inputs = BUILD_INPUTS) {
  const h = createHash('sha256');
  for (const input of inputs)
    for (const f of files(root, input, [])) {
      h.update(relative(root, join(root, f)).split(sep).join('/'));
      h.update('\0');
      h.update(readFileSync(join(root, f)));
      h.update('\0');
    }
  return h.digest('hex');
}

/** Whether the build in `dist` was made from the sources as they are now. */
export function buildIsCurrent(root, hash = sourcesHash(root), dist = join(root, 'dist')) {
  try {
    return existsSync(join(dist, 'index.html')) && readFileSync(join(dist, HASH_FILE), 'utf8').trim() === hash;
  } catch {
    return false;
  }
}

/** Builds when needed; answers whether it built. */
export function ensureBuilt(root, { log = (m) => console.log(m) } = {}) {
  const hash = sourcesHash(root);
  if (buildIsCurrent(root, hash)) return false;
  log('[orvo] building the app…');
  execSync('npx vite build --logLevel error', { cwd: root, stdio: 'inherit' });
  writeFileSync(join(root, 'dist', HASH_FILE), `${hash}\n`);
  return true;
}
