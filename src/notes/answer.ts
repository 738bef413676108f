// The streamed answer turn shared by the librarian and its explorers.
import type { AdditionalDocument, AskStream, Citation, RetrievedMeeting } from './types';
import { toCitation } from './types';
import { ANSWER_INSTRUCTIONS } from './prompts';

export interface LibrarianAnswer {
  text: string;
  citations: Citation[];
  usedMeetingIds: string[];
}

/** `### [id] date · title`, a blank line, the notes; blocks separated by a rule. */
export function notesBlocks(meetings: readonly RetrievedMeeting[]): string {
  return meetings
    .map((m) => `### [${m.id}] ${m.date ?? ''} · ${m.title || 'Untitled'}\n\n${m.notes ?? ''}`.trim())
    .join('\n\n---\n\n');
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
        } catch {}
      },
      onCitation: (citation) => {
        const c = toCitation(citation);
        if (!c) return;
        kept.push(c);
        try {
          args.onCitation?.(c);
        } catch {}
      },
    });
    text = typeof result?.text === 'string' ? result.text : '';
    citations = Array.isArray(result?.citations) && result.citations.length ? result.citations : [];
  } catch {}
  return { text, citations: citations.length ? citations : kept, usedMeetingIds: [...args.usedIds] };
}

/** The answer written straight from the meetings' own notes. */
export function answerFromNotes(
  args: Omit<WriteAnswerArgs, 'instructions' | 'document' | 'usedIds'> & { meetings: readonly RetrievedMeeting[] },
): Promise<LibrarianAnswer> {
  const { meetings, ...rest } = args;
  return writeAnswer({
    ...rest,
    instructions: ANSWER_INSTRUCTIONS,
    document: `=== MEETING NOTES ===\n${notesBlocks(meetings)}`,
    usedIds: meetings.map((m) => m.id),
  });
}
