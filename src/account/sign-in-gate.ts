// What the sign-in gate holds while it is shown: the address being typed, the e-mail link's
// status, whether the Google sign-in is opening, and the error to show.
import { DisposableStore, MutableDisposable, Observable, disposableTimeout, realTimers } from '../base';
import type { Result } from '../bridge';
import type { Disposable, Event, TimerPort } from '../base';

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

/** A browser sign-in not finished by then is given up here; the user can start again. */
export const GOOGLE_GIVE_UP_MS = 2 * 60_000;

const INITIAL: SignInGateSnapshot = { email: '', link: 'idle', opening: false, error: '' };

export class SignInGateModel extends Observable<SignInGateSnapshot> {
  private readonly giveUp = new MutableDisposable();
  /** Bumped by Cancel and the give-up, so an attempt's late answer stands down. */
  private attempt = 0;

  constructor(
    private readonly account: SignInPort,
    private readonly track: (name: string) => void = () => {},
    private readonly timers: Pick<TimerPort, 'setTimeout' | 'clearTimeout'> = realTimers,
  ) {
    super(INITIAL);
  }

  /**
   * After an ok the browser is open; the host's next report (signed in, or the flow given
   * up) is what makes the Google button usable again. Ends when the result is disposed.
   */
  follow(): Disposable {
    const store = new DisposableStore();
    store.add(
      this.account.onDidReport(() => {
        this.giveUp.clear();
        this.patch({ opening: false });
      }),
    );
    store.add(this.giveUp);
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
    const attempt = ++this.attempt;
    this.patch({ opening: true, error: '' });
    // A browser tab closed without signing in never reports back: the wait has an end.
    this.giveUp.value = disposableTimeout(
      this.timers,
      () => {
        if (attempt !== this.attempt) return;
        this.attempt++;
        this.patch({ opening: false, error: GOOGLE_FAILED });
      },
      GOOGLE_GIVE_UP_MS,
    );
    const r = await this.account.signInGoogle();
    if (attempt !== this.attempt) return;
    if (!r.ok) {
      this.giveUp.clear();
      this.patch({ opening: false, error: r.error || GOOGLE_FAILED });
    }
  }

  /** The user gave up waiting for the browser: the button is usable again at once. */
  cancelGoogle(): void {
    if (!this.getSnapshot().opening) return;
    this.attempt++;
    this.giveUp.clear();
    this.patch({ opening: false });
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
