// A capture channel that dies during a meeting, through the real host on an X display: a
// private PulseAudio, and a `parec` earlier on PATH whose microphone stream ends after two
// seconds each time it is started. The window says so, takes the microphone itself, and the
// meeting goes on.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type Host } from '../host/main';
import {
  buttonCount,
  clickButton,
  desktopTools,
  fakeMicArgs,
  freePort,
  shootWindow,
  startDesktop,
  until,
  type Desktop,
} from './host-desktop';

const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
/**
 * Looked up before `beforeAll` puts its own `parec` first on PATH. The wrapper calls this path
 * directly; by bare name it would find itself again. An empty result turns the tests off through
 * `ready`.
 */
const realParec = spawnSync('sh', ['-c', 'command -v parec'], { encoding: 'utf8' }).stdout.trim();
const ready = desktopTools && has('pulseaudio') && has('pactl') && realParec !== '';

let desktop: Desktop;
let dir: string;
let daemon: ChildProcess | undefined;
let host: Host | undefined;
/**
 * Read while the file loads, before `beforeAll` changes the environment of this process.
 */
const saved = { PATH: process.env.PATH, PULSE_SERVER: process.env.PULSE_SERVER, DISPLAY: process.env.DISPLAY };

beforeAll(async () => {
  // This hook stands outside `describe.skipIf`, so it checks `ready` for itself.
  if (!ready) return;
  dir = mkdtempSync(join(tmpdir(), 'orvo-loss-'));
  writeFileSync(
    join(dir, 'orvo.pa'),
    [
      `load-module module-native-protocol-unix auth-anonymous=1 socket=${join(dir, 'native')}`,
      'load-module module-null-sink sink_name=orvo_speakers sink_properties=device.description=Speakers',
      'load-module module-null-sink sink_name=orvo_mic_feed sink_properties=device.description=Feed',
      'load-module module-remap-source master=orvo_mic_feed.monitor source_name=orvo_mic source_properties=device.description=Headset',
      'set-default-sink orvo_speakers',
      'set-default-source orvo_mic',
    ].join('\n') + '\n',
  );
  const env = {
    ...process.env,
    PULSE_RUNTIME_PATH: join(dir, 'run'),
    PULSE_STATE_PATH: join(dir, 'state'),
    PULSE_SERVER: `unix:${join(dir, 'native')}`,
  };
  daemon = spawn(
    'pulseaudio',
    ['-n', '--daemonize=no', '--exit-idle-time=60', '--disallow-exit', '--use-pid-file=no', '-F', join(dir, 'orvo.pa')],
    { env, stdio: 'ignore' },
  );
  // Makes up to 100 attempts with 100 ms between them, each needing both the socket file and an
  // answer from `pactl`.
  for (let i = 0; i < 100 && !(existsSync(join(dir, 'native')) && spawnSync('pactl', ['info'], { env }).status === 0); i++)
    await new Promise((r) => setTimeout(r, 100));
  // The microphone's stream ends with the sound server's own words after two seconds; system audio is real.
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  // `$*` joins the arguments into one string for the match, while `"$@"` hands them on one by one,
  // which keeps the space in `Orvo mic` inside its argument. Other calls use `exec`, so the real
  // `parec` takes over the wrapper's pid and receives signals meant for it. The line written to
  // standard error is the text the banner is later expected to quote.
  writeFileSync(
    join(bin, 'parec'),
    `#!/bin/sh
case "$*" in
  *"--stream-name=Orvo mic"*) timeout 2 ${realParec} "$@"; echo "Stream error: Connection terminated" >&2; exit 1 ;;
esac
exec ${realParec} "$@"
`,
  );
  chmodSync(join(bin, 'parec'), 0o755);
  // Set on this process itself, because the host runs inside it and `startHost` is given no
  // environment. The changes therefore have to be in place before the test starts the host.
  process.env.PATH = `${bin}:${process.env.PATH}`;
  process.env.PULSE_SERVER = env.PULSE_SERVER;
  process.env.PULSE_RUNTIME_PATH = env.PULSE_RUNTIME_PATH;
  desktop = await startDesktop();
  process.env.DISPLAY = desktop.display;
}, 60000);

