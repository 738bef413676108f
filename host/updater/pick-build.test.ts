// Which build the installed `orvo` starts: the user's downloaded update only when it checks out
// as the updater checked it, and is newer than the installed build.
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { COMPLETE, FEED_FILE } from './facility';
import { pickBuild } from './pick-build';
import { publicKeyText, signFeed } from './sign';

/**
 * The release key signs the updates pickBuild should accept. The foreign key is equally valid but
 * doesn't match PUBLIC, so its feeds fail on the signature alone.
 */
const { privateKey: releaseKey } = generateKeyPairSync('ed25519');
const { privateKey: foreignKey } = generateKeyPairSync('ed25519');
const PUBLIC = publicKeyText(releaseKey);

let tmp: string;
let own: string;
let installRoot: string;

/**
 * Lays out just what pickBuild looks at. The two program files may be empty because only their
 * existence is checked; the version is read from package.json.
 */
function buildTree(dir: string, version: string) {
  mkdirSync(join(dir, 'bin'), { recursive: true });
  mkdirSync(join(dir, 'app', 'host'), { recursive: true });
  writeFileSync(join(dir, 'bin', 'node'), '');
  writeFileSync(join(dir, 'app', 'host', 'main.js'), '');
  writeFileSync(join(dir, 'app', 'package.json'), JSON.stringify({ version }));
}

/**
 * The defaults describe an update that passes. Each optional field spoils one thing, so a case can
 * aim at a single check.
 */
interface Update {
  version: string;
  key?: KeyObject;
  feedVersion?: string;
  filesVersion?: string;
  complete?: boolean;
  runnable?: boolean;
  tamper?: boolean;
}

/**
 * Leaves the disk as a finished download and switch would, without fetching or unpacking anything.
 */
function download(u: Update): string {
  const dir = join(installRoot, 'versions', u.version);
  buildTree(dir, u.filesVersion ?? u.version);
  if (u.runnable === false) unlinkSync(join(dir, 'app', 'host', 'main.js'));
  // Sixty-four hex digits satisfy verifyFeed's format check. No archive exists here, and pickBuild
  // doesn't compare the checksum with anything.
  const feed = signFeed({ version: u.feedVersion ?? u.version, url: 'orvo.tar.gz', sha256: 'a'.repeat(64) }, u.key ?? releaseKey);
  // Edits the text after signing, so the old signature no longer covers it.
  if (u.tamper) feed.manifest = feed.manifest.replace('orvo.tar.gz', 'evil.tar.gz');
  writeFileSync(join(dir, FEED_FILE), JSON.stringify(feed));
  if (u.complete !== false) writeFileSync(join(dir, COMPLETE), u.version);
  // Relative on purpose: an absolute target would be refused before the folder is looked at.
  symlinkSync(join('versions', u.version), join(installRoot, 'current'));
  return dir;
}

// The returned function is run by vitest after each test, so every case starts from a fresh tree
// with an installed 1.0.0 and no `current` link.
beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'orvo-pick-'));
  own = join(tmp, 'opt');
  installRoot = join(tmp, 'data', 'app');
  buildTree(own, '1.0.0');
  mkdirSync(installRoot, { recursive: true });
  return () => rmSync(tmp, { recursive: true, force: true });
});

const pick = () => pickBuild({ ownRoot: own, installRoot, publicKey: PUBLIC });

describe('pickBuild', () => {
  // Without a link there is nothing to pass over, so the result carries no `skipped` reason.
  it('runs the installed build when the user has no update', () => {
    expect(pick()).toEqual({ root: own });
  });

  it('runs a verified newer update from the user’s folder', () => {
    const dir = download({ version: '1.2.0' });
    expect(pick()).toEqual({ root: dir });
  });

  // The pattern shows which check refused the update, as the root is the same in each case.
  // pickBuild stops at the first failing check, so reordering its checks can change the reason.
  it.each<[string, Update, RegExp]>([
    ['the same version as the installed build', { version: '1.0.0' }, /not newer/],
    ['an older version (the package was upgraded past it)', { version: '0.9.0' }, /not newer/],
    ['a feed signed with another key', { version: '1.2.0', key: foreignKey }, /signature/],
    ['a manifest changed after signing', { version: '1.2.0', tamper: true }, /signature/],
    ['a feed naming another version than its folder', { version: '1.2.0', feedVersion: '1.3.0' }, /names 1\.3\.0/],
    ['files of another version', { version: '1.2.0', filesVersion: '1.1.0' }, /another version/],
    ['an unpacking that never finished', { version: '1.2.0', complete: false }, /completely/],
    ['a pre-release', { version: '1.2.0-beta.1' }, /pre-release/],
    ['a build without its host', { version: '1.2.0', runnable: false }, /runnable/],
  ])('passes over %s', (_name, update, reason) => {
    download(update);
    const p = pick();
    expect(p.root).toBe(own);
    expect(p.skipped).toMatch(reason);
  });

  // The build outside is complete enough to run and newer (9.0.0 against 1.0.0), so the link's
  // target is what rules it out.
  it('never follows a `current` link outside the versions folder', () => {
    const elsewhere = join(tmp, 'elsewhere');
    buildTree(elsewhere, '9.0.0');
    symlinkSync(elsewhere, join(installRoot, 'current'));
    expect(pick()).toEqual({ root: own, skipped: 'current points outside versions/' });
  });
});
