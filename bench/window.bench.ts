// Rows of the window as a whole, each from a start of the real host in its own process
// (bench/window-run.ts) under Xvfb: host start → the window's largest paint with 10,000
// meetings beside the same app with none, and the PSS of host, service and Chromium while
// recording with 10,000 meetings. Needs Chromium and Xvfb; listed as not measured without them.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../host/window/find-chromium.mjs';
import { report, spread } from './table';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
const RUNS = 3;

interface Run {
  count: number;
  drawnMs: number;
  recording: boolean;
  /** KB by process kind. */
  pss: Record<string, number>;
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

async function run(display: string, count: number): Promise<Run> {
  const env = {
    ...process.env,
    DISPLAY: display,
    ORVO_PORT: String(await freePort()),
    ORVO_WHISPER_URL: '',
    XDG_RUNTIME_DIR: mkdtempSync(join(tmpdir(), 'orvo-bench-run-')),
    XDG_STATE_HOME: mkdtempSync(join(tmpdir(), 'orvo-bench-state-')),
  };
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'bench', 'window-run.ts'), String(count)], {
    cwd: root,
    env,
    encoding: 'utf8',
    timeout: 180_000,
  });
  const line = (r.stdout ?? '').split('\n').find((l) => l.startsWith('{'));
  if (!line) throw new Error(`window run with ${count} meetings gave no figures:\n${(r.stderr ?? '').slice(-1500)}`);
  return JSON.parse(line) as Run;
}

const mb = (kb: number) => kb / 1024;
const chromium = findChromium();
const drawnRow = {
  path: 'window drawn (host start → largest paint), 10k meetings',
  unit: 'ms',
  peerLabel: 'same app with 0 meetings',
  target: '≤ 1.2× the empty library',
} as const;
const memoryRow = {
  path: 'memory (PSS) host + service + Chromium, recording, 10k meetings',
  unit: 'MB',
  peerLabel: '—',
  peer: null,
  target: '≤ 700 MB',
} as const;
if (!chromium || !has('Xvfb')) {
  console.log('window: not measured (needs Chromium and Xvfb)');
  report({ ...drawnRow, value: Number.NaN, peer: null, met: false });
  report({ ...memoryRow, value: Number.NaN, met: false });
} else {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1440x900x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const display = await new Promise<string>((resolve) => {
    let got = '';
    (xvfb.stdio[3] as Readable).on('data', (d) => {
      got += d;
      if (got.includes('\n')) resolve(`:${got.trim()}`);
    });
  });
  try {
    // One start first, so the runs measured are warm (files in the page cache).
    await run(display, 0);
    const empty: Run[] = [];
    const full: Run[] = [];
    for (let i = 0; i < RUNS; i++) {
      empty.push(await run(display, 0));
      full.push(await run(display, 10_000));
    }
    const e = spread(empty.map((r) => r.drawnMs)).median;
    const f = spread(full.map((r) => r.drawnMs)).median;
    console.log(
      `window drawn: 0 meetings ${empty.map((r) => r.drawnMs.toFixed(0)).join(', ')} ms; 10k ${full.map((r) => r.drawnMs.toFixed(0)).join(', ')} ms`,
    );
    report({ ...drawnRow, value: f, peer: e, met: f <= 1.2 * e });
    // Memory: the run with the median total, and where it goes.
    const total = (r: Run) => Object.values(r.pss).reduce((a, b) => a + b, 0);
    const byTotal = [...full].sort((a, b) => total(a) - total(b));
    const mid = byTotal[Math.floor(byTotal.length / 2)];
    const parts = Object.entries(mid.pss)
      .sort((a, b) => b[1] - a[1])
      .map(([k, v]) => `${k} ${mb(v).toFixed(0)}`)
      .join(', ');
    console.log(`memory while recording (10k meetings): ${parts} MB${mid.recording ? '' : ' (the recording did not start)'}`);
    const idle = spread(empty.map(total)).median;
    console.log(`memory while recording, 0 meetings: ${mb(idle).toFixed(0)} MB`);
    report({ ...memoryRow, value: mb(total(mid)), met: mid.recording && mb(total(mid)) <= 700 });
  } finally {
    xvfb.kill();
  }
}
