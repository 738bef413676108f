/*
 * Drives NotesServiceClient without a network or real waiting: FakeSocket records the frames the
 * client sends and lets a test push replies back, while FakeTimers supplies the clock and the
 * timeouts. A typical case starts a run, feeds frames in by hand, then compares the state
 * snapshot, the sent frames and the outcome events. Timers, analytics records and the list of
 * sockets are shared by the helpers and renewed before each test, so a client has to be made
 * inside a test. The order of frames matters throughout, because several cases turn on a reply
 * that arrives after its run has ended.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ANSWER_TIMEOUT_MS, DISCONNECTED_CHAT, NotesServiceClient, STOPPED_ANSWERING_CHAT } from './client';
import type { ChatOutcome, EnhanceOutcome } from './client';
import { FakeSocket, FakeTimers } from './test-support';

let timers: FakeTimers;
/**
 * Pairs of event name and properties in the order they were tracked. The second item is undefined
 * when the client passes no properties.
 */
let events: Array<[string, Record<string, unknown> | undefined]>;
let activations: number;

/**
 * Builds a client whose socket, clock and analytics all belong to the test. The extra options are
 * spread last, so a case can add a library or replace a default. Nothing connects until connect is
 * called.
 */
function makeClient(extra: Partial<ConstructorParameters<typeof NotesServiceClient>[0]> = {}) {
  return new NotesServiceClient({
    WebSocket: FakeSocket,
    url: 'ws://test/notes',
    now: timers.clock,
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
    analytics: {
      trackEvent: (name, props) => events.push([name, props]),
      markActivated: () => activations++,
    },
    ...extra,
  });
}

/**
 * Gives a client whose socket has already opened, the state in which requests are accepted. The
 * state is handed out as a function because each update yields a new snapshot, and a stored one
 * would go stale.
 */
function connected() {
  const client = makeClient();
  client.connect();
  const socket = FakeSocket.latest();
  socket.open();
  return { client, socket, state: () => client.state.getSnapshot() };
}

/**
 * Subscribe with this before starting a run, since it only collects outcomes fired from then on.
 * Enhance and chat outcomes go to separate lists, so the order between the two kinds is not
 * recorded.
 */
function recorder(client: NotesServiceClient) {
  const enhance: EnhanceOutcome[] = [];
  const chat: ChatOutcome[] = [];
  client.onDidFinishEnhance((e) => enhance.push(e));
  client.onDidFinishChat((e) => chat.push(e));
  return { enhance, chat };
}

beforeEach(() => {
  // The sockets are kept on the class itself, so without this the instance counts and latest()
  // would see sockets of earlier tests.
  FakeSocket.reset();
  timers = new FakeTimers();
  events = [];
  activations = 0;
});

