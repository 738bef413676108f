// What a careful note-taker takes from a meeting's transcript: decisions, action items with
// their owners and due dates, open questions and risks. It reads the meeting turn by turn,
// as people speak, and ranks what it finds rather than taking the first lines that match.
// Every line it gives is a sentence that was said, at most trimmed of a superseded value.
import { DateReader, isoDay, writeDay, type Day, type MeetingDay } from './dates';
import { normalise, sentences, terms, type Sentence } from './text';

export interface Said extends Sentence {
  /** Which turn it belongs to: a run of lines by one speaker. */
  turn: number;
  /** Its place within the turn. */
  inTurn: number;
}

export interface Item {
  text: string;
  /** The sentence it came from. */
  from: Said;
  score: number;
  /** Its rank: a recap line or a cued decision above a passing mention. */
  tier?: number;
  /** The other times it was said, merged into this one. */
  also?: Said[];
  owner?: string;
  due?: Day;
}

export interface MeetingItems {
  decisions: Item[];
  actions: Item[];
  questions: Item[];
  risks: Item[];
  /** Sentences (their normalised words) that state a value the meeting later replaced; no section quotes them. */
  superseded: Set<string>;
  /** The meeting's year, for writing dates. */
  year: number;
  /** The first names of the people it names. */
  names: string[];
  /** The due date a typed note names, read as the meeting's dates were. */
  noteDue(text: string): Day | undefined;
}

/** Splits a transcript into sentences grouped into turns. */
export function turns(transcript: string): Said[] {
  const out: Said[] = [];
  let turn = -1;
  let last: string | null = null;
  let inTurn = 0;
  for (const line of transcript.split(/\r?\n/)) {
    const list = sentences(line, 'transcript');
    if (list.length === 0) continue;
    const speaker = list[0].speaker;
    if (speaker !== last || speaker === '') {
      turn++;
      inTurn = 0;
      last = speaker;
    }
    // Typographic apostrophes read as plain ones, so "let’s" is a cue like "let's".
    for (const s of list) out.push({ ...s, text: s.text.replace(/[’‘]/g, "'"), index: out.length, turn, inTurn: inTurn++ });
  }
  return out;
}

