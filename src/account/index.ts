// First run and the account: onboarding with the two permissions, the account's state and
// sign-in operations, the sign-in gate and the Settings sheet's account row.
export {
  AccountState,
  accountRecord,
  NOT_CONFIGURED,
  type AccountSnapshot,
  type AccountIdentity,
  type AccountStateOptions,
} from './account-state';
export {
  PermissionsAccess,
  type PermissionKind,
  type PermissionStatus,
  type PermissionsSnapshot,
  type PermissionsAccessOptions,
} from './permissions';
export { SignInGateModel, GOOGLE_FAILED, LINK_FAILED, type LinkStatus, type SignInGateSnapshot, type SignInPort } from './sign-in-gate';
export type { OnboardingProps, PermissionsPort } from './Onboarding';
/** Onboarding is drawn once per install: it comes in its own chunk. */
export const loadOnboarding = () => import('./Onboarding').then((m) => m.Onboarding);
export type { SignInGateProps } from './SignInGate';
/** The sign-in gate is drawn only while signed out: it comes in its own chunk. */
export const loadSignInGate = () => import('./SignInGate').then((m) => m.SignInGate);
export { AccountRow, ROW_SIGN_IN_FAILED, type AccountRowProps } from './AccountRow';
export { listenForFocus, noFocus, type FocusSource } from './focus';
