// `npm run dev` is the one way a development origin gets into the service: the service it
// starts allows that dev server's origin, one started plainly does not.
import { afterAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { startService, type Service } from './testing';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
let dev: ChildProcess | null = null;
let plain: Service | null = null;
afterAll(async () => {
  // The negative pid signals the whole process group, which exists because startDev spawns with
  // detached; killing the script alone could leave its children running. The exit listener is
  // attached before the signal so the event cannot be missed.
  if (dev?.pid) {
    const exited = new Promise((r) => dev!.once('exit', r));
    process.kill(-dev.pid, 'SIGTERM');
    await exited;
  }
  await plain?.stop();
});

/**
 * Resolves once both the service's ready line and the app's address have been printed, in either
 * order. The service is given port 0, so its real address is known only from that output.
 */
function startDev(): Promise<{ devOrigin: string; serviceUrl: string }> {
  dev = spawn(process.execPath, [join(root, 'scripts', 'dev.mjs')], {
    cwd: root,
    env: { ...process.env, ORVO_SERVICE_PORT: '0', ORVO_SPEECH_ENGINE: 'none' },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((resolve, reject) => {
    // Shorter than the test's own 60 s limit, so a failed start reports the output gathered so far
    // instead of a bare timeout.
    const timer = setTimeout(() => reject(new Error(`dev did not start:\n${out}`)), 40000);
    const read = (d: Buffer) => {
      // A chunk may end in the middle of a line, so the patterns run over everything received from
      // both streams, not over the latest piece.
      out += d.toString();
      const service = /ORVO_SERVICE_READY (\S+)/.exec(out);
      const app = /running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (service && app) {
        clearTimeout(timer);
        resolve({ devOrigin: app[1], serviceUrl: service[1] });
      }
    };
    dev!.stdout!.on('data', read);
    dev!.stderr!.on('data', read);
  });
}

describe('development origins', () => {
  it('are refused by a service started plainly and allowed by the one npm run dev starts', async () => {
    const { devOrigin, serviceUrl } = await startDev();
    plain = await startService({ ORVO_SPEECH_ENGINE: 'none' });
    const status = async (url: string, origin: string) => (await fetch(`${url}/health`, { headers: { Origin: origin } })).status;
    // The two spellings reach the same machine but are different origins, so each has to be
    // allowed in its own right.
    const localhostForm = devOrigin.replace('127.0.0.1', 'localhost');
    expect([await status(serviceUrl, devOrigin), await status(serviceUrl, localhostForm)]).toEqual([200, 200]);
    expect([
      await status(plain.url, devOrigin),
      await status(plain.url, localhostForm),
      await status(plain.url, 'http://localhost:5173'),
    ]).toEqual([403, 403, 403]);
    // The dev service allows that one dev server, not every port of the machine.
    const other = `http://127.0.0.1:${Number(new URL(devOrigin).port) + 1}`;
    // Same scheme and host, next port up: a check that ignored the port would answer 200 here.
    expect(await status(serviceUrl, other)).toBe(403);
  }, 60000);
});
