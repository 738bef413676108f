// The one Slack and Notion connection state of the window, read by the note's send
// items and the settings cards alike.
import type { OrvoBridge, Result } from '../bridge';
import { Observable } from '../ui/observable';

/**
 * `available` tells whether the host offers integrations at all; the two `connected` flags are
 * meaningful only when it is true.
 */
export interface IntegrationState {
  available: boolean;
  slack: { connected: boolean };
  notion: { connected: boolean; db: string };
}

/**
 * Takes a getter and not the bridge itself, so each operation looks the host up afresh. Until the
 * first refresh completes, subscribers see both services as disconnected.
 */
export class IntegrationStore extends Observable<IntegrationState> {
  constructor(private getBridge: () => OrvoBridge | undefined) {
    super({
      available: typeof getBridge()?.integrations === 'object' && !!getBridge()?.integrations,
      slack: { connected: false },
      notion: { connected: false, db: '' },
    });
    void this.refresh();
  }

  private ns() {
    return this.getBridge()?.integrations;
  }

  async refresh(): Promise<void> {
    const ns = this.ns();
    if (!ns) return;
    try {
      const s = await ns.getState?.();
      // Read after the await, so a part the host leaves out keeps its newest value. If the answer
      // holds only `slack: { connected: true }`, Slack becomes connected and the earlier Notion
      // state is carried over.
      const prev = this.getSnapshot();
      this.set({
        available: true,
        slack: { connected: s?.slack ? !!s.slack.connected : prev.slack.connected },
        notion: s?.notion
          ? { connected: !!s.notion.connected, db: typeof s.notion.db === 'string' ? s.notion.db : '' }
          : prev.notion,
      });
    } catch {
      // The last known state stays.
    }
  }

  /** Runs a host operation, then refreshes; a host that throws answers like a failed operation. */
  private async change(op: (() => Promise<Result>) | null, missing: Result): Promise<Result> {
    // With no host operation nothing can have changed, so the prepared result is returned without
    // a refresh.
    if (!op) return missing;
    let r: Result;
    try {
      r = (await op()) ?? { ok: false };
    } catch (err) {
      r = { ok: false, error: err instanceof Error && err.message ? err.message : undefined };
    }
    // Runs after a failure too, since the host's state may have moved anyway. Because it is
    // awaited, the snapshot has been brought up to date, where the host answers, before the caller
    // gets its result.
    await this.refresh();
    return r;
  }

  connectSlack(url?: string): Promise<Result> {
    // Fetched once, so the check and the later call use the same object. Calling the operation as
    // `ns.connectSlack` keeps its `this`.
    const ns = this.ns();
    return this.change(ns?.connectSlack ? () => ns.connectSlack!(url as string) : null, { ok: false, error: 'unavailable' });
  }

  connectNotion(token?: string, db?: string): Promise<Result> {
    const ns = this.ns();
    return this.change(ns?.connectNotion ? () => ns.connectNotion!(token as string, db as string) : null, { ok: false, error: 'unavailable' });
  }

  disconnect(kind: 'slack' | 'notion'): Promise<Result> {
    const ns = this.ns();
    return this.change(ns?.disconnect ? () => ns.disconnect!(kind) : null, { ok: false });
  }
}