describe('Enhance', () => {
  it('sends the meeting’s local date along, so the service reads "by Friday" against it', () => {
    const { client, socket } = connected();
    client.generate({ transcript: 'You: hi', date: '2025-05-26T10:00:00+02:00' });
    expect(socket.sent).toEqual([
      {
        type: 'generate',
        transcript: 'You: hi',
        notes: '',
        title: '',
        participants: [],
        calendar: null,
        date: '2025-05-26T10:00:00+02:00',
        template: '',
      },
    ]);
  });

  it('streams deltas and sends the request with its defaults', () => {
    const { client, socket, state } = connected();
    client.generate({ transcript: 'You: hi', title: 'Sync' });
    // No date was given, so none may go out. toEqual treats an undefined property as a missing
    // one, so this does not tell whether the key itself is left off the object.
    expect(socket.sent).toEqual([
      { type: 'generate', transcript: 'You: hi', notes: '', title: 'Sync', participants: [], calendar: null, template: '' },
    ]);
    // The start is tracked when the request is sent, before any reply has come.
    expect(events).toEqual([['enhance_started', undefined]]);
    socket.receive({ type: 'delta', text: '## TL;DR' });
    socket.receive({ type: 'delta', text: '\nShipped.' });
    expect(state()).toMatchObject({ generating: true, streaming: '## TL;DR\nShipped.' });
  });

  // Text and citations treat emptiness differently: an empty text falls back to the collected
  // deltas, but an empty citation list still replaces the collected citations. Only a missing list
  // keeps them.
  it.each([
    { name: 'without text: the trimmed deltas', done: {}, result: 'from deltas', citations: ['a'] },
    { name: 'with text: that text', done: { text: '  final  ' }, result: 'final', citations: ['a'] },
    {
      name: 'with citations: they replace the collected ones',
      done: { citations: [{ url: 'b' }] },
      result: 'from deltas',
      citations: ['b'],
    },
    { name: 'with empty text: falls back to the deltas', done: { text: '', citations: [] }, result: 'from deltas', citations: [] },
  ])('done $name', ({ done, result, citations }) => {
    const { client, socket, state } = connected();
    client.generate({});
    // The spaces at both ends test the trimming: "  from " and "deltas \n" are joined first and
    // trimmed once, so the space between the words survives. The citation between them must not
    // break the text apart.
    socket.receive({ type: 'delta', text: '  from ' });
    socket.receive({ type: 'citation', citation: { url: 'a', title: 'A' } });
    socket.receive({ type: 'delta', text: 'deltas \n' });
    socket.receive({ type: 'done', ...done });
    expect(state()).toMatchObject({ result, generating: false, streaming: '', progress: '', enhanceStatus: '' });
    expect(state().citations.map((c) => c.url)).toEqual(citations);
  });

  it('takes only thinking and searching as status', () => {
    const { client, socket, state } = connected();
    client.generate({});
    socket.receive({ type: 'status', status: 'searching' });
    expect(state().enhanceStatus).toBe('searching');
    // Each of these must leave the previous status standing instead of clearing it. "THINKING"
    // shows that the match is case-sensitive, and 42 and null that a value which is not a string
    // does no harm.
    for (const status of ['reading', '', 'THINKING', 42, null]) {
      socket.receive({ type: 'status', status });
      expect(state().enhanceStatus).toBe('searching');
    }
    socket.receive({ type: 'status', status: 'thinking' });
    expect(state().enhanceStatus).toBe('thinking');
  });

  it('shows progress until the first delta', () => {
    const { client, socket, state } = connected();
    client.generate({});
    socket.receive({ type: 'progress', text: 'Reading the transcript…' });
    expect(state()).toMatchObject({ progress: 'Reading the transcript…', generating: true });
    socket.receive({ type: 'delta', text: 'x' });
    expect(state().progress).toBe('');
  });

  it('reports success with the latency bucket and marks activation', () => {
    const { client, socket } = connected();
    client.generate({});
    // Latency runs from generate to done on the fake clock, so 4500 ms lands in the 3-6s bucket.
    timers.advance(4500);
    socket.receive({ type: 'done', text: 'ok' });
    expect(events).toEqual([
      ['enhance_started', undefined],
      ['enhance_succeeded', { latency_bucket: '3-6s' }],
    ]);
    expect(activations).toBe(1);
  });

  // The rows fix which reason wins when an error fits several. The first contains "timeout" yet
  // reads as too_long, and the second contains it too yet reads as connection, so timeout is the
  // answer only when those do not apply. "SOCKET" shows that upper case matches as well.
  it.each([
    ['Input length exceeded; request timeout', 'too_long'],
    ['SOCKET hang up after timeout', 'connection'],
    ['Network unreachable', 'connection'],
    ['Bot challenge page', 'blocked'],
    ['Timeout waiting for model', 'timeout'],
    ['model crashed', 'other'],
  ])('fails %j with reason %s and keeps status and citations', (error, reason) => {
    const { client, socket, state } = connected();
    client.generate({});
    socket.receive({ type: 'delta', text: 'partial' });
    socket.receive({ type: 'status', status: 'thinking' });
    socket.receive({ type: 'citation', citation: { url: 'u' } });
    socket.receive({ type: 'error', error });
    // A failure clears the partial text and the progress but leaves the status as it was, whereas
    // a successful done empties the status too.
    expect(state()).toMatchObject({ error, generating: false, streaming: '', progress: '', enhanceStatus: 'thinking' });
    expect(state().citations).toHaveLength(1);
    expect(events[1]).toEqual(['enhance_failed', { reason_code: reason }]);
  });

  it('emits no outcome event without a recorded start', () => {
    const { client, socket, state } = connected();
    // These two arrive before any run was started, so there is no start to measure from and
    // nothing may be tracked for them.
    socket.receive({ type: 'done', text: 'stray' });
    socket.receive({ type: 'error', error: 'stray' });
    client.generate({});
    socket.receive({ type: 'done', text: 'once' });
    socket.receive({ type: 'done', text: 'twice' });
    socket.receive({ type: 'error', error: 'late' });
    expect(events.map((e) => e[0])).toEqual(['enhance_started', 'enhance_succeeded']);
    expect(activations).toBe(1);
    // The first done closed the run, so the second adds neither an event nor an activation. Its
    // text still reaches the result, because the outcome events and the displayed values are
    // handled separately.
    expect(state().result).toBe('twice');
  });

  it('cancel stops showing the run but keeps timing it', () => {
    const { client, socket, state } = connected();
    client.generate({});
    socket.receive({ type: 'delta', text: 'abc' });
    client.cancel();
    expect(socket.sentOfType('cancel')).toHaveLength(1);
    expect(state()).toMatchObject({ generating: false, streaming: '' });
    // Cancel emptied the buffer, so a done without text has nothing to fall back on and the result
    // is an empty string. The recorded start survives the cancel, which is why success is still
    // tracked.
    socket.receive({ type: 'done' });
    expect(state().result).toBe('');
    expect(events.map((e) => e[0])).toContain('enhance_succeeded');
  });
});

describe('meeting chat', () => {
  it('sends the question and finishes with the text or the buffer', () => {
    const { client, socket, state } = connected();
    client.ask('What was decided?', { threadId: 'note:m1', transcript: 'x' }, [{ role: 'user', text: 'hi' }]);
    // The thread id is taken from the context and repeated at the top level, while the context
    // itself goes out unchanged.
    expect(socket.sent[0]).toEqual({
      type: 'chat',
      requestId: expect.any(String),
      threadId: 'note:m1',
      question: 'What was decided?',
      context: { threadId: 'note:m1', transcript: 'x' },
      history: [{ role: 'user', text: 'hi' }],
    });
    // Chat status is free text here, unlike the two fixed words Enhance accepts. The first delta
    // clears it, so the status line gives way to the answer.
    socket.receive({ type: 'chat-status', status: 'Searching' });
    expect(state()).toMatchObject({ chatStatus: 'Searching', chatGenerating: true });
    socket.receive({ type: 'chat-delta', text: ' Ship it ' });
    socket.receive({ type: 'chat-citation', citation: { url: 'https://a' } });
    expect(state()).toMatchObject({ chatStreaming: ' Ship it ', chatStatus: '' });
    socket.receive({ type: 'chat-done' });
    expect(state()).toMatchObject({
      chatResult: { text: 'Ship it', citations: [{ url: 'https://a' }] },
      chatStreaming: '',
      chatGenerating: false,
    });

    client.ask('again', null, null);
    // Null context and history go out as an empty object and an empty list, so the service gets
    // the same shape for each question.
    expect(socket.sent[1]).toMatchObject({ threadId: null, context: {}, history: [] });
    socket.receive({ type: 'chat-error', error: 'model overloaded' });
    // A failed answer becomes an ordinary result with an apology in front of the error, so the
    // conversation shows it where the answer would have been.
    expect(state().chatResult).toEqual({ text: 'Sorry — model overloaded', citations: [] });
  });
});

