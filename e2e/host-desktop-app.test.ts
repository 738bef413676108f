// The host's window as a desktop app: nothing of the browser shows through (no page menu, no
// password or permission prompts), and the nub is a bare pill above every window.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type Host } from '../host/main';
import { openLog } from '../host/log';
import { NUB_TITLE } from '../host/window/chromium';
import {
  clickButton,
  buttonCount,
  desktopTools,
  freePort,
  shootScreen,
  shootWindow,
  startDesktop,
  until,
  x,
  type Desktop,
} from './host-desktop';
import { fixture } from './harness';

const root = join(__dirname, '..');

let desktop: Desktop;
/**
 * Every host that `launch` starts is kept here. Later tests empty the list with `splice(0)` and
 * stop what it held, and `afterAll` stops the rest, so no host is stopped twice.
 */
const hosts: Host[] = [];
const logs: string[] = [];

// A fake microphone, but no flag that answers Chromium's permission prompts for it.
const fakeDeviceArgs = [
  '--disable-gpu',
  '--use-fake-device-for-media-stream',
  `--use-file-for-fake-audio-capture=${fixture('you-48k.wav')}`,
  '--autoplay-policy=no-user-gesture-required',
];

beforeAll(async () => {
  if (!desktopTools) return;
  desktop = await startDesktop();
  process.env.DISPLAY = desktop.display;
  // Points PulseAudio clients started from this process at a socket that does not exist, so they
  // cannot reach the machine's real sound server. Like DISPLAY, it must be set before a host
  // starts.
  process.env.PULSE_SERVER = 'unix:/nonexistent/orvo-test';
});
afterAll(async () => {
  if (logs.length) console.log(logs.join('\n'));
  for (const h of hosts) await h.stop();
  await desktop?.stop();
});

async function launch(dataDir: string): Promise<Host> {
  const host = await startHost({
    dataDir,
    port: await freePort(),
    servicePort: 0,
    window: true,
    chromiumArgs: fakeDeviceArgs,
    log: (m) => logs.push(m),
    logFile: openLog({ dir: join(dataDir, 'state') }),
  });
  // Recorded before the wait below, so a host whose window never becomes ready is still stopped at
  // the end.
  hosts.push(host);
  await until(host.windows!, `typeof window.orvo === 'object' && document.querySelectorAll('button').length > 0`);
  return host;
}

/** The X windows Chromium has mapped on the screen (a page menu or a prompt bubble is one more). */
function mappedWindows(display: string, pid: number): string[] {
  // The empty pattern matches any window name, which leaves visibility and pid as the filters.
  const ids = x(display, 'xdotool', ['search', '--onlyvisible', '--pid', String(pid), '']).trim();
  // Splitting an empty string would give one empty id, so no match is turned into an empty list.
  // Sorting makes two listings comparable even when the windows were listed in another order.
  return ids ? ids.split('\n').sort() : [];
}

/**
 * Marks onboarding as done in the stored settings, then reloads so the page starts from them. The
 * reload waits for a timer so that the evaluation can return first.
 */
const onboarded = `(async () => {
  const b = await window.orvo.db.bootstrap();
  await window.orvo.db.saveSettings({ ...b.settings, onboarded: true });
  setTimeout(() => location.reload(), 0);
})()`;

