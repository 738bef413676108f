import type { DbBridge } from './db';
import type { AudioBridge, NubBridge, NubWindowBridge } from './capture';
import type {
  PermsBridge,
  CalendarBridge,
  AuthBridge,
  IntegrationsBridge,
  ExportBridge,
  AnalyticsBridge,
  MenuBridge,
  UpdaterBridge,
} from './host';

export type { Result } from './result';

/** The host's supervision of the local service. */
export interface ServiceBridge {
  /** `running`, `restarting`, `failed` (the host gave up until asked again) or `stopped`. */
  status(): Promise<{ state: string }>;
  /** Starts the service again after the host gave up. */
  restart(): Promise<{ state: string }>;
}

/** The desktop host as the app sees it. Every namespace and operation may be absent. */
export interface OrvoBridge {
  db?: Partial<DbBridge>;
  audio?: Partial<AudioBridge>;
  nub?: Partial<NubBridge>;
  perms?: Partial<PermsBridge>;
  calendar?: Partial<CalendarBridge>;
  auth?: Partial<AuthBridge>;
  integrations?: Partial<IntegrationsBridge>;
  export?: Partial<ExportBridge>;
  analytics?: Partial<AnalyticsBridge>;
  menu?: Partial<MenuBridge>;
  updater?: Partial<UpdaterBridge>;
  service?: Partial<ServiceBridge>;
}

declare global {
  interface Window {
    orvo?: OrvoBridge;
    nub?: Partial<NubWindowBridge>;
  }
}

/**
 * The window event the desktop host dispatches before it quits; its `detail.reply` takes the
 * number of changes still unsaved once the app has tried them again.
 */
export const QUIT_EVENT = 'orvo:quitting';

/** The one accessor for the host bridge; undefined when there is no host. */
export function bridge(): OrvoBridge | undefined {
  return typeof window === 'undefined' ? undefined : window.orvo;
}

/** A namespace of the bridge, or undefined. */
export function bridgeNs<K extends keyof OrvoBridge>(name: K): OrvoBridge[K] | undefined {
  return bridge()?.[name];
}
