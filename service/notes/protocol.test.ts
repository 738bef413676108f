// Stopping one answer on a /notes connection: the request ids that tie replies to their
// question, the text kept when an answer is stopped, and the slot handed on at once.
import { describe, expect, it } from 'vitest';
import { NotesConnection } from './protocol';
import type { AnswerSink, EngineAnswer, NotesEngine } from './engine';
import type { NotesServiceMessage } from '../../protocol/notes';

/**
 * One request as the engine received it. `key` is the question for chat and the turn id for an
 * agent turn, so a list of keys shows what was started and in which order.
 */
interface Call {
  kind: 'chat' | 'agent';
  key: string;
  sink: AnswerSink;
  signal: AbortSignal;
  finish(answer?: EngineAnswer): void;
}

/** An engine whose answers the test streams and ends by hand. */
function manualEngine() {
  const calls: Call[] = [];
  // The promise ignores the signal and settles only through `finish`, which lets a test play an
  // engine that keeps talking after it was stopped. Its executor runs at once, so a started call
  // is in `calls` as soon as the frame has been handled. Calling `finish()` without an answer
  // resolves with an empty object, and the connection then falls back on the streamed text.
  const call = (kind: Call['kind'], key: string, sink: AnswerSink, signal: AbortSignal) =>
    new Promise<EngineAnswer>((resolve) => calls.push({ kind, key, sink, signal, finish: (a = {}) => resolve(a) }));
  const engine: NotesEngine = {
    name: 'embedded',
    enhance: () => Promise.resolve({ text: 'notes' }),
    chat: (req, sink, signal) => call('chat', req.question, sink, signal),
    agentTurn: (req, sink, signal) => call('agent', req.id, sink, signal),
  };
  return { engine, calls };
}

function connection(limits: Partial<ConstructorParameters<typeof NotesConnection>[0]['limits']> = {}) {
  const { engine, calls } = manualEngine();
  const sent: NotesServiceMessage[] = [];
  // `waitingStatusMs` keeps its default of 15 seconds, so no timed "thinking" status slips into
  // the exact message lists below.
  const conn = new NotesConnection({
    engine,
    send: (m) => sent.push(m),
    limits: { agentConcurrency: 4, agentBacklog: 16, queueDepth: 4, heldRequestBytes: 1 << 20, ...limits },
  });
  // Frames pass through JSON as they would from the app; `JSON.stringify` drops an undefined
  // `requestId`, so an untagged question really has no such field.
  const send = (m: Record<string, unknown>) => conn.handle(JSON.stringify(m));
  const chat = (question: string, requestId?: string) =>
    send({ type: 'chat', requestId, threadId: null, question, context: {}, history: [] });
  const turn = (id: string) => send({ type: 'agent-turn', id, prompt: 'p', document: null, mode: null, additionalDocuments: null });
  return { conn, calls, sent, send, chat, turn };
}

