/*
 * Checks the window helpers without opening a window. The X11 half passes plain values to
 * `pillRows` and a window list as text to `findWindow`. The profile half works on real files: each
 * test seeds `Default/Preferences` in its own new temporary folder, runs `prepareProfile`, then
 * reads the file back.
 */
import { describe, expect, test } from 'vitest';
import { mkdtempSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findWindow } from './chromium';
import { mergePrefs, prepareProfile } from './profile';
import { pillRows } from './x11';

describe('the nub window over X11', () => {
  test('a pill is cut as rows: full width in the middle, round ends, nothing outside', () => {
    const rows = pillRows({ x: 10, y: 4, width: 60, height: 20 });
    expect(rows).toHaveLength(20);
    // Row 10 lies 0.5 from the centre line, so its inset rounds to 0. Row 0 lies 9.5 away: 10 -
    // √9.75 - 0.5 ≈ 6.4, rounded up to 7, giving x 17 and width 46.
    expect(rows[10]).toEqual({ x: 10, y: 14, width: 60, height: 1 });
    // The first and last rows are inset most, symmetrically.
    expect(rows[0].x).toBeGreaterThan(14);
    expect(rows[0]).toEqual({ ...rows[19], y: 4 });
    for (const r of rows) expect(r.x - 10).toBe(70 - (r.x + r.width));
  });

  test.each([
    ['the titled window of that browser', 'Orvo recording', 42, 0x3c00004n],
    ['another process with the same title is not it', 'Orvo recording', 7, null],
    ['a title that only starts the same is not it', 'Orvo rec', 42, null],
  ])('%s', (_, title, pid, want) => {
    // Process 7 owns just the longer title `Orvo recordings`, so pid and whole title must match on
    // one row.
    const list = ['0x03c00003  0 42     vm Orvo', '0x03c00004  0 42     vm Orvo recording', '0x01a00002 -1 7      vm Orvo recordings'].join(
      '\n',
    );
    expect(findWindow(list, pid, title)).toBe(want);
  });
});

describe("the window's profile", () => {
  test("the app's preferences are laid over Chromium's own, which stay", () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvo-profile-'));
    mkdirSync(join(dir, 'Default'));
    writeFileSync(join(dir, 'Default', 'Preferences'), JSON.stringify({ profile: { name: 'x', password_manager_enabled: true }, zoom: 1 }));
    prepareProfile(dir);
    const prefs = JSON.parse(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8'));
    expect(prefs.zoom).toBe(1);
    expect(prefs.profile.name).toBe('x');
    // `password_manager_enabled` was seeded true beside `name`: the nested merge overrides one key
    // and keeps its sibling.
    expect([prefs.credentials_enable_service, prefs.profile.password_manager_enabled, prefs.translate.enabled]).toEqual([
      false,
      false,
      false,
    ]);
  });

  test('a broken preferences file is replaced, not a reason not to start', () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvo-profile-'));
    mkdirSync(join(dir, 'Default'));
    writeFileSync(join(dir, 'Default', 'Preferences'), '{not json');
    prepareProfile(dir);
    expect(JSON.parse(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8')).credentials_enable_service).toBe(false);
    // An array doesn't count as a mergeable object, so the new value replaces it whole.
    expect(mergePrefs({ a: [1] }, { a: { b: 1 } })).toEqual({ a: { b: 1 } });
  });
});