// The host stops first, while the display and the sound server it uses are still there. The
// folder, which also holds the host's data, goes last.
afterAll(async () => {
  await host?.stop();
  await desktop?.stop();
  daemon?.kill('SIGTERM');
  process.env.PATH = saved.PATH;
  // Assigning `undefined` to a `process.env` entry would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (saved.PULSE_SERVER === undefined) delete process.env.PULSE_SERVER;
  else process.env.PULSE_SERVER = saved.PULSE_SERVER;
  delete process.env.PULSE_RUNTIME_PATH;
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(!ready)('a capture channel that dies', () => {
  test('the banner says so, the microphone carries on in the window, and the meeting goes on', async () => {
    const dataDir = join(dir, 'data');
    const lines: string[] = [];
    host = await startHost({
      dataDir,
      port: await freePort(),
      servicePort: 0,
      window: true,
      chromiumArgs: fakeMicArgs,
      log: (l) => lines.push(l),
    });
    const w = host.windows!;
    await until(w, `typeof window.orvo === 'object' && document.querySelectorAll('button').length > 0`);
    // Without the host's own audio there would be no native channel to lose, and the rest of the
    // test would prove nothing.
    expect(await w.evaluate(`window.orvo.audio.available()`)).toBe(true);
    // The reload is put off with `setTimeout` so that this evaluation can return before its page
    // goes away.
    await w.evaluate(`(async () => {
      const b = await window.orvo.db.bootstrap();
      await window.orvo.db.saveSettings({ ...b.settings, onboarded: true });
      setTimeout(() => location.reload(), 0);
    })()`);
    // An evaluation can fail while the page is being replaced. Counting that as 0 buttons keeps
    // the poll going until the reloaded page is up.
    await expect.poll(() => buttonCount(w, 'New meeting').catch(() => 0), { timeout: 20000 }).toBeGreaterThan(0);
    // Which microphone streams the window opens itself.
    await w.evaluate(`(() => {
      const md = navigator.mediaDevices;
      const open = md.getUserMedia.bind(md);
      window.__mics = [];
      md.getUserMedia = (c) => open(c).then((s) => (window.__mics.push(s), s));
    })()`);
    // The `getUserMedia` wrapper has to be in the page before this click, and had to wait for the
    // reload, which would have wiped it out.
    expect(await clickButton(w, 'New meeting')).toBe(true);
    await expect.poll(() => buttonCount(w, 'Stop recording'), { timeout: 20000 }).toBeGreaterThan(0);

    // Two lives of two seconds each, then the host gives the channel up.
    const banner = await until<string>(
      w,
      `[...document.querySelectorAll('[role="alert"]')].map((e) => e.textContent).find((t) => t.includes('stopped hearing'))`,
      20000,
    );
    // The reason after the colon is the wrapper's standard error line, so this shows that the
    // capture child's own words reach the window.
    expect(banner).toContain('Orvo stopped hearing the microphone: Stream error: Connection terminated');
    // The window's own microphone took over: the page holds a live capture track.
    await expect
      .poll(() => w.evaluate<boolean>(`window.__mics.some((s) => s.getAudioTracks().some((t) => t.readyState === 'live'))`), {
        timeout: 10000,
      })
      .toBe(true);
    // The Stop button is still there after the loss, so the recording was not ended by it.
    expect(await buttonCount(w, 'Stop recording')).toBeGreaterThan(0);
    await new Promise((r) => setTimeout(r, 1500));
    await shootWindow(w, 'host-capture-lost-mic');
    // The word "again" belongs to the second ending, so this log line shows that the channel was
    // restarted once before it was given up.
    expect(lines.some((l) => l.includes('mic capture ended again'))).toBe(true);
  }, 90000);
});
