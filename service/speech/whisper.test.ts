// The whisper model's download, checks and states against a loopback file server, the
// switch from the fallback engine, and (given a real model file) the decode path.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ModelManager, type ModelSource, type ModelState } from './model';
import { SwitchingSpeechEngine } from './switching';
import { cleanWhisperText, loadWhisperModel, WhisperEngine, type WhisperModel } from './whisper';
import { NoSpeechEngine, type SpeechEngine } from './engine';
import { healthBody } from '../server';
import { readConfig } from '../config';
import { whisperSource } from '../engines';
import { EmbeddedNotesEngine } from '../notes/embedded';
import { Client, fixturePcm, pcmBytes, sleep, startService } from '../testing';
import { tinyGgmlModel, type ModelFault } from '../whisper-fixture';

// A stand-in model: the ggml magic, then noise.
const MODEL = Buffer.concat([Buffer.from([0x6c, 0x6d, 0x67, 0x67]), randomBytes(300_000)]);
/**
 * MODEL is random on each run, so its digest is computed here; a fixed string could not match it.
 */
const SHA = createHash('sha256').update(MODEL).digest('hex');

/**
 * `cut-once` and `fail-twice` decide by how many requests `ranges` holds, so a test that uses them
 * must empty `ranges` first.
 */
type Mode = 'whole' | 'cut-once' | 'ignore-range' | 'missing' | 'fail-twice' | 'slow';

/**
 * One mutable object shared by the tests and the request handler: a test sets `mode` and `body`
 * and empties `ranges`, and the handler adds an entry per request, `undefined` when the request
 * had no Range header.
 */
interface FileServer {
  url: string;
  body: Buffer;
  ranges: Array<string | undefined>;
  mode: Mode;
  close(): Promise<void>;
}

/** Serves MODEL in small slices; `cut-once` drops the first connection part-way through. */
async function fileServer(): Promise<FileServer> {
  // The handler closes over this same object and reads it while serving, so a test steers the
  // running server by assigning to its fields. `url` and `close` are placeholders until the server
  // listens.
  const state: FileServer = { url: '', body: MODEL, ranges: [], mode: 'whole', close: async () => {} };
  const server: Server = createServer(async (req, res) => {
    // Recorded before any answer is chosen, so refused requests count too. In `fail-twice` the
    // first two requests find a length of 1 and 2 and get 503, and the third is served.
    state.ranges.push(req.headers.range);
    if (state.mode === 'missing' || (state.mode === 'fail-twice' && state.ranges.length <= 2)) {
      res.writeHead(state.mode === 'missing' ? 404 : 503).end();
      return;
    }
    // Matches just the open-ended form `bytes=N-`; with any other header, or none, the body is
    // sent from its start.
    const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const from = m && state.mode !== 'ignore-range' ? Number(m[1]) : 0;
    const whole = state.body;
    const body = whole.subarray(from);
    // A resumed request gets 206 and the rest of the file. From 1000 in the 300,004-byte MODEL the
    // header reads `bytes 1000-300003/300004`. In `ignore-range` the offset stays 0, so the answer
    // is a plain 200 with everything.
    res.writeHead(from > 0 ? 206 : 200, {
      'Content-Length': String(body.length),
      ...(from > 0 ? { 'Content-Range': `bytes ${from}-${whole.length - 1}/${whole.length}` } : {}),
    });
    // For MODEL the cut falls at 100,001, but it is tested at slice starts: 0, 32,768, 65,536 and
    // 98,304 are written and the socket is destroyed at 131,072. Content-Length has promised the
    // whole body, so the client can tell that the file is short. The second request is no longer
    // cut.
    const cutAt = state.mode === 'cut-once' && state.ranges.length === 1 ? Math.floor(body.length / 3) : Infinity;
    for (let at = 0; at < body.length; at += 32_768) {
      if (at >= cutAt) {
        res.socket?.destroy();
        return;
      }
      // The client may hang up in the middle, as when the model is switched off during a download;
      // the remaining slices are then dropped.
      if (res.destroyed) return;
      res.write(body.subarray(at, at + 32_768));
      // The pauses spread the download over time so that tests can watch its progress. MODEL makes
      // ten slices, so `slow` takes at least about 400 ms and the other modes about 20 ms.
      await sleep(state.mode === 'slow' ? 40 : 2);
    }
    res.end();
  });
  // Port 0 asks the system for a free port, which is known once the server listens; the URL is
  // therefore built after this.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  state.url = `http://127.0.0.1:${port}/ggml-base.en.bin`;
  state.close = () => new Promise((r) => server.close(() => r()));
  return state;
}

