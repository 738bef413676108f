import type { AnalyticsBridge, AnalyticsConfig } from '../bridge/host';
import { bridgeNs } from '../bridge';
import { platformLocalStorage } from '../bridge/platform';
import { allowEvent, type EventProperties } from './catalogue';
import { loadPosthog, type AnalyticsClient, type ClientLoader } from './client';

export const ACTIVATED_KEY = 'orvo_activated';

type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem'>;

/** Where uncaught errors come from; the window in the app. */
export interface ErrorSource {
  addEventListener(type: 'error' | 'unhandledrejection', listener: (event: any) => void): void;
}

export interface UsageAnalyticsOptions {
  /** The host's analytics namespace, read at each use (absent without a host). */
  host?: () => Partial<AnalyticsBridge> | undefined;
  loadClient?: ClientLoader;
  storage?: () => KeyValueStorage | undefined;
  errorSource?: () => ErrorSource | undefined;
  now?: () => number;
}

export type AnalyticsPhase = 'not-started' | 'initialising' | 'off' | 'capturing';

interface QueuedEvent {
  name: string;
  properties?: EventProperties;
}

function usableConfig(value: unknown): AnalyticsConfig | null {
  if (!value || typeof value !== 'object') return null;
  const c = value as Partial<AnalyticsConfig>;
  if (typeof c.key !== 'string' || !c.key) return null;
  // Without an address the client would fall back to a built-in one; send nowhere instead.
  if (typeof c.host !== 'string' || !c.host) return null;
  if (c.enabled !== true) return null;
  return { key: c.key, host: c.host, enabled: true, deviceId: typeof c.deviceId === 'string' ? c.deviceId : '' };
}

function toError(value: unknown): Error {
  if (value instanceof Error) return value;
  if (typeof value === 'string') return new Error(value);
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    // unserialisable: sent without it
  }
  return new Error(text ?? String(value));
}

/**
 * Anonymous usage events: queued until start-up initialises the client, then sent
 * through the allow-list while the user's consent holds. Never throws.
 */
export class UsageAnalytics {
  private client: AnalyticsClient | null = null;
  private capturing = false;
  private initAttempted = false;
  private initialising: Promise<void> | null = null;
  private queue: QueuedEvent[] = [];
  private identifiedId: string | null = null;
  private errorHooksInstalled = false;
  private activatedThisRun = false;
  /** Bumped by every consent change, so a slower earlier change cannot undo a later one. */
  private consentSeq = 0;
  /** The user's latest choice in this run, or null when they have not touched it. */
  private consent: boolean | null = null;

  private readonly host: () => Partial<AnalyticsBridge> | undefined;
  private readonly loadClient: ClientLoader;
  private readonly storage: () => KeyValueStorage | undefined;
  private readonly errorSource: () => ErrorSource | undefined;
  private readonly now: () => number;

  constructor(opts: UsageAnalyticsOptions = {}) {
    this.host = opts.host ?? (() => bridgeNs('analytics'));
    this.loadClient = opts.loadClient ?? loadPosthog;
    this.storage = opts.storage ?? platformLocalStorage;
    this.errorSource = opts.errorSource ?? (() => (typeof window === 'undefined' ? undefined : window));
    this.now = opts.now ?? Date.now;
  }

  get phase(): AnalyticsPhase {
    if (!this.initAttempted) return 'not-started';
    if (this.capturing) return 'capturing';
    return this.initialising ? 'initialising' : 'off';
  }

  /** Starts the client once; later calls return the same attempt. */
  initAnalytics = (): Promise<void> => {
    if (this.initAttempted) return this.initialising ?? Promise.resolve();
    this.initAttempted = true;
    const run = this.runInit().finally(() => {
      if (this.initialising === run) this.initialising = null;
    });
    this.initialising = run;
    return run;
  };

  private async runInit(): Promise<void> {
    try {
      const config = usableConfig(await this.readConfig());
      if (!config || this.withdrawn()) {
        this.capturing = false;
        return;
      }
      const client = await this.loadClient(config);
      this.client = client;
      if (this.withdrawn()) {
        // Withdrawn while the client loaded: keep it, but quiet.
        this.capturing = false;
        this.safely(() => client.opt_out_capturing());
        return;
      }
      this.capturing = true;
      this.installErrorHooks();
      for (const event of this.queue) this.send(event.name, event.properties);
    } catch {
      this.capturing = false;
    } finally {
      this.queue = [];
    }
  }

