// Orvo's log file: the host's lines, the local service's and the window's errors, in
// $XDG_STATE_HOME/orvo/orvo.log (default ~/.local/state/orvo/). Rotated at 5 MB, three files
// kept. Lines pass a scrubber first, so no address with a secret in it and no token lands
// there; meeting words never reach the log's callers in the first place.
import type { ChildProcess } from 'node:child_process';
import { appendFileSync, mkdirSync, renameSync, statSync, unlinkSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

export const LOG_FILE = 'orvo.log';
export const LOG_MAX_BYTES = 5 * 1024 * 1024;
/** orvo.log, orvo.log.1, orvo.log.2 */
export const LOG_FILES_KEPT = 3;

export function logDir(env: NodeJS.ProcessEnv = process.env): string {
  const state =
    env.XDG_STATE_HOME && env.XDG_STATE_HOME.startsWith('/') ? env.XDG_STATE_HOME : join(env.HOME || homedir(), '.local', 'state');
  return join(state, 'orvo');
}

const SECRETS: Array<[RegExp, string | ((m: string, ...g: string[]) => string)]> = [
  // An address keeps only where it goes: paths and queries carry webhook secrets and tokens.
  [/\b(https?|wss?):\/\/([^\s/?#'"<>]+)[^\s'"<>]*/gi, (_m, scheme: string, host: string) => `${scheme}://${host.replace(/^[^@]*@/, '')}/…`],
  [/\bBearer\s+[\w.~+/=-]+/gi, 'Bearer [secret]'],
  [/\b(xox[abposr]-[\w-]+|secret_\w+|ntn_\w+|sk-[\w-]{8,})/g, '[secret]'],
  [/\b(password|passwd|token|secret|key|authorization)(["']?\s*[:=]\s*["']?)[^\s"',;]+/gi, '$1$2[secret]'],
  // Long runs of key-like characters (keys, signatures, bridge keys).
  [/\b[A-Za-z0-9+/_-]{32,}={0,2}/g, '[secret]'],
];

/** The line as it may be written down. */
export function scrub(line: string): string {
  let out = line;
  for (const [re, to] of SECRETS) out = out.replace(re, to as string);
  // One line per entry, of a readable length.
  out = out.replace(/[\r\n]+/g, ' ⏎ ');
  return out.length > 2000 ? `${out.slice(0, 2000)}…` : out;
}

export interface LogFile {
  readonly path: string;
  write(line: string): void;
}

export function openLog(opts: { dir?: string; maxBytes?: number; now?: () => Date } = {}): LogFile {
  const dir = opts.dir ?? logDir();
  const path = join(dir, LOG_FILE);
  const max = opts.maxBytes ?? LOG_MAX_BYTES;
  const now = opts.now ?? (() => new Date());
  let size = -1;
  let broken = false;
  const rotate = () => {
    try {
      unlinkSync(`${path}.${LOG_FILES_KEPT - 1}`);
    } catch {
      // no oldest file yet
    }
    for (let i = LOG_FILES_KEPT - 2; i >= 0; i--)
      try {
        renameSync(i === 0 ? path : `${path}.${i}`, `${path}.${i + 1}`);
      } catch {
        // not there yet
      }
    size = 0;
  };
  return {
    path,
    write(line) {
      if (broken) return;
      try {
        if (size < 0) {
          mkdirSync(dir, { recursive: true, mode: 0o700 });
          try {
            size = statSync(path).size;
          } catch {
            size = 0;
          }
        }
        const text = `${now().toISOString()} ${scrub(line)}\n`;
        const bytes = Buffer.byteLength(text);
        if (size > 0 && size + bytes > max) rotate();
        appendFileSync(path, text, { mode: 0o600 });
        size += bytes;
      } catch {
        // A log that cannot be written never stops Orvo.
        broken = true;
      }
    },
  };
}

/** A log function that prints and writes down; `print` null writes only. */
export function tee(file: LogFile, print: ((line: string) => void) | null): (line: string) => void {
  return (line) => {
    print?.(line);
    file.write(line);
  };
}

/** The local service's own lines go to the log file (they are never meeting text). */
export function followServiceOutput(child: ChildProcess | undefined, sofar: string, file: LogFile): void {
  // What it said before it was ready, then what it says from now on.
  for (const l of sofar.split('\n')) if (l.trim() && !l.startsWith('ORVO_SERVICE_READY')) file.write(`service: ${l}`);
  for (const stream of [child?.stdout, child?.stderr]) {
    let rest = '';
    stream?.on('data', (d: Buffer | string) => {
      const lines = (rest + String(d)).split('\n');
      rest = lines.pop() ?? '';
      for (const l of lines) if (l.trim()) file.write(`service: ${l}`);
    });
  }
}