describe('chat request ids and Stop', () => {
  it('reads only the replies of the question being answered; untagged replies still count', () => {
    const { client, socket, state } = connected();
    client.ask('first?');
    const first = socket.sent[0].requestId;
    // The first question is still open here, so this call sends two frames: a cancel at index 1
    // and the new question at index 2.
    client.ask('second?');
    // The question given up on is cancelled by its id before the next one goes out.
    expect(socket.sent[1]).toEqual({ type: 'chat-cancel', requestId: first });
    const second = socket.sent[2].requestId;
    expect(first).not.toBe(second);
    // The first question's late words must not become the second one's answer.
    socket.receive({ type: 'chat-delta', requestId: first, text: 'old words' });
    socket.receive({ type: 'chat-done', requestId: first, text: 'old answer' });
    // An id that is not a string counts as a wrong id, not as a missing one. Were it read as
    // untagged, its text would join the second answer.
    socket.receive({ type: 'chat-delta', requestId: 42, text: 'junk id' });
    expect(state()).toMatchObject({ chatStreaming: '', chatGenerating: true, chatResult: null });
    socket.receive({ type: 'chat-delta', requestId: second, text: 'New ' });
    // Without an id the delta is credited to the open question, so "New " and "words" join into
    // one answer.
    socket.receive({ type: 'chat-delta', text: 'words' });
    socket.receive({ type: 'chat-done', requestId: second });
    expect(state().chatResult).toEqual({ text: 'New words', citations: [] });
  });

  it('an older service: untagged replies after Stop are dropped, and its refusal of chat-cancel is no Enhance error', () => {
    const { client, socket, state } = connected();
    client.ask('long?');
    socket.receive({ type: 'chat-delta', text: 'Some ' });
    client.stopChat();
    // The refusal comes as a plain error frame, the same type that reports a failed Enhance.
    // Without special handling it would show up as an Enhance error although no Enhance is
    // running.
    socket.receive({ type: 'error', error: 'Unknown message type: chat-cancel' });
    // An untagged delta normally counts for the open question. After Stop there is none, so it
    // must not reopen the answer or extend the text already kept.
    socket.receive({ type: 'chat-delta', text: 'late words' });
    socket.receive({ type: 'chat-done', text: 'Some late words' });
    expect(state()).toMatchObject({ error: null, chatGenerating: false, chatStreaming: '', chatResult: { text: 'Some' } });
  });

  it('Stop on a meeting chat cancels it by id and ends it at once with the text so far', () => {
    const { client, socket, state } = connected();
    const got = recorder(client);
    // With no answer open, Stop returns false and sends nothing. That is why the question sent
    // next is still found at index 0.
    expect(client.stopChat()).toBe(false);
    const run = client.ask('long?');
    const { requestId } = socket.sent[0];
    socket.receive({ type: 'chat-delta', requestId, text: 'Half an ' });
    socket.receive({ type: 'chat-delta', requestId, text: 'answer ' });
    expect(client.stopChat()).toBe(true);
    expect(socket.sent[1]).toEqual({ type: 'chat-cancel', requestId });
    expect(state()).toMatchObject({ chatGenerating: false, chatStreaming: '', chatResult: { text: 'Half an answer' } });
    // The stopped outcome is fired at once, without waiting for the service, and its result
    // carries the trimmed text. It includes an empty list of meeting citations even though this is
    // a meeting chat.
    expect(got.chat).toEqual([
      { runId: run, kind: 'meeting', ended: 'stopped', result: { text: 'Half an answer', citations: [], meetingCitations: [] } },
    ]);
    // The service's own end of the stopped answer changes nothing.
    socket.receive({ type: 'chat-done', requestId, text: 'Half an answer' });
    expect(got.chat).toHaveLength(1);
    expect(client.stopChat()).toBe(false);
    // Still just the question and one cancel: the second Stop found nothing open.
    expect(socket.sent).toHaveLength(2);
  });

  it('Stop during a library answer cancels every pending turn, keeps the text so far and asks nothing more', async () => {
    const library = {
      searchLibrary: () => [],
      getMeetingsByIds: (ids: string[]) => ids.map((id) => ({ id, title: id, date: '2023-11-14', notes: 'n' })),
    };
    const client = makeClient({ library });
    client.connect();
    const socket = FakeSocket.latest();
    socket.open();
    const got = recorder(client);
    let answerTurn = '';
    // Plays the service for three turns. The first names a meeting to open, the second says READY,
    // and the third is the answer. That one gets a delta but no done, so it is still pending when
    // Stop is called.
    socket.onSent = (m, s) => {
      if (m.type !== 'agent-turn') return;
      const n = socket.sentOfType('agent-turn').length;
      // The reply is put off to a microtask so that it arrives after the send has returned, as a
      // network reply would, and not in the middle of the client's own call.
      queueMicrotask(() => {
        if (n === 1) s.receive({ type: 'agent-delta', id: m.id, text: 'OPEN: m1' });
        if (n === 2) s.receive({ type: 'agent-delta', id: m.id, text: 'READY' });
        if (n <= 2) return s.receive({ type: 'agent-done', id: m.id });
        answerTurn = m.id;
        s.receive({ type: 'agent-delta', id: m.id, text: 'The pricing call went ' });
      });
    };
    const asked = client.askLibrarian('How did pricing go?', {
      meetings: [{ id: 'm1', title: 'Pricing', createdAt: timers.now }],
      threadId: 'thr_1',
    });
    // The library run passes through several asynchronous steps before its answer turn, so the
    // test waits for the visible text instead of counting them.
    await vi.waitFor(() => expect(client.state.getSnapshot().chatStreaming).toBe('The pricing call went '));
    expect(client.stopChat()).toBe(true);
    expect(socket.sentOfType('agent-cancel')).toEqual([{ type: 'agent-cancel', id: answerTurn }]);
    expect(client.state.getSnapshot()).toMatchObject({ chatGenerating: false, chatResult: { text: 'The pricing call went' } });
    // The answer turn never got its done, so this resolves only because Stop settles the turn
    // itself. Otherwise the test would hang here.
    await asked;
    socket.receive({ type: 'agent-done', id: answerTurn, text: 'The pricing call went' });
    expect(got.chat.map((c) => c.ended)).toEqual(['stopped']);
    // The three turns from before Stop and no more: the run noticed the stop and did not go on
    // asking.
    expect(socket.sentOfType('agent-turn')).toHaveLength(3);
  });

  it('a library answer cut off by a newer question has its turns cancelled at the service', async () => {
    const client = makeClient({ library: { searchLibrary: () => [], getMeetingsByIds: () => [] } });
    client.connect();
    const socket = FakeSocket.latest();
    socket.open();
    const got = recorder(client);
    const first = client.askLibrarian('How did pricing go?', { meetings: [], threadId: 'thr_1' });
    await vi.waitFor(() => expect(socket.sentOfType('agent-turn')).toHaveLength(1));
    const [{ id: turn }] = socket.sentOfType('agent-turn');
    const second = client.ask('And the budget?');
    // Checked right after the call with nothing awaited between, so the cancel must go out as part
    // of asking the new question and not when the old run next wakes up.
    expect(socket.sentOfType('agent-cancel')).toEqual([{ type: 'agent-cancel', id: turn }]);
    await first;
    const requestId = socket.sentOfType('chat')[0].requestId;
    socket.receive({ type: 'chat-done', requestId, text: 'Fine.' });
    // askLibrarian returns a promise and not the run id, so the first id can only be checked for
    // its type. The replaced run is reported before the new one is answered.
    expect(got.chat.map((c) => [c.runId, c.ended])).toEqual([
      [expect.any(Number), 'superseded'],
      [second, 'answered'],
    ]);
  });
});

