// Which screen fills the window: sign-in, onboarding or the main window.
export type Gate = 'signin' | 'onboarding' | 'main';

export interface GateInputs {
  /** The host database is present; without it both gates are skipped. */
  hostDb: boolean;
  account: { configured?: boolean; signedIn?: boolean } | null | undefined;
  onboarded: boolean | undefined;
}

export function gate({ hostDb, account, onboarded }: GateInputs): Gate {
  if (!hostDb) return 'main';
  if (account?.configured && !account.signedIn) return 'signin';
  if (!onboarded) return 'onboarding';
  return 'main';
}
