// The desktop host for real: `npm start`'s own launch path on an X display, its app window on
// a persistent profile, the library in SQLite across restarts, and the recording nub.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type Host } from '../host/main';
import { NUB_TITLE } from '../host/window/chromium';
import {
  buttonCount,
  clickButton,
  desktopTools,
  fakeMicArgs,
  freePort,
  shootScreen,
  shootWindow,
  startDesktop,
  until,
  x,
  type Desktop,
} from './host-desktop';

let desktop: Desktop;
const hosts: Host[] = [];

beforeAll(async () => {
  if (!desktopTools) return;
  desktop = await startDesktop();
  process.env.DISPLAY = desktop.display;
  // No sound server for this window: it captures the fake microphone itself.
  process.env.PULSE_SERVER = 'unix:/nonexistent/orvo-test';
});
afterAll(async () => {
  for (const h of hosts) await h.stop();
  await desktop?.stop();
});

async function launch(dataDir: string, port: number): Promise<Host> {
  const host = await startHost({ dataDir, port, servicePort: 0, window: true, chromiumArgs: fakeMicArgs, log: () => {} });
  hosts.push(host);
  await until(host.windows!, `typeof window.orvo === 'object' && document.querySelectorAll('button').length > 0`);
  return host;
}

/**
 * What another local process finds of the keys: it scans every process's command line and
 * environment. The keys reach it on stdin, so the scan itself puts none on a command line.
 */
function keysFoundByAnotherProcess(keys: string[]): number {
  const scan = `
    const fs = require('node:fs');
    const keys = fs.readFileSync(0, 'utf8').split('\\n').filter(Boolean);
    let all = '';
    for (const pid of fs.readdirSync('/proc').filter((d) => /^\\d+$/.test(d)))
      for (const f of ['cmdline', 'environ']) { try { all += fs.readFileSync('/proc/' + pid + '/' + f, 'latin1') + '\\n'; } catch {} }
    process.stdout.write(String(keys.filter((k) => all.includes(k)).length));`;
  const r = spawnSync(process.execPath, ['-e', scan], { input: keys.join('\n'), encoding: 'utf8' });
  if (r.status !== 0) throw new Error(r.stderr);
  return Number(r.stdout);
}