describe('agent turns', () => {
  it('routes interleaved replies by id and never rejects', async () => {
    const { client, socket } = connected();
    const seen: string[] = [];
    const first = client.agentTurn('p1', 'doc', { onDelta: (t) => seen.push(`1:${t}`), mode: 'reasoning' });
    // Both turns are open before any reply arrives, which is what lets the frames below
    // interleave.
    const second = client.askOnce('p2', null, null, [{ title: 'T', content: 'C' }]);
    const [a, b] = socket.sentOfType('agent-turn');
    expect(a).toMatchObject({ prompt: 'p1', document: 'doc', mode: 'reasoning', additionalDocuments: null });
    expect(b).toMatchObject({ prompt: 'p2', document: null, mode: null, additionalDocuments: [{ title: 'T', content: 'C' }] });
    expect(a.id).toMatch(/^a_1700000000000_[0-9a-z]+$/);
    // The fake clock has not moved between the two calls, so the time part cannot tell the ids
    // apart and the suffix has to.
    expect(a.id).not.toBe(b.id);

    socket.receive({ type: 'agent-delta', id: a.id, text: 'one ' });
    socket.receive({ type: 'agent-delta', id: b.id, text: 'two' });
    socket.receive({ type: 'agent-delta', id: 'a_unknown', text: 'noise' });
    socket.receive({ type: 'agent-citation', id: a.id, citation: { url: 'https://x' } });
    socket.receive({ type: 'agent-delta', id: a.id, text: 'more' });
    socket.receive({ type: 'agent-error', id: b.id, error: 'quota' });
    // The text of an agent-done is ignored in favour of the collected deltas, unlike the done of
    // Enhance and of the meeting chat, where a given text wins.
    socket.receive({ type: 'agent-done', id: a.id, text: 'IGNORED' });

    expect(await first).toEqual({ text: 'one more', citations: [{ url: 'https://x' }] });
    // A failed turn resolves with the text so far and an error field. Callers must check that
    // field, because a catch would not see the failure.
    expect(await second).toEqual({ text: 'two', citations: [], error: 'quota' });
    expect(seen).toEqual(['1:one ', '1:more']);
  });

  it('uses the done message citations when it has them', async () => {
    const { client, socket } = connected();
    const turn = client.askStream('p', 'd');
    const { id } = socket.sentOfType('agent-turn')[0];
    socket.receive({ type: 'agent-citation', id, citation: { url: 'a' } });
    // A list in the closing message replaces the collected citations, the same rule Enhance
    // follows. The case above sends none and keeps the collected one.
    socket.receive({ type: 'agent-done', id, citations: [{ url: 'b' }] });
    expect((await turn).citations).toEqual([{ url: 'b' }]);
  });
});

describe('not connected', () => {
  it('answers each kind of request without sending anything', async () => {
    const client = makeClient();
    client.generate({ transcript: 'x' });
    client.ask('q', {}, []);
    const turn = await client.agentTurn('p', null);
    // Each kind of request reports the missing connection in its own way: Enhance sets the error,
    // the chat gets an apology as its result, and the turn resolves with an error.
    expect(client.state.getSnapshot()).toMatchObject({
      error: 'Not connected to the notes server.',
      generating: false,
      chatResult: { text: 'Sorry — not connected to the notes service.', citations: [] },
    });
    expect(turn).toEqual({ text: '', citations: [], error: 'not connected' });
    // A refused Enhance tracks neither a start nor a failure, so such attempts do not count as
    // runs.
    expect(events).toEqual([]);
  });

  it('clears the error when the socket opens', () => {
    const client = makeClient();
    client.generate({});
    client.connect();
    FakeSocket.latest().open();
    expect(client.state.getSnapshot()).toMatchObject({ connected: true, error: null });
  });
});

