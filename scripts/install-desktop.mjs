// npm run install-desktop: puts Orvo in the desktop's launcher for this user.
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The checkout's absolute path goes into the entry's Exec and Path lines, so after moving the
 * checkout the install has to be run again.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Quotes an argument of a desktop entry's Exec line. */
export function execArg(arg) {
  if (/^[A-Za-z0-9_\-./=:+,@]+$/.test(arg)) return arg;
  // Inside double quotes these four characters still need a backslash, and a bare `%` would start
  // a field code, so `/x/100%` becomes `"/x/100%%"`.
  return `"${arg.replace(/[\\"`$]/g, (c) => `\\${c}`).replace(/%/g, '%%')}"`;
}

export function desktopEntry({ node = process.execPath, start = join(root, 'scripts', 'start.mjs'), icon = 'orvo' } = {}) {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Orvo',
    'Comment=Meeting notes that write themselves, on your own machine',
    `Exec=${execArg(node)} ${execArg(start)}`,
    `Path=${root}`,
    `Icon=${icon}`,
    'Terminal=false',
    'Categories=Office;AudioVideo;',
    'StartupWMClass=orvo',
    '',
  ].join('\n');
}

/**
 * An unset or relative XDG_DATA_HOME falls back to `~/.local/share`. Running it again overwrites
 * the same two files.
 */
export function installDesktop({
  dataHome = process.env.XDG_DATA_HOME?.startsWith('/') ? process.env.XDG_DATA_HOME : join(homedir(), '.local', 'share'),
} = {}) {
  const apps = join(dataHome, 'applications');
  const icons = join(dataHome, 'icons', 'hicolor', 'scalable', 'apps');
  mkdirSync(apps, { recursive: true });
  mkdirSync(icons, { recursive: true });
  // The file's base name has to match the entry's `Icon=orvo`, which is looked up by name in the
  // icon theme.
  copyFileSync(join(root, 'public', 'favicon.svg'), join(icons, 'orvo.svg'));
  const file = join(apps, 'orvo.desktop');
  writeFileSync(file, desktopEntry(), { mode: 0o644 });
  return file;
}

// Installs only when run as a script, so importing the helpers writes nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const file = installDesktop();
  console.log(`[orvo] Orvo is in your launcher now (${file}).`);
}
