// The microphone hearing the speakers: twelve turns of the others, each answered by the user,
// with the others' voice coming back into the microphone. Everything runs through the real
// local service's /voice sockets, the app's VoiceStreams and its echo filter, in real time:
// - desktop: a private PulseAudio where the speakers reach the microphone through loopbacks
//   (the room), recorded by the host's native capture with its echo canceller;
// - window: the same room mixed into the microphone's samples, with only the text filter
//   (the browser's own echo cancellation hears only what the browser itself plays).
// A user sentence is lost when no "You" entry is shown over its time; an others' sentence is
// shown twice when a "You" entry is shown over its echo and not over the user's words.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { startServiceProcess } from '../host/service-process.mjs';
import { createAudio } from '../host/audio/index';
import { VoiceStream, type WebSocketConstructor } from '../src/capture/voice-stream';
import { EchoFilter } from '../src/meeting/echo-filter';
import type { VoiceStreamPort } from '../src/meeting/session';
import type { TranscriptEntry } from '../src/library';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const DIR = join(ROOT, 'test-fixtures', 'echo');
const RATE = 16000;
const ROUNDS = 12;
/** Silence between the others' echo dying away and the user's answer. */
const GAP_MS = 2000;

interface Condition {
  name: string;
  delayMs: number;
  gainDb: number;
  room: boolean;
  /** How long the user talks over the end of the others' turn. */
  overMs: number;
}

const CONDITIONS: Condition[] = [
  { name: '120 ms / −12 dB', delayMs: 120, gainDb: -12, room: false, overMs: 0 },
  { name: '250 ms / −20 dB with reverb and noise', delayMs: 250, gainDb: -20, room: true, overMs: 0 },
  { name: 'the user talking over the last 1.3 s of the others', delayMs: 120, gainDb: -12, room: false, overMs: 1300 },
];
/** Reflections after the direct sound: lag in ms, gain against it. */
const REFLECTIONS: Array<[number, number]> = [
  [11, 0.45],
  [27, 0.25],
  [53, 0.12],
];
/** The room's hiss, as a peak sample value. */
const HISS = 250;

function readWav(path: string): Int16Array {
  const wav = readFileSync(path);
  const at = wav.indexOf('data');
  const bytes = wav.subarray(at + 8, at + 8 + wav.readUInt32LE(at + 4));
  const out = new Int16Array(bytes.length >> 1);
  for (let i = 0; i < out.length; i++) out[i] = bytes.readInt16LE(i * 2);
  return out;
}

function writeWav(path: string, pcm: Int16Array): void {
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + pcm.length * 2, 4);
  head.write('WAVEfmt ', 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(RATE, 24);
  head.writeUInt32LE(RATE * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(pcm.length * 2, 40);
  writeFileSync(path, Buffer.concat([head, Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength)]));
}

/** A fixed pseudo-random sequence, so every run hears the same noise. */
function noise(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32 - 0.5;
  };
}

const ms = (n: number) => Math.round((n * RATE) / 1000);
const dbGain = (db: number) => 10 ** (db / 20);

interface Span {
  start: number;
  end: number;
}

interface Script {
  others: Int16Array;
  user: Int16Array;
  /** Offsets in ms from the start. */
  turns: Array<{ others: Span; user: Span }>;
  lengthMs: number;
}

/** The two voices laid out on one timeline: the others' turn, then the user's answer. */
function script(c: Condition): Script {
  const clips = Array.from({ length: ROUNDS }, (_, i) => {
    const n = String(i + 1).padStart(2, '0');
    return { others: readWav(join(DIR, `others${n}.wav`)), user: readWav(join(DIR, `you${n}.wav`)) };
  });
  const turns: Script['turns'] = [];
  let t = 500;
  for (const { others, user } of clips) {
    const o = { start: t, end: t + (others.length * 1000) / RATE };
    const uStart = c.overMs > 0 ? o.end - c.overMs : o.end + c.delayMs + GAP_MS;
    const u = { start: uStart, end: uStart + (user.length * 1000) / RATE };
    turns.push({ others: o, user: u });
    t = Math.max(o.end + c.delayMs, u.end) + GAP_MS + 500;
  }
  const total = ms(t + 1500);
  const others = new Int16Array(total);
  const user = new Int16Array(total);
  clips.forEach((clip, i) => {
    others.set(clip.others, ms(turns[i].others.start));
    user.set(clip.user, ms(turns[i].user.start));
  });
  return { others, user, turns, lengthMs: t + 1500 };
}

/** What the microphone hears of the speakers in the window path: the same room, mixed in samples. */
function roomMix(s: Script, c: Condition): Int16Array {
  const out = new Float32Array(s.user.length);
  const taps: Array<[number, number]> = [[0, 1], ...(c.room ? REFLECTIONS : [])];
  const g = dbGain(c.gainDb);
  const d = ms(c.delayMs);
  for (const [lag, tg] of taps) {
    const off = d + ms(lag);
    for (let i = 0; i + off < out.length; i++) out[i + off] += s.others[i] * g * tg;
  }
  const rnd = noise(7);
  for (let i = 0; i < out.length; i++) out[i] += s.user[i] + (c.room ? rnd() * 2 * HISS : 0);
  const pcm = new Int16Array(out.length);
  for (let i = 0; i < out.length; i++) pcm[i] = Math.max(-32768, Math.min(32767, Math.round(out[i])));
  return pcm;
}

