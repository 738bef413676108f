// The meeting: the session facade (what is viewed, what records, how a recording starts,
// runs and ends), its collaborators and the echo filter.
export {
  MeetingSession,
  mergeEntries,
  isPastEvent,
  isUntouched,
  type SessionOptions,
  type SessionSnapshot,
  type SessionState,
  type ChannelView,
} from './session';
export type {
  Speaker,
  SetupPhase,
  SpilledAudio,
  VoiceStreamPort,
  AudioCapturePort,
  NativeCapturePort,
  SessionStore,
  PendingAudioPort,
  NubPort,
  Navigator,
} from './ports';
export { audioWaitingText } from './session-rules';
export { matchCalendarEvent, type CalendarMatchDeps } from './calendar-match';
export { ECHO_THRESHOLD, echoOverlap } from './echo-filter';
