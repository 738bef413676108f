/*
 * Feeds raw page-supplied values to loopbackService and compares each answer with the host:port,
 * or null, it must yield.
 */
import { describe, expect, it } from 'vitest';
import { loopbackService } from './service';

describe('the service address a page may name', () => {
  // Five digits fit the pattern, so 99999, like 0, is refused by the later port range check, not
  // by the match.
  it.each([
    ['127.0.0.1:3131', '127.0.0.1:3131'],
    ['localhost:47777', 'localhost:47777'],
    ['LOCALHOST:80', 'localhost:80'],
    ['[::1]:3131', '[::1]:3131'],
    ['evil.example:47777', null],
    ['127.0.0.2:3131', null],
    ['localhost.evil.example:3131', null],
    ['127.0.0.1.nip.io:3131', null],
    ['127.0.0.1', null],
    ['127.0.0.1:0', null],
    ['127.0.0.1:99999', null],
    ['127.0.0.1:3131@evil.example', null],
    ['user@127.0.0.1:3131', null],
    ['127.0.0.1:3131/../x', null],
    ['[::ffff:127.0.0.1]:3131', null],
    ['', null],
    [null, null],
  ])('%s → %s', (value, expected) => {
    expect(loopbackService(value)).toBe(expected);
  });
});
