// The two system permissions recording needs, as the host reports them. Read at start and
// on every focus, so a permission granted in the system settings shows when the user is back.
import { DisposableStore, Observable } from '../base';
import type { PermsBridge } from '../bridge/host';
import { listenForFocus, type FocusSource } from './focus';

export type PermissionKind = 'microphone' | 'screen';

export interface PermissionStatus {
  microphone: string;
  screen: string;
}

export interface PermissionsSnapshot {
  status: PermissionStatus;
  available: boolean;
  micGranted: boolean;
  screenGranted: boolean;
  /** The host's platform (`linux`, `darwin` …); null without a host or before it answered. */
  platform: string | null;
  /** The settings program to install, when opening a card's settings found none. */
  missingSettings: { kind: PermissionKind; install: string } | null;
}

export interface PermissionsAccessOptions {
  perms?: Partial<PermsBridge> | null;
  focus?: FocusSource;
  track?: (name: string, props?: Record<string, unknown>) => void;
}

function snapshot(
  status: PermissionStatus,
  available: boolean,
  rest: Pick<PermissionsSnapshot, 'platform' | 'missingSettings'> = { platform: null, missingSettings: null },
): PermissionsSnapshot {
  return { status, available, micGranted: status.microphone === 'granted', screenGranted: status.screen === 'granted', ...rest };
}

function readStatus(raw: unknown): PermissionStatus | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  const field = (v: unknown) => (typeof v === 'string' && v ? v : 'unknown');
  return { microphone: field(r.microphone), screen: field(r.screen) };
}

export class PermissionsAccess extends Observable<PermissionsSnapshot> {
  private readonly disposables = new DisposableStore();
  private readonly perms: Partial<PermsBridge> | undefined;
  private readonly track: NonNullable<PermissionsAccessOptions['track']>;

  constructor(opts: PermissionsAccessOptions = {}) {
    const perms = opts.perms && typeof opts.perms === 'object' ? opts.perms : undefined;
    super(snapshot({ microphone: 'unknown', screen: 'unknown' }, !!perms));
    this.perms = perms;
    this.track = opts.track ?? (() => {});
    if (!perms) return;
    void this.readPlatform();
    void this.refresh();
    this.disposables.add(listenForFocus(opts.focus, () => void this.refresh()));
  }

  /** Reads the status; null when the read failed (the last record stays). */
  private async read(): Promise<PermissionStatus | null> {
    const status = this.perms?.status;
    if (typeof status !== 'function') return null;
    try {
      return readStatus(await status.call(this.perms));
    } catch {
      return null;
    }
  }

  private async readPlatform(): Promise<void> {
    const read = this.perms?.platform;
    if (typeof read !== 'function') return;
    try {
      const platform = await read.call(this.perms);
      if (typeof platform !== 'string' || this.disposables.isDisposed) return;
      const cur = this.getSnapshot();
      this.set(snapshot(cur.status, true, { platform, missingSettings: cur.missingSettings }));
    } catch {
      // bridge: no platform named, the texts stay as written
    }
  }

  private store(status: PermissionStatus): void {
    if (this.disposables.isDisposed) return;
    const cur = this.getSnapshot();
    if (cur.status.microphone === status.microphone && cur.status.screen === status.screen) return;
    this.set(snapshot(status, true, { platform: cur.platform, missingSettings: cur.missingSettings }));
  }

  async refresh(): Promise<void> {
    const s = await this.read();
    if (s) this.store(s);
  }

  private async request(kind: PermissionKind): Promise<boolean> {
    const type = kind === 'microphone' ? 'mic' : 'screen';
    const ask = kind === 'microphone' ? this.perms?.requestMic : this.perms?.requestScreen;
    this.safeTrack('permission_requested', { type });
    try {
      if (typeof ask === 'function') await ask.call(this.perms);
    } catch {
      // bridge: the prompt failed; the status is read again below
    }
    const s = await this.read();
    if (!s) return false;
    this.store(s);
    const granted = s[kind] === 'granted';
    this.safeTrack('permission_result', { type, granted });
    return granted;
  }

  /** Without the host's permissions there is nothing to ask, and the microphone counts as allowed. */
  async requestMic(): Promise<boolean> {
    if (!this.perms) return true;
    return this.request('microphone');
  }

  async requestScreen(): Promise<void> {
    if (!this.perms) return;
    await this.request('screen');
  }

  openSettings(kind: PermissionKind): void {
    const answered = (r: unknown) => {
      if (this.disposables.isDisposed) return;
      const install = r && typeof r === 'object' ? (r as { install?: unknown }).install : undefined;
      const cur = this.getSnapshot();
      const missingSettings = typeof install === 'string' && install ? { kind, install } : null;
      if (missingSettings || cur.missingSettings)
        this.set(snapshot(cur.status, cur.available, { platform: cur.platform, missingSettings }));
    };
    try {
      void Promise.resolve(this.perms?.openSettings?.(kind)).then(answered, () => {});
    } catch {
      // bridge: no settings to open
    }
  }

  private safeTrack(name: string, props: Record<string, unknown>): void {
    try {
      this.track(name, props);
    } catch {
      // analytics: a failed event never breaks the app
    }
  }

  dispose(): void {
    this.disposables.dispose();
  }
}
