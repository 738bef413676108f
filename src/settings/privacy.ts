// What Settings and onboarding say about where a meeting's words go and about usage data,
// from what the local service and the host report. With no report the texts stay the
// general ones, since nothing more is known.
import type { NotesWriter } from '../notes';

/** The one line of Settings → Capture & notes that says who writes the notes; null with no report. */
export function notesEngineLine(w: NotesWriter | null): string | null {
  if (!w) return null;
  if (w.engine === 'offline') return 'Notes are written by Orvo’s offline engine, which quotes what was said';
  const model = w.model ?? 'an AI model';
  if (w.engine === 'local') return `Notes are written by ${model} on this computer`;
  return `Notes are written by ${model}${w.host ? ` at ${w.host}` : ' on a server you set up'}`;
}

const NO_SALE = 'We don’t sell your data or use your meetings to train models.';

/** The Privacy note after "When you click **Enhance**". */
export function enhancePrivacyText(w: NotesWriter | null): string {
  if (!w)
    return `, the meeting transcript and your notes are sent to an AI model to write the summary, then nothing is stored there. ${NO_SALE}`;
  if (w.engine === 'offline')
    return `, Orvo’s offline engine writes the summary on this computer, quoting the meeting transcript and your notes; nothing is sent anywhere. ${NO_SALE}`;
  const model = w.model ?? 'an AI model';
  if (w.engine === 'local')
    return `, the meeting transcript and your notes go to ${model} on this computer to write the summary; they never leave it. ${NO_SALE}`;
  return `, the meeting transcript and your notes are sent to ${model} ${w.host ? `at ${w.host}` : 'on the server you set up'} to write the summary. ${NO_SALE}`;
}

/** Onboarding's point about the notes. */
export function onboardingNotesPoint(w: NotesWriter | null): string {
  if (!w) return 'AI turns the conversation into clean notes after every meeting. No copy-paste.';
  if (w.engine === 'offline')
    return 'Orvo’s offline engine turns the conversation into notes on this computer, quoting what was said. No copy-paste.';
  if (w.engine === 'local')
    return `${w.model ?? 'An AI model'} on this computer turns the conversation into clean notes after every meeting. No copy-paste.`;
  return `AI turns the conversation into clean notes after every meeting; the transcript and your notes are sent to ${w.host ?? 'the server you set up'} for it. No copy-paste.`;
}

export const NO_USAGE_DATA = 'No usage data is collected in this build.';

/** Onboarding's line about usage data; `project` is false when the host reports no analytics project. */
export function onboardingUsageText(project: boolean | null): string {
  return project === false
    ? NO_USAGE_DATA
    : 'Orvo shares anonymous usage data to improve the app — never your recordings, transcripts, or notes. Turn it off anytime in Settings.';
}

/** Whether the host's analytics configuration names a project (a key and an address). */
export function hasAnalyticsProject(config: unknown): boolean {
  if (!config || typeof config !== 'object') return false;
  const c = config as Record<string, unknown>;
  return typeof c.key === 'string' && c.key !== '' && typeof c.host === 'string' && c.host !== '';
}
