// Notes quality on the meeting fixtures in test-fixtures/meetings: for each meeting the notes
// engine writes notes from its transcript and typed notes, and the lines under Decisions and
// Action items are set beside what a careful note-taker wrote (expected.json): recall and
// precision, owners and due dates right, small talk wrongly taken. The garbled-summary rule is
// checked on each meeting's real pocketsphinx recognition (pocketsphinx.txt, rebuilt by
// test-fixtures/meetings/recognise.ts). A configured or discovered model is scored the same way.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readConfig } from '../service/config';
import type { EnhanceRequest } from '../service/notes/engine';
import { extractiveNotes, UNCLEAR_SUMMARY_HEADING } from '../service/notes/extract';
import { OpenAiNotesEngine } from '../service/notes/openai-notes';
import { discoverLocalModel } from '../service/notes/discovery';
import { report } from './table';

const DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'test-fixtures', 'meetings');

/**
 * One expected line. `match` holds regular expression sources that must all be found in the same
 * line, and `due` is compared as year-month-day text such as 2025-05-30.
 */
interface Wanted {
  match: string[];
  owner?: string;
  due?: string;
}

interface Expected {
  meeting: { title: string; start: string; attendees: string[] };
  decisions: Wanted[];
  actions: Wanted[];
  openQuestions: Wanted[];
  risks: Wanted[];
  smallTalk: string[];
}

interface Meeting {
  name: string;
  transcript: string;
  notes: string;
  recognised: string | null;
  expected: Expected;
}

/**
 * Takes only the folders that hold an expected.json, sorted so that the printed rows keep the same
 * order on each run.
 */
function meetings(): Meeting[] {
  return readdirSync(DIR)
    .filter((n) => existsSync(join(DIR, n, 'expected.json')))
    .sort()
    .map((name) => {
      // A missing file reads as null. That lets `recognised` stay null for meetings without a
      // recognition, while transcript and notes fall back to empty text.
      const read = (f: string) => (existsSync(join(DIR, name, f)) ? readFileSync(join(DIR, name, f), 'utf8') : null);
      return {
        name,
        transcript: read('transcript.txt') ?? '',
        notes: read('notes.txt') ?? '',
        recognised: read('pocketsphinx.txt'),
        expected: JSON.parse(read('expected.json') ?? '{}'),
      };
    });
}

