// The window's one Slack and Notion connection state. The settings cards and the note
// page's send entries read the same object; every connect and disconnect, from wherever it
// is made, refreshes it for all of them. Credentials pass straight through to the host.
import { Observable, type Readable } from '../base';
import type { Result } from '../bridge';
import type { IntegrationsBridge, IntegrationsHostState, SendPayload } from '../bridge/host';

export interface IntegrationState {
  available: boolean;
  /** `credentialGone`: connected once, but the saved credential has gone from the keyring. */
  slack: { connected: boolean; credentialGone?: boolean };
  notion: { connected: boolean; db: string; credentialGone?: boolean };
}

export type IntegrationKind = 'slack' | 'notion';

export type IntegrationsNamespace = Partial<IntegrationsBridge> | null | undefined;

const UNAVAILABLE: Result = { ok: false, error: 'unavailable' };

/** A host answer read as a result; anything else counts as a refusal without a reason. */
function asResult(r: unknown): Result {
  if (!r || typeof r !== 'object') return { ok: false };
  const { ok, error } = r as { ok?: unknown; error?: unknown };
  return ok === true ? { ok: true } : typeof error === 'string' && error ? { ok: false, error } : { ok: false };
}

function merged(prev: IntegrationState, s: IntegrationsHostState | null | undefined): IntegrationState {
  const gone = (v: { connected?: unknown; credentialGone?: unknown }) => v.connected !== true && v.credentialGone === true;
  const slack =
    s && typeof s.slack === 'object' && s.slack
      ? { connected: s.slack.connected === true, ...(gone(s.slack) ? { credentialGone: true } : {}) }
      : prev.slack;
  const notion =
    s && typeof s.notion === 'object' && s.notion
      ? {
          connected: s.notion.connected === true,
          db: typeof s.notion.db === 'string' ? s.notion.db : '',
          ...(gone(s.notion) ? { credentialGone: true } : {}),
        }
      : prev.notion;
  return { available: true, slack, notion };
}

export class IntegrationStore implements Readable<IntegrationState> {
  private readonly state: Observable<IntegrationState>;
  private disposed = false;

  constructor(private readonly ns: IntegrationsNamespace) {
    this.state = new Observable<IntegrationState>({
      available: !!ns && typeof ns === 'object',
      slack: { connected: false },
      notion: { connected: false, db: '' },
    });
    void this.refresh();
  }

  getSnapshot = (): IntegrationState => this.state.getSnapshot();
  subscribe = (listener: () => void): (() => void) => this.state.subscribe(listener);

  private op<K extends keyof IntegrationsBridge>(name: K): IntegrationsBridge[K] | null {
    const ns = this.ns;
    if (!ns || typeof ns !== 'object') return null;
    const fn = ns[name];
    return typeof fn === 'function' ? (fn.bind(ns) as IntegrationsBridge[K]) : null;
  }

  /** Takes the host's state; a failing host leaves the last known state in place. */
  async refresh(): Promise<void> {
    const getState = this.op('getState');
    if (!getState) return;
    try {
      const s = await getState();
      if (!this.disposed) this.state.set(merged(this.state.getSnapshot(), s));
    } catch {
      // Keep what we knew.
    }
  }

  /** Runs a host change, then refreshes; a host that throws answers like a refusal without a reason. */
  private async change(run: (() => Promise<unknown>) | null, missing: Result): Promise<Result> {
    if (!run) return missing;
    let r: Result;
    try {
      r = asResult(await run());
    } catch {
      r = { ok: false };
    }
    await this.refresh();
    return r;
  }

  connectSlack(url?: string): Promise<Result> {
    const f = this.op('connectSlack');
    return this.change(f && (() => f(url as string)), UNAVAILABLE);
  }

  connectNotion(token?: string, db?: string): Promise<Result> {
    const f = this.op('connectNotion');
    return this.change(f && (() => f(token as string, db as string)), UNAVAILABLE);
  }

  disconnect(kind: IntegrationKind): Promise<Result> {
    const f = this.op('disconnect');
    return this.change(f && (() => f(kind)), { ok: false });
  }

  async send(kind: IntegrationKind, payload: SendPayload): Promise<Result> {
    const f = this.op(kind === 'slack' ? 'sendSlack' : 'sendNotion');
    if (!f) return UNAVAILABLE;
    try {
      return asResult(await f({ title: payload.title, markdown: payload.markdown }));
    } catch {
      return { ok: false };
    }
  }

  sendSlack(payload: SendPayload): Promise<Result> {
    return this.send('slack', payload);
  }

  sendNotion(payload: SendPayload): Promise<Result> {
    return this.send('notion', payload);
  }

  dispose(): void {
    this.disposed = true;
  }
}
