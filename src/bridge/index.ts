import type { DbBridge } from './db';
import type { AudioBridge, NubBridge } from './capture';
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

import { bridgeErrorCode, isBridgeErrorCode, type BridgeErrorCode } from '../../protocol/bridge';

export type { Result } from './result';
export type { BridgeErrorCode } from '../../protocol/bridge';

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
}

declare global {
  interface Window {
    orvo?: OrvoBridge;
  }
}

/** The one accessor for the host bridge; undefined when there is no host. */
export function bridge(): OrvoBridge | undefined {
  return typeof window === 'undefined' ? undefined : window.orvo;
}

/** A namespace of the bridge, or undefined. */
export function bridgeNs<K extends keyof OrvoBridge>(name: K): OrvoBridge[K] | undefined {
  return bridge()?.[name];
}

/**
 * The contract's code of a host failure: the code the bridge gave it, or its message when that
 * is a bare code (an error a relay wrapped keeps the code after its last `: `).
 */
export function hostErrorCode(err: unknown): BridgeErrorCode | null {
  const direct = bridgeErrorCode(err);
  if (direct) return direct;
  const message = typeof err === 'object' && err !== null ? (err as { message?: unknown }).message : err;
  if (typeof message !== 'string') return null;
  const last = message.slice(message.lastIndexOf(': ') + 1).trim();
  return isBridgeErrorCode(last) ? last : null;
}
