// What the package takes of node_modules: the packages the compiled code loads and what they
// need, found the way Node finds them, and nothing the service never loads.
import { describe, expect, it } from 'vitest';
import { desktopEntry, runtimeClosure } from './package.mjs';

/**
 * Keys are install paths. The copy of c nested under b shadows the top-level one for b alone, so
 * starting from a must give both: a reaches node_modules/c, b reaches its own.
 */
const lock = {
  'node_modules/a': { dependencies: { b: '1', c: '1' } },
  'node_modules/b': { dependencies: { c: '2' } },
  'node_modules/b/node_modules/c': {},
  'node_modules/c': { optionalDependencies: { gone: '1', '@fugood/node-whisper-linux-x64-cuda': '1' } },
  'node_modules/@fugood/node-whisper-linux-x64-cuda': {},
  'node_modules/gone': {},
  'node_modules/d': { peerDependencies: { react: '19' } },
  'node_modules/lonely': { dependencies: { missing: '1' } },
};
/**
 * Says yes even for react and missing, which have no entry in the lock, so their absence has to be
 * noticed there; gone is the reverse, listed but not on disk.
 */
const installed = (p: string) => p !== 'node_modules/gone';

describe('runtimeClosure', () => {
  it.each<[string, string[], string[]]>([
    [
      'a package and its nested copy of a dependency',
      ['a'],
      ['node_modules/a', 'node_modules/b', 'node_modules/b/node_modules/c', 'node_modules/c'],
    ],
    ['an optional dependency that is not installed, and a whisper variant never loaded', ['c'], ['node_modules/c']],
    ['a peer nobody installed', ['d'], ['node_modules/d']],
  ])('%s', (_name, names, paths) => {
    // toEqual compares arrays in order, so the closure must come back in the listed order, without
    // duplicates.
    expect(runtimeClosure(names, lock, installed)).toEqual(paths);
  });

  it('refuses to build without a required dependency', () => {
    expect(() => runtimeClosure(['lonely'], lock, installed)).toThrow('missing (needed by node_modules/lonely) is not installed');
  });
});

it('the desktop entry starts the command on the PATH and names the window class', () => {
  expect(desktopEntry()).toMatch(/^Exec=\/usr\/bin\/orvo$/m);
  expect(desktopEntry()).toMatch(/^StartupWMClass=orvo$/m);
  // Without the m flag, ^ would match only at the start of the text, and this negative check could
  // pass with a Path line further down.
  expect(desktopEntry()).not.toMatch(/^Path=/m);
});
