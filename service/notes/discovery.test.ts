// Finding a model server on this machine, against fake servers this test runs on loopback.
import { afterEach, describe, expect, it } from 'vitest';
import { describeEngine, discoverLocalModel, isLoopback, LocalNotesEngine } from './discovery';
import type { AnswerSink, EnhanceRequest, NotesEngine } from './engine';
import { Client, fakeOpenAi, startService, streamCompletion, type FakeServer, type Service } from '../testing';

const REQ: EnhanceRequest = { transcript: 'You: We ship on Friday.', notes: '', title: '', participants: [], calendar: null, template: '' };

/**
 * The closure appends to `sink.text` and the same object is returned, so a test can read the
 * streamed text after the run. Returning a copy would leave its `text` empty.
 */
function collect(): AnswerSink & { text: string } {
  const sink = { text: '', delta: (t: string) => void (sink.text += t), citation: () => {}, status: () => {}, progress: () => {} };
  return sink;
}

/**
 * Each answer comes back in the returned `text` and nothing goes to the sink, so `offline notes`
 * in a result shows that this engine ran. It has no `about`, which makes `describeEngine` fall
 * through to the `name` check.
 */
const offline: NotesEngine = {
  name: 'embedded',
  enhance: async () => ({ text: 'offline notes' }),
  chat: async () => ({ text: 'offline answer' }),
  agentTurn: async () => ({ text: 'offline turn' }),
};

