// Quick switcher results per keystroke over 10,000 index entries with 4000-unit search
// texts, for queries that match nothing (every text is scanned, or ruled out), beside a
// bare indexOf scan over the same texts. The texts are prose-like runs of ~500 common
// words, so their character statistics are those of real notes, not of a tiny word list.
import { SEARCH_TEXT_MAX } from '../src/library/model';
import { groupResults, isSearching, switcherResults, warmEntries } from '../src/library-screens/switcher';
import { performance } from 'node:perf_hooks';
import { measure } from './measure';
import { report, spread } from './table';

const ENTRIES = 10_000;
const VOCABULARY = `
the of and to a in is it you that he was for on are with as his they be at one have this from or
had by hot word but what some we can out other were all there when up use your how said an each
she which do their time if will way about many then them write would like so these her long make
thing see him two has look more day could go come did number sound no most people my over know
water than call first who may down side been now find any new work part take get place made live
where after back little only round man year came show every good me give our under name very
through just form sentence great think say help low line differ turn cause much mean before move
right boy old too same tell does set three want air well also play small end put home read hand
port large spell add even land here must big high such follow act why ask men change went light
kind off need house picture try us again animal point mother world near build self earth father
head stand own page should country found answer school grow study still learn plant cover food
sun four between state keep eye never last let thought city tree cross farm hard start might
story saw far sea draw left late run while press close night real life few north open seem
together next white children begin got walk example ease paper group always music those both
mark often letter until mile river car feet care second book carry took science eat room friend
began idea fish mountain stop once base hear horse cut sure watch color face wood main enough
plain girl usual young ready above ever red list though feel talk bird soon body dog family
direct pose leave song measure door product black short numeral class wind question happen
complete ship area half rock order fire south problem piece told knew pass since top whole king
space heard best hour better true during hundred five remember step early hold west ground
interest reach fast verb sing listen six table travel less morning ten simple several vowel
toward war lay against pattern slow center love person money serve appear road map rain rule
govern pull cold notice voice unit power town fine certain fly fall lead cry dark machine note
wait plan figure star box noun field rest correct able pound done beauty drive stood contain
front teach week final gave green oh quick develop ocean warm free minute strong special mind
behind clear tail produce fact street inch multiply nothing course stay wheel full force blue
object decide surface deep moon island foot system busy test record boat common gold possible
plane stead dry wonder laugh thousand ago ran check game shape equate miss brought heat snow
tire bring yes distant fill east paint language among
`
  .trim()
  .split(/\s+/);

// A fixed seed: the same texts on every run.
let seed = 12345;
function random(): number {
  seed = (Math.imul(seed, 1103515245) + 12345) & 0x7fffffff;
  return seed / 0x7fffffff;
}

function text(): string {
  let s = '';
  while (s.length < SEARCH_TEXT_MAX) s += VOCABULARY[Math.floor(random() * VOCABULARY.length)] + (random() < 0.08 ? '. ' : ' ');
  return s.slice(0, SEARCH_TEXT_MAX);
}

const t0 = Date.UTC(2025, 0, 1);
const entries = Array.from({ length: ENTRIES }, (_, i) => {
  const searchText = text();
  return { id: `m_${i}`, title: `Meeting ${i}`, createdAt: t0 - i * 3_600_000, snippet: searchText.slice(0, 120), searchText };
});
console.log(`index: ${entries.length} entries, search texts of ${entries[0].searchText.length} units`);

const now = t0;
let sink = 0;

function bareScan(q: string): number {
  let found = 0;
  for (let i = 0; i < entries.length; i++) if (entries[i].searchText.indexOf(q) >= 0) found++;
  return found;
}

const keystroke = (q: string) => {
  const r = switcherResults(entries, q);
  sink += groupResults(r, isSearching(q), now).length;
};

// A fresh index: nothing warmed yet (the app warms it in idle time after the library loads,
// so a user should never meet this). The first keystroke is a plain scan of the stored texts.
const COLD_QUERIES = ['the of the', 'river car', 'pancakes'];
// Rounds interleave the two, so a busy machine slows both alike.
const time = (fn: () => void) => {
  const t = performance.now();
  fn();
  return performance.now() - t;
};
for (const q of COLD_QUERIES) {
  const first = time(() => keystroke(q));
  const bare: number[] = [];
  const cold: number[] = [];
  for (let k = 0; k < 25; k++) {
    bare.push(time(() => void (sink += bareScan(q))));
    cold.push(time(() => keystroke(q)));
  }
  const b = spread(bare).median;
  const c = spread(cold).median;
  console.log(
    `  "${q}": keystroke on a fresh index median ${c.toFixed(2)} ms (the very first ${first.toFixed(1)} ms), bare indexOf median ${b.toFixed(2)} ms`,
  );
  report({
    path: `switcher, first keystroke on a fresh index ("${q}")`,
    value: c,
    unit: 'ms',
    peerLabel: 'bare indexOf',
    peer: b,
    target: '≤ 1.0× bare indexOf',
    met: c <= b,
  });
}

// The whole warm-up, as the idle slices do it after start-up.
const t = performance.now();
warmEntries(entries);
console.log(
  `warming ${ENTRIES} entries: ${(performance.now() - t).toFixed(1)} ms in total (${(((performance.now() - t) / ENTRIES) * 1000).toFixed(0)} µs each), done once per entry in idle slices`,
);

function compare(label: string, q: string, row: boolean) {
  const matches = bareScan(q);
  console.log(`\nquery "${q}" (${label}): ${matches} of ${ENTRIES} texts contain it`);
  const bare = measure('  bare indexOf over every search text', () => void (sink += bareScan(q)));
  const ours = measure('  switcher results per keystroke, warmed', () => keystroke(q));
  console.log(`  ratio to bare indexOf: ${(ours.medianMs / bare.medianMs).toFixed(2)}×`);
  if (row)
    report({
      path: `switcher, warmed ("${q}")`,
      value: ours.medianMs,
      unit: 'ms',
      peerLabel: 'bare indexOf',
      peer: bare.medianMs,
      target: '< 8 ms',
      met: ours.medianMs < 8,
    });
}

// What no filter of pairs and triples rules out: common words in an order that never
// occurs, so most texts would be read to their end.
compare('common words only', 'the of the', true);
compare('two common words', 'river car', true);
compare('prose', 'recording is', true);
// Words that occur in no text: one of ordinary letters, one of rare ones, a phrase.
compare('no match, common letters', 'pancakes', true);
compare('no match, rare letters', 'xylophone', false);
compare('no match, a phrase', 'quarterly pricing review', false);
// Two characters: only the pair can rule a text out.
compare('no match, two characters', 'ww', true);
// A query that fills the 50-result limit early.
compare('many matches', 'table', false);
if (sink < 0) console.log(sink);
