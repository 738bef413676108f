// The host's library database on real SQLite files at 1,000 and 10,000 meetings with
// ≈4,300-character transcripts: start-up load as the page receives it, one autosave, and
// full-text queries. Each row says whether it meets its target.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { openLibraryDb } from '../host/db';
import { readyAnswer } from '../host/bridge/server';
import { createMeeting, type Meeting, type TranscriptEntry } from '../src/library/model';
import { LibraryStore, MemoryStorage } from '../src/library';
import { fittedExponent, report } from './table';

const WORDS = `the of and to a in is it you that was for on are with as they be at one have this from or had by
word but what some we can out other were all there when up use your how said each which do their time if
will way about many then them would like so these long make thing see two has look more day could go come
number sound no most people over know water than call first who may down side been now find any new work
part take get place made live where after back little only round year came show every good give our under
name very through just form sentence great think say help low line turn cause much mean before move right
pricing roadmap hiring budget launch customer design review churn onboarding metrics quarter contract
renewal pipeline forecast migration release sprint backlog incident latency dashboard invoice proposal`
  .split(/\s+/)
  .filter(Boolean);

// A small deterministic generator, so every run measures the same library.
function rng(seed: number): () => number {
  // Forces the seed into the unsigned 32-bit range that the steps below keep.
  let s = seed >>> 0;
  return () => {
    // `Math.imul` gives the low 32 bits as a signed number; `>>> 0` makes the sum unsigned again,
    // so the division yields values from 0 up to but not including 1.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Adds words until the count reaches `chars`. Each word is counted with a space after it, and the
 * last has none, so asking for 105 gives at least 104 characters. It takes one draw from `r` per
 * word, so the callers' order decides the text.
 */
function prose(r: () => number, chars: number): string {
  const out: string[] = [];
  let n = 0;
  while (n < chars) {
    const w = WORDS[Math.floor(r() * WORDS.length)];
    out.push(w);
    n += w.length + 1;
  }
  return out.join(' ');
}

/**
 * The same index and start time give the same texts, as the generator is seeded with `i + 1`. The
 * 40 ordinary entries of at least 104 characters make 4,160 or more. The rare word goes to index
 * 4242 % 1000 = 242, which exists even in the smallest library.
 */
function meeting(i: number, t0: number): Meeting {
  const r = rng(i + 1);
  // One hour older per index: `m_0` is the newest and `m_24` a day behind it.
  const createdAt = t0 - i * 3_600_000;
  // Entries are 4 s apart, and the second speaker starts 2 s later, so the two alternate. Both
  // calls draw from the same `r`, so swapping them would change the texts.
  const entries = (speaker: 'me' | 'them', start: number): TranscriptEntry[] =>
    Array.from({ length: 20 }, (_, k) => ({ text: prose(r, 105), timestamp: '10:00:00', timestampMs: start + k * 4000, speaker }));
  return {
    ...createMeeting(createdAt),
    id: `m_${i}`,
    title: `Meeting ${i} about ${WORDS[i % WORDS.length]}`,
    endedAt: createdAt + 1_800_000,
    micEntries: entries('me', createdAt),
    // One meeting holds a word nothing else has.
    systemEntries:
      i === 4242 % 1000
        ? [...entries('them', createdAt + 2000), { text: 'zanzibar', timestamp: '', timestampMs: createdAt, speaker: 'them' }]
        : entries('them', createdAt + 2000),
    userNotes: prose(r, 300),
    enhancedMarkdown: `## Summary\n- ${prose(r, 400)}\n## Decisions\n- ${prose(r, 200)}`,
  };
}

interface Timing {
  median: number;
  p95: number;
}

/**
 * Runs one call after another and awaits each, so synchronous and asynchronous work can both be
 * timed. The warm-up calls run first and are not counted, but their side effects stay.
 */
async function time(fn: () => unknown, runs: number, warmup = 3): Promise<Timing> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  // The 95th percentile is an index into the sorted times: with 200 runs it is 190, with 30 it is
  // 28, and with 7 it is 6, the slowest run.
  return { median: times[Math.floor(times.length / 2)], p95: times[Math.min(times.length - 1, Math.floor(times.length * 0.95))] };
}

const ms = (v: number) => `${v.toFixed(2)} ms`;
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');

const t0 = Date.UTC(2026, 0, 1);
const transcriptChars = (m: Meeting) => [...m.micEntries, ...m.systemEntries].reduce((n, e) => n + e.text.length, 0);
console.log(`transcript per meeting: ≈${transcriptChars(meeting(1, t0))} characters`);

const saves: Record<number, Timing> = {};
const pageLoads: { n: number; value: number }[] = [];
const pageFloors: Record<number, number> = {};
const frameBytes: Record<number, number> = {};
// The order matters: the report after the loop takes `pageLoads[1]` as the 10,000 row.
for (const count of [1_000, 10_000, 50_000]) {
  const dir = mkdtempSync(join(tmpdir(), 'orvo-bench-db-'));
  const file = join(dir, 'library.sqlite');
  try {
    let db = openLibraryDb(file);
    const seedStart = performance.now();
    // Batches of 500, so 1,000 meetings take two imports; `i + k` keeps the index running across
    // them.
    for (let i = 0; i < count; i += 500) {
      await db.importMeetings(Array.from({ length: Math.min(500, count - i) }, (_, k) => meeting(i + k, t0)));
    }
    const seedMs = performance.now() - seedStart;
    await db.setAppState('lastActiveId', 'm_0');
    db.close();
    const openStart = performance.now();
    // Closed and opened again so that the time covers a file already full of meetings, not the
    // creation of an empty one.
    db = openLibraryDb(file);
    const openMs = performance.now() - openStart;
    console.log(
      `\n${count.toLocaleString('en')} meetings: seeded in ${ms(seedMs)}, file ${(statSync(file).size / 1e6).toFixed(0)} MB, open ${ms(openMs)}`,
    );

    // Start-up: the host reads and encodes (with `bootstrapJson` the stored bytes are spliced
    // into the answer; with `bootstrap` the transport encodes objects), the page decodes the
    // UTF-8 frame and parses it. Set against parsing the same payload alone.
    let bytes: Buffer = Buffer.alloc(0);
    // Each run overwrites `bytes`; the last answer is what the decoding below works on, so this
    // has to come first.
    const spliced = await time(
      async () => {
        bytes = readyAnswer(1, await db.bootstrapJson());
      },
      7,
      1,
    );
    let payload = '';
    // Leaves the decoded text in `payload`, which both the bare parse and the page load need.
    const decode = await time(() => (payload = new TextDecoder().decode(bytes)), 7, 1);
    const page = await time(() => JSON.parse(payload), 7, 1);
    const objects = await time(async () => JSON.stringify({ r: 1, v: await db.bootstrap() }), 5, 1);
    // The bare parse is the yardstick: 30 ms against a parse of 20 ms prints as 1.50×.
    const ratio = (v: number) => `${(v / page.median).toFixed(2)}× JSON.parse`;
    console.log(
      `bootstrap payload ${(bytes.length / 1e6).toFixed(1)} MB; page JSON.parse ${ms(page.median)}, UTF-8 decode ${ms(decode.median)}`,
    );
    console.log(
      `bootstrap, host side with bootstrapJson: ${ms(spliced.median)} = ${ratio(spliced.median)} (target ≤ 2×: ${verdict(spliced.median <= 2 * page.median)})`,
    );
    // A sum of three medians measured apart. It contains the parse itself, so it starts at 1×, and
    // the 2× target leaves the host and the decoding one more parse's worth of time.
    const e2e = spliced.median + decode.median + page.median;
    console.log(
      `bootstrap into the page end to end (host + decode + parse): ${ms(e2e)} = ${ratio(e2e)} (≤ 2×: ${verdict(e2e <= 2 * page.median)})`,
    );
    console.log(`bootstrap, host side with bootstrap objects + JSON.stringify: ${ms(objects.median)} = ${ratio(objects.median)}`);

    // The page's part of start-up: the frame parsed (the socket hands it over as text) and the
    // store loaded from it, until the first screen can be drawn.
    const local = new MemoryStorage();
    local.setItem('orvo:migrated:sqlite', '1');
    const load = await time(
      async () => {
        // Parsed inside the timed function, so every run gets fresh objects and the result can be
        // set against the bare parse.
        const boot = JSON.parse(payload).v;
        // A new store per run, so nothing loaded earlier is reused. The `idle` stub ignores the
        // callback it gets, which keeps deferred work out of the time.
        const store = new LibraryStore({ storage: local, bridge: { db: { bootstrap: async () => boot } } as never, idle: () => () => {} });
        await store.loadLibrary();
      },
      7,
      1,
    );
    pageLoads.push({ n: count, value: load.median });
    pageFloors[count] = page.median;
    frameBytes[count] = bytes.length;
    console.log(`start-up load into the page (parse + store): ${ms(load.median)} = ${ratio(load.median)}`);

    // One autosave of the open note (record, index columns and the full-text rows).
    const open = meeting(0, t0);
    let n = 0;
    // Every save differs, so none repeats the record before it: the first writes "edit 0" with `t0
    // + 1`, because `n++` runs before `t0 + n` is read. The 20 warm-up saves count on the same
    // `n`.
    saves[count] = await time(() => db.saveMeeting({ ...open, userNotes: `${open.userNotes} edit ${n++}`, updatedAt: t0 + n }), 200, 20);
    console.log(`saveMeeting: median ${ms(saves[count].median)}, p95 ${ms(saves[count].p95)}`);

    for (const [name, query, target] of [
      ['rare word', 'zanzibar', undefined],
      ['common word', 'pricing', undefined],
      ['two-letter prefix', 'pr', 20],
      ['two words, prefix last', 'budget rev', undefined],
    ] as const) {
      // Filled by the searches and read only after the timing, so the row shows the last run's
      // count.
      let hits = 0;
      const t = await time(async () => {
        hits = (await db.searchMeetings(query)).length;
      }, 30);
      const row = `search ${name} (${JSON.stringify(query)}, ${hits} ids): median ${ms(t.median)}, p95 ${ms(t.p95)}`;
      // Only the two-letter prefix has a limit, held against the median; the other rows are
      // printed without a verdict.
      console.log(target === undefined ? row : `${row} (target ≤ ${target} ms: ${verdict(t.median <= target)})`);
    }
    db.close();
  } finally {
    // Each library is removed before the next is seeded, also when a step fails, so the three
    // never fill the disk together.
    rmSync(dir, { recursive: true, force: true });
  }
}

// The floor is the parse median of the same library: a parse of 50 ms allows a load of 60 ms.
report({
  path: `start-up load into the page, 10k meetings, host mode (frame ${(frameBytes[10_000] / 1e6).toFixed(1)} MB)`,
  value: pageLoads[1].value,
  unit: 'ms',
  peerLabel: 'JSON.parse of the frame',
  peer: pageFloors[10_000],
  target: '≤ 1.2× parse of a frame that holds only what the first screen needs',
  met: pageLoads[1].value <= 1.2 * pageFloors[10_000],
});
/**
 * An exponent of 1 means ten times the meetings take ten times as long; the limit of 1.1 allows
 * about 12.6 times.
 */
const loadK = fittedExponent(pageLoads);
report({
  path: 'growth 1k → 10k → 50k: start-up load (page)',
  value: loadK,
  unit: 'ms',
  growth: pageLoads,
  peerLabel: '—',
  peer: null,
  target: '~n^1 or better',
  met: loadK <= 1.1,
});

/**
 * The wider of two allowances, so noise on very short saves does not count as growth: 0.2 ms at
 * 1,000 allows 0.7 ms, while 1 ms allows 2 ms.
 */
const flat = saves[10_000].median <= Math.max(2 * saves[1_000].median, saves[1_000].median + 0.5);
console.log(
  `\nsave at 10,000: ${ms(saves[10_000].median)} (target ≤ 2 ms: ${verdict(saves[10_000].median <= 2)}); ` +
    `at 1,000: ${ms(saves[1_000].median)} (flat: ${verdict(flat)})`,
);
