// Starts the local service as a child process and waits for its ready line.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const READY_PREFIX = 'ORVO_SERVICE_READY ';

/** Whether a child has exited, by its code or by a signal. */
const exited = (child) => child.exitCode !== null || child.signalCode !== null;

/**
 * Resolves { url, port, child, stop, exited } once the service listens. `port: 0` picks a free
 * port. The service goes when this process goes, however it dies: its stdin is a pipe from here,
 * and it watches this process's pid.
 */
export function startServiceProcess({ port = 3131, env = {}, quiet = false } = {}) {
  // An installed build ships the service compiled; a source checkout runs it with tsx.
  const built = join(root, 'service', 'main.js');
  const [cmd, args] = existsSync(built)
    ? [process.execPath, [built]]
    : [join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'service', 'main.ts')]];
  const child = spawn(cmd, args, {
    cwd: root,
    env: { ...process.env, ORVO_SERVICE_PORT: String(port), ORVO_EXIT_WITH_PARENT: '1', ORVO_PARENT_PID: String(process.pid), ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  child.stdin.on('error', () => {});
  const gone = new Promise((r) => child.once('exit', (code, signal) => r({ code, signal })));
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
          /** Resolves with { code, signal } when the service's process has exited. */
          exited: gone,
          stop: () =>
            new Promise((r) => {
              // Closing the pipe ends the service even when the wrapper between is gone.
              child.stdin.end();
              if (exited(child)) return r();
              child.once('exit', () => r());
              child.kill('SIGTERM');
              setTimeout(() => {
                if (!exited(child)) child.kill('SIGKILL');
              }, 3000).unref();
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
