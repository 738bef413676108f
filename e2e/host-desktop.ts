// A real desktop for the host's window tests: Xvfb with openbox, free ports, and small
// helpers that drive the host's own window over its pipe.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { expect } from 'vitest';
import type { Readable } from 'node:stream';
import type { Windows } from '../host/window/chromium';
import { artifacts, fixture } from './harness';

export interface Desktop {
  display: string;
  stop(): Promise<void>;
}

const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
export const desktopTools = ['Xvfb', 'openbox', 'wmctrl', 'xdotool'].every(has);

export async function startDesktop(): Promise<Desktop> {
  const xvfb: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1440x900x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    (xvfb.stdio[3] as Readable).on('data', (d) => {
      out += d;
      if (out.includes('\n')) resolve(`:${out.trim()}`);
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited (${code})`)));
  });
  const wm = spawn('openbox', [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
  // openbox is ready once it owns the screen.
  for (let i = 0; i < 50 && spawnSync('wmctrl', ['-m'], { env: { ...process.env, DISPLAY: display } }).status !== 0; i++)
    await new Promise((r) => setTimeout(r, 100));
  const kill = (c: ChildProcess) =>
    new Promise<void>((r) => {
      if (c.exitCode !== null || c.signalCode !== null) return r();
      c.once('exit', () => r());
      c.kill('SIGTERM');
    });
  return {
    display,
    stop: async () => {
      await kill(wm);
      await kill(xvfb);
    },
  };
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/** Chromium plays this file as the microphone, and grants media without asking. */
export const fakeMicArgs = [
  '--disable-gpu',
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  `--use-file-for-fake-audio-capture=${fixture('you-48k.wav')}`,
  '--autoplay-policy=no-user-gesture-required',
];

/** Runs an X client on the test's display. */
export function x(display: string, cmd: string, args: string[]): string {
  const r = spawnSync(cmd, args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', timeout: 10000 });
  return r.status === 0 ? r.stdout : '';
}

/** The whole screen as the user sees it. */
export function shootScreen(display: string, name: string): string {
  mkdirSync(artifacts, { recursive: true });
  const file = join(artifacts, `${name}.png`);
  spawnSync('import', ['-window', 'root', file], { env: { ...process.env, DISPLAY: display }, timeout: 15000 });
  return file;
}

export async function shootWindow(windows: Windows, name: string): Promise<void> {
  mkdirSync(artifacts, { recursive: true });
  // Icons come from a web font: wait for it so the picture shows what the user sees.
  await windows.evaluate('document.fonts.ready.then(() => new Promise((r) => setTimeout(r, 300)))');
  writeFileSync(join(artifacts, `${name}.png`), await windows.screenshot());
}

// A button's name as a reader hears it: its label, else its text without hidden icons.
const NAME = `const nameOf = (el) => {
  if (el.hasAttribute('aria-label')) return el.getAttribute('aria-label').trim();
  const c = el.cloneNode(true);
  c.querySelectorAll('[aria-hidden="true"], .material-symbols-outlined, .material-symbols-rounded').forEach((n) => n.remove());
  return c.textContent.trim();
};`;

/** Clicks the first button whose accessible name is `name`. */
export function clickButton(windows: Windows, name: string): Promise<boolean> {
  return windows.evaluate<boolean>(`(() => {
    ${NAME}
    const b = [...document.querySelectorAll('button')].find((el) => nameOf(el) === ${JSON.stringify(name)});
    if (!b) return false;
    b.click();
    return true;
  })()`);
}

export const buttonCount = (windows: Windows, name: string) =>
  windows.evaluate<number>(
    `(() => { ${NAME} return [...document.querySelectorAll('button')].filter((el) => nameOf(el) === ${JSON.stringify(name)}).length; })()`,
  );

/** Polls an expression in the main window until it is truthy; answers its value. */
export async function until<T>(windows: Windows, expression: string, timeout = 20000): Promise<T> {
  let value: T | undefined;
  await expect
    .poll(
      async () => {
        value = await windows.evaluate<T>(expression).catch(() => undefined);
        return Boolean(value);
      },
      { timeout, interval: 250 },
    )
    .toBe(true);
  return value as T;
}
