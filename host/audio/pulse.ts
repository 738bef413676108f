// Talking to the sound server through Debian's pulseaudio-utils (PulseAudio or
// pipewire-pulse answer the same commands). Always argument arrays, never a shell.
import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export interface PulseSource {
  name: string;
  description: string;
  muted: boolean;
  /** The sink this source monitors, or null for a real capture source. */
  monitorOf: string | null;
}

export interface RunOptions {
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  /** The pactl program; tests hand in a stand-in. */
  bin?: string;
}

/** Runs pactl with a C locale (its text output is parsed) and resolves its stdout. */
export function pactl(args: string[], opts: RunOptions = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      opts.bin ?? 'pactl',
      args,
      {
        env: { ...(opts.env ?? process.env), LC_ALL: 'C', LANG: 'C' },
        timeout: opts.timeoutMs ?? 3000,
        maxBuffer: 8 * 1024 * 1024,
        encoding: 'utf8',
      },
      (err, stdout, stderr) => {
        if (err) reject(new Error((stderr || err.message).trim().split('\n').pop() || 'pactl failed'));
        else resolve(stdout);
      },
    );
  });
}

/**
 * Reads `pactl list sources`. Blocks start with "Source #N"; the fields we need are
 * one tab deep ("\tName: …"); property lines are two tabs deep and ignored except the
 * device class, which marks monitors on servers that print no "Monitor of Sink".
 */
export function parseSources(text: string): PulseSource[] {
  const out: PulseSource[] = [];
  let cur: (PulseSource & { monitorClass: boolean }) | null = null;
  const flush = () => {
    if (cur?.name) {
      const { monitorClass, ...src } = cur;
      if (monitorClass && !src.monitorOf) src.monitorOf = src.name.endsWith('.monitor') ? src.name.slice(0, -'.monitor'.length) : '';
      out.push(src);
    }
  };
  for (const raw of text.split(/\r?\n/)) {
    if (/^Source #\d+/.test(raw)) {
      flush();
      cur = { name: '', description: '', muted: false, monitorOf: null, monitorClass: false };
      continue;
    }
    if (!cur) continue;
    const field = /^\t([A-Za-z][A-Za-z ]*):\s?(.*)$/.exec(raw);
    if (field) {
      const [, key, value] = field;
      const v = value.trim();
      if (key === 'Name') cur.name = v;
      else if (key === 'Description') cur.description = v;
      else if (key === 'Mute') cur.muted = v === 'yes';
      else if (key === 'Monitor of Sink') cur.monitorOf = v && v !== 'n/a' ? v : null;
      continue;
    }
    const prop = /^\t\tdevice\.class = "(.*)"$/.exec(raw);
    if (prop && prop[1] === 'monitor') cur.monitorClass = true;
  }
  flush();
  return out;
}

export interface PulseState {
  sources: PulseSource[];
  defaultSource: string;
  defaultSink: string;
}

/** Sources and both defaults in one go; rejects when no sound server answers. */
export async function readPulse(opts: RunOptions = {}): Promise<PulseState> {
  const [list, source, sink] = await Promise.all([
    pactl(['list', 'sources'], opts),
    pactl(['get-default-source'], opts).catch(() => ''),
    pactl(['get-default-sink'], opts).catch(() => ''),
  ]);
  return { sources: parseSources(list), defaultSource: source.trim(), defaultSink: sink.trim() };
}

/** A label a person can read: the description, else the name without its technical parts. */
export function sourceLabel(src: PulseSource): string {
  if (src.description) return src.description;
  const base = src.name
    .replace(/^alsa_input\./, '')
    .replace(/[._-]+/g, ' ')
    .trim();
  return base || src.name;
}

/** The first of the commands found on PATH, as an absolute path. */
export function findOnPath(names: string[], env: NodeJS.ProcessEnv = process.env): { name: string; path: string } | null {
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of names) {
    for (const dir of dirs) {
      const path = join(dir, name);
      try {
        accessSync(path, constants.X_OK);
        return { name, path };
      } catch {
        // missing: not an executable here; the next candidate is tried
      }
    }
  }
  return null;
}
