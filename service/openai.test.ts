// The OpenAI-compatible engines, against a fake server on loopback that this test runs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  Client,
  fakeOpenAi,
  fixturePcm,
  lastUserText,
  pcmBytes,
  sleep,
  startService,
  streamCompletion,
  type FakeServer,
  type Service,
} from './testing';

/**
 * The service gets this as its notes key. The tests check that it goes out in the Authorization
 * header and that it appears neither in an error sent to the app nor in the service's log.
 */
const KEY = 'sk-test-0123456789-secret';

// One fake server and one service serve all the tests in this block. The fake picks its behaviour
// from a marker in the last user message, so each prompt below doubles as a switch. The gates
// declared next are one-shot: once resolved they stay open for the rest of the block.
describe('OpenAI-compatible notes and speech', () => {
  let fake: FakeServer;
  let service: Service;

  // A promise runs its executor at once, so the empty function is replaced by the real resolver
  // before any request can arrive. The other three gates work the same way.
  let aStarted: () => void = () => {};
  const aBegan = new Promise<void>((r) => (aStarted = r));
  let bFinished: () => void = () => {};
  const bDone = new Promise<void>((r) => (bFinished = r));
  let unpark: () => void = () => {};
  const parked = new Promise<void>((r) => (unpark = r));
  let chatAnswered: () => void = () => {};
  const chatDone = new Promise<void>((r) => (chatAnswered = r));

  beforeAll(async () => {
    // The first matching branch wins and matching is case-sensitive, so a new prompt must not
    // contain an earlier marker by accident. A prompt with no marker gets the stock answer at the
    // end.
    fake = await fakeOpenAi(async (req, res) => {
      if (req.path.endsWith('/audio/transcriptions')) {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // The spaces around the text are deliberate: the dictation test expects them trimmed off.
        res.end(JSON.stringify({ text: ' hello from the fake whisper ' }));
        return;
      }
      const text = lastUserText(req);
      if (text.includes('PLEASE FAIL')) {
        res.writeHead(500, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ error: { message: 'the model fell over', type: 'server_error' } }));
      } else if (text.includes('ECHO KEY')) {
        // Sends the whole Authorization header back inside the message, so the key reaches the
        // service through an error text it would normally pass on.
        res.writeHead(401, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ error: { message: `Incorrect API key provided: ${req.headers.authorization}` } }));
      } else if (text.includes('GO SLOWLY')) {
        // Two tests break this answer off after its first delta, so it has many pieces still to
        // send at that point.
        await streamCompletion(
          res,
          Array.from({ length: 40 }, (_, i) => `slow ${i} `),
          50,
        );
      } else if (text.includes('HOLD FOR CHAT')) {
        // This Enhance cannot finish until a chat has been answered beside it.
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        // Goes out before the wait, so the test sees a delta and knows that the Enhance is under
        // way when it sends the chat.
        res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: 'Held ' } }] })}\n\n`);
        // If the service queued chats behind a running Enhance, the two would wait for each other
        // here and the test would time out.
        await chatDone;
        res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: 'released' } }] })}\n\n`);
        res.end('data: [DONE]\n\n');
      } else if (text.includes('PARK')) {
        // Waits before sending anything, so a parked turn stays unfinished until the test calls
        // unpark.
        await parked;
        await streamCompletion(res, ['unparked']);
      } else if (text.includes('QUICK CHAT')) {
        await streamCompletion(res, ['Quick answer']);
        // Opens the gate only after the chat's answer has been streamed, which lets the held
        // Enhance go on.
        chatAnswered();
      } else if (text.includes('turn A')) {
        // Turn A starts, then waits for turn B to finish before it goes on.
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        // Written by hand rather than with streamCompletion because the answer has to pause
        // between its first and second piece.
        res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: 'A1 ' } }] })}\n\n`);
        aStarted();
        await bDone;
        for (const piece of ['A2 ', 'A3 ', 'A4'])
          res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: piece } }] })}\n\n`);
        res.end('data: [DONE]\n\n');
      } else if (text.includes('turn B')) {
        // Turns A and B may reach the fake in either order. B waits for A's first piece to be
        // written, and A then waits for B's end, which fixes the order the test checks.
        await aBegan;
        // Gives A's first piece time to travel through the service to the client before B starts
        // to answer.
        await sleep(100);
        await streamCompletion(res, ['B1 ', 'B2']);
        bFinished();
      } else {
        await streamCompletion(res, ['## TL;DR\n\n', 'Launch the beta ', 'on Friday.\n']);
      }
    });
    service = await startService({
      ORVO_NOTES_BASE_URL: fake.baseURL,
      ORVO_NOTES_API_KEY: KEY,
      ORVO_NOTES_MODEL: 'fake-chat',
      ORVO_NOTES_REASONING_MODEL: 'fake-thinker',
      ORVO_STT_BASE_URL: fake.baseURL,
      ORVO_STT_MODEL: 'fake-whisper',
    });
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway: a missing service or fake then adds
    // no second error that hides the first.
    await service?.stop();
    await fake?.close();
  });

  it("streams the model's tokens as Enhance deltas, with the template in the prompt", async () => {
    const client = await Client.open(`${service.wsUrl}/notes`);
    client.send({
      type: 'generate',
      transcript: 'You: We launch the beta on Friday.',
      notes: 'beta',
      title: 'Launch',
      participants: [],
      calendar: null,
      template: '## Launch status\n## Owners',
    });
    const done = await client.next((m) => m.type === 'done');
    // Compares the pieces one by one, not just the joined text, so merged, split or reordered
    // deltas fail here. The done message must then carry the same three pieces as one string.
    expect(client.messages.filter((m) => m.type === 'delta').map((m) => m.text)).toEqual([
      '## TL;DR\n\n',
      'Launch the beta ',
      'on Friday.\n',
    ]);
    expect(done.text).toBe('## TL;DR\n\nLaunch the beta on Friday.\n');
    const sent = fake.requests.at(-1)!;
    expect(sent.body.model).toBe('fake-chat');
    expect(sent.body.stream).toBe(true);
    expect(sent.headers.authorization).toBe(`Bearer ${KEY}`);
    // Joins the messages of every role, so the check holds whether the template sits in the system
    // or the user message.
    const prompt = sent.body.messages.map((m: { content: string }) => m.content).join('\n');
    expect(prompt).toContain('## Launch status\n## Owners');
    expect(prompt).toContain('You: We launch the beta on Friday.');
    client.close();
  });

  it('turns a failing model into an error, and never passes the key on', async () => {
    const client = await Client.open(`${service.wsUrl}/notes`);
    client.send({ type: 'generate', transcript: 'PLEASE FAIL' });
    const failed = await client.next((m) => m.type === 'error');
    expect(failed.error).toMatch(/the model fell over/);
    client.send({ type: 'chat', question: 'ECHO KEY', context: {}, history: [] });
    const echoed = await client.next((m) => m.type === 'chat-error');
    expect(echoed.error).toMatch(/Incorrect API key/);
    // The server's wording must survive while the key inside it is gone, so dropping the message
    // altogether would not pass either.
    expect(echoed.error).not.toContain(KEY);
    expect(service.log()).not.toContain(KEY);
    // The connection still works afterwards.
    client.send({ type: 'chat', question: 'And now?', context: {}, history: [{ role: 'user', text: 'earlier' }] });
    const ok = await client.next((m) => m.type === 'chat-done');
    expect(ok.text).toContain('Launch the beta');
    const roles = fake.requests.at(-1)!.body.messages.map((m: { role: string }) => m.role);
    // One system message, then two user messages: the history entry and the new question. The
    // earlier failed chat must not appear here.
    expect(roles).toEqual(['system', 'user', 'user']);
    client.close();
  });

  it('answers a chat while an Enhance is still streaming', async () => {
    const client = await Client.open(`${service.wsUrl}/notes`);
    client.send({ type: 'generate', transcript: 'HOLD FOR CHAT' });
    await client.next((m) => m.type === 'delta');
    client.send({ type: 'chat', question: 'QUICK CHAT', context: {}, history: [] });
    const chat = await client.next((m) => m.type === 'chat-done');
    const done = await client.next((m) => m.type === 'done');
    expect(chat.text).toBe('Quick answer');
    expect(done.text).not.toContain('Quick');
    // Enhance and chat share the connection and are told apart by message type alone, so text from
    // one must not turn up under the other's type.
    expect(client.messages.filter((m) => m.type === 'chat-delta').map((m) => m.text)).toEqual(['Quick answer']);
    client.close();
  });

  it('refuses more work from a connection that already holds too much, until it is done', async () => {
    const client = await Client.open(`${service.wsUrl}/notes`);
    // The phrase has 20 characters, so one turn carries 14,000,000. Three turns make 42,000,000
    // and a fourth would make 56,000,000, the step at which the refusal is expected.
    const big = 'Acme pricing notes. '.repeat(700000); // about 14 MiB
    const turn = (id: string) =>
      client.send({ type: 'agent-turn', id, prompt: 'PARK', document: big, mode: null, additionalDocuments: null });
    for (const id of ['a_p1', 'a_p2', 'a_p3', 'a_p4']) turn(id);
    const refused = await client.next((m) => m.type === 'agent-error' && m.id === 'a_p4', 20000);
    expect(refused.error).toMatch(/Too much work is waiting/);
    // Opens the gate for good: a_p5 also says PARK but passes straight through.
    unpark();
    // All three must be done before a_p5 is sent, since the room they take up is given back only
    // as they finish.
    for (const id of ['a_p1', 'a_p2', 'a_p3']) await client.next((m) => m.type === 'agent-done' && m.id === id, 20000);
    turn('a_p5');
    await client.next((m) => m.type === 'agent-done' && m.id === 'a_p5', 20000);
    client.close();
  }, 60000);

  it('stops reading from the model when the app goes away mid-answer', async () => {
    const gone = await Client.open(`${service.wsUrl}/notes`);
    // The counter runs on across the tests of this block, so only a rise above this starting value
    // says anything about this request.
    const abortedBefore = fake.aborted;
    gone.send({ type: 'generate', transcript: 'GO SLOWLY' });
    await gone.next((m) => m.type === 'delta');
    // Drops the socket without a closing handshake, as when the app crashes.
    gone.ws.terminate();
    // Polls every 20 ms and gives up after about 10 seconds of waiting. The loop ends the same way
    // in both cases, so the expect after it decides.
    for (let waited = 0; fake.aborted === abortedBefore && waited < 10000; waited += 20) await sleep(20);
    expect(fake.aborted).toBeGreaterThan(abortedBefore);
    const other = await Client.open(`${service.wsUrl}/notes`);
    other.send({ type: 'chat', question: 'Still there?', context: {}, history: [] });
    expect((await other.next((m) => m.type === 'chat-done')).text).toContain('Launch the beta');
    other.close();
  });

  it('cancels a running Enhance and stops reading from the model', async () => {
    const client = await Client.open(`${service.wsUrl}/notes`);
    const abortedBefore = fake.aborted;
    client.send({ type: 'generate', transcript: 'GO SLOWLY' });
    await client.next((m) => m.type === 'delta');
    client.send({ type: 'cancel' });
    // Accepts done as well, so an Enhance that ignores the cancel fails on the comparison below
    // instead of waiting for a timeout.
    const end = await client.next((m) => m.type === 'error' || m.type === 'done');
    expect(end).toEqual({ type: 'error', error: 'Enhance was cancelled.' });
    const count = client.messages.length;
    // The model's stream is dropped, and nothing more reaches the app.
    for (let waited = 0; fake.aborted === abortedBefore && waited < 10000; waited += 20) await sleep(20);
    expect(fake.aborted).toBeGreaterThan(abortedBefore);
    // Leaves time for a late delta or a second ending to arrive before the messages are counted
    // again.
    await sleep(100);
    expect(client.messages.length).toBe(count);
    client.close();
  });

  it('interleaves agent turns, each with its own text, in the tab envelope', async () => {
    const client = await Client.open(`${service.wsUrl}/notes`);
    const turn = (id: string, name: string, mode: string | null) =>
      client.send({
        type: 'agent-turn',
        id,
        prompt: `Do ${name}.`,
        document: `notes for ${name}`,
        mode,
        additionalDocuments: [{ title: 'Conversation history', content: 'Me: hi' }],
      });
    turn('a_1', 'turn A', 'reasoning');
    turn('a_2', 'turn B', null);
    const doneB = await client.next((m) => m.type === 'agent-done' && m.id === 'a_2');
    const doneA = await client.next((m) => m.type === 'agent-done' && m.id === 'a_1');
    // B was answered whole while A was under way.
    const firstOfA = client.messages.findIndex((m) => m.type === 'agent-delta' && m.id === 'a_1');
    // indexOf compares by identity, so this relies on next returning the very object that is kept
    // in client.messages.
    expect(firstOfA).toBeLessThan(client.messages.indexOf(doneB));
    expect(client.messages.indexOf(doneB)).toBeLessThan(client.messages.indexOf(doneA));
    const textOf = (id: string) =>
      client.messages
        .filter((m) => m.type === 'agent-delta' && m.id === id)
        .map((m) => m.text)
        .join('');
    expect(textOf('a_1')).toBe('A1 A2 A3 A4');
    expect(textOf('a_2')).toBe('B1 B2');
    // Looked up by content because the two requests overlap, so the last one recorded could be
    // either.
    const reqA = fake.requests.find((r) => lastUserText(r).includes('turn A'))!;
    expect(reqA.body.model).toBe('fake-thinker');
    expect(lastUserText(reqA)).toMatch(/<tab id="1" current="true">[\s\S]*notes for turn A[\s\S]*<title>Conversation history<\/title>/);
    const reqB = fake.requests.find((r) => lastUserText(r).includes('turn B'))!;
    expect(reqB.body.model).toBe('fake-chat');
    client.close();
  });

  it('transcribes dictation and voice streams through the transcription endpoint', async () => {
    const health = await (await fetch(`${service.url}/health`)).json();
    expect(health).toMatchObject({ whisper: { state: 'ready' }, speech: { engine: 'openai' }, notes: { engine: 'local' } });
    const pcm = fixturePcm('you-16k.wav').subarray(0, 16000 * 3);
    // Scales 16-bit samples to the range from -1 to just under 1: -32768 becomes -1 and 16384
    // becomes 0.5.
    const floats = Float32Array.from(pcm, (v) => v / 32768);
    const res = await fetch(`${service.url}/dictate`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/octet-stream' },
      body: new Uint8Array(floats.buffer),
    });
    expect(await res.json()).toEqual({ text: 'hello from the fake whisper' });
    // Latin-1 maps each byte to one character, so text can be searched for in a body that is
    // mostly binary. RIFF opens a WAV file: raw floats came in, but a WAV goes out.
    const upload = fake.requests.at(-1)!.raw.toString('latin1');
    expect(upload).toContain('fake-whisper');
    expect(upload).toContain('RIFF');

    const client = await Client.open(`${service.wsUrl}/voice/mic`);
    // Sends the audio in pieces as a microphone would. 48,000 samples make 12 messages, the last
    // one holding 2,944.
    for (let i = 0; i < pcm.length; i += 4096) client.ws.send(pcmBytes(pcm.subarray(i, i + 4096)));
    client.send({ type: 'CloseStream' });
    const endpoint = await client.next((m) => m.type === 'endpoint');
    const reading = client.messages.filter((m) => m.type === 'transcript').at(-1);
    // The fake's text is the same as for dictation, but a voice stream delivers it with a capital
    // first letter.
    expect(reading?.text).toBe('Hello from the fake whisper');
    expect(endpoint.startedAt).toBeGreaterThan(0);
  });
});

