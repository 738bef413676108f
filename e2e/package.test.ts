// The installable package as a user meets it: `npm run package` builds the .deb, dpkg installs
// it, `orvo` from the PATH opens the app window on a real desktop, and removing the package
// leaves nothing behind. Needs root and dpkg: it installs into this machine.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { desktopTools, startDesktop, type Desktop } from './host-desktop';

const root = join(import.meta.dirname, '..');
const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
// Installed, or half so; a removed package's record ("config-files") is not an install.
const installedAlready = () => {
  const status = spawnSync('dpkg-query', ['-W', '-f=${Status}', 'orvo'], { encoding: 'utf8' }).stdout.trim();
  return status !== '' && !/not-installed|config-files/.test(status);
};

const skipReason =
  process.getuid?.() !== 0
    ? 'not root: installing a .deb needs root'
    : !has('dpkg') || !has('dpkg-deb')
      ? 'dpkg is missing'
      : !desktopTools
        ? 'Xvfb, openbox, wmctrl or xdotool is missing'
        : installedAlready()
          ? 'an orvo package is installed on this machine already; the test would remove it'
          : null;
if (skipReason) console.log(`[package test] skipped: ${skipReason}`);

function freeIn(from: number, to: number): Promise<number> {
  const tryPort = (port: number) =>
    new Promise<boolean>((resolve) => {
      const s = createServer();
      s.once('error', () => resolve(false));
      s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
    });
  return (async () => {
    for (let p = from; p <= to; p++) if (await tryPort(p)) return p;
    throw new Error(`no free port in ${from}-${to}`);
  })();
}

