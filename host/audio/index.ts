// Native capture: one parec child per channel, the microphone from a capture source and
// the system audio from the default sink's monitor, as 20 ms frames of 16 kHz mono s16le.
// With both channels the microphone is recorded through the sound server's echo canceller.
import { spawn, type ChildProcess } from 'node:child_process';
import { ECHO_SOURCE, loadEchoCancel, removeEchoCancel, type EchoCancelStatus } from './echo-cancel';
import { Framer, FRAME_MS } from './framer';
import { findOnPath, pactl, readPulse, sourceLabel, type PulseSource, type RunOptions } from './pulse';

export type Channel = 'mic' | 'system';

export interface AudioOptions {
  onFrame(channel: Channel, pcm: Buffer): void;
  onError(channel: Channel, message: string): void;
  log?: (line: string) => void;
  /** Environment of the children (PULSE_SERVER and the like). */
  env?: NodeJS.ProcessEnv;
  /** Program paths; tests hand in stand-ins. */
  bin?: { pactl?: string; parec?: string };
  /** How long a new child must live before start reports success. */
  settleMs?: number;
  /** Echo cancellation of the microphone against the speakers; on unless false. */
  echoCancel?: boolean;
}

export interface StartOptions {
  mic?: boolean;
  system?: boolean;
  micDevice?: string | null;
}

export interface AudioDevice {
  id: string;
  label: string;
}

export interface NativeAudio {
  available(): Promise<boolean>;
  start(opts: StartOptions): Promise<boolean>;
  stop(): Promise<void>;
  devices(): Promise<AudioDevice[]>;
  /** Whether the microphone is being recorded echo-cancelled, or why not. */
  echoCancellation(): Promise<EchoCancelStatus>;
  dispose(): Promise<void>;
}

export type { EchoCancelStatus };

/** A real capture source: not a monitor, and not our own echo-cancelled copy of one. */
const isMicrophone = (s: PulseSource) => s.monitorOf === null && s.name !== ECHO_SOURCE;

interface Lane {
  channel: Channel;
  device: string;
  child: ChildProcess | null;
  framer: Framer;
  restarts: number;
  stderr: string;
  failed: boolean;
}