/** A model server listing `models`; its chat answers are streamed, or cut off mid-answer when `cut` is set. */
async function modelServer(models: string[], opts: { cut?: boolean } = {}): Promise<FakeServer> {
  return fakeOpenAi(async (req, res) => {
    if (req.path.endsWith('/models')) {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ object: 'list', data: models.map((id) => ({ id, object: 'model' })) }));
      return;
    }
    if (opts.cut) {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      // One whole event goes out under a 200 before the socket is destroyed, so the failure
      // arrives in the middle of an answer and not as a refused request. `/models` still answers
      // normally, so discovery does find this server.
      res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: '## TL;DR\n\nHalf ' } }] })}\n\n`);
      setTimeout(() => res.destroy(), 20);
      return;
    }
    // Echoing the model id from the request body lets a test see exactly which id the client sent.
    await streamCompletion(res, ['## TL;DR\n\n', `Written by ${req.body?.model}.`]);
  });
}

const servers: FakeServer[] = [];
let service: Service | null = null;
// The service is stopped before the model servers it may be using. `splice(0)` empties the shared
// list while handing over its entries, so the next test starts with none and no server is closed
// twice here.
afterEach(async () => {
  await service?.stop();
  service = null;
  for (const s of servers.splice(0)) await s.close();
});
async function serve(models: string[], opts: { cut?: boolean } = {}): Promise<FakeServer> {
  const s = await modelServer(models, opts);
  servers.push(s);
  return s;
}
/**
 * A loopback address, so discovery does ask it. The tests count on nothing answering there, which
 * makes the request throw and the search move on to the next server.
 */
const DEAD = 'http://127.0.0.1:9/v1';

describe('finding a model server on loopback', () => {
  // `127.0.0.1.example.com` begins like a loopback address but is an ordinary host name; it fails
  // because the pattern must match the whole host. `[::1]` passes once its brackets are stripped,
  // `file:` fails on its protocol, and `not a url` makes `URL` throw, which counts as false.
  it.each([
    ['http://127.0.0.1:11434/v1', true],
    ['http://127.3.4.5:8080/v1', true],
    ['http://localhost:8080/v1', true],
    ['http://[::1]:8080/v1', true],
    ['http://10.0.0.7:11434/v1', false],
    ['http://192.168.1.20:8080/v1', false],
    ['https://models.example.com/v1', false],
    ['http://127.0.0.1.example.com/v1', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('%s is loopback: %s', (url, loopback) => {
    expect(isLoopback(url)).toBe(loopback);
  });

  it('never asks a server that is not on this machine', async () => {
    const asked: string[] = [];
    // The spy would offer a usable chat model if asked, so a null result can only come from the
    // address check. The empty `asked` list confirms that no request was made.
    const spy = (async (url: string) => {
      asked.push(url);
      return new Response(JSON.stringify({ data: [{ id: 'llama3.2' }] }));
    }) as typeof fetch;
    const found = await discoverLocalModel({ servers: ['http://10.0.0.7:11434/v1', 'https://models.example.com/v1'], fetch: spy });
    expect(found).toBeNull();
    expect(asked).toEqual([]);
  });

  it('takes the first server that answers with a chat model, skipping embedding models', async () => {
    const embedOnly = await serve(['nomic-embed-text:latest']);
    const chat = await serve(['nomic-embed-text:latest', 'llama3.2:latest', 'qwen2.5:7b']);
    // The dead address throws, the second server lists only an embedding model, and the third has
    // its embedding model passed over. `llama3.2:latest` wins over `qwen2.5:7b` because it is
    // listed first.
    expect(await discoverLocalModel({ servers: [DEAD, embedOnly.baseURL, chat.baseURL] })).toEqual({
      baseURL: chat.baseURL,
      model: 'llama3.2:latest',
    });
  });

  it.each([
    { setting: 'qwen2.5:7b', found: 'qwen2.5:7b' },
    { setting: 'llama3.2', found: 'llama3.2:latest' },
    { setting: 'mistral', found: null },
  ])('uses the model the setting names ($setting)', async ({ setting, found }) => {
    const chat = await serve(['llama3.2:latest', 'qwen2.5:7b']);
    const got = await discoverLocalModel({ servers: [chat.baseURL], model: setting });
    expect(got?.model ?? null).toBe(found);
  });
});

describe('who /health says writes the notes', () => {
  // Only the name differs from `offline`. With no `about` on either, `describeEngine` decides by
  // name first and then by address: loopback is local, any other host is remote with its port
  // kept, and no address means `api.openai.com`.
  const configured: NotesEngine = { ...offline, name: 'openai' };
  it.each([
    { engine: offline, baseURL: undefined, want: { engine: 'offline', model: null } },
    { engine: configured, baseURL: 'http://127.0.0.1:8080/v1', want: { engine: 'local', model: 'qwen2.5' } },
    {
      engine: configured,
      baseURL: 'https://models.example.com:8443/v1',
      want: { engine: 'remote', model: 'qwen2.5', host: 'models.example.com:8443' },
    },
    { engine: configured, baseURL: undefined, want: { engine: 'remote', model: 'qwen2.5', host: 'api.openai.com' } },
  ])('$want.engine for $baseURL', ({ engine, baseURL, want }) => {
    expect(describeEngine(engine, baseURL, 'qwen2.5')).toEqual(want);
  });
});

describe('notes written by a model found on this machine', () => {
  const engine = (servers: string[]) =>
    new LocalNotesEngine({
      offline,
      discovery: { servers },
      client: { apiKey: undefined, reasoningModel: undefined, timeoutMs: 5000, maxTokens: undefined },
      schedule: false,
    });

  it('writes with the model once found, and offline before', async () => {
    const chat = await serve(['llama3.2:latest']);
    const notes = engine([chat.baseURL]);
    expect(notes.about()).toEqual({ engine: 'offline', model: null });
    expect((await notes.enhance(REQ, collect(), new AbortController().signal)).text).toBe('offline notes');
    await notes.refresh();
    expect(notes.about()).toEqual({ engine: 'local', model: 'llama3.2' });
    const sink = collect();
    await notes.enhance(REQ, sink, new AbortController().signal);
    // The request carries the full listed id, while `about()` drops `:latest` for display.
    expect(sink.text).toBe('## TL;DR\n\nWritten by llama3.2:latest.');
  });

  it('fails the run the model dropped, with its reason, and writes the next one offline', async () => {
    const chat = await serve(['llama3.2:latest'], { cut: true });
    const notes = engine([chat.baseURL]);
    await notes.refresh();
    await expect(notes.enhance(REQ, collect(), new AbortController().signal)).rejects.toThrow(
      /^The local model llama3\.2 stopped answering \(.+\)\. Try again: the notes will be written by the offline engine\.$/,
    );
    // No `refresh` happens in between: the failed run itself dropped the model. Another look would
    // find it again, since the server still lists it.
    expect(notes.about()).toEqual({ engine: 'offline', model: null });
    expect((await notes.enhance(REQ, collect(), new AbortController().signal)).text).toBe('offline notes');
  });

  it('goes back to offline when the server is gone at the next look', async () => {
    const chat = await serve(['llama3.2:latest']);
    const notes = engine([chat.baseURL]);
    await notes.refresh();
    await chat.close();
    // This look finds no server, so the model kept from the first look is cleared without any run
    // having to fail.
    await notes.refresh();
    expect(notes.about()).toEqual({ engine: 'offline', model: null });
  });
});

describe('the service with a model server on this machine', () => {
  it('reports it in /health and writes Enhance with it', async () => {
    const chat = await serve(['llama3.2:latest']);
    service = await startService({ ORVO_NOTES_LOCAL_SERVERS: `${DEAD},${chat.baseURL}` });
    let health: Record<string, any> = {};
    // The service looks for a model in the background, so `/health` may say offline at first. This
    // asks up to 50 times with 100 ms pauses, about 5 seconds plus request time, and the assertion
    // below fails if the model has not shown up by then.
    for (let i = 0; i < 50 && health.notes?.engine !== 'local'; i++) {
      health = await (await fetch(`${service.url}/health`)).json();
      if (health.notes?.engine !== 'local') await new Promise((r) => setTimeout(r, 100));
    }
    expect(health.notes).toMatchObject({ engine: 'local', model: 'llama3.2' });
    const client = await Client.open(`${service.wsUrl}/notes`);
    client.send({ type: 'generate', ...REQ });
    const done = await client.next((m) => m.type === 'done');
    expect(done.text).toBe('## TL;DR\n\nWritten by llama3.2:latest.');
    client.close();
  });

  it('reports the offline engine when nothing answers', async () => {
    service = await startService({ ORVO_NOTES_LOCAL_SERVERS: DEAD });
    // One request is enough here: the answer is offline both before the look ends and after it
    // finds nothing.
    const health = await (await fetch(`${service.url}/health`)).json();
    expect(health.notes).toMatchObject({ engine: 'offline', model: null });
  });
});
