// The session bus through dbus-next, always over Node's own sockets: its optional native
// socket addon is not safe off the main thread and buys nothing here (no descriptors are passed).
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

/** `unix:path=…` entries become dbus-next's `unix:socket=…`, which it opens with `net`. */
export function nodeSocketAddress(address: string): string {
  return address
    .split(';')
    .map((entry) => {
      const colon = entry.indexOf(':');
      if (colon < 0 || entry.slice(0, colon) !== 'unix') return entry;
      const params = entry
        .slice(colon + 1)
        .split(',')
        .map((p) => (p.startsWith('path=') ? `socket=${decodeURIComponent(p.slice(5))}` : p));
      return `unix:${params.join(',')}`;
    })
    .join(';');
}

/** The dbus-next module and a bus on the given address, or undefined where either is missing. */
export function openSessionBus(address: string | undefined): { dbus: any; bus: any } | undefined {
  if (!address) return undefined;
  let dbus: any;
  try {
    dbus = require('dbus-next');
  } catch {
    // not installed: no bus
    return undefined;
  }
  return { dbus, bus: dbus.sessionBus({ busAddress: nodeSocketAddress(address) }) };
}
