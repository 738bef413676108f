// The shell: the main window's frame, navigation and the meeting session. Only the
// composition root imports it.
export { App, type AppProps } from './App';
export { Shell, type ShellOptions, type ShellSnapshot, type View, type ChatAnswer, type ViewedMeetingAccess } from './shell';
export {
  MeetingSession,
  type SessionOptions,
  type SessionSnapshot,
  type NativeCapturePort,
  type VoiceStreamPort,
  type AudioCapturePort,
  type SessionStore,
  type NubPort,
} from './session';
export { createShellActions, type ShellActions, type LibraryAskOptions } from './actions';
export type { ShellObjects } from './context';
export { createNotePage, type NotePageRuntime, type NotePageDeps } from './note/attach';
export { IntegrationStore } from './export-integrations';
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
