// The /notes protocol against the real service with its offline engine, plus the HTTP
// endpoints and the origin rules.
import { request, type ClientRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, fixturePcm, startService, untilReady, type Msg, type Service } from './testing';

const TRANSCRIPT = [
  'You: Thanks for joining the pricing review.',
  'Others: We decided to go with the annual plan at twenty dollars per seat.',
  'You: I will send the contract to Anna by Friday.',
  'Others: My concern is that the data migration might slip into next quarter.',
  'Others: Can we keep the old dashboard running until the migration is done?',
  'You: The pricing page needs the new annual plan before launch.',
].join('\n');

/**
 * `extra` is spread last, so a test overrides just the fields it names and keeps the rest of a
 * complete request.
 */
const generate = (extra: Record<string, unknown> = {}) => ({
  type: 'generate',
  transcript: TRANSCRIPT,
  notes: 'annual plan agreed\nmigration timeline is tight',
  title: 'Pricing review',
  participants: ['Anna Smith'],
  calendar: null,
  template: '',
  ...extra,
});

/** Messages of one answer, from its first message up to its done or error. */
function answer(
  messages: Msg[],
  types: { delta: string; done: string; error: string },
  id?: string,
): { text: string; end: Msg | undefined } {
  // Without an id the message types alone separate the streams, which is enough for one Enhance
  // beside one chat. Agent turns share their types, so they need the id.
  const mine = messages.filter((m) => id === undefined || m.id === id);
  const text = mine
    .filter((m) => m.type === types.delta)
    .map((m) => m.text)
    .join('');
  // The first done or error counts as the end; it is undefined while the answer is still running.
  return { text, end: mine.find((m) => m.type === types.done || m.type === types.error) };
}

