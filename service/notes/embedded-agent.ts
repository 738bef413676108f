// Offline agent turns. The app's librarian drives the model through a fixed exchange: pick
// meetings from a catalog (a retrieval block of SEARCH, OPEN and RANGE lines, or NO_RETRIEVAL),
// say READY once enough is open, read batches as an explorer ending with a USED line, and
// write the answer. This engine recognises each step by the shape of its document and answers
// it without a model, quoting only what the notes say.
import type { AgentTurnRequest } from './engine';
import { central, cued, material, relevant, summarySentence, type Material } from './extract';
import { intentOf } from './embedded-chat';
import { cutAtWord, quote, sentences, terms, words, type Sentence } from './text';

/**
 * Closes the replies built from note text. Explorer, retrieval and READY replies go without it,
 * and an answer from the catalog has a footer of its own because no notes were opened for it.
 */
export const ANSWER_FOOTER = '_Offline, extractive answer: quoted from your meeting notes; no model was used._';

/**
 * Date, title and snippet are empty strings, not undefined, when the catalog line lacks them, so
 * callers test them for truth.
 */
export interface CatalogLine {
  id: string;
  date: string;
  title: string;
  snippet: string;
}

/**
 * The title falls back to "Untitled", and the date is an empty string when the heading has none.
 */
export interface NotesBlock {
  id: string;
  date: string;
  title: string;
  notes: string;
}

/**
 * The last marker wins, so instructions that mention the marker earlier in the prompt do no harm.
 * A prompt without it is taken whole as the question.
 */
export function questionOf(prompt: string): string {
  const at = prompt.lastIndexOf('USER QUESTION:');
  return (at >= 0 ? prompt.slice(at + 'USER QUESTION:'.length) : prompt).trim();
}

/**
 * Id in brackets, then an optional date, an optional middle dot and the rest. "[m_acme] 2024-06-05
 * · Acme renewal · pricing" gives the id, the date and "Acme renewal · pricing".
 */
const CATALOG_LINE = /^\s*\[([^\]\n]+)\]\s*(\d{4}-\d{2}-\d{2})?\s*(?:·\s*)?(.*)$/;

export function parseCatalog(text: string): CatalogLine[] {
  const out: CatalogLine[] = [];
  for (const line of text.split('\n')) {
    const m = CATALOG_LINE.exec(line);
    // Preamble such as "Today is ..." and blank lines have no bracketed id and drop out here, as
    // does an id made of spaces.
    if (!m || !m[1].trim()) continue;
    // The title ends at the first separator. Later ones belong to the snippet, so they are put
    // back when the rest is joined.
    const [title = '', ...rest] = m[3].split(' · ');
    out.push({ id: m[1].trim(), date: m[2] ?? '', title: title.trim(), snippet: rest.join(' · ').trim() });
  }
  return out;
}

export function parseNotesBlocks(text: string): NotesBlock[] {
  // The banner must go first, since the block pattern expects "### [id]" at the start of the first
  // piece.
  const body = text.replace(/^\s*===[^\n]*===\s*\n/, '');
  const out: NotesBlock[] = [];
  for (const block of body.split(/\n\s*---\s*\n/)) {
    const m = /^\s*###\s*\[([^\]\n]*)\]\s*(\d{4}-\d{2}-\d{2})?\s*(?:·\s*)?([^\n]*)\n?([\s\S]*)$/.exec(block);
    // A piece between rules that does not open with a "### [id]" heading is skipped.
    if (!m) continue;
    out.push({ id: m[1].trim(), date: m[2] ?? '', title: m[3].trim() || 'Untitled', notes: m[4].trim() });
  }
  // An empty id passes the pattern but is dropped, because the USED line can name a meeting by its
  // id alone.
  return out.filter((b) => b.id);
}

// ---- periods --------------------------------------------------------------------------

const NUMBER_WORDS: Record<string, number> = {
  one: 1,
  two: 2,
  three: 3,
  four: 4,
  five: 5,
  six: 6,
  seven: 7,
  eight: 8,
  nine: 9,
  ten: 10,
  eleven: 11,
  twelve: 12,
  fourteen: 14,
  thirty: 30,
  a: 1,
};

