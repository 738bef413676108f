/*
 * Pins the coarse labels that replace raw numbers and error texts, and the allow-list that strips
 * events before they are sent. The tables place values on both sides of many thresholds, so moving
 * one of those or reordering the reason rows fails a named case. The functions called are pure, so
 * the cases share no state and can run in any order.
 */
import { describe, expect, test } from 'vitest';
import { count, duration, latency, reasonCode, wordCount, words } from './buckets';
import { allowEvent } from './catalogue';

describe('buckets', () => {
  // A value takes the label of the first threshold it is strictly below, so a threshold itself
  // belongs to the next label up: 59999 gives '<1m', while 60000 is not below 60000 but is below
  // 300000, giving '1-5m'.
  test.each([
    [duration, 0, '<1m'],
    [duration, 59000, '<1m'],
    [duration, 59999, '<1m'],
    [duration, 60000, '1-5m'],
    [duration, 300000, '5-15m'],
    [duration, 1799999, '15-30m'],
    [duration, 3599999, '30-60m'],
    [duration, 3600000, '60m+'],
    [duration, -5, '<1m'],
    [latency, 999, '<1s'],
    [latency, 1000, '1-3s'],
    [latency, 6000, '6-12s'],
    [latency, 12000, '12s+'],
    [words, 0, '0'],
    [words, 1, '1-50'],
    [words, 49, '1-50'],
    [words, 50, '50-200'],
    [words, 999, '200-1k'],
    [words, 1000, '1k-5k'],
    [words, 5000, '5k+'],
    [count, 0, '0'],
    [count, 4, '1-4'],
    [count, 5, '5-19'],
    [count, 20, '20-49'],
    [count, 50, '50+'],
  ])('%o(%d) is %s', (fn, value, label) => {
    expect(fn(value)).toBe(label);
  });

  test('word count splits at runs of white space and ignores the empty edges', () => {
    expect(wordCount([])).toBe(0);
    expect(wordCount(['', '   ', '\n'])).toBe(0);
    // Three words plus 'ok' make 4; the undefined entry is skipped rather than counted as text.
    expect(wordCount(['  hello   there\tfriend ', 'ok', undefined as unknown as string])).toBe(4);
  });
});

describe('reason codes', () => {
  // Row order decides when several needles match: 'exceeds … timeout' hits the too_long row before
  // the timeout row is tried.
  test.each([
    ['WebSocket closed', 'connection'],
    ['Input exceeds the context; request timeout', 'too_long'],
    ['Context LENGTH exceeded', 'too_long'],
    ['Could not CONNECT to the model', 'connection'],
    ['network unreachable', 'connection'],
    ['Bot challenge page returned', 'blocked'],
    ['Timeout after 60s', 'timeout'],
    ['model refused', 'other'],
    ['', 'other'],
  ])('%j gives %s', (text, code) => {
    expect(reasonCode(text)).toBe(code);
  });

  test('a missing text is "other"', () => {
    expect(reasonCode(undefined)).toBe('other');
  });
});

describe('allow-list', () => {
  test.each([
    ['an unknown event is dropped', 'transcript_uploaded', { text: 'hi' }, null],
    ['an inherited name is not an event', 'constructor', {}, null],
    [
      'unlisted properties are stripped, listed ones kept unchanged',
      'permission_result',
      { type: 'mic', granted: false, deviceLabel: 'MacBook Mic' },
      { type: 'mic', granted: false },
    ],
    ['an event without properties sends none even if given some', 'notes_copied', { markdown: '# notes' }, {}],
    ['missing properties stay missing', 'meeting_ended', { had_you: true }, { had_you: true }],
    ['no properties at all', 'search_used', undefined, {}],
  ])('%s', (_label, name, props, expected) => {
    const result = allowEvent(name, props as Record<string, unknown> | undefined);
    // A dropped event yields null, while an accepted one with nothing to send yields {}, so the
    // two outcomes stay distinguishable.
    expect(result && result.properties).toEqual(expected);
  });
});
