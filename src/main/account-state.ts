// The signed-in account as the host reports it; not configured until it says otherwise.
import { DisposableStore, Observable } from '../base';
import type { OrvoBridge } from '../bridge';
import type { AccountState } from '../shell';

/**
 * Both flags start false, and an absent auth bridge or a failed first read leaves this value in
 * place.
 */
const NOT_CONFIGURED: AccountState = { configured: false, signedIn: false };

export class AccountStatus extends Observable<AccountState> {
  private readonly disposables = new DisposableStore();

  constructor(private readonly auth: OrvoBridge['auth'] | undefined) {
    super(NOT_CONFIGURED);
    // The one-off read and the pushed reports both end here. Each report replaces the whole state,
    // so one without an email clears the old one, and only a literal true sets a flag.
    const take = (s: unknown) => {
      if (this.disposables.isDisposed || !s || typeof s !== 'object') return;
      const a = s as Partial<AccountState>;
      this.set({ configured: a.configured === true, signedIn: a.signedIn === true, email: a.email, userId: a.userId });
    };
    try {
      if (typeof auth?.getState === 'function') void Promise.resolve(auth.getState()).then(take, () => {});
      const off = typeof auth?.onState === 'function' ? auth.onState(take) : undefined;
      if (typeof off === 'function') this.disposables.add(() => off());
    } catch {}
  }

  signOut(): unknown {
    return this.auth?.signOut?.();
  }

  signInGoogle(): unknown {
    return this.auth?.signInGoogle?.();
  }

  /**
   * Once disposed, a getState answer still on its way is dropped by the isDisposed check in take.
   */
  dispose(): void {
    try {
      this.disposables.dispose();
    } catch {}
  }
}
