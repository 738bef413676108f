// The streamed answer turn shared by the librarian and its explorers.
import type { AdditionalDocument, AskStream, Citation, RetrievedMeeting } from './types';
import { toCitation } from './types';
import { ANSWER_INSTRUCTIONS } from './prompts';

export interface LibrarianAnswer {
  text: string;
  citations: Citation[];
  usedMeetingIds: string[];
}

/** Longest document one model turn is given, in characters; larger ones lose their oldest parts. */
export const MODEL_DOC_CHARS = 200_000;

const block = (m: RetrievedMeeting) => `### [${m.id}] ${m.date ?? ''} · ${m.title || 'Untitled'}\n\n${m.notes ?? ''}`.trim();
const RULE = '\n\n---\n\n';

/** `### [id] date · title`, a blank line, the notes; blocks separated by a rule. */
export function notesBlocks(meetings: readonly RetrievedMeeting[]): string {
  return meetings.map(block).join(RULE);
}

/**
 * The notes blocks within `budget` characters: the oldest meetings' notes go first, and the
 * text says how many were left out. The newest meeting is cut rather than dropped.
 */
export function boundedNotesBlocks(meetings: readonly RetrievedMeeting[], budget: number = MODEL_DOC_CHARS): string {
  const blocks = meetings.map((m, i) => ({ text: block(m), date: String(m.date ?? ''), i }));
  const total = blocks.reduce((n, b) => n + b.text.length + RULE.length, 0);
  if (total <= budget) return blocks.map((b) => b.text).join(RULE);
  // Newest first decides what stays; the kept blocks keep their order.
  const byAge = [...blocks].sort((a, b) => (a.date === b.date ? a.i - b.i : a.date < b.date ? 1 : -1));
  const room = Math.max(0, budget - 120);
  const kept = new Set<number>();
  let used = 0;
  for (const b of byAge) {
    const cost = b.text.length + RULE.length;
    if (used + cost > room) continue;
    kept.add(b.i);
    used += cost;
  }
  let out = blocks.filter((b) => kept.has(b.i)).map((b) => b.text);
  if (out.length === 0 && byAge.length > 0) {
    out = [byAge[0].text.slice(0, room)];
    kept.add(byAge[0].i);
  }
  const left = blocks.length - kept.size;
  const note =
    left > 0 ? `${RULE}(${left} older ${left === 1 ? "meeting's notes were" : "meetings' notes were"} left out for length.)` : '';
  return out.join(RULE) + note;
}

export interface WriteAnswerArgs {
  instructions: string;
  question: string;
  document: string;
  usedIds: string[];
  conversationTab: AdditionalDocument[] | null;
  askStream: AskStream;
  onDelta?: (text: string) => void;
  onCitation?: (citation: Citation) => void;
}

export async function writeAnswer(args: WriteAnswerArgs): Promise<LibrarianAnswer> {
  const kept: Citation[] = [];
  const prompt = `${args.instructions}\n\nUSER QUESTION:\n${args.question}`;
  let text = '';
  let citations: Citation[] = [];
  try {
    const result = await args.askStream(prompt, args.document, {
      mode: 'reasoning',
      additionalDocuments: args.conversationTab,
      onDelta: (fragment) => {
        try {
          args.onDelta?.(fragment);
        } catch {
          // listener: its failure is its own
        }
      },
      onCitation: (citation) => {
        const c = toCitation(citation);
        if (!c) return;
        kept.push(c);
        try {
          args.onCitation?.(c);
        } catch {
          // listener: its failure is its own
        }
      },
    });
    text = typeof result?.text === 'string' ? result.text : '';
    citations = Array.isArray(result?.citations) && result.citations.length ? result.citations : [];
  } catch {
    // listener: its failure is its own
  }
  return { text, citations: citations.length ? citations : kept, usedMeetingIds: [...args.usedIds] };
}

/** The answer written straight from the meetings' own notes. */
export function answerFromNotes(
  args: Omit<WriteAnswerArgs, 'instructions' | 'document' | 'usedIds'> & { meetings: readonly RetrievedMeeting[]; docChars?: number },
): Promise<LibrarianAnswer> {
  const { meetings, docChars, ...rest } = args;
  return writeAnswer({
    ...rest,
    instructions: ANSWER_INSTRUCTIONS,
    document: `=== MEETING NOTES ===\n${boundedNotesBlocks(meetings, (docChars ?? MODEL_DOC_CHARS) - 24)}`,
    usedIds: meetings.map((m) => m.id),
  });
}
