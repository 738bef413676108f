// The update facility against a feed server on loopback: signed feeds, checksums, the
// versioned folder and the switch on quit; and the updater driving it end to end.
import { execFileSync } from 'node:child_process';
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { compareVersions, FeedFacility, parseVersion } from './facility';
import { manifestFor, publicKeyText, signFeed } from './sign';
import { createUpdaterService } from './index';
import { pickBuild } from './pick-build';

/**
 * Both keys are made anew for each run. The facility is given only the public half of the first,
 * so a feed signed with the second has a well-formed signature that must still be refused.
 */
const { privateKey: releaseKey } = generateKeyPairSync('ed25519');
const { privateKey: foreignKey } = generateKeyPairSync('ed25519');
const PUBLIC = publicKeyText(releaseKey);

let root: string;
let server: Server;
let base: string;
/**
 * What the server answers, by request path. publish() fills it and each test begins with it empty,
 * so a path not published gets a 404.
 */
const files = new Map<string, Buffer | string>();
let tarball: Buffer;

/**
 * Builds a small release tree and returns it packed. The files are stubs with just enough content
 * for the tests to recognise the unpacked version.
 */
function makeTarball(version: string): Buffer {
  const src = mkdtempSync(join(tmpdir(), 'orvo-rel-'));
  mkdirSync(join(src, 'bin'));
  mkdirSync(join(src, 'app', 'host'), { recursive: true });
  writeFileSync(join(src, 'VERSION'), version);
  writeFileSync(join(src, 'bin', 'orvo'), '#!/bin/sh\necho orvo\n');
  writeFileSync(join(src, 'bin', 'node'), '');
  writeFileSync(join(src, 'app', 'host', 'main.js'), '');
  writeFileSync(join(src, 'app', 'package.json'), JSON.stringify({ version }));
  // The archive is written beside the source folder, not inside it, so tar does not try to pack
  // its own output.
  const out = join(src, '..', `orvo-${version}-${Date.now()}.tar.gz`);
  // Packing `.` from within the folder puts VERSION, bin and app at the top of the archive, with
  // no enclosing folder.
  execFileSync('tar', ['-czf', out, '-C', src, '.']);
  const bytes = readFileSync(out);
  rmSync(src, { recursive: true, force: true });
  rmSync(out, { force: true });
  return bytes;
}

/**
 * Puts a signed feed and its tarball on the server. Each tamper option breaks one thing and leaves
 * the rest genuine, so a refusal can be traced to a single cause. The same tarball is served
 * whatever version is named, so its VERSION file reads 1.1.0 even when the feed offers another.
 */
function publish(version: string, opts: { key?: KeyObject; tamperTarball?: boolean; tamperManifest?: boolean } = {}) {
  // Puts an 'x' at index 100 and keeps everything around it, so the length stays the same and only
  // the content can give it away.
  const bytes = opts.tamperTarball ? Buffer.concat([tarball.subarray(0, 100), Buffer.from('x'), tarball.subarray(101)]) : tarball;
  const tmp = join(root, `release-${version}.tar.gz`);
  writeFileSync(tmp, tarball);
  // The checksum is taken from the genuine tarball on disk, even when altered bytes are served;
  // that mismatch is what the checksum test needs.
  const manifest = manifestFor(version, tmp, `orvo-${version}.tar.gz`);
  const feed = signFeed(manifest, opts.key ?? releaseKey);
  // Changed after signing, so the signature still belongs to the old text. Sixty-four hex digits
  // keep the checksum's form, which leaves the signature as the thing that fails.
  if (opts.tamperManifest) feed.manifest = feed.manifest.replace(manifest.sha256, 'f'.repeat(64));
  files.set('/feed.json', JSON.stringify(feed));
  files.set(`/orvo-${version}.tar.gz`, bytes);
}

beforeAll(async () => {
  tarball = makeTarball('1.1.0');
  server = createServer((req, res) => {
    const body = files.get(req.url ?? '');
    if (body === undefined) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-length': Buffer.byteLength(body) }).end(body);
  });
  // Port 0 lets the system choose, so the address is known only once the server listens. The feed
  // address is therefore built inside each test, not at the top.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'orvo-upd-'));
  files.clear();
  // Vitest runs a function returned from beforeEach as the cleanup after that test.
  return () => rmSync(root, { recursive: true, force: true });
});

/**
 * Wraps a facility so that a test can compare its events, in order, as one list of strings.
 * Progress is kept out of that list, with only the latest percentage held, so the number of
 * progress events does not matter.
 */
