/*
 * Exercises the explorer fan-out from its helpers up to a whole run. In a run, meetings are cut
 * into batches, each batch goes to askOnce as one document, the ids on its USED line are kept if
 * they belong to the batch, and the non-blank replies become numbered findings for a single
 * askStream call. The fakes record what each call was given, and promises settled by hand let a
 * test hold some explorers open while it looks at which others have started.
 */
import { describe, expect, it } from 'vitest';
import { batchNotes, explorerBatches, mapWithConcurrency, parseUsedIds, runExplorers, type ExplorerOptions } from './explorers';
import { notesBlocks } from './answer';
import { ANSWER_INSTRUCTIONS, EXPLORER_PROMPT, SYNTHESIS_INSTRUCTIONS } from './prompts';
import type { AgentTurnResult, RetrievedMeeting } from './types';

/**
 * The Promise executor runs synchronously, so both functions are assigned before the return and a
 * test can settle the promise whenever it likes.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A timer fires only after the queued promise callbacks have run, so each worker that can move on
 * has done so by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('mapWithConcurrency', () => {
  it('keeps item order, puts failures in place and caps what is in flight', async () => {
    const gates = [0, 1, 2, 3, 4].map(() => deferred<string>());
    const started: number[] = [];
    const run = mapWithConcurrency([0, 1, 2, 3, 4], 2, (i) => {
      started.push(i);
      return gates[i].promise;
    });
    await tick();
    expect(started).toEqual([0, 1]);
    // Item 0 is still open, so the worker freed by item 1 is the one that claims item 2.
    gates[1].resolve('one');
    await tick();
    expect(started).toEqual([0, 1, 2]);
    // The rejection is caught inside the worker's loop, so that worker stores a failure at index 2
    // and goes on to claim another item.
    gates[2].reject(new Error('boom'));
    gates[0].resolve('zero');
    await tick();
    gates[3].resolve('three');
    gates[4].resolve('four');
    const results = await run;
    expect(results.map((r) => (r.ok ? r.value : 'failed'))).toEqual(['zero', 'one', 'failed', 'three', 'four']);
  });

  // A missing, zero or negative limit falls back to one worker, and a limit of 10 is lowered to
  // the three items there are.
  it.each([
    [undefined, 1],
    [0, 1],
    [-3, 1],
    [10, 3],
  ])('limit %s runs %i worker(s) over three items', async (limit, expected) => {
    let inFlight = 0;
    let peak = 0;
    await mapWithConcurrency([1, 2, 3], limit as number, async () => {
      peak = Math.max(peak, ++inFlight);
      // Yielding here keeps the calls overlapping; without a wait, each would finish its count
      // before the next one began.
      await tick();
      inFlight--;
    });
    expect(peak).toBe(expected);
  });

  it('gives an empty list for no items', async () => {
    expect(await mapWithConcurrency([], 4, async () => 1)).toEqual([]);
  });
});

describe('parseUsedIds', () => {
  // Only the first match counts, in either case and with a colon or hyphen. The ids must sit on
  // the same line, so a line break right after the colon gives none. There is no word boundary, so
  // CAUSED matches too; runExplorers later drops ids that are not in the batch.
  it.each([
    ['Summary.\nUSED: m3, m9', ['m3', 'm9']],
    ['used - [m1] `m2` "m3" (m4)', ['m1', 'm2', 'm3', 'm4']],
    ['First USED: a\nUSED: b', ['a']],
    ['This CAUSED: x problems', ['x', 'problems']],
    ['USED:\nm1', []],
    ['Nothing relevant here.', []],
  ])('%j → %j', (reply, ids) => {
    expect(parseUsedIds(reply)).toEqual(ids);
  });
});

const meetings = (n: number): RetrievedMeeting[] =>
  Array.from({ length: n }, (_, i) => ({ id: `m${i + 1}`, title: `Meeting ${i + 1}`, date: '2024-06-01', notes: `Notes ${i + 1}` }));

function explorerRun(n: number, reply: (batchIds: string[], index: number) => Promise<string> | string) {
  const calls: any[] = [];
  const status: string[] = [];
  let written: any = null;
  let batchNo = 0;
  const options: ExplorerOptions = {
    meetings: meetings(n),
    question: 'Rank my leads',
    conversationTab: null,
    onStatus: (s) => status.push(s),
    askOnce: async (prompt, document, mode, docs) => {
      // Reads the ids back from the document's headings, so the tests see what an explorer was
      // really given.
      const ids = [...document!.matchAll(/^### \[(\w+)\]/gm)].map((m) => m[1]);
      calls.push({ prompt, document, mode, docs, ids });
      // The counter advances as each call starts, and workers claim batches in order, so the index
      // equals the batch's position.
      return { text: await reply(ids, batchNo++), citations: [] };
    },
    askStream: async (prompt, document, opts): Promise<AgentTurnResult> => {
      written = { prompt, document, opts };
      return { text: 'Final', citations: [] };
    },
  };
  // A function, because the value is still null here and is replaced when askStream runs.
  return { options, calls, status, written: () => written };
}

describe('runExplorers', () => {
  it('cuts 11 meetings into batches of 7 and 4 and synthesises the findings', async () => {
    // m99 is in no batch, so it is left out of the used ids but stays in the finding's text.
    const run = explorerRun(11, (ids) => `Found things.\nUSED: ${ids[0]}, m99`);
    const answer = await runExplorers(run.options);
    expect(run.calls.map((c) => c.ids)).toEqual([
      ['m1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7'],
      ['m8', 'm9', 'm10', 'm11'],
    ]);
    expect(run.calls[0].prompt).toBe(`${EXPLORER_PROMPT}\n\nUSER QUESTION:\nRank my leads`);
    expect(run.calls[0].document.startsWith('=== MEETING NOTES (this batch) ===\n### [m1] 2024-06-01 · Meeting 1\n\nNotes 1')).toBe(true);
    expect(run.calls[0].mode).toBeNull();
    expect(run.status).toEqual(['Reading', 'Working']);
    const w = run.written();
    expect(w.prompt.startsWith(SYNTHESIS_INSTRUCTIONS)).toBe(true);
    expect(w.document).toBe(
      '=== EXPLORER FINDINGS ===\n--- Finding 1 ---\nFound things.\nUSED: m1, m99\n\n--- Finding 2 ---\nFound things.\nUSED: m8, m99',
    );
    expect(answer.usedMeetingIds).toEqual(['m1', 'm8']);
  });

  it('counts a whole batch as used when a reply with text names none, and skips blank ones', async () => {
    // 15 meetings make batches of 7, 7 and 1. The blank second reply adds neither a finding nor
    // used ids, and the third keeps its number.
    const replies = ['Not in this batch.', '   ', 'USED: m15'];
    const run = explorerRun(15, (_ids, i) => replies[i]);
    const answer = await runExplorers(run.options);
    expect(run.written().document).toBe('=== EXPLORER FINDINGS ===\n--- Finding 1 ---\nNot in this batch.\n\n--- Finding 3 ---\nUSED: m15');
    expect(answer.usedMeetingIds).toEqual(['m1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7', 'm15']);
  });

  it('numbers findings by batch when an explorer fails', async () => {
    const run = explorerRun(21, (ids, i) => {
      if (i === 1) throw new Error('turn failed');
      return `Batch ${i + 1}. USED: ${ids[1]}`;
    });
    const answer = await runExplorers(run.options);
    expect(run.written().document.match(/--- Finding \d ---/g)).toEqual(['--- Finding 1 ---', '--- Finding 3 ---']);
    // The third batch starts at m15, so its second id is m16; the failed batch contributes none.
    expect(answer.usedMeetingIds).toEqual(['m2', 'm16']);
  });

  it('writes from all the notes when every explorer says nothing', async () => {
    const run = explorerRun(12, () => '');
    const answer = await runExplorers(run.options);
    expect(run.status).toEqual(['Reading', 'Writing']);
    expect(run.written().prompt.startsWith(ANSWER_INSTRUCTIONS)).toBe(true);
    expect(run.written().document.startsWith('=== MEETING NOTES ===\n### [m1]')).toBe(true);
    expect(run.written().document).toContain('### [m12]');
    expect(answer.usedMeetingIds).toEqual(meetings(12).map((m) => m.id));
  });

  it('runs four explorers at once over 30 meetings and starts the fifth when one finishes', async () => {
    const gates = Array.from({ length: 5 }, () => deferred<string>());
    const started: string[] = [];
    const run = explorerRun(30, (ids, i) => {
      started.push(ids[0]);
      return gates[i].promise;
    });
    const done = runExplorers(run.options);
    await tick();
    // 30 meetings make batches of 7, 7, 7, 7 and 2, and the default concurrency leaves the fifth
    // waiting.
    expect(started).toEqual(['m1', 'm8', 'm15', 'm22']);
    gates[2].resolve('third');
    await tick();
    expect(started).toEqual(['m1', 'm8', 'm15', 'm22', 'm29']);
    for (const i of [0, 1, 3, 4]) gates[i].resolve(`batch ${i + 1}`);
    await done;
    expect(run.calls[4].ids).toEqual(['m29', 'm30']);
    expect(run.written().document.match(/--- Finding \d ---/g)).toHaveLength(5);
  });
});

describe('fan-out over a large library', () => {
  const meetingsOf = (n: number, notes: (i: number) => string) =>
    Array.from({ length: n }, (_, i) => ({ id: `m${i}`, title: `Meeting ${i}`, date: '2024-06-01', notes: notes(i) }));

  // The size is the count divided by 56, rounded up, and at least 7. For 393 that is 7.02, so 8,
  // which needs only 50 batches.
  it.each([
    [49, 7, 7],
    [392, 7, 56],
    [393, 8, 50],
    [10_000, 179, 56],
  ])('%i meetings go in batches of %i, %i explorers at most', (n, size, count) => {
    const batches = explorerBatches(meetingsOf(n, () => ''));
    expect(batches).toHaveLength(count);
    expect(batches[0]).toHaveLength(size);
    expect(batches.flat()).toHaveLength(n);
  });

  it('keeps every meeting of a batch within the budget, short notes whole and long ones cut alike', () => {
    const batch = meetingsOf(20, (i) => (i % 2 ? 'short note' : `long ${'word '.repeat(2000)}`));
    const doc = batchNotes(batch, 20_000);
    expect(doc.length).toBeLessThanOrEqual(20_000);
    // An even share is at most 1,000 characters a meeting, which would hold the ten long notes to
    // 10,000 in total. Passing 18,000 shows that the room the short notes leave goes to the long
    // ones.
    expect(doc.length).toBeGreaterThan(18_000);
    for (const m of batch) expect(doc).toContain(`### [${m.id}]`);
    // Ten untouched short notes split the text into eleven pieces.
    expect(doc.split('short note')).toHaveLength(11);
    const cuts = doc.split(/### \[m\d+\][^\n]*\n\n/).filter((b) => b.startsWith('long'));
    // Trailing space and the separator are stripped first, so only the cut notes themselves are
    // compared.
    expect(new Set(cuts.map((b) => b.replace(/\s*(---\s*)?$/, '').length)).size).toBe(1);
    // Text that fits the default budget comes back exactly as notesBlocks writes it.
    expect(batchNotes(batch.slice(1, 4))).toBe(notesBlocks(batch.slice(1, 4)));
  });
});
