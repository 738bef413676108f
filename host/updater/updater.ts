// The updater: looks for updates shortly after launch and every four hours, lets the facility
// download them in the background and install them on quit, and keeps one menu item in step.
import type { ShowDialog } from './dialogs';

export const CHECK_DELAY_MS = 10000;
export const CHECK_INTERVAL_MS = 14400000;

/**
 * 'checking' is entered by a manual check alone; an automatic one goes straight from 'idle' to
 * 'downloading' when the facility reports an update. 'downloaded' outlasts errors and empty checks
 * and is left when another update is announced.
 */
export type UpdateState = 'idle' | 'checking' | 'downloading' | 'downloaded';

export interface FacilitySettings {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
  allowPrerelease: boolean;
}

export interface FacilityEvents {
  'update-available': (info: { version?: string } | undefined) => void;
  'download-progress': (progress: { percent?: number } | undefined) => void;
  'update-downloaded': (info: { version?: string } | undefined) => void;
  'update-not-available': () => void;
  error: (err: unknown) => void;
}

/** What the updater needs of the component that finds, downloads, verifies and installs. */
export interface UpdateFacility {
  configure(settings: FacilitySettings): void;
  on<K extends keyof FacilityEvents>(event: K, cb: FacilityEvents[K]): void;
  /** Resolves with whether a download started and the version found. */
  checkForUpdates(): Promise<{ downloadStarted: boolean; version?: string | null } | null | undefined>;
  /** Quits, installs the downloaded update and relaunches. */
  quitAndInstall(): void;
}

export interface UpdaterHost {
  appVersion: string;
  /** A message dialog attached to the focused window when there is one. */
  showDialog: ShowDialog;
  /** Every window's progress indicator: 0..1, or −1 to remove it. */
  setProgress(fraction: number): void;
  log(line: string): void;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): { unref?(): unknown };
  setInterval(fn: () => void, ms: number): { unref?(): unknown };
  clearTimeout(handle: unknown): void;
  clearInterval(handle: unknown): void;
}

/**
 * An item has either a click or enabled: false, so the type rules out a disabled entry that still
 * carries an action.
 */
export type MenuItem = { label: string; click: () => void; enabled?: undefined } | { label: string; enabled: false; click?: undefined };

export interface Analytics {
  track?(name: string, props: Record<string, unknown>): unknown;
}

export interface Updater {
  init(options: { isDev: boolean }, analytics?: Analytics | null, onStateChange?: (() => void) | null): void;
  getUpdateMenuItem(): MenuItem;
  checkInteractive(): Promise<void>;
  /** For the app's side and tests: the current state. */
  snapshot(): { started: boolean; state: UpdateState; progressPercent: number | null; downloadedVersion: string | null };
  dispose(): void;
}

/**
 * Takes the message of an Error and falls back to the value as text, so a thrown 'offline' or null
 * can be logged too.
 */
const message = (err: unknown) => String((err as Error)?.message ?? err);

