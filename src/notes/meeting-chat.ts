// What the in-note chat sends about its meeting.
import type { Meeting, TranscriptEntry } from '../library/model';
import { transcriptText } from '../library';
import { localIsoTime } from './dates';

export interface RenderHintLike {
  px: number;
  cols: number;
}

export interface MeetingChatSource {
  id: string;
  userNotes?: string | null;
  enhancedMarkdown?: string | null;
  attendees?: readonly string[] | null;
  calendar?: Meeting['calendar'] | null;
  createdAt?: number | null;
}

export interface MeetingChatContext {
  threadId: string;
  render: RenderHintLike | null;
  transcript: string;
  userNotes: string;
  enhanced: string;
  participants: string[];
  calendar: Meeting['calendar'] | null;
  /** When the meeting took place, local ISO 8601 with its offset; '' when unknown. */
  date: string;
  [key: string]: unknown;
}

/**
 * The `context` of a meeting-chat question. `micEntries` and `systemEntries` are the entries
 * the note page shows (live ones while recording).
 */
export function meetingChatContext(
  meeting: MeetingChatSource,
  shown: { micEntries?: readonly Partial<TranscriptEntry>[] | null; systemEntries?: readonly Partial<TranscriptEntry>[] | null },
  render: RenderHintLike | null,
): MeetingChatContext {
  return {
    threadId: `note:${meeting.id}`,
    render,
    transcript: transcriptText(shown.micEntries, shown.systemEntries),
    userNotes: typeof meeting.userNotes === 'string' ? meeting.userNotes : '',
    enhanced: typeof meeting.enhancedMarkdown === 'string' ? meeting.enhancedMarkdown : '',
    participants: Array.isArray(meeting.attendees) ? [...meeting.attendees] : [],
    calendar: meeting.calendar && typeof meeting.calendar === 'object' ? meeting.calendar : null,
    date: localIsoTime(meeting.createdAt),
  };
}

/** `has_material` of `chat_message_sent`: any transcript entry or non-blank typed notes. */
export function meetingHasMaterial(entryCount: number, userNotes: string | null | undefined): boolean {
  return entryCount > 0 || (typeof userNotes === 'string' && userNotes.trim() !== '');
}