  private withdrawn(): boolean {
    return this.consent === false;
  }

  private async readConfig(): Promise<unknown> {
    const config = this.host()?.config;
    return typeof config === 'function' ? await config() : null;
  }

  /** Records one usage event. Returns nothing and never fails. */
  trackEvent = (name: string, properties?: EventProperties): void => {
    try {
      if (!this.initAttempted) {
        this.queue.push({ name, properties: properties && typeof properties === 'object' ? { ...properties } : undefined });
        return;
      }
      if (this.capturing) this.send(name, properties);
    } catch {
      // analytics: a failed event never breaks the app
    }
  };

  private send(name: string, properties?: EventProperties): void {
    const event = allowEvent(name, properties);
    if (!event || !this.client) return;
    const client = this.client;
    this.safely(() => client.capture(event.name, event.properties));
  }

  /** Applies the settings toggle "Share anonymous usage data". */
  setAnalyticsConsent = async (on: boolean): Promise<void> => {
    const seq = ++this.consentSeq;
    this.consent = on;
    try {
      if (!on) {
        // Stop at once; telling the host can take its time.
        this.capturing = false;
        const client = this.client;
        if (client) this.safely(() => client.opt_out_capturing());
        await this.tellHost(false);
        return;
      }
      await this.tellHost(true);
      if (seq !== this.consentSeq) return;
      if (this.initialising) await this.initialising;
      if (seq !== this.consentSeq) return;
      if (this.client) {
        const client = this.client;
        this.capturing = true;
        this.safely(() => client.opt_in_capturing());
        this.installErrorHooks();
        return;
      }
      this.initAttempted = false;
      await this.initAnalytics();
    } catch {
      // analytics: a failed consent change leaves the client as it was
    }
  };

  private async tellHost(on: boolean): Promise<void> {
    try {
      await this.host()?.setConsent?.(on);
    } catch {
      // bridge: the host keeps its stored choice
    }
  }

  /** Ties later events to the signed-in user; the same id is sent once. */
  identifyUser = (userId: string, properties?: EventProperties): void => {
    const client = this.client;
    if (!this.capturing || !client || typeof userId !== 'string' || !userId || userId === this.identifiedId) return;
    this.identifiedId = userId;
    this.safely(() => client.identify(userId, properties && typeof properties === 'object' ? { ...properties } : undefined));
  };

  /** Forgets the identified id so the next sign-in identifies again. */
  forgetUser = (): void => {
    this.identifiedId = null;
  };

  /** Reports an uncaught error. */
  captureError = (error: unknown, context?: string): void => {
    const client = this.client;
    if (!this.capturing || !client) return;
    this.safely(() => client.captureException(toError(error), context ? { context } : undefined));
  };

  /** Marks this installation activated, once. */
  markActivated = (): void => {
    const client = this.client;
    if (!this.capturing || !client || this.activatedThisRun) return;
    try {
      const storage = this.storage();
      if (storage?.getItem(ACTIVATED_KEY) === '1') {
        this.activatedThisRun = true;
        return;
      }
      storage?.setItem(ACTIVATED_KEY, '1');
    } catch {
      // storage: refused (private mode, quota); the window goes on without it
    }
    this.activatedThisRun = true;
    this.safely(() => client.setPersonProperties({ activated: true }, { activated_at: new Date(this.now()).toISOString() }));
  };

  private installErrorHooks(): void {
    if (this.errorHooksInstalled) return;
    try {
      const source = this.errorSource();
      if (!source) return;
      source.addEventListener('error', (event: ErrorEvent) => this.captureError(event?.error ?? event?.message, 'window.onerror'));
      source.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) =>
        this.captureError(event?.reason, 'unhandledrejection'),
      );
      this.errorHooksInstalled = true;
    } catch {
      // analytics: a window that refuses listeners reports no errors
    }
  }

  private safely(fn: () => unknown): void {
    try {
      const r = fn();
      // A client call that answers with a promise may still reject later.
      if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
    } catch {
      // analytics: the client's own failures stay its own
    }
  }
}
