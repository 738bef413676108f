// The app's edge to the desktop host. Its shape is the contract in protocol/bridge.ts.
import { bridgeErrorCode, isBridgeErrorCode, type Bridge, type BridgeErrorCode } from '../../protocol/bridge';

export type { Result } from './result';
export type { BridgeErrorCode, ServiceBridge, ServiceState } from '../../protocol/bridge';
export { QUIT_EVENT } from '../../protocol/bridge';

/**
 * The desktop host as the app sees it: the contract's namespaces, of which any namespace and any
 * operation may be absent (no host, an older host, a stand-in), so each caller checks first.
 */
export type OrvoBridge = { [ns in keyof Bridge]?: Partial<Bridge[ns]> };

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
