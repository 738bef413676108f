// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, test, vi } from 'vitest';

const source = readFileSync(join(import.meta.dirname, '../../public/theme-prepaint.js'), 'utf8');

afterEach(() => {
  // Unstubbing comes first: the throwing localStorage stub has no clear(), so the next line needs
  // the real one back.
  vi.unstubAllGlobals();
  localStorage.clear();
  delete document.documentElement.dataset.theme;
});

function run({ stored, osDark, storageThrows = false }: { stored: string | null; osDark: boolean; storageThrows?: boolean }) {
  vi.stubGlobal('matchMedia', (q: string) => ({ matches: osDark && q === '(prefers-color-scheme: dark)' }));
  if (storageThrows)
    vi.stubGlobal('localStorage', {
      getItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
    });
  else if (stored !== null) localStorage.setItem('orvo:theme', stored);
  // Evaluates the script's text anew on each call, in global scope, where it finds the stubbed
  // globals.
  new Function(source)();
  return [document.documentElement.dataset.theme, document.documentElement.style.colorScheme];
}

// Null, empty and 'system' follow the system setting; other values must match exactly, so 'Dark'
// paints light even on a dark system.
test.each([
  [null, false, 'light'],
  [null, true, 'dark'],
  ['', true, 'dark'],
  ['system', true, 'dark'],
  ['system', false, 'light'],
  ['dark', false, 'dark'],
  ['light', true, 'light'],
  ['Dark', true, 'light'],
  ['midnight', true, 'light'],
])('stored %j with the system dark=%s paints %s', (stored, osDark, theme) => {
  expect(run({ stored, osDark })).toEqual([theme, theme]);
});

test('unreadable storage paints dark', () => {
  // The system is light here, so the dark result can only come from the storage failure.
  expect(run({ stored: null, osDark: false, storageThrows: true })).toEqual(['dark', 'dark']);
});
