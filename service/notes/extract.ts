// The offline Enhance: structured notes made only of sentences found in the transcript and
// the user's notes. It picks and groups; it never rewrites or adds facts.
import { meetingDay } from './dates';
import type { EnhanceRequest } from './engine';
import { actionLine, isQuestion, readMeeting, smallTalk, type Item, type MeetingItems } from './meeting';
import { centrality, cutAtWord, frequencies, normalise, quote, relevance, sentences, terms, unique, type Sentence } from './text';

export type SectionKind = 'tldr' | 'decisions' | 'actions' | 'risks' | 'questions' | 'keypoints' | 'generic';

const CUES: Record<Exclude<SectionKind, 'tldr' | 'keypoints' | 'generic'>, RegExp> = {
  decisions:
    /\b(decided|decide|decision|agreed|agree on|agree to|we'?ll go with|going with|go with|settled on|approved?|sign(?:ed)? off|final(?:ized|ised)?|the plan is|we chose|chosen|confirmed|locked in)\b/i,
  actions:
    /\b(i'?ll|i will|we'?ll|we will|you'?ll|you will|will (?:send|share|follow|check|draft|prepare|update|schedule|set up)|follow[- ]?up|action items?|to-?dos?|next steps?|(?:by|on|before|until) (?:monday|tuesday|wednesday|thursday|friday|saturday|sunday|tomorrow|tonight|next week|end of (?:the )?(?:day|week|month)|eod|eow)|needs? to|have to|has to|can you|could you|let me|assigned|deadline)\b/i,
  risks:
    /\b(risk|risky|concern(?:ed)?|worr(?:y|ied)|blocker|blocked|block|issue|problem|delay(?:ed)?|slip|might not|may not|can'?t|cannot|won'?t be able|unclear|depends on|dependency|tight|behind schedule|bottleneck|danger|fail(?:ed|ing|ure)?)\b/i,
  questions: /\?\s*$/,
};

export interface Material {
  all: Sentence[];
  notes: Sentence[];
  transcript: Sentence[];
  tf: Map<string, number>;
}

export function material(transcript: string, notes: string, extra = ''): Material {
  const notesList = sentences(notes, 'notes');
  const transcriptList = sentences(transcript, 'transcript');
  const extraList = extra ? sentences(extra, 'enhanced') : [];
  const all = [...notesList, ...transcriptList, ...extraList];
  return { all, notes: notesList, transcript: transcriptList, tf: frequencies(all) };
}

// Typed notes are terse: "TODO: Dana sends the contract", "Decision: June".
const NOTE_CUES: Partial<Record<keyof typeof CUES, RegExp>> = {
  decisions: /^(?:decision|decided|agreed|final)\b\s*[:-]?/i,
  actions: /^(?:todo|to-?do|action(?: item)?|ai|next|follow[- ]?up|@\p{L}+)\b\s*[:-]?|^@/iu,
};

/**
 * Sentences whose wording matches a kind's cues, in their original order; the user's typed
 * notes that match come first: those cued themselves, and those that restate a cued line.
 */
export function cued(list: Sentence[], kind: keyof typeof CUES, max: number): Sentence[] {
  const re = CUES[kind];
  const said = list.filter((s) => s.source !== 'notes' && re.test(s.text) && terms(s.text).length >= 2);
  const noteCue = NOTE_CUES[kind];
  const saidTerms = said.map((s) => new Set(terms(s.text)));
  const restates = (n: Sentence) => {
    const ts = new Set(terms(n.text));
    if (ts.size < 2) return false;
    return saidTerms.some((t) => {
      let shared = 0;
      for (const w of ts) if (t.has(w)) shared++;
      return shared >= 2 && shared / ts.size >= 0.5;
    });
  };
  const notes = list.filter(
    (s) => s.source === 'notes' && terms(s.text).length >= 1 && (re.test(s.text) || noteCue?.test(s.text) || restates(s)),
  );
  return unique([...notes, ...said]).slice(0, max);
}

/** The most central sentences, returned in their original order. */
export function central(m: Material, max: number, exclude: Set<Sentence> = new Set()): Sentence[] {
  const ranked = unique(m.all.filter((s) => !exclude.has(s)))
    .map((s) => ({ s, score: centrality(s, m.tf) + (s.source === 'notes' ? 0.5 : 0) }))
    .filter((x) => x.score > 0)
    .sort((a, b) => b.score - a.score)
    .slice(0, max)
    .map((x) => x.s);
  return ranked.sort((a, b) => order(a) - order(b));
}

/** The lines that best answer a query; typed notes that match nearly as well as the best line lead. */
export function relevant(m: Material, query: string, max: number): Sentence[] {
  const q = new Set(terms(query));
  const scored = unique(m.all)
    .map((s) => ({ s, score: relevance(s, q, m.tf, m.all.length) }))
    .filter((x) => x.score > 0)
    .sort((a, b) => b.score - a.score);
  const best = scored[0]?.score ?? 0;
  const lead = scored.filter((x) => x.s.source === 'notes' && x.score >= best * 0.5);
  const rest = scored.filter((x) => !lead.includes(x));
  const pick = (xs: typeof scored) => xs.map((x) => x.s).sort((a, b) => order(a) - order(b));
  const leading = pick(lead.slice(0, max));
  return [...leading, ...pick(rest.slice(0, max - leading.length))];
}

const SOURCE_ORDER = { notes: 0, transcript: 1, enhanced: 2, document: 3 } as const;
function order(s: Sentence): number {
  return SOURCE_ORDER[s.source] * 1e7 + s.index;
}

function bullets(list: Sentence[], task = false): string {
  return list.map((s) => `${task ? '- [ ] ' : '- '}${quote(s)}`).join('\n');
}

const PLEASANTRY =
  /^(?:(?:hi|hello|hey|thanks|thank you|good (?:morning|afternoon|evening)|bye|see you|welcome|sorry)\b|(?:can|do) you hear me)/i;

/** A typed note reads as a sentence: a few words, opening with a capital, not shorthand like "launch -> June 12??". */
export function readsAsSentence(text: string): boolean {
  const t = text.trim();
  if (!/^\p{Lu}/u.test(t) || /->|=>|\?\?|!!|[<>|~]|\/\w/.test(t)) return false;
  const ws = t.split(/\s+/);
  if (ws.length < 4) return false;
  // Shorthand is mostly clipped words, figures and colons.
  const wordy = ws.filter((w) => /^[\p{L}'’,.;!?]+$/u.test(w)).length;
  return wordy / ws.length >= 0.7 && !/^[^:]{1,20}:\s/.test(t);
}

/** The sentence that best sums up the material: a typed note that reads as a sentence first, greetings never. */
export function summarySentence(m: Material, skip: (s: Sentence) => boolean = () => false): Sentence | null {
  const pool = (list: Sentence[]) => list.filter((s) => !PLEASANTRY.test(s.text) && !smallTalk(s.text) && !skip(s));
  const fromNotes = central({ ...m, all: pool(m.notes).filter((s) => readsAsSentence(s.text)) }, 1)[0];
  const said = pool(m.all).filter((s) => s.source !== 'notes' && !isQuestion(s.text));
  return fromNotes ?? central({ ...m, all: said }, 1)[0] ?? said[0] ?? pool(m.all)[0] ?? m.all[0] ?? null;
}

/**
 * A summary line that ends on a word: a free-standing dash becomes a comma (the app names the
 * meeting from the first six words, and "week -" is no title), and a cut never leaves a
 * dash, comma or an open bracket at the end.
 */
export function tldrText(text: string, max = 180): string {
  let t = text
    .replace(/\s+[-–—]+(?=\s)/g, ',')
    .replace(/\s+/g, ' ')
    .trim();
  if (t.length > max) {
    t = t.slice(0, max);
    const space = t.lastIndexOf(' ');
    if (space > max * 0.6) t = t.slice(0, space);
  }
  // An opening bracket whose close was cut off goes, with what follows it.
  for (const [open, close] of [
    ['(', ')'],
    ['[', ']'],
    ['{', '}'],
  ]) {
    const at = t.lastIndexOf(open);
    if (at >= 0 && t.indexOf(close, at) < 0) t = t.slice(0, at);
  }
  t = t.replace(/[\s,;:\-–—([{"“'‘/&+]+$/u, '').trim();
  return t || text.trim();
}

/** The one-line summary that opens the notes (the app takes the meeting title from it). */
export function summaryLine(m: Material): string | null {
  const pick = summarySentence(m);
  return pick ? tldrText(pick.text) : null;
}

/**
 * True when the summary line is too garbled to name the meeting by: most of its content
 * words are said nowhere else in the meeting. A poor recognition scatters words at random,
 * while a line that sums a meeting up shares its words with the rest of it. Short meetings
 * give too little to judge by and are never called garbled; typed notes never are.
 */
export function garbled(pick: Sentence, m: Material): boolean {
  if (pick.source === 'notes' || m.transcript.length < GARBLED_MIN_LINES) return false;
  const ts = [...new Set(terms(pick.text))];
  const frequent = ts.filter((t) => (m.tf.get(t) ?? 0) >= 2).length;
  // Raw recogniser text (no punctuation, no capitals: pocketsphinx's) is read more strictly:
  // on the meeting fixtures its summary lines shared at most half their words with the rest,
  // and a short line of it names nothing.
  if (rawRecognition(m)) return ts.length < 4 || frequent / ts.length < RAW_GARBLED_SHARE;
  if (ts.length < 3) return false;
  return frequent / ts.length < GARBLED_SHARE;
}

/** Most transcript lines carry neither punctuation nor a capital letter: a recogniser's own text. */
export function rawRecognition(m: Material): boolean {
  const lines = m.transcript.filter((s) => s.text.split(/\s+/).length >= 4);
  if (lines.length === 0) return false;
  const raw = lines.filter((s) => !/[.?!,;:]|\p{Lu}/u.test(s.text)).length;
  return raw / lines.length >= 0.8;
}

const RAW_GARBLED_SHARE = 0.6;

/** Below this share of words heard elsewhere in the meeting, the summary line is taken as garbled. */
export const GARBLED_SHARE = 0.34;
const GARBLED_MIN_LINES = 8;

export const EXTRACTIVE_NOTE =
  '_Offline, extractive notes: every line is quoted from the transcript or your notes; nothing was written by a model._';

// The app names a meeting from the first line under a heading like this one.
const TLDR_TITLED = /^\s*tl;?dr/i;

/** The heading the TL;DR gets when its line is too garbled to title the meeting: not a TL;DR heading, still a summary card. */
export const UNCLEAR_SUMMARY_HEADING = 'Summary (unclear recording)';

export function classifyHeading(heading: string): SectionKind {
  const h = heading.toLowerCase();
  if (/\b(tl;?dr|summary|overview|recap)\b/.test(h)) return 'tldr';
  if (h.includes('decision')) return 'decisions';
  if (/action item|next step|task|to-?do|follow-?up|owner/.test(h)) return 'actions';
  if (/risk|blocker|concern|watch out|objection/.test(h)) return 'risks';
  if (/open question|question/.test(h)) return 'questions';
  if (/key point|highlight|takeaway|discussion|key note/.test(h)) return 'keypoints';
  return 'generic';
}

/** Headings of a custom template: Markdown headings, or else one per non-empty line. */
export function templateHeadings(template: string): string[] {
  const lines = template
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
  const headed = lines.filter((l) => /^#{1,6}\s+\S/.test(l));
  const chosen = headed.length > 0 ? headed : lines;
  return chosen
    .map((l) =>
      l
        .replace(/^#{1,6}\s+/, '')
        .replace(/^(?:[-*+]|\d+[.)])\s+/, '')
        .trim(),
    )
    .filter((l) => l.length > 0)
    .slice(0, 24)
    .map((l) => cutAtWord(l, 120));
}

/** Lines already placed, by their words, so a line said many times is still placed once. */
class Placed {
  private readonly keys = new Set<string>();
  /** The summary line: repeated by no list but key points would otherwise pick it first. */
  summary = '';
  /** The summary line is too garbled to title the meeting. */
  unclear = false;

  constructor(readonly meeting: MeetingItems) {}

  has(s: Sentence): boolean {
    return this.keys.has(normalise(s.text));
  }

  add(s: Sentence): void {
    this.keys.add(normalise(s.text));
  }
}

/** Lines that restate one another: two content words in common, half of the shorter line's. */
function restates(a: string, b: string): boolean {
  const ta = new Set(terms(a));
  const tb = new Set(terms(b));
  let shared = 0;
  for (const t of ta) if (tb.has(t)) shared++;
  return shared >= 2 && shared / Math.max(1, Math.min(ta.size, tb.size)) >= 0.5;
}

const MAX_ITEMS = 12;

/** Typed notes of a kind lead its section, then the meeting's ranked items that no note restates. */
function itemsBody(kind: 'decisions' | 'actions' | 'risks' | 'questions', m: Material, placed: Placed): string[] {
  const items: Item[] = {
    decisions: placed.meeting.decisions,
    actions: placed.meeting.actions,
    risks: placed.meeting.risks,
    questions: placed.meeting.questions,
  }[kind];
  const noteCue = NOTE_CUES[kind];
  const notes = m.notes.filter(
    (n) =>
      !placed.has(n) &&
      terms(n.text).length >= 1 &&
      (CUES[kind].test(n.text) || noteCue?.test(n.text) || items.some((i) => restates(n.text, i.text))) &&
      // Shorthand doubt ("June 12??") is no question to answer.
      (kind === 'questions' ? !/\?\?/.test(n.text) : !isQuestion(n.text)),
  );
  const lines: string[] = [];
  const shown: string[] = [];
  for (const n of notes) {
    placed.add(n);
    // Shorthand ("annual plan agreed") stands beside the line it notes; a note that reads as a sentence replaces it.
    if (readsAsSentence(n.text)) shown.push(n.text);
    if (kind !== 'actions') lines.push(n.text);
    else {
      const said = items.find((i) => restates(n.text, i.text));
      const owner = noteOwner(n.text, placed) ?? said?.owner ?? 'You';
      const due = placed.meeting.noteDue(n.text) ?? said?.due;
      lines.push(actionLine({ text: n.text, owner, due }, placed.meeting.year));
    }
  }
  for (const item of items) {
    if (lines.length >= MAX_ITEMS) break;
    const key = { ...item.from, text: item.text };
    if (placed.has(key) || shown.some((t) => restates(t, item.text))) continue;
    placed.add(key);
    placed.add(item.from);
    // The other times it was said are placed too, so key points do not repeat it.
    for (const a of item.also ?? []) placed.add(a);
    shown.push(item.text);
    lines.push(kind === 'actions' ? actionLine(item, placed.meeting.year) : item.text);
  }
  return lines;
}

/** Who a typed task names: "TODO me: …" is the user, "@Dana …" or "Dana books …" is Dana. */
function noteOwner(text: string, placed: Placed): string | null {
  const t = text.replace(/^(?:todo|to-?do|action(?: item)?|ai|next|follow[- ]?up)\b\s*[:-]?\s*/i, '');
  if (/^(?:me|i|myself)\b/i.test(t)) return 'You';
  const at = /^@(\p{L}+)/u.exec(t);
  if (at) return at[1];
  const first = /^(\p{Lu}\p{Ll}+)\b/u.exec(t)?.[1];
  const known = placed.meeting.names;
  return first && known.includes(first) ? first : null;
}

/** The summary: the meeting's main decisions first, else a typed note that reads as a sentence, else its most central line. */
function summaryBody(m: Material, placed: Placed): { text: string; pick: Sentence } | null {
  const first = placed.meeting.decisions[0];
  if (first) return { text: first.text, pick: { ...first.from, text: first.text } };
  const pick = summarySentence(m, (s) => placed.meeting.superseded.has(normalise(s.text)));
  return pick ? { text: pick.text, pick } : null;
}

function sectionBody(kind: SectionKind, heading: string, m: Material, placed: Placed): string | null {
  const fresh = (list: Sentence[]) => unique(list.filter((s) => !placed.has(s)));
  let picked: Sentence[];
  switch (kind) {
    case 'tldr': {
      const summary = summaryBody(m, placed);
      if (!summary) return null;
      placed.summary = normalise(summary.pick.text);
      // Written as a bullet, so no line of these notes is taken for the meeting's title.
      if (garbled(summary.pick, m)) {
        placed.unclear = true;
        return `- ${tldrText(summary.text)}`;
      }
      return tldrText(summary.text);
    }
    case 'decisions':
    case 'actions':
    case 'risks':
    case 'questions': {
      const lines = itemsBody(kind, m, placed);
      if (lines.length === 0) return null;
      return lines.map((l) => `${kind === 'actions' ? '- [ ] ' : '- '}${l}`).join('\n');
    }
    case 'keypoints': {
      const notSummary = (s: Sentence) => normalise(s.text) !== placed.summary;
      const worth = (s: Sentence) =>
        notSummary(s) &&
        !PLEASANTRY.test(s.text) &&
        !smallTalk(s.text) &&
        !isQuestion(s.text) &&
        !placed.meeting.superseded.has(normalise(s.text));
      const notes = fresh(m.notes).filter(notSummary).slice(0, 8);
      const others = fresh(central(m, 24)).filter((s) => worth(s) && s.source !== 'notes');
      picked = [...notes, ...others.slice(0, 6)].slice(0, MAX_ITEMS);
      break;
    }
    default:
      picked = fresh(relevant(m, heading, MAX_ITEMS))
        .filter((s) => !smallTalk(s.text) && !placed.meeting.superseded.has(normalise(s.text)))
        .slice(0, 6);
  }
  if (picked.length === 0) return null;
  for (const s of picked) placed.add(s);
  return bullets(picked);
}

/** Builds the whole Markdown document of an offline Enhance. */
export function extractiveNotes(req: EnhanceRequest): string {
  const m = material(req.transcript, req.notes);
  if (m.all.length === 0) {
    return `## TL;DR\n\nThere is no transcript or typed note to summarise yet.\n\n${EXTRACTIVE_NOTE}\n`;
  }
  const day = meetingDay(req.date, req.calendar?.start);
  const placed = new Placed(readMeeting(req.transcript, { attendees: req.participants, day }));
  const parts: string[] = [];
  const headings = req.template.trim() ? templateHeadings(req.template) : [];
  if (headings.length > 0) {
    for (const heading of headings) {
      const kind = classifyHeading(heading);
      const body = sectionBody(kind, heading, m, placed);
      const shown = kind === 'tldr' && placed.unclear && TLDR_TITLED.test(heading) ? UNCLEAR_SUMMARY_HEADING : heading;
      parts.push(`## ${shown}\n\n${body ?? '_Nothing in the transcript or notes covers this._'}`);
    }
  } else {
    const plan: Array<[SectionKind, string]> = [
      ['tldr', 'TL;DR'],
      ['decisions', 'Decisions'],
      ['actions', 'Action items'],
      ['risks', 'Risks'],
      ['questions', 'Open questions'],
      ['keypoints', 'Key points'],
    ];
    for (const [kind, heading] of plan) {
      const body = sectionBody(kind, heading, m, placed);
      const shown = kind === 'tldr' && placed.unclear ? UNCLEAR_SUMMARY_HEADING : heading;
      if (body) parts.push(`## ${shown}\n\n${body}`);
    }
    if (req.participants.length > 0) parts.push(`## Participants\n\n${req.participants.map((p) => `- ${p}`).join('\n')}`);
  }
  // The notice comes last, so a list's preview of these notes is their first real line. When
  // nothing may give the meeting a title it is a list line, as a plain line would become the title.
  return `${parts.join('\n\n')}\n\n${placed.unclear || headings.length > 0 ? `- ${EXTRACTIVE_NOTE}` : EXTRACTIVE_NOTE}\n`;
}
