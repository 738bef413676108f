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
import { EmbeddedNotesEngine } from '../notes/embedded';
import { fixturePcm, sleep, startService } from '../testing';

// A stand-in model: the ggml magic, then noise.
const MODEL = Buffer.concat([Buffer.from([0x6c, 0x6d, 0x67, 0x67]), randomBytes(300_000)]);
const SHA = createHash('sha256').update(MODEL).digest('hex');

type Mode = 'whole' | 'cut-once' | 'ignore-range' | 'missing';

interface FileServer {
  url: string;
  ranges: Array<string | undefined>;
  mode: Mode;
  close(): Promise<void>;
}

/** Serves MODEL in small slices; `cut-once` drops the first connection part-way through. */
async function fileServer(): Promise<FileServer> {
  const state: FileServer = { url: '', ranges: [], mode: 'whole', close: async () => {} };
  const server: Server = createServer(async (req, res) => {
    state.ranges.push(req.headers.range);
    if (state.mode === 'missing') {
      res.writeHead(404).end();
      return;
    }
    const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const from = m && state.mode !== 'ignore-range' ? Number(m[1]) : 0;
    const body = MODEL.subarray(from);
    res.writeHead(from > 0 ? 206 : 200, {
      'Content-Length': String(body.length),
      ...(from > 0 ? { 'Content-Range': `bytes ${from}-${MODEL.length - 1}/${MODEL.length}` } : {}),
    });
    const cutAt = state.mode === 'cut-once' && state.ranges.length === 1 ? Math.floor(body.length / 3) : Infinity;
    for (let at = 0; at < body.length; at += 32_768) {
      if (at >= cutAt) {
        res.socket?.destroy();
        return;
      }
      res.write(body.subarray(at, at + 32_768));
      await sleep(2);
    }
    res.end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  state.url = `http://127.0.0.1:${port}/ggml-base.en.bin`;
  state.close = () => new Promise((r) => server.close(() => r()));
  return state;
}

const fakeModel = (text = 'hello there'): WhisperModel & { calls: number[] } => {
  const calls: number[] = [];
  return {
    calls,
    async transcribe(pcm) {
      calls.push(pcm.length);
      return text;
    },
    async release() {},
  };
};

let dir: string;
let files: FileServer;
beforeAll(async () => {
  files = await fileServer();
});
afterAll(() => files.close());
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function source(over: Partial<ModelSource> = {}): ModelSource {
  dir = mkdtempSync(join(tmpdir(), 'orvo-model-'));
  return { path: join(dir, 'models', 'ggml-base.en.bin'), url: files.url, sha256: SHA, local: false, retryDelayMs: 10, ...over };
}

/** Runs the manager to its end, noting every state it passes through. */
async function run(src: ModelSource, load = async (_: string) => fakeModel()) {
  const loads: string[] = [];
  const m = new ModelManager(src, async (p) => {
    loads.push(p);
    return load(p);
  });
  const seen: ModelState[] = [];
  const percents: number[] = [];
  const poll = setInterval(() => {
    const s = m.status();
    if (seen.at(-1) !== s.state) seen.push(s.state);
    if (s.state === 'downloading') percents.push(s.percent);
  }, 1);
  await m.start();
  clearInterval(poll);
  const last = m.status();
  if (seen.at(-1) !== last.state) seen.push(last.state);
  return { m, seen, percents, loads, last };
}

describe('whisper model download', () => {
  it.each<{ name: string; mode: Mode; ranges: Array<string | undefined> }>([
    { name: 'a whole download', mode: 'whole', ranges: [undefined] },
    { name: 'a download cut part-way, resumed with a Range request', mode: 'cut-once', ranges: [undefined, 'resumed'] },
  ])('$name ends in a verified, loaded model', async ({ mode, ranges }) => {
    files.mode = mode;
    files.ranges = [];
    const src = source();
    const { seen, percents, loads, last } = await run(src);
    expect(last).toEqual({ state: 'ready', percent: 100 });
    expect(seen).toEqual(expect.arrayContaining(['downloading', 'ready']));
    expect(seen.indexOf('downloading')).toBeLessThan(seen.indexOf('ready'));
    // Progress climbs and never passes 99 until the file is whole.
    expect(percents.some((p) => p > 0 && p < 100)).toBe(true);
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
    writeFileSync(`${src.path}.part`, MODEL.subarray(0, 1000));
    const { last } = await run(src);
    expect(files.ranges[0]).toBe('bytes=1000-');
    expect(last.state).toBe('ready');
    expect(readFileSync(src.path).equals(MODEL)).toBe(true);
  });

  it.each([
    {
      name: 'a checksum that does not match is refused and the file deleted',
      over: { sha256: 'ab'.repeat(32) },
      mode: 'whole' as Mode,
      error: /checksum does not match/,
      fileKept: false,
    },
    {
      name: 'a missing file on the server is an error, not retried',
      over: {},
      mode: 'missing' as Mode,
      error: /answered 404/,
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
    expect(loads).toEqual([]);
    expect(existsSync(src.path)).toBe(fileKept);
    if (mode === 'missing') expect(files.ranges.length).toBe(1);
  });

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
    expect(loads.length).toBe(loaded ? 1 : 0);
    expect(files.ranges).toEqual([]);
  });

  it('reports a model the engine cannot load, with its reason', async () => {
    files.mode = 'whole';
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
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const manager = new ModelManager<WhisperModel>(source(), async () => {
      await gate;
      return model;
    });
    const engine = new SwitchingSpeechEngine(fallback, manager, 1000);
    const notes = new EmbeddedNotesEngine();
    const started = manager.start();
    const before = engine.forSession();
    await sleep(50);
    const health = healthBody(engine, notes);
    expect(health.speech).toMatchObject({ engine: 'none' });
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
    expect(await engine.transcribe(new Int16Array(1600))).toBe('from whisper');
    await notes.close?.();
  });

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
    expect(model.calls).toEqual([17600, 19200]);
  });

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
    const svc = await startService({
      ORVO_WHISPER_URL: files.url.replace('ggml-base.en.bin', 'ggml-{model}.bin'),
      ORVO_WHISPER_SHA256: SHA,
      ORVO_DATA_DIR: dir,
    });
    try {
      let h: Record<string, any> = {};
      for (let i = 0; i < 200; i++) {
        h = await (await fetch(`${svc.url}/health`)).json();
        if (h.model?.state === 'error' && h.whisper?.state === 'ready') break;
        await sleep(50);
      }
      expect(h.model).toMatchObject({ state: 'error', error: expect.stringMatching(/could not be loaded/) });
      expect(h).toMatchObject({ whisper: { state: 'ready' }, speech: { engine: 'pocketsphinx' } });
      expect(existsSync(join(dir, 'models', 'ggml-base.en.bin'))).toBe(true);
    } finally {
      await svc.stop();
    }
  }, 20000);
});