/** The lines under the first heading of a kind. */
function section(md: string, heading: RegExp): string[] {
  const lines = md.split('\n');
  // Only the first matching heading of level one to three counts; without one the section is
  // empty, which scores as nothing taken.
  const at = lines.findIndex((l) => /^#{1,3}\s/.test(l) && heading.test(l));
  if (at < 0) return [];
  const out: string[] = [];
  for (const l of lines.slice(at + 1)) {
    // A deeper heading, such as one with four marks, does not end the section, so bullets beneath
    // it still belong to it.
    if (/^#{1,3}\s/.test(l)) break;
    // Strips the bullet and any checkbox: "- [x] **Priya:** Send it" becomes "**Priya:** Send it".
    // `readAction` needs this, because it looks for the owner at the very start of the line.
    if (/^\s*[-*]\s/.test(l)) out.push(l.replace(/^\s*[-*]\s+(?:\[[ xX]\]\s+)?/, ''));
  }
  return out;
}

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

/** Owner and due date as an action line writes them: "**Priya:** … — due Fri, May 30". */
function readAction(line: string, year: number): { owner: string | null; due: string | null } {
  const owner = /^\*\*([^*:]+):\*\*/.exec(line)?.[1]?.trim() ?? null;
  // The weekday and the year are optional. "due Fri, May 30" gives May and 30 with no year, so the
  // caller's year is filled in: for 2025 the result is 2025-05-30.
  const d = /\bdue\s+(?:\w{3},\s+)?([A-Z][a-z]{2})\w*\s+(\d{1,2})(?:,\s*(\d{4}))?/.exec(line);
  if (!d) return { owner, due: null };
  const month = MONTHS.indexOf(d[1].toLowerCase()) + 1;
  // A word that is no month gives -1 from `indexOf`, hence 0 here, and the line counts as having
  // no due date.
  if (month === 0) return { owner, due: null };
  return { owner, due: `${d[3] ?? year}-${String(month).padStart(2, '0')}-${d[2].padStart(2, '0')}` };
}

/**
 * Every pattern has to match, ignoring case and in any order within the line.
 */
const matches = (line: string, w: Wanted) => w.match.every((p) => new RegExp(p, 'i').test(line));

/**
 * `found` counts expected items and `right` counts written lines, so the two can differ: two lines
 * about one decision give one found and two right. Owners and dates are measured against
 * `matchedActions`, so a missed action lowers recall alone.
 */
interface Score {
  found: number;
  wanted: number;
  right: number;
  taken: number;
  owners: number;
  dates: number;
  matchedActions: number;
  smallTalk: number;
  smallTalkLines: string[];
}

function score(md: string, e: Expected): { decisions: Score; actions: Score } {
  const year = Number(e.meeting.start.slice(0, 4));
  const talk = (l: string) => e.smallTalk.some((p) => new RegExp(p, 'i').test(l));
  // Small talk is looked for across decisions, action items and open questions together, so both
  // returned scores carry the same count.
  const taken = [...section(md, /decision/i), ...section(md, /action item/i), ...section(md, /open question/i)];
  const smallTalkLines = taken.filter(talk);
  const one = (lines: string[], wanted: Wanted[], actions: boolean): Score => {
    const s: Score = {
      found: 0,
      wanted: wanted.length,
      right: 0,
      taken: lines.length,
      owners: 0,
      dates: 0,
      matchedActions: 0,
      smallTalk: smallTalkLines.length,
      smallTalkLines,
    };
    for (const w of wanted) {
      const hits = lines.filter((l) => matches(l, w));
      if (hits.length === 0) continue;
      s.found++;
      if (!actions) continue;
      s.matchedActions++;
      // Several lines may match one action. The owner is right if one of them names it, and the
      // date is judged separately, possibly on another of those lines.
      const read = hits.map((l) => readAction(l, year));
      if (read.some((r) => r.owner === w.owner)) s.owners++;
      // An action with no expected date is right when a matching line has no readable date either.
      if (read.some((r) => r.due === (w.due ?? null))) s.dates++;
    }
    s.right = lines.filter((l) => wanted.some((w) => matches(l, w))).length;
    return s;
  };
  return { decisions: one(section(md, /decision/i), e.decisions, false), actions: one(section(md, /action item/i), e.actions, true) };
}

/**
 * Only the attendees and the start time are taken from the expected file; the expected decisions
 * and actions stay out of what the engine is given.
 */
function request(m: Meeting, transcript: string): EnhanceRequest {
  return {
    transcript,
    notes: m.notes,
    title: '',
    participants: m.expected.meeting.attendees,
    calendar: null,
    date: m.expected.meeting.start,
    template: '',
  };
}

/**
 * Nothing out of nothing counts as full marks: an engine that writes no decision lines has a
 * decision precision of 1, and its recall shows the loss.
 */
const share = (a: number, b: number) => (b === 0 ? 1 : a / b);

/**
 * Adds the counts over all meetings before dividing, so larger meetings weigh more: 1 of 2 and 8
 * of 8 give 9 of 10, not the 75% an average of the two shares would give.
 */
function scoreEngine(label: string, set: Meeting[], notesOf: (m: Meeting) => string) {
  const total = {
    dFound: 0,
    dWanted: 0,
    dRight: 0,
    dTaken: 0,
    aFound: 0,
    aWanted: 0,
    aRight: 0,
    aTaken: 0,
    owners: 0,
    dates: 0,
    matched: 0,
    talk: 0,
  };
  for (const m of set) {
    const md = notesOf(m);
    const { decisions: d, actions: a } = score(md, m.expected);
    console.log(
      `${label} · ${m.name}: decisions ${d.found}/${d.wanted} found, ${d.right}/${d.taken} right; actions ${a.found}/${a.wanted} found, ${a.right}/${a.taken} right, owners ${a.owners}/${a.matchedActions}, dates ${a.dates}/${a.matchedActions}; small talk taken ${a.smallTalk}${a.smallTalkLines.length ? ` (${a.smallTalkLines.join(' | ')})` : ''}`,
    );
    total.dFound += d.found;
    total.dWanted += d.wanted;
    total.dRight += d.right;
    total.dTaken += d.taken;
    total.aFound += a.found;
    total.aWanted += a.wanted;
    total.aRight += a.right;
    total.aTaken += a.taken;
    total.owners += a.owners;
    total.dates += a.dates;
    total.matched += a.matchedActions;
    // Taken from the action score alone, as the decision score holds the same number and adding
    // both would double it.
    total.talk += a.smallTalk;
  }
  const row = (path: string, value: number, target: string, met: boolean, unit: '%' | 'lines' = '%') =>
    report({ path: `notes (${label}): ${path}`, value, unit, peerLabel: `${set.length} meetings`, peer: null, target, met });
  const all = (v: number) => v >= 1;
  row('decision recall', share(total.dFound, total.dWanted), '100%', all(share(total.dFound, total.dWanted)));
  // Precision is shown without a pass mark, so this row and the action-item one are passed as met
  // whatever their value.
  row('decision precision', share(total.dRight, total.dTaken), 'reported', true);
  row('action-item recall', share(total.aFound, total.aWanted), '100%', all(share(total.aFound, total.aWanted)));
  row('action-item precision', share(total.aRight, total.aTaken), 'reported', true);
  row('owners right', share(total.owners, total.matched), '100%', all(share(total.owners, total.matched)));
  row('due dates right', share(total.dates, total.matched), '100%', all(share(total.dates, total.matched)));
  row('small-talk lines taken', total.talk, '0', total.talk === 0, 'lines');
}

const set = meetings();
console.log(`${set.length} meetings: ${set.map((m) => m.name).join(', ')}`);
scoreEngine('offline', set, (m) => extractiveNotes(request(m, m.transcript)));

// The garbled-summary rule: it fires on each real recognition and never on the clear transcripts.
const recognised = set.filter((m) => m.recognised);
const unclear = (md: string) => md.includes(`## ${UNCLEAR_SUMMARY_HEADING}`);
/**
 * The typed notes are blanked after the spread, so they override those from `request` and the rule
 * is judged on the recognised text alone. The false-alarm check below keeps them.
 */
const fired = recognised.filter((m) => unclear(extractiveNotes({ ...request(m, m.recognised ?? ''), notes: '' }))).length;
const falseAlarms = set.filter((m) => unclear(extractiveNotes(request(m, m.transcript)))).length;
report({
  path: 'notes (offline): garbled summary flagged on pocketsphinx output',
  value: share(fired, recognised.length),
  unit: '%',
  peerLabel: `${recognised.length} recognitions`,
  peer: null,
  target: '100%',
  met: fired === recognised.length,
});
report({
  path: 'notes (offline): clear transcripts flagged garbled',
  value: falseAlarms,
  unit: 'lines',
  peerLabel: `${set.length} meetings`,
  peer: null,
  target: '0',
  met: falseAlarms === 0,
});

// A model, when one is configured or answers on this machine.
const config = readConfig();
/**
 * A configured address wins, and the search for a local model runs only when there is none.
 */
const found = config.notes.openai.baseURL
  ? { baseURL: config.notes.openai.baseURL, model: config.notes.openai.model }
  : await discoverLocalModel({ model: config.notes.localModel, servers: config.notes.localServers });
if (!found) console.log('model: none configured and none answering on 127.0.0.1:11434 or 127.0.0.1:8080');
else {
  // The address and model come after the spread so that discovered values replace the configured
  // ones.
  const engine = new OpenAiNotesEngine({ ...config.notes.openai, baseURL: found.baseURL, model: found.model });
  // `scoreEngine` reads notes synchronously, so each answer is awaited and stored here before
  // scoring starts.
  const texts = new Map<string, string>();
  for (const m of set) {
    let text = '';
    // Gathers the streamed pieces as a fallback for an answer that comes back without its own
    // text; citations, status and progress are dropped.
    const sink = { delta: (t: string) => (text += t), citation: () => {}, status: () => {}, progress: () => {} };
    try {
      const answer = await engine.enhance(request(m, m.transcript), sink, new AbortController().signal);
      texts.set(m.name, answer.text ?? text);
    } catch (err) {
      console.log(`model ${found.model}: ${m.name} failed (${err instanceof Error ? err.message : String(err)})`);
      // A failed meeting stays in the scoring with empty notes, so its expected items still count
      // as missed, and the loop goes on to the next one.
      texts.set(m.name, '');
    }
  }
  scoreEngine(found.model, set, (m) => texts.get(m.name) ?? '');
}
