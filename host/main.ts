// The desktop host: one Node process that serves the app and the bridge on a fixed loopback
// origin, owns the library database, starts the local service and shows the app window.
import { chmodSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { findChromium } from './window/find-chromium.mjs';
import { AsyncDisposableStore } from '../base/lifecycle';
import { MAIN_SURFACE, type HostBridge, type HostImpl, type NubState } from '../protocol/bridge';
import { createAudio } from './audio/index';
import { BridgeServer } from './bridge/server';
import { clientScript, surfaceFor } from './bridge/client';
import { createAnalytics, dataDir } from './config';
import { LIBRARY_FILE, openLibraryDb } from './db/index';
import { createNotifier } from './notify/index';
import { createPdfExport } from './pdf/index';
import { createPerms } from './perms/index';
import { contentPolicy, startServer } from './server';
import { saveBeforeQuit } from './quit';
import { serviceNamespace, superviseLocalService } from './local-service';
import { freeLoopbackPort, type Supervisor } from './supervise';
import { openWindows, type Windows } from './window/chromium';
import { followServiceOutput, openLog, tee, type LogFile } from './log';
import { claimInstance, forgetService, instanceDir, recordService, startMessage, stopLeftoverService } from './instance';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_PORT = 5180;
export const DEFAULT_SERVICE_PORT = 3131;

export interface HostOptions {
  /** Defaults to the user's data dir (`ORVO_DATA_DIR`, `$XDG_DATA_HOME/orvo`, `~/.local/share/orvo`). */
  dataDir?: string;
  /** The app's port; the window's storage belongs to this exact origin. */
  port?: number;
  /** The local service's port (0: any free one). */
  servicePort?: number;
  /** false: serve only, no window (no display). Defaults to whether a display is there. */
  window?: boolean;
  chromiumArgs?: string[];
  dist?: string;
  log?: (message: string) => void;
  /** Where the service's output and the window's errors are written down too. */
  logFile?: LogFile;
}

export interface Host {
  /** The app's address, as the window opens it. */
  address: string;
  origin: string;
  dataDir: string;
  windows: Windows | null;
  bridge: BridgeServer;
  /** Resolves when the host has stopped (Ctrl+C, or the main window closed). */
  stopped: Promise<void>;
  stop(): Promise<void>;
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export async function startHost(opts: HostOptions = {}): Promise<Host> {
  const log = opts.log ?? ((m: string) => console.log(`[orvo] ${m}`));
  const dir = opts.dataDir ?? dataDir();
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    chmodSync(dir, 0o700);
  } catch {
    // unchanged: a data dir we may not chmod (another user's mount) still works
  }
  // Everything started here stops last-started-first; the server goes last, just after the windows.
  const stops = new AsyncDisposableStore((err) => log(`while stopping: ${err instanceof Error ? err.message : err}`));
  let bridge: BridgeServer | null = null;
  let windows: Windows | null = null;
  const server = await startServer({ dist: opts.dist ?? join(root, 'dist'), port: opts.port ?? DEFAULT_PORT, bridge: () => bridge });
  stops.add(() => server.close());
  stops.add(() => windows?.close());
  const origin = server.url;

  let resolveStopped!: () => void;
  const stopped = new Promise<void>((r) => (resolveStopped = r));
  // Set once the main window has gone by itself: there is nobody left to ask before quitting.
  let windowGone = false;
  let stopping: Promise<void> | null = null;
  const stop = () =>
    (stopping ??= (async () => {
      if (!windowGone) await saveBeforeQuit(windows, log);
      await stops.dispose();
      resolveStopped();
    })());

  try {
    // The service's port is settled first, so the window's address and content policy name it
    // while the service is still starting (the window reconnects until it answers); it is kept
    // running on that port, each start noted (log, pid file) as it happens.
    const servicePort = (opts.servicePort ?? DEFAULT_SERVICE_PORT) || (await freeLoopbackPort());
    const supervising = superviseLocalService({
      port: servicePort,
      origin,
      log,
      onStarted: (started) => {
        if (opts.logFile) followServiceOutput(started.child, started.log(), opts.logFile);
        recordService(dir, started.child?.pid);
      },
    });
    let supervisor: Supervisor | null = null;
    void supervising.then((s) => (supervisor = s));
    stops.add(async () => {
      const service = await supervising;
      await service.stop();
      forgetService(dir);
    });
    const analytics = createAnalytics(dir);
    server.setPolicy(contentPolicy({ servicePort, analyticsOrigin: analytics.origin() }));

    const db = openLibraryDb(join(dir, LIBRARY_FILE), { log });
    stops.add(() => db.close());

    // The nub follows the recording: open while starting or recording, closed otherwise.
    let nubState: NubState | null = null;
    const nubNs: HostImpl<HostBridge>['nub'] = {
      setState: async (state: NubState) => {
        nubState =
          state && typeof state === 'object'
            ? { recording: !!state.recording, starting: !!state.starting, title: String(state.title ?? '') }
            : null;
        bridge?.emit('nub', 'nub.state', nubState);
        if (nubState && (nubState.recording || nubState.starting)) void windows?.showNub().catch((e) => log(`nub: ${e.message}`));
        else void windows?.hideNub();
      },
      setLevel: async (level: unknown) => {
        const n = Number(level);
        bridge?.emit('nub', 'nub.level', Number.isFinite(n) ? Math.min(1, Math.max(0, n)) : 0);
      },
    };

    const audio = createAudio({
      onFrame: (channel, pcm) => bridge?.sendFrame(channel, pcm),
      onError: (channel, message) => bridge?.emit('main', 'audio.error', channel, message),
      log,
    });
    stops.add(() => audio.dispose());
    const notifier = createNotifier({
      log,
      // A click raises the window before the app opens what the notification names.
      onAction: (tag, action) =>
        void Promise.resolve(windows?.raiseMain())
          .catch(() => {})
          .then(() => bridge?.emit('main', 'notify.action', tag, action)),
    });
    stops.add(() => notifier.dispose());
    const chromium = findChromium();
    // Calendar, Slack and Notion, account sign-in and the updater: their modules take about a
    // third of a second to load, so they load once the window has painted (or at once without
    // one); their operations wait for them.
    let wantServices!: () => void;
    const servicesWanted = new Promise<void>((resolve) => (wantServices = resolve));
    // wanted: asked for; over: the host is stopping, so nothing more loads.
    const servicesState: { wanted: boolean; over: boolean; fallback?: NodeJS.Timeout } = { wanted: false, over: false };
    const loadServices = () => {
      if (servicesState.over) return;
      servicesState.wanted = true;
      wantServices();
    };
    const servicesReady = servicesWanted
      .then(() => import('./services'))
      .then((m) =>
        m.createServices({
          dataDir: dir,
          root,
          emit: (name, ...args) => bridge?.emit('main', name, ...args),
          log,
          quit: () => void stop(),
        }),
      );
    servicesReady.catch((err: Error) => log(`the calendar, integration and account services did not start: ${err.message}`));
    stops.add(async () => {
      clearTimeout(servicesState.fallback);
      servicesState.over = true;
      if (!servicesState.wanted) return;
      (await servicesReady.catch(() => null))?.dispose();
    });

    // Every namespace of the contract; the bridge reaches only the operations it lists.
    const main: HostImpl<HostBridge> = {
      db,
      audio,
      nub: nubNs,
      perms: createPerms(),
      calendar: later(
        servicesReady.then((x) => x.calendar),
        MAIN_SURFACE.calendar.ops,
      ),
      auth: later(
        servicesReady.then((x) => x.auth),
        MAIN_SURFACE.auth.ops,
      ),
      integrations: later(
        servicesReady.then((x) => x.integrations),
        MAIN_SURFACE.integrations.ops,
      ),
      export: createPdfExport({ chromiumPath: chromium }),
      analytics: { config: () => analytics.config(), setConsent: (on) => analytics.setConsent(on) },
      menu: {},
      updater: later(
        servicesReady.then((x) => x.updater.namespace),
        MAIN_SURFACE.updater.ops,
      ),
      notify: { show: (request) => notifier.show(request) },
      service: {
        // Before the supervisor's first start has settled, the service is on its way up.
        status: async () => (supervisor ? serviceNamespace(supervisor).status() : { state: 'restarting' }),
        restart: async () => serviceNamespace(await supervising).restart(),
      },
    };

    bridge = new BridgeServer({
      origin,
      main,
      nub: {
        nub: {
          requestReturn: async () => {
            await windows?.focusMain();
            bridge?.emit('main', 'nub.return');
          },
        },
      },
      rawJson: { 'db.bootstrap': () => db.bootstrapJson() },
      onConnect: (role, send) => {
        if (role === 'nub' && nubState) send('nub.state', nubState);
      },
      log,
    });
    stops.add(() => bridge?.close());

    const address = `${origin}/${servicePort === DEFAULT_SERVICE_PORT ? '' : `?orvoService=127.0.0.1:${servicePort}`}`;

    const wantWindow = opts.window ?? hasDisplay();
    if (wantWindow && chromium) {
      windows = await openWindows({
        chromium,
        url: address,
        nubUrl: `${origin}/host/nub/index.html`,
        profileDir: join(dir, 'chromium'),
        extraArgs: opts.chromiumArgs,
        scriptFor: (role) => {
          const key = bridge!.keys.issue(role);
          return { source: clientScript({ origin, key, role, surface: surfaceFor(role) }), revoke: () => bridge?.keys.revoke(key) };
        },
        onClosed: () => {
          // A window that never opened was not closed by the user: the host keeps serving.
          if (!windows) return;
          windowGone = true;
          void stop();
        },
        log,
        onPageError: (m) => opts.logFile?.write(`[window] ${m}`),
        onFirstPaint: (at) => {
          // For the start-up bench; the log file, not the terminal.
          opts.logFile?.write(`the window painted first at ${Math.round(at)}`);
          loadServices();
        },
      }).catch((err: Error) => {
        // Keep serving: a browser on the address still works.
        log(`the app window did not open: ${err.message.split('\n')[0]}`);
        return null;
      });
    } else if (wantWindow) {
      log('Chromium was not found, so there is no app window. Install Debian\'s "chromium" or set ORVO_CHROMIUM.');
    }
    // Without a window's paint to wait for (none, or it failed), they load now.
    if (!windows) loadServices();
    // The first paint may not come (a window left in the background paints late).
    servicesState.fallback = setTimeout(loadServices, 5000).unref();
    server.release();
    // The host is started once its service's first start has settled.
    await supervising;
    return {
      address,
      origin,
      dataDir: dir,
      windows,
      bridge,
      stopped,
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}

/** A namespace whose object is still being made: each operation waits for it, then runs. */
function later<T extends object>(ready: Promise<T>, ops: readonly string[]): T {
  const out: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const op of ops) out[op] = async (...args) => ((await ready) as Record<string, (...a: unknown[]) => unknown>)[op](...args);
  return out as T;
}

/** `npm start`'s host: one per user; prints where Orvo runs and stops cleanly on Ctrl+C. */
export async function runHost(opts: HostOptions = {}): Promise<Host | null> {
  const port = opts.port ?? Number(process.env.ORVO_PORT ?? DEFAULT_PORT);
  const servicePort = opts.servicePort ?? Number(process.env.ORVO_SERVICE_PORT ?? DEFAULT_SERVICE_PORT);
  const dir = opts.dataDir ?? dataDir();
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const logFile = opts.logFile ?? openLog();
  const log = opts.log ?? tee(logFile, (m: string) => console.log(`[orvo] ${m}`));
  log(`starting (pid ${process.pid}); this log is ${logFile.path}`);
  const claim = await claimInstance(instanceDir(dir), { log }).catch((err: Error) => {
    log(`running without the one-instance lock: ${err.message}`);
    return null;
  });
  if (claim && !claim.primary) {
    log('another Orvo runs: its window was asked to the front');
    console.log('Orvo is already running; its window is in front now.');
    process.exit(0);
  }
  const instance = claim?.primary ? claim.instance : null;
  // Only now, with the lock won, may an earlier run's leftover service be stopped.
  await stopLeftoverService(dir, log);
  let host: Host;
  try {
    host = await startHost({ ...opts, dataDir: dir, port, servicePort, log, logFile });
  } catch (err: any) {
    instance?.release();
    logFile.write(`the host did not start: ${err?.code ?? err?.message ?? err}`);
    if (err?.code === 'EADDRINUSE')
      console.error(
        `[orvo] port ${port} is already in use (is Orvo already running?). Stop that process, or set ORVO_PORT to use another port.`,
      );
    else console.error(`[orvo] the host did not start: ${err?.message ?? err}`);
    process.exit(1);
  }
  instance?.onRaise(() => void host.windows?.raiseMain().catch(() => {}));
  void host.stopped.then(() => instance?.release());
  for (const line of startMessage(host, hasDisplay())) console.log(line);
  const quit = () => void host.stop();
  process.once('SIGINT', quit);
  process.once('SIGTERM', quit);
  void host.stopped.then(() => process.exit(0));
  return host;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void runHost();
