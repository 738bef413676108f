/*
 * Tests audio capture at two levels: pure parsing and framing with fixed text and made-up clock
 * times, then createAudio end to end against shell scripts that take the place of pactl and parec.
 * Those scripts read their answers from files in one temporary directory, handed to them as
 * FAKE_DIR, and the parec script logs each start there. A capture test writes that state through
 * setup, starts channels, waits in real time, then inspects the collected frames, errors and start
 * log. Because directory and arrays are shared, setup resets them and afterEach disposes the audio
 * object before the next test.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAudio, type Channel, type NativeAudio } from './index';
import { Framer, FRAME_BYTES, IDLE_MS } from './framer';
import { parseSources, sourceLabel } from './pulse';
import { parseOurModules } from './echo-cancel';

/**
 * Four shapes of entry: a monitor that names its sink, a muted microphone, a source with an empty
 * description and no "Monitor of Sink" line, and a monitor recognisable by its device.class and
 * name suffix.
 */
const SOURCES = `Source #0
\tState: SUSPENDED
\tName: alsa_output.pci-0000_00_1f.3.analog-stereo.monitor
\tDescription: Monitor of Built-in Audio Analog Stereo
\tMute: no
\tMonitor of Sink: alsa_output.pci-0000_00_1f.3.analog-stereo
\tProperties:
\t\tdevice.description = "Monitor of Built-in Audio Analog Stereo"
\t\tdevice.class = "monitor"

Source #1
\tState: RUNNING
\tName: alsa_input.usb-Blue_Yeti-00.analog-stereo
\tDescription: Yeti Stereo Microphone Analog Stereo
\tMute: yes
\tMonitor of Sink: n/a
\tProperties:
\t\tdevice.class = "sound"

Source #2
\tName: alsa_input.pci-0000_00_1f.3.analog-stereo
\tDescription:
\tMute: no
\tProperties:
\t\tdevice.class = "sound"

Source #7
\tName: speakers.monitor
\tDescription: Monitor of Speakers
\tMute: no
\tProperties:
\t\tdevice.class = "monitor"
`;

describe('reading the sound server', () => {
  it('parses sources, their mute state and which ones are monitors', () => {
    const got = parseSources(SOURCES);
    expect(got.map((s) => [s.name, s.muted, s.monitorOf])).toEqual([
      ['alsa_output.pci-0000_00_1f.3.analog-stereo.monitor', false, 'alsa_output.pci-0000_00_1f.3.analog-stereo'],
      ['alsa_input.usb-Blue_Yeti-00.analog-stereo', true, null],
      ['alsa_input.pci-0000_00_1f.3.analog-stereo', false, null],
      // a server that prints no "Monitor of Sink" line still marks monitors by their class
      ['speakers.monitor', false, 'speakers'],
    ]);
  });

  it.each([
    [{ name: 'x', description: 'Yeti Stereo Microphone', muted: false, monitorOf: null }, 'Yeti Stereo Microphone'],
    [
      { name: 'alsa_input.pci-0000_00_1f.3.analog-stereo', description: '', muted: false, monitorOf: null },
      'pci 0000 00 1f 3 analog stereo',
    ],
  ])('labels %o as %s', (src, label) => {
    // An empty description falls back to the name: the `alsa_input.` prefix goes, and dots,
    // underscores and hyphens become spaces.
    expect(sourceLabel(src)).toBe(label);
  });

  it('reads nothing from empty or foreign text', () => {
    expect(parseSources('')).toEqual([]);
    // The indented Name line has no "Source #" header before it, so it must not start an entry.
    expect(parseSources('Connection failure: Connection refused\n\tName: stray')).toEqual([]);
  });
});

describe('finding our echo cancellers', () => {
  it('takes only modules by our sink name, with the speakers each stood in front of', () => {
    const list = [
      '0\tmodule-native-protocol-unix\tauth-anonymous=1',
      '5\tmodule-echo-cancel\taec_method=webrtc source_master=mic sink_master=spk source_name=theirs sink_name=theirs_sink\t',
      '7\tmodule-echo-cancel\taec_method=webrtc source_master=mic sink_master=alsa_output.pci-0000_00_1f.3.analog-stereo source_name=orvo_echo_cancelled sink_name=orvo_echo_speakers\t',
      '8\tmodule-null-sink\tsink_name=orvo_echo_speakers',
      '9\tmodule-echo-cancel\tsink_name=orvo_echo_speakers sink_master="bad name"',
      'garbage',
    ].join('\n');
    // Module 5 has another sink name and 8 is another kind of module, so both are skipped. Module
    // 9 is ours, but splitting on spaces leaves `"bad` as its master, which fails the name check.
    // It is still listed with a null master, so removeEchoCancel can unload it without moving
    // streams to a bad name.
    expect(parseOurModules(list)).toEqual([
      { id: '7', master: 'alsa_output.pci-0000_00_1f.3.analog-stereo' },
      { id: '9', master: null },
    ]);
  });
});