export function createUpdater(facility: UpdateFacility, host: UpdaterHost, timers: Timers = globalThis as unknown as Timers): Updater {
  let started = false;
  let state: UpdateState = 'idle';
  let progressPercent: number | null = null;
  // The last whole percent that rebuilt the menu. −1 equals no percent a download starts with, so
  // a first report of 0 still rebuilds.
  let lastPct = -1;
  let downloadedVersion: string | null = null;
  let onChange: (() => void) | null = null;
  let analytics: Analytics | null = null;
  const handles: Array<{ h: unknown; interval: boolean }> = [];

  const notify = () => {
    try {
      onChange?.();
    } catch {
      // A menu that fails to rebuild must not stop updating.
    }
  };
  const track = (name: string, version: string | null) => {
    try {
      const r = analytics?.track?.(name, { version });
      // A tracker may be asynchronous; its rejection would escape the try block and surface as an
      // unhandled rejection, so it is caught here.
      if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => undefined);
    } catch {
      // Tracking never matters to updating.
    }
  };
  const progress = (f: number) => {
    try {
      host.setProgress(f);
    } catch {
      // listener: its failure is its own
    }
  };

  function installAndRelaunch() {
    progress(-1);
    facility.quitAndInstall();
  }

  // An automatic check leaves the state to the events and shows no dialog. A failure is logged,
  // and the interval brings the next attempt.
  async function autoCheck() {
    try {
      await facility.checkForUpdates();
    } catch (err) {
      host.log(`[updater] check failed: ${message(err)}`);
    }
  }

  function init(options: { isDev: boolean }, a?: Analytics | null, cb?: (() => void) | null) {
    // In a development run started stays false, and getUpdateMenuItem and checkInteractive take
    // that as their sign of one. After a first init the guard keeps handlers and timers from being
    // registered twice.
    if (started || options?.isDev) return;
    started = true;
    onChange = cb ?? null;
    analytics = a ?? null;
    facility.configure({ autoDownload: true, autoInstallOnAppQuit: true, allowDowngrade: false, allowPrerelease: false });

    facility.on('update-available', (info) => {
      const version = info?.version ?? null;
      // The state changes before notify, because a callback that reads getUpdateMenuItem would
      // otherwise draw the old label.
      state = 'downloading';
      progressPercent = null;
      // Forgets the percent of an earlier download, so that a new one reporting the same number
      // first still rebuilds the menu.
      lastPct = -1;
      notify();
      host.log(`[updater] update available: ${version}`);
      track('update_available', version);
    });
    facility.on('download-progress', (p) => {
      const raw = Number(p?.percent);
      const percent = Number.isFinite(raw) ? raw : 0;
      // The indicator gets the exact fraction on every event; the menu follows in whole percents.
      // 33.4 and then 33.6 move the indicator to 0.334 and 0.336, while the label goes from 33 to
      // 34.
      progress(percent / 100);
      const pct = Math.floor(percent + 0.5);
      if (pct !== lastPct) {
        lastPct = pct;
        progressPercent = pct;
        notify();
      }
    });
    facility.on('update-downloaded', (info) => {
      downloadedVersion = info?.version ?? null;
      state = 'downloaded';
      progressPercent = null;
      progress(-1);
      notify();
      host.log(`[updater] update downloaded; ready to install: ${downloadedVersion}`);
      track('update_downloaded', downloadedVersion);
    });
    facility.on('update-not-available', () => {
      if (state === 'downloaded') return;
      state = 'idle';
      progressPercent = null;
      progress(-1);
      notify();
    });
    facility.on('error', (err) => {
      // After a finished download the restart must remain available, so an error there is logged
      // without touching the state.
      if (state === 'downloading' || state === 'checking') {
        state = 'idle';
        progressPercent = null;
        progress(-1);
        notify();
      }
      host.log(`[updater] error: ${message(err)}`);
    });

    // The timers come last, so the facility is configured and its handlers are in place before a
    // check can run from here.
    const first = timers.setTimeout(() => void autoCheck(), CHECK_DELAY_MS);
    const every = timers.setInterval(() => void autoCheck(), CHECK_INTERVAL_MS);
    // Neither timer keeps the host running.
    first?.unref?.();
    every?.unref?.();
    handles.push({ h: first, interval: false }, { h: every, interval: true });
  }

  function getUpdateMenuItem(): MenuItem {
    if (!started) return { label: 'Check for Updates…', click: () => void checkInteractive() };
    switch (state) {
      case 'downloaded':
        return { label: `Restart to Update to ${downloadedVersion ?? 'Latest'}`, click: installAndRelaunch };
      case 'downloading':
        return { label: progressPercent != null ? `Downloading Update… (${progressPercent}%)` : 'Downloading Update…', enabled: false };
      case 'checking':
        return { label: 'Checking for Updates…', enabled: false };
      default:
        return { label: 'Check for Updates…', click: () => void checkInteractive() };
    }
  }

  async function dialog(d: Parameters<ShowDialog>[0]): Promise<number> {
    try {
      return await host.showDialog(d);
    } catch {
      // A dialog that fails counts as cancelled. For the ready dialog that is 1, "Later", so a
      // broken dialog cannot trigger a restart.
      return d.cancelId ?? 0;
    }
  }

  async function checkInteractive(): Promise<void> {
    if (!started) {
      await dialog({ type: 'info', message: 'Updates aren’t available in development builds.' });
      return;
    }
    if (state === 'downloaded') {
      const button = await dialog({
        type: 'info',
        // Without a version the sentence reads as it would with one, minus the number.
        message: downloadedVersion ? `Orvo ${downloadedVersion} is ready to install.` : 'Orvo is ready to install.',
        detail: 'Restart Orvo to finish updating.',
        buttons: ['Restart Now', 'Later'],
        cancelId: 1,
      });
      if (button === 0) installAndRelaunch();
      return;
    }
    if (state === 'downloading') {
      await dialog({
        type: 'info',
        message: 'Downloading the latest Orvo…',
        detail: 'It will be ready to install in a moment — the menu will switch to “Restart to Update.” You can keep working.',
      });
      return;
    }
    // Disables the menu item while the request runs, so a second click cannot start another check.
    state = 'checking';
    notify();
    try {
      const result = await facility.checkForUpdates();
      // The state is not reset here: the 'update-available' handler is relied on to have moved it
      // to 'downloading'. An empty version leaves two spaces in the message, which the replace
      // reduces to one: "Orvo is available."
      if (result?.downloadStarted) {
        await dialog({
          type: 'info',
          message: `Orvo ${result.version ?? ''} is available.`.replace('  ', ' '),
          detail: 'It’s downloading now and will install automatically — the menu will switch to “Restart to Update” when it’s ready.',
        });
        return;
      }
      // Events may have changed the state during the await, so it goes back to 'idle' just when it
      // is still 'checking'. A download started meanwhile keeps its label.
      if (state === 'checking') {
        state = 'idle';
        notify();
      }
      await dialog({ type: 'info', message: 'You’re up to date.', detail: `Orvo ${host.appVersion} is the latest version.` });
    } catch (err) {
      if (state === 'checking') {
        state = 'idle';
        notify();
      }
      host.log(`[updater] interactive check failed: ${message(err)}`);
      await dialog({ type: 'warning', message: 'Couldn’t check for updates.', detail: 'Check your internet connection and try again.' });
    }
  }

  return {
    init,
    getUpdateMenuItem,
    checkInteractive,
    snapshot: () => ({ started, state, progressPercent, downloadedVersion }),
    dispose() {
      // splice(0) empties the list while handing it over, so a second dispose finds nothing to
      // clear.
      for (const { h, interval } of handles.splice(0)) {
        if (interval) timers.clearInterval(h);
        else timers.clearTimeout(h);
      }
    },
  };
}
