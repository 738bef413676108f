// The app window: Debian's Chromium in app mode on a persistent profile, driven over a pipe.
// Every page the host opens gets its bridge script registered before it runs; the nub is a
// popup of the main window, so it shares the browser (and the bridge) instead of being a
// second Chromium.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { CdpPipe, type CdpSession } from './cdp';
import { prepareProfile } from './profile';
import { compositorRuns, onEveryDesktop, pillRows, shapeWindow, undecorate, type Rect } from './x11';
import type { WindowRole } from '../bridge/keys';

export interface WindowsOptions {
  chromium: string;
  /** The main window's address. */
  url: string;
  /** The nub page's address. */
  nubUrl: string;
  profileDir: string;
  /** The bridge script for a new window of this role (a fresh key each time). */
  scriptFor(role: WindowRole): { source: string; revoke(): void };
  /** Extra Chromium flags (tests: a fake microphone). */
  extraArgs?: string[];
  /** Called once when the main window or the browser goes away. */
  onClosed(): void;
  log?: (message: string) => void;
  /** An uncaught error in a window's page: its kind and first line only. */
  onPageError?: (message: string) => void;
  /** When the main window first painted its page (epoch ms), once. */
  onFirstPaint?: (epochMs: number) => void;
}

export interface Windows {
  readonly pid: number | undefined;
  /** Evaluates in the main window; the answer by value. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  evaluateNub<T = unknown>(expression: string): Promise<T>;
  showNub(): Promise<void>;
  hideNub(): Promise<void>;
  nubOpen(): boolean;
  focusMain(): Promise<void>;
  /** Brings the main window to the front and gives it the focus (a second start asked). */
  raiseMain(): Promise<void>;
  screenshot(): Promise<Buffer>;
  close(): Promise<void>;
}

/** What the app's origin is granted up front. */
export const GRANTED = ['audioCapture', 'clipboardReadWrite', 'clipboardSanitizedWrite'];

export const NUB_SIZE = { width: 168, height: 52 };
export const NUB_TITLE = 'Orvo recording';

/** Flags for a quiet window: no background connections, no first-run screens. */
export function chromiumFlags(opts: { url: string; profileDir: string; extraArgs?: string[] }): string[] {
  const args = [
    `--app=${opts.url}`,
    `--user-data-dir=${opts.profileDir}`,
    '--class=orvo',
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,PasswordManagerOnboarding',
    '--disable-session-crashed-bubble',
    // A compositor can then show the nub's clear corners as clear.
    '--enable-transparent-visuals',
    '--password-store=basic',
    '--window-size=1280,820',
    ...(opts.extraArgs ?? []),
  ];
  // As root Chromium needs --no-sandbox; --test-type keeps its warning bar out of the app window.
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  return args;
}

/** The X window of `pid` titled `title` in `wmctrl -l -p`'s list. */
export function findWindow(list: string, pid: number | undefined, title: string): bigint | null {
  for (const line of list.split('\n')) {
    const m = /^(0x[0-9a-f]+)\s+-?\d+\s+(\d+)\s+\S+\s(.*)$/i.exec(line);
    if (m && m[3] === title && (pid === undefined || Number(m[2]) === pid)) return BigInt(m[1]);
  }
  return null;
}

/** An exception as the log keeps it: what kind, the first line of its message, where. */
export function pageErrorLine(d: any): string {
  const description = String(d?.exception?.description ?? d?.text ?? 'error');
  const first = description.split('\n')[0].slice(0, 300);
  const at = d?.url ? ` (${String(d.url).replace(/[?#].*$/, '')}:${d.lineNumber ?? 0})` : '';
  return `${first}${at}`;
}

/** The main window of `pid` in `wmctrl -l -p`'s list: its window that is not the nub. */
export function findMainWindow(list: string, pid: number | undefined): bigint | null {
  for (const line of list.split('\n')) {
    const m = /^(0x[0-9a-f]+)\s+-?\d+\s+(\d+)\s+\S+\s(.*)$/i.exec(line);
    if (m && Number(m[2]) === pid && m[3] !== NUB_TITLE) return BigInt(m[1]);
  }
  return null;
}

