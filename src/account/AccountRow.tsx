// The account row of the Settings sheet: who is signed in and "Sign out", or a Google
// sign-in with its own waiting and error.
import { useState } from 'react';
import 'material-symbols/outlined.css';
import './account.css';
import type { Readable } from '../base';
import type { Result } from '../bridge';
import { SettingsRow, TextButton } from '../ui/controls';
import { useObservable } from '../ui/use-observable';
import type { AccountSnapshot } from './account-state';

export interface AccountRowProps {
  account: Readable<AccountSnapshot>;
  signInGoogle(): Promise<Result>;
  signOut(): Promise<unknown>;
}

export const ROW_SIGN_IN_FAILED = 'Could not start sign-in.';

/**
 * The snapshot's signedIn picks the form, so signing in or out swaps the row without remounting
 * it. The signed-in branch returns early and has to stay below the hooks, because React needs the
 * same hooks in the same order on each render.
 */
export function AccountRow({ account, signInGoogle, signOut }: AccountRowProps) {
  const a = useObservable(account);
  const [opening, setOpening] = useState(false);
  const [error, setError] = useState('');
  if (a.signedIn) {
    return (
      <SettingsRow
        icon="account_circle"
        title="Signed in"
        description={a.email ?? ''}
        control={<TextButton onClick={() => void Promise.resolve(signOut()).catch(() => {})}>Sign out</TextButton>}
      />
    );
  }
  // Never rejects: a throw from signInGoogle becomes a result without text, which is why the
  // button can drop the promise with void.
  const start = async () => {
    setOpening(true);
    // Cleared before the await, so an old alert is gone while the new attempt runs.
    setError('');
    let r: Result;
    try {
      r = await signInGoogle();
    } catch {
      r = { ok: false };
    }
    setOpening(false);
    // With || an empty error string also falls back to the default text.
    if (!r.ok) setError(r.error || ROW_SIGN_IN_FAILED);
  };
  return (
    <SettingsRow
      icon="account_circle"
      title="Sign in"
      description="Optional. Opens your browser, needs no password, and your meetings stay on this device."
      control={
        <button type="button" className="orvo-acc-row-btn" disabled={opening} onClick={() => void start()}>
          {opening ? 'Opening…' : 'Continue with Google'}
        </button>
      }
    >
      {error && (
        <p className="orvo-acc-row-error" role="alert">
          {error}
        </p>
      )}
    </SettingsRow>
  );
}