describe('/notes with the offline engine', () => {
  let service: Service;
  let client: Client;
  beforeAll(async () => {
    service = await startService({ ORVO_SPEECH_ENGINE: 'none' });
  });
  afterAll(() => service?.stop());

  it('streams Enhance notes as deltas, then done with the same text', async () => {
    // The tests open their own connection, so `client.messages` starts without the answers of an
    // earlier test.
    client = await Client.open(`${service.wsUrl}/notes`);
    client.send(generate());
    const done = await client.next((m) => m.type === 'done');
    const { text } = answer(client.messages, { delta: 'delta', done: 'done', error: 'error' });
    // More than one delta shows that the text was streamed and not sent as one piece. The next
    // line then checks that the pieces, joined in the order they came, equal the final text.
    expect(client.messages.filter((m) => m.type === 'delta').length).toBeGreaterThan(1);
    expect(done.text).toBe(text);
    // The notes open on their summary; the footer is their last line, out of the list preview.
    expect(text).toMatch(/^## TL;DR\n\n\S/);
    expect(text).toMatch(/\n\n_Offline, extractive notes[^\n]*_\n$/);
    // Sections are filled with lines of the material, kept word for word.
    const section = (name: string) => text.split(`## ${name}\n\n`)[1]?.split('\n\n')[0] ?? '';
    // `section` cuts from a heading to the next blank line and gives an empty string when the
    // heading is absent, so a lost section fails as a mismatch and not as an exception.
    expect(section('Decisions')).toContain('We decided to go with the annual plan at twenty dollars per seat.');
    expect(section('Action items')).toContain('- [ ] **You:** I will send the contract to Anna by Friday.');
    expect(section('Risks')).toContain('data migration might slip');
    expect(text).toMatch(/extractive/i);
    client.close();
  });

  it("follows a template's headings", async () => {
    client = await Client.open(`${service.wsUrl}/notes`);
    // The headings carry a dash and an ampersand on purpose: they must come back unchanged, in
    // this order and with no others added.
    client.send(generate({ template: '## Prospect — who they are\n## Pain points\n## Next steps & owners' }));
    const done = await client.next((m) => m.type === 'done');
    const headings = done.text.split('\n').filter((l: string) => l.startsWith('## '));
    expect(headings).toEqual(['## Prospect — who they are', '## Pain points', '## Next steps & owners']);
    expect(done.text.split('## Next steps & owners')[1]).toContain('I will send the contract');
    client.close();
  });

  it('says there is nothing to summarise rather than inventing notes', async () => {
    client = await Client.open(`${service.wsUrl}/notes`);
    // Neither transcript nor notes are sent, so there is no material at all to quote from.
    client.send({ type: 'generate' });
    const done = await client.next((m) => m.type === 'done');
    expect(done.text).toMatch(/no transcript or typed note/);
    client.close();
  });

  it('answers a chat sent during an Enhance, each on its own stream', async () => {
    client = await Client.open(`${service.wsUrl}/notes`);
    // Two hundred copies of the transcript give the Enhance enough work for the chat to be sent
    // while it is under way.
    client.send(generate({ transcript: `${TRANSCRIPT}\n`.repeat(200) }));
    client.send({
      type: 'chat',
      threadId: 'note:m1',
      question: 'What did we decide about pricing?',
      context: { threadId: 'note:m1', transcript: TRANSCRIPT, userNotes: '', enhanced: '', participants: [], calendar: null },
      history: [],
    });
    const chatDone = await client.next((m) => m.type === 'chat-done');
    await client.next((m) => m.type === 'done');
    const chat = answer(client.messages, { delta: 'chat-delta', done: 'chat-done', error: 'chat-error' });
    expect(chat.text).toContain('annual plan at twenty dollars per seat');
    expect(chatDone.text).toBe(chat.text);
    // The heading belongs to the Enhance answer, so finding it here would mean that the two
    // streams had mixed.
    expect(chat.text).not.toContain('## TL;DR');
    client.close();
  });

  it('chats only from the meeting it was given', async () => {
    client = await Client.open(`${service.wsUrl}/notes`);
    const ask = (question: string, transcript: string) =>
      client.send({ type: 'chat', threadId: null, question, context: { transcript }, history: [] });
    // Neither "budget" nor "hiring" occurs in the transcript, so the right answer is that nothing
    // was found.
    ask('What did they say about the budget for hiring?', TRANSCRIPT);
    const none = await client.next((m) => m.type === 'chat-done');
    // The pattern contains a typographic apostrophe; a straight one would not match the answer.
    expect(none.text).toMatch(/couldn’t find anything/);
    ask('Give me a TL;DR of this meeting.', '');
    // Both answers have the same type, and `m !== none` keeps the first one from being taken for
    // the second.
    const empty = await client.next((m) => m.type === 'chat-done' && m !== none);
    expect(empty.text).toMatch(/no transcript or notes yet/);
    client.close();
  });

  it('answers agent turns sent together, each under its own id', async () => {
    client = await Client.open(`${service.wsUrl}/notes`);
    // The topic runs through the heading and all thirty lines, so one word from the other topic is
    // enough to show that two turns were mixed.
    const notes = (topic: string) =>
      `=== MEETING NOTES ===\n### [m_${topic}] 2024-06-03 · ${topic} sync\n\n` +
      Array.from({ length: 30 }, (_, i) => `- The ${topic} budget line ${i} was reviewed and approved by the team.`).join('\n');
    for (const topic of ['alpha', 'beta']) {
      client.send({
        type: 'agent-turn',
        id: `a_${topic}`,
        prompt: `Answer the user's question.\n\nUSER QUESTION:\nWhat happened with the ${topic} budget?`,
        document: notes(topic),
        mode: 'reasoning',
        additionalDocuments: null,
      });
    }
    await client.next((m) => m.type === 'agent-done' && m.id === 'a_alpha');
    await client.next((m) => m.type === 'agent-done' && m.id === 'a_beta');
    // Both turns use the same message types on one connection; the id picks out the deltas that
    // belong to this one.
    const alpha = answer(client.messages, { delta: 'agent-delta', done: 'agent-done', error: 'agent-error' }, 'a_alpha').text;
    const beta = answer(client.messages, { delta: 'agent-delta', done: 'agent-done', error: 'agent-error' }, 'a_beta').text;
    expect(alpha).toContain('alpha budget');
    expect(alpha).not.toContain('beta');
    expect(beta).toContain('beta budget');
    expect(beta).not.toContain('alpha');
    client.close();
  });

  it('answers malformed and unknown messages with the matching error', async () => {
    client = await Client.open(`${service.wsUrl}/notes`);
    // Pairs of a message and the reply it must get. Strings are sent as they stand, so the first
    // is cut-off JSON; other values are encoded first, which makes the second a valid array with
    // no type. The buffer holds a valid request, so it is turned down for being binary.
    const cases: Array<[unknown, (m: Msg) => boolean]> = [
      ['{"type": "generate"', (m) => m.type === 'protocol-error' && /JSON/.test(m.error)],
      [[1, 2, 3], (m) => m.type === 'protocol-error' && /type/.test(m.error)],
      [{ type: 'summon' }, (m) => m.type === 'protocol-error' && /summon/.test(m.error)],
      // Names an object carries by inheritance are not message types.
      [{ type: 'toString' }, (m) => m.type === 'protocol-error' && /toString/.test(m.error)],
      // Close to a known name is still unknown.
      [{ type: 'chat-cancelled', requestId: 'r1' }, (m) => m.type === 'protocol-error' && /chat-cancelled/.test(m.error)],
      [{ type: 'chat', question: '   ' }, (m) => m.type === 'chat-error' && /empty/.test(m.error)],
      [{ type: 'agent-turn', prompt: 'hi' }, (m) => m.type === 'agent-error' && /id/.test(m.error)],
      [Buffer.from('{"type":"generate"}'), (m) => m.type === 'protocol-error' && /Binary/.test(m.error)],
    ];
    for (const [message, match] of cases) {
      // Several cases expect a `protocol-error`, so the search starts behind the messages already
      // received. Otherwise an earlier error could satisfy a later case.
      const from = client.messages.length;
      if (Buffer.isBuffer(message)) client.ws.send(message);
      else client.send(typeof message === 'string' ? message : JSON.stringify(message));
      await client.next(match, 10000, from);
    }
    // Odd field types are read as missing, not trusted.
    client.send({ type: 'generate', transcript: 42, notes: { x: 1 }, participants: 'Anna', template: null });
    const done = await client.next((m) => m.type === 'done');
    expect(done.text).toMatch(/no transcript or typed note/);
    client.close();
  });

  it('keeps serving others while it reads a huge request', async () => {
    const topics = ['pricing', 'migration', 'vendor', 'budget', 'launch', 'hiring', 'contract', 'dashboard'];
    const lines: string[] = [];
    // Builds 12 MiB of text, large but accepted, while the 17 MiB in the next test are refused.
    // The 1 added per line is the newline from the join. The numbers make the lines differ: item 1
    // is on migration and budget, raised by person 7.
    for (let i = 0, size = 0; size < 12 << 20; i++) {
      const line = `Others: Item ${i} on the ${topics[i % 8]} and the ${topics[(i * 3) % 8]} was raised by person ${i * 7}.`;
      lines.push(line);
      size += line.length + 1;
    }
    const heavy = await Client.open(`${service.wsUrl}/notes`);
    heavy.send(generate({ transcript: lines.join('\n') }));
    // Progress shows that the work has begun, so the health request that follows really competes
    // with it.
    await heavy.next((m) => m.type === 'progress', 20000);
    // The health answer comes while the notes are still being worked out, not after.
    const health = await fetch(`${service.url}/health`);
    expect(health.status).toBe(200);
    // With no delta yet when the health answer is in, the notes were still being worked out, which
    // gives that answer its meaning.
    expect(heavy.messages.some((m) => m.type === 'delta')).toBe(false);
    await heavy.next((m) => m.type === 'done', 30000);
    heavy.close();
  }, 40000);

  it('closes a connection that sends an oversized message; others carry on', async () => {
    const other = await Client.open(`${service.wsUrl}/notes`);
    const bad = await Client.open(`${service.wsUrl}/notes`);
    bad.send(JSON.stringify({ type: 'generate', transcript: 'x'.repeat(17 << 20) }));
    // 1009 is the close code for a message that is too big. The second connection was opened
    // beforehand, so it shows that the close hits the sender alone.
    expect(await bad.closed(10000)).toBe(1009);
    other.send(generate());
    await other.next((m) => m.type === 'done');
    other.close();
  }, 20000);
});

describe('HTTP endpoints and origins', () => {
  let service: Service;
  beforeAll(async () => {
    service = await startService({ ORVO_ALLOWED_ORIGINS: 'http://127.0.0.1:4999, http://localhost:4999/' });
    // Speech is not switched off here, because the dictation tests need it. Waiting for it keeps
    // the "ready" in the health test from depending on timing.
    await untilReady(service);
  }, 60000);
  afterAll(() => service?.stop());

  it('reports health without caching', async () => {
    const res = await fetch(`${service.url}/health`);
    expect(res.headers.get('cache-control')).toBe('no-store');
    const body = await res.json();
    expect(body.whisper).toEqual({ state: 'ready', percent: 100 });
    expect(body.whisperReady).toBe(true);
  });

  // The last row shares its beginning with the app's origin, 5180 against 51800, so comparing by
  // prefix would let it in.
  it.each([
    ['the app', 'http://127.0.0.1:5180', 200],
    ['a dev server nobody named', 'http://localhost:5173', 403],
    ['a configured origin', 'http://localhost:4999', 200],
    ['another site', 'https://evil.example', 403],
    ['a sandboxed page', 'null', 403],
    ['a look-alike port', 'http://127.0.0.1:51800', 403],
  ])('lets %s (%s) read /health: %i', async (_what, origin, status) => {
    const res = await fetch(`${service.url}/health`, { headers: { Origin: origin } });
    expect(res.status).toBe(status);
    // An allowed origin gets itself back, not a wildcard. `get` gives null when the header is
    // absent, which is what a refused origin must see.
    expect(res.headers.get('access-control-allow-origin')).toBe(status === 200 ? origin : null);
  });

  it('refuses WebSocket upgrades from other origins and names that are not loopback', async () => {
    for (const path of ['/notes', '/voice/mic']) {
      await expect(Client.open(`${service.wsUrl}${path}`, { Origin: 'https://evil.example' })).rejects.toThrow(/403/);
    }
    await expect(Client.open(`${service.wsUrl}/notes`, { Host: 'attacker.example:3131' })).rejects.toThrow(/403/);
    // The counterpart to the refusals: the same upgrade from the app's origin succeeds, so the
    // 403s come from the Origin and Host values and not from upgrades as such.
    const app = await Client.open(`${service.wsUrl}/notes`, { Origin: 'http://127.0.0.1:5180' });
    app.close();
  });

  it('answers a CORS preflight for dictation from the app', async () => {
    const res = await fetch(`${service.url}/dictate`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5180',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    // The browser asks before it posts this content type from another origin, and sends the
    // recording only if the reply allows both the origin and the header.
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:5180');
    expect(res.headers.get('access-control-allow-headers')).toMatch(/content-type/i);
  });

  const dictate = (body: Uint8Array<ArrayBuffer>, type = 'application/octet-stream') =>
    fetch(`${service.url}/dictate`, { method: 'POST', headers: { 'Content-Type': type }, body });

  it('transcribes a dictated recording of 32-bit float samples', async () => {
    // The first five seconds at 16000 samples a second, so 80000 samples.
    const pcm = fixturePcm('you-16k.wav').subarray(0, 16000 * 5);
    // Dividing by 32768 maps 16-bit samples to the range from -1 up to just below 1, so 16384
    // becomes 0.5. The copy also has a buffer of its own with just these samples; `pcm` is a view,
    // and its buffer would bring the rest of the recording along.
    const floats = Float32Array.from(pcm, (v) => v / 32768);
    const res = await dictate(new Uint8Array(floats.buffer));
    expect(res.status).toBe(200);
    const { text } = await res.json();
    // One run of three word characters is enough, so the test does not hang on the exact wording a
    // speech engine produces.
    expect(text).toMatch(/\w{3,}/);
    expect(text).toBe(text.trim());
  }, 20000);

  // A sample takes four bytes, so 6 bytes end in the middle of one. The form post has 8, two whole
  // samples, which leaves its type as the reason to refuse it. Two minutes are 120 × 16000 × 4 =
  // 7680000 bytes, and the last row is one sample longer.
  it.each([
    { what: 'an empty body', bytes: 0, type: 'application/octet-stream', status: 200 },
    { what: 'a torn sample', bytes: 6, type: 'application/octet-stream', status: 400 },
    { what: 'a form post', bytes: 8, type: 'application/x-www-form-urlencoded', status: 415 },
    { what: 'more than two minutes', bytes: 120 * 16000 * 4 + 4, type: 'application/octet-stream', status: 413 },
  ])('answers $what with $status', async ({ bytes, type, status }) => {
    const res = await dictate(new Uint8Array(bytes), type);
    expect(res.status).toBe(status);
    const json = await res.json();
    // `text` is present and empty on errors as well, so a caller can read it without looking at
    // the status first.
    expect(json.text).toBe('');
    if (status !== 200) expect(json.error).toBeTruthy();
  });

  it('takes only so many recordings at once, and more again once they are done', async () => {
    // Uploads that have begun and stall; the service has taken each once it asks for the body.
    const stalled: ClientRequest[] = [];
    await Promise.all(
      Array.from(
        { length: 8 },
        () =>
          new Promise<void>((resolve, reject) => {
            const req = request(`${service.url}/dictate`, {
              method: 'POST',
              headers: { 'Content-Type': 'application/octet-stream', Expect: '100-continue' },
            });
            // With `Expect: 100-continue` the headers go out alone and the service answers when it
            // wants the body. Resolving on that event means the upload is known to hold its slot,
            // with no sleep or guess at timing.
            req.on('continue', () => resolve());
            req.on('error', reject);
            // Reading the response to its end lets the connection finish; an unread one would stay
            // paused.
            req.on('response', (res) => res.resume());
            req.flushHeaders();
            stalled.push(req);
          }),
      ),
    );
    // Two whole samples, a body that is accepted with 200 further down, so the refusal is about
    // the number of uploads.
    const busy = await dictate(new Uint8Array(8));
    expect(busy.status).toBe(503);
    expect((await busy.json()).text).toBe('');
    await Promise.all(
      stalled.map(
        (req) =>
          new Promise<void>((resolve) => {
            // The listener is in place before the body is sent, so the response cannot slip past
            // it.
            req.once('response', () => resolve());
            req.end(Buffer.alloc(8));
          }),
      ),
    );
    const again = await dictate(new Uint8Array(8));
    expect(again.status).toBe(200);
  }, 20000);

  it('refuses connections beyond its limit, and takes new ones as others close', async () => {
    const open = await Promise.all(Array.from({ length: 64 }, () => Client.open(`${service.wsUrl}/notes`)));
    // The 64 places are taken on `/notes` and the refused client asks for `/voice/mic`, so the
    // limit counts both paths together.
    await expect(Client.open(`${service.wsUrl}/voice/mic`)).rejects.toThrow(/503/);
    for (const c of open) c.close();
    await Promise.all(open.map((c) => c.closed()));
    let next: Client | null = null;
    // A client can see its close before the service has freed the place, so a refusal becomes null
    // and is tried again, up to a hundred times.
    for (let tries = 0; !next && tries < 100; tries++) next = await Client.open(`${service.wsUrl}/notes`).catch(() => null);
    expect(next).not.toBeNull();
    next!.close();
  }, 20000);
});