/**
 * A whisper model of the real file layout with tiny random weights: enough for whisper.cpp to
 * load it, though what it would "hear" is noise.
 */
function tinyGgmlModel(): Buffer {
  const h = [51864, 1500, 16, 2, 1, 448, 16, 2, 1, 80, 0]; // vocab, audio ctx/state/head/layer, text ctx/state/head/layer, mels, f32
  const A = h[2];
  const T = h[6];
  const parts: Buffer[] = [];
  const i32 = (...v: number[]) => {
    const b = Buffer.alloc(4 * v.length);
    v.forEach((x, i) => b.writeInt32LE(x, i * 4));
    parts.push(b);
  };
  let seed = 1;
  const f32 = (n: number, fill?: number) => {
    const b = Buffer.alloc(4 * n);
    for (let i = 0; i < n; i++) b.writeFloatLE(fill ?? ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff - 0.5) * 0.2, i * 4);
    parts.push(b);
  };
  const tensor = (name: string, ne: number[], fill?: number) => {
    const nb = Buffer.from(name);
    i32(ne.length, nb.length, 0);
    i32(...ne);
    parts.push(nb);
    f32(
      ne.reduce((a, b) => a * b, 1),
      fill,
    );
  };
  const block = (p: string, S: number, cross: boolean) => {
    tensor(`${p}.mlp_ln.weight`, [S], 1);
    tensor(`${p}.mlp_ln.bias`, [S], 0);
    tensor(`${p}.mlp.0.weight`, [S, 4 * S]);
    tensor(`${p}.mlp.0.bias`, [4 * S]);
    tensor(`${p}.mlp.2.weight`, [4 * S, S]);
    tensor(`${p}.mlp.2.bias`, [S]);
    for (const a of cross ? ['attn', 'cross_attn'] : ['attn']) {
      tensor(`${p}.${a}_ln.weight`, [S], 1);
      tensor(`${p}.${a}_ln.bias`, [S], 0);
      for (const w of ['query', 'key', 'value', 'out']) {
        tensor(`${p}.${a}.${w}.weight`, [S, S]);
        if (w !== 'key') tensor(`${p}.${a}.${w}.bias`, [S]);
      }
    }
  };
  i32(0x67676d6c, ...h);
  i32(80, 201);
  f32(80 * 201, 0.01);
  const words = ['hello', ' world'];
  i32(words.length);
  for (const w of words) {
    i32(Buffer.byteLength(w));
    parts.push(Buffer.from(w));
  }
  tensor('encoder.positional_embedding', [A, h[1]]);
  tensor('encoder.conv1.weight', [3, h[9], A]);
  tensor('encoder.conv1.bias', [1, A]);
  tensor('encoder.conv2.weight', [3, A, A]);
  tensor('encoder.conv2.bias', [1, A]);
  tensor('encoder.ln_post.weight', [A], 1);
  tensor('encoder.ln_post.bias', [A], 0);
  block('encoder.blocks.0', A, false);
  tensor('decoder.positional_embedding', [T, h[5]]);
  tensor('decoder.token_embedding.weight', [T, h[0]]);
  tensor('decoder.ln.weight', [T], 1);
  tensor('decoder.ln.bias', [T], 0);
  block('decoder.blocks.0', T, true);
  return Buffer.concat(parts);
}

