// Linux asks no per-app audio permission, so "granted" here means the sound server offers
// what recording needs: an unmuted capture source for the microphone and a readable
// monitor of the output for system audio. Anything else reads as "denied", and the app
// then offers the desktop's sound settings.
import { spawn } from 'node:child_process';
import { findOnPath, readPulse, type PulseState, type RunOptions } from '../audio/pulse';

export { findOnPath };

export type PermValue = 'granted' | 'denied';

export interface PermStatus {
  microphone: PermValue;
  screen: PermValue;
}

export interface PermsOptions {
  env?: NodeJS.ProcessEnv;
  bin?: { pactl?: string };
  log?: (line: string) => void;
  /** Starts a settings program; replaced in tests. */
  launch?: (cmd: string, args: string[]) => void;
  /** The platform reported to the window; Node's own by default. */
  platform?: string;
}

export interface Perms {
  status(): Promise<PermStatus>;
  requestMic(): Promise<PermStatus>;
  requestScreen(): Promise<PermStatus>;
  /** `install` names the program to install when no settings program is there. */
  openSettings(which: 'microphone' | 'screen'): Promise<{ opened: boolean; install?: string }>;
  platform(): Promise<string>;
}

/** What to install for sound settings where neither settings program is there. */
export const SETTINGS_PACKAGE = 'pavucontrol';

/** What the sound server's state means for the two permissions. */
export function permsFromPulse(state: PulseState | null): PermStatus {
  if (!state) return { microphone: 'denied', screen: 'denied' };
  const real = state.sources.filter((s) => s.monitorOf === null);
  // The microphone recording would use: the default source when it is a real one, else the first real one.
  const mic = real.find((s) => s.name === state.defaultSource) ?? real[0];
  const monitor = state.defaultSink ? state.sources.find((s) => s.name === `${state.defaultSink}.monitor`) : undefined;
  return {
    microphone: mic && !mic.muted ? 'granted' : 'denied',
    screen: monitor ? 'granted' : 'denied',
  };
}

/** The settings program and its arguments for a permission; pavucontrol opens on the matching tab. */
export function settingsCommand(
  which: 'microphone' | 'screen',
  env: NodeJS.ProcessEnv = process.env,
): { cmd: string; args: string[] } | null {
  const found = findOnPath(['gnome-control-center', 'pavucontrol'], env);
  if (!found) return null;
  if (found.name === 'gnome-control-center') return { cmd: found.path, args: ['sound'] };
  // pavucontrol's tabs: 3 output devices (their monitors carry system audio), 4 input devices.
  return { cmd: found.path, args: [which === 'screen' ? '--tab=3' : '--tab=4'] };
}

function launchDetached(cmd: string, args: string[], env: NodeJS.ProcessEnv) {
  const child = spawn(cmd, args, { env, stdio: 'ignore', detached: true });
  child.on('error', () => {});
  child.unref();
}

export function createPerms(opts: PermsOptions = {}): Perms {
  const env = opts.env ?? process.env;
  const run: RunOptions = { env, bin: opts.bin?.pactl };
  const log = opts.log ?? (() => {});
  const launch = opts.launch ?? ((cmd, args) => launchDetached(cmd, args, env));
  const status = async () => permsFromPulse(await readPulse(run).catch(() => null));
  return {
    status,
    // Nothing to prompt for: a request is a fresh look at the sound server.
    requestMic: status,
    requestScreen: status,
    async openSettings(which) {
      const kind = which === 'screen' ? 'screen' : 'microphone';
      const found = settingsCommand(kind, env);
      if (!found) {
        log('[perms] no sound settings program found (gnome-control-center or pavucontrol)');
        return { opened: false, install: SETTINGS_PACKAGE };
      }
      try {
        launch(found.cmd, found.args);
        return { opened: true };
      } catch (err) {
        log(`[perms] could not open sound settings: ${(err as Error).message}`);
        return { opened: false, install: SETTINGS_PACKAGE };
      }
    },
    platform: async () => opts.platform ?? process.platform,
  };
}
