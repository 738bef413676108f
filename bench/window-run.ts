// One start of the real host on a library of N meetings, as its own process (the host runs in
// the process that starts it, as `npm start` does): host start → the window's largest paint,
// then a recording, and the PSS of host, service and Chromium while it records. Prints one
// JSON line. Run by window.bench.ts with DISPLAY set: node --import tsx bench/window-run.ts N
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LIBRARY_FILE, openLibraryDb } from '../host/db';
import { startHost } from '../host/main';
import { createMeeting, type Meeting, type TranscriptEntry } from '../src/library/model';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const count = Number(process.argv[2] ?? 0);
const WORDS = 'pricing roadmap hiring budget launch customer design review churn metrics quarter contract renewal pipeline'.split(' ');

function meeting(i: number, t0: number): Meeting {
  let s = i + 1;
  const r = () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32;
  const prose = (n: number) => Array.from({ length: n }, () => WORDS[Math.floor(r() * WORDS.length)]).join(' ');
  const createdAt = t0 - i * 3_600_000;
  const entries = (speaker: 'me' | 'them'): TranscriptEntry[] =>
    Array.from({ length: 20 }, (_, k) => ({ text: prose(14), timestamp: '10:00:00', timestampMs: createdAt + k * 4000, speaker }));
  return {
    ...createMeeting(createdAt),
    id: `m_${i}`,
    title: `Meeting ${i} about ${WORDS[i % WORDS.length]}`,
    endedAt: createdAt + 1_800_000,
    micEntries: entries('me'),
    systemEntries: entries('them'),
    userNotes: prose(40),
    enhancedMarkdown: `## Summary\n- ${prose(50)}\n## Decisions\n- ${prose(25)}`,
  };
}

/** The PSS of `pid` and every process under it, in KB, by command name. */
function treePss(pid: number): Map<string, number> {
  const children = new Map<number, number[]>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const ppid = Number(/^\d+ \(.*\) \S (\d+)/s.exec(readFileSync(`/proc/${d}/stat`, 'utf8'))![1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(d)]);
    } catch {
      // a process that ended while listed
    }
  }
  const out = new Map<string, number>();
  const visit = (p: number) => {
    try {
      const kb = Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${p}/smaps_rollup`, 'utf8'))![1]);
      const cmd = readFileSync(`/proc/${p}/cmdline`, 'utf8').split('\0');
      const type = /--type=([\w-]+)/.exec(cmd.join(' '))?.[1];
      const name =
        p === pid
          ? 'host'
          : /chrom/.test(cmd[0])
            ? `chromium ${type ?? 'browser'}`
            : /service\/main\.ts/.test(cmd.join(' '))
              ? 'service'
              : cmd[0];
      out.set(name, (out.get(name) ?? 0) + kb);
    } catch {
      // gone
    }
    for (const c of children.get(p) ?? []) visit(c);
  };
  visit(pid);
  return out;
}

const dataDir = mkdtempSync(join(tmpdir(), 'orvo-bench-window-'));
const db = openLibraryDb(join(dataDir, LIBRARY_FILE));
const t0 = Date.UTC(2026, 0, 1);
for (let i = 0; i < count; i += 500)
  await db.importMeetings(Array.from({ length: Math.min(500, count - i) }, (_, k) => meeting(i + k, t0)));
await db.saveSettings({ onboarded: true } as never);
db.close();

const fakeMic = [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  `--use-file-for-fake-audio-capture=${join(root, 'test-fixtures', 'you-48k.wav')}`,
];
const port = Number(process.env.ORVO_PORT);
const started = Date.now();
const host = await startHost({ dataDir, port, servicePort: 0, window: true, chromiumArgs: fakeMic, log: () => {} });
try {
  const w = host.windows!;
  // The window may still be loading its page: a destroyed context is asked again.
  const ask = async <T>(expression: string): Promise<T> => {
    for (let i = 0; ; i++) {
      try {
        return await w.evaluate<T>(expression);
      } catch (err) {
        if (i > 200) throw err;
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  };
  // The largest paint once the home screen's list is drawn.
  const painted = await ask<number>(`new Promise((resolve) => {
    const wait = () => location.protocol.startsWith('http') && document.querySelector('.orvo-topbar') ? setTimeout(done, 300) : setTimeout(wait, 20);
    const done = () => { const e = performance.getEntriesByType('largest-contentful-paint'); const p = e[e.length - 1] ?? performance.getEntriesByName('first-contentful-paint')[0];
      resolve(p ? performance.timeOrigin + p.startTime : 0); };
    wait();
  })`);
  await ask(
    `(() => { const b = [...document.querySelectorAll('button')].find((b) => /New meeting/.test(b.textContent)); b?.click(); return !!b; })()`,
  );
  await new Promise((r) => setTimeout(r, 6000));
  const recording = await ask<boolean>(`!!document.querySelector('[aria-label*="Stop" i], [title*="Stop" i]')`);
  const pss = Object.fromEntries(treePss(process.pid));
  console.log(JSON.stringify({ count, drawnMs: painted - started, recording, pss }));
} finally {
  await host.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(0);
