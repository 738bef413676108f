// Quick switcher results per keystroke over 10,000 index entries with 4000-unit search
// texts, for a query that matches nothing (every text is scanned to its end), beside a
// bare indexOf scan over the same texts.
import { SEARCH_TEXT_MAX } from '../src/library/model';
import { groupResults, isSearching, switcherResults, warmEntries } from '../src/library-screens/switcher';
import { performance } from 'node:perf_hooks';
import { measure } from './measure';

const ENTRIES = 10_000;
const WORDS = ['pricing', 'roadmap', 'hiring', 'budget', 'launch', 'customer', 'design', 'review', 'churn', 'onboarding', 'metrics', 'quarter', 'we', 'the', 'should', 'next', 'week'];

function text(i: number): string {
  const out: string[] = [];
  let len = 0;
  for (let k = 0; len < SEARCH_TEXT_MAX; k++) {
    const w = WORDS[(i * 31 + k * 7 + (k >> 3)) % WORDS.length];
    out.push(w);
    len += w.length + 1;
  }
  return out.join(' ').slice(0, SEARCH_TEXT_MAX);
}

const t0 = Date.UTC(2025, 0, 1);
const entries = Array.from({ length: ENTRIES }, (_, i) => ({
  id: `m_${i}`,
  title: `Meeting ${i} about ${WORDS[i % WORDS.length]}`,
  createdAt: t0 - i * 3_600_000,
  snippet: text(i).slice(0, 120),
  searchText: text(i),
}));
console.log(`index: ${entries.length} entries, search texts of ${entries[0].searchText.length} units`);

const QUERY = 'xylophone';
const now = t0;
let sink = 0;

// Before the switcher has warmed its entries (just opened), a keystroke is a plain scan.
let t = performance.now();
switcherResults(entries, QUERY);
console.log(`first keystroke before warming (lower-casing included): ${(performance.now() - t).toFixed(1)} ms`);
measure('keystroke before warming', () => void (sink += switcherResults(entries, QUERY).length), { runs: 20 });
// The switcher warms its entries in idle slices once it opens; this is the whole of that work.
t = performance.now();
warmEntries(entries);
console.log(`warming ${ENTRIES} entries: ${(performance.now() - t).toFixed(1)} ms in total, done once per entry`);

function bareScan(q: string) {
  let found = 0;
  for (let i = 0; i < entries.length; i++) if (entries[i].searchText.indexOf(q) >= 0) found++;
  sink += found;
}
const bare = measure('bare indexOf over every search text', () => bareScan(QUERY));
const ours = measure(
  'switcher results per keystroke (no match)',
  () => {
    const r = switcherResults(entries, QUERY);
    sink += groupResults(r, isSearching(QUERY), now).length;
  },
  { targetMs: 8 },
);
const ratio = ours.medianMs / bare.medianMs;
console.log(`ratio to bare indexOf: ${ratio.toFixed(2)}× (target within 1.5×: ${ratio <= 1.5 ? 'met' : 'MISSED'})`);

// The worst case left: no match, yet every character pair of the query occurs in every
// text ("review" is always followed by a space), so each text is read as a bare scan does.
const bareWorst = measure('bare indexOf, same query', () => bareScan('reviewe'));
const worst = measure('switcher results per keystroke (no match, every pair present)', () => {
  sink += switcherResults(entries, 'reviewe').length;
});
console.log(`ratio to bare indexOf: ${(worst.medianMs / bareWorst.medianMs).toFixed(2)}×`);

// A common case for comparison: a query that fills the 50-result limit early.
measure('switcher results per keystroke (many matches)', () => {
  sink += switcherResults(entries, 'budget').length;
});
if (sink < 0) console.log(sink);
