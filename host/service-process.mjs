// Starts the local service as a child process and waits for its ready line.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const READY_PREFIX = 'ORVO_SERVICE_READY ';

/** Resolves { url, port, child, stop } once the service listens. `port: 0` picks a free port. */
export function startServiceProcess({ port = 3131, env = {}, quiet = false } = {}) {
  // An installed build ships the service compiled; a source checkout runs it with tsx.
  const built = join(root, 'service', 'main.js');
  const [cmd, args] = existsSync(built)
    ? [process.execPath, [built]]
    : [join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'service', 'main.ts')]];
  const child = spawn(cmd, args, {
    cwd: root,
    env: { ...process.env, ORVO_SERVICE_PORT: String(port), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`local service did not start:\n${log}`)), 30000);
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (d) => {
      log += d;
      if (!quiet) process.stderr.write(d);
    });
    child.stdout.on('data', (d) => {
      log += d;
      if (!quiet) process.stdout.write(d);
      const line = log.split('\n').find((l) => l.startsWith(READY_PREFIX));
      if (line) {
        clearTimeout(timer);
        const url = line.slice(READY_PREFIX.length).trim();
        resolve({
          url,
          port: Number(new URL(url).port),
          child,
          log: () => log,
          stop: () =>
            new Promise((r) => {
              if (child.exitCode !== null) return r();
              child.once('exit', () => r());
              child.kill('SIGTERM');
              setTimeout(() => child.kill('SIGKILL'), 3000).unref();
            }),
        });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`local service exited (${code}):\n${log}`));
    });
  });
}
