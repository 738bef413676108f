// The sign-in gate: shown instead of the app while the host has accounts and nobody is
// signed in. Google in the browser, or a link mailed to the address typed here.
import { useEffect, useState, type FormEvent } from 'react';
import 'material-symbols/outlined.css';
import './account.css';
import { Icon } from '../ui/Icon';
import { useObservable } from '../ui/use-observable';
import type { TimerPort } from '../base';
import { GoogleMark, LogoMark } from './Logo';
import { SignInGateModel, type SignInPort } from './sign-in-gate';

export interface SignInGateProps {
  account: SignInPort;
  track?: (name: string) => void;
  /**
   * Lets a test supply its own clock. Just these two functions are needed, so a small fake will
   * do.
   */
  timers?: Pick<TimerPort, 'setTimeout' | 'clearTimeout'>;
  /** How the texts name the user's machine: "this Mac", or "this computer" elsewhere. */
  device?: string;
}

/**
 * A view over SignInGateModel: each handler calls the model, and what is drawn comes from its
 * snapshot. Once the link is 'sent', the form and the Google button give way to the confirmation,
 * and the way back is useDifferentEmail().
 */
export function SignInGate({ account, track, timers, device = 'this computer' }: SignInGateProps) {
  // The lazy initializer builds the model once per mount. Later changes to account, track or
  // timers do not reach it, so a caller that swaps the account has to remount the gate, for
  // example with a new key.
  const [model] = useState(() => new SignInGateModel(account, track, timers));
  // Runs once per mount, since the model never changes, and disposes what follow() returned on
  // unmount. React's StrictMode runs an effect twice in development, so follow() must also work
  // again after its first result was disposed.
  useEffect(() => {
    const d = model.follow();
    return () => d.dispose();
  }, [model]);
  const s = useObservable(model);
  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the model
    // and its state.
    e.preventDefault();
    // The typed address is not passed along, because setEmail has already put each edit into the
    // model. The form is noValidate, so the browser's own e-mail check does not step in before
    // this call.
    void model.submit();
  };
  return (
    <main className="orvo-acc-screen">
      <div className="orvo-acc-card orvo-acc-card--narrow">
        <LogoMark />
        <h1 className="orvo-acc-title">Sign in to Orvo.</h1>
        {s.link === 'sent' ? (
          <div className="orvo-acc-sent" role="status">
            <span className="orvo-acc-sent__check">
              <Icon name="mark_email_read" />
            </span>
            <p>Check your email for a sign-in link. Open it on {device} and Orvo will sign you in automatically.</p>
            <button type="button" className="orvo-acc-link" onClick={() => model.useDifferentEmail()}>
              Use a different email
            </button>
          </div>
        ) : (
          <>
            <p className="orvo-acc-lead">Create your account to get started. No password to remember.</p>
            <div className="orvo-acc-google-row">
              <button type="button" className="orvo-acc-google-btn" disabled={s.opening} onClick={() => void model.google()}>
                <GoogleMark />
                {s.opening ? 'Opening Google…' : 'Continue with Google'}
              </button>
              {s.opening && (
                <button type="button" className="orvo-acc-link orvo-acc-google-cancel" onClick={() => model.cancelGoogle()}>
                  Cancel
                </button>
              )}
            </div>
            <div className="orvo-acc-divider" role="separator">
              <span>or</span>
            </div>
            <form className="orvo-acc-form" onSubmit={submit} noValidate>
              <input
                className="orvo-acc-input"
                type="email"
                aria-label="Email address"
                placeholder="you@company.com"
                autoComplete="email"
                value={s.email}
                onChange={(e) => model.setEmail(e.target.value)}
              />
              <button
                type="submit"
                className="orvo-acc-primary orvo-acc-primary--block"
                disabled={s.email.trim() === '' || s.link === 'sending'}
              >
                {s.link === 'sending' ? 'Sending…' : 'Email me a sign-in link'}
                <Icon name="arrow_forward" />
              </button>
            </form>
            {s.error && (
              <p className="orvo-acc-error" role="alert">
                {s.error}
              </p>
            )}
          </>
        )}
        <p className="orvo-acc-foot">
          <Icon name="shield" />
          <span>Your meetings stay on {device}. We don’t sell your data or train on your content.</span>
        </p>
      </div>
    </main>
  );
}
