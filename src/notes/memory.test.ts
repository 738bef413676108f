/*
 * Checks how a conversation history becomes bounded context text, using a fake ask function in
 * place of a model. Short histories come back word for word, while long ones become a summary of
 * the older messages followed by the recent ones. The stored entry pairs the summary with the
 * count of leading messages it covers, and tests that call `text` twice on one instance rely on
 * that entry lasting between calls. Failed summary turns must leave it untouched.
 */
import { describe, expect, it } from 'vitest';
import { ConversationMemory, formatMessages } from './memory';
import { SUMMARY_PROMPT } from './prompts';
import type { AgentTurnResult, ChatHistoryMessage } from './types';

/**
 * Returns the memory with a log of the turns it asked for, so a test can tell a reused summary
 * from a new one. The default reply is padded with spaces to show that the summary is trimmed
 * before it is stored.
 */
function memory(reply: (document: string) => AgentTurnResult = () => ({ text: '  SUMMARY  ', citations: [] })) {
  const calls: Array<{ prompt: string; document: string | null; mode: unknown; docs: unknown }> = [];
  const mem = new ConversationMemory(async (prompt, document, mode, docs) => {
    calls.push({ prompt, document, mode, docs });
    return reply(document ?? '');
  });
  return { mem, calls };
}

/**
 * Even indexes speak as the user, odd ones as the assistant. The repeated digit identifies the
 * message in the output: index 13 is a run of 3s.
 */
const msg = (i: number, length: number): ChatHistoryMessage => ({
  role: i % 2 === 0 ? 'user' : 'assistant',
  text: String(i % 10).repeat(length),
});