/** The named window a question asks about ("this week", "the last 5 days"), if any. */
export function periodOf(question: string): string | null {
  const q = question.toLowerCase();
  // Counted windows are tried before the fixed phrases. "the last 5 days" gives "5" and "day",
  // hence last-5-days; the plural is added even for one, as windowDates expects it.
  const n = /\b(?:last|past|previous)\s+(\d{1,3}|[a-z]+)\s+(day|week|month)s?\b/.exec(q);
  if (n) {
    // hasOwn keeps a word that happens to be an inherited property name from matching. An unknown
    // word, as in "last few days", counts 0 and falls through to the phrases below.
    const count = /^\d+$/.test(n[1]) ? Number(n[1]) : Object.hasOwn(NUMBER_WORDS, n[1]) ? NUMBER_WORDS[n[1]] : 0;
    if (count) return `last-${count}-${n[2]}s`;
  }
  // From here the first match wins, so a question naming both today and yesterday gets today.
  if (/\b(today|this morning|this afternoon|tonight)\b/.test(q)) return 'today';
  if (/\byesterday\b/.test(q)) return 'yesterday';
  if (/\bthis week\b|\bweekly recap\b/.test(q)) return 'this-week';
  // "Last week" is the calendar week before this one, while "past week" below is the seven days
  // ending today.
  if (/\b(last|previous|prior) week\b/.test(q)) return 'last-week';
  if (/\bpast week\b/.test(q)) return 'past-week';
  if (/\bthis month\b/.test(q)) return 'this-month';
  if (/\b(last|previous|prior) month\b/.test(q)) return 'last-month';
  if (/\bpast month\b/.test(q)) return 'past-month';
  // This name has no case of its own in windowDates; the counted pattern at its end reads it.
  if (/\b(recent(ly)?|lately)\b/.test(q)) return 'last-7-days';
  return null;
}

/**
 * Uses the UTC getters because windowDates builds its dates at UTC midnight. Local getters could
 * give the neighbouring day, depending on the machine's time zone.
 */