export function createAudio(opts: AudioOptions): NativeAudio {
  const log = opts.log ?? (() => {});
  const run: RunOptions = { env: opts.env, bin: opts.bin?.pactl };
  const parec = opts.bin?.parec ?? 'parec';
  const settleMs = opts.settleMs ?? 300;
  let lanes: Lane[] = [];
  let ticker: ReturnType<typeof setInterval> | null = null;
  let generation = 0;
  let disposed = false;
  const echoWanted = opts.echoCancel !== false;
  let echo: EchoCancelStatus = { active: false, reason: null };
  // A host that crashed while recording left its echo canceller loaded: take it out first.
  let echoWork: Promise<unknown> = echoWanted
    ? removeEchoCancel(run, log).then(
        (n) => n > 0 && log(`[audio] removed ${n} echo canceller(s) left behind by an earlier run`),
        () => {},
      )
    : Promise.resolve();

  /** Unloads ours (if loaded), after whatever echo work is already under way. */
  const dropEcho = () => {
    if (!echo.active) return echoWork;
    echo = { active: false, reason: echo.reason };
    echoWork = echoWork.then(() => removeEchoCancel(run, log)).catch(() => {});
    return echoWork;
  };

  const emit = (channel: Channel, frames: Buffer[]) => {
    for (const f of frames) {
      try {
        opts.onFrame(channel, f);
      } catch (err) {
        log(`[audio] frame handler failed: ${(err as Error).message}`);
      }
    }
  };

  function spawnChild(lane: Lane, gen: number) {
    const args = [
      `--device=${lane.device}`,
      '--format=s16le',
      '--rate=16000',
      '--channels=1',
      '--latency-msec=20',
      '--raw',
      '--client-name=Orvo',
      `--stream-name=Orvo ${lane.channel}`,
    ];
    const child = spawn(parec, args, { env: opts.env ?? process.env, stdio: ['ignore', 'pipe', 'pipe'] });
    lane.child = child;
    lane.stderr = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      if (gen === generation) emit(lane.channel, lane.framer.push(chunk, Date.now()));
    });
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (d: string) => {
      lane.stderr = (lane.stderr + d).slice(-2000);
    });
    const onGone = (why: string) => {
      if (lane.child !== child) return;
      lane.child = null;
      if (gen !== generation || disposed) return;
      const reason = lane.stderr.trim().split('\n').pop() || why;
      if (lane.restarts < 1) {
        lane.restarts++;
        log(`[audio] ${lane.channel} capture ended (${reason}); restarting`);
        spawnChild(lane, gen);
        return;
      }
      lane.failed = true;
      log(`[audio] ${lane.channel} capture ended again (${reason})`);
      void dropEcho();
      try {
        // The reason alone: the window words the sentence around it.
        opts.onError(lane.channel, reason);
      } catch {
        // listener: its failure is its own
      }
    };
    child.once('error', (err) => onGone(err.message));
    child.once('exit', (code, signal) => onGone(signal ? `ended by ${signal}` : `exited with code ${code}`));
  }

  function killAll() {
    generation++;
    if (ticker) clearInterval(ticker);
    ticker = null;
    const waits = lanes.map((lane) => {
      const child = lane.child;
      lane.child = null;
      if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
      return new Promise<void>((resolve) => {
        const t = setTimeout(() => {
          child.kill('SIGKILL');
          resolve();
        }, 1000);
        child.once('exit', () => {
          clearTimeout(t);
          resolve();
        });
        child.kill('SIGTERM');
      });
    });
    lanes = [];
    return Promise.all(waits).then(() => dropEcho().then(() => undefined));
  }

  async function resolveMic(wanted: string | null | undefined): Promise<string> {
    const pulse = await readPulse(run);
    const real = pulse.sources.filter(isMicrophone);
    if (wanted && real.some((s) => s.name === wanted)) return wanted;
    if (wanted) log('[audio] chosen microphone is gone; using the default one');
    if (real.some((s) => s.name === pulse.defaultSource)) return pulse.defaultSource;
    // The server's default may be a monitor when no microphone is plugged in.
    if (real[0]) return real[0].name;
    throw new Error('no microphone');
  }

  async function resolveMonitor(): Promise<string> {
    const sink = (await pactl(['get-default-sink'], run)).trim();
    if (!sink) throw new Error('no output device');
    return `${sink}.monitor`;
  }

  return {
    async available() {
      if (disposed) return false;
      if (!opts.bin?.parec && !findOnPath(['parec'], opts.env ?? process.env)) return false;
      try {
        await pactl(['info'], run);
        return true;
      } catch {
        return false;
      }
    },

    async start(raw: StartOptions) {
      if (disposed) return false;
      // What the page sends is checked, not trusted: flags default on, a device is a name or nothing.
      const o = (raw && typeof raw === 'object' ? raw : {}) as StartOptions;
      const mic = o.mic !== false;
      const system = o.system !== false;
      const micDevice = typeof o.micDevice === 'string' && o.micDevice ? o.micDevice : null;
      await killAll();
      const gen = generation;
      const wanted: [Channel, () => Promise<string>][] = [];
      if (mic) wanted.push(['mic', () => resolveMic(micDevice)]);
      if (system) wanted.push(['system', resolveMonitor]);
      if (wanted.length === 0) return false;
      let devices: string[];
      try {
        devices = await Promise.all(wanted.map(([, find]) => find()));
      } catch (err) {
        log(`[audio] native capture unavailable: ${(err as Error).message}`);
        return false;
      }
      if (gen !== generation || disposed) return false;
      if (echoWanted && mic && system) {
        await echoWork;
        const sink = devices[1].slice(0, -'.monitor'.length);
        const got = await loadEchoCancel(devices[0], sink, run, log);
        if (got.ok) {
          echo = { active: true, reason: null };
          devices[0] = got.devices.source;
        } else {
          echo = { active: false, reason: got.reason };
          log(`[audio] echo cancellation off, recording the raw microphone: ${got.reason}`);
        }
        if (gen !== generation || disposed) {
          await dropEcho();
          return false;
        }
      }
      const now = Date.now();
      lanes = wanted.map(([channel], i) => ({
        channel,
        device: devices[i],
        child: null,
        framer: new Framer(now),
        restarts: 0,
        stderr: '',
        failed: false,
      }));
      for (const lane of lanes) spawnChild(lane, gen);
      ticker = setInterval(() => {
        const t = Date.now();
        for (const lane of lanes) if (!lane.failed) emit(lane.channel, lane.framer.tick(t));
      }, FRAME_MS);
      ticker.unref?.();
      // A wrong device or a refused stream ends parec at once: wait a moment to see it.
      await new Promise((r) => setTimeout(r, settleMs));
      if (gen !== generation) return false;
      const ok = lanes.every((l) => l.child !== null && l.restarts === 0);
      if (!ok) {
        log(
          `[audio] native capture did not start: ${
            lanes
              .map((l) => l.stderr.trim())
              .filter(Boolean)
              .join('; ') || 'capture ended'
          }`,
        );
        await killAll();
      }
      return ok;
    },

    stop: () => killAll(),

    async devices() {
      try {
        const { sources } = await readPulse(run);
        return sources.filter(isMicrophone).map((s) => ({ id: s.name, label: sourceLabel(s) }));
      } catch {
        return [];
      }
    },

    async echoCancellation() {
      await echoWork;
      return { ...echo };
    },

    async dispose() {
      disposed = true;
      await killAll();
    },
  };
}