describe.skipIf(!desktopTools)('the host window as a desktop app', () => {
  test('no page menu, an edit menu in text fields, no password prompt, the microphone without a prompt, the nub a bare pill', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orvo-app-'));
    const host = await launch(dataDir);
    const w = host.windows!;
    const d = desktop.display;
    await w.evaluate(onboarded);
    await expect.poll(() => buttonCount(w, 'New meeting').catch(() => 0), { timeout: 20000 }).toBeGreaterThan(0);
    const main = x(d, 'xdotool', ['search', '--onlyvisible', '--class', 'orvo']).trim().split('\n')[0];
    // Key presses sent by `xdotool` go to whichever window has the focus, so the main window is
    // made active, and `--sync` waits until it is.
    x(d, 'xdotool', ['windowactivate', '--sync', main]);
    // The baseline for the checks below: a browser menu, bubble or prompt in a window of its own
    // would make a later listing differ.
    const before = mappedWindows(d, w.pid!);

    // A right-click on the page opens nothing of the browser's.
    await w.evaluate(`(() => { window.__ctx = []; addEventListener('contextmenu', (e) => __ctx.push(e.defaultPrevented)); })()`);
    x(d, 'xdotool', ['mousemove', '--window', main, '640', '420', 'click', '3']);
    // Expects exactly one event with its default action already cancelled. The listener sits on
    // the window, so it runs after handlers deeper in the page have had their turn.
    await expect.poll(() => w.evaluate<boolean[]>('window.__ctx')).toEqual([true]);
    // The absence of a menu cannot be polled for, so one gets half a second to appear before the
    // windows are compared.
    await new Promise((r) => setTimeout(r, 500));
    expect(mappedWindows(d, w.pid!)).toEqual(before);
    x(d, 'xdotool', ['key', 'Escape']);

    // A text field gets the app's own edit menu, and its Paste reads the clipboard unasked.
    const field = await w.evaluate<{ x: number; y: number }>(`(() => {
      const f = document.createElement('input');
      f.id = 'probe'; f.style.cssText = 'position:fixed;left:200px;top:200px;width:300px;z-index:99999';
      document.body.append(f);
      return { x: 210, y: 210 };
    })()`);
    await w.evaluate(`navigator.clipboard.writeText('from the clipboard')`);
    // The left click focuses the field before the right click asks for its menu. The point 210,
    // 210 lies ten pixels inside the field, which is fixed at 200, 200.
    x(d, 'xdotool', ['mousemove', '--window', main, String(field.x), String(field.y), 'click', '1']);
    x(d, 'xdotool', ['mousemove', '--window', main, String(field.x), String(field.y), 'click', '3']);
    await expect
      .poll(() => w.evaluate<string[]>(`[...document.querySelectorAll('.orvo-edit-menu button')].map((b) => b.textContent)`))
      .toEqual(['Cut', 'Copy', 'Paste', 'Select all']);
    await shootWindow(w, 'host-edit-menu');
    await w.evaluate(`[...document.querySelectorAll('.orvo-edit-menu button')].find((b) => b.textContent === 'Paste').click()`);
    // Paste fills the field only if the clipboard read succeeds. The window check that follows
    // shows that no prompt was opened for it.
    await expect.poll(() => w.evaluate<string>(`document.getElementById('probe').value`)).toBe('from the clipboard');
    expect(mappedWindows(d, w.pid!)).toEqual(before);

    // A password typed and sent leaves no offer to save it.
    await w.evaluate(`(() => {
      document.getElementById('probe').remove();
      const f = document.createElement('form');
      f.style.cssText = 'position:fixed;left:200px;top:200px;z-index:99999;background:#fff';
      f.innerHTML = '<input id="user" name="user" autocomplete="username"><input id="pw" type="password" name="pw" autocomplete="current-password"><button id="go">Go</button>';
      f.addEventListener('submit', (e) => { e.preventDefault(); f.remove(); history.pushState({}, '', location.href); });
      document.body.append(f);
      document.getElementById('user').focus();
    })()`);
    // Sent as real key events through the X server, so the browser sees typing and not a value set
    // by script.
    x(d, 'xdotool', ['type', '--delay', '20', 'someone']);
    await w.evaluate(`document.getElementById('pw').focus()`);
    x(d, 'xdotool', ['type', '--delay', '20', 'hooks.slack.com/secret']);
    // Return submits the form. Its handler cancels the navigation, removes the form and pushes a
    // history entry, much as a single-page sign-in does, which is a moment when a browser may
    // offer to save the password.
    x(d, 'xdotool', ['key', 'Return']);
    await new Promise((r) => setTimeout(r, 1500));
    expect(mappedWindows(d, w.pid!)).toEqual(before);
    // Reads the profile Chromium keeps under the data folder. The three settings must be written
    // there as `false`; one that is merely absent reads as `undefined` and fails the comparison.
    const prefs = JSON.parse(readFileSync(join(dataDir, 'chromium', 'Default', 'Preferences'), 'utf8'));
    expect([prefs.credentials_enable_service, prefs.profile.password_manager_enabled, prefs.translate.enabled]).toEqual([
      false,
      false,
      false,
    ]);

    // The microphone is the app's already: the permission reads granted and capture starts unasked.
    expect(
      await w.evaluate(`(async () => {
        const state = (await navigator.permissions.query({ name: 'microphone' })).state;
        const s = await navigator.mediaDevices.getUserMedia({ audio: true });
        const live = s.getAudioTracks()[0]?.readyState;
        s.getTracks().forEach((t) => t.stop());
        return state + ' ' + live;
      })()`),
    ).toBe('granted live');
    expect(mappedWindows(d, w.pid!)).toEqual(before);

    // Recording shows the nub: undecorated, above, on every desktop, out of the task bar.
    expect(await clickButton(w, 'New meeting')).toBe(true);
    await expect.poll(() => w.nubOpen(), { timeout: 15000 }).toBe(true);
    // `nubOpen` is the host's own account, so the X server is asked as well. The anchors keep out
    // windows whose title only contains the nub's.
    await expect.poll(() => x(d, 'xdotool', ['search', '--name', `^${NUB_TITLE}$`]).trim(), { timeout: 10000 }).not.toBe('');
    const nubId = x(d, 'xdotool', ['search', '--name', `^${NUB_TITLE}$`])
      .trim()
      .split('\n')[0];
    // The window can exist before the window manager has applied its state, so this one is polled.
    // The other properties are then read in a single call.
    await expect.poll(() => x(d, 'xprop', ['-id', nubId, '_NET_WM_STATE']), { timeout: 10000 }).toContain('_NET_WM_STATE_ABOVE');
    const props = x(d, 'xprop', ['-id', nubId]);
    expect(props).toMatch(/_MOTIF_WM_HINTS\(_MOTIF_WM_HINTS\) = 0x3, 0x4, 0x0/);
    expect(props).toContain('_NET_WM_STATE_SKIP_TASKBAR');
    expect(props).toContain('_NET_WM_DESKTOP(CARDINAL) = 4294967295');
    // No frame: the window manager's frame is the client window's own size.
    const frame = /_NET_FRAME_EXTENTS\(CARDINAL\) = ([\d, ]+)/.exec(props)?.[1];
    // A window without the property leaves `frame` undefined and fails as well, so missing
    // information is not mistaken for a zero-width frame.
    expect(frame).toBe('0, 0, 0, 0');
    // Shaped to the pill: the corners of the window are cut away.
    await expect.poll(() => x(d, 'xwininfo', ['-id', nubId, '-shape']), { timeout: 10000 }).toMatch(/Window shape extents/);
    await new Promise((r) => setTimeout(r, 500));
    shootScreen(d, 'host-app-nub');

    // Closed from the window manager, the nub comes back at the next change of the recording.
    x(d, 'wmctrl', ['-i', '-c', nubId]);
    // The closing must be seen first; otherwise the later wait for the nub could be met by the old
    // window.
    await expect.poll(() => w.nubOpen(), { timeout: 10000 }).toBe(false);
    await w.evaluate(`document.querySelector('[aria-label="Meeting title"]')?.focus()`);
    // Typing the title is the change that brings the nub back. Its text is also one of the phrases
    // looked for in the log at the end.
    x(d, 'xdotool', ['type', '--delay', '20', 'Quarterly zebra']);
    await expect.poll(() => w.nubOpen(), { timeout: 15000 }).toBe(true);
    await expect.poll(() => buttonCount(w, 'Stop recording'), { timeout: 20000 }).toBeGreaterThan(0);
    await shootWindow(w, 'host-app-recording');
    expect(await clickButton(w, 'Stop recording')).toBe(true);
    await expect.poll(() => w.nubOpen(), { timeout: 10000 }).toBe(false);

    // The log has the window's errors and the service's lines, never what was typed or said.
    await w.evaluate(`setTimeout(() => { throw new Error('probe failure'); }, 0)`);
    // The error is thrown from a timer, so it is an uncaught error in the page and not a failed
    // evaluation. It reaches the log some time later, which is why the file is read again on each
    // attempt.
    await expect
      .poll(() => readFileSync(join(dataDir, 'state', 'orvo.log'), 'utf8'), { timeout: 10000 })
      .toContain('[window] main: Error: probe failure');
    const log = readFileSync(join(dataDir, 'state', 'orvo.log'), 'utf8');
    expect(log).toContain('service: ');
    // These come from four earlier steps: the meeting title, the user name, the password and the
    // clipboard. Changing the text typed in one of them means changing it here too, or the check
    // would pass without testing anything.
    for (const words of ['zebra', 'someone', 'hooks.slack.com/secret', 'from the clipboard']) expect(log).not.toContain(words);
  });

  test('a second npm start raises the running window and exits 0; the log is written, with no meeting words', async () => {
    const d = desktop.display;
    // Only this start's window on the screen.
    for (const h of hosts.splice(0)) await h.stop();
    const dataDir = mkdtempSync(join(tmpdir(), 'orvo-one-'));
    // Both starts share these values, so the second one finds the first. The new runtime folder
    // keeps an Orvo already running on the machine out of it, and the new state folder gives the
    // log a known place.
    const env = {
      ...process.env,
      DISPLAY: d,
      ORVO_DATA_DIR: dataDir,
      ORVO_PORT: String(await freePort()),
      ORVO_SERVICE_PORT: String(await freePort()),
      ORVO_WHISPER_URL: '',
      XDG_RUNTIME_DIR: mkdtempSync(join(tmpdir(), 'orvo-run-')),
      XDG_STATE_HOME: mkdtempSync(join(tmpdir(), 'orvo-state-')),
    };
    // `out` is a function because the text keeps growing after `start` returns. The `exited`
    // promise is made at once, so an exit that happens before anyone awaits it is not missed.
    const start = (extra: NodeJS.ProcessEnv = {}) => {
      const child = spawn(process.execPath, [join(root, 'scripts', 'start.mjs')], {
        cwd: root,
        env: { ...env, ...extra },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      // With an encoding set, a multi-byte character split across two chunks is put back together
      // before it is appended.
      child.stdout!.setEncoding('utf8').on('data', (s) => (out += s));
      child.stderr!.setEncoding('utf8').on('data', (s) => (out += s));
      const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
      return { child, out: () => out, exited };
    };
    const first = start();
    try {
      await expect.poll(() => first.out(), { timeout: 90000, interval: 250 }).toContain('Orvo is running at');
      const mainWindow = () => x(d, 'xdotool', ['search', '--onlyvisible', '--class', 'orvo']).trim().split('\n')[0] ?? '';
      await expect.poll(mainWindow, { timeout: 30000 }).not.toBe('');
      // `xdotool` prints window ids in decimal and `xprop` in hexadecimal, so both are turned into
      // numbers: 31457283 and `0x1e00003` are the same window.
      const id = Number(mainWindow());
      const active = () => Number(/window id # (0x[0-9a-f]+)/.exec(x(d, 'xprop', ['-root', '_NET_ACTIVE_WINDOW']))?.[1] ?? 0);
      // The window is minimised and seen to lose the focus first. Without that, finding it active
      // later would not show that anything had raised it.
      x(d, 'xdotool', ['windowminimize', '--sync', String(id)]);
      await expect.poll(active).not.toBe(id);

      // The second start has no display of its own, like one from a terminal elsewhere.
      const second = start({ DISPLAY: '' });
      expect(await second.exited).toBe(0);
      expect(second.out()).toContain('Orvo is already running');
      // The second process had no display, so the raising must have been done by the first one at
      // its request.
      await expect.poll(active, { timeout: 10000 }).toBe(id);
      // An exit code of `null` means that the first process is still running.
      expect(first.child.exitCode).toBe(null);

      const log = readFileSync(join(env.XDG_STATE_HOME, 'orvo', 'orvo.log'), 'utf8');
      expect(log).toContain('another Orvo runs');
      expect(log).toContain('service: ');
    } finally {
      // Runs even when a check above fails, so no process is left over for the next test. Waiting
      // for the exit matters too: the runtime folder is checked straight afterwards.
      first.child.kill('SIGTERM');
      await first.exited;
    }
    // The lock and the socket went with it.
    expect(readdirSync(env.XDG_RUNTIME_DIR).filter((f) => f.startsWith('orvo'))).toEqual([]);
  });

  test('onboarding in Linux words, the calendar sheet and the nub, light and dark', async () => {
    for (const h of hosts.splice(0)) await h.stop();
    // A new data folder holds no settings yet, which is what brings up the onboarding screens.
    const host = await launch(mkdtempSync(join(tmpdir(), 'orvo-look-')));
    const w = host.windows!;
    // Sets the theme on the main window's page directly, leaving the system preference alone.
    // `JSON.stringify` makes the name a quoted literal inside the script.
    const theme = (t: string) => w.evaluate(`document.documentElement.dataset.theme = ${JSON.stringify(t)}`);
    expect(await clickButton(w, 'Get started')).toBe(true);
    // The `&&` yields the page's text once the permissions part is there, so the wait returns the
    // very words that are checked next.
    const text = await until<string>(w, `document.querySelector('.orvo-acc-perms') && document.body.innerText`);
    expect(text).toContain('your system’s sound settings');
    expect(text).not.toMatch(/macOS|System Settings|Screen Recording/);
    for (const t of ['light', 'dark']) {
      await theme(t);
      await shootWindow(w, `host-onboarding-${t}`);
    }
    await w.evaluate(onboarded);
    await expect.poll(() => buttonCount(w, 'Connect').catch(() => 0), { timeout: 20000 }).toBeGreaterThan(0);
    expect(await clickButton(w, 'Connect')).toBe(true);
    await until(w, `!!document.querySelector('[role="dialog"][aria-labelledby="orvo-cal-sheet-title"]')`);
    // An address the host cannot read is refused in the sheet, in the host's words.
    await w.evaluate(`(() => {
      const i = document.querySelector('.orvo-cal-sheet input');
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(i, 'not a calendar');
      i.dispatchEvent(new Event('input', { bubbles: true }));
      document.querySelector('.orvo-cal-sheet button[type="submit"]').click();
    })()`);
    // Until the alert exists the expression gives `undefined` and the wait goes on. Either of the
    // two wordings is accepted.
    expect(await until<string>(w, `document.querySelector('.orvo-cal-sheet [role="alert"]')?.textContent`)).toMatch(
      /^Orvo couldn’t read that calendar|^Enter the calendar’s address/,
    );
    for (const t of ['light', 'dark']) {
      await theme(t);
      await shootWindow(w, `host-calendar-sheet-${t}`);
    }
    await w.evaluate(
      `document.querySelector('.orvo-cal-sheet button[type="button"]:not([disabled])') && [...document.querySelectorAll('.orvo-cal-sheet button')].find((b) => b.textContent === 'Cancel').click()`,
    );
    expect(await clickButton(w, 'New meeting')).toBe(true);
    await expect.poll(() => w.nubOpen(), { timeout: 15000 }).toBe(true);
    // The host can report the nub as open before it is fully drawn, so it gets a moment before the
    // first picture.
    await new Promise((r) => setTimeout(r, 800));
    for (const t of ['light', 'dark']) {
      await theme(t);
      await new Promise((r) => setTimeout(r, 300));
      // Takes the whole screen instead of one window, because the nub is a separate window from
      // the page whose theme was just set.
      shootScreen(desktop.display, `host-nub-${t}`);
    }
  });
});
