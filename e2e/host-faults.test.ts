// Nothing lost on the desktop: the real host and its window on an X display, with the faults a
// user meets — a full disk, a host killed mid-sentence, a speech service that dies — and usage
// events reaching a collector on loopback.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { startHost, type Host } from '../host/main';
import { EVENT_CATALOGUE } from '../src/analytics/catalogue';
import { clickButton, desktopTools, fakeMicArgs, freePort, shootWindow, startDesktop, until, type Desktop } from './host-desktop';
import type { Windows } from '../host/window/chromium';

let desktop: Desktop;
const hosts: Host[] = [];
const mounts: string[] = [];

beforeAll(async () => {
  if (!desktopTools) return;
  desktop = await startDesktop();
  process.env.DISPLAY = desktop.display;
  process.env.PULSE_SERVER = 'unix:/nonexistent/orvo-test';
});
afterAll(async () => {
  for (const h of hosts) await h.stop();
  await desktop?.stop();
  for (const at of mounts) spawnSync('umount', [at]);
});

async function launch(dataDir: string, port: number): Promise<Host> {
  const host = await startHost({ dataDir, port, servicePort: 0, window: true, chromiumArgs: fakeMicArgs, log: () => {} });
  hosts.push(host);
  await until(host.windows!, `typeof window.orvo === 'object' && document.querySelectorAll('button').length > 0`);
  return host;
}

/** Marks first run done and waits for the main window. */
async function onboarded(w: Windows): Promise<void> {
  await w.evaluate(`(async () => {
    const b = await window.orvo.db.bootstrap();
    await window.orvo.db.saveSettings({ ...b.settings, onboarded: true });
    setTimeout(() => location.reload(), 0);
  })()`);
  await until(w, `[...document.querySelectorAll('button')].some((b) => b.textContent.includes('New meeting'))`);
}

/** Types into the note's own notes, as a keyboard would (React sees an input event). */
const type = (w: Windows, text: string) =>
  w.evaluate(`(() => {
    const t = document.querySelector('textarea[aria-label="My notes"]');
    t.focus();
    t.setSelectionRange(t.value.length, t.value.length);
    document.execCommand('insertText', false, ${JSON.stringify(text)});
  })()`);

const banner = (w: Windows) =>
  w.evaluate<string>(`document.querySelector('[role="alert"] > span:not(.material-symbols-outlined)')?.textContent ?? ''`);
const storedNotes = (w: Windows) =>
  w.evaluate<string>(
    `window.orvo.db.listMeetings().then((l) => l[0] ? window.orvo.db.getMeeting(l[0].id) : null).then((m) => m?.userNotes ?? '')`,
  );

