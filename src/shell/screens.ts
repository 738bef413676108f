// The screens the window's regions draw, handed in by the composition root as one record.
// Required ones are always there; an optional one not built yet is simply absent and the
// shell draws its own frame in that region. Each gets only the props its region passes;
// whatever else a screen needs the root binds before it goes into the record.
import type { ComponentType } from 'react';
import type { View } from './shell';

export interface AccountState {
  configured: boolean;
  signedIn: boolean;
  email?: string;
  userId?: string;
}

export interface SidebarRegionProps {
  view: View;
  collapsed: boolean;
  account: AccountState;
}

export interface SwitcherRegionProps {
  onClose(): void;
  onSelect(id: string): void;
}

export interface SettingsRegionProps {
  open: boolean;
  onClose(): void;
  account: AccountState;
}

export interface OnboardingRegionProps {
  onDone(): void;
}

export interface SignInRegionProps {
  account: AccountState;
}

export interface AppScreens {
  /** The thin banner over the window while the speech model is set up. */
  setupBanner: ComponentType<object>;
  sidebar: ComponentType<SidebarRegionProps>;
  home: ComponentType<object>;
  space: ComponentType<{ folderId: string | null }>;
  switcher: ComponentType<SwitcherRegionProps>;
  chatPage?: ComponentType<object>;
  /** The trashed notes, with restore and delete forever. */
  trash?: ComponentType<object>;
  settingsSheet?: ComponentType<SettingsRegionProps>;
  onboarding?: ComponentType<OnboardingRegionProps>;
  signIn?: ComponentType<SignInRegionProps>;
}
