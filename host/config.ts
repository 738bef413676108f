// Where Orvo keeps its data, and the host's own config file (analytics only, for now).
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { AnalyticsConfig } from '../protocol/bridge';

/** `ORVO_DATA_DIR`, else `$XDG_DATA_HOME/orvo`, else `~/.local/share/orvo`. */
export function dataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.ORVO_DATA_DIR) return env.ORVO_DATA_DIR;
  const base = env.XDG_DATA_HOME && env.XDG_DATA_HOME.startsWith('/') ? env.XDG_DATA_HOME : join(homedir(), '.local', 'share');
  return join(base, 'orvo');
}

interface ConfigFile {
  analytics?: { key?: unknown; host?: unknown; enabled?: unknown; deviceId?: unknown; consent?: unknown };
  [other: string]: unknown;
}

/**
 * `<data dir>/config.json`: `{"analytics": {"key", "host", "enabled"}}`. Without a usable
 * analytics block analytics is off. The device id is made once and kept; the user's consent
 * is stored beside it (on unless turned off).
 */
export function createAnalytics(dir: string) {
  const file = join(dir, 'config.json');
  const read = (): ConfigFile | null => {
    try {
      const parsed = JSON.parse(readFileSync(file, 'utf8'));
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : null;
    } catch {
      return null;
    }
  };
  const write = (cfg: ConfigFile) => {
    mkdirSync(dir, { recursive: true });
    const tmp = `${file}.${process.pid}.tmp`;
    writeFileSync(tmp, JSON.stringify(cfg, null, 2) + '\n', { mode: 0o600 });
    renameSync(tmp, file);
  };
  const usable = (cfg: ConfigFile | null) => {
    const a = cfg?.analytics;
    if (!a || typeof a.key !== 'string' || !a.key || typeof a.host !== 'string' || a.enabled === false) return null;
    try {
      const url = new URL(a.host);
      if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
    } catch {
      return null;
    }
    return a as { key: string; host: string; deviceId?: unknown; consent?: unknown };
  };
  return {
    /** The analytics host's origin when analytics is configured, for the content policy. */
    origin(): string | null {
      const a = usable(read());
      return a ? new URL(a.host).origin : null;
    },
    async config(): Promise<AnalyticsConfig | null> {
      const cfg = read();
      const a = usable(cfg);
      if (!cfg || !a) return null;
      let deviceId = typeof a.deviceId === 'string' && a.deviceId ? a.deviceId : '';
      if (!deviceId) {
        deviceId = randomUUID();
        write({ ...cfg, analytics: { ...cfg.analytics, deviceId } });
      }
      return { key: a.key, host: a.host, enabled: a.consent !== false, deviceId };
    },
    async setConsent(on: unknown): Promise<void> {
      const cfg = read();
      if (!cfg || !usable(cfg)) return;
      write({ ...cfg, analytics: { ...cfg.analytics, consent: on === true } });
    },
  };
}