/** A tmpfs of `size`, or null when this machine does not let us mount one. */
function smallDisk(size: string): string | null {
  const at = mkdtempSync(join(tmpdir(), 'orvo-small-disk-'));
  if (process.getuid?.() !== 0 || spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', at]).status !== 0) return null;
  mounts.push(at);
  return at;
}

/** Fills the disk to the last byte. */
function fill(at: string): void {
  for (let i = 0; ; i++) {
    try {
      writeFileSync(join(at, `filler-${i}`), Buffer.alloc(64 * 1024));
    } catch {
      return;
    }
  }
}

const free = (at: string) => {
  for (const f of readdirSync(at)) if (f.startsWith('filler-')) rmSync(join(at, f));
};

const FULL = 'Orvo can’t save to its library: the disk is full. Your changes are kept in this window and saved when it can.';

describe.skipIf(!desktopTools)('nothing lost on the desktop', () => {
  test('a full disk: the window says so, keeps the words, saves them once space is freed, and says so again at quit', async (ctx) => {
    const at = smallDisk('4m');
    if (!at) return ctx.skip();
    // The library on the small disk; the window's profile beside it on the big one.
    const profile = mkdtempSync(join(tmpdir(), 'orvo-profile-'));
    symlinkSync(profile, join(at, 'chromium'));
    const port = await freePort();
    let host = await launch(at, port);
    let w = host.windows!;
    await onboarded(w);
    await expect
      .poll(async () => (await clickButton(w, 'Create note')) || (await clickButton(w, 'New note')), { timeout: 10000 })
      .toBe(true);
    await until(w, `!!document.querySelector('textarea[aria-label="My notes"]')`);
    await type(w, 'Before the disk filled. ');
    await expect.poll(() => storedNotes(w), { timeout: 10000 }).toBe('Before the disk filled. ');

    fill(at);
    // Enough words that SQLite needs new pages for them.
    const whileFull = `Typed while the disk was full: ${'pricing and the launch date '.repeat(4000)}`;
    await type(w, whileFull);
    await expect.poll(() => banner(w), { timeout: 15000 }).toBe(FULL);
    await shootWindow(w, 'host-disk-full');
    expect(await storedNotes(w)).toBe('Before the disk filled. ');

    free(at);
    await type(w, ' After space was freed.');
    const all = `Before the disk filled. ${whileFull} After space was freed.`;
    await expect.poll(() => storedNotes(w), { timeout: 15000 }).toBe(all);
    await expect.poll(() => banner(w), { timeout: 10000 }).toBe('');

    // Full again, and the user quits: the window says what it could not save before it closes.
    fill(at);
    await type(w, ` And one more thing ${'x'.repeat(200_000)}`);
    await expect.poll(() => banner(w), { timeout: 15000 }).toBe(FULL);
    const stopping = host.stop();
    await expect
      .poll(() => banner(w).catch(() => ''), { timeout: 5000, interval: 100 })
      .toBe('Orvo is closing with changes it couldn’t save: the disk is full.');
    await shootWindow(w, 'host-quit-unsaved');
    await stopping;

    // Started again after space is freed: everything typed before the last fill is there.
    free(at);
    host = await launch(at, port);
    w = host.windows!;
    expect(await storedNotes(w)).toBe(all);
    await host.stop();
  });

  test('a host killed while the user types loses at most 1.5 s of typing, and leaves no service behind', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orvo-killed-'));
    const typist: ChildProcess = spawn(join(process.cwd(), 'node_modules', '.bin', 'tsx'), [join(process.cwd(), 'e2e', 'host-typist.ts')], {
      env: { ...process.env, ORVO_DATA_DIR: dataDir, ORVO_PORT: String(await freePort()), ORVO_WHISPER_URL: '', ORVO_KEYRING: 'off' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const typed: [number, number][] = [];
    const pids = { service: [] as number[], chromium: [] as number[] };
    let out = '';
    typist.stdout!.setEncoding('utf8');
    typist.stdout!.on('data', (d: string) => {
      out += d;
      const lines = out.split('\n');
      out = lines.pop() ?? '';
      for (const l of lines) {
        const [word, a, b] = l.split(' ');
        if (word === 'typed') typed.push([Number(a), Number(b)]);
        if (word === 'service') pids.service.push(Number(a));
        if (word === 'chromium') pids.chromium.push(Number(a));
      }
    });
    try {
      // Six seconds of typing without a pause the 600 ms rule would need.
      await expect.poll(() => typed.length, { timeout: 90000, interval: 200 }).toBeGreaterThan(60);
      const wrapper = typist.pid!;
      const node = readdirSync('/proc')
        .filter((d) => /^\d+$/.test(d))
        .map(Number)
        .find((p) => {
          try {
            return Number(readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1]?.split(' ')[1]) === wrapper;
          } catch {
            return false;
          }
        });
      // The host itself (tsx runs it in a child): killed outright, no goodbyes.
      // A process that has exited but is not yet reaped (its parent is gone) counts as gone.
      const alive = (p: number) => {
        try {
          return readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1]?.[0] !== 'Z';
        } catch {
          return false;
        }
      };
      expect(pids.service.length).toBeGreaterThan(0);
      process.kill(node ?? wrapper, 'SIGKILL');
      const killedAt = Date.now();
      // When the last of its service's processes went, looked at every 20 ms from the kill on.
      const serviceGone = new Promise<number>((resolve) => {
        const look = setInterval(() => {
          if (pids.service.some(alive) && Date.now() - killedAt < 10000) return;
          clearInterval(look);
          resolve(Date.now() - killedAt);
        }, 20);
      });
      await new Promise<void>((r) => (typist.exitCode !== null || typist.signalCode !== null ? r() : typist.once('exit', () => r())));

      const lastTyped = typed.filter(([, t]) => t <= killedAt);
      const db = new Database(join(dataDir, 'library.sqlite'), { readonly: true });
      const record = db.prepare('SELECT record FROM meeting_records').pluck().get() as string | undefined;
      db.close();
      const saved = record ? (JSON.parse(record) as { userNotes: string }).userNotes.length : 0;
      const [lastCount, lastAt] = lastTyped.at(-1)!;
      // Whatever was typed by 1.5 s before the kill is in the file.
      const dueBy = lastTyped.filter(([, t]) => t <= lastAt - 1500).at(-1)?.[0] ?? 0;
      expect(saved).toBeGreaterThanOrEqual(dueBy);
      expect(saved).toBeLessThanOrEqual(lastCount);
      expect(dueBy).toBeGreaterThan(40);

      // Its service goes soon after it (about a second on a quiet machine; the figure is printed).
      const goneAfter = await serviceGone;
      expect(pids.service.filter(alive)).toEqual([]);
      expect(goneAfter).toBeLessThan(10_000);
      console.log(
        `[figures] typed ${lastCount}, saved ${saved}, due by 1.5 s before the kill ${dueBy}; service gone ${goneAfter} ms after`,
      );
    } finally {
      for (const p of [...pids.chromium, ...pids.service]) {
        try {
          process.kill(p, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      if (typist.exitCode === null && typist.signalCode === null) typist.kill('SIGKILL');
    }
  });

  test('a speech service that dies is started again and the meeting’s words keep coming', async () => {
    const host = await launch(mkdtempSync(join(tmpdir(), 'orvo-svc-dies-')), await freePort());
    const w = host.windows!;
    await onboarded(w);
    expect(await clickButton(w, 'New meeting')).toBe(true);
    const words = `window.orvo.db.listMeetings().then((l) => l[0] ? window.orvo.db.getMeeting(l[0].id) : null).then((m) => (m?.micEntries?.length ?? 0) + (m?.systemEntries?.length ?? 0))`;
    await expect.poll(() => w.evaluate<number>(words), { timeout: 60000, interval: 500 }).toBeGreaterThan(0);
    const servicePort = Number(new URL(host.address).searchParams.get('orvoService')?.split(':')[1]);

    // The service's own process, found by the port it listens on: killed outright.
    const victim = serviceListeningOn(servicePort);
    expect(victim).toBeGreaterThan(0);
    process.kill(victim!, 'SIGKILL');
    await expect
      .poll(
        () =>
          fetch(`http://127.0.0.1:${servicePort}/health`).then(
            () => false,
            () => true,
          ),
        { timeout: 5000 },
      )
      .toBe(true);
    const before = await w.evaluate<number>(words);
    // Back on the same port within a few seconds, and the transcript grows again.
    await expect
      .poll(
        () =>
          fetch(`http://127.0.0.1:${servicePort}/health`).then(
            (r) => r.ok,
            () => false,
          ),
        { timeout: 20000 },
      )
      .toBe(true);
    expect(serviceListeningOn(servicePort)).not.toBe(victim);
    expect(await w.evaluate('window.orvo.service.status()')).toEqual({ state: 'running' });
    await expect.poll(() => w.evaluate<number>(words), { timeout: 60000, interval: 500 }).toBeGreaterThan(before);
    await shootWindow(w, 'host-service-restarted');
    expect(await clickButton(w, 'Stop recording')).toBe(true);
    await host.stop();
  });

  test('usage events leave the desktop window for a collector on loopback, with only the catalogue’s properties', async () => {
    const received: { event: string; properties: Record<string, unknown> }[] = [];
    const collector = createServer(async (req, res) => {
      res.setHeader('access-control-allow-origin', req.headers.origin ?? '*');
      res.setHeader('access-control-allow-headers', '*');
      res.setHeader('access-control-allow-credentials', 'true');
      if (req.method === 'OPTIONS') return void res.writeHead(204).end();
      for (const e of await events(req)) received.push(e);
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"status":1}');
    });
    await new Promise<void>((r) => collector.listen(0, '127.0.0.1', () => r()));
    try {
      const dataDir = mkdtempSync(join(tmpdir(), 'orvo-analytics-'));
      mkdirSync(dataDir, { recursive: true });
      const url = `http://127.0.0.1:${(collector.address() as AddressInfo).port}`;
      writeFileSync(join(dataDir, 'config.json'), JSON.stringify({ analytics: { key: 'phc_loopback_test', host: url } }));
      const host = await launch(dataDir, await freePort());
      const w = host.windows!;
      await onboarded(w);
      expect(await w.evaluate('navigator.webdriver')).toBe(true);
      // Events tracked while the client is still loading are dropped by design: wait for it
      // (it keeps its state in local storage once it runs).
      await until(w, `Object.keys(localStorage).some((k) => k.startsWith('ph_'))`, 30000);
      expect(await clickButton(w, 'New meeting')).toBe(true);
      await expect.poll(() => received.map((e) => e.event), { timeout: 30000, interval: 250 }).toContain('meeting_started');
      const started = received.find((e) => e.event === 'meeting_started')!;
      expect(started.properties).toMatchObject({ has_calendar_event: false, token: 'phc_loopback_test' });
      for (const e of received) {
        const allowed = new Set<string>([
          'token',
          'distinct_id',
          ...((EVENT_CATALOGUE as Record<string, readonly string[]>)[e.event] ?? []),
        ]);
        expect([e.event, Object.keys(e.properties).filter((k) => !allowed.has(k))]).toEqual([e.event, []]);
      }
      expect(await clickButton(w, 'Stop recording')).toBe(true);
      await host.stop();
    } finally {
      collector.closeAllConnections();
      await new Promise((r) => collector.close(() => r(null)));
    }
  });
});

test('a service port held by another program: the address and content policy still name that port, never any other', async () => {
  const squatter = createServer((_req, res) => res.writeHead(404).end());
  await new Promise<void>((r) => squatter.listen(0, '127.0.0.1', () => r()));
  const port = (squatter.address() as AddressInfo).port;
  try {
    const host = await startHost({
      dataDir: mkdtempSync(join(tmpdir(), 'orvo-port-held-')),
      port: 0,
      servicePort: port,
      window: false,
      log: () => {},
    });
    hosts.push(host);
    expect(new URL(host.address).searchParams.get('orvoService')).toBe(`127.0.0.1:${port}`);
    const policy = (await fetch(host.address)).headers.get('content-security-policy') ?? '';
    const connect = /connect-src ([^;]*)/.exec(policy)?.[1] ?? '';
    expect(connect).toContain(`http://127.0.0.1:${port}`);
    expect(connect).not.toMatch(/127\.0\.0\.1:\*|localhost:\*/);
    await host.stop();
  } finally {
    await new Promise((r) => squatter.close(() => r(null)));
  }
});

/** The pid of the process listening on a loopback TCP port, from /proc. */
function serviceListeningOn(port: number): number | null {
  const hex = port.toString(16).toUpperCase().padStart(4, '0');
  const inodes = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    try {
      for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
        const f = line.trim().split(/\s+/);
        if (f[1]?.endsWith(`:${hex}`) && f[3] === '0A') inodes.add(f[9]);
      }
    } catch {
      // no IPv6 table here
    }
  }
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      for (const fd of readdirSync(`/proc/${pid}/fd`)) {
        const link = spawnSync('readlink', [`/proc/${pid}/fd/${fd}`], { encoding: 'utf8' }).stdout.trim();
        const m = /^socket:\[(\d+)\]$/.exec(link);
        if (m && inodes.has(m[1])) return Number(pid);
      }
    } catch {
      // a process that ended while we looked, or one that is not ours to read
    }
  }
  return null;
}

/** The events of one request to the collector, however the client packed them. */
async function events(req: IncomingMessage): Promise<{ event: string; properties: Record<string, unknown> }[]> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  let body = Buffer.concat(chunks);
  if (body.length === 0) return [];
  if (body[0] === 0x1f && body[1] === 0x8b) body = gunzipSync(body);
  let text = body.toString('utf8');
  if (text.startsWith('data=')) text = Buffer.from(decodeURIComponent(text.slice(5)), 'base64').toString('utf8');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  const list = Array.isArray(parsed)
    ? parsed
    : Array.isArray((parsed as { batch?: unknown }).batch)
      ? (parsed as { batch: unknown[] }).batch
      : [parsed];
  return list
    .filter(
      (e): e is { event: string; properties?: Record<string, unknown> } => !!e && typeof (e as { event?: unknown }).event === 'string',
    )
    .map((e) => ({ event: e.event, properties: e.properties ?? {} }));
}
