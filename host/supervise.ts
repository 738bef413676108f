// The local service, kept running: a service that exits on its own is started again on the
// same port (the window's address and content policy name that port), soon at first, then
// with a growing pause, at most a few times a minute; then the host gives up until the user
// asks it to try again.
import { createServer } from 'node:net';
import type { ServiceState } from '../protocol/bridge';

export const FIRST_RESTART_MS = 500;
export const MAX_RESTART_MS = 16_000;
/** Starts within a minute after which the host stops trying by itself. */
export const MAX_STARTS_PER_MINUTE = 5;
const MINUTE = 60_000;

export type { ServiceState } from '../protocol/bridge';

export interface ServiceHandle {
  port: number;
  /** Settles when the service's process has exited. */
  exited: Promise<unknown>;
  stop(): Promise<void>;
}

export interface SupervisorOptions {
  /** Starts the service on this port. */
  start(port: number): Promise<ServiceHandle>;
  /** The port asked for; 0 picks a free one, kept for every restart. */
  port: number;
  log?: (line: string) => void;
  onState?: (state: ServiceState) => void;
  now?: () => number;
}

export interface Supervisor {
  /** The service's port, known before it first listens. */
  readonly port: number;
  state(): ServiceState;
  /** "Try again" after the host gave up: starts it now, with a fresh count. */
  restart(): Promise<ServiceState>;
  stop(): Promise<void>;
}

/** A loopback port nobody listens on right now. */
export function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

export async function superviseService(opts: SupervisorOptions): Promise<Supervisor> {
  const log = opts.log ?? (() => {});
  const now = opts.now ?? Date.now;
  const port = opts.port || (await freeLoopbackPort());
  let current: ServiceHandle | null = null;
  let state: ServiceState = 'restarting';
  let stopped = false;
  let starts: number[] = [];
  let delay = FIRST_RESTART_MS;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let launching: Promise<boolean> | null = null;

  const set = (next: ServiceState) => {
    if (state === next) return;
    state = next;
    opts.onState?.(next);
  };

  const launch = (): Promise<boolean> =>
    (launching ??= (async () => {
      starts.push(now());
      try {
        const handle = await opts.start(port);
        if (stopped) {
          await handle.stop();
          return false;
        }
        current = handle;
        set('running');
        const startedAt = now();
        void handle.exited.then(() => {
          if (stopped || current !== handle) return;
          current = null;
          // One that ran for a while starts the count of quick retries afresh.
          if (now() - startedAt > MINUTE) delay = FIRST_RESTART_MS;
          log('the local service stopped; starting it again');
          again();
        });
        return true;
      } catch (err) {
        log(`the local service did not start: ${String((err as Error)?.message ?? err).split('\n')[0]}`);
        return false;
      } finally {
        launching = null;
      }
    })());

  function again(): void {
    if (stopped || timer) return;
    const t = now();
    starts = starts.filter((s) => t - s < MINUTE);
    if (starts.length >= MAX_STARTS_PER_MINUTE) {
      log(`the local service stopped ${starts.length} times within a minute; not starting it again until asked`);
      set('failed');
      return;
    }
    set('restarting');
    const wait = delay;
    delay = Math.min(delay * 2, MAX_RESTART_MS);
    timer = setTimeout(() => {
      timer = null;
      void launch().then((ok) => {
        if (!ok) again();
      });
    }, wait);
    timer.unref?.();
  }

  if (!(await launch())) again();

  return {
    port,
    state: () => state,
    async restart() {
      if (stopped || current) return state;
      if (timer) clearTimeout(timer);
      timer = null;
      starts = [];
      delay = FIRST_RESTART_MS;
      set('restarting');
      if (!(await launch())) again();
      return state;
    },
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = null;
      set('stopped');
      await launching?.catch(() => false);
      const handle = current;
      current = null;
      await handle?.stop();
    },
  };
}