describe('Framer', () => {
  // Filled with 1 by default, so real audio can be told from the zeros of silence.
  const bytes = (n: number, fill = 1) => Buffer.alloc(n, fill);

  it('cuts any chunking into whole 20 ms frames and keeps the rest for later', () => {
    const f = new Framer(0);
    // 634 bytes are short of one 640-byte frame. The next 650 make 1284, which is two frames and 4
    // bytes over.
    expect(f.push(bytes(634), 0)).toEqual([]);
    const frames = f.push(bytes(650), 20);
    expect(frames.map((x) => x.length)).toEqual([FRAME_BYTES, FRAME_BYTES]);
    // 4 bytes left; an odd byte waits too, so samples never tear
    expect(f.push(bytes(1), 40)).toEqual([]);
    // The 5 bytes held back complete exactly one frame here, leaving nothing for the next push.
    expect(f.push(bytes(FRAME_BYTES - 5), 60).length).toBe(1);
    expect(f.push(bytes(FRAME_BYTES - 1), 80)).toEqual([]);
    expect(f.push(bytes(1), 100).length).toBe(1);
  });

  it('frames do not share memory with the chunk', () => {
    const f = new Framer(0);
    const chunk = bytes(FRAME_BYTES);
    const [frame] = f.push(chunk, 0);
    // Overwrites the chunk after the push; a frame that was a view into it would now read 9.
    chunk.fill(9);
    expect(frame[0]).toBe(1);
  });

  it('sends silence by the wall clock only once data has stopped for a while', () => {
    const f = new Framer(0);
    f.push(bytes(FRAME_BYTES * 5), 100);
    expect(f.tick(100 + IDLE_MS - 1)).toEqual([]);
    const owed = f.tick(100 + IDLE_MS + 40);
    // from the end of the real audio to now, 20 ms each, all zeros
    expect(owed.length).toBe(Math.floor((IDLE_MS + 40) / 20));
    expect(owed.every((fr) => fr.length === FRAME_BYTES && fr.every((b) => b === 0))).toBe(true);
    // The previous tick paid for the time up to 40 ms past the idle limit. At 50 just half a frame
    // is owed, and at 60 a whole one.
    expect(f.tick(100 + IDLE_MS + 50)).toEqual([]);
    expect(f.tick(100 + IDLE_MS + 60).length).toBe(1);
  });

  it('a source that never sends keeps a steady 50 frames a second, and a long stall sends a short run', () => {
    const f = new Framer(0);
    let n = 0;
    for (let t = 0; t <= 1000; t += 20) n += f.tick(t).length;
    // Ticks before the idle limit return nothing, but that time stays owed and is made up later,
    // so one second still totals 50 frames.
    expect(n).toBe(50);
    // A 60-second gap would owe 3000 frames. The run is cut to 50 and the rest is dropped, as the
    // single frame 20 ms later shows.
    expect(f.tick(1000 + 60_000).length).toBe(50);
    expect(f.tick(1000 + 60_020).length).toBe(1);
  });
});

// Stand-ins for pactl and parec at the edge: the same arguments, canned answers.
const FAKE_PACTL = `#!/bin/sh
case "$1 $2" in
  "info "*) [ -f "$FAKE_DIR/down" ] && { echo "Connection failure: Connection refused" >&2; exit 1; }; echo "Server Name: fake";;
  "list sources") [ -f "$FAKE_DIR/down" ] && exit 1; cat "$FAKE_DIR/sources";;
  "get-default-source "*) cat "$FAKE_DIR/default-source";;
  "get-default-sink "*) cat "$FAKE_DIR/default-sink";;
  *) exit 1;;
esac
`;
/**
 * The device name picks the behaviour, after the start has been logged, so failed starts count
 * too. Other names yield 640 bytes of value 1 about every 20 ms. `exec` makes the sleep take over
 * the shell's process, so killing the child ends it and leaves no orphan.
 */
