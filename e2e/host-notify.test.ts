// Desktop notifications from the real host window, against a fake notification service on a
// private session bus: the window asks, the service is called with the summary and buttons, and
// a click comes back to the window with the notification's tag.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type Host } from '../host/main';
import { desktopTools, fakeMicArgs, freePort, startDesktop, until, type Desktop } from './host-desktop';
import { dbus, hasDbusDaemon, privateSessionBus, type PrivateBus } from '../host/dbus-testing';

const NAME = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';

let desktop: Desktop;
let bus: PrivateBus | undefined;
/**
 * Like the desktop and the bus, this is filled in by beforeAll and stays undefined when the hook
 * returns early.
 */
let service: any;
let host: Host | null = null;
/**
 * Filled by the fake service's Notify handler and read by the test. An entry's id is its position
 * plus one, so the first notification gets id 1, the id the test later sends back in its signal.
 */
const shown: Array<{ id: number; summary: string; actions: string[] }> = [];
/**
 * Read when the module loads, before beforeAll puts the private bus address in its place.
 */
const savedBus = process.env.DBUS_SESSION_BUS_ADDRESS;

beforeAll(async () => {
  if (!desktopTools || !hasDbusDaemon) return;
  desktop = await startDesktop();
  process.env.DISPLAY = desktop.display;
  process.env.PULSE_SERVER = 'unix:/nonexistent/orvo-test';
  bus = await privateSessionBus();
  const address = bus.address;
  // Has to be set before the test calls startHost, which runs in this same process and so sees
  // this environment.
  process.env.DBUS_SESSION_BUS_ADDRESS = address;
  service = bus.bus;
  await service.requestName(NAME, 0);
  service.addMethodHandler((msg: any) => {
    // Returning false leaves other calls on the bus unanswered by this handler. Notify's arguments
    // put the summary at index 3 and the actions at index 5.
    if (msg.path !== PATH || msg.interface !== NAME || msg.member !== 'Notify') return false;
    const id = shown.length + 1;
    shown.push({ id, summary: msg.body[3], actions: msg.body[5] });
    service.send(dbus.Message.newMethodReturn(msg, 'u', [id]));
    return true;
  });
});
afterAll(async () => {
  // The host goes first, while the bus and display it uses are still up.
  await host?.stop();
  bus?.stop();
  await desktop?.stop();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (savedBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = savedBus;
});

describe.skipIf(!desktopTools || !hasDbusDaemon)('notifications from the host window', () => {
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

    // ActionInvoked carries the service's number for the notification, not the window's tag. Id 1
    // has to be turned back into 'event:1|standup' on the way, which is what the final expectation
    // checks.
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
    // The expression is false while the list is empty and then becomes the list itself, so until
    // hands back the recorded actions.
    expect(await until<string[]>(w, `window.__actions.length > 0 && window.__actions`)).toEqual(['event:1|standup start']);
  });
});
