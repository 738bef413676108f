// The client's chat values as the chat screens read them, and the library ask they call.
import type { Readable } from '../../base';
import type { ChatValues } from '../conversation';
import type { ChatResult, Citation } from '../types';
import type { MeetingIndexEntry } from '../../library/model';

/** The notes client's chat snapshot (its `chat` observable). */
export interface ChatSource {
  connected: boolean;
  generating: boolean;
  streaming: string;
  status: string;
  citations: Citation[];
  result: ChatResult | null;
}

export interface LibraryAskOptions {
  meetings?: readonly MeetingIndexEntry[];
  history?: readonly { role: 'user' | 'assistant'; text: string }[];
  threadId?: string | null;
  persist?: boolean;
}

export type LibraryAsk = (question: string, options: LibraryAskOptions) => Promise<void> | void;

/** The chat snapshot in the shape a conversation follows; the same object while nothing moved. */
export function chatValues(source: Readable<ChatSource>): Readable<ChatValues> {
  let seen: ChatSource | null = null;
  let values: ChatValues = { chatResult: null, chatStreaming: '', chatGenerating: false };
  return {
    getSnapshot: () => {
      const s = source.getSnapshot();
      if (s !== seen) {
        seen = s;
        values = { chatResult: s.result, chatStreaming: s.streaming, chatGenerating: s.generating };
      }
      return values;
    },
    subscribe: (listener) => source.subscribe(listener),
  };
}
