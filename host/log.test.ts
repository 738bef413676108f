/*
 * Checks the host's log in three respects: what is blanked out of a line, how the files rotate,
 * and where they are kept. Scrubbing is tested on strings alone, while rotation and failure use
 * real temporary folders. Logging must never bring down its caller, so a folder that can't be made
 * is expected to pass silently.
 */
import { describe, expect, test } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { logDir, openLog, scrub } from './log';

describe('the log file', () => {
  test.each([
    [
      'a webhook address keeps only its host',
      'posting to https://hooks.slack.com/services/T0/B0/abcdef failed',
      'posting to https://hooks.slack.com/… failed',
    ],
    ['an address with a user and a query', 'GET https://me:pw@cal.example.com/x.ics?token=1 404', 'GET https://cal.example.com/… 404'],
    ['a bearer token', 'header Bearer eyJhbGciOi.x.y sent', 'header Bearer [secret] sent'],
    ['a Notion token', 'token ntn_12345abc refused', 'token [secret] refused'],
    ['a password field', '{"user":"a","password":"hunter2"}', '{"user":"a","password":"[secret]"}'],
    ['a long key', 'key 0123456789abcdef0123456789abcdef01 used', 'key [secret] used'],
    ['a plain line stays', '[orvo] the local service did not start', '[orvo] the local service did not start'],
    ['lines are joined', 'one\ntwo', 'one ⏎ two'],
  ])('%s', (_, line, want) => {
    expect(scrub(line)).toBe(want);
  });

  test('is rotated past its size, keeping three files', () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvo-log-'));
    const log = openLog({ dir, maxBytes: 200 });
    // Forty lines of at least 47 characters far exceed three files of 200 bytes, so the oldest
    // lines must be discarded and the newest kept.
    for (let i = 0; i < 40; i++) log.write(`line ${i} ${'x'.repeat(40)}`);
    expect(readdirSync(dir).sort()).toEqual(['orvo.log', 'orvo.log.1', 'orvo.log.2']);
    expect(readFileSync(join(dir, 'orvo.log'), 'utf8')).toContain('line 39');
    // No file may pass the limit even briefly, so rotation has to come before the write that would
    // overflow it.
    for (const f of readdirSync(dir)) expect(readFileSync(join(dir, f)).length).toBeLessThanOrEqual(200);
  });

  test('lives under XDG_STATE_HOME, else ~/.local/state; an unwritable place never throws', () => {
    expect(logDir({ XDG_STATE_HOME: '/s', HOME: '/h' })).toBe('/s/orvo');
    expect(logDir({ HOME: '/h' })).toBe('/h/.local/state/orvo');
    // The XDG rules call for absolute paths, so a relative value is ignored and the home folder is
    // used.
    expect(logDir({ XDG_STATE_HOME: 'relative', HOME: '/h' })).toBe('/h/.local/state/orvo');
    // Under a plain file no folder can be made.
    const file = join(mkdtempSync(join(tmpdir(), 'orvo-log-')), 'plain');
    writeFileSync(file, '');
    const log = openLog({ dir: join(file, 'orvo') });
    expect(() => log.write('x')).not.toThrow();
    expect(existsSync(join(file, 'orvo'))).toBe(false);
  });
});