describe('connection', () => {
  it('schedules exactly one reconnect per close, 1500 ms later', () => {
    const { client, socket, state } = connected();
    client.generate({});
    // An error and then a close reach the client for the same socket. Together they may close it
    // once and leave one timer, or each lost connection would double the number of retries.
    socket.fail();
    socket.drop();
    expect(socket.closeCalls).toBe(1);
    expect(state()).toMatchObject({ connected: false, generating: false });
    expect(timers.pending).toEqual([1500]);
    // Stops 1 ms short of the delay to show that nothing happens early; the next millisecond
    // creates the second socket.
    timers.advance(1499);
    expect(FakeSocket.instances).toHaveLength(1);
    timers.advance(1);
    expect(FakeSocket.instances).toHaveLength(2);

    // A socket that never opens keeps retrying, without back-off.
    FakeSocket.latest().drop();
    expect(timers.pending).toEqual([1500]);
    timers.advance(1500);
    expect(FakeSocket.instances).toHaveLength(3);
  });

  // The second call comes while the socket is still connecting and the third after it has opened,
  // so both states are covered. Without the guard each call would leave an extra socket behind.
  it('connect is a no-op while a socket is open or opening', () => {
    const client = makeClient();
    client.connect();
    client.connect();
    FakeSocket.latest().open();
    client.connect();
    expect(FakeSocket.instances).toHaveLength(1);
  });

  it('disconnect closes, forgets the socket and stops reconnecting', () => {
    const { client, socket, state } = connected();
    // Leaves a reconnect timer behind. The manual connect then makes a new socket, and disconnect
    // must deal with both, or the timer would bring the connection back later.
    socket.drop();
    client.connect(); // a manual reconnect before the timer
    client.disconnect();
    const count = FakeSocket.instances.length;
    // Far beyond the 1500 ms delay, so a timer that had survived would have made another socket by
    // now.
    timers.advance(10_000);
    expect(FakeSocket.instances).toHaveLength(count);
    expect(FakeSocket.latest().closeCalls).toBe(1);
    expect(state().connected).toBe(false);
  });

  it('ignores frames it cannot read', () => {
    const { socket, state } = connected();
    const before = state();
    // Each frame fails at a different point: text that is not JSON, values that are not plain
    // objects, an object without a type, an unknown type and a type that is not a string.
    for (const frame of ['not json', '[1,2]', '"delta"', 'null', '{"text":"no type"}', '{"type":"mystery"}', '{"type":7}']) {
      socket.receive(frame);
    }
    socket.onmessage?.({ data: new ArrayBuffer(4) });
    socket.receive({ type: 'citation', citation: { title: 'no url' } });
    // Compares identity, not content: an ignored frame must not even produce a new snapshot with
    // equal values, which subscribers would take for a change.
    expect(state()).toBe(before);
  });

  it('ends outstanding answers when the socket closes', async () => {
    const { client, socket, state } = connected();
    const turn = client.askOnce('p', 'd');
    const { id } = socket.sentOfType('agent-turn')[0];
    socket.receive({ type: 'agent-delta', id, text: 'half' });
    client.ask('q', {}, []);
    socket.receive({ type: 'chat-delta', text: 'partial' });
    socket.drop();
    // The turn keeps its partial text and adds the error, while the chat drops its partial text
    // for the disconnect message.
    expect(await turn).toEqual({ text: 'half', citations: [], error: 'disconnected' });
    expect(state()).toMatchObject({
      chatGenerating: false,
      chatStreaming: '',
      chatResult: { text: DISCONNECTED_CHAT, citations: [] },
    });
  });

  it('a librarian run cut off by a close ends once with the disconnect answer and asks the next socket nothing', async () => {
    let releaseSearch!: () => void;
    // The search stays pending until the test releases it, which holds the run halfway while the
    // connection is lost and restored. The promise runs its executor immediately, so releaseSearch
    // is set before its first use.
    const searching = new Promise<[]>((resolve) => (releaseSearch = () => resolve([])));
    const client = makeClient({ library: { searchLibrary: () => searching, getMeetingsByIds: () => [] } });
    client.connect();
    const socket = FakeSocket.latest();
    socket.open();
    const state = () => client.state.getSnapshot();
    const results: unknown[] = [];
    client.state.subscribe(() => {
      const r = state().chatResult;
      // Records a result only when the object changes, so other state updates add nothing and a
      // second ending would show up as a second entry.
      if (r && results[results.length - 1] !== r) results.push(r);
    });
    const run = client.askLibrarian('How did the week go?', { meetings: [{ id: 'm1', title: 'A', createdAt: timers.now }] });
    // Two rounds of microtasks let the run get as far as sending its first turn while the search
    // is still held back.
    await Promise.resolve();
    await Promise.resolve();
    expect(state()).toMatchObject({ chatGenerating: true, chatStatus: 'thinking' });
    expect(socket.sentOfType('agent-turn')).toHaveLength(1);
    socket.drop();
    // The answer ends with the close itself, although the search has not returned yet.
    expect(results).toEqual([{ text: DISCONNECTED_CHAT, citations: [] }]);
    expect(state().chatGenerating).toBe(false);

    // The service is back before the abandoned run gets to its answer turn.
    timers.advance(1500);
    const next = FakeSocket.latest();
    next.open();
    // Released only now that the new socket is open, so merely checking for a connection would
    // pass. The run has to know that it was abandoned, or it would send its next turn here.
    releaseSearch();
    await run;
    expect(next.sent).toEqual([]);
    expect(results).toHaveLength(1);
  });

  it('ends a library answer even when its meeting list holds junk', async () => {
    const { client, socket, state } = connected();
    socket.onSent = (m, s) => {
      if (m.type !== 'agent-turn') return;
      queueMicrotask(() => {
        // Tells the turns apart by their content: one with a mode whose prompt lacks "Answer" is
        // told that nothing needs retrieving, and any other gets the answer text.
        s.receive({ type: 'agent-delta', id: m.id, text: m.mode && !m.prompt.includes('Answer') ? 'NO_RETRIEVAL' : 'One meeting.' });
        s.receive({ type: 'agent-done', id: m.id });
      });
    };
    // A null and a bare string sit beside one real entry. The cast is needed to get them past the
    // types. The run has to end with an answer and not stay generating after an exception.
    const meetings = [null, { id: 'm1', title: 'A', createdAt: timers.now }, 'm2'] as any;
    await client.askLibrarian('How many meetings?', { meetings });
    expect(state()).toMatchObject({ chatGenerating: false, chatResult: { text: 'One meeting.', meetingCitations: [] } });
  });

  it('a failed turn without a reason still reads as failed', async () => {
    const { client, socket } = connected();
    const turn = client.askOnce('p', 'd');
    socket.receive({ type: 'agent-error', id: socket.sentOfType('agent-turn')[0].id });
    // The wording is left open and only has to be non-empty, because an empty error would make the
    // failed turn look like a finished one.
    expect((await turn).error).toBeTruthy();
  });

  it('dispose stops reconnecting and leaves the values alone', () => {
    const { client, socket, state } = connected();
    client.dispose();
    expect(socket.closeCalls).toBe(1);
    // Unlike disconnect, which sets connected to false, dispose does not publish a last state.
    expect(state().connected).toBe(true);
    // The close comes after dispose, when the client must no longer react to it. Waiting past the
    // reconnect delay shows that no new socket follows.
    socket.drop();
    timers.advance(5000);
    expect(FakeSocket.instances).toHaveLength(1);
  });
});