describe('the whisper.cpp binding installed here', () => {
  it.each([
    { what: 'a model of the right layout loads', file: () => tinyGgmlModel(), state: 'ready' },
    // whisper.cpp aborts its process on this one: the service must live on and say so.
    {
      what: 'a damaged model is refused without taking the service down',
      file: () => Buffer.concat([tinyGgmlModel().subarray(0, 48), randomBytes(4096)]),
      state: 'error',
    },
  ])(
    '$what',
    async ({ file, state }) => {
      dir = mkdtempSync(join(tmpdir(), 'orvo-model-'));
      const path = join(dir, 'ggml-tiny-test.bin');
      writeFileSync(path, file());
      const m = new ModelManager<WhisperModel>({ path, url: '', sha256: '', local: true }, (p) => loadWhisperModel(p, { language: 'en' }));
      await m.start();
      expect(m.status().state).toBe(state);
      if (state === 'error') expect(m.status().error).toMatch(/could not be loaded: .+/);
      await m.model()?.release();
    },
    60000,
  );
});

const modelFile = process.env.ORVO_WHISPER_MODEL;
if (!modelFile) console.info('whisper decode test skipped: set ORVO_WHISPER_MODEL to a ggml model file (e.g. ggml-base.en.bin) to run it.');

describe.skipIf(!modelFile)('whisper decoding a real model (ORVO_WHISPER_MODEL)', () => {
  it('reads the speech fixture', async () => {
    const model = await loadWhisperModel(modelFile!);
    try {
      const text = cleanWhisperText(await model.transcribe(fixturePcm('you-16k.wav'))).toLowerCase();
      expect(text.split(/\s+/).length).toBeGreaterThan(3);
    } finally {
      await model.release();
    }
  }, 120000);
});