const alive = (pid: number | undefined) => {
  if (!pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe.skipIf(!desktopTools)('the desktop host', () => {
  test('record with the nub, stop, notes; quit; start again and the meeting is there from SQLite', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orvo-host-'));
    const port = await freePort();
    let host = await launch(dataDir, port);
    let w = host.windows!;

    // The window's bridge is frozen and its key is nowhere a page script can see it.
    expect(
      await w.evaluate(`(() => {
        const before = window.orvo;
        try { window.orvo = {}; } catch {}
        try { window.orvo.db.bootstrap = null; } catch {}
        return before === window.orvo && typeof window.orvo.db.bootstrap === 'function' && Object.isFrozen(window.orvo) && !('key' in window.orvo)
          && !JSON.stringify(Object.keys(window)).includes('orvo.v1');
      })()`),
    ).toBe(true);

    // Audio frames arrive by channel as 16-bit samples; pending audio crosses as the same bytes.
    await w.evaluate(
      `(() => { window.__frames = []; window.orvo.audio?.onFrame((ch, f) => window.__frames.push([ch, Array.from(f)])); })()`,
    );
    host.bridge.sendFrame('system', Buffer.from(new Int16Array([1, -2, 32767]).buffer));
    host.bridge.sendFrame('mic', Buffer.from(new Int16Array([-32768]).buffer));
    if (await w.evaluate(`!!window.orvo.audio`))
      await expect
        .poll(() => w.evaluate(`JSON.stringify(window.__frames)`))
        .toBe(
          JSON.stringify([
            ['system', [1, -2, 32767]],
            ['mic', [-32768]],
          ]),
        );
    expect(
      await w.evaluate(`(async () => {
        const pcm = new Uint8Array(70000).map((_, i) => (i * 7) & 255);
        await window.orvo.db.putPendingAudio('m_pending', { channel: 'mic', capturedAt: 5, pcm: pcm.subarray(1) });
        const [back] = await window.orvo.db.takePendingAudio('m_pending');
        return back.pcm instanceof Uint8Array && back.pcm.length === 69999 && back.pcm.every((v, i) => v === pcm[i + 1]) && back.capturedAt === 5;
      })()`),
    ).toBe(true);

    // Until first run lands in this test, it is marked done in the library's settings.
    await w.evaluate(`(async () => {
      const b = await window.orvo.db.bootstrap();
      await window.orvo.db.saveSettings({ ...b.settings, onboarded: true });
      setTimeout(() => location.reload(), 0);
    })()`);
    await expect.poll(() => buttonCount(w, 'New meeting').catch(() => 0), { timeout: 20000 }).toBeGreaterThan(0);
    expect(await clickButton(w, 'New meeting')).toBe(true);
    await expect.poll(() => buttonCount(w, 'Stop recording'), { timeout: 20000 }).toBeGreaterThan(0);
    const id = await until<string>(w, `window.orvo.db.listMeetings().then((l) => l[0]?.id)`);

    // The nub appears while recording, above other windows and out of the task bar.
    await expect.poll(() => w.nubOpen(), { timeout: 15000 }).toBe(true);
    await expect.poll(() => x(desktop.display, 'xdotool', ['search', '--name', `^${NUB_TITLE}$`]).trim(), { timeout: 10000 }).not.toBe('');
    const nubId = x(desktop.display, 'xdotool', ['search', '--name', `^${NUB_TITLE}$`])
      .trim()
      .split('\n')[0];
    const props = x(desktop.display, 'xprop', ['-id', nubId, '_NET_WM_STATE']);
    expect(props).toContain('_NET_WM_STATE_ABOVE');
    expect(props).toContain('_NET_WM_STATE_SKIP_TASKBAR');
    await expect
      .poll(() => w.evaluateNub<string>(`document.querySelector('.nub-pill')?.getAttribute('aria-label') ?? ''`))
      .toContain('Recording');
    // Speech on the microphone raises the nub's bars above their rest height.
    await expect
      .poll(
        () =>
          w.evaluateNub<number>(
            `Math.max(...[...document.querySelectorAll('.nub-bar')].map((b) => Number(/scaleY\\(([\\d.]+)\\)/.exec(b.style.transform)?.[1] ?? 0)))`,
          ),
        {
          timeout: 15000,
          interval: 100,
        },
      )
      .toBeGreaterThan(0.4);

    // Away from the note, a click on the nub brings the recording back.
    expect(await clickButton(w, 'Home')).toBe(true);
    await expect.poll(() => w.evaluate(`!!document.querySelector('[aria-label="Meeting title"]')`)).toBe(false);
    await new Promise((r) => setTimeout(r, 600));
    shootScreen(desktop.display, 'host-nub-desktop');
    const geometry = x(desktop.display, 'xdotool', ['getwindowgeometry', nubId]);
    const [, width, height] = /Geometry: (\d+)x(\d+)/.exec(geometry) ?? [];
    x(desktop.display, 'xdotool', [
      'mousemove',
      '--window',
      nubId,
      String(Math.round(Number(width) / 2)),
      String(Math.round(Number(height) / 2)),
      'click',
      '1',
    ]);
    await expect.poll(() => w.evaluate(`!!document.querySelector('[aria-label="Meeting title"]')`), { timeout: 10000 }).toBe(true);

    // Words from the fake capture reach the stored meeting. The window's fake capture plays one
    // file as both microphone and system audio, so the echo filter keeps them as the others'.
    const words = `window.orvo.db.getMeeting(${JSON.stringify(id)}).then((m) => (m?.micEntries?.length ?? 0) + (m?.systemEntries?.length ?? 0))`;
    await expect.poll(() => w.evaluate<number>(words), { timeout: 45000, interval: 500 }).toBeGreaterThan(0);
    await shootWindow(w, 'host-recording');
    expect(await clickButton(w, 'Stop recording')).toBe(true);
    await expect.poll(() => w.nubOpen(), { timeout: 10000 }).toBe(false);
    await expect
      .poll(
        () => w.evaluate<string>(`window.orvo.db.getMeeting(${JSON.stringify(id)}).then((m) => m?.endedAt ? m.enhancedMarkdown : '')`),
        { timeout: 45000, interval: 500 },
      )
      .not.toBe('');
    await shootWindow(w, 'host-notes');
    const before = await w.evaluate<{ mic: number; title: string }>(
      `window.orvo.db.getMeeting(${JSON.stringify(id)}).then((m) => ({ mic: m.micEntries.length + m.systemEntries.length, title: m.title }))`,
    );

    // Quitting ends the window and the local service with the host.
    const chromiumPid = w.pid;
    await host.stop();
    expect(alive(chromiumPid)).toBe(false);

    host = await launch(dataDir, port);
    w = host.windows!;
    const after = await until<{ mic: number; title: string; local: boolean }>(
      w,
      `window.orvo.db.getMeeting(${JSON.stringify(id)}).then((m) => m && ({ mic: m.micEntries.length + m.systemEntries.length, title: m.title,
        local: localStorage.getItem('orvo:meeting:' + ${JSON.stringify(id)}) !== null || (localStorage.getItem('orvo:meetings:index') ?? '').includes(${JSON.stringify(id)}) }))`,
    );
    expect(after).toEqual({ ...before, local: false });
    // And the app lists it. Its start-up entry carries no search text; that follows in pages.
    await until(w, `document.body.innerText.includes(${JSON.stringify(before.title)})`);
    const search = await w.evaluate<{ inEntry: boolean; text: string }>(
      `Promise.all([window.orvo.db.bootstrap(), window.orvo.db.searchTexts(0, 50)]).then(([b, page]) => ({
        inEntry: b.meetings.some((e) => 'searchText' in e),
        text: (page.texts.find(([mid]) => mid === ${JSON.stringify(id)}) ?? [])[1] ?? '' }))`,
    );
    expect(search.inEntry).toBe(false);
    expect(search.text).toContain(before.title.toLowerCase());
    await shootWindow(w, 'host-restarted');

    // Another local process finds no key and no way into the window.
    const keys = host.bridge.keys.issued();
    expect(keys.length).toBeGreaterThan(0);
    expect(keysFoundByAnotherProcess(keys)).toBe(0);
    // The scan does find a secret that is on a command line.
    expect(keysFoundByAnotherProcess([`--user-data-dir=${join(dataDir, 'chromium')}`])).toBe(1);
    const cmdline = readFileSync(`/proc/${w.pid}/cmdline`, 'latin1');
    expect(cmdline).toContain('--remote-debugging-pipe');
    expect(cmdline).not.toContain('--remote-debugging-port');
    expect(existsSync(join(dataDir, 'chromium', 'DevToolsActivePort'))).toBe(false);

    // Closing the main window ends the host.
    const title = await w.evaluate<string>('document.title');
    const pid = w.pid;
    x(desktop.display, 'wmctrl', ['-F', '-c', title]);
    await Promise.race([host.stopped, new Promise((_, reject) => setTimeout(() => reject(new Error('the host kept running')), 15000))]);
    expect(alive(pid)).toBe(false);
  });

  test('a damaged library file is left alone and the window says its changes stay in the window', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orvo-host-bad-'));
    const damaged = 'SQLite format 3\0 but nothing after it is a database';
    writeFileSync(join(dataDir, 'library.sqlite'), damaged);
    const host = await launch(dataDir, await freePort());
    await until(
      host.windows!,
      `document.querySelector('[role="alert"]')?.textContent.includes('Orvo can’t open its library file. Your changes are kept in this window only.')`,
    );
    await shootWindow(host.windows!, 'host-library-unavailable');
    // Work goes on in memory; nothing reaches the file.
    expect(await clickButton(host.windows!, 'Create note')).toBe(true);
    await new Promise((r) => setTimeout(r, 1000));
    await host.stop();
    expect(readFileSync(join(dataDir, 'library.sqlite'), 'latin1')).toBe(damaged);
  });
});

