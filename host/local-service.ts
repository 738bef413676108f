// The host's local service: started as a child process and kept running by the supervisor;
// the window asks how it is and may ask for another try.
import { startServiceProcess } from './service-process.mjs';
import { superviseService, type Supervisor } from './supervise';

type Started = Awaited<ReturnType<typeof startServiceProcess>>;

export async function superviseLocalService(opts: {
  port: number;
  origin: string;
  log: (m: string) => void;
  /** Each time a service has started (the first and every restart). */
  onStarted?: (service: Started) => void;
}): Promise<Supervisor> {
  return superviseService({
    port: opts.port,
    log: opts.log,
    start: async (port) => {
      const started = await startServiceProcess({ port, quiet: true, env: { ORVO_ALLOWED_ORIGINS: opts.origin } });
      opts.onStarted?.(started);
      return started;
    },
  });
}

/** The window's `service` namespace. */
export function serviceNamespace(service: Supervisor) {
  return {
    status: async () => ({ state: service.state() }),
    restart: async () => ({ state: await service.restart() }),
  };
}
