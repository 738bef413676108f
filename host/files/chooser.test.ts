// The desktop portal's file chooser, against a small fake portal on a private session bus.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { pathToFileURL } from 'node:url';
import { createChooser, zenityArgs } from './chooser';
import { dbus, hasDbusDaemon, privateSessionBus, type PrivateBus } from '../dbus-testing';

/**
 * The chooser's proxy object is built from this XML, so SaveFile and OpenFile must be declared
 * here before portalChoose can call them by name.
 */
const INTROSPECT = `<node><interface name="org.freedesktop.portal.FileChooser">
<method name="SaveFile"><arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="a{sv}" direction="in"/><arg type="o" direction="out"/></method>
<method name="OpenFile"><arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="a{sv}" direction="in"/><arg type="o" direction="out"/></method>
</interface></node>`;

let bus: PrivateBus | undefined;
let address = '';
let portal: any;
/**
 * Calls are appended in order and never cleared, so the indexes used below depend on how many
 * requests came before.
 */
const asked: Array<{ method: string; title: string; options: Record<string, unknown> }> = [];
/**
 * Read when the delayed Response is built, so a test sets it before calling choose.
 */
let answer: { code: number; uri?: string } = { code: 0, uri: 'file:///home/me/Notes%20here.pdf' };

beforeAll(async () => {
  if (!hasDbusDaemon) return;
  bus = await privateSessionBus();
  address = bus.address;
  portal = bus.bus;
  await portal.requestName('org.freedesktop.portal.Desktop', 0);
  // Returning true claims a message as answered; false leaves it to the bus library's other
  // handling.
  portal.addMethodHandler((msg: any) => {
    if (msg.path !== '/org/freedesktop/portal/desktop') return false;
    if (msg.member === 'Introspect') {
      portal.send(dbus.Message.newMethodReturn(msg, 's', [INTROSPECT]));
      return true;
    }
    if (msg.interface !== 'org.freedesktop.portal.FileChooser') return false;
    const [, title, options] = msg.body;
    asked.push({ method: msg.member, title, options });
    // Must equal the path portalChoose works out for itself, or it ignores the Response and keeps
    // waiting. A sender of :1.7 becomes 1_7, followed by the caller's own token.
    const handle = `/org/freedesktop/portal/desktop/request/${msg.sender.replace(/^:/, '').replace(/\./g, '_')}/${options.handle_token.value}`;
    portal.send(dbus.Message.newMethodReturn(msg, 'o', [handle]));
    // The delay sends the signal after the method return, as when a user takes a moment to choose.
    setTimeout(() => {
      const results = answer.uri ? { uris: new dbus.Variant('as', [answer.uri]) } : {};
      portal.send(
        new dbus.Message({
          type: dbus.MessageType.SIGNAL,
          path: handle,
          interface: 'org.freedesktop.portal.Request',
          member: 'Response',
          signature: 'ua{sv}',
          body: [answer.code, results],
        }),
      );
    }, 50);
    return true;
  });
});
afterAll(() => {
  bus?.stop();
});

describe.skipIf(!hasDbusDaemon)('the file chooser through the desktop portal', () => {
  test('asks the portal to save, starting in the folder with the name, and answers the chosen path; a cancel is null', async () => {
    const choose = createChooser({ env: { DBUS_SESSION_BUS_ADDRESS: address } });
    const req = {
      mode: 'save' as const,
      title: 'Export as PDF',
      folder: '/home/me/Documents',
      name: 'Notes.pdf',
      filters: [{ name: 'PDF files', patterns: ['*.pdf'] }],
    };
    expect(await choose(req)).toBe('/home/me/Notes here.pdf');
    const [first] = asked;
    expect(first.method).toBe('SaveFile');
    expect(first.title).toBe('Export as PDF');
    expect((first.options.current_name as { value: string }).value).toBe('Notes.pdf');
    // The folder travels as bytes with a closing NUL, not as a D-Bus string.
    expect(Buffer.from((first.options.current_folder as { value: Buffer }).value).toString()).toBe('/home/me/Documents\0');
    expect((first.options.filters as { value: unknown }).value).toEqual([['PDF files', [[0, '*.pdf']]]]);

    // A nonzero code gives null rather than undefined, so createChooser returns it at once and
    // does not go on to zenity.
    answer = { code: 1 };
    expect(await choose(req)).toBe(null);
    answer = { code: 0, uri: pathToFileURL('/home/me/team.ics').href };
    expect(await choose({ mode: 'open', title: 'Choose a calendar file', folder: '/home/me' })).toBe('/home/me/team.ics');
    // Index 2, because the cancelled save was recorded too.
    expect(asked[2].method).toBe('OpenFile');
  });

  test('without a portal on the bus, nor zenity nor a display, there is no chooser', async () => {
    // The unreachable bus makes portalChoose answer undefined, and with neither DISPLAY nor
    // WAYLAND_DISPLAY in this env zenity is not even looked up.
    const choose = createChooser({ env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus', PATH: '/nonexistent' } });
    expect(await choose({ mode: 'save', title: 'x', folder: '/tmp', name: 'a.md' })).toBe(undefined);
  });

  test("zenity's arguments for saving and opening", () => {
    // The folder's trailing slash is dropped before joining, so /d/ and N.md give /d/N.md. The
    // catch-all filter is added only because the request has filters.
    expect(
      zenityArgs({
        mode: 'save',
        title: 'Export as Markdown',
        folder: '/d/',
        name: 'N.md',
        filters: [{ name: 'Markdown files', patterns: ['*.md'] }],
      }),
    ).toEqual([
      '--file-selection',
      '--title=Export as Markdown',
      '--save',
      '--confirm-overwrite',
      '--filename=/d/N.md',
      '--file-filter=Markdown files | *.md',
      '--file-filter=All files | *',
    ]);
    // Opening ends the folder with a slash, so /h becomes /h/ and zenity starts inside it.
    expect(zenityArgs({ mode: 'open', title: 'Choose', folder: '/h' })).toEqual(['--file-selection', '--title=Choose', '--filename=/h/']);
  });
});