test('without a display the host serves the app with its content policy and no window', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvo-host-headless-'));
  const host = await startHost({ dataDir, port: 0, servicePort: 0, window: false, log: () => {} });
  hosts.push(host);
  expect(host.windows).toBeNull();
  const res = await fetch(host.address);
  expect(res.status).toBe(200);
  expect(await res.text()).toContain('<div id="root">');
  const policy = res.headers.get('content-security-policy') ?? '';
  const servicePort = new URL(host.address).searchParams.get('orvoService')?.split(':')[1];
  expect(policy).toContain(`connect-src 'self' http://127.0.0.1:${servicePort} ws://127.0.0.1:${servicePort}`);
  expect(policy).toContain("frame-ancestors 'none'");
  // The service answers the host's origin.
  const health = await fetch(`http://127.0.0.1:${servicePort}/health`, { headers: { origin: host.origin } });
  expect(health.status).toBe(200);
  expect(health.headers.get('access-control-allow-origin')).toBe(host.origin);
  await host.stop();
});

test('a window that cannot open leaves the host serving', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvo-host-nowindow-'));
  const before = process.env.ORVO_CHROMIUM;
  process.env.ORVO_CHROMIUM = '/bin/false';
  const logged: string[] = [];
  try {
    const host = await startHost({ dataDir, port: 0, servicePort: 0, window: true, log: (m) => logged.push(m) });
    hosts.push(host);
    expect(host.windows).toBeNull();
    expect(logged.join('\n')).toContain('the app window did not open');
    expect((await fetch(host.address)).status).toBe(200);
    await new Promise((r) => setTimeout(r, 300));
    expect((await fetch(host.address)).status).toBe(200);
    await host.stop();
  } finally {
    if (before === undefined) delete process.env.ORVO_CHROMIUM;
    else process.env.ORVO_CHROMIUM = before;
  }
});
