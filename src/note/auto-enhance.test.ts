/*
 * Checks the decision to enhance automatically, one table row per rule. The base inputs already
 * qualify, so each row overrides just the fields that should block the request or still allow it.
 */
import { expect, test } from 'vitest';
import { shouldAutoEnhance, type AutoEnhanceInputs } from './auto-enhance';

// An ended meeting with a transcript and no enhanced notes, on the "My notes" tab.
const base: AutoEnhanceInputs = {
  capturing: false,
  generating: false,
  connected: true,
  hasMaterial: true,
  editing: false,
  hasEnhanced: false,
  enhancedSig: undefined,
  currentSig: '12.345',
  tab: 'notes',
  ended: true,
  autoEnhanceOnEnd: true,
  failures: 0,
};
/**
 * The signature equals `base.currentSig`, so spreading this makes the notes up to date. Rows that
 * need stale notes spread it first and then set `enhancedSig` to "9.1".
 */
const enhanced = { hasEnhanced: true, enhancedSig: '12.345' };

// The failure limit is inclusive: 3 failures pass `3 <= 3`, and 4 do not. That makes one first
// attempt plus three retries.
test.each<[string, Partial<AutoEnhanceInputs>, boolean]>([
  ['an ended meeting without notes, on either tab', {}, true],
  ['any recording blocks it', { capturing: true }, false],
  ['an enhancement already running', { generating: true }, false],
  ['disconnected', { connected: false }, false],
  ['nothing to work from', { hasMaterial: false }, false],
  ['editing the enhanced notes', { editing: true, tab: 'enhanced' }, false],
  ['up to date', { ...enhanced, tab: 'enhanced' }, false],
  ['stale signature on the Enhanced tab', { ...enhanced, enhancedSig: '9.1', tab: 'enhanced' }, true],
  ['an old note without a signature, Enhanced tab', { hasEnhanced: true, enhancedSig: undefined, tab: 'enhanced' }, true],
  ['stale but on My notes with notes already written', { ...enhanced, enhancedSig: '9.1' }, false],
  ['not ended, My notes tab', { ended: false }, false],
  ['not ended, Enhanced tab', { ended: false, tab: 'enhanced' }, true],
  ['auto-enhance on End switched off', { autoEnhanceOnEnd: false }, false],
  ['switched off, yet the Enhanced tab still asks', { autoEnhanceOnEnd: false, tab: 'enhanced' }, true],
  ['third retry after failures is allowed', { failures: 3 }, true],
  ['no fourth retry for the same signature', { failures: 4 }, false],
])('%s', (_name, over, expected) => {
  // Overrides are spread last so that they win, including an explicit undefined.
  expect(shouldAutoEnhance({ ...base, ...over })).toBe(expected);
});
