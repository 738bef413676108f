// The supervisor's restart rules, with services whose exits the test decides.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIRST_RESTART_MS, MAX_STARTS_PER_MINUTE, superviseService, type ServiceHandle } from './supervise';

/** Starts that answer a handle the test can crash, or fail while `refuse` is set. */
function services() {
  const starts: { at: number; port: number }[] = [];
  const crashes: (() => void)[] = [];
  const state = { refuse: false, stopped: 0 };
  const start = async (port: number): Promise<ServiceHandle> => {
    // Noted before the refusal below, so a start that fails is counted like one that succeeds. The
    // time comes from the faked clock, which makes the pauses exact.
    starts.push({ at: Date.now(), port });
    if (state.refuse) throw new Error('local service exited (1)');
    let crash!: () => void;
    const exited = new Promise<void>((r) => (crash = r));
    crashes.push(crash);
    // Stopping also settles `exited`, as a real process would. The supervisor must not take that
    // exit for a crash and start another.
    return { port, exited, stop: async () => void (state.stopped++, crash()) };
  };
  return { start, starts, crashes, state };
}

beforeEach(() => {
  // The supervisor's pauses and its default clock are both faked, so they move together and only
  // when a test advances them. This has to come before superviseService, which picks up Date.now
  // when it is called.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the local service’s supervisor', () => {
  it('starts a crashed service again on the same port, first within 2 s, then with growing pauses', async () => {
    const s = services();
    const sup = await superviseService({ start: s.start, port: 3262 });
    expect(sup.state()).toBe('running');
    const t0 = Date.now();
    // The exit reaches the supervisor through a promise, so nothing is scheduled yet on the next
    // line; the async advance lets that callback run before it moves the clock.
    s.crashes[0]();
    await vi.advanceTimersByTimeAsync(FIRST_RESTART_MS);
    expect(s.starts.map((x) => [x.at - t0, x.port])).toEqual([
      [0, 3262],
      [500, 3262],
    ]);
    expect(sup.state()).toBe('running');
    // It crashes again at once, and again: 1 s, then 2 s.
    s.crashes[1]();
    await vi.advanceTimersByTimeAsync(1000);
    s.crashes[2]();
    await vi.advanceTimersByTimeAsync(2000);
    // The pause doubles from 500 ms because no run lasts over a minute: 500, then 500 + 1000 =
    // 1500, then 1500 + 2000 = 3500. Four starts stay under the limit of five.
    expect(s.starts.map((x) => x.at - t0)).toEqual([0, 500, 1500, 3500]);
    await sup.stop();
  });

  it('gives up after 5 starts within a minute, and "Try again" starts it with a fresh count', async () => {
    const s = services();
    const states: string[] = [];
    const sup = await superviseService({ start: s.start, port: 3262, onState: (st) => states.push(st) });
    s.state.refuse = true;
    s.crashes[0]();
    // The good start counts as the first of five. The refused ones follow at 0.5, 1.5, 3.5 and 7.5
    // s, and the supervisor gives up right after the last.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.starts).toHaveLength(MAX_STARTS_PER_MINUTE);
    expect(sup.state()).toBe('failed');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(s.starts).toHaveLength(MAX_STARTS_PER_MINUTE);
    s.state.refuse = false;
    expect(await sup.restart()).toBe('running');
    // The initial 'restarting' is not reported, being the starting value, and the repeats between
    // failed tries are dropped because the state does not change.
    expect(states).toEqual(['running', 'restarting', 'failed', 'restarting', 'running']);
    await sup.stop();
  });

  it('a service that fails to start at all is tried again, and stop ends the trying', async () => {
    const s = services();
    s.state.refuse = true;
    const sup = await superviseService({ start: s.start, port: 0 });
    // The port is fixed before the first try, so the window's address can name it.
    expect(sup.port).toBeGreaterThan(0);
    expect(s.starts.every((x) => x.port === sup.port)).toBe(true);
    expect(sup.state()).toBe('restarting');
    // The first retry is still waiting on its 500 ms timer here; stop has to clear it, or a second
    // start would show up below.
    await sup.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.starts).toHaveLength(1);
  });

  it('stopping the host stops the service and starts no other', async () => {
    const s = services();
    const sup = await superviseService({ start: s.start, port: 3262 });
    await sup.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.state.stopped).toBe(1);
    expect(s.starts).toHaveLength(1);
    expect(sup.state()).toBe('stopped');
  });
});