function voicePort(v: VoiceStream): VoiceStreamPort {
  return {
    getSnapshot: () => v.state.getSnapshot(),
    subscribe: (fn) => v.state.subscribe(fn),
    entriesRef: v.entriesRef,
    start: (s) => v.start(s),
    startStream: () => v.startStream(),
    pushFrame: (f) => v.pushFrame(f),
    hint: (w) => v.hint(w),
    flush: (reconnect) => v.flush(reconnect),
    stop: () => v.stop(),
    clear: () => v.clear(),
    seed: (l) => v.seed(l),
  };
}

const quiet = { log() {}, warn() {}, error() {} };

/** Both channels through the app's own pieces, as the session gets them. */
function channels(serviceUrl: string) {
  const ws = serviceUrl.replace(/^http/, 'ws');
  const make = (path: string, speaker: 'me' | 'them') =>
    new VoiceStream({ url: `${ws}${path}`, speaker, WebSocket: WebSocket as unknown as WebSocketConstructor, log: quiet });
  const mic = make('/voice/mic', 'me');
  const system = make('/voice/system', 'them');
  const filter = new EchoFilter(voicePort(mic), voicePort(system), { log: () => {} });
  // When each entry was finished, for its time span.
  const finished = new Map<TranscriptEntry, number>();
  mic.state.subscribe(() => {
    for (const e of mic.state.getSnapshot().entries) if (!finished.has(e)) finished.set(e, Date.now());
  });
  filter.mic.startStream();
  filter.system.startStream();
  return {
    push: (channel: 'mic' | 'system', frame: Int16Array) => (channel === 'mic' ? filter.mic : filter.system).pushFrame(frame),
    async end(): Promise<Array<Span & { text: string }>> {
      await Promise.all([filter.mic.flush(false), filter.system.flush(false)]);
      const shown = filter.mic.entriesRef.current.map((e) => ({
        text: e.text,
        start: e.timestampMs,
        // The endpoint comes after a stretch of silence.
        end: (finished.get(e) ?? Date.now()) - 500,
      }));
      filter.mic.stop();
      filter.system.stop();
      filter.dispose();
      return shown;
    },
  };
}

function score(s: Script, t0: number, shown: Array<Span & { text: string }>, c: Condition) {
  const meets = (a: Span, b: Span) => a.start <= b.end && b.start <= a.end;
  const at = (x: Span, shift = 0): Span => ({ start: t0 + x.start + shift, end: t0 + x.end + shift });
  let twice = 0;
  let lost = 0;
  for (const turn of s.turns) {
    const user = at(turn.user);
    const echo = at(turn.others, c.delayMs);
    if (!shown.some((e) => meets(e, user))) lost++;
    if (shown.some((e) => meets(e, echo) && !meets(e, user))) twice++;
  }
  return `shown twice ${twice} of ${ROUNDS}, user sentences lost ${lost} of ${ROUNDS}`;
}

const sleep = (n: number) => new Promise((r) => setTimeout(r, n));

/** Frames of 20 ms at the wall clock's pace. */
async function play(pcm: Int16Array, onFrame: (f: Int16Array) => void): Promise<void> {
  const step = ms(20);
  const start = Date.now();
  for (let i = 0, k = 0; i < pcm.length; i += step, k++) {
    onFrame(pcm.slice(i, i + step));
    const wait = start + (k + 1) * 20 - Date.now();
    if (wait > 0) await sleep(wait);
  }
}

async function windowPath(serviceUrl: string, c: Condition): Promise<string> {
  const s = script(c);
  const mic = roomMix(s, c);
  const ch = channels(serviceUrl);
  await sleep(300);
  const t0 = Date.now();
  await Promise.all([play(mic, (f) => ch.push('mic', f)), play(s.others, (f) => ch.push('system', f))]);
  await sleep(2500);
  return score(s, t0, await ch.end(), c);
}

// ── the desktop path ──────────────────────────────────────────────────────

const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;

