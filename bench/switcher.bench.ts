// Quick switcher results per keystroke over 10,000 index entries with 4000-unit search
// texts, for queries that match nothing (every text is scanned, or ruled out), beside a
// bare indexOf scan over the same texts. The texts are prose-like runs of ~500 common
// words, so their character statistics are those of real notes, not of a tiny word list.
import { SEARCH_TEXT_MAX } from '../src/library/model';
import { groupResults, isSearching, switcherResults, warmEntries } from '../src/library-screens/switcher';
import { performance } from 'node:perf_hooks';
import { measure } from './measure';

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
`.trim().split(/\s+/);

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

// Before the switcher has warmed its entries (just opened), a keystroke is a plain scan.
let t = performance.now();
switcherResults(entries, 'pancakes');
console.log(`first keystroke before warming (lower-casing included): ${(performance.now() - t).toFixed(1)} ms`);
measure('keystroke before warming (no match)', () => void (sink += switcherResults(entries, 'pancakes').length), { runs: 20 });
// The switcher warms its entries in idle slices once it opens; this is the whole of that work.
t = performance.now();
warmEntries(entries);
console.log(`warming ${ENTRIES} entries: ${(performance.now() - t).toFixed(1)} ms in total (${((performance.now() - t) / ENTRIES * 1000).toFixed(0)} µs each), done once per entry`);

function compare(label: string, q: string, target: boolean) {
  const matches = bareScan(q);
  console.log(`\nquery "${q}" (${label}): ${matches} of ${ENTRIES} texts contain it`);
  const bare = measure('  bare indexOf over every search text', () => void (sink += bareScan(q)));
  const ours = measure(
    '  switcher results per keystroke',
    () => {
      const r = switcherResults(entries, q);
      sink += groupResults(r, isSearching(q), now).length;
    },
    target ? { targetMs: 8 } : {},
  );
  const ratio = ours.medianMs / bare.medianMs;
  console.log(`  ratio to bare indexOf: ${ratio.toFixed(2)}×${target ? ` (target within 1.5×: ${ratio <= 1.5 ? 'met' : 'MISSED'})` : ''}`);
}

// Words that occur in no text: one of ordinary letters, one of rare ones, a phrase.
compare('no match, common letters', 'pancakes', true);
compare('no match, rare letters', 'xylophone', true);
compare('no match, a phrase', 'quarterly pricing review', true);
// What no filter of pairs and triples rules out: common words in an order that never
// occurs, so most texts are read to their end.
compare('no match, common words only', 'the of the', true);
// Two characters: only the pair can rule a text out.
compare('no match, two characters', 'ww', true);
// A query that fills the 50-result limit early.
compare('many matches', 'table', false);
if (sink < 0) console.log(sink);
