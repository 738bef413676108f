// The session's decisions as pure functions: what counts as untouched, what the recording is
// called, what a save depends on and when a calendar event is over.
import { defaultTitle, type CalendarEvent, type Meeting, type TranscriptEntry } from '../library';

const blank = (s: unknown) => typeof s !== 'string' || s.trim() === '';

/** A meeting the user never touched: it stays out of the library. */
export function isUntouched(m: Meeting, micEntries: TranscriptEntry[], systemEntries: TranscriptEntry[]): boolean {
  return blank(m.title) && blank(m.userNotes) && blank(m.enhancedMarkdown) && micEntries.length === 0 && systemEntries.length === 0;
}

/** Whether an event from the calendar has already happened. */
export function isPastEvent(ev: Partial<CalendarEvent>, now: number): boolean {
  if (typeof ev.end === 'number') return ev.end < now;
  if (typeof ev.start === 'number') return ev.start < now - 3_600_000;
  return false;
}

/** The name the nub and the recording control show: the meeting's title, else its default title. */
export function recordingTitle(m: Pick<Meeting, 'title' | 'createdAt'> | null | undefined): string {
  if (!m) return 'Recording';
  const t = typeof m.title === 'string' ? m.title.trim() : '';
  return t || defaultTitle(m.createdAt);
}

/** What an autosave of the viewed meeting depends on; a save is due when any part changes identity. */
export function saveKey(s: {
  viewed: Meeting;
  viewingActive: boolean;
  mic: { entries: unknown };
  system: { entries: unknown };
}): unknown[] {
  return [s.viewed, s.viewingActive, s.viewingActive ? s.mic.entries : null, s.viewingActive ? s.system.entries : null];
}

export function saveKeyChanged(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length !== b.length || a.some((v, i) => v !== b[i]);
}

/** What the note page says about audio kept for the speech service. */
export function audioWaitingText(w: { ms: number; capped: boolean } | null | undefined): string | null {
  if (!w) return null;
  if (w.capped) return 'Orvo can’t keep more audio for this meeting until the speech service is back.';
  const total = Math.max(0, Math.round(w.ms / 1000));
  if (total === 0) return null;
  const m = Math.floor(total / 60);
  const s = total % 60;
  return `${m}:${String(s).padStart(2, '0')} of audio waiting for the speech service`;
}