// Small talk: greetings, thanks, how someone is, the weekend, weather and travel. Measured on
// the meeting fixtures: none of them holds a decision or a task.
const SMALL_TALK = [
  /^(?:hi|hello|hey|morning|good (?:morning|afternoon|evening)|bye|goodbye|see you|cheers|welcome)\b/i,
  /^(?:thanks|thank you|ha|haha|oh no|oh good|nice|cool|great|perfect|sounds good|works for me|got it|sure|yep|yes|yeah|okay|ok|right|fine|agreed)\b[.!,]*$/i,
  /^(?:thanks|thank you)\b.{0,30}$/i,
  /\b(?:can|do) you hear me\b|\bloud and clear\b|\byou(?:'re| are) on mute\b|\bsorry,? i'?m (?:a (?:couple of |few )?minutes? )?late\b/i,
  /\bhow (?:was|is|are) (?:your|you|the family|things)\b|\bhow(?:'s| is) it going\b/i,
  /\b(?:weekend|vacation|trip|photos|hiking|hike|weather|coffee|lunch break|grab lunch|sister|brother|kids|painted|holiday plans|where are you going|never been|you'll love it|good luck|have a good|talk (?:on|soon|later|tomorrow|next)|speak soon|bye)\b/i,
  /^(?:\p{L}+,\s*)?(?:thanks|thank you)\b[^.!?]{0,24}[.!]?$/iu,
];

/** A greeting, thanks or chat about life: never a decision or a task. */
export function smallTalk(text: string): boolean {
  return SMALL_TALK.some((re) => re.test(text.trim()));
}

export function isQuestion(text: string): boolean {
  return /\?["')\]]*\s*$/.test(text.trim());
}

// Lines about the meeting itself: deciding not to decide, moving on, recapping.
const META =
  /\b(?:not decide|decide (?:later|today|next time)|open question|think about it|leave (?:that|this|it) open|let me recap|let'?s recap|let'?s get going|let'?s start|let'?s move on|write (?:that|this) down|what'?s next|anything else|did i miss|that'?s everything|keep (?:that|this|it) in mind|(?:jump|hop) on (?:another|a) call|hard stop|have to (?:go|run|jump|drop))\b/i;

// A line that only announces the content of the next one.
const DECISION_LEAD =
  /\b(?:let'?s decide (?:that|this|it)|so the decision is|the decision is|decision(?: is)?:?|we(?:'ve| have) decided|agreed then)\s*[:,.]?\s*$/i;
// "So the decision is:" opening the line that states it.
const DECISION_LABEL = /^(?:(?:okay|ok|so|right|and)[,.]?\s+)*(?:the\s+)?decision(?:\s+is)?\s*:\s*/i;
const RISK_LEAD =
  /\b(?:write (?:that|this|it) down as a risk|that'?s (?:a|the) (?:big(?:gest)? )?risk|note (?:that|this) as a risk)\s*[:,.]?\s*$/i;

const DECISION_CUE =
  /\b(?:decided|decision|we agreed|agreed to|agree on|we'?ll go with|we(?:'re| are) going with|go with|settled on|approved|signed off|the plan is|we chose|locked in|let'?s (?:not )?(?:do|keep|go|use|stay|drop|launch|ship|move|skip|cut|make|take|set|stick)|we (?:stay with|stick with|keep|ship|drop)|we(?:'ll| will) (?:stay|stick|keep|launch|ship|move|drop))\b/i;

const RISK_CUE =
  /\b(?:risk|risky|worr(?:y|ies|ied)|blocker|blocked|might slip|may slip|could slip|might not|may not|won'?t be able|depends on|dependency|behind schedule|bottleneck)\b/i;

// A commitment: what the speaker (or the one addressed) will do.
const COMMIT =
  /\b(?:i'?ll|i will|i'?m going to|i need to|i have to|we'?ll need to|you'?ll|you will|you need to|i can take)\s+(?!be\b|love\b|live\b|see\b|have\b|leave\b|say\b|think\b|guess\b)\w+/i;

// A request said as one, not asked: "Can you, Dana, send the deck by Friday." or "Dana, please send the deck."
const REQUEST = /^(?:(?:[Cc]an|[Cc]ould|[Ww]ould) you,?\s+(?:\p{Lu}\p{Ll}+,\s+)?(?:please\s+)?|\p{Lu}\p{Ll}+,\s+please\s+)\p{Ll}+/u;

// Openers that carry nothing: "And", "Right, and", "Yes,", "So", "Okay, then".
const OPENER = /^(?:(?:and|so|okay|ok|right|yes|yeah|then|also|oh|well|fine|great|sure|cool|perfect|good)\b[,.!]?\s*)+/i;

const RECAP = /\b(?:recap|to sum up|summari[sz]e|wrap (?:it )?up|go over the action items|the action items)\b/i;

const NOT_NAMES = new Set(['for', 'everyone', 'everybody', 'all', 'both', 'guys', 'team', 'folks', 'again', 'so', 'and', 'there', 'you']);

/** "Priya Nair" is Priya; so is "priya.nair@example.com". */
export function firstName(attendee: string): string | null {
  const t = attendee.trim();
  const email = /^([\p{L}]+)[._-]?[^@\s]*@/u.exec(t);
  const first = email ? email[1].charAt(0).toUpperCase() + email[1].slice(1).toLowerCase() : t.split(/\s+/)[0];
  return first && /^\p{Lu}/u.test(first) ? first : null;
}

/** Participants' first names; a name is also learnt from a greeting or thanks ("Hey Priya", "Thanks Dana"). */
function people(list: Said[], attendees: string[]): string[] {
  const names = new Set<string>();
  for (const a of attendees) {
    const first = firstName(a);
    if (first) names.add(first);
  }
  // The greeting in any case, the name only with its capital (a recogniser writes none).
  for (const s of list) {
    for (const m of s.text.matchAll(/\b(?:[Hh]ey|[Hh]i|[Hh]ello|[Tt]hanks|[Tt]hank you|[Bb]ye|[Mm]orning)\s*,?\s+(\p{Lu}\p{Ll}+)\b/gu)) {
      if (!NOT_NAMES.has(m[1].toLowerCase())) names.add(m[1]);
    }
  }
  return [...names];
}

/** A name in a sentence's subject or address: "Priya fixes…", "Dana, can you…", "can you, Dana, …". */
function namedIn(text: string, names: string[]): string | null {
  const t = text.replace(OPENER, '');
  for (const n of names) {
    const name = escapeRe(n);
    if (new RegExp(`^${name}\\b(?!')`).test(t)) return n;
    if (new RegExp(`\\b(?:[Cc]an|[Cc]ould|[Ww]ould|[Ww]ill) you,? ${name},|^${name},`).test(t)) return n;
  }
  return null;
}

function escapeRe(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function subject(text: string): 'I' | 'you' | 'we' | null {
  const t = text.replace(OPENER, '').toLowerCase();
  if (/^(?:i|i'll|i'm|i'd|i've)\b/.test(t)) return 'I';
  if (/^(?:you|you'll|you're)\b/.test(t)) return 'you';
  if (/^(?:we|we'll|we're|let's)\b/.test(t)) return 'we';
  return null;
}

function content(text: string): number {
  return terms(text).length;
}

interface Context {
  list: Said[];
  names: string[];
  /** "Others" as a person, when exactly one other person took part. */
  other: string | null;
  reader: DateReader | null;
  recapFrom: number;
}

function speakerName(speaker: string, ctx: Context): string {
  if (speaker === 'Others' && ctx.other) return ctx.other;
  return speaker || 'You';
}

function otherParty(speaker: string, ctx: Context): string {
  return speaker === 'You' || speaker === 'Me' ? (ctx.other ?? 'Others') : 'You';
}

/** The name a speaker addressed in the turn before this one, if any: "Dana, can you take the docs?". */
function addressedBefore(s: Said, ctx: Context): string | null {
  for (let i = s.index - 1; i >= 0 && ctx.list[i].turn >= s.turn - 1; i--) {
    const p = ctx.list[i];
    if (p.turn === s.turn) continue;
    for (const n of ctx.names) {
      const name = escapeRe(n);
      // Spoken to, not only spoken of: "Dana, can you…", "…, Dana?", "Lin?", "can you, Dana, …".
      if (new RegExp(`^${name}\\s*[,?]|,\\s*${name}\\s*[?.!]?$|\\b(?:[Cc]an|[Cc]ould|[Ww]ould|[Ww]ill) you,? ${name}\\b`).test(p.text))
        return n;
    }
  }
  return null;
}

function owner(s: Said, text: string, ctx: Context): string {
  const named = namedIn(text, ctx.names);
  if (named) return named;
  const subj = subject(text);
  if (subj === 'you') return otherParty(s.speaker, ctx);
  if (s.speaker === 'Others' && !ctx.other) return addressedBefore(s, ctx) ?? 'Others';
  return speakerName(s.speaker, ctx);
}

/** "moves from June third to Thursday June twelfth": the old value, and the line in its new form. */
const REPLACED =
  /\b(moves?|moved|changes?|changed|goes|slips?|slipped|shifts?|shifted|pushed|pushes|is now|are now)\s+from\s+(.+?)\s+to\s+/i;

function replaced(text: string): { text: string; old: string } | null {
  const m = REPLACED.exec(text);
  if (!m || m[2].split(/\s+/).length > 5) return null;
  return { text: text.replace(REPLACED, `${m[1]} to `), old: m[2] };
}

function mentions(text: string, value: string): boolean {
  const norm = (x: string) =>
    x
      .toLowerCase()
      .replace(/[^\p{L}\p{N}]+/gu, ' ')
      .trim();
  return ` ${norm(text)} `.includes(` ${norm(value)} `);
}

/** Splits "starter is twelve dollars, and no annual discount at launch" into its two decisions. */
function parts(text: string): string[] {
  const pieces = text.split(/,\s+and\s+(?=no\b|the\b|we\b|\w+\s+(?:is|are|stays?|moves?)\b)/i);
  if (pieces.length < 2 || pieces.some((p) => content(p) < 2)) return [text];
  return pieces.map((p, i) => {
    let t = p.trim().replace(DECISION_LABEL, '');
    t = t.charAt(0).toUpperCase() + t.slice(1);
    return i < pieces.length - 1 && !/[.!?]$/.test(t) ? `${t}.` : t;
  });
}

function nextInTurn(s: Said, ctx: Context): Said | null {
  const n = ctx.list[s.index + 1];
  return n && n.turn === s.turn ? n : null;
}

/** The last real question asked within a few turns before this line. */
function questionBefore(s: Said, ctx: Context): Said | null {
  for (let i = s.index - 1; i >= 0 && ctx.list[i].turn >= s.turn - 4; i--) {
    const p = ctx.list[i];
    if (isQuestion(p.text) && !smallTalk(p.text) && content(p.text) >= 2) return p;
  }
  return null;
}

function addItem(into: Item[], from: Said, text: string, score: number, extra: Partial<Item> = {}): void {
  into.push({ text: capital(text.replace(DECISION_LABEL, '')), from, score, tier: Math.floor(score), ...extra });
}

function capital(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** The last day a sentence names from the meeting's day on: a task is never due in the past. */
function readDue(reader: DateReader | null, text: string): Day | undefined {
  if (!reader) return undefined;
  const today = isoDay(reader.day);
  const days = reader.read(text).filter((d) => isoDay(d) >= today);
  return days[days.length - 1];
}

const MERGE_POOL = 300;

/** A date that belongs to the task itself, not to another clause ("…, and he can … by Friday"). */
function sameClause(item: Item): boolean {
  return !/,\s*(?:and|but|so)\s+(?:he|she|they|it)\b/i.test(item.text);
}

/** Keeps one item of each thing said several times: the best-ranked, with the others' weight. */
function merge(items: Item[], sameOwner: boolean): Item[] {
  // Only the best few hundred can be shown or merged into; this keeps a huge meeting linear.
  const sorted = [...items].sort((a, b) => b.score - a.score || a.from.index - b.from.index).slice(0, MERGE_POOL);
  const kept: Array<{ item: Item; ts: Set<string> }> = [];
  for (const item of sorted) {
    const ts = new Set(
      terms(item.text).filter((t) => !/^(?:monday|tuesday|wednesday|thursday|friday|saturday|sunday|today|tomorrow)$/.test(t)),
    );
    const twin = kept.find((k) => {
      if (sameOwner && k.item.owner !== item.owner) return false;
      let shared = 0;
      for (const t of ts) if (k.ts.has(t)) shared++;
      return shared >= 2 && shared / Math.min(ts.size, k.ts.size) >= 0.4;
    });
    if (twin) {
      twin.item.score += 0.25;
      (twin.item.also ??= []).push(item.from, ...(item.also ?? []));
      twin.item.due ??= item.owner === twin.item.owner && sameClause(item) ? item.due : undefined;
    } else kept.push({ item, ts });
  }
  // Shown by rank, and within one rank in the order they were said.
  return kept.map((k) => k.item).sort((a, b) => (b.tier ?? 0) - (a.tier ?? 0) || a.from.index - b.from.index);
}

export interface ReadOptions {
  attendees: string[];
  day: MeetingDay | null;
}

/** Reads a transcript for its decisions, action items, open questions and risks, each ranked. */
export function readMeeting(transcript: string, opts: ReadOptions): MeetingItems {
  const list = turns(transcript);
  const names = people(list, opts.attendees);
  const attendees = opts.attendees.map((a) => a.trim()).filter(Boolean);
  const other = attendees.length === 1 ? firstName(attendees[0]) : attendees.length === 0 && names.length === 1 ? names[0] : null;
  const lastTurn = list.length ? list[list.length - 1].turn : 0;
  const recapAt = list.findIndex((s) => s.turn >= lastTurn * 0.6 && RECAP.test(s.text));
  const ctx: Context = {
    list,
    names,
    other,
    reader: opts.day ? new DateReader(opts.day) : null,
    recapFrom: recapAt < 0 ? Infinity : recapAt,
  };
  const decisions: Item[] = [];
  const actions: Item[] = [];
  const questions: Item[] = [];
  const risks: Item[] = [];
  const superseded = new Set<string>();
  const olds: Array<{ value: string; at: number }> = [];
  const leads = new Set<Said>();

  for (const s of list) {
    if (leads.has(s)) continue;
    // Dates are read in order, so "next Tuesday" is known when a bare "Tuesday" follows.
    const due = readDue(ctx.reader, s.text);
    const text = s.text;
    const talk = smallTalk(text);
    const asked = isQuestion(text);
    const inRecap = s.index > ctx.recapFrom;
    const late = s.turn / Math.max(1, lastTurn);

    if (DECISION_LEAD.test(text) && !asked) {
      const next = nextInTurn(s, ctx);
      if (next && !isQuestion(next.text) && content(next.text) >= 2) {
        leads.add(next);
        readDue(ctx.reader, next.text);
        const r = replaced(next.text);
        if (r) olds.push({ value: r.old, at: next.index });
        for (const p of parts(r ? r.text : next.text)) addItem(decisions, next, p, 5);
        continue;
      }
    }
    if (RISK_LEAD.test(text) && !asked) {
      const next = nextInTurn(s, ctx);
      if (next && content(next.text) >= 2) {
        leads.add(next);
        readDue(ctx.reader, next.text);
        addItem(risks, next, next.text, 5);
        continue;
      }
    }
    if (/\b(?:open question|leave (?:that|this|it) open|not decide|decide later|think about it)\b/i.test(text)) {
      const q = questionBefore(s, ctx);
      if (q && !questions.some((x) => x.from === q)) addItem(questions, q, q.text, 4);
    }
    if (talk || META.test(text) || content(text) < 2) continue;
    if (asked) {
      // A question stays open when nobody answered it; those marked open are taken above.
      if (/\b(?:still open|no idea|don'?t know yet|tbd)\b/i.test(ctx.list[s.index + 1]?.text ?? '') && !questions.some((x) => x.from === s))
        addItem(questions, s, text, 3);
      continue;
    }
    if (/^if\b/i.test(text.replace(OPENER, ''))) continue;

    const r = replaced(text);
    // A change announced ("the review moves from Wednesday to Thursday") is a decision too.
    if (r && !COMMIT.test(text)) {
      olds.push({ value: r.old, at: s.index });
      addItem(decisions, s, capital(r.text.replace(OPENER, '')), 4);
      continue;
    }
    if (DECISION_CUE.test(text) && !COMMIT.test(text.replace(/\blet'?s\b/i, ''))) {
      if (r) olds.push({ value: r.old, at: s.index });
      const tier = DECISION_LABEL.test(text) ? 5 : 3;
      for (const p of parts(r ? r.text : text)) addItem(decisions, s, capital(p.replace(OPENER, '')), tier + late * 0.9);
      continue;
    }
    const named = namedIn(text, names);
    const recapLine = inRecap && (named !== null || subject(text) === 'I' || subject(text) === 'you');
    if (
      COMMIT.test(text) ||
      recapLine ||
      (named !== null && REQUEST.test(text.replace(OPENER, ''))) ||
      (named !== null && /^\p{Lu}\p{Ll}+ (?:will|'ll|needs to|is going to|has to)\b/u.test(text.replace(OPENER, '')))
    ) {
      const said = capital(text.replace(OPENER, ''));
      addItem(actions, s, said, (recapLine ? 6 : 2) + late * 0.5 + (due ? 0.4 : 0), { owner: owner(s, said, ctx), due });
      continue;
    }
    // "That's the biggest risk" points at a risk said before; the line itself names none.
    if (RISK_CUE.test(text) && !/^(?:that|this|it)(?:'s| is)\b/i.test(text.replace(OPENER, '')))
      addItem(risks, s, text, /\brisk\b/i.test(text) ? 3 : 1);
  }

  for (const s of list) if (olds.some((o) => s.index < o.at && mentions(s.text, o.value))) superseded.add(normalise(s.text));
  const drop = (items: Item[]) => items.filter((i) => !superseded.has(normalise(i.from.text)));
  return {
    decisions: merge(drop(decisions), false),
    actions: merge(drop(actions), true),
    questions: merge(questions, false),
    risks: merge(drop(risks), false),
    superseded,
    year: ctx.reader?.year ?? new Date().getFullYear(),
    names,
    noteDue: (text) => readDue(ctx.reader, text),
  };
}

/** An action item as its line is written: "**Priya:** Priya fixes the export … — due Fri, May 30". */
export function actionLine(item: Pick<Item, 'text' | 'owner' | 'due'>, year: number): string {
  if (!item.due) return `**${item.owner ?? 'You'}:** ${item.text}`;
  return `**${item.owner ?? 'You'}:** ${item.text.replace(/[.!]+$/, '')} — due ${writeDay(item.due, year)}`;
}