describe('askLibrarian', () => {
  it('streams the librarian through the chat values and ends with meeting chips in retrieval order', async () => {
    const meetings = [
      { id: 'm1', title: 'Acme pricing', createdAt: timers.now },
      { id: 'm2', title: '', createdAt: timers.now },
    ];
    const library = {
      searchLibrary: () => [],
      getMeetingsByIds: (ids: string[]) => ids.map((id) => ({ id, title: id, date: '2023-11-14', notes: `notes ${id}` })),
    };
    const client = makeClient({ library });
    client.connect();
    const socket = FakeSocket.latest();
    socket.open();
    const statuses: string[] = [];
    client.state.subscribe(() => {
      const s = client.state.getSnapshot().chatStatus;
      // Skips empty values and repeats, so the list holds the order of the phases and not the
      // number of updates.
      if (s && statuses[statuses.length - 1] !== s) statuses.push(s);
    });
    const turns: any[] = [];
    socket.onSent = (m, s) => {
      if (m.type !== 'agent-turn') return;
      turns.push(m);
      queueMicrotask(() => {
        // The ids come in the reverse of the meeting list, with one that is not in the list at
        // all. The chips below follow this order and leave the unknown id out, although the fake
        // library would return a meeting for it.
        if (turns.length === 1) s.receive({ type: 'agent-delta', id: m.id, text: 'OPEN: m2, gone, m1' });
        if (turns.length === 2) s.receive({ type: 'agent-delta', id: m.id, text: 'READY' });
        if (turns.length === 3) {
          s.receive({ type: 'agent-delta', id: m.id, text: 'Acme wants ' });
          s.receive({ type: 'agent-citation', id: m.id, citation: { url: 'https://acme.example' } });
          s.receive({ type: 'agent-delta', id: m.id, text: '20% off.' });
        }
        // Every turn is closed here without a text, so what each one says comes from its deltas
        // alone.
        s.receive({ type: 'agent-done', id: m.id });
      });
    };

    await client.askLibrarian('What did Acme want?', {
      meetings,
      history: [
        { role: 'user', text: 'hi' },
        { role: 'assistant', text: 'hello' },
      ],
      threadId: 'thr_1',
    });

    // The roles are written from the user's side: the user's lines become "Me" and the assistant's
    // "You". The history travels as an extra document and not as part of the prompt.
    expect(turns[0].additionalDocuments).toEqual([{ title: 'Conversation history', content: 'Me: hi\n\nYou: hello' }]);
    expect(turns[0].document).toContain('[m1] ');
    expect(turns[2].mode).toBe('reasoning');
    expect(statuses).toEqual(['thinking', 'Reading', 'Writing']);
    // The citation that arrived between the two deltas ends up in the web citations, apart from
    // the meeting chips. The meeting with an empty title gets "Untitled", so its chip has
    // something to show.
    expect(client.state.getSnapshot()).toMatchObject({
      chatGenerating: false,
      chatStreaming: '',
      chatStatus: '',
      chatResult: {
        text: 'Acme wants 20% off.',
        citations: [{ url: 'https://acme.example' }],
        meetingCitations: [
          { id: 'm2', title: 'Untitled' },
          { id: 'm1', title: 'Acme pricing' },
        ],
      },
    });
  });

  it('answers at once when the service is not connected', async () => {
    const client = makeClient();
    // This settles with no socket at all, so a caller that awaits the answer is not left hanging
    // while offline.
    await client.askLibrarian('anything', { meetings: [] });
    expect(client.state.getSnapshot()).toMatchObject({
      chatGenerating: false,
      chatResult: { text: 'Sorry — not connected to the notes service.', citations: [], meetingCitations: [] },
    });
  });
});