const run = (cmd: string, args: string[], timeout = 120000) => {
  const r = spawnSync(cmd, args, {
    encoding: 'utf8',
    timeout,
    maxBuffer: 64 << 20,
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return { ok: r.status === 0, out: `${r.stdout ?? ''}${r.stderr ?? ''}` };
};

describe.skipIf(skipReason !== null)('the .deb package', () => {
  let desktop: Desktop | null = null;
  let orvo: ChildProcess | null = null;
  const home = mkdtempSync(join(tmpdir(), 'orvo-pkg-home-'));

  afterAll(async () => {
    // SIGTERM first: the host stops its service and windows; a killed host would leave them running.
    if (orvo && orvo.exitCode === null) {
      const gone = new Promise((r) => orvo!.once('exit', r));
      orvo.kill('SIGTERM');
      await Promise.race([gone, new Promise((r) => setTimeout(r, 8000))]);
      if (orvo.exitCode === null) orvo.kill('SIGKILL');
    }
    await desktop?.stop();
    if (installedAlready()) run('dpkg', ['-r', 'orvo']);
    // The record dpkg keeps of a removed package with maintainer scripts.
    run('dpkg', ['--purge', 'orvo']);
    rmSync(home, { recursive: true, force: true });
  });

  test('builds, installs under /opt/orvo, opens the window from the PATH and uninstalls cleanly', { timeout: 240000 }, async () => {
    const t0 = Date.now();
    const built = run(process.execPath, [join(root, 'scripts', 'package.mjs'), '--reuse-dist'], 180000);
    expect(built.ok, built.out).toBe(true);
    const deb = /\[package\] (\S+\.deb) /.exec(built.out)?.[1] ?? '';
    expect(existsSync(deb), built.out).toBe(true);
    // Each line of the listing ends with the path (and ` -> target` for a link).
    const files = run('dpkg-deb', ['-c', deb])
      .out.split('\n')
      .map((l) => l.replace(/^(\S+\s+){5}/, ''))
      .filter(Boolean);
    const wanted = [
      './opt/orvo/bin/node',
      './opt/orvo/bin/orvo',
      './opt/orvo/app/host/main.js',
      './opt/orvo/app/host/launch.js',
      './opt/orvo/app/service/main.js',
      './opt/orvo/app/dist/index.html',
      './opt/orvo/app/node_modules/better-sqlite3/package.json',
      './usr/bin/orvo -> /opt/orvo/bin/orvo',
      './usr/share/applications/orvo.desktop',
      './usr/share/icons/hicolor/scalable/apps/orvo.svg',
      ...[48, 64, 128, 256, 512].map((n) => `./usr/share/icons/hicolor/${n}x${n}/apps/orvo.png`),
    ];
    expect(wanted.filter((w) => !files.includes(w))).toEqual([]);
    // Nothing of the build machine's tooling: no tsx, no bundler, no test runner.
    expect(files.filter((f) => /node_modules\/(tsx|esbuild|vite|vitest|typescript)\//.test(f))).toEqual([]);
    const depends = run('dpkg-deb', ['-f', deb, 'Depends']).out;
    for (const pkg of ['chromium', 'pulseaudio-utils', 'pocketsphinx', 'pocketsphinx-en-us']) expect(depends).toContain(pkg);
    const tBuilt = Date.now();

    let installed = run('dpkg', ['-i', deb]);
    // Missing Debian dependencies come from Debian's own archive.
    if (!installed.ok) installed = run('apt-get', ['install', '-f', '-y', '-qq', '--no-install-recommends'], 600000);
    expect(installed.ok, installed.out).toBe(true);
    const tInstalled = Date.now();
    expect(readFileSync('/usr/share/applications/orvo.desktop', 'utf8')).toContain('StartupWMClass=orvo');
    // The updater's per-user folders are never in the root-owned install.
    expect(existsSync('/opt/orvo/versions') || existsSync('/opt/orvo/current')).toBe(false);
    // The release key's private half never ships.
    expect(run('grep', ['-rlI', 'BEGIN PRIVATE KEY', '/opt/orvo/app/host', '/opt/orvo/app/service', '/opt/orvo/bin/orvo']).out).toBe('');

    desktop = await startDesktop();
    const runtime = join(home, 'run');
    mkdirSync(runtime, { mode: 0o700 });
    const port = await freeIn(5280, 5289);
    const servicePort = await freeIn(3280, 3289);
    let out = '';
    const tLaunch = Date.now();
    orvo = spawn('orvo', [], {
      env: {
        PATH: process.env.PATH,
        HOME: home,
        DISPLAY: desktop.display,
        XDG_RUNTIME_DIR: runtime,
        ORVO_DATA_DIR: join(home, 'data'),
        ORVO_PORT: String(port),
        ORVO_SERVICE_PORT: String(servicePort),
        ORVO_WHISPER_URL: '',
        ORVO_KEYRING: 'off',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    orvo.stdout!.on('data', (d) => (out += d));
    orvo.stderr!.on('data', (d) => (out += d));
    const display = desktop.display;
    const windows = () => spawnSync('wmctrl', ['-lx'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' }).stdout ?? '';
    // `wmctrl -lx`: id, desktop, instance.class, host, title; the window's class is `orvo`.
    const isShown = () =>
      windows()
        .split('\n')
        .some((l) => /^(\S+\.)?orvo(\.\S+)?$/i.test(l.split(/\s+/)[2] ?? ''));
    const running = `Orvo is running at http://127.0.0.1:${port}/`;
    let shown = 0;
    for (const deadline = Date.now() + 30000; Date.now() < deadline && orvo.exitCode === null && !(shown && out.includes(running));) {
      if (!shown && isShown()) shown = Date.now();
      else await new Promise((r) => setTimeout(r, 100));
    }
    expect(shown, `${out}\n${windows()}`).toBeGreaterThan(0);
    expect(out).toContain(running);
    expect(out).not.toMatch(/did not start|not running your downloaded update/);
    // The installed host serves the app, and its compiled service answers.
    expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBe(200);
    expect((await fetch(`http://127.0.0.1:${servicePort}/health`)).ok).toBe(true);

    const exited = new Promise<number | null>((r) => orvo!.once('exit', (code) => r(code)));
    orvo.kill('SIGTERM');
    expect(await exited).toBe(0);

    // Every module the compiled host loads lazily was packaged.
    const hostLog = readFileSync(join(home, '.local', 'state', 'orvo', 'orvo.log'), 'utf8');
    expect(hostLog).not.toMatch(/Cannot find module|ERR_MODULE_NOT_FOUND/);

    const removed = run('dpkg', ['-r', 'orvo']);
    expect(removed.ok, removed.out).toBe(true);
    expect(existsSync('/opt/orvo')).toBe(false);
    expect(existsSync('/usr/bin/orvo') || existsSync('/usr/share/applications/orvo.desktop')).toBe(false);
    expect(existsSync('/usr/share/icons/hicolor/scalable/apps/orvo.svg')).toBe(false);
    console.log(
      `[package test] .deb ${(readFileSync(deb).length / 1048576).toFixed(1)} MB; build ${((tBuilt - t0) / 1000).toFixed(1)} s, ` +
        `install ${((tInstalled - tBuilt) / 1000).toFixed(1)} s, window shown ${((shown - tLaunch) / 1000).toFixed(1)} s after orvo`,
    );
  });
});