async function until(what: string, fn: () => boolean, limit = 15000): Promise<void> {
  const end = Date.now() + limit;
  while (!fn()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

/** A sound server of our own: speakers, the room the microphone is in, and the microphone. */
async function privatePulse(): Promise<{ env: NodeJS.ProcessEnv; pa: (...a: string[]) => string; stop(): void }> {
  const dir = mkdtempSync(join(tmpdir(), 'orvo-echo-bench-'));
  writeFileSync(
    join(dir, 'bench.pa'),
    [
      `load-module module-native-protocol-unix auth-anonymous=1 socket=${join(dir, 'native')}`,
      'load-module module-null-sink sink_name=bench_speakers rate=48000 sink_properties=device.description=Speakers',
      'load-module module-null-sink sink_name=bench_room rate=48000 sink_properties=device.description=Room',
      'load-module module-remap-source master=bench_room.monitor source_name=bench_mic source_properties=device.description=Microphone',
      'set-default-sink bench_speakers',
      'set-default-source bench_mic',
    ].join('\n') + '\n',
  );
  const env = {
    ...process.env,
    PULSE_RUNTIME_PATH: join(dir, 'run'),
    PULSE_STATE_PATH: join(dir, 'state'),
    PULSE_SERVER: `unix:${join(dir, 'native')}`,
  };
  const daemon: ChildProcess = spawn(
    'pulseaudio',
    ['-n', '--daemonize=no', '--exit-idle-time=60', '--disallow-exit', '--use-pid-file=no', '-F', join(dir, 'bench.pa')],
    { env, stdio: 'ignore' },
  );
  const pa = (...args: string[]) => spawnSync('pactl', args, { env, encoding: 'utf8' }).stdout ?? '';
  await until('the sound server', () => existsSync(join(dir, 'native')) && spawnSync('pactl', ['info'], { env }).status === 0);
  return {
    env,
    pa,
    stop() {
      daemon.kill('SIGTERM');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function desktopPath(serviceUrl: string, c: Condition): Promise<string> {
  const s = script(c);
  const server = await privatePulse();
  const { env, pa } = server;
  const dir = mkdtempSync(join(tmpdir(), 'orvo-echo-clips-'));
  try {
    // The room: the speakers' sound reaches the microphone late and quieter, with reflections.
    const taps: Array<[number, number]> = [[0, 1], ...(c.room ? REFLECTIONS : [])];
    for (const [lag, g] of taps) {
      const id = pa(
        'load-module',
        'module-loopback',
        'source=bench_speakers.monitor',
        'sink=bench_room',
        `latency_msec=${c.delayMs + lag}`,
        'source_dont_move=1',
        'sink_dont_move=1',
      ).trim();
      const input = pa('list', 'sink-inputs')
        .split(/^Sink Input #/m)
        .find((b) => new RegExp(`^\\s*Owner Module: ${id}$`, 'm').test(b))
        ?.split('\n')[0]
        .trim();
      if (input) pa('set-sink-input-volume', input, `${(c.gainDb + 20 * Math.log10(g)).toFixed(1)}dB`);
    }
    writeWav(join(dir, 'others.wav'), s.others);
    writeWav(join(dir, 'user.wav'), s.user);
    const hiss = new Int16Array(s.user.length);
    const rnd = noise(7);
    for (let i = 0; i < hiss.length; i++) hiss[i] = Math.round(rnd() * 2 * HISS);
    writeWav(join(dir, 'hiss.wav'), hiss);

    const ch = channels(serviceUrl);
    const audio = createAudio({
      env,
      onFrame: (channel, pcm) => ch.push(channel, new Int16Array(pcm.buffer, pcm.byteOffset, pcm.length >> 1).slice()),
      onError() {},
    });
    if (!(await audio.start({ mic: true, system: true, micDevice: 'bench_mic' }))) throw new Error('native capture did not start');
    const echo = await audio.echoCancellation();
    // The loopbacks settle on their latency before anything plays.
    await sleep(1500);
    const t0 = Date.now();
    const players = [
      spawn('paplay', [join(dir, 'others.wav')], { env, stdio: 'ignore' }),
      spawn('paplay', ['--device=bench_room', join(dir, 'user.wav')], { env, stdio: 'ignore' }),
      ...(c.room ? [spawn('paplay', ['--device=bench_room', join(dir, 'hiss.wav')], { env, stdio: 'ignore' })] : []),
    ];
    await Promise.all(players.map((p) => new Promise((r) => p.once('exit', r))));
    await sleep(2500);
    const shown = await ch.end();
    await audio.dispose();
    if (!echo.active) console.log(`desktop, ${c.name}: echo cancellation off (${echo.reason})`);
    return score(s, t0, shown, c);
  } finally {
    server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// ── run ───────────────────────────────────────────────────────────────────

const service = await startServiceProcess({
  port: 0,
  quiet: true,
  env: { ORVO_WHISPER_URL: '', ORVO_DATA_DIR: join(tmpdir(), 'orvo-bench-no-model') },
});
try {
  const end = Date.now() + 60000;
  for (;;) {
    const h = (await (await fetch(`${service.url}/health`)).json()) as Record<string, { state?: string } | undefined>;
    if (Object.values(h).some((v) => v && typeof v === 'object' && v.state === 'ready')) break;
    if (Date.now() > end) throw new Error('the speech engine did not get ready');
    await sleep(300);
  }
  const desktopReady = has('pulseaudio') && has('parec') && has('paplay');
  // The window path runs beside the desktop one: both are real time.
  const windows = Promise.all(CONDITIONS.map((c) => windowPath(service.url, c)));
  const desktop: string[] = [];
  for (const c of CONDITIONS) desktop.push(desktopReady ? await desktopPath(service.url, c) : 'not measured (no PulseAudio)');
  const window = await windows;
  CONDITIONS.forEach((c, i) => console.log(`desktop, ${c.name}: ${desktop[i]}`));
  CONDITIONS.forEach((c, i) => console.log(`window, ${c.name}: ${window[i]}`));
} finally {
  await service.stop();
}
