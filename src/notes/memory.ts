// Condenses long library conversations before they reach the librarian: the newest
// messages go verbatim, everything older is replaced by a running summary.
import { SUMMARY_PROMPT } from './prompts';
import type { AskOnce, ChatHistoryMessage } from './types';

export const MEMORY_BUDGET = 60000;
export const RECENT_SHARE = 0.35;
export const RECENT_BUDGET = Math.round(MEMORY_BUDGET * RECENT_SHARE); // 21000
export const MESSAGE_OVERHEAD = 12;
export const DEFAULT_MEMORY_KEY = '__global__';

export interface MemoryEntry {
  summary: string;
  /** How many leading messages the summary covers. */
  count: number;
}

function textOf(m: ChatHistoryMessage | null | undefined): string {
  return typeof m?.text === 'string' ? m.text : '';
}

/** "Me: …" for the user, "You: …" for the assistant, blocks separated by a blank line. */
export function formatMessages(messages: readonly ChatHistoryMessage[]): string {
  return messages.map((m) => `${m?.role === 'user' ? 'Me' : 'You'}: ${textOf(m)}`).join('\n\n');
}

export class ConversationMemory {
  private entries = new Map<string, MemoryEntry>();

  constructor(private readonly askOnce: AskOnce) {}

  /** The entry for a key, as it stands (for inspection). */
  entry(key: string): MemoryEntry | undefined {
    const e = this.entries.get(key);
    return e ? { ...e } : undefined;
  }

  async text(key: string | null | undefined, history: readonly ChatHistoryMessage[] | null | undefined): Promise<string> {
    const messages = Array.isArray(history) ? history : [];
    if (messages.length === 0) return '';
    const k = key || DEFAULT_MEMORY_KEY;
    let entry = this.entries.get(k);
    if (!entry || entry.count > messages.length) {
      entry = { summary: '', count: 0 };
      this.entries.set(k, entry);
    }

    let text = compose(entry, messages);
    if (text.length <= MEMORY_BUDGET) return text;

    let cut = messages.length;
    let total = 0;
    for (let i = messages.length - 1; i >= entry.count; i--) {
      const cost = textOf(messages[i]).length + MESSAGE_OVERHEAD;
      if (total + cost > RECENT_BUDGET) break;
      total += cost;
      cut = i;
    }

    if (cut > entry.count) {
      let summary = '';
      try {
        const reply = await this.askOnce(SUMMARY_PROMPT, formatMessages(messages.slice(0, cut)), null, null);
        summary = !reply?.error && typeof reply?.text === 'string' ? reply.text.trim() : '';
      } catch {
        summary = '';
      }
      // A failed summary changes nothing: the messages it would have covered stay in the
      // context (cut to the budget below) rather than vanish behind an empty summary.
      if (summary) {
        // The conversation may have been replaced while we waited; a stale entry is simply overwritten.
        entry = { summary, count: cut };
        this.entries.set(k, entry);
      }
    }

    text = compose(entry, messages);
    return text.length > MEMORY_BUDGET ? text.slice(text.length - MEMORY_BUDGET) : text;
  }
}

function compose(entry: MemoryEntry, messages: readonly ChatHistoryMessage[]): string {
  const recent = formatMessages(messages.slice(entry.count));
  return entry.summary ? `EARLIER CONVERSATION (summary):\n${entry.summary}\n\nRECENT CONVERSATION:\n${recent}` : recent;
}
