// Desktop notifications from the real host window, against a fake notification service on a
// private session bus: the window asks, the service is called with the summary and buttons, and
// a click comes back to the window with the notification's tag.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { startHost, type Host } from '../host/main';
import { nodeSocketAddress } from '../host/dbus';
import { desktopTools, fakeMicArgs, freePort, startDesktop, until, type Desktop } from './host-desktop';

const require = createRequire(import.meta.url);
const dbus = require('dbus-next');
const hasDaemon = spawnSync('sh', ['-c', 'command -v dbus-daemon'], { stdio: 'ignore' }).status === 0;
const NAME = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';

let desktop: Desktop;
let daemon: ChildProcess;
let service: any;
let host: Host | null = null;
const shown: Array<{ id: number; summary: string; actions: string[] }> = [];
const savedBus = process.env.DBUS_SESSION_BUS_ADDRESS;

beforeAll(async () => {
  if (!desktopTools || !hasDaemon) return;
  desktop = await startDesktop();
  process.env.DISPLAY = desktop.display;
  process.env.PULSE_SERVER = 'unix:/nonexistent/orvo-test';
  daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise<string>((resolve) => {
    let out = '';
    (daemon.stdout as Readable).on('data', (d) => {
      out += d;
      if (out.includes('\n')) resolve(out.trim());
    });
  });
  process.env.DBUS_SESSION_BUS_ADDRESS = address;
  service = dbus.sessionBus({ busAddress: nodeSocketAddress(address) });
  await service.requestName(NAME, 0);
  service.addMethodHandler((msg: any) => {
    if (msg.path !== PATH || msg.interface !== NAME || msg.member !== 'Notify') return false;
    const id = shown.length + 1;
    shown.push({ id, summary: msg.body[3], actions: msg.body[5] });
    service.send(dbus.Message.newMethodReturn(msg, 'u', [id]));
    return true;
  });
});
afterAll(async () => {
  await host?.stop();
  service?.disconnect();
  daemon?.kill();
  await desktop?.stop();
  if (savedBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = savedBus;
});

describe.skipIf(!desktopTools || !hasDaemon)('notifications from the host window', () => {
  test('the window asks, the service shows it with its buttons, and Start notes comes back to the window', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orvo-notify-'));
    host = await startHost({ dataDir, port: await freePort(), servicePort: 0, window: true, chromiumArgs: fakeMicArgs, log: () => {} });
    const w = host.windows!;
    await until(w, `typeof window.orvo === 'object' && document.querySelectorAll('button').length > 0`);
    await w.evaluate(
      `window.__actions = []; window.orvo.notify.onAction((tag, action) => window.__actions.push(tag + ' ' + action)); true`,
    );
    const asked = await w.evaluate<boolean>(
      `window.orvo.notify.show({ tag: 'event:1|standup', summary: 'Standup starts in 1 minute', actions: [{ id: 'start', label: 'Start notes' }] })`,
    );
    expect(asked).toBe(true);
    expect(shown).toEqual([{ id: 1, summary: 'Standup starts in 1 minute', actions: ['default', 'Orvo', 'start', 'Start notes'] }]);

    service.send(
      new dbus.Message({
        type: dbus.MessageType.SIGNAL,
        path: PATH,
        interface: NAME,
        member: 'ActionInvoked',
        signature: 'us',
        body: [1, 'start'],
      }),
    );
    expect(await until<string[]>(w, `window.__actions.length > 0 && window.__actions`)).toEqual(['event:1|standup start']);
  });
});