function ymd(d: Date): string {
  const p = (x: number) => String(x).padStart(2, '0');
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())}`;
}

/** Dates of a named window, counted from `today` (YYYY-MM-DD); weeks start on Monday. */
export function windowDates(name: string, today: string): { from: string; to: string } | null {
  const base = new Date(`${today}T00:00:00Z`);
  // A malformed date gives null here instead of windows full of NaN.
  if (Number.isNaN(base.getTime())) return null;
  // UTC has no daylight saving, so adding whole days of 86400000 ms lands on midnight each time.
  const day = (offset: number) => ymd(new Date(base.getTime() + offset * 86400000));
  // Offset back to Monday, with Sunday as day 0. A Thursday gives -((4 + 6) % 7) = -3, and a
  // Sunday gives -6, so Sunday closes the week.
  const monday = -((base.getUTCDay() + 6) % 7);
  // Date.UTC rolls a negative month into the year before, so first(1) in January is 1 December.
  const first = (monthsBack: number) => ymd(new Date(Date.UTC(base.getUTCFullYear(), base.getUTCMonth() - monthsBack, 1)));
  switch (name) {
    case 'today':
      return { from: day(0), to: day(0) };
    case 'yesterday':
      return { from: day(-1), to: day(-1) };
    case 'this-week':
      // Runs through Sunday, so the end may lie after today.
      return { from: day(monday), to: day(monday + 6) };
    case 'last-week':
      return { from: day(monday - 7), to: day(monday - 1) };
    case 'past-week':
      return { from: day(-6), to: day(0) };
    case 'this-month':
      return { from: first(0), to: day(0) };
    case 'last-month':
      // Day 0 of a month is the last day of the month before: from 2024-06-06 this gives
      // 2024-05-31 without a table of month lengths.
      return { from: first(1), to: ymd(new Date(Date.UTC(base.getUTCFullYear(), base.getUTCMonth(), 0))) };
    case 'past-month':
      return { from: day(-29), to: day(0) };
  }
  const m = /^last-(\d+)-(day|week|month)s$/.exec(name);
  if (!m) return null;
  // A count of 0 is raised to 1, which keeps the start from falling after the end.
  const count = Math.max(1, Number(m[1]));
  // Both ends are included, hence the minus one: five days to 2024-06-06 start on 2024-06-02.
  if (m[2] === 'day') return { from: day(-(count - 1)), to: day(0) };
  // Rolling weeks that end today, not calendar weeks: two weeks go back 13 days, from 2024-06-06
  // to 2024-05-24.
  if (m[2] === 'week') return { from: day(-(7 * count - 1)), to: day(0) };
  // Months do count by the calendar, and the current one is included: last-2-months starts on the
  // first of the previous month.
  return { from: first(count - 1), to: day(0) };
}

// ---- retrieval --------------------------------------------------------------------------

function catalogMatches(lines: CatalogLine[], query: string): CatalogLine[] {
  // Frame words are dropped from the query alone. If nothing is left, no line matches, and each
  // caller chooses its own fallback.
  const q = new Set(terms(query, { dropFrameWords: true }));
  if (q.size === 0) return [];
  return lines
    .map((line, i) => {
      // A shared term counts 2 in the title and 1 in the snippet, and repeats add nothing. "Acme"
      // in the title and "pricing" in the snippet make 3. Lines at zero are dropped, and ties keep
      // catalog order.
      let score = 0;
      for (const t of new Set(terms(line.title))) if (q.has(t)) score += 2;
      for (const t of new Set(terms(line.snippet))) if (q.has(t)) score += 1;
      return { line, score, i };
    })
    .filter((x) => x.score > 0)
    .sort((a, b) => b.score - a.score || a.i - b.i)
    .map((x) => x.line);
}

/**
 * Words that suggest the question points back at an earlier turn. A match matters only when a
 * conversation was sent along.
 */
const BACK_REFERENCE = /\b(it|that|this one|the top one|the first one|them|those|more|elaborate|expand)\b/i;

/** The last thing the assistant said in the conversation tab, for resolving "tell me more about it". */
function lastAssistantTurn(conversation: string): string {
  // The lookahead keeps the speaker prefix on each turn, and a blank line inside a message does
  // not split it.
  const blocks = conversation.split(/\n\n(?=(?:Me|You): )/);
  for (let i = blocks.length - 1; i >= 0; i--) if (blocks[i].startsWith('You: ')) return blocks[i].slice(5);
  return '';
}

/**
 * Tries the steps in a fixed order: a named period, a reference to the last reply, the question's
 * own words, and at last the past seven days. The first two return at once when they succeed.
 */
export function retrievalReply(question: string, catalogText: string, conversation: string): string {
  const lines = parseCatalog(catalogText).filter((l) => l.date || l.title);
  if (lines.length === 0) return 'NO_RETRIEVAL';
  const block = (directives: string[]) => ['<retrieve>', ...directives, '</retrieve>'].join('\n');
  const period = periodOf(question);
  // A period wins over topic words: the RANGE line goes out alone, without OPEN or SEARCH.
  if (period) return block([`RANGE: ${period}`]);

  const own = terms(question, { dropFrameWords: true });
  // A question with at most one term of its own says too little to search on, so it is treated as
  // a follow-up even without a word like "it".
  if (conversation && (own.length <= 1 || BACK_REFERENCE.test(question))) {
    // Matches the question together with the last reply and opens two meetings at most. If nothing
    // matches, the ordinary search below takes over.
    const referred = catalogMatches(lines, `${question} ${lastAssistantTurn(conversation)}`).slice(0, 2);
    if (referred.length) return block([`OPEN: ${referred.map((l) => l.id).join(', ')}`]);
  }
  const matches = catalogMatches(lines, question).slice(0, 10);
  // Keeps the question's words as typed where they survive the term filter, each once. The longest
  // go first as the likely most specific, so "pricing" is searched before "acme".
  const keywords = [...new Set(words(question).filter((w) => own.length > 0 && terms(w, { dropFrameWords: true }).length > 0))]
    .sort((a, b) => b.length - a.length)
    .slice(0, 3);
  const directives: string[] = [];
  if (matches.length) directives.push(`OPEN: ${matches.map((l) => l.id).join(', ')}`);
  for (const k of keywords) directives.push(`SEARCH: ${k}`);
  // Neither matches nor keywords, as for "How is everything?", would leave an empty block, so the
  // recent days are asked for.
  if (directives.length === 0) directives.push('RANGE: last-7-days');
  return block(directives);
}

// ---- reading notes ----------------------------------------------------------------------

interface Finding {
  block: NotesBlock;
  lines: Sentence[];
}

function findings(blocks: NotesBlock[], question: string): Finding[] {
  const intent = intentOf(question);
  // A broad question gives no words to match against, so each meeting is represented by its main
  // lines instead.
  const broad = terms(question, { dropFrameWords: true }).length === 0 || intent === 'summary';
  const out: Finding[] = [];
  for (const block of blocks) {
    const m: Material = material('', block.notes);
    if (m.all.length === 0) continue;
    let lines: Sentence[] = [];
    // Lines with the cues of that intent are tried first, four per meeting. Without any, a
    // question that is not broad falls back to matching its words.
    if (intent === 'actions' || intent === 'decisions' || intent === 'risks') lines = cued(m.all, intent, 4);
    if (lines.length === 0 && !broad) lines = relevant(m, question, 3);
    if (lines.length === 0 && broad) {
      const first = summarySentence(m);
      // The summary sentence leads when there is one, followed by central lines, three in all at
      // most.
      lines = [...(first ? [first] : []), ...central(m, 2, new Set(first ? [first] : []))].slice(0, 3);
    }
    // A meeting with nothing to quote is left out, which also keeps its id off the USED line.
    if (lines.length) out.push({ block, lines });
  }
  return out;
}

function renderFindings(list: Finding[]): string {
  return list
    .map(({ block, lines }) => {
      const when = block.date ? ` (${block.date})` : '';
      return `**${block.title}**${when}\n${lines.map((s) => `- ${quote(s)}`).join('\n')}`;
    })
    .join('\n\n');
}

/**
 * Quotes and ids come from the same list, so USED names exactly the meetings quoted above it.
 * Nothing found gives an empty string, without a USED line.
 */
export function explorerReply(question: string, document: string): string {
  const found = findings(parseNotesBlocks(document), question);
  if (found.length === 0) return '';
  return `${renderFindings(found)}\n\nUSED: ${found.map((f) => f.block.id).join(', ')}`;
}

export function answerReply(question: string, document: string): string {
  const blocks = parseNotesBlocks(document);
  const found = findings(blocks, question);
  if (found.length === 0) {
    // Lists what was read, so the user can see where the answer was looked for. With no readable
    // block the heading is left out too.
    const titles = blocks.map((b) => `- ${b.title}${b.date ? ` (${b.date})` : ''}`).join('\n');
    return `None of the meetings I opened mention that.${titles ? `\n\nMeetings read:\n${titles}` : ''}\n\n${ANSWER_FOOTER}`;
  }
  return `From your meetings:\n\n${renderFindings(found)}\n\n${ANSWER_FOOTER}`;
}

/**
 * Does no matching of its own: the explorers already chose the quotes. It strips the banner,
 * finding labels and USED lines, then closes the gaps they leave.
 */
export function synthesisReply(document: string): string {
  const body = document
    .replace(/^\s*=== EXPLORER FINDINGS ===\s*\n/, '')
    .split('\n')
    .filter((l) => !/^--- Finding \d+ ---$/.test(l.trim()) && !/USED\s*[:-]/i.test(l))
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  if (!body) return `The explorers found nothing in your meetings about that.\n\n${ANSWER_FOOTER}`;
  return `From your meetings:\n\n${body}\n\n${ANSWER_FOOTER}`;
}

export function catalogReply(question: string, document: string): string {
  const text = document.replace(/^\s*CATALOG:\s*\n/, '');
  const lines = parseCatalog(text).filter((l) => l.title || l.date);
  // Takes today's date from the first paragraph only, so that a meeting's date is not mistaken for
  // it. Without one, a question about a period is matched by its words instead.
  const today = /\b(\d{4}-\d{2}-\d{2})\b/.exec(text.split('\n\n')[0] ?? '')?.[1];
  const show = (l: CatalogLine) => `- ${l.title || 'Untitled'}${l.date ? ` (${l.date})` : ''}`;
  const footer = '_Offline answer from the list of meetings only; their notes were not opened._';
  const period = periodOf(question);
  const window = period && today ? windowDates(period, today) : null;
  if (window) {
    // ISO dates sort as text in calendar order, so plain string comparison works. Undated meetings
    // cannot be placed and are left out.
    const inside = lines.filter((l) => l.date && l.date >= window.from && l.date <= window.to);
    // An empty period is itself the answer, so there is no fallback to matching words.
    if (inside.length === 0) return `You had no meetings in that period (${window.from} to ${window.to}).\n\n${footer}`;
    return `Meetings from ${window.from} to ${window.to}:\n\n${inside.map(show).join('\n')}\n\n${footer}`;
  }
  const matches = catalogMatches(lines, question);
  if (matches.length === 0) return `No meeting in your library matches that.\n\n${footer}`;
  return `Meetings that match:\n\n${matches.slice(0, 20).map(show).join('\n')}\n\n${footer}`;
}

/** Terse notes of an earlier stretch of a chat: each message's opening sentence. */
export function conversationSummary(document: string): string {
  const out: string[] = [];
  let size = 0;
  for (const block of document.split(/\n\n(?=(?:Me|You): )/)) {
    const m = /^(Me|You): ([\s\S]*)$/.exec(block.trim());
    if (!m) continue;
    const first = sentences(m[2], 'document', 1)[0];
    if (!first) continue;
    const line = `- ${m[1]}: ${cutAtWord(first.text, 200)}`;
    // Stops before the notes pass 12000 characters, so the earliest messages are the ones kept.
    // The extra 1 per line below counts the newline that joins it.
    if (size + line.length > 12000) break;
    out.push(line);
    size += line.length + 1;
  }
  return out.join('\n');
}

function genericReply(prompt: string, document: string): string {
  if (!document.trim()) {
    return 'The offline notes engine only answers from material it is given, and this request came without any.';
  }
  const m = material('', document);
  const q = questionOf(prompt);
  // Up to six lines that match the question, or else the five most central, so that a loosely
  // worded request still gets quotes.
  const picked = relevant(m, q, 6);
  const lines = picked.length ? picked : central(m, 5);
  if (lines.length === 0) return 'The document holds nothing the offline engine could quote.';
  return `${lines.map((s) => `- ${quote(s)}`).join('\n')}\n\n${ANSWER_FOOTER}`;
}

/**
 * Wants id, date and middle dot on one line. The m flag lets that line stand below a preamble.
 */
const isCatalog = (doc: string) => /^\s*\[[^\]\n]+\]\s*\d{4}-\d{2}-\d{2}\s*·/m.test(doc);

/**
 * Picks the step from the opening of the document first, and from the prompt only when no banner
 * is recognised. The order matters: a CATALOG: document is settled before the retrieval test, even
 * if its prompt shows a retrieve block.
 */
export function agentAnswer(req: AgentTurnRequest): string {
  // Leading blank space would defeat the startsWith tests below, and a null document becomes an
  // empty string.
  const doc = (req.document ?? '').trimStart();
  const question = questionOf(req.prompt);
  const conversation = req.additionalDocuments.find((d) => /conversation/i.test(d.title))?.content ?? '';
  if (doc.startsWith('=== EXPLORER FINDINGS ===')) return synthesisReply(doc);
  if (doc.startsWith('=== MEETING NOTES (this batch) ===')) return explorerReply(question, doc);
  if (doc.startsWith('=== MEETING NOTES ===')) return answerReply(question, doc);
  // Notes already retrieved mean enough is open. A catalog by itself means the answer has to come
  // from its titles, dates and snippets.
  if (doc.startsWith('CATALOG:')) return doc.includes('=== RETRIEVED MEETING NOTES ===') ? 'READY' : catalogReply(question, doc);
  // The retrieve tag in the prompt is enough. Directive names alone also need a document that
  // looks like a catalog, since other prompts may mention them.
  if (/<retrieve>/.test(req.prompt) || (/\bRANGE:|\bOPEN:|\bSEARCH:/.test(req.prompt) && isCatalog(doc))) {
    return retrievalReply(question, doc, conversation);
  }
  // "summar" covers both spellings, summarise and summarize. Without speaker lines in the document
  // the request goes to the generic reply.
  if (/^(Me|You): /m.test(doc) && /summar/i.test(req.prompt)) return conversationSummary(doc);
  return genericReply(req.prompt, doc);
}
