// A private session bus for tests: its own dbus-daemon, and a connection for the fake service
// the test puts on it.
import { spawn, spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import type { Readable } from 'node:stream';
import { openSessionBus } from './dbus';

/** dbus-next itself, for the fake services' messages. */
export const dbus = createRequire(import.meta.url)('dbus-next');

export const hasDbusDaemon = spawnSync('sh', ['-c', 'command -v dbus-daemon'], { stdio: 'ignore' }).status === 0;

export interface PrivateBus {
  address: string;
  dbus: any;
  /** The fake service's own connection. */
  bus: any;
  stop(): void;
}

export async function privateSessionBus(): Promise<PrivateBus> {
  const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon exited (${code})`)));
    (daemon.stdout as Readable).on('data', (d) => {
      out += d;
      if (out.includes('\n')) resolve(out.trim());
    });
  });
  const { dbus, bus } = openSessionBus(address)!;
  return {
    address,
    dbus,
    bus,
    stop: () => {
      try {
        bus.disconnect();
      } catch {
        // already gone with the daemon
      }
      daemon.kill();
    },
  };
}
