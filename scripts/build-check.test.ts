import { describe, expect, test } from 'vitest';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HASH_FILE, buildIsCurrent, sourcesHash } from './build-check.mjs';

function repo() {
  const root = mkdtempSync(join(tmpdir(), 'orvo-build-'));
  // The service folder is outside the build inputs, which lets one case show that a change there
  // leaves the hash alone.
  for (const d of ['src/a', 'public', 'dist', 'service']) mkdirSync(join(root, d), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<html>');
  writeFileSync(join(root, 'src/a/x.ts'), 'export const x = 1;');
  return root;
}

describe('npm start builds only when the app changed', () => {
  test.each([
    ['an app source changes', 'src/a/x.ts', 'export const x = 2;', true],
    ['an app source is added', 'src/a/y.ts', 'export {}', true],
    ['a public file changes', 'public/favicon.svg', '<svg/>', true],
    ['a test changes', 'src/a/x.test.ts', 'test()', false],
    ["the service's code changes", 'service/main.ts', 'x', false],
  ])('when %s: rebuilt %s', (_, file, text, rebuilt) => {
    const root = repo();
    const before = sourcesHash(root);
    writeFileSync(join(root, 'dist/index.html'), '<html>');
    writeFileSync(join(root, 'dist', HASH_FILE), before);
    // Settles the starting point, so a false further down can come only from the file written
    // next.
    expect(buildIsCurrent(root)).toBe(true);
    writeFileSync(join(root, file), text);
    expect(buildIsCurrent(root)).toBe(!rebuilt);
  });

  test('no build, or one without its hash, is not current', () => {
    const root = repo();
    expect(buildIsCurrent(root)).toBe(false);
    writeFileSync(join(root, 'dist/index.html'), '<html>');
    // With index.html present, reading the absent hash file throws, and buildIsCurrent answers
    // false.
    expect(buildIsCurrent(root)).toBe(false);
  });
});
