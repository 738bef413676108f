// The app's view of the host's account: not configured until the host says otherwise,
// then whatever record it last reported. Also the sign-in operations, each with its
// answer when the host offers no accounts.
import { DisposableStore, Emitter, Observable, type Event } from '../base';
import type { AuthBridge } from '../bridge/host';
import type { Result } from '../bridge';
import { listenForFocus, type FocusSource } from './focus';

export interface AccountSnapshot {
  configured: boolean;
  signedIn: boolean;
  email?: string;
  userId?: string;
}

/** Who usage analytics ties events to. */
export interface AccountIdentity {
  identifyUser(userId: string, properties?: Record<string, unknown>): void;
  forgetUser(): void;
}

export interface AccountStateOptions {
  /** The host's `auth` namespace, or nothing without a host. */
  auth?: Partial<AuthBridge> | null;
  focus?: FocusSource;
  identity?: AccountIdentity;
}

export const NOT_CONFIGURED: AccountSnapshot = Object.freeze({ configured: false, signedIn: false });
const UNAVAILABLE: Result = { ok: false, error: 'unavailable' };

function text(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

/** A record the host sent, read defensively. */
export function accountRecord(raw: unknown): AccountSnapshot | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  const out: AccountSnapshot = { configured: r.configured === true, signedIn: r.signedIn === true };
  const email = text(r.email);
  const userId = text(r.userId);
  if (email !== undefined) out.email = email;
  if (userId !== undefined) out.userId = userId;
  return out;
}

function asResult(raw: unknown): Result {
  if (!raw || typeof raw !== 'object') return { ok: false };
  const r = raw as Record<string, unknown>;
  return r.ok === true ? { ok: true } : { ok: false, error: text(r.error) };
}

export class AccountState extends Observable<AccountSnapshot> {
  private readonly disposables = new DisposableStore();
  private readonly reported = new Emitter<AccountSnapshot>();
  private readonly auth: Partial<AuthBridge> | undefined;
  private readonly identity: AccountIdentity | undefined;

  /**
   * Every record the host pushes, also one equal to the last (the host re-announces when a
   * sign-in is abandoned), and a read that found the state changed.
   */
  readonly onDidReport: Event<AccountSnapshot> = this.reported.event;

  constructor(opts: AccountStateOptions = {}) {
    super(NOT_CONFIGURED);
    this.auth = opts.auth && typeof opts.auth === 'object' ? opts.auth : undefined;
    this.identity = opts.identity;
    this.disposables.add(this.reported);
    if (!this.auth) return;
    void this.refresh();
    try {
      const off = typeof this.auth.onState === 'function' ? this.auth.onState((s) => this.apply(s, true)) : undefined;
      if (typeof off === 'function') this.disposables.add(() => off());
    } catch {
      // bridge: no state events; the state is read again on focus
    }
    this.disposables.add(listenForFocus(opts.focus, () => void this.refresh()));
  }

  get isDisposed(): boolean {
    return this.disposables.isDisposed;
  }

  private apply(raw: unknown, pushed: boolean): void {
    if (this.disposables.isDisposed) return;
    const rec = accountRecord(raw);
    if (!rec) return;
    const cur = this.getSnapshot();
    const changed =
      cur.configured !== rec.configured || cur.signedIn !== rec.signedIn || cur.email !== rec.email || cur.userId !== rec.userId;
    if (!changed && !pushed) return;
    this.set(rec);
    try {
      if (rec.signedIn && rec.userId) this.identity?.identifyUser(rec.userId, rec.email ? { email: rec.email } : undefined);
      else this.identity?.forgetUser();
    } catch {
      // analytics: identifying the user never breaks the account state
    }
    this.reported.fire(rec);
  }

  /** Reads the host's state and applies it; failures are ignored. */
  async refresh(): Promise<void> {
    const get = this.auth?.getState;
    if (typeof get !== 'function') return;
    try {
      this.apply(await get.call(this.auth), false);
    } catch {
      // bridge: the host did not answer; the last state stands
    }
  }

  async signInGoogle(): Promise<Result> {
    const go = this.auth?.signInGoogle;
    if (typeof go !== 'function') return { ...UNAVAILABLE };
    try {
      return asResult(await go.call(this.auth));
    } catch {
      // What broke is the bridge's business; the screen says its own words.
      return { ok: false };
    }
  }

  /** Asks the host to mail a sign-in link to `email`, as typed. */
  async signIn(email: string): Promise<Result> {
    const send = this.auth?.signInEmailLink;
    if (typeof send !== 'function') return { ...UNAVAILABLE };
    try {
      return asResult(await send.call(this.auth, email));
    } catch {
      // What broke is the bridge's business; the screen says its own words.
      return { ok: false };
    }
  }

  async signOut(): Promise<void> {
    const out = this.auth?.signOut;
    if (typeof out !== 'function') return;
    try {
      await out.call(this.auth);
    } catch {
      // bridge: the host's sign-out failed; its state event says what holds
    }
  }

  dispose(): void {
    this.disposables.dispose();
  }
}
