// A library conversation on screen, shared by the Chat page and the home dock: the user's
// bubbles, the answers with their meeting chips and web sources, then the answer being
// written or what it is doing.
import { Fragment, type Ref } from 'react';
import { MarkdownView, MeetingChips, StatusLine, WebSourcesList } from '../../render';
import type { ConversationMessage } from '../conversation';
import type { Citation } from '../types';

export interface MessagesProps {
  messages: readonly ConversationMessage[];
  /** This conversation waits for an answer and one is being produced. */
  live: boolean;
  streaming: string;
  status: string;
  citations: readonly Citation[];
  onOpenNote(id: string): void;
  /** Receives the newest user bubble, for scrolling it into place. */
  lastQuestionRef?: Ref<HTMLDivElement>;
}

export function Messages({ messages, live, streaming, status, citations, onOpenNote, lastQuestionRef }: MessagesProps) {
  let lastUser = -1;
  messages.forEach((m, i) => {
    if (m.role === 'user') lastUser = i;
  });
  return (
    <>
      {messages.map((m, i) =>
        m.role === 'user' ? (
          <div key={i} className="orvo-msg orvo-msg--user" ref={i === lastUser ? lastQuestionRef : undefined}>
            <div className="orvo-msg__bubble">{m.text}</div>
          </div>
        ) : (
          <Fragment key={i}>
            {/* An answer stopped before its first word leaves nothing to show. */}
            {(m.text.trim() !== '' || !!m.meetingCitations?.length || !!m.citations?.length) && (
              <div className="orvo-msg orvo-msg--assistant">
                <MarkdownView text={m.text} />
                <MeetingChips items={m.meetingCitations} onOpen={onOpenNote} />
                <WebSourcesList items={m.citations} />
              </div>
            )}
          </Fragment>
        ),
      )}
      {live && streaming ? (
        <div className="orvo-msg orvo-msg--assistant orvo-msg--streaming" aria-live="polite">
          <MarkdownView text={streaming} caret />
          <WebSourcesList items={citations} />
        </div>
      ) : live && status ? (
        <div className="orvo-msg orvo-msg--assistant">
          <StatusLine status={status} />
        </div>
      ) : null}
    </>
  );
}
