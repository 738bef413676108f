// Debian packages Orvo uses at run and test time. Installed with apt when we can,
// otherwise a clear message names what is missing.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { findChromium } from '../host/window/find-chromium.mjs';

export { findChromium };

/**
 * Goes through sh because command -v is a shell builtin, not a program to spawn. The name is
 * placed in the shell text unquoted, so pass a plain command name.
 */
export function has(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

/**
 * Root is required because the apt commands run without sudo. Where process.getuid does not exist,
 * as on Windows, the comparison is false and nothing is installed.
 */
const canApt = () => process.getuid?.() === 0 && has('apt-get');
/**
 * Lets one process refresh the package lists once. It is set only after apt-get update succeeds,
 * so a failed refresh is tried again by the next install.
 */
let updated = false;

function aptInstall(pkgs) {
  if (!canApt()) return false;
  try {
    if (!updated) {
      execSync('apt-get update -qq', { stdio: 'inherit' });
      updated = true;
    }
    // The noninteractive frontend and -y keep apt from stopping to ask a question.
    execSync(`DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends ${pkgs.join(' ')}`, {
      stdio: 'inherit',
    });
    return true;
  } catch {
    return false;
  }
}

/** Each want: { check: () => boolean, pkgs: string[], why: string, required: boolean } */
export function ensureSystem(wants) {
  const missing = wants.filter((w) => !w.check());
  if (missing.length === 0) return true;
  // Wants may share packages: windowTools and desktopTests both name wmctrl, which the Set passes
  // to apt once.
  const pkgs = [...new Set(missing.flatMap((w) => w.pkgs))];
  if (canApt()) {
    console.log(`[orvo] installing Debian packages: ${pkgs.join(' ')}`);
    aptInstall(pkgs);
  }
  let ok = true;
  for (const w of missing) {
    // The check runs again instead of relying on aptInstall's result, so a want is reported only
    // if it is still unmet, whether apt failed or was never run.
    if (w.check()) continue;
    const msg = `[orvo] missing ${w.pkgs.join(', ')} (${w.why}). Install it with: sudo apt-get install ${w.pkgs.join(' ')}`;
    if (w.required) {
      console.error(msg);
      // A missing optional want only warns; the result turns false for required ones alone.
      ok = false;
    } else console.warn(msg);
  }
  return ok;
}

/**
 * Each check is a function so it can be asked before and after an install. Callers pass just the
 * entries they need, and chromium is the only required one.
 */
export const wants = {
  chromium: { check: () => findChromium() !== null, pkgs: ['chromium'], why: 'browser tests and the app window', required: true },
  pocketsphinx: {
    check: () => existsSync('/usr/share/pocketsphinx/model/en-us') || existsSync('/usr/share/pocketsphinx/model/en-us/en-us'),
    pkgs: ['pocketsphinx', 'pocketsphinx-en-us'],
    why: 'offline speech recognition',
    required: false,
  },
  windowTools: { check: () => has('wmctrl'), pkgs: ['wmctrl'], why: 'keeping the recording nub on top', required: false },
  desktopTests: {
    // Commands and packages differ in name: xwininfo comes from x11-utils and import from
    // imagemagick.
    check: () => ['Xvfb', 'openbox', 'wmctrl', 'xdotool', 'xwininfo', 'import'].every(has),
    pkgs: ['xvfb', 'openbox', 'wmctrl', 'xdotool', 'x11-utils', 'imagemagick'],
    why: 'tests of the real app window',
    required: false,
  },
  espeak: { check: () => has('espeak-ng'), pkgs: ['espeak-ng'], why: 'speech for tests', required: false },
  fonts: {
    check: () => existsSync('/usr/share/fonts/truetype/dejavu'),
    pkgs: ['fonts-dejavu-core'],
    why: 'readable screenshots',
    required: false,
  },
  emoji: {
    check: () => existsSync('/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf'),
    pkgs: ['fonts-noto-color-emoji'],
    why: 'folder icons in screenshots',
    required: false,
  },
  pulseUtils: {
    check: () => has('parec') && has('pactl'),
    pkgs: ['pulseaudio-utils'],
    why: 'native audio capture in the desktop app',
    required: false,
  },
  pulseaudio: { check: () => has('pulseaudio'), pkgs: ['pulseaudio'], why: 'native capture tests', required: false },
  zenity: { check: () => has('zenity'), pkgs: ['zenity'], why: 'the save dialog of PDF export', required: false },
  dbus: {
    check: () => has('dbus-daemon'),
    pkgs: ['dbus-daemon'],
    why: 'tests of the desktop portal file chooser and of desktop notifications',
    required: false,
  },
  poppler: { check: () => has('pdftotext') && has('pdfinfo'), pkgs: ['poppler-utils'], why: 'PDF export tests', required: false },
  buildTools: {
    // better-sqlite3 is compiled during `npm ci` when no ready-made build can be fetched.
    check: () => has('python3') && has('make') && (has('g++') || has('c++')),
    pkgs: ['python3', 'make', 'g++'],
    why: 'building better-sqlite3 while npm installs the dependencies',
    required: false,
  },
  radicale: {
    // Radicale reads time zones through pytz, which Debian packages apart.
    // Asked of the Python radicale runs on (its script's own), not whichever python3 is first on PATH.
    check: () => {
      const bin = spawnSync('sh', ['-c', 'command -v radicale'], { encoding: 'utf8' }).stdout.trim();
      // Empty output means radicale is not on PATH, so there is no script to read.
      if (!bin) return false;
      // Takes the interpreter path from the script's first line: "#!/usr/bin/python3 -s" gives
      // /usr/bin/python3. Without such a line, python3 from PATH is used.
      const shebang = /^#!\s*(\S+)/.exec(readFileSync(bin, 'utf8').split('\n', 1)[0]);
      const python = shebang?.[1] ?? 'python3';
      // Python exits with 0 only when the import works, so a radicale without pytz still counts as
      // missing.
      return spawnSync(python, ['-c', 'import pytz'], { stdio: 'ignore' }).status === 0;
    },
    pkgs: ['radicale', 'python3-tz'],
    why: 'a local CalDAV server for the calendar tests',
    required: false,
  },
};
