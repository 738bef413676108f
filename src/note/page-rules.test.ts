/*
 * Pins the small display rules of the note page as input and output tables: the date and duration
 * chips, the record control, speaker tags and recipe symbols. The cases call plain functions
 * directly, with no rendering and no shared mutable state. Fixed times and an explicit locale keep
 * the results independent of the day the tests run.
 */
import { expect, test } from 'vitest';
import { dateChipLabel, durationChipLabel, recipeSymbol } from './meta';
import { recordControl, speakerTags, type RecordControlInputs } from './NoteDock';

/**
 * Months count from zero, so 2 is March; the time is local, as day boundaries are.
 */
const at = (d: number, h = 10) => new Date(2026, 2, d, h, 0).getTime();

// Calendar days decide, not elapsed hours: 23:00 on the 2nd and midnight on the 3rd are one hour
// apart, yet give "Yesterday".
test.each([
  ['same day', at(3, 0), at(3, 23), 'Today'],
  ['late yesterday', at(2, 23), at(3, 0), 'Yesterday'],
  ['two days ago', at(1), at(3), 'Mar 1'],
  ['last year, no year shown', new Date(2025, 11, 24).getTime(), at(3), 'Dec 24'],
])('date chip: %s', (_n, created, now, label) => {
  expect(dateChipLabel(created, now, 'en-US')).toBe(label);
});

// Minutes round to the nearest, so 29 min 31 s gives 30, but 10 seconds still shows 1 rather than
// 0.
test.each([
  [10_000, '1 min'],
  [29 * 60_000 + 31_000, '30 min'],
  [59 * 60_000, '59 min'],
  [75 * 60_000, '1h 15m'],
  [120 * 60_000, '2h 0m'],
])('duration chip for %i ms', (ms, label) => {
  expect(durationChipLabel(0, ms)).toBe(label);
});

const idle: RecordControlInputs = {
  starting: false,
  capturing: false,
  viewingActive: false,
  ending: false,
  ended: false,
  dock: 'collapsed',
  micFailed: false,
};
// Each case overrides only the flags it names. Some set several at once to fix precedence: ending
// beats capturing, and a failed microphone beats starting.
test.each<[string, Partial<RecordControlInputs>, string]>([
  ['a note that never recorded', {}, 'record'],
  ['setting up this meeting', { viewingActive: true, starting: true, capturing: true }, 'starting'],
  ['microphone failed while setting up: End stays possible', { viewingActive: true, starting: true, micFailed: true }, 'stop'],
  ['recording this meeting', { viewingActive: true, capturing: true }, 'stop'],
  ['End collecting the last words', { viewingActive: true, capturing: true, ending: true }, 'stopping'],
  ['another meeting records', { capturing: true }, 'record'],
  ['ended, transcript open', { ended: true, dock: 'transcript' }, 'resume'],
  ['ended, transcript closed', { ended: true }, 'resume'],
  ['ended, chat open', { ended: true, dock: 'chat' }, 'resume'],
])('record control: %s', (_n, over, control) => {
  expect(recordControl({ ...idle, ...over })).toBe(control);
});

test('speaker tags key rows by channel and position', () => {
  const e = (speaker?: 'me' | 'them') => ({ text: 't', timestamp: '', timestampMs: 0, speaker }) as never;
  expect(speakerTags([e('me'), e()], [e('them'), e('me')])).toEqual({ 'mic-0': 'you', 'sys-0': 'them', 'sys-1': 'you' });
});

// Names that plain objects inherit, such as "constructor", must fall back to bolt like an unknown
// slug.
test.each([
  ['action-items', 'checklist'],
  ['tldr', 'summarize'],
  ['my-own', 'bolt'],
  ['constructor', 'bolt'],
  ['__proto__', 'bolt'],
  ['toString', 'bolt'],
  ['hasOwnProperty', 'bolt'],
  ['', 'bolt'],
])('the recipe symbol of the slug %j is %s', (slug, symbol) => {
  expect(recipeSymbol(slug)).toBe(symbol);
});