/**
 * A zero timeout fires only after the pending promise callbacks have run, so the end of an answer
 * has been sent and its slot passed on. Needed after `finish`, but not after a cancel, which takes
 * effect within the call.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('chat answers and their request ids', () => {
  it('tags every reply with the request id it answers, and leaves untagged questions untagged', async () => {
    const c = connection();
    c.chat('first?', 'r1');
    c.calls[0].sink.status('thinking');
    c.calls[0].sink.delta('Hello');
    c.calls[0].sink.citation({ url: 'https://example.com' });
    // The final text replaces the streamed "Hello", while the citations, absent from this result,
    // are taken from those streamed.
    c.calls[0].finish({ text: 'Hello there' });
    await settle();
    expect(c.sent).toEqual([
      { type: 'chat-status', requestId: 'r1', status: 'thinking' },
      { type: 'chat-delta', requestId: 'r1', text: 'Hello' },
      { type: 'chat-citation', requestId: 'r1', citation: { url: 'https://example.com' } },
      { type: 'chat-done', requestId: 'r1', text: 'Hello there', citations: [{ url: 'https://example.com' }] },
    ]);

    // An app that sends no id gets replies without one, as before.
    c.sent.length = 0;
    c.chat('second?');
    c.calls[1].sink.delta('Hi');
    c.calls[1].finish();
    await settle();
    expect(c.sent).toEqual([
      { type: 'chat-delta', text: 'Hi' },
      { type: 'chat-done', text: 'Hi', citations: [] },
    ]);
    // A blank question is refused while it is parsed, before it joins the line, so its error is
    // there without settling.
    c.chat('   ', 'r9');
    expect(c.sent.at(-1)).toEqual({ type: 'chat-error', requestId: 'r9', error: 'The question is empty.' });
  });

  it('stops a running answer with its text so far and starts the next question at once', async () => {
    const c = connection();
    c.chat('long one?', 'r1');
    c.chat('next?', 'r2');
    expect(c.calls.map((x) => x.key)).toEqual(['long one?']);
    c.calls[0].sink.delta('Part one, ');
    c.calls[0].sink.delta('part two');
    c.send({ type: 'chat-cancel', requestId: 'r1' });

    // There is no settling before these checks: the stop itself must send the end and start the
    // next question.
    expect(c.sent.filter((m) => m.type === 'chat-done')).toEqual([
      { type: 'chat-done', requestId: 'r1', text: 'Part one, part two', citations: [] },
    ]);
    expect(c.calls[0].signal.aborted).toBe(true);
    // The engine has not wound down yet, and the next question already runs.
    expect(c.calls.map((x) => x.key)).toEqual(['long one?', 'next?']);

    // Whatever the stopped engine still says goes nowhere.
    const before = c.sent.length;
    // Two guards are at work here: the aborted signal blocks the sink, and the answer, already
    // ended, cannot end again. The late finish must also leave the slot alone, since "next?" holds
    // it now.
    c.calls[0].sink.delta(' late words');
    c.calls[0].finish({ text: 'the whole late answer' });
    await settle();
    expect(c.sent.slice(before)).toEqual([]);

    c.calls[1].sink.delta('Second answer');
    c.calls[1].finish();
    await settle();
    expect(c.sent.slice(before)).toEqual([
      { type: 'chat-delta', requestId: 'r2', text: 'Second answer' },
      { type: 'chat-done', requestId: 'r2', text: 'Second answer', citations: [] },
    ]);
  });

  it('takes a waiting question out of the line; ids it does not know change nothing', async () => {
    const c = connection();
    c.chat('running?', 'r1');
    c.chat('waiting?', 'r2');
    c.send({ type: 'chat-cancel', requestId: 'r2' });
    c.send({ type: 'chat-cancel', requestId: 'nobody' });
    c.send({ type: 'chat-cancel' });
    // The whole list is compared, so this also shows that the unknown id and the cancel without an
    // id sent nothing. A question that never ran ends as done with empty text, not as an error.
    expect(c.sent).toEqual([{ type: 'chat-done', requestId: 'r2', text: '', citations: [] }]);
    c.calls[0].finish({ text: 'done' });
    await settle();
    expect(c.sent.at(-1)).toEqual({ type: 'chat-done', requestId: 'r1', text: 'done', citations: [] });
    // The waiting question never reached the engine.
    expect(c.calls.map((x) => x.key)).toEqual(['running?']);
    // Cancelling an answer that has ended sends nothing more.
    c.send({ type: 'chat-cancel', requestId: 'r1' });
    expect(c.sent).toHaveLength(2);
  });
});

describe('agent turns stopped by id', () => {
  it('ends the turn with its text so far and hands its slot to a waiting turn', async () => {
    // With a single slot the second turn has to wait, which makes every handover visible in
    // `calls`.
    const c = connection({ agentConcurrency: 1 });
    c.turn('a1');
    c.turn('a2');
    expect(c.calls.map((x) => x.key)).toEqual(['a1']);
    c.calls[0].sink.delta('So far');
    c.send({ type: 'agent-cancel', id: 'a1' });
    expect(c.sent).toEqual([
      { type: 'agent-delta', id: 'a1', text: 'So far' },
      { type: 'agent-done', id: 'a1', text: 'So far', citations: [] },
    ]);
    expect(c.calls.map((x) => x.key)).toEqual(['a1', 'a2']);

    // The stopped engine ending later neither answers again nor frees a second slot.
    c.calls[0].finish({ text: 'late' });
    // If the late end of a1 lowered the running count again, it would fall from 1 to 0 while a2
    // still runs, and a3 would start too early.
    await settle();
    c.turn('a3');
    expect(c.calls.map((x) => x.key)).toEqual(['a1', 'a2']);
    c.calls[1].finish({ text: 'two' });
    await settle();
    expect(c.calls.map((x) => x.key)).toEqual(['a1', 'a2', 'a3']);
    // a1 appears once although it was both stopped and finished; a3 is still running and has no
    // end yet.
    expect(c.sent.filter((m) => m.type === 'agent-done').map((m) => (m as { id: string }).id)).toEqual(['a1', 'a2']);
  });

  it('ends a turn still waiting for a slot empty, and lets its id be used again', async () => {
    const c = connection({ agentConcurrency: 1 });
    c.turn('a1');
    c.turn('a2');
    c.send({ type: 'agent-cancel', id: 'a2' });
    expect(c.sent).toEqual([{ type: 'agent-done', id: 'a2', text: '', citations: [] }]);
    // The id is free again because cancelling removed the turn from the map; otherwise this would
    // bring an error about a turn already running.
    c.turn('a2');
    c.calls[0].finish({ text: 'one' });
    await settle();
    // a2 is listed once: the cancelled turn never reached the engine, and the new one started when
    // a1 gave up the slot.
    expect(c.calls.map((x) => x.key)).toEqual(['a1', 'a2']);
    c.send({ type: 'agent-cancel', id: 'unknown' });
    // The two ends belong to the cancelled a2 and to a1. The second a2 has said nothing yet, and
    // the unknown id got no reply.
    expect(c.sent.map((m) => m.type)).toEqual(['agent-done', 'agent-done']);
  });
});
