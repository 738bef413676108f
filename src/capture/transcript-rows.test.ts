/*
 * Checks the merged transcript in two ways. A table compares whole rows, flattened to strings, for
 * ordering, tags, interim text and damaged input. A longer run then feeds growing lists to
 * updateEntryRows and compares its keys at every step with a list built from nothing.
 */
import { expect, test } from 'vitest';
import type { TranscriptEntry } from '../library/model';
import { entryRows, transcriptRows, updateEntryRows, type EntryRowList, type TranscriptInputs } from './transcript-rows';

/**
 * Without a time the entry has neither timestampMs nor timestamp, so it sorts as time 0 and its
 * row has a null time.
 */
const e = (text: string, timestampMs?: number, extra: Partial<TranscriptEntry> = {}): Partial<TranscriptEntry> => ({
  text,
  ...(timestampMs === undefined ? {} : { timestampMs, timestamp: `t${timestampMs}` }),
  ...extra,
});
const view = (i: TranscriptInputs) =>
  transcriptRows(i).map((r) => `${r.key}|${r.tag}|${r.time ?? '-'}|${r.text}${r.interim ? '|interim' : ''}`);

// Keys carry the index in the channel list, not the drawn position: m1 comes first yet stays
// mic-1.
test.each<[string, TranscriptInputs, string[]]>([
  [
    'newest first across channels; equal times put the microphone first',
    {
      micEntries: [e('m0', 10, { speaker: 'me' }), e('m1', 30, { speaker: 'me' })],
      systemEntries: [e('s0', 30, { speaker: 'them' }), e('s1', 20, { speaker: 'them' })],
    },
    ['mic-1|you|t30|m1', 'sys-0|others|t30|s0', 'sys-1|others|t20|s1', 'mic-0|you|t10|m0'],
  ],
  [
    'no timestampMs sinks to the bottom and shows no time',
    { micEntries: [e('undated'), e('dated', 5)] },
    ['mic-1|you|t5|dated', 'mic-0|you|-|undated'],
  ],
  [
    'the tag follows the entry: no speaker is You, `them` is Others on either channel',
    { micEntries: [e('a', 2, { speaker: 'them' }), e('b', 1)], systemEntries: [e('c', 0, { speaker: 'me' })] },
    ['mic-0|others|t2|a', 'mic-1|you|t1|b', 'sys-0|you|t0|c'],
  ],
  [
    'per-row tags win over the entry speaker',
    {
      micEntries: [e('a', 2, { speaker: 'me' })],
      systemEntries: [e('b', 1, { speaker: 'them' })],
      taggedEntries: { 'mic-0': 'them', 'sys-0': 'you' },
    },
    ['mic-0|others|t2|a', 'sys-0|you|t1|b'],
  ],
  [
    'interim text of both channels on top, microphone first, tagged by its speaker',
    { micEntries: [e('done', 1)], micInterim: 'hel', micInterimSpeaker: 'me', systemInterim: 'wor', systemInterimSpeaker: 'them' },
    ['interim-mic|you|-|hel|interim', 'interim-sys|others|-|wor|interim', 'mic-0|you|t1|done'],
  ],
  [
    'keys stay the index in the channel list when a stored list has holes',
    { systemEntries: [null, e('x', 1)] as unknown as TranscriptEntry[] },
    ['sys-1|you|t1|x'],
  ],
  ['nothing at all', { micEntries: undefined, systemEntries: 'corrupt' as never, micInterim: '' }, []],
])('%s', (_name, inputs, rows) => {
  expect(view(inputs)).toEqual(rows);
});

test('rows kept across appends come in the same order as rows built afresh, and an edited list is built again', () => {
  let s = 7;
  // A seeded generator giving whole numbers from 0 to n - 1. The fixed seed repeats the same
  // sequence on each run, so a failing step can be reproduced.
  const r = (n: number) => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return Math.floor((s / 2 ** 32) * n);
  };
  let mic: Partial<TranscriptEntry>[] = [];
  let sys: Partial<TranscriptEntry>[] = [];
  let kept: EntryRowList | null = null;
  const keys = (rows: { key: string }[]) => rows.map((x) => x.key);
  for (let step = 0; step < 200; step++) {
    // times mostly rising, with ties and late arrivals; now and then both channels at once
    const at = step * 3 - r(12);
    // Appending makes a new array around the same entry objects, which is what lets the kept rows
    // be extended. When neither channel grows, the same arrays go in again.
    if (r(3) !== 0) mic = [...mic, e(`m${step}`, at)];
    if (r(3) !== 0) sys = [...sys, e(`s${step}`, at)];
    // Swaps one entry for a new object without shortening the list. Only the identity comparison
    // notices this, and it must force a full rebuild.
    if (step % 50 === 49) mic = mic.map((x, i) => (i === 3 ? e('edited', 1_000_000) : x));
    kept = updateEntryRows(kept, mic, sys);
    expect(keys(kept.rows)).toEqual(keys(entryRows({ micEntries: mic, systemEntries: sys })));
  }
  // The last step, 199, edits too, and 1,000,000 exceeds every generated time, so that entry
  // leads.
  expect(kept!.rows[0].e.text).toBe('edited');
  // Unchanged arrays must return the same list object, not just an equal one.
  expect(updateEntryRows(kept, mic, sys)).toBe(kept);
});