describe('ConversationMemory', () => {
  it('labels a short conversation Me and You, without a summary', async () => {
    const { mem, calls } = memory();
    const history = [
      { role: 'user', text: 'What did Acme say?' },
      { role: 'assistant', text: 'They want 20% off.' },
      { role: 'user', text: 'And the timeline?' },
    ];
    expect(await mem.text('thr_1', history)).toBe('Me: What did Acme say?\n\nYou: They want 20% off.\n\nMe: And the timeline?');
    expect(calls).toEqual([]);
  });

  it('gives nothing for an empty history and makes no entry', async () => {
    const { mem } = memory();
    expect(await mem.text('thr_1', [])).toBe('');
    expect(mem.entry('thr_1')).toBeUndefined();
  });

  it('summarises everything before the newest messages that fit in 21000 characters', async () => {
    const { mem, calls } = memory();
    // The two newest messages cost 20024, and a third would make 30036, over 21000. The cut
    // therefore falls at 6 of 8.
    const history = Array.from({ length: 8 }, (_, i) => msg(i, 10000)); // each costs 10012
    const text = await mem.text('thr_1', history);

    expect(calls).toHaveLength(1);
    expect(calls[0]).toEqual({ prompt: SUMMARY_PROMPT, document: formatMessages(history.slice(0, 6)), mode: null, docs: null });
    expect(text).toBe(`EARLIER CONVERSATION (summary):\nSUMMARY\n\nRECENT CONVERSATION:\n${formatMessages(history.slice(6))}`);
    expect(mem.entry('thr_1')).toEqual({ summary: 'SUMMARY', count: 6 });

    // Growing a little stays within budget: the same summary, no new turn.
    const more = [...history, { role: 'user', text: 'ok' }];
    expect(await mem.text('thr_1', more)).toBe(
      `EARLIER CONVERSATION (summary):\nSUMMARY\n\nRECENT CONVERSATION:\n${formatMessages(more.slice(6))}`,
    );
    expect(calls).toHaveLength(1);

    // A shorter history means a new conversation under the same key.
    const fresh = [{ role: 'user', text: 'hi' }];
    // One message is fewer than the 6 the stored summary covers, so the old entry is reset instead
    // of being applied to an unrelated history.
    expect(await mem.text('thr_1', fresh)).toBe('Me: hi');
    expect(mem.entry('thr_1')).toEqual({ summary: '', count: 0 });
  });

  // The limit is inclusive: 20988 plus the 12 characters of overhead is exactly 21000 and the
  // message stays in the recent part. One character more pushes it into the summary, and the cut
  // covers all 3 messages.
  it.each([
    [20988, 2],
    [20989, 3],
  ])('a newest message of %i characters leaves the cut at %i', async (length, cut) => {
    const { mem } = memory();
    const history = [msg(0, 30000), msg(1, 30000), msg(2, length)];
    await mem.text('k', history);
    expect(mem.entry('k')?.count).toBe(cut);
  });

  it('summarises a giant newest message too, leaving the recent part empty', async () => {
    const { mem, calls } = memory();
    const history = [msg(0, 10), msg(1, 70000)];
    // A null key is stored under `__global__`, as the entry check at the end shows.
    const text = await mem.text(null, history);
    expect(calls[0].document).toBe(formatMessages(history));
    expect(text).toBe('EARLIER CONVERSATION (summary):\nSUMMARY\n\nRECENT CONVERSATION:\n');
    expect(mem.entry('__global__')).toEqual({ summary: 'SUMMARY', count: 2 });
  });

  it('keeps the last 60000 characters when the summary itself is too long', async () => {
    const { mem } = memory(() => ({ text: 'S'.repeat(70000), citations: [] }));
    const history = [msg(0, 40000), msg(1, 30000), msg(2, 100)];
    const text = await mem.text('k', history);
    // Cutting from the front sacrifices the summary and keeps the recent messages whole.
    expect(text).toHaveLength(60000);
    expect(text.endsWith(`RECENT CONVERSATION:\n${formatMessages(history.slice(2))}`)).toBe(true);
  });

  // Text that arrives together with an error is a failure too, so 'partial ' must not be stored as
  // a summary.
  it.each([
    ['an error with text so far', () => ({ text: 'partial ', citations: [], error: 'quota' })],
    ['an error without text', () => ({ text: '', citations: [], error: 'timeout' })],
    ['an empty answer', () => ({ text: '   ', citations: [] })],
    [
      'a turn that throws',
      () => {
        throw new Error('socket gone');
      },
    ],
  ] as [string, () => AgentTurnResult][])('a summary turn that fails (%s) leaves the memory as it was', async (_name, reply) => {
    const { mem, calls } = memory(reply);
    const history = Array.from({ length: 10 }, (_, i) => msg(i, 10000));
    const text = await mem.text('k', history);
    // No summary entry: the next question asks again, and the old messages are not hidden.
    expect(mem.entry('k')).toEqual({ summary: '', count: 0 });
    expect(text.startsWith('EARLIER CONVERSATION')).toBe(false);
    // Without a summary the text is the last 60000 characters of the history. That holds messages
    // 5 to 9 in full, about 50000 characters, and part of message 4.
    expect(text.length).toBe(60000);
    expect(text.endsWith('9'.repeat(10000))).toBe(true);
    expect(text).toContain('5'.repeat(10000));
    await mem.text('k', history);
    // The failure is not remembered, so the second call tries the summary again.
    expect(calls).toHaveLength(2);
  });

  it('a failed summary after a good one keeps the good one', async () => {
    // The reply function reads this flag at call time, so flipping it later makes the next summary
    // turn fail on the same instance.
    let fail = false;
    const { mem } = memory(() => (fail ? { text: '', citations: [], error: 'timeout' } : { text: 'EARLY', citations: [] }));
    const history = Array.from({ length: 8 }, (_, i) => msg(i, 10000));
    await mem.text('k', history);
    const before = mem.entry('k');
    expect(before?.summary).toBe('EARLY');
    fail = true;
    // Six more messages leave 8 beyond the stored cut of 6, about 80000 characters, which is far
    // over the recent budget and forces a new summary attempt.
    const longer = [...history, ...Array.from({ length: 6 }, (_, i) => msg(i + 8, 10000))];
    const text = await mem.text('k', longer);
    expect(mem.entry('k')).toEqual(before);
    // The newest message has index 13, so its text is a run of 3s. It must survive although the
    // summary turn failed.
    expect(text.endsWith('3'.repeat(10000))).toBe(true);
  });
});
