/*
 * Exercises the lock-and-socket claim and the leftover-service cleanup with real processes, lock
 * files and pid files, using a fresh temporary folder for each test that touches the disk. A
 * helper starts a competing claim in a separate node process and reports through its stdout, while
 * the test process makes its own claims in the same folder. The long-running children share one
 * array, which is emptied and killed after each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LOCK_FILE, SERVICE_PID_FILE, SOCKET_FILE, alive, claimInstance, instanceDir, stopLeftoverService } from './instance';

// Run straight in node with tsx's loader, so a kill reaches the process itself.
const withTsx = ['--import', 'tsx'];
const children: ChildProcess[] = [];
afterEach(() => {
  // splice(0) empties the shared array as it hands the children over, so a later test does not
  // kill the same ones again.
  for (const c of children.splice(0)) c.kill('SIGKILL');
});

/** Another Orvo start in its own process: it claims, says how, and prints each raise. */
function otherStart(dir: string): Promise<{ child: ChildProcess; out: () => string }> {
  // JSON.stringify turns both paths into quoted literals that are valid inside the script. The
  // closing interval matters: a claimed server is unref'd, so without it the primary could exit
  // before anyone asks it to raise.
  const script = `import { claimInstance } from ${JSON.stringify(join(__dirname, 'instance.ts'))};
    const c = await claimInstance(${JSON.stringify(dir)}, { waitMs: 500 });
    console.log(c.primary ? 'primary' : 'secondary');
    if (c.primary) c.instance.onRaise(() => console.log('raised'));
    else process.exit(0);
    setInterval(() => {}, 1000);`;
  const child = spawn(process.execPath, [...withTsx, '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'ignore'] });
  children.push(child);
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (d) => (out += d));
  return new Promise((resolve) => {
    const check = setInterval(() => {
      // The exit code ends the wait when the child dies before printing, and the caller then sees
      // the missing word instead of a hang. The result carries a getter for the output because
      // "raised" arrives after this promise has resolved.
      if (out.includes('primary') || out.includes('secondary') || child.exitCode !== null) {
        clearInterval(check);
        resolve({ child, out: () => out });
      }
    }, 20);
  });
}

/**
 * spawnSync returns only after the process has exited, so this pid's process has already ended.
 */
const deadPid = () => spawnSync(process.execPath, ['-e', '']).pid!;

describe('one Orvo at a time', () => {
  test('a later start finds the running one, which raises its window; after it quits the next start runs', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvo-inst-'));
    const first = await otherStart(dir);
    expect(first.out()).toContain('primary');
    const second = await claimInstance(dir);
    expect(second.primary).toBe(false);
    // The socket answer and the child's stdout travel separately, so the claim can return before
    // the printed line arrives.
    await expect.poll(() => first.out()).toContain('raised');
    first.child.kill('SIGKILL');
    // kill only sends the signal. Claiming before the exit could still find the owner alive and
    // take the waiting path.
    await new Promise((r) => first.child.once('exit', r));
    // Killed, it left its lock and socket: the next start takes them over.
    expect(existsSync(join(dir, LOCK_FILE))).toBe(true);
    const third = await claimInstance(dir);
    expect(third.primary).toBe(true);
    expect(readFileSync(join(dir, LOCK_FILE), 'utf8').trim()).toBe(String(process.pid));
    if (third.primary) third.instance.release();
    expect([existsSync(join(dir, LOCK_FILE)), existsSync(join(dir, SOCKET_FILE))]).toEqual([false, false]);
  });

  test.each([
    ['a dead owner', () => `${deadPid()}\n`],
    ['an unreadable lock', () => 'garbage'],
  ])('a lock from %s is taken over', async (_, content) => {
    const dir = mkdtempSync(join(tmpdir(), 'orvo-inst-'));
    writeFileSync(join(dir, LOCK_FILE), content());
    // An ordinary file occupies the socket path here; the claim has to unlink it before it can
    // listen there.
    writeFileSync(join(dir, SOCKET_FILE), '');
    const claim = await claimInstance(dir);
    expect(claim.primary).toBe(true);
    if (claim.primary) claim.instance.release();
  });

  test('the lock lives in the runtime dir, else in the data dir', () => {
    expect(instanceDir('/d', { XDG_RUNTIME_DIR: '/run/user/1000' })).toBe('/run/user/1000');
    expect(instanceDir('/d', {})).toBe('/d');
  });
});

describe("an earlier run's leftover service", () => {
  test("is stopped when it is still Orvo's service, and nothing else ever is", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvo-inst-'));
    // A stand-in named like the service's entry point.
    const fakeService = join(dir, 'service', 'main.ts');
    spawnSync('mkdir', ['-p', join(dir, 'service')]);
    writeFileSync(fakeService, 'setInterval(() => {}, 1000);');
    const service = spawn(process.execPath, [...withTsx, fakeService], { stdio: 'ignore' });
    const other = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    children.push(service, other);
    await new Promise((r) => setTimeout(r, 300));

    // This process is alive but has no argument ending in service/main.ts, so it must survive. The
    // refused attempt still removes the pid file, which is why the next case writes it again.
    writeFileSync(join(dir, SERVICE_PID_FILE), String(other.pid));
    expect(await stopLeftoverService(dir)).toBe(false);
    expect(alive(other.pid!)).toBe(true);

    writeFileSync(join(dir, SERVICE_PID_FILE), String(service.pid));
    expect(await stopLeftoverService(dir)).toBe(true);
    // A child ended by a signal keeps a null exitCode and gets a signalCode instead, so either one
    // counts as ended.
    await expect.poll(() => service.exitCode !== null || service.signalCode !== null).toBe(true);
    expect(existsSync(join(dir, SERVICE_PID_FILE))).toBe(false);
  });
});
