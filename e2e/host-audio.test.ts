// Native capture end to end without a browser: a private PulseAudio with a null sink as
// the speakers and a remapped source as the microphone, speech played into each, parec
// frames from the host's audio namespace streamed to the real local service, transcripts
// back for "You" (microphone) and "Others" (system audio).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startServiceProcess } from '../host/service-process.mjs';
import { createAudio, type Channel } from '../host/audio/index';
import { ECHO_SINK, ECHO_SOURCE } from '../host/audio/echo-cancel';
import { createPerms } from '../host/perms/index';

/**
 * Runs through `sh` because `command -v` is a shell builtin. Status 0 means the name resolves on
 * PATH. `cmd` goes into the shell text as it stands, so callers pass bare command names.
 */
const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
/**
 * Worked out while the file loads, because `describe.skipIf` needs its answer before any hook
 * runs. One absent program skips the whole suite, its `beforeAll` included.
 */
const ready = has('pulseaudio') && has('parec') && has('paplay');
const fixture = (name: string) => join(__dirname, '..', 'test-fixtures', name);

/**
 * Polls `fn` about every 100 ms and returns its first truthy value, so callers can wait for a
 * thing and fetch it in one step. `undefined`, `false`, `''` and 0 all count as "not yet". An
 * exception inside `fn` is not retried: it ends the wait at once. The deadline is looked at
 * between attempts, so a slow `fn` can run past `ms`.
 */
