// Settings and integrations: the sheet, the one Slack and Notion connection state, and the
// small logic objects the composition root binds to them.
export { SettingsSheet, type SettingsSheetProps, type SettingsSheetDeps, type ThemeValue, type AccountInfo } from './SettingsSheet';
export { IntegrationStore, type IntegrationState, type IntegrationKind, type IntegrationsNamespace } from './integrations';
export type { UpdateItem } from './updater-state';
export { createDeviceLister, createEchoCancelReader, type DeviceSources, type HostAudio, type MediaDevicesLike } from './devices';
export {
  createSettingsWriter,
  echoCancelLine,
  microphoneOptions,
  modifierKey,
  savedTemplates,
  speechModelLine,
  betterTranscripts,
  type EchoCancelStatus,
  type InputDevice,
  type SettingsWriterDeps,
  type SpeechModelStatus,
  type TemplateDraft,
} from './settings-model';
export {
  enhancePrivacyText,
  hasAnalyticsProject,
  notesEngineLine,
  NO_USAGE_DATA,
  onboardingNotesPoint,
  onboardingUsageText,
} from './privacy';