/**
 * Answers the same text to any audio and records what it was given: `calls` holds the sample count
 * of each decode and `prompts` the prompt passed with it, so tests can check when and how the
 * engine asked.
 */
const fakeModel = (text = 'hello there'): WhisperModel & { calls: number[]; prompts: Array<string | undefined> } => {
  const calls: number[] = [];
  const prompts: Array<string | undefined> = [];
  return {
    calls,
    prompts,
    async transcribe(pcm, prompt) {
      calls.push(pcm.length);
      prompts.push(prompt);
      return text;
    },
    async release() {},
  };
};

/**
 * Set anew by `source()` and by tests that make their own directory; the cleanup after a test
 * removes whichever path it holds then.
 */
let dir: string;
let files: FileServer;
beforeAll(async () => {
  files = await fileServer();
});
afterAll(() => files.close());
afterEach(() => {
  // `dir` is not cleared afterwards, so a test that makes no directory deletes the previous path
  // again; `force` keeps that from throwing.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Has a side effect: it makes a fresh temporary directory and points `dir` at it, so anything that
 * builds a path from `dir` must run after this call. The `models` folder inside is not created
 * here. `over` is spread last and replaces any default.
 */
function source(over: Partial<ModelSource> = {}): ModelSource {
  dir = mkdtempSync(join(tmpdir(), 'orvo-model-'));
  return {
    path: join(dir, 'models', 'ggml-base.en.bin'),
    url: files.url,
    sha256: SHA,
    local: false,
    attempts: 3,
    retryDelayMs: 10,
    ...over,
  };
}

/** Runs the manager to its end, noting every state it passes through. */
async function run(src: ModelSource, load = async (_: string) => fakeModel()) {
  // Paths handed to the loader. An empty list at the end proves that a file was turned down before
  // anything tried to load it.
  const loads: string[] = [];
  const m = new ModelManager(src, async (p) => {
    loads.push(p);
    return load(p);
  });
  // Keeps a state when it differs from the last one noted, so repeated polls of one state leave
  // one entry.
  const seen: ModelState[] = [];
  const percents: number[] = [];
  // Sampling once a millisecond can miss a state that passes quickly, which is why callers check
  // that certain states are present and in order, not the exact list.
  const poll = setInterval(() => {
    const s = m.status();
    if (seen.at(-1) !== s.state) seen.push(s.state);
    if (s.state === 'downloading') percents.push(s.percent);
  }, 1);
  // Failures are expected to end up in the status, not as a rejection here; the tests for broken
  // sources read `last.error` after this resolves.
  await m.start();
  clearInterval(poll);
  const last = m.status();
  // The end state may be reached after the last poll, so it is added by hand if the timer did not
  // see it.
  if (seen.at(-1) !== last.state) seen.push(last.state);
  return { m, seen, percents, loads, last };
}

describe('whisper model download', () => {
  // `ranges` gives the number of requests expected. `resumed` stands for any Range header, since
  // the offset depends on how many bytes had arrived before the cut.
  it.each<{ name: string; mode: Mode; ranges: Array<string | undefined> }>([
    { name: 'a whole download', mode: 'whole', ranges: [undefined] },
    { name: 'a download cut part-way, resumed with a Range request', mode: 'cut-once', ranges: [undefined, 'resumed'] },
  ])('$name ends in a verified, loaded model', async ({ mode, ranges }) => {
    // The server is shared by the whole file, so its mode and request log are set again before a
    // run.
    files.mode = mode;
    files.ranges = [];
    const src = source();
    const { seen, percents, loads, last } = await run(src);
    expect(last).toEqual({ state: 'ready', percent: 100 });
    expect(seen).toEqual(expect.arrayContaining(['downloading', 'ready']));
    expect(seen.indexOf('downloading')).toBeLessThan(seen.indexOf('ready'));
    // Progress climbs and never passes 99 until the file is whole.
    expect(percents.some((p) => p > 0 && p < 100)).toBe(true);
    // The copy matters: `sort` works in place, and sorting `percents` itself would compare the
    // array with itself and always pass.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(readFileSync(src.path).equals(MODEL)).toBe(true);
    expect(existsSync(`${src.path}.part`)).toBe(false);
    expect(loads).toEqual([src.path]);
    expect(files.ranges.length).toBe(ranges.length);
    if (ranges[1]) expect(files.ranges[1]).toMatch(/^bytes=\d+-$/);
  });

  it('starts over when the server ignores the Range of a resumed download', async () => {
    files.mode = 'ignore-range';
    files.ranges = [];
    const src = source();
    // Part of a file left by an earlier run.
    mkdirSync(join(dir, 'models'), { recursive: true });
    // Leaves 1000 bytes to resume from. The server answers with the whole file, so appending to
    // these bytes would give 301,004 bytes and a failed checksum; the old part has to be dropped.
    writeFileSync(`${src.path}.part`, MODEL.subarray(0, 1000));
    const { last } = await run(src);
    // Shows that a resume was really asked for, so the good file below comes from handling the 200
    // answer and not from ignoring the part file.
    expect(files.ranges[0]).toBe('bytes=1000-');
    expect(last.state).toBe('ready');
    expect(readFileSync(src.path).equals(MODEL)).toBe(true);
  });

  // Each row replaces some source settings and names the error they must lead to. The `as Mode`
  // casts keep the mode from widening to a plain string, which `files.mode` would not accept.
  it.each([
    {
      name: 'a checksum that does not match is refused and the file deleted',
      over: { sha256: 'ab'.repeat(32) },
      mode: 'whole' as Mode,
      error: /checksum does not match/,
      fileKept: false,
    },
    {
      name: 'a missing file on the server is an error, tried again with back-off',
      over: {},
      mode: 'missing' as Mode,
      error: /answered 404/,
      fileKept: false,
    },
    {
      name: 'a SHA-1 that does not match is refused and the file deleted',
      over: { sha256: '', sha1: 'cd'.repeat(20) },
      mode: 'whole' as Mode,
      error: /SHA-1 checksum does not match/,
      fileKept: false,
    },
    {
      name: 'a fetched model with no known checksum is never loaded',
      over: { sha256: '', sha1: '' },
      mode: 'whole' as Mode,
      error: /No checksum is known/,
      fileKept: false,
    },
    {
      name: 'a URL that is not http is refused',
      over: { url: 'ftp://127.0.0.1/model.bin' },
      mode: 'whole' as Mode,
      error: /http or https/,
      fileKept: false,
    },
  ])('$name', async ({ over, mode, error, fileKept }) => {
    files.mode = mode;
    files.ranges = [];
    const src = source(over);
    const { last, loads } = await run(src);
    expect(last.state).toBe('error');
    expect(last.error).toMatch(error);
    // The refusal has to come before the loader: whisper.cpp can abort the whole process on a
    // damaged file, so unverified bytes must not get that far.
    expect(loads).toEqual([]);
    expect(existsSync(src.path)).toBe(fileKept);
    expect(existsSync(`${src.path}.part`)).toBe(false);
    // Each of the three tries asked again (the ftp address is refused without asking).
    if (mode === 'missing') expect(files.ranges.length).toBe(3);
  });

  it('checks the built-in SHA-1 when no SHA-256 is set', async () => {
    files.mode = 'whole';
    const { last } = await run(source({ sha256: '', sha1: createHash('sha1').update(MODEL).digest('hex') }));
    expect(last).toEqual({ state: 'ready', percent: 100 });
  });

  it('tries again after failures with a growing wait, saying why meanwhile', async () => {
    files.mode = 'fail-twice';
    files.ranges = [];
    // Five attempts leave room after the two failures. The waits double from 60 ms to 120 ms, 180
    // ms in all; the check below asks for 170 to allow for timer rounding.
    const src = source({ retryDelayMs: 60, attempts: 5 });
    const m = new ModelManager(src, async () => fakeModel());
    const errors = new Set<string>();
    // The error has to be visible during the waits, which last far longer than the 5 ms between
    // polls. Both failures give the same text, so the set ends with one entry.
    const poll = setInterval(() => m.status().error && errors.add(m.status().error!), 5);
    const t0 = Date.now();
    await m.start();
    clearInterval(poll);
    expect(m.status().state).toBe('ready');
    expect(files.ranges.length).toBe(3);
    // 60 ms, then 120 ms.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(170);
    expect([...errors]).toEqual([expect.stringMatching(/could not be downloaded: the server answered 503/)]);
  });
});

describe('the speech model switch', () => {
  it('stops a download under way and deletes it; stays off on the next start; on fetches it again', async () => {
    files.mode = 'slow';
    files.ranges = [];
    const src = source();
    const m = new ModelManager(src, async () => fakeModel());
    // Not awaited yet, because the switch must be thrown while this start is still running.
    const started = m.start();
    // The part file opens asynchronously, so its bytes may be counted a moment before it shows.
    while (m.status().state !== 'downloading' || m.status().percent < 5 || !existsSync(`${src.path}.part`)) await sleep(5);
    await m.setEnabled(false);
    // The interrupted start must settle too; if stopping left it hanging, the test would time out
    // here.
    await started;
    expect(m.status()).toEqual({ state: 'off', percent: 0 });
    expect(existsSync(`${src.path}.part`)).toBe(false);
    expect(existsSync(src.path)).toBe(false);
    // The next run of the service remembers the choice and asks for nothing.
    const requests = files.ranges.length;
    // A second manager on the same source stands for a restart. It shares no memory of the choice
    // with the first, so staying off means the choice was read back from disk.
    const next = new ModelManager(src, async () => fakeModel());
    await next.start();
    expect(next.status().state).toBe('off');
    expect(files.ranges.length).toBe(requests);
    files.mode = 'whole';
    await next.setEnabled(true);
    await next.start();
    expect(next.status()).toEqual({ state: 'ready', percent: 100 });
  });

  it('lets a loaded model go and deletes its file; new streams go back to the fallback', async () => {
    files.mode = 'whole';
    const src = source();
    const model = fakeModel('from whisper');
    let released = 0;
    // Replaced before the manager loads the model, so that a release from any side is counted.
    model.release = async () => void released++;
    const m = new ModelManager<WhisperModel>(src, async () => model);
    const fallback = new NoSpeechEngine('fallback engine');
    // Built before `start()`, because its constructor registers the ready and unload handlers
    // through which it learns of the model.
    const engine = new SwitchingSpeechEngine(fallback, m, 1000);
    await m.start();
    expect(engine.forSession()).toBeInstanceOf(WhisperEngine);
    await engine.setModelEnabled(false);
    expect(engine.forSession()).toBe(fallback);
    expect(existsSync(src.path)).toBe(false);
    // The unload handler does not wait for the old engine to close, so the release may come
    // slightly after `setModelEnabled` resolves. The count must then be exactly 1: no leak and no
    // double release.
    await sleep(10);
    expect(released).toBe(1);
    expect(healthBody(engine, new EmbeddedNotesEngine()).model).toEqual({ state: 'off', percent: 0 });
  });

  // `prepare` gets the finished source and runs after `source()`, so the `dir` it reads is the one
  // made for this row.
  it.each<{ name: string; prepare: (src: ModelSource) => ModelSource; state: ModelState; error?: RegExp; loaded: boolean }>([
    { name: 'no URL and no file: absent, nothing fetched', prepare: (s) => ({ ...s, url: '' }), state: 'absent', loaded: false },
    {
      name: 'a named file that does not exist',
      prepare: (s) => ({ ...s, url: '', local: true, path: join(dir, 'nope.bin') }),
      state: 'error',
      error: /ORVO_WHISPER_MODEL\) does not exist/,
      loaded: false,
    },
    {
      name: 'a named file that is not a ggml model',
      prepare: (s) => {
        writeFileSync(join(dir, 'notes.txt'), 'just text');
        return { ...s, url: '', sha256: '', local: true, path: join(dir, 'notes.txt') };
      },
      state: 'error',
      error: /not a ggml whisper model/,
      loaded: false,
    },
    {
      name: 'a named file that is a model loads without any download',
      // The working URL is kept on purpose: with it present, an empty request log proves that a
      // named file is used as it is. It also loads with no checksum given, unlike a fetched file.
      prepare: (s) => {
        writeFileSync(join(dir, 'mine.bin'), MODEL);
        return { ...s, url: files.url, sha256: '', local: true, path: join(dir, 'mine.bin') };
      },
      state: 'ready',
      loaded: true,
    },
  ])('$name', async ({ prepare, state, error, loaded }) => {
    files.ranges = [];
    const src = prepare(source());
    const { last, loads } = await run(src);
    expect(last.state).toBe(state);
    if (error) expect(last.error).toMatch(error);
    // The missing file and the text file must be turned down before the loader is called, so their
    // count is 0.
    expect(loads.length).toBe(loaded ? 1 : 0);
    expect(files.ranges).toEqual([]);
  });

  it('reports a model the engine cannot load, with its reason', async () => {
    files.mode = 'whole';
    // The loader runs after download and checksum have passed, so this covers a file that is
    // intact but unusable; the thrown message must reach the status text.
    const { last } = await run(source(), async () => {
      throw new Error('Failed to initialize whisper context');
    });
    expect(last).toMatchObject({ state: 'error', error: expect.stringMatching(/could not be loaded: Failed to initialize/) });
  });
});

describe('switching to whisper', () => {
  it('keeps open streams on the fallback and moves new ones once the model is ready', async () => {
    files.mode = 'whole';
    const model = fakeModel('from whisper');
    const fallback: SpeechEngine = new NoSpeechEngine('fallback engine');
    // The promise runs its callback at once, so `release` is set before anyone calls it; the `!`
    // tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Holds the manager just short of ready until `release()` is called, which gives the test a
    // stable moment with the fallback still in use.
    const manager = new ModelManager<WhisperModel>(source(), async () => {
      await gate;
      return model;
    });
    const engine = new SwitchingSpeechEngine(fallback, manager, 1000);
    const notes = new EmbeddedNotesEngine();
    const started = manager.start();
    // Taken while whisper is not ready. `forSession` returns the engine itself and not the switch,
    // so what an open stream holds cannot change under it.
    const before = engine.forSession();
    await sleep(50);
    const health = healthBody(engine, notes);
    expect(health.speech).toMatchObject({ engine: 'none' });
    // How far the manager gets in 50 ms varies, so any of the three states before ready is
    // accepted.
    expect((health.model as { state: string }).state).toMatch(/downloading|verifying|loading/);
    release();
    await started;
    const after = engine.forSession();
    expect(before).toBe(fallback);
    expect(after).toBeInstanceOf(WhisperEngine);
    expect(healthBody(engine, notes)).toMatchObject({
      whisper: { state: 'ready', percent: 100 },
      whisperReady: true,
      speech: { engine: 'whisper' },
      model: { state: 'ready', percent: 100 },
    });
    // Called on the switch itself, which picks the current engine at each call and so reaches
    // whisper now.
    expect(await engine.transcribe(new Int16Array(1600))).toBe('from whisper');
    await notes.close?.();
  });

  // At 16,000 samples a second a block of 1600 is a tenth of a second. Five blocks are 0.5 s,
  // under the 1000 ms window, so nothing is read; eleven make 1.1 s and trigger a read.
  it('reads the utterance under way in windows of about a second and the whole one at its end', async () => {
    const model = fakeModel('so far');
    const r = new WhisperEngine(model, 1000).start();
    const tenth = new Int16Array(1600);
    for (let i = 0; i < 5; i++) r.write(tenth);
    expect(await r.interim()).toBeNull();
    for (let i = 0; i < 6; i++) r.write(tenth);
    expect(await r.interim()).toBe('so far');
    // No new window yet: nothing read again.
    r.write(tenth);
    expect(await r.interim()).toBeNull();
    expect(await r.finish()).toBe('so far');
    // Two decodes in all: 17,600 samples for the interim text and 19,200, all twelve blocks from
    // the start, at the end. The interim calls that returned null cost no decode.
    expect(model.calls).toEqual([17600, 19200]);
  });

  it("gives the meeting's words to whisper as its initial prompt", async () => {
    const model = fakeModel('Priya ships Orvo');
    const engine = new WhisperEngine(model, 1000);
    // The first argument is the channel, left out here; the hint words come second.
    const r = engine.start(undefined, ['Priya', 'Orvo', 'Q3 roadmap']);
    r.write(new Int16Array(1600));
    await r.finish();
    const plain = engine.start();
    plain.write(new Int16Array(1600));
    await plain.finish();
    // The words are joined with a comma and a space. Without a hint the prompt is undefined, so
    // the words of one stream do not carry over to the next.
    expect(model.prompts).toEqual(['Priya, Orvo, Q3 roadmap', undefined]);
  });

  // Notes in square brackets, round brackets or asterisks are dropped, and the gap closes to one
  // space: ` Hello (upbeat music) there. ` becomes `Hello there.` with its ends trimmed.
  it.each([
    ['[BLANK_AUDIO]', ''],
    [' Hello (upbeat music) there. ', 'Hello there.'],
    ['*coughs* Ship it on Friday.', 'Ship it on Friday.'],
  ])('cleans %j to %j', (raw, clean) => {
    expect(cleanWhisperText(raw)).toBe(clean);
  });
});

describe('the service with a model that will not load', () => {
  it('keeps recording on pocketsphinx and says why in /health model', async () => {
    files.mode = 'whole';
    dir = mkdtempSync(join(tmpdir(), 'orvo-model-'));
    // The checksum matches the noise file, so it passes verification and fails at loading, the
    // step this test is about.
    const svc = await startService({
      ORVO_WHISPER_URL: files.url.replace('ggml-base.en.bin', 'ggml-{model}.bin'),
      ORVO_WHISPER_SHA256: SHA,
      ORVO_DATA_DIR: dir,
    });
    try {
      let h: Record<string, any> = {};
      // Polls for up to about ten seconds, within the 20-second limit. Both conditions are needed,
      // since the model's failure and the fallback's loading finish in no fixed order.
      for (let i = 0; i < 200; i++) {
        h = await (await fetch(`${svc.url}/health`)).json();
        if (h.model?.state === 'error' && h.whisper?.state === 'ready') break;
        await sleep(50);
      }
      expect(h.model).toMatchObject({ state: 'error', error: expect.stringMatching(/could not be loaded/) });
      // `whisper` reads ready here although the model failed and pocketsphinx is in use, so this
      // field must not be taken as a sign that whisper itself is running; `speech.engine` tells
      // that.
      expect(h).toMatchObject({ whisper: { state: 'ready' }, speech: { engine: 'pocketsphinx' } });
      // A file that passed its checksum stays on disk when loading fails, unlike one with a wrong
      // checksum, which is deleted.
      expect(existsSync(join(dir, 'models', 'ggml-base.en.bin'))).toBe(true);
    } finally {
      await svc.stop();
    }
  }, 20000);
});

describe('the whisper.cpp binding installed here, on a tiny model of its own layout', () => {
  // These rows run the real loader on a generated file, so the expected texts depend on the
  // installed binding's own messages. The last pattern accepts both `size` and `shape` for that
  // reason.
  it.each<{ fault: ModelFault; error?: RegExp }>([
    { fault: 'none' },
    // whisper.cpp's loader says what is wrong on its log; that line is the reason given.
    { fault: 'truncated', error: /could not be loaded: .+/ },
    { fault: 'magic', error: /is not a ggml whisper model/ },
    { fault: 'size', error: /could not be loaded: .*tensor 'encoder.conv1.bias' has wrong (size|shape)/ },
  ])(
    'fault $fault',
    async ({ fault, error }) => {
      dir = mkdtempSync(join(tmpdir(), 'orvo-model-'));
      const path = join(dir, 'ggml-tiny-test.bin');
      writeFileSync(path, tinyGgmlModel(fault));
      const m = new ModelManager<WhisperModel>({ path, url: '', sha256: '', local: true }, (p) => loadWhisperModel(p, { language: 'en' }));
      await m.start();
      if (!error) {
        expect(m.status().state).toBe('ready');
        // The first 32,000 samples are two seconds of speech. The result is checked for its type
        // alone, as this tiny model gives no meaningful words.
        const text = await m.model()!.transcribe(fixturePcm('you-16k.wav').subarray(0, 32000));
        expect(typeof text).toBe('string');
      } else {
        expect(m.status()).toMatchObject({ state: 'error', error: expect.stringMatching(error) });
      }
      // In the failing rows there may be no model to release, hence the optional call.
      await m.model()?.release();
    },
    60000,
  );

  it('runs end to end through /voice once downloaded and checked; a damaged one leaves the service on pocketsphinx', async () => {
    // The file server outlives this test, so its body is put back in the outer `finally`;
    // otherwise later tests would be served the tiny model against the checksum of MODEL.
    const served = files.body;
    try {
      for (const fault of ['none', 'size'] as const) {
        const model = tinyGgmlModel(fault);
        files.body = model;
        files.mode = 'whole';
        dir = mkdtempSync(join(tmpdir(), 'orvo-model-'));
        const svc = await startService({
          ORVO_WHISPER_URL: files.url.replace('ggml-base.en.bin', 'ggml-{model}.bin'),
          ORVO_WHISPER_SHA256: createHash('sha256').update(model).digest('hex'),
          ORVO_DATA_DIR: dir,
        });
        try {
          let h: Record<string, any> = {};
          for (let i = 0; i < 400; i++) {
            h = await (await fetch(`${svc.url}/health`)).json();
            // Stops at either outcome of the model, so the same loop serves both rounds and a
            // wrong outcome shows in the checks below instead of as a timeout.
            if (['ready', 'error'].includes(h.model?.state) && h.whisper?.state === 'ready') break;
            await sleep(50);
          }
          if (fault === 'size') {
            expect(h.model).toMatchObject({ state: 'error', error: expect.stringMatching(/has wrong (size|shape) in model file/) });
            expect(h.speech.engine).toBe('pocketsphinx');
            // Skips the voice part for the damaged model; the inner `finally` still runs and stops
            // this round's service.
            continue;
          }
          expect(h).toMatchObject({ model: { state: 'ready' }, speech: { engine: 'whisper' } });
          const client = await Client.open(`${svc.wsUrl}/voice/mic?replay=1`);
          client.ws.send(JSON.stringify({ type: 'hint', words: ['Priya', 'Orvo', 'Thursday'] }));
          const pcm = fixturePcm('you-16k.wav');
          // Sends a second of audio per message; `subarray` clamps at the end, so the last piece
          // may be shorter.
          for (let i = 0; i < pcm.length; i += 16000) client.ws.send(pcmBytes(pcm.subarray(i, i + 16000)));
          client.ws.send(JSON.stringify({ type: 'CloseStream' }));
          await client.next((m) => m.type === 'replay-done', 60000);
          // The words are noise; the messages must still be the protocol's.
          expect(client.messages.some((m) => m.type === 'endpoint')).toBe(true);
          for (const m of client.messages) {
            expect(['transcript', 'endpoint', 'replay-done']).toContain(m.type);
            if (m.type === 'transcript') expect(typeof m.text).toBe('string');
            if (m.type === 'endpoint') expect(Number.isFinite(m.startedAt)).toBe(true);
          }
          client.close();
        } finally {
          await svc.stop();
        }
      }
    } finally {
      files.body = served;
    }
  }, 90000);
});

const modelFile = process.env.ORVO_WHISPER_MODEL;
// Printed when the file is loaded, so a skipped run says how to enable the test.
if (!modelFile) console.info('whisper decode test skipped: set ORVO_WHISPER_MODEL to a ggml model file (e.g. ggml-base.en.bin) to run it.');

describe.skipIf(!modelFile)('whisper decoding a real model (ORVO_WHISPER_MODEL)', () => {
  it('reads the speech fixture', async () => {
    const model = await loadWhisperModel(modelFile!);
    try {
      const text = cleanWhisperText(await model.transcribe(fixturePcm('you-16k.wav'))).toLowerCase();
      // A loose check, because the wording depends on the model file supplied. Silence still
      // fails: splitting an empty string gives one element, which is not above 3.
      expect(text.split(/\s+/).length).toBeGreaterThan(3);
    } finally {
      await model.release();
    }
  }, 120000);
});

describe('the whisper model settings', () => {
  const base = 'https://huggingface.co/ggerganov/whisper.cpp/resolve/main/ggml-';
  // A name without a built-in SHA-1, such as `medium`, gets an empty one; the download tests above
  // show that a fetched model with no known checksum is not loaded. A name with path parts falls
  // back to `base.en`, and a URL of blanks counts as empty.
  it.each<{ env: Record<string, string>; url: string; sha1: string }>([
    { env: {}, url: `${base}base.en.bin`, sha1: '137c40403d78fd54d454da0f9bd998f78703390c' },
    // Set but empty: nothing is ever fetched (every test harness relies on it).
    { env: { ORVO_WHISPER_URL: '' }, url: '', sha1: '137c40403d78fd54d454da0f9bd998f78703390c' },
    { env: { ORVO_WHISPER_URL: '  ' }, url: '', sha1: '137c40403d78fd54d454da0f9bd998f78703390c' },
    { env: { ORVO_WHISPER_MODEL_NAME: 'tiny.en' }, url: `${base}tiny.en.bin`, sha1: 'c78c86eb1a8faa21b369bcd33207cc90d64ae9df' },
    { env: { ORVO_WHISPER_MODEL_NAME: 'medium' }, url: `${base}medium.bin`, sha1: '' },
    { env: { ORVO_WHISPER_MODEL_NAME: '../../etc' }, url: `${base}base.en.bin`, sha1: '137c40403d78fd54d454da0f9bd998f78703390c' },
  ])('$env', ({ env, url, sha1 }) => {
    // The settings come from this object and not from the process environment, so variables set on
    // the machine cannot change the result.
    const src = whisperSource(readConfig({ ORVO_DATA_DIR: '/data', ...env }));
    expect(src).toMatchObject({ url, sha1, local: false });
    // The pattern allows no slash after `ggml-`, so a model name cannot lead the file out of the
    // models folder.
    expect(src.path).toMatch(/^\/data\/models\/ggml-[\w.]+\.bin$/);
  });
});

describe('the service switch for the speech model', () => {
  it('turns the download off and on through POST /model, for the app alone', async () => {
    // Slow enough that the download is still running while the refused requests below are tried.
    files.mode = 'slow';
    dir = mkdtempSync(join(tmpdir(), 'orvo-model-'));
    const svc = await startService({
      ORVO_WHISPER_URL: files.url.replace('ggml-base.en.bin', 'ggml-{model}.bin'),
      ORVO_WHISPER_SHA256: SHA,
      ORVO_DATA_DIR: dir,
    });
    // Headers passed in replace the default and are not merged with it, so a call that adds an
    // Origin must repeat the Content-Type.
    const post = (body: string, headers: Record<string, string> = { 'Content-Type': 'application/json' }) =>
      fetch(`${svc.url}/model`, { method: 'POST', headers, body });
    try {
      let h: Record<string, any> = {};
      for (let i = 0; i < 200 && h.model?.state !== 'downloading'; i++) {
        h = await (await fetch(`${svc.url}/health`)).json();
        await sleep(20);
      }
      expect(h.model.state).toBe('downloading');
      // Only the app's own origins, JSON only, and a body that says which.
      expect((await post('{"enabled":false}', { 'Content-Type': 'application/json', Origin: 'https://evil.example' })).status).toBe(403);
      expect((await post('{"enabled":false}', { 'Content-Type': 'text/plain' })).status).toBe(415);
      // The string "no" is not a boolean; it is rejected and not read as true or false.
      expect((await post('{"enabled":"no"}')).status).toBe(400);
      expect((await fetch(`${svc.url}/model`)).status).toBe(405);
      // After the four refusals the download must still be running, which proves that none of them
      // took effect before being turned away.
      expect((await (await fetch(`${svc.url}/health`)).json()).model.state).toBe('downloading');
      const off = await post('{"enabled":false}', { 'Content-Type': 'application/json', Origin: 'http://127.0.0.1:5180' });
      expect(off.status).toBe(200);
      expect(await off.json()).toEqual({ model: { state: 'off', percent: 0 } });
      expect(existsSync(join(dir, 'models', 'ggml-base.en.bin.part'))).toBe(false);
      expect((await (await fetch(`${svc.url}/health`)).json()).model).toEqual({ state: 'off', percent: 0 });
      // Set before switching on, so that the new download is served quickly.
      files.mode = 'whole';
      // Sent without an Origin header, which is accepted as well; the 403 above is for a foreign
      // origin.
      expect((await post('{"enabled":true}')).status).toBe(200);
      // `h` still holds the `downloading` answer from the first loop, so this one polls at least
      // once before it can stop.
      for (let i = 0; i < 200 && !['error', 'ready'].includes(h.model?.state); i++) {
        h = await (await fetch(`${svc.url}/health`)).json();
        await sleep(20);
      }
      // The stand-in file is fetched and checked again (it is noise, so it will not load).
      expect(h.model).toMatchObject({ state: 'error', error: expect.stringMatching(/could not be loaded/) });
      expect(existsSync(join(dir, 'models', 'ggml-base.en.bin'))).toBe(true);
    } finally {
      await svc.stop();
    }
  }, 30000);
});