describe('an unreachable model server', () => {
  let service: Service;
  beforeAll(async () => {
    service = await startService({
      ORVO_NOTES_BASE_URL: 'http://127.0.0.1:9/v1',
      ORVO_NOTES_TIMEOUT_MS: '3000',
      ORVO_SPEECH_ENGINE: 'none',
    });
  });
  afterAll(() => service?.stop());

  it('ends each kind of answer with its error', async () => {
    const client = await Client.open(`${service.wsUrl}/notes`);
    client.send({ type: 'generate', transcript: 'x' });
    client.send({ type: 'chat', question: 'x', context: {}, history: [] });
    client.send({ type: 'agent-turn', id: 'a_9', prompt: 'x', document: null, mode: null, additionalDocuments: null });
    // The three answers may fail in any order, so this loop counts on next also finding messages
    // that arrived before it was called.
    for (const type of ['error', 'chat-error', 'agent-error']) {
      const m = await client.next((x) => x.type === type, 15000);
      expect(m.error).toMatch(/connect/i);
    }
  }, 30000);
});

describe('a model server that misbehaves', () => {
  let fake: FakeServer;
  let service: Service;
  const chunk = (content: string) =>
    `data: ${JSON.stringify({ id: 'c1', object: 'chat.completion.chunk', created: 0, model: 'fake', choices: [{ index: 0, delta: { content }, finish_reason: null }] })}\n\n`;
  beforeAll(async () => {
    fake = await fakeOpenAi((req, res) => {
      const text = lastUserText(req);
      if (text.includes('STALL')) {
        // One token, then nothing, with the connection held open.
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        // The response is never ended, so a time limit that covers only the wait for the headers
        // would not catch this case.
        res.write(chunk('first '));
      } else if (text.includes('SILENT')) {
        // Never even sends headers.
      } else if (text.includes('HTML')) {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        // The status is 200, so only the missing answer text shows that something went wrong.
        res.end('<html><body>Bad gateway</body></html>');
      } else if (text.includes('TORN')) {
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        res.end('data: {"choices": [\n\n');
      } else if (text.includes('NOTHING')) {
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        // A well-formed stream with no content. It has to end as an error, not as a done message
        // with empty text.
        res.end('data: [DONE]\n\n');
      } else {
        void streamCompletion(res, ['all ', 'good']);
      }
    });
    // The short timeout keeps the stalled and silent cases quick, as both end only when it runs
    // out.
    service = await startService({ ORVO_NOTES_BASE_URL: fake.baseURL, ORVO_NOTES_TIMEOUT_MS: '1000', ORVO_SPEECH_ENGINE: 'none' });
  });
  afterAll(async () => {
    await service?.stop();
    await fake?.close();
  });

  // Each row runs once as a chat and once as an agent turn, and both must end with the same kind
  // of error. The streamed column is the chat text that reached the app before the failure.
  it.each([
    { what: 'stalls after its first token', say: 'STALL', error: /timeout/, streamed: 'first ' },
    { what: 'never answers', say: 'SILENT', error: /timeout/, streamed: '' },
    { what: 'answers with a web page', say: 'HTML', error: /empty answer/, streamed: '' },
    { what: 'sends a torn event', say: 'TORN', error: /notes model failed/, streamed: '' },
    { what: 'ends without any text', say: 'NOTHING', error: /empty answer/, streamed: '' },
  ])(
    'ends the answer with an error when it $what',
    async ({ say, error, streamed }) => {
      const client = await Client.open(`${service.wsUrl}/notes`);
      client.send({ type: 'chat', question: say, context: {}, history: [] });
      client.send({ type: 'agent-turn', id: 'a_1', prompt: say, document: null, mode: null, additionalDocuments: null });
      const chat = await client.next((m) => m.type === 'chat-done' || m.type === 'chat-error', 15000);
      const turn = await client.next((m) => (m.type === 'agent-done' || m.type === 'agent-error') && m.id === 'a_1', 15000);
      expect(chat).toMatchObject({ type: 'chat-error', error: expect.stringMatching(error) });
      expect(turn).toMatchObject({ type: 'agent-error', error: expect.stringMatching(error) });
      // Text already passed on is not taken back: after the stall the app keeps its first piece
      // and then gets the error.
      expect(
        client.messages
          .filter((m) => m.type === 'chat-delta')
          .map((m) => m.text)
          .join(''),
      ).toBe(streamed);
      // The same connection answers the next question as usual.
      client.send({ type: 'chat', question: 'And now?', context: {}, history: [] });
      const ok = await client.next((m) => m.type === 'chat-done', 15000);
      expect(ok.text).toBe('all good');
      client.close();
    },
    40000,
  );
});
