// Desktop notifications against a small fake notification service on a private session bus.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createNotifier, notifySendArgs } from './index';
import { dbus, hasDbusDaemon, privateSessionBus, type PrivateBus } from '../dbus-testing';

const NAME = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';

let bus: PrivateBus | undefined;
let address = '';
let service: any;
/**
 * Raised before use, so the first notification gets id 41, far from the 9999 used below as a
 * foreign id.
 */
let nextId = 40;
/**
 * Shared by the tests and never emptied, so they look at the last entries or compare lengths.
 */
const shown: Array<{ id: number; app: string; summary: string; body: string; actions: string[] }> = [];

function signal(member: string, signature: string, body: unknown[]) {
  service.send(new dbus.Message({ type: dbus.MessageType.SIGNAL, path: PATH, interface: NAME, member, signature, body }));
}

/**
 * Gives up silently after about two seconds (100 × 20 ms); the expectation after it is what fails.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
};

beforeAll(async () => {
  // Without a daemon `bus` stays undefined and the bus tests are skipped, while the argument test
  // at the end still runs.
  if (!hasDbusDaemon) return;
  bus = await privateSessionBus();
  address = bus.address;
  service = bus.bus;
  await service.requestName(NAME, 0);
  service.addMethodHandler((msg: any) => {
    if (msg.path !== PATH || msg.interface !== NAME || msg.member !== 'Notify') return false;
    // The two holes skip the replaced id (0) and the icon name that viaBus sends.
    const [app, , , summary, body, actions] = msg.body;
    const id = ++nextId;
    shown.push({ id, app, summary, body, actions });
    // The notifier files the tag under this returned id; without a reply `show` would wait out its
    // three seconds and give false.
    service.send(dbus.Message.newMethodReturn(msg, 'u', [id]));
    return true;
  });
});
afterAll(() => {
  bus?.stop();
});

describe.skipIf(!hasDbusDaemon)('desktop notifications over the session bus', () => {
  test('Notify carries the summary and the buttons; a click or a button comes back with the tag, until it is closed', async () => {
    const actions: Array<[string, string]> = [];
    const notifier = createNotifier({
      env: { DBUS_SESSION_BUS_ADDRESS: address },
      onAction: (tag, a) => actions.push([tag, a]),
      notifySend: false,
    });
    try {
      expect(await notifier.show({ tag: 'note:m1', summary: 'Notes ready — Pricing sync' })).toBe(true);
      expect(
        await notifier.show({
          tag: 'event:1700000000000|Standup',
          summary: 'Standup starts in 1 minute',
          actions: [{ id: 'start', label: 'Start notes' }],
        }),
      ).toBe(true);
      const [ready, soon] = shown.slice(-2);
      expect(ready).toMatchObject({ app: 'Orvo', summary: 'Notes ready — Pricing sync', body: '', actions: ['default', 'Orvo'] });
      expect(soon.actions).toEqual(['default', 'Orvo', 'start', 'Start notes']);

      // Sent in the opposite order to the notifications, so the tags can only match if they are
      // looked up by id.
      signal('ActionInvoked', 'us', [soon.id, 'start']);
      signal('ActionInvoked', 'us', [ready.id, 'default']);
      // Someone else's notification is not ours to answer.
      signal('ActionInvoked', 'us', [9999, 'default']);
      await until(() => actions.length >= 2);
      expect(actions).toEqual([
        ['event:1700000000000|Standup', 'start'],
        ['note:m1', 'default'],
      ]);

      signal('NotificationClosed', 'uu', [ready.id, 2]);
      // Closing dropped this id's tag, so the click must go unheard. The next one, on the
      // notification still open, must arrive even though its button was already used: an action
      // does not remove the tag.
      signal('ActionInvoked', 'us', [ready.id, 'default']);
      signal('ActionInvoked', 'us', [soon.id, 'default']);
      await until(() => actions.length >= 3);
      // Leaves time for a stray extra click to show up before the list is compared.
      await new Promise((r) => setTimeout(r, 100));
      expect(actions.slice(2)).toEqual([['event:1700000000000|Standup', 'default']]);
    } finally {
      notifier.dispose();
    }
  });

  test('a request without a summary is refused; no service on the bus and no notify-send shows nothing', async () => {
    const notifier = createNotifier({ env: { DBUS_SESSION_BUS_ADDRESS: address }, onAction: () => {}, notifySend: false });
    const before = shown.length;
    // A summary of blanks trims to nothing, so checkedRequest refuses it before any connection is
    // opened.
    expect(await notifier.show({ tag: 'x', summary: '  ' })).toBe(false);
    expect(await notifier.show(null as never)).toBe(false);
    expect(shown.length).toBe(before);
    notifier.dispose();

    // `notifySend` is left unset here, so after the bus fails `show` does go on to look for the
    // program, and the PATH given must not lead to one.
    const none = createNotifier({
      env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus', PATH: '/nonexistent' },
      onAction: () => {},
    });
    expect(await none.show({ tag: 'x', summary: 'Notes ready — x' })).toBe(false);
    none.dispose();
  });
});

// The summary starts with a dash on purpose: without the `--` before it, notify-send would read it
// as an option. No body is given, so nothing follows it.
test("notify-send's arguments: the buttons as actions, the summary after the options", () => {
  expect(notifySendArgs({ tag: 't', summary: '-Standup starts in 1 minute', actions: [{ id: 'start', label: 'Start notes' }] })).toEqual([
    '--app-name=Orvo',
    '--action=start=Start notes',
    '--',
    '-Standup starts in 1 minute',
  ]);
});
