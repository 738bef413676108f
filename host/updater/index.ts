// The host's updater wiring: the feed facility, the updater, its dialogs (the app's own, over
// the window) and the app's `updater` namespace.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { EmitEvent } from '../../protocol/bridge';
import type { MessageDialog, ShowDialog } from './dialogs';
import { FeedFacility } from './facility';
import { installRootOf } from './pick-build';
import { createUpdater, type Timers, type UpdateFacility, type Updater } from './updater';

export { createUpdater, CHECK_DELAY_MS, CHECK_INTERVAL_MS } from './updater';
export type { UpdateFacility, Updater, MenuItem } from './updater';
export { FeedFacility, compareVersions, parseVersion, verifyFeed } from './facility';
export { installRootOf, pickBuild } from './pick-build';

export interface UpdaterConfig {
  /** Where the signed feed is published; without it the run is a development run. */
  updateFeed?: string;
  /** Holds `versions/` and the `current` link of an installed build. */
  installRoot?: string;
}

export interface UpdaterServiceOptions {
  config?: UpdaterConfig;
  appVersion: string;
  /** The app's folder; one with a `.git` is a source checkout, a development run. */
  root: string;
  dataDir: string;
  /** Sends an event to the main window: `updater.change`, `updater.progress`, `updater.dialog`. */
  emit: EmitEvent;
  log: (line: string) => void;
  /** Starts the new version once it is in place (the host quits itself after). */
  relaunch?: () => void;
  showDialog?: ShowDialog;
  facility?: UpdateFacility;
  timers?: Timers;
  /** Tests sign with their own key; a real run checks the built-in release key. */
  publicKey?: string;
}

/** What the page's `updater` namespace calls. */
export interface UpdaterNamespace {
  menuItem(): Promise<{ label: string; enabled: boolean }>;
  activate(): Promise<void>;
  /** The app answers one of its own dialogs with the index of the button pressed. */
  answerDialog(id: number, button: number): Promise<void>;
}

export interface UpdaterService {
  namespace: UpdaterNamespace;
  updater: Updater;
  facility: UpdateFacility | null;
  /** Call on the host's way out: installs a downloaded update. */
  onQuit(): void;
  dispose(): void;
}

export function isDevelopmentRun(root: string, feedUrl: string | undefined): boolean {
  return !feedUrl || existsSync(join(root, '.git'));
}

const APP_DIALOG_TIMEOUT_MS = 10 * 60000;

export function createUpdaterService(opts: UpdaterServiceOptions): UpdaterService {
  const cfg = opts.config ?? {};
  const isDev = isDevelopmentRun(opts.root, cfg.updateFeed);
  const feed =
    opts.facility ??
    (cfg.updateFeed && !isDev
      ? new FeedFacility({
          feedUrl: cfg.updateFeed,
          appVersion: opts.appVersion,
          installRoot: cfg.installRoot ?? installRootOf(opts.dataDir),
          publicKey: opts.publicKey,
          log: opts.log,
          relaunch: opts.relaunch,
        })
      : null);

  // The app's own dialog: sent as an event, answered through `answerDialog`.
  let nextDialog = 1;
  const waiting = new Map<number, (button: number) => void>();
  const appDialog: ShowDialog = (d: MessageDialog) =>
    new Promise((resolve) => {
      const id = nextDialog++;
      const cancel = d.cancelId ?? (d.buttons && d.buttons.length > 1 ? d.buttons.length - 1 : 0);
      const timer = setTimeout(() => finish(cancel), APP_DIALOG_TIMEOUT_MS);
      timer.unref?.();
      const finish = (button: number) => {
        clearTimeout(timer);
        waiting.delete(id);
        resolve(button);
      };
      waiting.set(id, finish);
      opts.emit('updater.dialog', {
        id,
        type: d.type,
        message: d.message,
        detail: d.detail ?? '',
        buttons: d.buttons?.length ? d.buttons : ['OK'],
        cancelId: cancel,
      });
    });
  // Update prompts are the app's own dialog, in its window and theme.
  const showDialog: ShowDialog = opts.showDialog ?? appDialog;

  // Without a feed the facility is never used: the updater stays not started.
  const facility: UpdateFacility = feed ?? {
    configure: () => undefined,
    on: () => undefined,
    checkForUpdates: async () => null,
    quitAndInstall: () => undefined,
  };
  const updater = createUpdater(
    facility,
    {
      appVersion: opts.appVersion,
      showDialog,
      setProgress: (f) => opts.emit('updater.progress', f),
      log: opts.log,
    },
    opts.timers,
  );
  const item = () => {
    const i = updater.getUpdateMenuItem();
    return { label: i.label, enabled: !!i.click };
  };
  updater.init(
    { isDev: isDev || !feed },
    // The host's own usage tracking goes to its log.
    { track: (name, props) => opts.log(`[updater] track ${name} ${JSON.stringify(props)}`) },
    () => opts.emit('updater.change', item()),
  );

  return {
    updater,
    facility: feed,
    namespace: {
      menuItem: async () => item(),
      activate: async () => {
        updater.getUpdateMenuItem().click?.();
      },
      answerDialog: async (id, button) => {
        const n = Number(button);
        waiting.get(Number(id))?.(Number.isInteger(n) && n >= 0 ? n : 0);
      },
    },
    onQuit: () => {
      if (feed instanceof FeedFacility) feed.onQuit();
    },
    dispose: () => {
      updater.dispose();
      for (const finish of [...waiting.values()]) finish(0);
    },
  };
}