function facility(appVersion = '1.0.0', publicKey = PUBLIC) {
  const f = new FeedFacility({ feedUrl: `${base}/feed.json`, appVersion, installRoot: join(root, 'install'), publicKey });
  const events: string[] = [];
  let lastPercent = 0;
  f.on('update-available', (i) => events.push(`available ${i?.version}`));
  f.on('update-not-available', () => events.push('not-available'));
  f.on('update-downloaded', (i) => events.push(`downloaded ${i?.version}`));
  f.on('download-progress', (p) => (lastPercent = p?.percent ?? 0));
  f.on('error', (e) => events.push(`error ${(e as Error).message}`));
  return { f, events, lastPercent: () => lastPercent };
}

describe('update facility', () => {
  it('installs a genuine update into its own folder and switches to it on quit', async () => {
    publish('1.1.0');
    const { f, events, lastPercent } = facility();
    expect(await f.checkForUpdates()).toEqual({ downloadStarted: true, version: '1.1.0' });
    // The check answers as soon as the download has started; the files and the final event are
    // there only after this.
    await f.settled();
    expect(events).toEqual(['available 1.1.0', 'downloaded 1.1.0']);
    expect(lastPercent()).toBe(100);
    expect(readFileSync(join(root, 'install', 'versions', '1.1.0', 'VERSION'), 'utf8')).toBe('1.1.0');
    // Nothing switches before the app quits.
    expect(existsSync(join(root, 'install', 'current'))).toBe(false);
    f.onQuit();
    // The link's target is relative to the install folder, not an absolute path.
    expect(readlinkSync(join(root, 'install', 'current'))).toBe(join('versions', '1.1.0'));
    expect(readFileSync(join(root, 'install', 'current', 'bin', 'orvo'), 'utf8')).toContain('echo orvo');
    // Only the link and the version folder remain: no partial files.
    expect(execFileSync('ls', ['-A', join(root, 'install', 'versions')], { encoding: 'utf8' }).trim()).toBe('1.1.0');
    // The installed launcher checks the kept feed again and runs the update over its own 1.0.0.
    const installed = join(root, 'opt');
    mkdirSync(join(installed, 'app'), { recursive: true });
    writeFileSync(join(installed, 'app', 'package.json'), JSON.stringify({ version: '1.0.0' }));
    // The answer is the version folder itself, not the `current` link that leads to it.
    expect(pickBuild({ ownRoot: installed, installRoot: join(root, 'install'), publicKey: PUBLIC })).toEqual({
      root: join(root, 'install', 'versions', '1.1.0'),
    });
  });

  // The pre-release row offers a version that sorts above the running one, so it is refused for
  // being a pre-release and not for being older.
  it.each([
    ['the same version', '1.0.0', '1.0.0'],
    ['a downgrade', '2.0.0', '1.9.9'],
    ['a pre-release', '1.0.0', '1.1.0-beta.1'],
  ])('refuses %s', async (_, running, offered) => {
    publish(offered);
    const { f, events } = facility(running);
    // A version that is not wanted is an ordinary answer, not an error: the check resolves, names
    // what was offered and starts no download. The feed is properly signed, so the version alone
    // decides.
    expect(await f.checkForUpdates()).toEqual({ downloadStarted: false, version: offered });
    expect(events).toEqual(['not-available']);
    expect(existsSync(join(root, 'install', 'versions', offered))).toBe(false);
  });

  // The last column says how far each case gets. A bad tarball shows only once it has been
  // fetched, so the check itself succeeds and the failure arrives as an event. A bad signature is
  // found before any download, so the check rejects.
  it.each([
    ['a tampered tarball', { tamperTarball: true }, 'does not match its checksum', true],
    ['a tampered manifest', { tamperManifest: true }, 'signature does not match', false],
    ['a feed signed with another key', { key: foreignKey }, 'signature does not match', false],
  ])('refuses %s', async (_, how, reason, downloads) => {
    publish('1.1.0', how);
    const { f, events } = facility();
    if (downloads) {
      expect((await f.checkForUpdates()).downloadStarted).toBe(true);
      await f.settled();
    } else {
      await expect(f.checkForUpdates()).rejects.toThrow(reason);
    }
    expect(events.at(-1)).toContain(reason);
    expect(events.some((e) => e.startsWith('downloaded'))).toBe(false);
    expect(existsSync(join(root, 'install', 'versions', '1.1.0'))).toBe(false);
    // Quitting after a refusal must leave no `current` link behind.
    f.onQuit();
    expect(existsSync(join(root, 'install', 'current'))).toBe(false);
  });

  it('a feed that is not there is an error the check reports', async () => {
    const { f, events } = facility();
    await expect(f.checkForUpdates()).rejects.toThrow('the update feed answered 404');
    // The failure is told twice, by the rejected promise and by exactly one error event.
    expect(events).toEqual(['error the update feed answered 404']);
  });

  // Number parts compare as numbers: as text, 1.10.0 would sort before 1.9.9 and beta.10 before
  // beta.2. A pre-release comes before its own release, and a leading v makes no difference.
  it.each([
    ['1.2.3', '1.2.4', -1],
    ['1.10.0', '1.9.9', 1],
    ['1.0.0-beta.2', '1.0.0-beta.10', -1],
    ['1.0.0-rc.1', '1.0.0', -1],
    ['v2.0.0', '2.0.0', 0],
  ])('%s against %s', (a, b, sign) => {
    expect(Math.sign(compareVersions(parseVersion(a)!, parseVersion(b)!))).toBe(sign);
  });
});

