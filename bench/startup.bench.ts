// How fast `npm start` shows the window, warm (built, nothing to install): from the command to
// the window's first paint, beside a bare `chromium --app` of a one-line page on the same
// machine and display. Needs Xvfb and Chromium; skipped without them.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../host/window/find-chromium.mjs';
import { CdpPipe } from '../host/window/cdp';
import { report, spread } from './table';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
const RUNS = 3;

/**
 * Listening on port 0 makes the system choose a free port. The promise resolves only after
 * `close`, because until then the port is still held here.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

function stopChild(c: ChildProcess): Promise<void> {
  return new Promise((r) => {
    // A child that has already ended will not emit `exit` again, so waiting for it would hang.
    if (c.exitCode !== null || c.signalCode !== null) return r();
    c.once('exit', () => r());
    c.kill('SIGTERM');
    // A child that ignores SIGTERM is killed after five seconds. `unref` keeps this timer from
    // holding the bench open once the child is gone.
    setTimeout(() => c.kill('SIGKILL'), 5000).unref();
  });
}

/** `npm start` to first paint, as the host logs the paint. */
async function orvo(display: string, dataDir: string): Promise<number> {
  // Ports, runtime and state directories are new for each start, so the log read below holds this
  // start alone. `dataDir` comes from the caller and is shared, which keeps the later starts warm.
  const env = {
    ...process.env,
    DISPLAY: display,
    ORVO_DATA_DIR: dataDir,
    ORVO_PORT: String(await freePort()),
    ORVO_SERVICE_PORT: String(await freePort()),
    ORVO_WHISPER_URL: '',
    XDG_RUNTIME_DIR: mkdtempSync(join(tmpdir(), 'orvo-bench-run-')),
    XDG_STATE_HOME: mkdtempSync(join(tmpdir(), 'orvo-bench-state-')),
  };
  // `Date.now` and not `performance.now`, because the paint time comes from another process and
  // only wall-clock times can be compared.
  const t0 = Date.now();
  const child = spawn(process.execPath, [join(root, 'scripts', 'start.mjs')], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (d: string) => (out += d));
  // The host writes the moment of the first paint to its log file.
  const logFile = join(env.XDG_STATE_HOME, 'orvo', 'orvo.log');
  // Ends in one of three ways: the paint line appears in the log, 60 s pass, or the child exits
  // first. In each case the child is stopped before the result is passed on.
  const painted = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => done(new Error(`no first paint:\n${out.slice(-800)}`)), 60000);
    // Looking every 20 ms does not blur the figure, since the time is taken from the log line and
    // not from when it was noticed.
    const look = setInterval(() => {
      const m = existsSync(logFile) ? /the window painted first at (\d+)/.exec(readFileSync(logFile, 'utf8')) : null;
      if (m) done(null, Number(m[1]));
    }, 20);
    const done = (err: Error | null, at = 0) => {
      clearTimeout(timer);
      clearInterval(look);
      if (err) reject(err);
      else resolve(at);
    };
    child.once('exit', () => done(new Error(`npm start exited:\n${out.slice(-800)}`)));
  }).finally(() => stopChild(child));
  return painted - t0;
}

/** A bare Chromium app window of a tiny page, to its first paint. */
async function bare(chromium: string, display: string): Promise<number> {
  // A new directory for each run, so the bare browser starts with an empty profile.
  const dir = mkdtempSync(join(tmpdir(), 'orvo-bench-bare-'));
  const page = join(dir, 'page.html');
  writeFileSync(page, '<!doctype html><title>bare</title><p>Hello</p>');
  const args = [
    `--app=file://${page}`,
    `--user-data-dir=${join(dir, 'profile')}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
  ];
  // Chromium refuses to start as root with its sandbox on. `getuid` does not exist on every
  // platform, hence the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  const t0 = Date.now();
  // With `--remote-debugging-pipe` Chromium reads commands from descriptor 3 and writes answers to
  // 4, so the order of the `stdio` entries matters.
  const child = spawn(chromium, args, { env: { ...process.env, DISPLAY: display }, stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  try {
    // The page target may not exist yet, so it is looked for up to 400 times, 25 ms apart.
    for (let i = 0; i < 400; i++) {
      const { targetInfos } = await cdp.send<{ targetInfos: Array<{ targetId: string; type: string }> }>('Target.getTargets');
      const target = targetInfos.find((t) => t.type === 'page');
      if (target) {
        const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId: target.targetId, flatten: true });
        const s = cdp.session(sessionId);
        for (let j = 0; j < 400; j++) {
          const r = await s.send('Runtime.evaluate', {
            expression: `(() => { const p = performance.getEntriesByName('first-contentful-paint')[0]; return p ? performance.timeOrigin + p.startTime : 0; })()`,
            returnByValue: true,
          });
          // The expression gives 0 until the paint is recorded, then wall-clock milliseconds: an
          // origin 300 ms after `t0` and a paint 120 ms later give 420.
          if (r.result?.value) return r.result.value - t0;
          await new Promise((res) => setTimeout(res, 25));
        }
      }
      await new Promise((res) => setTimeout(res, 25));
    }
    throw new Error('the bare window never painted');
  } finally {
    // The browser must be gone before its profile is deleted, as it may still be writing there.
    await stopChild(child);
    try {
      rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
    } catch {
      // a browser still closing its profile: the temp dir is left
    }
  }
}

const chromium = findChromium();
if (!chromium || !has('Xvfb')) {
  console.log('startup: skipped (needs Chromium and Xvfb)');
} else {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1440x900x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  // Xvfb picks a free display and writes its number and a newline to descriptor 3. Pieces are
  // collected until the newline, so `99` becomes `:99` only when complete.
  const display = await new Promise<string>((resolve) => {
    let got = '';
    (xvfb.stdio[3] as Readable).on('data', (d) => {
      got += d;
      if (got.includes('\n')) resolve(`:${got.trim()}`);
    });
  });
  const dataDir = mkdtempSync(join(tmpdir(), 'orvo-bench-start-'));
  try {
    // The first start builds if needed and makes the profile: warm runs come after it.
    await orvo(display, dataDir);
    const ours: number[] = [];
    const theirs: number[] = [];
    // The two kinds of start alternate, so a slow spell of the machine tends to fall on both.
    for (let i = 0; i < RUNS; i++) {
      ours.push(await orvo(display, dataDir));
      theirs.push(await bare(chromium, display));
    }
    const o = spread(ours).median;
    const b = spread(theirs).median;
    console.log(
      `npm start to first paint: ${ours.map((v) => v.toFixed(0)).join(', ')} ms; bare chromium --app: ${theirs.map((v) => v.toFixed(0)).join(', ')} ms`,
    );
    // Whether the target is met depends on the 2000 ms limit alone; the bare browser's median is
    // there for comparison.
    report({
      path: 'npm start → first paint (warm)',
      value: o,
      unit: 'ms',
      peerLabel: 'bare chromium --app',
      peer: b,
      target: '≤ 2000 ms',
      met: o <= 2000,
    });
  } finally {
    await stopChild(xvfb);
    try {
      rmSync(dataDir, { recursive: true, force: true, maxRetries: 5 });
    } catch {
      // a browser still closing its profile: the temp dir is left
    }
  }
}
