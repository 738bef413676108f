// Keys a model server echoes in a successful answer never reach the app: whole answers,
// streamed deltas (a key may be split over several) and dictated text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeltaRedactor } from './redact';
import { Client, fakeOpenAi, lastUserText, startService, streamCompletion, type FakeServer, type Service } from './testing';

/**
 * The two keys differ, so each test can tell which one was echoed. Both are well over the four
 * characters below which usableSecrets ignores a key.
 */
const KEY = 'sk-echo-0123456789abcdef';
const STT_KEY = 'sk-stt-fedcba9876543210';

describe('streamed text', () => {
  // `at` lists end offsets, and each piece starts where the previous one ended. The last offset
  // must be the text's length, or the tail is lost.
  const cut = (text: string, at: number[]) => at.map((end, i) => text.slice(i === 0 ? 0 : at[i - 1], end));
  // The first key starts at offset 7, so a cut at 12 ends the first piece with `sk-ec`: push lets
  // `before ` out and holds those five characters. The closing `sk-e` is also a key's beginning,
  // but nothing follows it.
  const text = `before ${KEY} middle ${KEY}${KEY} after sk-e`;
  it.each([
    ['one piece', [text.length]],
    ['a key split in two', [12, text.length]],
    ['a key one character at a time', Array.from(text, (_, i) => i + 1)],
    ['two keys back to back, cut between them', [text.indexOf(KEY + KEY) + KEY.length, text.length]],
    ['a piece that ends on the start of a key that never comes', [text.length - 2, text.length]],
  ])('%s: nothing of the key leaves, everything else does', (_what, at) => {
    // A redactor carries held text from one push to the next, so each case needs its own.
    const r = new DeltaRedactor([KEY]);
    const out = cut(text, at).map((piece) => r.push(piece));
    // Without the flush the final `sk-e` would be missing, because it stays held until the answer
    // ends.
    out.push(r.flush());
    const joined = out.join('');
    expect(joined).toBe(`before [key] middle [key][key] after sk-e`);
    // No piece on its own carries a fragment long enough to rebuild the key either.
    for (const piece of out) expect(piece).not.toMatch(/0123456789/);
  });
});

describe('answers of an OpenAI-compatible server that echoes the key', () => {
  let fake: FakeServer;
  let service: Service;
  beforeAll(async () => {
    fake = await fakeOpenAi(async (req, res) => {
      if (req.path.endsWith('/audio/transcriptions')) {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ text: `your key is ${STT_KEY} ok` }));
        return;
      }
      const asked = lastUserText(req);
      // Echoes the key the service really sent in its Authorization header, so the test also fails
      // if no key was passed on.
      const key = (req.headers.authorization ?? '').replace(/^Bearer /, '');
      // The key arrives split over three chunks, the way a tokenizer might cut it.
      const pieces = [
        `Answer to ${asked.includes('CHAT') ? 'chat' : 'notes'}: ${key.slice(0, 5)}`,
        key.slice(5, 11),
        `${key.slice(11)} and done.`,
      ];
      await streamCompletion(res, pieces);
    });
    service = await startService({
      ORVO_NOTES_BASE_URL: fake.baseURL,
      ORVO_NOTES_API_KEY: KEY,
      ORVO_STT_BASE_URL: fake.baseURL,
      ORVO_STT_API_KEY: STT_KEY,
    });
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway, with one or both servers never
    // started.
    await service?.stop();
    await fake?.close();
  });

  it.each([
    ['Enhance', { type: 'generate', transcript: 'Ship on Friday.', notes: '' }, 'delta', 'done'],
    ['chat', { type: 'chat', question: 'CHAT what was decided?', context: { transcript: 'Ship on Friday.' } }, 'chat-delta', 'chat-done'],
    ['an agent turn', { type: 'agent-turn', id: 't1', prompt: 'Summarise', document: 'Ship on Friday.' }, 'agent-delta', 'agent-done'],
  ])('%s: the deltas and the final answer carry [key] in place of the key', async (_what, request, deltaType, doneType) => {
    const c = await Client.open(`${service.wsUrl}/notes`);
    c.send(request);
    // Error messages end the wait too, so a failed request shows up as a wrong type on the next
    // line rather than as a timeout.
    const done = await c.next((m) => m.type === doneType || m.type.endsWith('error'));
    expect(done.type).toBe(doneType);
    const streamed = c.messages
      .filter((m) => m.type === deltaType)
      .map((m) => m.text)
      .join('');
    // The final answer and the deltas are redacted separately, the first as a whole value and the
    // second by DeltaRedactor, so both are checked.
    expect(done.text).toContain('[key] and done.');
    expect(streamed).toContain('[key] and done.');
    const wire = JSON.stringify(c.messages);
    expect(wire).not.toContain(KEY);
    // The middle chunk, `ho-012`, is looked for by itself: each delta is a separate message, so a
    // key leaked in pieces would pass the whole-key check above.
    expect(wire).not.toContain(KEY.slice(5, 11));
    c.close();
  });

  it('dictated text has the transcription key removed', async () => {
    // The body is 64000 bytes, or 16000 zero-valued float samples. It must be a multiple of four
    // bytes to avoid a 400, and not empty, since an empty body is answered without any
    // transcription.
    const res = await fetch(`${service.url}/dictate`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/octet-stream' },
      body: new Uint8Array(16000 * 4),
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ text: 'your key is [key] ok' });
  });

  it('a voice stream read by the same server does not pass the key on either', async () => {
    const c = await Client.open(`${service.wsUrl}/voice/mic`);
    // A second of a loud tone, then silence: one utterance.
    const pcm = new Int16Array(16000 * 2);
    // Only the first 16000 samples are filled; the second half stays zero, which is the silence.
    // One cycle takes about 19 samples, roughly 850 Hz, and the peak of 12000 stays within the
    // 16-bit range.
    for (let i = 0; i < 16000; i++) pcm[i] = Math.round(12000 * Math.sin(i / 3));
    c.ws.send(Buffer.from(pcm.buffer));
    c.send({ type: 'CloseStream' });
    await c.next((m) => m.type === 'endpoint');
    expect(JSON.stringify(c.messages)).not.toContain(STT_KEY);
    // Needed beside the check above, which would also pass if no transcript had arrived.
    expect(c.messages.find((m) => m.type === 'transcript')?.text).toMatch(/\[key\]/);
    c.close();
  });
});