const FAKE_PAREC = `#!/bin/sh
dev=""
for a in "$@"; do case "$a" in --device=*) dev="\${a#--device=}";; esac; done
echo "$dev" >> "$FAKE_DIR/spawns"
case "$dev" in
  dying*) sleep 0.4; echo "Stream error: Connection terminated" >&2; exit 1;;
  broken*) echo "Stream error: No such entity" >&2; exit 1;;
  quiet*) exec sleep 30;;
  *) while :; do head -c 640 /dev/zero | tr '\\000' '\\001'; sleep 0.02; done;;
esac
`;

describe('createAudio', () => {
  let dir: string;
  let audio: NativeAudio | null = null;
  const frames: { channel: Channel; pcm: Buffer }[] = [];
  const errors: [Channel, string][] = [];

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'orvo-audio-'));
    for (const [name, body] of [
      ['pactl', FAKE_PACTL],
      ['parec', FAKE_PAREC],
    ]) {
      writeFileSync(join(dir, name), body);
      // Files are written without the execute bit, and the scripts are spawned directly.
      chmodSync(join(dir, name), 0o755);
    }
    // Vitest runs a function returned from beforeAll as the teardown.
    return () => rmSync(dir, { recursive: true, force: true });
  });

  function setup(server: { sources: string; source: string; sink: string; down?: boolean }) {
    writeFileSync(join(dir, 'sources'), server.sources);
    writeFileSync(join(dir, 'default-source'), server.source + '\n');
    writeFileSync(join(dir, 'default-sink'), server.sink + '\n');
    writeFileSync(join(dir, 'spawns'), '');
    rmSync(join(dir, 'down'), { force: true });
    if (server.down) writeFileSync(join(dir, 'down'), '');
    frames.length = 0;
    errors.length = 0;
    // The 150 ms settle time sits between two fakes: `broken` exits at once and must fail the
    // start, while `dying` lasts 400 ms and must count as started.
    audio = createAudio({
      onFrame: (channel, pcm) => frames.push({ channel, pcm }),
      onError: (channel, message) => errors.push([channel, message]),
      env: { ...process.env, FAKE_DIR: dir },
      bin: { pactl: join(dir, 'pactl'), parec: join(dir, 'parec') },
      settleMs: 150,
    });
    return audio;
  }
  // Lines come in the order the children got to write them, which is not fixed for two channels,
  // so tests that start both sort the result.
  const spawned = () => readFileSync(join(dir, 'spawns'), 'utf8').split('\n').filter(Boolean);
  const src = (name: string, extra = '') =>
    `Source #1\n\tName: ${name}\n\tDescription: ${name} mic\n\tMute: no\n\tMonitor of Sink: n/a\n${extra}`;
  const monitor = (sink: string) =>
    `Source #0\n\tName: ${sink}.monitor\n\tDescription: Monitor of ${sink}\n\tMute: no\n\tMonitor of Sink: ${sink}\n`;
  const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

  afterEach(async () => {
    // Awaited, so children of one test cannot write into the start log or frames of the next.
    await audio?.dispose();
    audio = null;
  });

  it('answers available and lists only real capture sources', async () => {
    const a = setup({ sources: monitor('spk') + src('usb') + src('builtin'), source: 'usb', sink: 'spk' });
    expect(await a.available()).toBe(true);
    expect(await a.devices()).toEqual([
      { id: 'usb', label: 'usb mic' },
      { id: 'builtin', label: 'builtin mic' },
    ]);
    const down = setup({ sources: '', source: '', sink: '', down: true });
    expect(await down.available()).toBe(false);
    // An unreachable server gives an empty list, not a rejected promise.
    expect(await down.devices()).toEqual([]);
  });

  it('captures the chosen microphone and the default sink’s monitor as 20 ms frames, until stopped', async () => {
    const a = setup({ sources: monitor('spk') + src('usb') + src('builtin'), source: 'usb', sink: 'spk' });
    expect(await a.start({ mic: true, system: true, micDevice: 'builtin' })).toBe(true);
    // This sound server has no echo canceller: the raw microphone is recorded, and why is said.
    expect(spawned().sort()).toEqual(['builtin', 'spk.monitor']);
    // The pactl script exits 1 for `load-module`, and loadEchoCancel turns that into this reason.
    expect(await a.echoCancellation()).toEqual({ active: false, reason: expect.stringMatching(/^module-echo-cancel did not load/) });
    await wait(300);
    for (const channel of ['mic', 'system'] as const) {
      const mine = frames.filter((f) => f.channel === channel);
      // About 15 frames fit into 300 ms; the low bound leaves room for a slow machine.
      expect(mine.length).toBeGreaterThan(3);
      expect(mine.every((f) => f.pcm.length === FRAME_BYTES)).toBe(true);
      // Silent filler is all zeros, so a 1 proves that bytes from the child came through.
      expect(mine.some((f) => f.pcm[0] === 1)).toBe(true);
    }
    await a.stop();
    const n = frames.length;
    await wait(300);
    expect(frames.length).toBe(n);
  });

  it.each([
    ['a device that is gone', 'unplugged', 'usb'],
    ['no choice', null, 'usb'],
  ])('falls back to the default microphone for %s', async (_what, micDevice, expected) => {
    const a = setup({ sources: monitor('spk') + src('usb'), source: 'usb', sink: 'spk' });
    expect(await a.start({ mic: true, system: false, micDevice })).toBe(true);
    expect(spawned()).toEqual([expected]);
  });

  it.each([
    ['nothing', null],
    ['a device that is not text', { micDevice: { toString: (): string => 'builtin' } }],
    ['a device that is not a source', { micDevice: '--monitor-stream=1' }],
  ])('captures both defaults when the page sends %s', async (_what, opts) => {
    const a = setup({ sources: monitor('spk') + src('usb') + src('builtin'), source: 'usb', sink: 'spk' });
    // Missing channel flags count as on. The object's toString returns a real device name, so
    // turning it into text would record `builtin` instead of the default.
    expect(await a.start(opts as never)).toBe(true);
    expect(spawned().sort()).toEqual(['spk.monitor', 'usb']);
  });

  it('takes a real microphone when the server’s default source is a monitor', async () => {
    const a = setup({ sources: monitor('spk') + src('usb'), source: 'spk.monitor', sink: 'spk' });
    expect(await a.start({ mic: true, system: false })).toBe(true);
    // Taking the default as it stands would record the speakers as the microphone.
    expect(spawned()).toEqual(['usb']);
  });

  it('reports failure and leaves nothing running when a channel cannot start', async () => {
    const a = setup({ sources: monitor('spk') + src('broken'), source: 'broken', sink: 'spk' });
    expect(await a.start({ mic: true, system: true })).toBe(false);
    // The system channel's child could start, so a steady count shows it was stopped along with
    // the failed microphone.
    const n = frames.length;
    await wait(200);
    expect(frames.length).toBe(n);
    const none = setup({ sources: monitor('spk'), source: 'spk.monitor', sink: 'spk' });
    expect(await none.start({ mic: true, system: true })).toBe(false);
    // With no real microphone the start fails before any child is spawned, the system channel's
    // included.
    expect(spawned()).toEqual([]);
  });

  it('restarts a child that dies once, then reports the channel lost while the other goes on', async () => {
    const a = setup({ sources: monitor('spk') + src('dying'), source: 'dying', sink: 'spk' });
    expect(await a.start({ mic: true, system: true })).toBe(true);
    // Long enough for two lives of 400 ms and the restart between them. Two logged starts then
    // show there was no third, and the single error shows the first death went unreported.
    await wait(1300);
    expect(spawned().filter((d) => d === 'dying')).toHaveLength(2);
    expect(errors).toEqual([['mic', 'Stream error: Connection terminated']]);
    const n = frames.filter((f) => f.channel === 'system').length;
    await wait(150);
    expect(frames.filter((f) => f.channel === 'system').length).toBeGreaterThan(n);
  });

  it('sends silent frames when the monitor sends nothing, so meters fall to zero', async () => {
    const a = setup({ sources: monitor('quiet') + src('usb'), source: 'usb', sink: 'quiet' });
    expect(await a.start({ mic: false, system: true })).toBe(true);
    await wait(600);
    const sys = frames.filter((f) => f.channel === 'system');
    // The child runs but writes nothing, so these frames come from the idle clock. 600 ms has room
    // for 30, less whatever start-up and the idle limit delay.
    expect(sys.length).toBeGreaterThan(10);
    expect(sys.every((f) => f.pcm.every((b) => b === 0))).toBe(true);
  });
});
