/*
 * Checks the quoting of Exec arguments and then a whole install into a temporary data folder,
 * passed in so that the user's own launcher is left alone.
 */
import { describe, expect, test } from 'vitest';
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { desktopEntry, execArg, installDesktop } from './install-desktop.mjs';

describe('desktop entry', () => {
  test.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/home/a b/orvo/start.mjs', '"/home/a b/orvo/start.mjs"'],
    ['/x/$HOME`id`"q"\\', '"/x/\\$HOME\\`id\\`\\"q\\"\\\\"'],
    ['/x/100%', '"/x/100%%"'],
  ])('Exec argument %s → %s', (arg, quoted) => {
    expect(execArg(arg)).toBe(quoted);
  });

  test('is written to the launcher with the window class of the app window', () => {
    const home = mkdtempSync(join(tmpdir(), 'orvo-desktop-'));
    const file = installDesktop({ dataHome: home });
    expect(file).toBe(join(home, 'applications', 'orvo.desktop'));
    const text = readFileSync(file, 'utf8');
    // Compares whole lines in any order, so other lines may be added to the entry freely.
    expect(text.split('\n')).toEqual(
      expect.arrayContaining(['[Desktop Entry]', 'Type=Application', 'Name=Orvo', 'StartupWMClass=orvo', 'Icon=orvo']),
    );
    expect(existsSync(join(home, 'icons', 'hicolor', 'scalable', 'apps', 'orvo.svg'))).toBe(true);
    // The plain path stays bare and the one with a space is quoted; the newline pins the end of
    // the Exec line.
    expect(desktopEntry({ node: '/n', start: '/a b/s.mjs' })).toContain('Exec=/n "/a b/s.mjs"\n');
  });
});
