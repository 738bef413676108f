/*
 * Checks when ChatConversation takes an answer and where it lands, over two kinds of source. The
 * first suite sets chat values directly on an Observable, so an answer is noticed when sync finds
 * a chatResult object other than the last one seen. The second drives a client over a fake socket
 * and passes its finish event, so answers come through onFinished and chatResult changes are
 * ignored. In both, an answer is added only while one is expected: send and expectAnswer turn that
 * on, reset or a taken answer turns it off.
 */
import { describe, expect, it } from 'vitest';
import { Observable } from '../base';
import { ChatConversation, type ChatValues } from './conversation';
import type { ChatResult } from './types';
import { NotesServiceClient } from './client';
import { FakeSocket } from './test-support';

function setup(initial: Partial<ChatValues> = {}, initialMessages = [] as any[]) {
  const source = new Observable<ChatValues>({ chatResult: null, chatStreaming: '', chatGenerating: false, ...initial });
  const log: string[] = [];
  const asks: any[] = [];
  // Shared by persist and buildContext: it stays null until a message is stored, so a context
  // built before persist would carry a null threadId.
  let threadId: string | null = null;
  const conversation = new ChatConversation({
    source,
    ask: (question, context, history) => {
      log.push('ask');
      asks.push({ question, context, history });
    },
    buildContext: () => {
      log.push('context');
      return { threadId };
    },
    persist: (role, text) => {
      log.push(`persist:${role}:${text}`);
      threadId = threadId ?? 'thr_new';
    },
    initialMessages,
  });
  const answer = (result: ChatResult) => source.set({ ...source.getSnapshot(), chatResult: result, chatGenerating: false });
  return { source, conversation, log, asks, answer };
}

describe('ChatConversation', () => {
  it('persists, then builds the context, then asks with the messages held before', () => {
    const { conversation, log, asks, answer } = setup({}, [{ role: 'assistant', text: 'earlier' }]);
    // getSnapshot does not sync by itself, so without a listener the answers set below would not
    // show in it.
    conversation.subscribe(() => {});
    conversation.send('   ');
    expect(log).toEqual([]);

    conversation.send('  What did Acme say?  ');
    expect(log).toEqual(['persist:user:What did Acme say?', 'context', 'ask']);
    // The history is the array held before the question was added; send builds a new array for the
    // screen, so the question does not appear in its own history.
    expect(asks[0]).toEqual({
      question: 'What did Acme say?',
      context: { threadId: 'thr_new' },
      history: [{ role: 'assistant', text: 'earlier' }],
    });

    answer({ text: 'They want 20% off.', citations: [{ url: 'https://a' }], meetingCitations: [{ id: 'm1', title: 'Acme' }] });
    // Taking the first answer cleared expecting, so this one is marked as seen but not added.
    answer({ text: 'A second, unrelated answer', citations: [] });
    expect(conversation.getSnapshot().messages).toEqual([
      { role: 'assistant', text: 'earlier' },
      { role: 'user', text: 'What did Acme say?' },
      { role: 'assistant', text: 'They want 20% off.', citations: [{ url: 'https://a' }], meetingCitations: [{ id: 'm1', title: 'Acme' }] },
    ]);
  });

  it('treats the answer present at creation as seen, and takes one that lands at once after the question', () => {
    const stale: ChatResult = { text: 'old', citations: [] };
    const { source, conversation } = setup({ chatResult: stale });
    conversation.subscribe(() => {});
    expect(conversation.getSnapshot().messages).toEqual([]);

    // Nobody subscribes to this one: its ask sets the result synchronously, and the sync at the
    // end of send picks it up once the question is already in the list.
    const instant = new ChatConversation({
      source,
      ask: () =>
        source.set({ ...source.getSnapshot(), chatResult: { text: 'Sorry — not connected to the notes service.', citations: [] } }),
    });
    instant.send('hello');
    expect(instant.messages.map((m) => `${m.role}:${m.text}`)).toEqual([
      'user:hello',
      'assistant:Sorry — not connected to the notes service.',
    ]);
  });

  it('reset stops expecting; expectAnswer picks up an answer still being produced', () => {
    const { conversation, answer, source } = setup();
    conversation.subscribe(() => {});
    conversation.send('q1');
    conversation.reset([{ role: 'user', text: 'stored question' }]);
    answer({ text: 'for the thread we left', citations: [] });
    expect(conversation.getSnapshot().messages).toEqual([{ role: 'user', text: 'stored question' }]);

    // The answer above was marked as seen while nothing was expected, so this waits for a
    // different result object.
    conversation.expectAnswer();
    source.set({ ...source.getSnapshot(), chatGenerating: true, chatStreaming: 'part' });
    expect(conversation.getSnapshot()).toMatchObject({ busy: true, streaming: 'part', expecting: true });
    answer({ text: 'arrived', citations: [] });
    expect(conversation.getSnapshot().messages[1]).toEqual({ role: 'assistant', text: 'arrived', citations: [], meetingCitations: [] });
    expect(conversation.getSnapshot().busy).toBe(false);
  });

  it('catches up on an answer that arrived while nobody listened', () => {
    const { conversation, answer } = setup();
    const stop = conversation.subscribe(() => {});
    conversation.send('q');
    // Removing the last listener detaches the conversation from the source, but expecting stays
    // true.
    stop();
    answer({ text: 'late', citations: [] });
    let calls = 0;
    conversation.subscribe(() => calls++);
    expect(conversation.getSnapshot().messages.map((m) => m.text)).toEqual(['q', 'late']);
    // The listener is registered before subscribe syncs, and the new message and cleared flag go
    // out in one set, so it hears exactly one change.
    expect(calls).toBe(1);
  });
});

describe("ChatConversation following the client's finish events", () => {
  function withClient() {
    FakeSocket.reset();
    const client = new NotesServiceClient({
      WebSocket: FakeSocket,
      url: 'ws://test/notes',
      analytics: { trackEvent: () => {}, markActivated: () => {} },
    });
    client.connect();
    const socket = FakeSocket.latest();
    socket.open();
    const conversation = new ChatConversation({
      source: client,
      finished: client.onDidFinishChat,
      ask: (question, context, history) => client.ask(question, context, history),
    });
    return { client, socket, conversation };
  }

  it('adds each answer once, even with no screen listening, and none for a question cut off by a newer one', () => {
    const { socket, conversation } = withClient();
    conversation.send('first?');
    // onFinished returns early for a superseded question and leaves expecting on, so the answer to
    // the second question is still taken.
    conversation.send('second?');
    socket.receive({ type: 'chat-done', text: 'Answer.' });
    // The same result read again later is not a second answer.
    conversation.subscribe(() => {});
    expect(conversation.messages.map((m) => `${m.role}:${m.text}`)).toEqual(['user:first?', 'user:second?', 'assistant:Answer.']);
    expect(conversation.getSnapshot().expecting).toBe(false);
  });

  it('stops listening on dispose', () => {
    const { client, socket, conversation } = withClient();
    conversation.send('q?');
    conversation.dispose();
    socket.receive({ type: 'chat-done', text: 'late' });
    expect(conversation.getSnapshot().messages.map((m) => m.text)).toEqual(['q?']);
    // The client did take the message, so its absence above comes from dispose dropping the finish
    // subscription.
    expect(client.getSnapshot().chatResult?.text).toBe('late');
  });
});
