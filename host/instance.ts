// One Orvo per user: the first start holds a lock and listens on a socket beside it; a later
// start finds the lock, asks the running one over the socket to raise its window, and exits.
// A lock whose owner is gone (a crash) is taken over.
import { closeSync, existsSync, openSync, readFileSync, unlinkSync, writeFileSync, writeSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';

export const LOCK_FILE = 'orvo.lock';
export const SOCKET_FILE = 'orvo.sock';
/** Where the host notes its local service, so a later start can stop one a crash left behind. */
export const SERVICE_PID_FILE = 'service.pid';

/** The folder of the lock and the socket: the user's runtime dir, else the data dir. */
export function instanceDir(dataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  return env.XDG_RUNTIME_DIR || dataDir;
}

export function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // Someone else's process is still a live one.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface Instance {
  /** Called when a later start asks for the window. */
  onRaise(callback: () => void): void;
  release(): void;
}

export type Claim = { primary: true; instance: Instance } | { primary: false };

/** Asks the running Orvo to raise its window; true when it answered. */
export function askToRaise(socket: string, timeoutMs = 3000): Promise<boolean> {
  return new Promise((resolve) => {
    const c = connect(socket);
    let answer = '';
    const done = (ok: boolean) => {
      clearTimeout(timer);
      c.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    c.setEncoding('utf8');
    c.on('connect', () => c.write('raise\n'));
    c.on('data', (d: string) => {
      answer += d;
      if (answer.includes('\n')) done(answer.startsWith('ok'));
    });
    c.on('error', () => done(false));
    c.on('close', () => done(answer.startsWith('ok')));
  });
}

function readPid(file: string): number {
  try {
    return Number.parseInt(readFileSync(file, 'utf8').trim(), 10);
  } catch {
    return NaN;
  }
}

/** Takes the lock (or learns another start holds it); never throws for a stale one. */
export async function claimInstance(dir: string, opts: { log?: (m: string) => void; waitMs?: number } = {}): Promise<Claim> {
  const log = opts.log ?? (() => {});
  const lock = join(dir, LOCK_FILE);
  const socket = join(dir, SOCKET_FILE);
  for (let attempt = 0; attempt < 3; attempt++) {
    let fd: number;
    try {
      fd = openSync(lock, 'wx', 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const owner = readPid(lock);
      if (alive(owner) && owner !== process.pid) {
        // The owner may still be starting: give its socket a moment to appear.
        const deadline = Date.now() + (opts.waitMs ?? 8000);
        do {
          if (await askToRaise(socket)) return { primary: false };
          await new Promise((r) => setTimeout(r, 200));
        } while (Date.now() < deadline && alive(owner));
        if (alive(owner)) log(`the lock's owner (pid ${owner}) does not answer; taking the lock over`);
      } else log('a lock from an earlier run was left behind; taking it over');
      try {
        unlinkSync(lock);
      } catch {
        // gone already: the next attempt creates it
      }
      continue;
    }
    writeSync(fd, `${process.pid}\n`);
    closeSync(fd);
    const server = await listen(socket);
    return { primary: true, instance: held(lock, socket, server) };
  }
  throw new Error(`could not take the lock ${lock}`);
}

function listen(socket: string): Promise<Server> {
  try {
    unlinkSync(socket);
  } catch {
    // no socket left behind
  }
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(socket, () => {
      server.off('error', reject);
      server.unref();
      resolve(server);
    });
  });
}

function held(lock: string, socket: string, server: Server): Instance {
  const raisers: Array<() => void> = [];
  server.on('connection', (c) => {
    c.setEncoding('utf8');
    let got = '';
    c.on('error', () => {});
    c.setTimeout(3000, () => c.destroy());
    c.on('data', (d: string) => {
      got += d;
      if (got.length > 64) return void c.destroy();
      if (!got.includes('\n')) return;
      if (got.startsWith('raise')) for (const r of raisers) r();
      c.end('ok\n');
    });
  });
  let released = false;
  return {
    onRaise: (cb) => void raisers.push(cb),
    release() {
      if (released) return;
      released = true;
      server.close();
      try {
        unlinkSync(socket);
      } catch {
        // gone already
      }
      // Only our own lock: a later start may have taken a stale one over.
      if (readPid(lock) === process.pid)
        try {
          unlinkSync(lock);
        } catch {
          // gone already
        }
    },
  };
}

/** Notes the local service's pid in the data dir. */
export function recordService(dataDir: string, pid: number | undefined): void {
  if (!pid) return;
  try {
    writeFileSync(join(dataDir, SERVICE_PID_FILE), `${pid}\n`, { mode: 0o600 });
  } catch {
    // no pid noted: nothing to clean up later
  }
}

export function forgetService(dataDir: string): void {
  try {
    unlinkSync(join(dataDir, SERVICE_PID_FILE));
  } catch {
    // none noted
  }
}

/**
 * Stops a local service an earlier run left behind (the host was killed). Only once the lock
 * is won, and only a process that is still Orvo's service.
 */
export async function stopLeftoverService(dataDir: string, log: (m: string) => void = () => {}): Promise<boolean> {
  const file = join(dataDir, SERVICE_PID_FILE);
  if (!existsSync(file)) return false;
  const pid = readPid(file);
  forgetService(dataDir);
  if (!alive(pid) || !isOrvoService(pid)) return false;
  log(`stopping the local service an earlier run left behind (pid ${pid})`);
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    return false;
  }
  for (let i = 0; i < 30 && alive(pid); i++) await new Promise((r) => setTimeout(r, 100));
  if (alive(pid))
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // it went on its own
    }
  return true;
}

function isOrvoService(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'latin1')
      .split('\0')
      .some((a) => a.endsWith(join('service', 'main.ts')));
  } catch {
    return false;
  }
}

/** What `npm start` prints once the host runs: where, and where the library truly is. */
export function startMessage(host: { address: string; dataDir: string; windows: unknown }, display: boolean): string[] {
  const lines = [`\nOrvo is running at ${host.address}`];
  const browser = [
    'A browser on that address works without the desktop features,',
    `and keeps its own library in that browser's storage; the library in ${host.dataDir} opens in the app window.`,
  ];
  if (host.windows) lines.push(`Your library is kept in ${host.dataDir}`);
  else if (!display) lines.push('There is no display here, so no app window opened.', ...browser);
  else lines.push('The app window did not open.', ...browser);
  lines.push('(Ctrl+C stops it)');
  return lines;
}
