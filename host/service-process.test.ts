// The service process as the host starts it: it goes with its starter, however that one goes,
// and stopping it never waits for an exit that already happened.
import { readFileSync, readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { startServiceProcess } from './service-process.mjs';

/** Processes whose parent is `pid`, from /proc. */
const childrenOf = (pid: number): number[] =>
  readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      try {
        // After the parenthesised name: the state, then the parent's pid.
        return Number(readFileSync(`/proc/${d}/stat`, 'utf8').split(') ')[1]?.split(' ')[1]) === pid;
      } catch {
        return false;
      }
    })
    .map(Number);

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function gone(pid: number, withinMs: number): Promise<number> {
  const t0 = Date.now();
  while (alive(pid) && Date.now() - t0 < withinMs + 3000) await new Promise((r) => setTimeout(r, 50));
  return Date.now() - t0;
}

describe('the service process', () => {
  it('a wrapper killed outright takes the service with it, and stop does not wait for its exit', async () => {
    const s = await startServiceProcess({ port: 0, quiet: true, env: { ORVO_SPEECH_ENGINE: 'none', ORVO_WHISPER_URL: '' } });
    const wrapper = s.child.pid!;
    const [service] = childrenOf(wrapper);
    expect(service).toBeGreaterThan(0);
    process.kill(wrapper, 'SIGKILL');
    await s.exited;
    const t0 = Date.now();
    await s.stop();
    // Not waiting on an exit that already happened: the old stop never returned.
    expect(Date.now() - t0).toBeLessThan(5000);
    await gone(service, 10_000);
    expect(alive(service)).toBe(false);
    // Its port is free again for the next start.
    const again = await startServiceProcess({ port: s.port, quiet: true, env: { ORVO_SPEECH_ENGINE: 'none', ORVO_WHISPER_URL: '' } });
    expect(again.port).toBe(s.port);
    await again.stop();
  }, 60_000);
});