function hasCommand(cmd: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

export async function openWindows(opts: WindowsOptions): Promise<Windows> {
  const log = opts.log ?? (() => {});
  mkdirSync(opts.profileDir, { recursive: true, mode: 0o700 });
  prepareProfile(opts.profileDir);
  const child: ChildProcess = spawn(opts.chromium, chromiumFlags(opts), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (d: string) => {
    stderr = (stderr + d).slice(-4000);
  });
  const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);

  let closedCalled = false;
  const closed = () => {
    if (closedCalled) return;
    closedCalled = true;
    opts.onClosed();
  };
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void exited.then(closed);

  let main: { targetId: string; session: CdpSession } | null = null;
  let nub: { targetId: string; session: CdpSession; revoke(): void } | null = null;
  let expectNub: ((t: { targetId: string; session: CdpSession }) => void) | null = null;
  let mainReady!: () => void;
  const mainRegistered = new Promise<void>((r) => (mainReady = r));

  cdp.on('Target.attachedToTarget', (p: any) => {
    const session = cdp.session(p.sessionId);
    const info = p.targetInfo ?? {};
    const run = () => session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    if (info.type !== 'page') {
      void run();
      return;
    }
    let role: WindowRole | null = null;
    if (!main) role = 'main';
    else if (expectNub) role = 'nub';
    if (!role) {
      // Some other page (a link opened in a new window): no bridge there.
      void run();
      return;
    }
    const { source, revoke } = opts.scriptFor(role);
    // A paused popup must get its script and be resumed in one go.
    void session.send('Page.enable').catch(() => {});
    const registered = session.send('Page.addScriptToEvaluateOnNewDocument', { source });
    void run();
    if (opts.onPageError) void session.send('Runtime.enable').catch(() => {});
    if (role === 'main') {
      main = { targetId: info.targetId, session };
      void registered.then(mainReady, mainReady);
    } else {
      const t = { targetId: info.targetId, session, revoke };
      nub = t;
      const resolveNub = expectNub;
      expectNub = null;
      void registered.then(() => resolveNub?.(t));
    }
  });
  cdp.on('Target.targetDestroyed', (p: any) => {
    if (main && p.targetId === main.targetId) closed();
    if (nub && p.targetId === nub.targetId) {
      nub.revoke();
      nub = null;
    }
  });
  cdp.on('closed', closed);
  cdp.on('Runtime.exceptionThrown', (p: any, sessionId?: string) => {
    if (!opts.onPageError || !sessionId) return;
    const where = sessionId === main?.session.id ? 'main' : sessionId === nub?.session.id ? 'nub' : null;
    if (!where) return;
    opts.onPageError(`${where}: ${pageErrorLine(p.exceptionDetails)}`);
  });

  await cdp.send('Target.setDiscoverTargets', { discover: true });
  // The app's own origin may use the microphone and the clipboard without asking: the user
  // chose the app, and a browser prompt has no place in it (nor in the nub).
  await cdp
    .send('Browser.grantPermissions', { origin: new URL(opts.url).origin, permissions: GRANTED })
    .catch((e: Error) => log(`permissions were not granted to the window: ${e.message}`));
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  const timeout = new Promise<never>((_, reject) =>
    setTimeout(() => reject(new Error(`the window did not open:\n${stderr.slice(-1500)}`)), 20000).unref(),
  );
  try {
    await Promise.race([mainRegistered, timeout, exited.then(() => Promise.reject(new Error(`Chromium exited:\n${stderr.slice(-1500)}`)))]);
  } catch (err) {
    // Never opened: not a window the user closed, so the host is not stopped for it.
    closedCalled = true;
    child.kill('SIGKILL');
    throw err;
  }

  // The page's first paint, told once: how fast Orvo shows is measured from it.
  if (opts.onFirstPaint) {
    const report = opts.onFirstPaint;
    void (async () => {
      const current = () => main as { session: CdpSession } | null;
      for (let i = 0; i < 100 && current(); i++) {
        const at = await current()!
          .session.send('Runtime.evaluate', {
            expression: `(() => { const p = performance.getEntriesByName('first-contentful-paint')[0]; return p ? performance.timeOrigin + p.startTime : 0; })()`,
            returnByValue: true,
          })
          .then((r: any) => Number(r.result?.value) || 0)
          .catch(() => 0);
        if (at) return report(at);
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
  }

  const evalIn = async <T>(session: CdpSession | undefined, expression: string): Promise<T> => {
    if (!session) throw new Error('no such window');
    const r = await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, userGesture: true });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? 'evaluation failed');
    return r.result?.value as T;
  };

  const wm = (args: string[]) => spawnSync('wmctrl', args, { stdio: 'ignore', timeout: 3000 }).status === 0;
  /** The nub's X window, once the window manager knows it by its title. */
  const nubXid = async (): Promise<bigint | null> => {
    for (let i = 0; i < 40; i++) {
      const list = spawnSync('wmctrl', ['-l', '-p'], { encoding: 'utf8', timeout: 3000 }).stdout ?? '';
      const id = findWindow(list, child.pid, NUB_TITLE);
      if (id !== null) return id;
      await new Promise((r) => setTimeout(r, 100));
    }
    return null;
  };
  // A bare pill: no frame, no close button, above every window on every desktop, out of the
  // task bar, and without a compositor cut to the pill's outline.
  const dressNub = async (session: CdpSession) => {
    if (!process.env.DISPLAY || !hasCommand('wmctrl')) return;
    const xid = await nubXid();
    if (xid === null) {
      log('the nub could not be kept on top by the window manager');
      return;
    }
    if (!undecorate(xid)) log('the nub keeps its frame: Xlib is not there');
    const hex = `0x${xid.toString(16)}`;
    onEveryDesktop(xid);
    if (!wm(['-i', '-r', hex, '-b', 'add,above']) || !wm(['-i', '-r', hex, '-b', 'add,skip_taskbar,skip_pager']))
      log('the nub could not be kept on top by the window manager');
    if (compositorRuns()) return;
    const pill = await evalIn<Rect | null>(
      session,
      `document.fonts.ready.then(() => { const r = document.querySelector('.nub-pill')?.getBoundingClientRect(); const k = devicePixelRatio;
        return r ? { x: r.left * k, y: r.top * k, width: r.width * k, height: r.height * k } : null; })`,
    ).catch(() => null);
    if (pill) shapeWindow(xid, pillRows(pill));
  };

  let opening: Promise<void> | null = null;
  const windows: Windows = {
    get pid() {
      return child.pid;
    },
    evaluate: (expression) => evalIn(main?.session, expression),
    evaluateNub: (expression) => evalIn(nub?.session, expression),
    nubOpen: () => nub !== null,
    async showNub() {
      if (nub || !main) return;
      if (opening) return opening;
      opening = (async () => {
        const attached = new Promise<{ targetId: string; session: CdpSession }>((resolve) => (expectNub = resolve));
        const screen = await evalIn<{ w: number; l: number; t: number }>(
          main!.session,
          '({ w: screen.availWidth, l: screen.availLeft || 0, t: screen.availTop || 0 })',
        ).catch(() => ({ w: 1280, l: 0, t: 0 }));
        const features = `popup,noopener,width=${NUB_SIZE.width},height=${NUB_SIZE.height}`;
        await evalIn(main!.session, `void window.open(${JSON.stringify(opts.nubUrl)}, '', ${JSON.stringify(features)})`);
        const t = await Promise.race([attached, new Promise<null>((r) => setTimeout(() => r(null), 5000))]);
        if (!t) {
          expectNub = null;
          log('the nub window did not open');
          return;
        }
        const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId: t.targetId });
        const left = screen.l + Math.max(0, screen.w - NUB_SIZE.width - 24);
        await cdp
          .send('Browser.setWindowBounds', {
            windowId,
            bounds: { left, top: screen.t + 24, width: NUB_SIZE.width, height: NUB_SIZE.height },
          })
          .catch(() => {});
        // The page is clear where the pill is not.
        await t.session.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } }).catch(() => {});
        await dressNub(t.session);
      })().finally(() => (opening = null));
      return opening;
    },
    async hideNub() {
      if (opening) await opening.catch(() => {});
      const t = nub;
      if (!t) return;
      nub = null;
      t.revoke();
      await cdp.send('Target.closeTarget', { targetId: t.targetId }).catch(() => {});
    },
    async focusMain() {
      if (!main) return;
      await cdp.send('Target.activateTarget', { targetId: main.targetId }).catch(() => {});
    },
    async raiseMain() {
      if (!main) return;
      await cdp.send('Target.activateTarget', { targetId: main.targetId }).catch(() => {});
      const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId: main.targetId }).catch(() => ({ windowId: null }));
      if (windowId !== null) await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }).catch(() => {});
      if (!process.env.DISPLAY || !hasCommand('wmctrl')) return;
      const list = spawnSync('wmctrl', ['-l', '-p'], { encoding: 'utf8', timeout: 3000 }).stdout ?? '';
      const xid = findMainWindow(list, child.pid);
      // As a pager asks, so the window manager's focus-stealing rules let it through.
      if (xid !== null) wm(['-i', '-a', `0x${xid.toString(16)}`]);
    },
    async screenshot() {
      if (!main) throw new Error('no window');
      const r = await main.session.send('Page.captureScreenshot', { format: 'png' });
      return Buffer.from(r.data, 'base64');
    },
    async close() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      await Promise.race([cdp.send('Browser.close').catch(() => {}), new Promise((r) => setTimeout(r, 3000))]);
      const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(killer);
    },
  };
  return windows;
}
