// The host's outside services for the app: calendar, Slack and Notion, account sign-in and the
// updater, built from `<data dir>/config.json` over one secret store.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createAuth, type AccountConfig } from './auth/index';
import { createCalendar, type ConfiguredSource } from './calendar/index';
import { createIntegrations } from './integrations/index';
import { lazySecrets, type SecretStore } from './secrets/index';
import { createUpdaterService, installRootOf } from './updater/index';
import type { EmitEvent } from '../protocol/bridge';

/** The parts of `<data dir>/config.json` these services read. */
export interface ServicesConfig {
  calendars?: ConfiguredSource[];
  slackTestHost?: boolean;
  notionBaseUrl?: string;
  account?: AccountConfig | null;
  updateFeed?: string;
}

export function readServicesConfig(dataDir: string): ServicesConfig {
  try {
    const v = JSON.parse(readFileSync(join(dataDir, 'config.json'), 'utf8')) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as ServicesConfig) : {};
  } catch {
    return {};
  }
}

export interface ServicesOptions {
  dataDir: string;
  /** The app's folder (package.json, and `.git` in a source checkout). */
  root: string;
  /** An event to the main window. */
  emit: EmitEvent;
  log: (line: string) => void;
  config?: ServicesConfig;
  secrets?: SecretStore;
  /** Ends the host; the updater calls it after starting the new version. */
  quit?: () => void;
}

export async function createServices(opts: ServicesOptions) {
  const config = opts.config ?? readServicesConfig(opts.dataDir);
  // ORVO_KEYRING=off keeps a run (tests, a throwaway data dir) out of the user's keyring.
  const secrets =
    opts.secrets ?? lazySecrets({ dataDir: opts.dataDir, log: opts.log, keyring: process.env.ORVO_KEYRING === 'off' ? null : undefined });
  const appVersion = (() => {
    try {
      return String(JSON.parse(readFileSync(join(opts.root, 'package.json'), 'utf8')).version ?? '0.0.0');
    } catch {
      return '0.0.0';
    }
  })();

  const calendar = createCalendar({ dataDir: opts.dataDir, secrets, config, log: opts.log, autoRefresh: true });
  const integrations = createIntegrations({ dataDir: opts.dataDir, secrets, config, log: opts.log });
  const auth = createAuth({ secrets, config, emit: opts.emit, log: opts.log });
  // Only the feed comes from the config file: where updates live and the key that checks them
  // are the app's own, so the launcher agrees with the updater.
  const installRoot = installRootOf(opts.dataDir);
  const updater = createUpdaterService({
    config: { updateFeed: config.updateFeed, installRoot },
    appVersion,
    root: opts.root,
    dataDir: opts.dataDir,
    emit: opts.emit,
    log: opts.log,
    relaunch: () => {
      // The installed launcher starts whatever `current` points at now.
      const launcher = join(installRoot, 'current', 'bin', 'orvo');
      const [cmd, args] = existsSync(launcher) ? [launcher, []] : [process.execPath, process.argv.slice(1)];
      try {
        // Started once this host has gone, so the new one finds its port free. The command and
        // its arguments reach the shell as positional parameters, never as script text.
        const wait = 'while kill -0 "$0" 2>/dev/null; do sleep 0.2; done; exec "$@"';
        spawn('/bin/sh', ['-c', wait, String(process.pid), cmd, ...args], { detached: true, stdio: 'ignore' }).unref();
      } catch (err) {
        opts.log(`[updater] relaunch failed: ${(err as Error).message}`);
      }
      opts.quit?.();
    },
  });

  return {
    calendar,
    integrations,
    auth,
    updater,
    /** On the host's way out: a downloaded update is switched in, timers and ports end. */
    dispose() {
      updater.onQuit();
      updater.dispose();
      calendar.dispose();
      auth.dispose();
    },
  };
}