describe('run events and the two snapshots', () => {
  // The three ways a run can end without the user cancelling it. Each must fire one outcome with
  // the id that generate returned, and the reason tells a failed model from a lost connection.
  it.each([
    { name: 'done', end: (s: FakeSocket) => s.receive({ type: 'done', text: 'Notes.' }), want: { ok: true, result: 'Notes.' } },
    {
      name: 'error',
      end: (s: FakeSocket) => s.receive({ type: 'error', error: 'Model down' }),
      want: { ok: false, reason: 'failed', error: 'Model down' },
    },
    { name: 'lost connection', end: (s: FakeSocket) => s.drop(), want: { ok: false, reason: 'disconnected' } },
  ])('an Enhance run ends once, with its own id, on $name', ({ end, want }) => {
    const { client, socket } = connected();
    const got = recorder(client);
    const runId = client.generate({});
    expect(runId).not.toBeNull();
    expect(client.enhance.getSnapshot()).toMatchObject({ runId, generating: true });
    end(socket);
    // A late frame for a run that has ended starts nothing.
    socket.receive({ type: 'done', text: 'late' });
    // The list still has a single entry after the late done, so that frame neither ended the run
    // again nor reported another one.
    expect(got.enhance).toEqual([expect.objectContaining({ runId, ...want })]);
    expect(client.enhance.getSnapshot().runId).toBeNull();
  });

  it('cancel ends the run at once; a second run gets a new id and the earlier one is closed', () => {
    const { client, socket } = connected();
    const got = recorder(client);
    // Listeners read the values the run left, not the ones it had.
    const generatingWhenEnded: boolean[] = [];
    client.onDidFinishEnhance(() => generatingWhenEnded.push(client.enhance.getSnapshot().generating));
    const first = client.generate({});
    client.cancel();
    // The service confirms the cancel with an error frame. The run has already been reported as
    // cancelled, so this must not count as another ending or be taken for the next run's failure.
    socket.receive({ type: 'error', error: 'Enhance was cancelled.' });
    const second = client.generate({});
    const third = client.generate({});
    // The service ends the replaced run first; only then does the third one answer.
    socket.receive({ type: 'delta', text: 'Second, ' });
    // Enhance frames carry no run id, so the client goes by their order: whatever comes before
    // this closing frame belongs to the second run, and what follows belongs to the third.
    socket.receive({ type: 'error', error: 'Enhance was cancelled.' });
    socket.receive({ type: 'done', text: 'Third.' });
    expect(new Set([first, second, third]).size).toBe(3);
    expect(got.enhance.map((e) => [e.runId, e.ok, e.ok ? e.result : e.reason])).toEqual([
      [first, false, 'cancelled'],
      [second, false, 'cancelled'],
      [third, true, 'Third.'],
    ]);
    // The middle value is true because the second run is reported as cancelled when the third has
    // already taken its place. A listener must therefore check the run id and not assume that an
    // ending means idle.
    expect(generatingWhenEnded).toEqual([false, true, false]);
  });

  it('a run replaced while the service still answers it never lends it its notes', () => {
    const { client, socket, state } = connected();
    const got = recorder(client);
    const automatic = client.generate({ template: '' });
    socket.receive({ type: 'delta', text: '## TL;DR' });
    // Replaces the first run while its text is still coming in. The cancel goes out before the new
    // request, so the service closes the old run first and the order of frames stays readable.
    const chosen = client.generate({ template: 'Prospect, Pain points' });
    // The replaced run is cancelled by the service before the chosen one's request.
    expect(socket.sent.map((m) => m.type)).toEqual(['generate', 'cancel', 'generate']);
    socket.receive({ type: 'delta', text: ' more of the old one' });
    // Here the old run closes with a regular done, not with the cancel error. It still counts as
    // the end of the old run: its text is dropped and the frames after it are read for the new
    // one.
    socket.receive({ type: 'done', text: '## TL;DR\nThe old layout.' });
    expect(state()).toMatchObject({ generating: true, result: '', streaming: '' });
    socket.receive({ type: 'delta', text: '## Prospect' });
    socket.receive({ type: 'done', text: '## Prospect\nAcme.' });
    expect(state()).toMatchObject({ generating: false, result: '## Prospect\nAcme.', error: null });
    expect(got.enhance.map((e) => [e.runId, e.ok])).toEqual([
      [automatic, false],
      [chosen, true],
    ]);
  });

  it('a refused Enhance (not connected) starts no run and fires nothing', () => {
    const client = makeClient();
    const got = recorder(client);
    // Null tells the caller that there is no run to wait for, since no outcome will be fired. The
    // reason can only be read from the snapshot.
    expect(client.generate({})).toBeNull();
    expect(client.enhance.getSnapshot().error).toBe('Not connected to the notes server.');
    expect(got.enhance).toEqual([]);
  });

  it('a chat answer ends with one event carrying its result, and a newer question supersedes an open one', () => {
    const { client, socket } = connected();
    const got = recorder(client);
    const first = client.ask('one?');
    const second = client.ask('two?');
    socket.receive({ type: 'chat-delta', text: 'Two.' });
    socket.receive({ type: 'chat-done' });
    const third = client.ask('three?');
    socket.receive({ type: 'chat-error', error: 'no model' });
    // A superseded outcome carries no result, because the newer question has taken over the
    // display. The failed one does carry a result, with the apology as its text.
    expect(got.chat).toEqual([
      { runId: first, kind: 'meeting', ended: 'superseded' },
      { runId: second, kind: 'meeting', ended: 'answered', result: { text: 'Two.', citations: [] } },
      { runId: third, kind: 'meeting', ended: 'failed', result: { text: 'Sorry — no model', citations: [] } },
    ]);
  });

  it('chat ends as failed when not connected and when the connection drops mid-answer', async () => {
    const client = makeClient();
    const got = recorder(client);
    client.ask('offline?');
    await client.askLibrarian('offline too?', { meetings: [] });
    client.connect();
    const socket = FakeSocket.latest();
    socket.open();
    client.ask('dropped?');
    socket.drop();
    // The result exists only on outcomes that were not superseded, so the kind of ending has to be
    // checked before the text is read. The outcomes come in the order the questions were asked.
    expect(got.chat.map((c) => [c.kind, c.ended, c.ended === 'superseded' ? '' : c.result.text])).toEqual([
      ['meeting', 'failed', 'Sorry — not connected to the notes service.'],
      ['library', 'failed', 'Sorry — not connected to the notes service.'],
      ['meeting', 'failed', DISCONNECTED_CHAT],
    ]);
  });

  it('chat traffic leaves the Enhance snapshot untouched and the reverse', () => {
    const { client, socket } = connected();
    const enhanceSeen: unknown[] = [];
    const chatSeen: unknown[] = [];
    client.enhance.subscribe(() => enhanceSeen.push(client.enhance.getSnapshot()));
    client.chat.subscribe(() => chatSeen.push(client.chat.getSnapshot()));
    client.ask('q?');
    socket.receive({ type: 'chat-delta', text: 'a' });
    socket.receive({ type: 'chat-done' });
    // A view that follows only Enhance is not notified while a chat answer streams in. The rest of
    // the test checks the opposite direction by comparing the number of chat notifications before
    // and after a run.
    expect(enhanceSeen).toEqual([]);
    expect(client.chat.getSnapshot()).toMatchObject({ generating: false, result: { text: 'a' } });
    const chatBefore = chatSeen.length;
    client.generate({});
    socket.receive({ type: 'delta', text: 'x' });
    socket.receive({ type: 'done' });
    expect(chatSeen.length).toBe(chatBefore);
    expect(client.enhance.getSnapshot()).toMatchObject({ generating: false, result: 'x' });
  });

  it('dispose leaves no timer pending and no listener on the socket', () => {
    const { client, socket } = connected();
    const got = recorder(client);
    // Puts a reconnect timer in place first, so the test can show that dispose removes it.
    socket.drop();
    expect(timers.pending).toEqual([1500]);
    client.dispose();
    expect(timers.pending).toEqual([]);
    const latest = FakeSocket.latest();
    // Handlers left on the socket could still call into the disposed client when a late event
    // arrives.
    expect([latest.onopen, latest.onclose, latest.onerror, latest.onmessage]).toEqual([null, null, null, null]);
    client.connect();
    expect(FakeSocket.instances).toHaveLength(1);
    // A question on a client that is merely offline ends as failed. After dispose no outcome is
    // fired at all, so listeners hear nothing more.
    client.ask('after dispose?');
    expect(got.chat).toEqual([]);
  });
});

