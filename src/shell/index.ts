// The shell: the main window's frame, navigation and regions. Only the composition root
// imports it.
export { App, type AppProps } from './App';
export { Shell, type ShellOptions, type ShellSnapshot, type View, type ChatAnswer, type ViewedMeetingAccess } from './shell';
export { createShellActions, type ShellActions, type LibraryAskOptions } from './actions';
export type { ShellObjects } from './context';
export type {
  AppScreens,
  AccountState,
  SidebarRegionProps,
  SwitcherRegionProps,
  SettingsRegionProps,
  OnboardingRegionProps,
  SignInRegionProps,
} from './screens';
export { UpdaterState, type UpdaterSnapshot } from './updater-state';