describe('updater with the feed facility', () => {
  it('a manual check downloads the update, the menu offers the restart, and quitting installs it', async () => {
    publish('1.1.0');
    const events: Array<[string, unknown[]]> = [];
    const dialogs: string[] = [];
    const logs: string[] = [];
    const svc = createUpdaterService({
      config: { updateFeed: `${base}/feed.json`, installRoot: join(root, 'install') },
      publicKey: PUBLIC,
      appVersion: '1.0.0',
      root,
      dataDir: root,
      emit: (name, ...args) => events.push([name, args]),
      log: (l) => logs.push(l),
      // Notes the message and answers 0, the index of the first button, which is the default one.
      showDialog: async (d) => (dialogs.push(d.message), 0),
    });
    try {
      expect(await svc.namespace.menuItem()).toEqual({ label: 'Check for Updates…', enabled: true });
      await svc.namespace.activate();
      await new Promise((r) => setTimeout(r, 20));
      // The menu label read below changes only when the download is complete, so the test waits
      // for it.
      await (svc.facility as FeedFacility).settled();
      // Comparing the whole list also shows that the finished download opened no second dialog.
      expect(dialogs).toEqual(['Orvo 1.1.0 is available.']);
      expect(await svc.namespace.menuItem()).toEqual({ label: 'Restart to Update to 1.1.0', enabled: true });
      expect(events.filter(([n]) => n === 'updater.change').at(-1)).toEqual([
        'updater.change',
        [{ label: 'Restart to Update to 1.1.0', enabled: true }],
      ]);
      // Progress is a fraction here, so 1 means complete, while the facility's own event counts to
      // 100.
      expect(events.some(([n, a]) => n === 'updater.progress' && a[0] === 1)).toBe(true);
      expect(logs).toContain('[updater] track update_downloaded {"version":"1.1.0"}');
      svc.onQuit();
      expect(readlinkSync(join(root, 'install', 'current'))).toBe(join('versions', '1.1.0'));
    } finally {
      svc.dispose();
    }
  });

  it('a source checkout or a missing feed is a development run', async () => {
    // The temporary folder doubles as the app's folder, so this makes it look like a source
    // checkout. The first config names a feed and still counts as a development run.
    mkdirSync(join(root, '.git'));
    const dialogs: string[] = [];
    for (const config of [{ updateFeed: `${base}/feed.json` }, {}]) {
      const svc = createUpdaterService({
        config,
        appVersion: '1.0.0',
        root,
        dataDir: root,
        emit: () => undefined,
        log: () => undefined,
        showDialog: async (d) => (dialogs.push(d.message), 0),
      });
      await svc.namespace.activate();
      svc.dispose();
    }
    expect(dialogs).toEqual(['Updates aren’t available in development builds.', 'Updates aren’t available in development builds.']);
  });

  it('without zenity the dialog goes to the app, which answers it', async () => {
    const events: Array<[string, unknown[]]> = [];
    const svc = createUpdaterService({
      config: {},
      appVersion: '1.0.0',
      root,
      dataDir: root,
      emit: (n, ...a) => events.push([n, a]),
      log: () => undefined,
    });
    const saved = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };
    // Deleted, not set to undefined, which process.env would store as the text "undefined". With
    // both variables gone canShowZenity() is false even where zenity is installed.
    delete process.env.DISPLAY;
    delete process.env.WAYLAND_DISPLAY;
    try {
      // Not awaited yet: the dialog is answered further down, and `done` is awaited after that.
      const done = svc.namespace.activate();
      await new Promise((r) => setTimeout(r, 10));
      const [name, [dialog]] = events.find(([n]) => n === 'updater.dialog')!;
      expect(name).toBe('updater.dialog');
      expect(dialog).toMatchObject({ message: 'Updates aren’t available in development builds.', buttons: ['OK'] });
      // The id from the event ties the answer to this dialog; 0 is its only button, OK.
      await svc.namespace.answerDialog((dialog as { id: number }).id, 0);
      await done;
    } finally {
      // Puts back only the variables that had a value, since assigning an undefined one would
      // leave it set to text for later tests.
      Object.assign(process.env, Object.fromEntries(Object.entries(saved).filter(([, v]) => v !== undefined)));
      svc.dispose();
    }
  });
});