describe('an answer the service stops sending', () => {
  it('Enhance ends as a timeout after 60 s of silence, each message restarting the wait; the cancelled run is dropped when it comes', () => {
    const { client, socket, state } = connected();
    const ended: EnhanceOutcome[] = [];
    client.onDidFinishEnhance((o) => ended.push(o));
    const run = client.generate({ transcript: 'Ship it.' });
    // Each wait stays just short of the limit, and the frame in between starts it again. The run
    // lasts almost three times the limit in total without ending, which shows that silence is
    // measured and not the run's length.
    timers.advance(ANSWER_TIMEOUT_MS - 1000);
    // A status while the model thinks keeps the run alive.
    socket.receive({ type: 'status', status: 'thinking' });
    timers.advance(ANSWER_TIMEOUT_MS - 1000);
    socket.receive({ type: 'delta', text: 'Dec' });
    timers.advance(ANSWER_TIMEOUT_MS - 1);
    expect(ended).toEqual([]);
    timers.advance(1);
    expect(ended).toEqual([{ runId: run, ok: false, reason: 'timeout', error: expect.any(String) }]);
    expect(socket.sentOfType('cancel')).toHaveLength(1);
    expect(state()).toMatchObject({ generating: false, streaming: '' });

    // The late answer of that run changes nothing, and the next run is read as usual.
    socket.receive({ type: 'delta', text: 'isions' });
    // This closes the timed-out run on the service's side. The client has been dropping frames up
    // to this point, and the next run's frames are read normally after it.
    socket.receive({ type: 'error', error: 'Enhance was cancelled.' });
    expect(state().streaming).toBe('');
    const next = client.generate({ transcript: 'Again.' });
    socket.receive({ type: 'delta', text: 'Fresh' });
    socket.receive({ type: 'done', text: 'Fresh notes' });
    expect(ended.at(-1)).toMatchObject({ runId: next, ok: true, result: 'Fresh notes' });
  });

  it('a meeting chat answer ends with the apology and a chat-cancel naming its request; late messages of it are dropped', () => {
    const { client, socket, state } = connected();
    const ended: ChatOutcome[] = [];
    client.onDidFinishChat((o) => ended.push(o));
    client.ask('What was decided?', {}, []);
    const requestId = socket.sentOfType('chat')[0].requestId;
    expect(typeof requestId).toBe('string');
    socket.receive({ type: 'chat-status', requestId, status: 'thinking' });
    timers.advance(ANSWER_TIMEOUT_MS);
    // The waiting user gets a readable message as the result, and the outcome counts as failed,
    // not as stopped, since nobody pressed Stop.
    expect(ended).toEqual([expect.objectContaining({ ended: 'failed', result: { text: STOPPED_ANSWERING_CHAT, citations: [] } })]);
    expect(socket.sentOfType('chat-cancel')).toEqual([{ type: 'chat-cancel', requestId }]);
    socket.receive({ type: 'chat-delta', requestId, text: 'late' });
    socket.receive({ type: 'chat-done', requestId, text: 'late answer' });
    expect(state()).toMatchObject({ chatGenerating: false, chatStreaming: '', chatResult: { text: STOPPED_ANSWERING_CHAT } });

    // The next question's answer, named by its own id, is read.
    client.ask('And then?', {}, []);
    const second = socket.sentOfType('chat')[1].requestId;
    expect(second).not.toBe(requestId);
    // The first question's id arrives while the second is open. Only the id can tell them apart
    // here, so the text must not end up in the second answer.
    socket.receive({ type: 'chat-delta', requestId, text: 'stale' });
    socket.receive({ type: 'chat-done', requestId: second, text: 'Ship Friday.' });
    expect(ended.at(-1)).toMatchObject({ ended: 'answered', result: { text: 'Ship Friday.' } });
  });

  it('an agent turn resolves with error "timeout", sends agent-cancel and ignores what comes after', async () => {
    const { client, socket } = connected();
    const deltas: string[] = [];
    const turn = client.agentTurn('Summarise', null, { onDelta: (t) => deltas.push(t) });
    const id = socket.sentOfType('agent-turn')[0].id;
    socket.receive({ type: 'agent-delta', id, text: 'Half' });
    timers.advance(ANSWER_TIMEOUT_MS);
    // As with a lost connection, the turn resolves with the text it had and an error word the
    // caller can test.
    expect(await turn).toEqual({ text: 'Half', citations: [], error: 'timeout' });
    expect(socket.sentOfType('agent-cancel')).toEqual([{ type: 'agent-cancel', id }]);
    socket.receive({ type: 'agent-delta', id, text: ' more' });
    // The callback is cut off together with the turn, so a caller that has moved on gets no
    // further text.
    expect(deltas).toEqual(['Half']);
  });

  it('a library answer whose model turns time out says the service stopped answering', async () => {
    const { client, socket, state } = connected();
    const asked = client.askLibrarian('What did we decide?', { meetings: [] });
    // Gives the run a limited number of microtask rounds to send its first turn. If it never does,
    // the next line fails instead of the test hanging.
    for (let i = 0; i < 10 && socket.sentOfType('agent-turn').length === 0; i++) await Promise.resolve();
    expect(socket.sentOfType('agent-turn').length).toBeGreaterThan(0);
    // A run may ask one turn after another, and each has its own wait, so the clock is moved on
    // until the answer ends. The cap of five keeps a run that never ends from looping forever.
    for (let round = 0; round < 5 && state().chatGenerating; round++) {
      timers.advance(ANSWER_TIMEOUT_MS);
      // Lets the run react to the timeout and send its next turn before the clock moves again.
      // Otherwise that turn would start too late to be covered by the next step.
      for (let i = 0; i < 20; i++) await Promise.resolve();
    }
    await asked;
    // The timeout inside the turns has to reach the user as the same message a meeting chat gives,
    // not as an empty or generic answer.
    expect(state().chatResult?.text).toBe(STOPPED_ANSWERING_CHAT);
  });
});
