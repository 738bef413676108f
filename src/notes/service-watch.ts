// Whether the host has given up restarting the local service, so the window can say so and
// offer to try again. Asked every few seconds; without a host there is nothing to ask.
import { Observable, realTimers, type TimerPort } from '../base';
import type { ServiceBridge } from '../bridge';

export const SERVICE_WATCH_MS = 2000;

export interface ServiceWatchState {
  /** The host stopped restarting the service; it waits for "Try again". */
  gaveUp: boolean;
}

export interface ServiceWatchOptions {
  service?: Partial<ServiceBridge> | null;
  timers?: Pick<TimerPort, 'setInterval' | 'clearInterval'>;
  intervalMs?: number;
}

export class ServiceWatch extends Observable<ServiceWatchState> {
  private readonly service: Partial<ServiceBridge> | null;
  private readonly timers: Pick<TimerPort, 'setInterval' | 'clearInterval'>;
  private timer: unknown = null;

  constructor(opts: ServiceWatchOptions = {}) {
    super({ gaveUp: false });
    this.service = opts.service ?? null;
    this.timers = opts.timers ?? realTimers;
    if (typeof this.service?.status === 'function') {
      this.timer = this.timers.setInterval(() => void this.check(), opts.intervalMs ?? SERVICE_WATCH_MS);
      void this.check();
    }
  }

  private take(answer: unknown): void {
    const state = answer && typeof answer === 'object' ? (answer as { state?: unknown }).state : undefined;
    const gaveUp = state === 'failed';
    if (gaveUp !== this.getSnapshot().gaveUp) this.set({ gaveUp });
  }

  async check(): Promise<void> {
    try {
      this.take(await this.service?.status?.());
    } catch {
      // The host is away: what it said last stands.
    }
  }

  /** The banner's "Try again". */
  async tryAgain(): Promise<void> {
    if (typeof this.service?.restart !== 'function') return;
    this.set({ gaveUp: false });
    try {
      this.take(await this.service.restart());
    } catch {
      await this.check();
    }
  }

  dispose(): void {
    if (this.timer !== null) this.timers.clearInterval(this.timer);
    this.timer = null;
  }
}
