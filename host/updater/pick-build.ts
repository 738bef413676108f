// Which build `orvo` runs: the user's own update (`<data dir>/app/current`) when it checks out
// as the updater checked it when downloading, else the build the launcher belongs to.
import { existsSync, readFileSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';
import { COMPLETE, FEED_FILE, compareVersions, keyOf, parseVersion, verifyFeed } from './facility';
import { UPDATE_PUBLIC_KEY } from './public-key';

export interface PickOptions {
  /** The launcher's own build: `bin/node`, `app/package.json`, `app/host/main.js`. */
  ownRoot: string;
  /** Holds the user's `versions/` and `current`. */
  installRoot: string;
  publicKey?: string;
}

export interface Pick {
  root: string;
  /** Why the user's update was passed over, when there is one. */
  skipped?: string;
}

/** Where a user's updates live: `versions/<version>/` and the `current` link. */
export function installRootOf(dataDir: string): string {
  return join(dataDir, 'app');
}

export function buildVersion(root: string): string | null {
  try {
    const v = (JSON.parse(readFileSync(join(root, 'app', 'package.json'), 'utf8')) as { version?: unknown }).version;
    return typeof v === 'string' ? v : null;
  } catch {
    return null;
  }
}

const runnable = (root: string) => existsSync(join(root, 'bin', 'node')) && existsSync(join(root, 'app', 'host', 'main.js'));

export function pickBuild(opts: PickOptions): Pick {
  const own = { root: opts.ownRoot };
  let target: string;
  try {
    target = readlinkSync(join(opts.installRoot, 'current'));
  } catch {
    return own;
  }
  // The updater writes `versions/<version>`; a link anywhere else is not one of its installs.
  const m = /^versions\/([0-9A-Za-z.+-]+)$/.exec(target);
  if (!m || m[1].includes('..')) return { ...own, skipped: 'current points outside versions/' };
  const name = m[1];
  const dir = join(opts.installRoot, 'versions', name);
  try {
    if (!existsSync(join(dir, COMPLETE)) || readFileSync(join(dir, COMPLETE), 'utf8') !== name)
      return { ...own, skipped: `${name} was not unpacked completely` };
    const manifest = verifyFeed(JSON.parse(readFileSync(join(dir, FEED_FILE), 'utf8')), keyOf(opts.publicKey ?? UPDATE_PUBLIC_KEY));
    if (manifest.version !== name) return { ...own, skipped: `${name}’s feed names ${manifest.version}` };
    const found = parseVersion(name)!;
    if (found.pre) return { ...own, skipped: `${name} is a pre-release` };
    if (buildVersion(dir) !== name) return { ...own, skipped: `${name}’s files name another version` };
    const mine = parseVersion(buildVersion(opts.ownRoot));
    if (mine && compareVersions(found, mine) <= 0) return { ...own, skipped: `${name} is not newer than this build` };
    if (!runnable(dir)) return { ...own, skipped: `${name} has no runnable host` };
    return { root: dir };
  } catch (err) {
    return { ...own, skipped: `${name}: ${(err as Error).message}` };
  }
}
