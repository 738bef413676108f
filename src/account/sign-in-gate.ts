// What the sign-in gate holds while it is shown: the address being typed, the e-mail link's
// status, whether the Google sign-in is opening, and the error to show.
import { DisposableStore, Observable } from '../base';
import type { Result } from '../bridge';
import type { Disposable, Event } from '../base';

export type LinkStatus = 'idle' | 'sending' | 'sent' | 'error';

export interface SignInGateSnapshot {
  email: string;
  link: LinkStatus;
  opening: boolean;
  error: string;
}

/** What the gate asks of the account. */
export interface SignInPort {
  signInGoogle(): Promise<Result>;
  signIn(email: string): Promise<Result>;
  /** Each record the host reports; one ends the Google button's waiting. */
  onDidReport: Event<unknown>;
}

export const GOOGLE_FAILED = 'Could not start Google sign-in.';
export const LINK_FAILED = 'Could not send the link. Try again.';

const INITIAL: SignInGateSnapshot = { email: '', link: 'idle', opening: false, error: '' };

export class SignInGateModel extends Observable<SignInGateSnapshot> {
  constructor(
    private readonly account: SignInPort,
    private readonly track: (name: string) => void = () => {},
  ) {
    super(INITIAL);
  }

  /**
   * After an ok the browser is open; the host's next report (signed in, or the flow given
   * up) is what makes the Google button usable again. Ends when the result is disposed.
   */
  follow(): Disposable {
    const store = new DisposableStore();
    store.add(this.account.onDidReport(() => this.patch({ opening: false })));
    return store;
  }

  private patch(p: Partial<SignInGateSnapshot>): void {
    const cur = this.getSnapshot();
    if (Object.entries(p).every(([k, v]) => cur[k as keyof SignInGateSnapshot] === v)) return;
    this.set({ ...cur, ...p });
  }

  setEmail(email: string): void {
    this.patch({ email: typeof email === 'string' ? email : '' });
  }

  get canSubmit(): boolean {
    const s = this.getSnapshot();
    return s.email.trim() !== '' && s.link !== 'sending';
  }

  async google(): Promise<void> {
    if (this.getSnapshot().opening) return;
    this.patch({ opening: true, error: '' });
    const r = await this.account.signInGoogle();
    if (!r.ok) this.patch({ opening: false, error: r.error || GOOGLE_FAILED });
  }

  async submit(): Promise<void> {
    if (!this.canSubmit) return;
    const { email } = this.getSnapshot();
    this.patch({ link: 'sending', error: '' });
    const r = await this.account.signIn(email);
    if (r.ok) {
      this.patch({ link: 'sent' });
      try {
        this.track('signin_link_sent');
      } catch {
        // analytics: a failed event never breaks the app
      }
    } else {
      this.patch({ link: 'error', error: r.error || LINK_FAILED });
    }
  }

  useDifferentEmail(): void {
    if (this.getSnapshot().link !== 'sent') return;
    this.patch({ email: '', link: 'idle' });
  }
}
