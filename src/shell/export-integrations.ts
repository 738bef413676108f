// The one Slack and Notion connection state of the window, read by the note's send
// items and the settings cards alike.
import { bridge, type OrvoBridge, type Result } from '../bridge';
import { Observable } from '../ui/observable';

export interface IntegrationState {
  available: boolean;
  slack: { connected: boolean };
  notion: { connected: boolean; db: string };
}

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

  async connectSlack(url?: string): Promise<Result> {
    const op = this.ns()?.connectSlack;
    if (!op) return { ok: false, error: 'unavailable' };
    const r = await op(url as string);
    await this.refresh();
    return r;
  }

  async connectNotion(token?: string, db?: string): Promise<Result> {
    const op = this.ns()?.connectNotion;
    if (!op) return { ok: false, error: 'unavailable' };
    const r = await op(token as string, db as string);
    await this.refresh();
    return r;
  }

  async disconnect(kind: 'slack' | 'notion'): Promise<Result> {
    const op = this.ns()?.disconnect;
    if (!op) return { ok: false };
    const r = await op(kind);
    await this.refresh();
    return r;
  }
}

let shared: IntegrationStore | null = null;

/** The window's one integration state. */
export function integrationStore(getBridge: () => OrvoBridge | undefined = bridge): IntegrationStore {
  if (!shared) shared = new IntegrationStore(getBridge);
  return shared;
}
