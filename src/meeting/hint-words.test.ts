/*
 * Runs hintWords over small meetings and checks the order of the words, the dropping of repeats
 * and the two limits on the message.
 */
import { describe, expect, test } from 'vitest';
import { HINT_MAX_BYTES, HINT_MAX_WORDS, hintWords } from './hint-words';

const meeting = (over: Partial<Parameters<typeof hintWords>[0]> = {}) => ({
  title: '',
  attendees: [] as string[],
  calendar: null,
  userNotes: '',
  ...over,
});

describe('the words a meeting hands the recogniser', () => {
  // In the first row "ask", "the" and "and" have under four letters and no capital or digit, so
  // they drop out.
  test.each([
    [
      'title, then attendees, then the notes’ names and numbers, then their longer words',
      meeting({
        title: 'Security review',
        attendees: ['Anna Kowalski', 'Ben Okafor'],
        userNotes: 'ask about the pentest budget, Q3 and the vendor Acme',
      }),
      ['Security', 'review', 'Anna', 'Kowalski', 'Ben', 'Okafor', 'Q3', 'Acme', 'about', 'pentest', 'budget', 'vendor'],
    ],
    [
      'a word is given once, whatever its case',
      meeting({ title: 'Roadmap', userNotes: 'roadmap ROADMAP Roadmap’s' }),
      ['Roadmap', 'Roadmap’s'],
    ],
    ['names read from a title without attendees', meeting({ title: 'Anna Smith <> Ben Jones' }), ['Anna', 'Smith', 'Ben', 'Jones']],
    ['nothing known', meeting(), []],
    ['junk fields', meeting({ title: 42 as never, userNotes: null as never, attendees: 'x' as never }), []],
  ])('%s', (_name, m, words) => {
    expect(hintWords(m)).toEqual(words);
  });

  test('at most 100 words and 1 KB for the whole message', () => {
    const many = Array.from({ length: 300 }, (_, i) => `Word${i}`).join(' ');
    // The first 100 of these words make a message of 915 bytes, so the count is reached before the
    // byte limit.
    expect(hintWords(meeting({ userNotes: many }))).toHaveLength(HINT_MAX_WORDS);
    // Ł, ó and ź take two bytes each in UTF-8, so counting characters instead would overrun the
    // limit.
    const long = Array.from({ length: 80 }, (_, i) => `Łódź${'x'.repeat(20)}${i}`).join(' ');
    const words = hintWords(meeting({ userNotes: long }));
    const bytes = new TextEncoder().encode(JSON.stringify({ type: 'hint', words })).length;
    expect(bytes).toBeLessThanOrEqual(HINT_MAX_BYTES);
    // The words stop at 31, with 1007 bytes; one word fewer would give 975 and fail here.
    expect(bytes).toBeGreaterThan(HINT_MAX_BYTES - 40);
  });
});