async function until<T>(what: string, fn: () => T | undefined | Promise<T | undefined>, ms = 15000): Promise<T> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const v = await fn();
    if (v) return v;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe.skipIf(!ready)('native capture through PulseAudio', () => {
  // Filled in by `beforeAll` and shared by all the tests. The helpers further down read `env` when
  // they are called, so they can be defined before it has a value.
  let dir: string;
  let daemon: ChildProcess;
  let env: NodeJS.ProcessEnv;
  let service: Awaited<ReturnType<typeof startServiceProcess>>;

  // The order matters: the script names the socket, the daemon opens it, and the tests need both
  // the daemon answering and the speech engine ready before they play anything.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvo-pulse-'));
    // `orvo_mic` listens to the monitor of `orvo_mic_feed`, so whatever is played into that sink
    // is heard as microphone input. Sound played into `orvo_speakers` reaches only that sink's own
    // monitor. This keeps the two channels apart. The socket path here must stay the same as the
    // one in `PULSE_SERVER` below.
    writeFileSync(
      join(dir, 'orvo.pa'),
      [
        `load-module module-native-protocol-unix auth-anonymous=1 socket=${join(dir, 'native')}`,
        'load-module module-null-sink sink_name=orvo_speakers sink_properties=device.description=Speakers',
        'load-module module-null-sink sink_name=orvo_mic_feed sink_properties=device.description=Feed',
        'load-module module-remap-source master=orvo_mic_feed.monitor source_name=orvo_mic source_properties=device.description=Headset',
        'set-default-sink orvo_speakers',
        'set-default-source orvo_mic',
      ].join('\n') + '\n',
    );
    // Its own runtime and state folders, so it meets no other sound server on the machine;
    // should this process die, the daemon ends itself a minute after its last client.
    env = {
      ...process.env,
      PULSE_RUNTIME_PATH: join(dir, 'run'),
      PULSE_STATE_PATH: join(dir, 'state'),
      PULSE_SERVER: `unix:${join(dir, 'native')}`,
    };
    // `-n` leaves out the machine's default start-up script and `-F` loads the one just written.
    // With `--daemonize=no` the server stays this process's direct child, so the kill in
    // `afterAll` reaches it.
    daemon = spawn(
      'pulseaudio',
      ['-n', '--daemonize=no', '--exit-idle-time=60', '--disallow-exit', '--use-pid-file=no', '-F', join(dir, 'orvo.pa')],
      {
        env,
        stdio: 'ignore',
      },
    );
    // The socket file alone does not prove that the server answers, so `pactl info` must succeed
    // as well. The file is checked first, which saves starting `pactl` while there is nothing to
    // connect to.
    await until('the sound server', () => existsSync(join(dir, 'native')) && spawnSync('pactl', ['info'], { env }).status === 0);
    service = await startServiceProcess({ port: 0, quiet: true });
    // A health reply without a `whisper` part counts as not ready and is asked for again. A
    // refused connection would throw, so this comes after the service start has been awaited.
    await until('the speech engine', async () => (await (await fetch(`${service.url}/health`)).json()).whisper?.state === 'ready', 30000);
  }, 60000);

  // The optional calls and the `dir` check let this run after a `beforeAll` that failed halfway.
  // The folder goes last, since it holds the daemon's socket, runtime and state.
  afterAll(async () => {
    await service?.stop();
    daemon?.kill('SIGTERM');
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // PulseAudio has more sources than the one expected here: each null sink brings a monitor
  // source. The exact match therefore also checks that monitors are not offered as microphones,
  // and that the label comes from `device.description`.
  it('reports the sound server’s devices and permissions', async () => {
    const audio = createAudio({ onFrame() {}, onError() {}, env });
    expect(await audio.available()).toBe(true);
    expect(await audio.devices()).toEqual([{ id: 'orvo_mic', label: 'Headset' }]);
    const perms = createPerms({ env });
    expect(await perms.status()).toEqual({ microphone: 'granted', screen: 'granted' });
    // Muting the source must read as denied and unmuting as granted again, so `requestMic` has to
    // look at the current state each time. The unmute also leaves `orvo_mic` audible for the later
    // tests that record from it.
    spawnSync('pactl', ['set-source-mute', 'orvo_mic', '1'], { env });
    expect((await perms.requestMic()).microphone).toBe('denied');
    spawnSync('pactl', ['set-source-mute', 'orvo_mic', '0'], { env });
    expect((await perms.requestMic()).microphone).toBe('granted');
    await audio.dispose();
  });

  it('turns speech played into the microphone and the speakers into "You" and "Others" transcripts', async () => {
    const streams = new Map<Channel, { ws: WebSocket; messages: any[] }>();
    for (const channel of ['mic', 'system'] as const) {
      const ws = new WebSocket(`${service.url.replace(/^http/, 'ws')}/voice/${channel}`);
      const messages: any[] = [];
      // Attached before the socket opens, so the first message cannot slip past. Text messages are
      // parsed as JSON and binary ones are ignored.
      ws.on('message', (d, binary) => {
        if (!binary) messages.push(JSON.parse(String(d)));
      });
      // A refused connection rejects here and fails the test, instead of leaving it waiting for an
      // `open` that never comes.
      await new Promise((resolve, reject) => {
        ws.once('open', resolve);
        ws.once('error', reject);
      });
      streams.set(channel, { ws, messages });
    }
    const frameSizes = new Set<number>();
    const errors: unknown[] = [];
    // Both sockets are open and in `streams` by now. `onFrame` relies on that, as it looks up the
    // channel and sends without checking.
    const audio = createAudio({
      env,
      onFrame: (channel, pcm) => {
        frameSizes.add(pcm.length);
        streams.get(channel)!.ws.send(pcm);
      },
      onError: (...e) => errors.push(e),
    });
    // Capture starts before any playback, so the opening words are not lost.
    expect(await audio.start({ mic: true, system: true, micDevice: 'orvo_mic' })).toBe(true);
    // Different speech into each: the microphone's feed sink and the default speakers.
    const you = spawn('paplay', ['--device=orvo_mic_feed', fixture('you-16k.wav')], { env, stdio: 'ignore' });
    // With no `--device`, `paplay` uses the default sink. During a capture like this one that is
    // the echo canceller's sink, which passes the sound on to `orvo_speakers`; the next test
    // checks that routing.
    const others = spawn('paplay', [fixture('others-48k.wav')], { env, stdio: 'ignore' });
    // Resolves on exit whatever the exit code, so a playback that failed shows up later as a
    // missing endpoint or transcript.
    await Promise.all([you, others].map((p) => new Promise((r) => p.once('exit', r))));
    const rows: Record<'You' | 'Others', string> = { You: '', Others: '' };
    for (const [channel, who] of [
      ['mic', 'You'],
      ['system', 'Others'],
    ] as const) {
      const { messages } = streams.get(channel)!;
      await until(`an endpoint for ${who}`, () => messages.some((m) => m.type === 'endpoint' && m.startedAt), 20000);
      const i = messages.findIndex((m) => m.type === 'endpoint');
      // Takes the last transcript before the first endpoint, since later ones supersede earlier
      // ones. For the messages transcript "thanks", transcript "thanks for joining", endpoint, `i`
      // is 2 and the row becomes "thanks for joining". With no transcript before it the row is
      // empty and the word check fails.
      rows[who] =
        messages
          .slice(0, i)
          .filter((m) => m.type === 'transcript')
          .at(-1)?.text ?? '';
    }
    // Capture stops before the sockets close, so no frame is sent into a closed one.
    await audio.stop();
    for (const { ws } of streams.values()) ws.close();
    expect(errors).toEqual([]);
    // The set holds each distinct length once. Matching `[640]` shows that frames arrived and that
    // not one of them had another length.
    expect([...frameSizes]).toEqual([640]);
    // Synthetic speech is hard for a small recogniser: some of each side's words arrive,
    // each on its own channel.
    expect(rows.You).toMatch(/thanks|joining|decided|friday|pricing|send/i);
    expect(rows.Others).toMatch(/sounds|risk|review|contract|week/i);
  }, 60000);

  // Synchronous, so each call sees the server as it is at that moment. It returns only standard
  // output and does not throw when `pactl` fails.
  const pa = (...args: string[]) => spawnSync('pactl', args, { env, encoding: 'utf8' }).stdout;
  const echoModules = () =>
    pa('list', 'short', 'modules')
      .split('\n')
      .filter((l) => l.includes('module-echo-cancel'));
  // Finds a process's playback stream by pid, reads the index of its sink, then turns the index
  // into a name: `Sink: 3` and the short line starting `3`, tab, `orvo_speakers` give
  // `orvo_speakers`. A process with no stream gives `undefined`, so the result can be polled with
  // `until`.
  const sinkOf = (pid: number) => {
    const inputs = pa('list', 'sink-inputs').split(/^Sink Input #/m);
    const mine = inputs.find((b) => b.includes(`application.process.id = "${pid}"`));
    const id = /^\tSink: (\d+)$/m.exec(mine ?? '')?.[1];
    return pa('list', 'short', 'sinks')
      .split('\n')
      .find((l) => l.split('\t')[0] === id)
      ?.split('\t')[1];
  };
  // The same index-to-name lookup for recordings, picked out by stream name instead of pid. It
  // gives one source name for each matching stream, and an empty list when nothing records.
  const recordingFrom = () =>
    pa('list', 'source-outputs')
      .split(/^Source Output #/m)
      .filter((b) => b.includes('media.name = "Orvo mic"'))
      .map((b) => /^\tSource: (\d+)$/m.exec(b)?.[1])
      .map(
        (id) =>
          pa('list', 'short', 'sources')
            .split('\n')
            .find((l) => l.split('\t')[0] === id)
            ?.split('\t')[1],
      );

  it('records the microphone echo-cancelled while capturing, and gives the speakers back at the end', async () => {
    // Someone else's echo canceller, loaded before: never touched.
    pa(
      'load-module',
      'module-echo-cancel',
      'aec_method=null',
      'source_master=orvo_mic',
      'sink_master=orvo_speakers',
      'source_name=theirs_src',
      'sink_name=theirs_sink',
    );
    // Music already playing on the speakers moves onto the canceller's sink, and back.
    const music = spawn('paplay', ['--device=orvo_speakers', fixture('others-48k.wav')], { env, stdio: 'ignore' });
    // The stream must exist before capture starts, or there would be nothing to move onto the
    // canceller.
    await until('the music to play', () => sinkOf(music.pid!));
    const audio = createAudio({ onFrame() {}, onError() {}, env });
    expect(await audio.start({ mic: true, system: true, micDevice: 'orvo_mic' })).toBe(true);
    expect(await audio.echoCancellation()).toEqual({ active: true, reason: null });
    // Two modules: the one loaded above and the one that `start` added. The next check picks out
    // the second by its sink name.
    expect(echoModules()).toHaveLength(2);
    expect(echoModules().find((l) => l.includes(`sink_name=${ECHO_SINK}`))).toMatch(
      /aec_method=webrtc.*source_master=orvo_mic.*sink_master=orvo_speakers/,
    );
    expect(pa('get-default-sink').trim()).toBe(ECHO_SINK);
    expect(sinkOf(music.pid!)).toBe(ECHO_SINK);
    await until('the microphone recorded from the canceller', () => recordingFrom()[0] === ECHO_SOURCE);
    // Not offered as a microphone of its own.
    expect((await audio.devices()).map((d) => d.id)).not.toContain(ECHO_SOURCE);
    await audio.stop();
    expect(echoModules()).toEqual([expect.stringContaining('sink_name=theirs_sink')]);
    expect(pa('get-default-sink').trim()).toBe('orvo_speakers');
    expect(sinkOf(music.pid!)).toBe('orvo_speakers');
    expect(await audio.echoCancellation()).toEqual({ active: false, reason: null });
    music.kill();
    await audio.dispose();
    // Unloading by name removes every instance, which is fine once only the foreign one is left.
    // The next test compares the full module list, so one left here would break it.
    pa('unload-module', 'module-echo-cancel');
  }, 30000);

  it('takes out the echo canceller a killed host left behind when it next starts', async () => {
    const script = join(dir, 'host.mts');
    // `JSON.stringify` turns the path into a quoted literal. The import is absolute because the
    // script lives in the temporary folder, and the interval keeps the process alive until it is
    // killed.
    writeFileSync(
      script,
      `import { createAudio } from ${JSON.stringify(join(__dirname, '..', 'host', 'audio', 'index.ts'))};
const audio = createAudio({ onFrame() {}, onError() {} });
console.log((await audio.start({ mic: true, system: true, micDevice: 'orvo_mic' })) ? 'recording' : 'failed');
setInterval(() => {}, 1000);
`,
    );
    // Its own process group, so the kill takes its capture children with it, as a crash would.
    const host = spawn(process.execPath, ['--import', 'tsx', script], {
      env,
      cwd: join(__dirname, '..'),
      detached: true,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    host.stdout!.on('data', (d) => (out += d));
    await until('the killed host recording', () => out.includes('recording'), 20000);
    // The negative pid addresses the whole process group, which `detached` made the host lead.
    // SIGKILL cannot be caught, so no clean-up runs and the module stays loaded in the sound
    // server, as the next two checks confirm.
    process.kill(-host.pid!, 'SIGKILL');
    expect(echoModules()).toEqual([expect.stringContaining(`sink_name=${ECHO_SINK}`)]);
    expect(pa('get-default-sink').trim()).toBe(ECHO_SINK);
    const next = createAudio({ onFrame() {}, onError() {}, env });
    // No `start` is needed: once this first answer arrives, the leftover module is gone and the
    // default sink is restored.
    expect(await next.echoCancellation()).toEqual({ active: false, reason: null });
    expect(echoModules()).toEqual([]);
    expect(pa('get-default-sink').trim()).toBe('orvo_speakers');
    await next.dispose();
  }, 40000);

  it('restarts a capture child that dies, and reports the second loss', async () => {
    const errors: [Channel, string][] = [];
    let micFrames = 0;
    const audio = createAudio({ env, onFrame: (c) => void (c === 'mic' && micFrames++), onError: (c, m) => errors.push([c, m]) });
    expect(await audio.start({ mic: true, system: true })).toBe(true);
    // The microphone's parec child of this process, found by its arguments and ended by its id.
    const micChild = () =>
      readdirSync('/proc')
        .filter((d) => /^\d+$/.test(d))
        .find((pid) => {
          try {
            // The command name in `/proc/<pid>/stat` is in brackets and may itself contain spaces
            // or brackets, so the fields are counted from the last `)`. `1234 (parec) S 1200 …`
            // leaves `S 1200 …`, whose second field is the parent pid, 1200.
            const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
            const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
            return ppid === process.pid && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--stream-name=Orvo mic');
          } catch {
            // A process can vanish between the listing and the read, which simply means it is not
            // the one sought.
            return false;
          }
        });
    const first = await until('the microphone child', micChild);
    process.kill(Number(first), 'SIGKILL');
    // The killed child's pid may still be listed for a moment, so only a different pid counts as
    // the restart.
    const second = await until('the restarted child', () => {
      const pid = micChild();
      return pid && pid !== first ? pid : undefined;
    });
    const before = micFrames;
    // A new process alone proves little, so at least six more frames must arrive: with `before` at
    // 40, the count has to reach 46. Only then is the silence about the first loss checked.
    await until('frames after the restart', () => micFrames > before + 5);
    expect(errors).toEqual([]);
    process.kill(Number(second), 'SIGKILL');
    await until('the error', () => errors.length > 0);
    expect(errors[0][0]).toBe('mic');
    expect(errors[0][1]).not.toBe('');
    // A lost channel takes the echo canceller out with it.
    await until('the echo canceller unloaded', () => echoModules().length === 0);
    expect(pa('get-default-sink').trim()).toBe('orvo_speakers');
    await audio.dispose();
  }, 30000);
});
