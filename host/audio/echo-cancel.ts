// Echo cancellation in the sound server while a meeting records: PulseAudio's own
// module-echo-cancel between the chosen microphone and the speakers. It cancels only what is
// played into its own sink, so that sink becomes the default and the playing streams move
// onto it; "You" is recorded from its source, "Others" from the real speakers' monitor.
// The module is found again by the names it is given here, so what a crashed host left
// behind is removed on the next start, and modules loaded by anyone else are never touched.
import { pactl, type RunOptions } from './pulse';

export const ECHO_SOURCE = 'orvo_echo_cancelled';
export const ECHO_SINK = 'orvo_echo_speakers';
const MODULE = 'module-echo-cancel';

/** What the settings show: on while recording through it, or why it is off. */
export interface EchoCancelStatus {
  active: boolean;
  /** Why the last attempt fell back to the raw microphone; null when it did not. */
  reason: string | null;
}

export interface EchoCancelled {
  /** The source to record "You" from. */
  source: string;
  /** The real speakers, whose monitor carries "Others". */
  sink: string;
}

// Device names reach the module's argument string: only the characters the sound server
// itself allows in names, so nothing can add arguments of its own.
const SAFE_NAME = /^[A-Za-z0-9._:-]+$/;

interface OurModule {
  id: string;
  /** The sink it was put in front of, to give the default and the streams back to. */
  master: string | null;
}

/** Modules of ours in `pactl list short modules` (id, name, argument, tab-separated). */
export function parseOurModules(text: string): OurModule[] {
  const out: OurModule[] = [];
  for (const line of text.split('\n')) {
    const [id, name, args = ''] = line.split('\t');
    if (name !== MODULE || !/^\d+$/.test(id ?? '')) continue;
    const words = args.split(/\s+/);
    if (!words.includes(`sink_name=${ECHO_SINK}`)) continue;
    const master = words.find((w) => w.startsWith('sink_master='))?.slice('sink_master='.length) ?? null;
    out.push({ id, master: master && SAFE_NAME.test(master) ? master : null });
  }
  return out;
}

/**
 * Playing streams and their sinks, from `pactl list short sink-inputs` (id, sink, client,
 * driver, format) and `list short sinks`. An echo canceller's own stream into its speakers
 * is no one's to move.
 */
async function streamsBySink(run: RunOptions): Promise<Array<{ id: string; sink: string }>> {
  const [inputs, sinks] = await Promise.all([pactl(['list', 'short', 'sink-inputs'], run), pactl(['list', 'short', 'sinks'], run)]);
  const names = new Map<string, string>();
  for (const line of sinks.split('\n')) {
    const [id, name] = line.split('\t');
    if (id && name) names.set(id, name);
  }
  const out: Array<{ id: string; sink: string }> = [];
  for (const line of inputs.split('\n')) {
    const [id, sinkId, , driver] = line.split('\t');
    if (/^\d+$/.test(id ?? '') && names.has(sinkId) && driver !== 'module-echo-cancel.c') out.push({ id, sink: names.get(sinkId)! });
  }
  return out;
}

async function moveStreams(from: string, to: string, run: RunOptions, log: (l: string) => void): Promise<number> {
  let moved = 0;
  for (const s of await streamsBySink(run)) {
    if (s.sink !== from) continue;
    try {
      await pactl(['move-sink-input', s.id, to], run);
      moved++;
    } catch (err) {
      // A stream that ended meanwhile, or one that refuses to move: it stays where it is.
      log(`[audio] could not move a playing stream to ${to}: ${(err as Error).message}`);
    }
  }
  return moved;
}

/**
 * Takes out every echo canceller of ours: the playing streams and the default go back to the
 * speakers it stood in front of, then it is unloaded. Returns how many were removed.
 */
export async function removeEchoCancel(run: RunOptions, log: (l: string) => void): Promise<number> {
  const ours = parseOurModules(await pactl(['list', 'short', 'modules'], run));
  for (const m of ours) {
    if (m.master) {
      await moveStreams(ECHO_SINK, m.master, run, log).catch(() => 0);
      const current = (await pactl(['get-default-sink'], run).catch(() => '')).trim();
      if (current === ECHO_SINK) await pactl(['set-default-sink', m.master], run).catch(() => {});
    }
    try {
      await pactl(['unload-module', m.id], run);
    } catch (err) {
      log(`[audio] could not unload the echo canceller: ${(err as Error).message}`);
    }
  }
  return ours.length;
}

/**
 * Loads the echo canceller between `mic` and `sink`. Resolves what to record from, or a
 * reason for recording the raw microphone instead.
 */
export async function loadEchoCancel(
  mic: string,
  sink: string,
  run: RunOptions,
  log: (l: string) => void,
): Promise<{ ok: true; devices: EchoCancelled } | { ok: false; reason: string }> {
  if (!SAFE_NAME.test(mic) || !SAFE_NAME.test(sink)) return { ok: false, reason: 'a device name the sound server cannot take' };
  try {
    await pactl(
      [
        'load-module',
        MODULE,
        'aec_method=webrtc',
        // Its gain controls would turn the microphone's volume up and down and lift what is
        // left of the echo into the recogniser's hearing; the long filter catches an echo
        // that comes back more than a few tens of milliseconds late.
        'aec_args="analog_gain_control=0 digital_gain_control=0 extended_filter=1"',
        `source_master=${mic}`,
        `sink_master=${sink}`,
        `source_name=${ECHO_SOURCE}`,
        `sink_name=${ECHO_SINK}`,
        `source_properties="device.description='Orvo echo-cancelled microphone'"`,
        `sink_properties="device.description='Orvo echo-cancelling speakers'"`,
      ],
      { ...run, timeoutMs: 10000 },
    );
  } catch (err) {
    return { ok: false, reason: `${MODULE} did not load (${(err as Error).message})` };
  }
  try {
    await pactl(['set-default-sink', ECHO_SINK], run);
    const moved = await moveStreams(sink, ECHO_SINK, run, log);
    log(`[audio] echo cancellation on: ${mic} against ${sink}${moved ? `, ${moved} playing stream(s) moved` : ''}`);
    return { ok: true, devices: { source: ECHO_SOURCE, sink } };
  } catch (err) {
    await removeEchoCancel(run, log).catch(() => 0);
    return { ok: false, reason: `the speakers could not be routed through it (${(err as Error).message})` };
  }
}
