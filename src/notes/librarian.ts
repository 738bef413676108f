// The cross-meeting librarian: the model sees a one-line catalog, asks for meetings in a
// retrieval block, and answers once it has read what it asked for.
import { MODEL_DOC_CHARS, answerFromNotes, boundedNotesBlocks, writeAnswer, type LibrarianAnswer } from './answer';
import { daysBetween, localYmd, resolveWindow, type DateWindow } from './dates';
import { runExplorers, splitIds } from './explorers';
import { ANSWER_INSTRUCTIONS, CATALOG_ONLY_ADDENDUM, FOLLOW_UP_RETRIEVAL_PROMPT, OPENING_RETRIEVAL_PROMPT } from './prompts';
import type { AdditionalDocument, AgentTurnResult, AskOnce, AskStream, CatalogEntry, Citation, RetrievedMeeting, SearchHit } from './types';

export type { LibrarianAnswer } from './answer';

/**
 * Default cap on retrieval passes, one `askOnce` turn per pass. The run often stops sooner, and a
 * cap of 0 skips retrieval and answers from the catalog.
 */
export const MAX_ROUNDS = 3;
/**
 * Compared with a strict `>`: 10 retrieved meetings still go to one answer turn, 11 go to the
 * explorers.
 */
export const FANOUT_THRESHOLD = 10;
export const SNIPPET_LENGTH = 110;
export const FALLBACK_SEARCH_HITS = 8;
export const FALLBACK_FIRST_LINES = 6;
export const NEAR_DAYS = 3;

// ---------------------------------------------------------------------------
// Catalog

function weekdayName(now: number): string {
  try {
    // An undefined locale means the runtime's default one. If formatting with it throws, the catch
    // repeats the call in English so the header still gets a weekday.
    return new Intl.DateTimeFormat(undefined, { weekday: 'long' }).format(new Date(now));
  } catch {
    return new Intl.DateTimeFormat('en', { weekday: 'long' }).format(new Date(now));
  }
}

export function catalogHeader(now: number = Date.now()): string {
  return (
    `Today is ${localYmd(now)} (${weekdayName(now)}). ` +
    'For any relative time period, do not compute dates yourself: name the window in a RANGE line, ' +
    'because the app resolves the exact dates — for example "RANGE: yesterday", "RANGE: this-week", ' +
    '"RANGE: last-week", or "RANGE: last-N-days" for any N (such as last-5-days, last-10-days). ' +
    "The full catalog of the user's meetings follows (id · date · title · one-line). Open the ids you need."
  );
}

const oneLine = (s: string) => s.replace(/\s+/g, ' ');

/**
 * The `[id] YYYY-MM-DD` start is what `readCatalogRows` and `boundedCatalog` match with their
 * patterns, so change all three together. Title and snippet have their line breaks folded to
 * spaces, because a break inside them would split one meeting over two rows.
 */
export function catalogLine(entry: CatalogEntry): string {
  const title = oneLine(String(entry.title ?? '')).trim() || 'Untitled';
  // Whitespace is folded before the cut, so the 110 characters are counted on the folded text. The
  // title has no such limit.
  const snippet = oneLine(String(entry.snippet ?? '')).slice(0, SNIPPET_LENGTH);
  return `[${entry.id}] ${localYmd(entry.createdAt)} · ${title} · ${snippet}`;
}

/**
 * The catalog within `budget` characters: the oldest lines go first (by their date, else
 * from the end), and a last line says how many were left out. Windows and OPEN still
 * resolve against the whole catalog; only what the model reads is cut.
 */
export function boundedCatalog(catalog: string, budget: number = MODEL_DOC_CHARS): string {
  if (catalog.length <= budget) return catalog;
  const lines = catalog.split('\n');
  // `date` holds the whole match, not the date string: it is null for a header line, while an
  // entry without a date has a match whose group 1 is undefined.
  const rows = lines.map((text, i) => ({ text, i, date: /^\s*\[[^\]\r\n]+\]\s*(\d{4}-\d{2}-\d{2})?/.exec(text) }));
  const head = rows.filter((r) => !r.date);
  const entries = rows.filter((r) => r.date);
  // Header lines are kept whatever the budget, so entries share what remains after them, with one
  // character per line for its newline and 80 held back for the closing note. A budget of 1000
  // with a header costing 400 leaves 520.
  const room = Math.max(0, budget - 80 - head.reduce((n, r) => n + r.text.length + 1, 0));
  // ISO dates sort correctly as plain strings. An undated entry compares as '' and so lands behind
  // the dated ones, and equal dates keep their catalog order.
  const newestFirst = [...entries].sort((a, b) => {
    const da = a.date![1] ?? '';
    const db = b.date![1] ?? '';
    return da === db ? a.i - b.i : da < db ? 1 : -1;
  });
  const kept = new Set<number>(head.map((r) => r.i));
  let used = 0;
  for (const r of newestFirst) {
    // Stopping here, rather than skipping to a shorter row, keeps an unbroken run of the newest
    // entries, so what is left out is older or later in the listing than what is kept.
    if (used + r.text.length + 1 > room) break;
    kept.add(r.i);
    used += r.text.length + 1;
  }
  // `kept` also holds the header rows, so they are taken off before counting the entries left out.
  const left = entries.length - (kept.size - head.length);
  // Filtering `rows` instead of `newestFirst` puts the surviving lines back in their original
  // order.
  const out = rows.filter((r) => kept.has(r.i)).map((r) => r.text);
  if (left > 0)
    out.push(
      `(${left} older ${left === 1 ? 'meeting is' : 'meetings are'} left out of this catalog for length; OPEN or RANGE still finds them.)`,
    );
  return out.join('\n');
}

/** The header, a blank line, then one line per entry in the order given. */
export function buildCatalog(entries: readonly CatalogEntry[], now: number = Date.now()): string {
  const lines = (entries ?? []).filter((e) => e && e.id != null).map(catalogLine);
  return `${catalogHeader(now)}\n\n${lines.join('\n')}`;
}

interface CatalogRow {
  id: string;
  date: string | null;
}

/** Lines of a catalog that start with a bracketed id, with their date when present. */
export function readCatalogRows(catalog: string): CatalogRow[] {
  const rows: CatalogRow[] = [];
  for (const line of String(catalog ?? '').split(/\r?\n/)) {
    // Header and blank lines fail the match because they do not start with a bracket. An entry
    // with no date after its id is still a row, with a null date.
    const m = /^\s*\[([^\]\r\n]+)\]\s*(\d{4}-\d{2}-\d{2})?/.exec(line);
    if (m) rows.push({ id: m[1], date: m[2] ?? null });
  }
  return rows;
}

// ---------------------------------------------------------------------------
// Retrieval block

export type RangeDirective = DateWindow | { name: string };

export interface Directives {
  searches: string[];
  openIds: string[];
  ranges: RangeDirective[];
  ready: boolean;
  found: boolean;
}

const cleanValue = (v: string) => v.replace(/[`*_"]/g, '').trim();
const DATE = '\\d{4}-\\d{2}-\\d{2}';
const DATE_PAIR = new RegExp(`(${DATE})\\s*(?:\\.\\.|to|–|—|-)\\s*(${DATE})`, 'i');
const ONE_DATE = new RegExp(DATE);

/**
 * The pair is tried first, since the single-date pattern would also match "2024-03-01 to
 * 2024-03-05" and shrink it to its first day. One date gives a one-day window, and text without a
 * date is kept as a name. A reversed pair is passed on as written and put in order by
 * `rangesToWindows`.
 */
export function parseRange(value: string): RangeDirective {
  const pair = DATE_PAIR.exec(value);
  if (pair) return { from: pair[1], to: pair[2] };
  const single = ONE_DATE.exec(value);
  if (single) return { from: single[0], to: single[0] };
  return { name: cleanValue(value) };
}

export function parseRetrievalBlock(reply: string): Directives {
  const text = String(reply ?? '');
  // READY is matched in capitals anywhere in the reply, unlike the directive keywords, which may
  // be in either case but must start their line.
  const out: Directives = { searches: [], openIds: [], ranges: [], ready: /\bREADY\b/.test(text), found: false };
  for (const raw of text.split(/\r?\n/)) {
    // Models often wrap the block in Markdown, so leading quote marks, bullets and backticks are
    // dropped: "> - OPEN: a1" is read as "OPEN: a1".
    const line = raw.replace(/^[>*\-\s`]+/, '').trim();
    const m = /^(SEARCH|OPEN|RANGE)\s*[:-]\s*(.+)$/i.exec(line);
    if (!m) continue;
    const value = m[2];
    switch (m[1].toUpperCase()) {
      case 'SEARCH': {
        const q = cleanValue(value);
        if (q) out.searches.push(q);
        break;
      }
      case 'OPEN':
        out.openIds.push(...splitIds(value));
        break;
      default:
        out.ranges.push(parseRange(value));
    }
  }
  // `ready` does not count as a directive, so a reply of just READY has `found` false.
  out.found = out.searches.length > 0 || out.openIds.length > 0 || out.ranges.length > 0;
  return out;
}

/** Whether a reply declines retrieval (the prompt asks for NO_RETRIEVAL). */
export function declinesRetrieval(reply: string): boolean {
  return /NO[_\s-]?RETRIEVAL/i.test(String(reply ?? ''));
}

// ---------------------------------------------------------------------------
// Windows

export function rangesToWindows(ranges: readonly RangeDirective[], now: number | Date): DateWindow[] {
  const windows: DateWindow[] = [];
  for (const r of ranges) {
    if ('name' in r) {
      // A name that does not resolve is dropped, which can leave no windows at all.
      const w = resolveWindow(r.name, now);
      if (w) windows.push(w);
    } else {
      windows.push(r.from <= r.to ? { from: r.from, to: r.to } : { from: r.to, to: r.from });
    }
  }
  return windows;
}

/** Ids of dated catalog lines that fall inside any window, each once, in catalog order. */
export function windowsToIds(catalog: string | readonly CatalogRow[], windows: readonly DateWindow[]): string[] {
  const rows = typeof catalog === 'string' ? readCatalogRows(catalog) : catalog;
  const spans = windows.map((w) => (w.from <= w.to ? w : { from: w.to, to: w.from }));
  const ids = new Set<string>();
  for (const row of rows) {
    if (!row.id || !row.date) continue;
    const date = row.date;
    if (spans.some((w) => w.from <= date && date <= w.to)) ids.add(row.id);
  }
  return [...ids];
}

/** Whether some window ends close enough to the newest meeting for the day-of fallback. */
export function isNear(windows: readonly DateWindow[], newest: string | null): boolean {
  const withTo = windows.filter((w) => !!w.to);
  // With no window to measure, or no dated meeting to measure against, nothing rules the fallback
  // out, so the result is true.
  if (withTo.length === 0 || !newest) return true;
  return withTo.some((w) => daysBetween(w.to, newest) <= NEAR_DAYS);
}

// ---------------------------------------------------------------------------
// The run

export interface LibrarianOptions {
  catalog?: string;
  conversation?: string;
  askOnce?: AskOnce;
  askStream?: AskStream;
  search?: (query: string) => Promise<SearchHit[]> | SearchHit[];
  getByIds?: (ids: string[]) => Promise<RetrievedMeeting[]> | RetrievedMeeting[];
  onStatus?: (status: string) => void;
  onDelta?: (text: string) => void;
  onCitation?: (citation: Citation) => void;
  maxRounds?: number;
  fanoutThreshold?: number;
  concurrency?: number;
  now?: number | (() => number);
  /** Longest document of one turn, in characters. */
  docChars?: number;
}

const emptyTurn = async (): Promise<AgentTurnResult> => ({ text: '', citations: [] });

async function guarded<T>(fn: () => Promise<T> | T, fallback: T): Promise<T> {
  try {
    // The `await` matters: returning the bare promise would let a rejection escape this try block,
    // and callers rely on getting the fallback for both throws and rejections.
    return await fn();
  } catch {
    return fallback;
  }
}

export async function runLibrarian(questionIn: string, options: LibrarianOptions = {}): Promise<LibrarianAnswer> {
  const question = String(questionIn ?? '').trim();
  const catalog = options.catalog ?? '';
  const conversation = options.conversation ?? '';
  const askOnce = options.askOnce ?? emptyTurn;
  const askStream = options.askStream ?? emptyTurn;
  const maxRounds = options.maxRounds ?? MAX_ROUNDS;
  const fanoutThreshold = options.fanoutThreshold ?? FANOUT_THRESHOLD;
  // Read once, so relative ranges named in different passes resolve against the same moment.
  const now = typeof options.now === 'function' ? options.now() : (options.now ?? Date.now());
  const status = (word: string) => {
    try {
      options.onStatus?.(word);
    } catch {
      // listener: its failure is its own
    }
  };
  // A failed search counts as no hits, so one bad query does not end the run. Hits without an id
  // are dropped because they could not be fetched.
  const search = async (query: string): Promise<SearchHit[]> => {
    const hits = options.search ? await guarded(() => options.search!(query), []) : [];
    return Array.isArray(hits) ? hits.filter((h) => h && h.id != null) : [];
  };

  const conversationTab: AdditionalDocument[] | null = conversation ? [{ title: 'Conversation history', content: conversation }] : null;
  // Shared by the whole run and keyed by string id. Its insertion order is the order in which
  // meetings reach the later prompts and the answer.
  const retrieved = new Map<string, RetrievedMeeting>();

  const rows = readCatalogRows(catalog);
  const docChars = options.docChars ?? MODEL_DOC_CHARS;
  // What the model reads is cut to the budget; the ids it names resolve against the whole.
  const shownCatalog = boundedCatalog(catalog, docChars);
  const dated = rows.filter((r) => r.date);
  const newest = dated.reduce<string | null>((max, r) => (max === null || r.date! > max ? r.date! : max), null);
  // The fallback is the whole newest day in the catalog, or the first 6 rows when no row has a
  // date.
  const fallbackIds = newest
    ? dated.filter((r) => r.date === newest).map((r) => r.id)
    : rows.slice(0, FALLBACK_FIRST_LINES).map((r) => r.id);

  // Adds meetings to `retrieved` and reports no failure, so callers look at `retrieved`
  // afterwards. Ids are turned into strings on the way in and out; a meeting stored under the
  // number 7 would be missed by a lookup of "7" and requested again.
  const fetch = async (ids: readonly string[]) => {
    const wanted = [...new Set(ids.map(String))].filter((id) => id && !retrieved.has(id));
    if (wanted.length === 0 || !options.getByIds) return;
    const found = await guarded(() => options.getByIds!(wanted), []);
    if (!Array.isArray(found)) return;
    for (const m of found) {
      if (m && m.id != null && m.id !== '') retrieved.set(String(m.id), { ...m, id: String(m.id) });
    }
  };

  for (let pass = 1; pass <= maxRounds; pass++) {
    const prompt = `${pass === 1 ? OPENING_RETRIEVAL_PROMPT : FOLLOW_UP_RETRIEVAL_PROMPT}\n\nUSER QUESTION:\n${question}`;
    let document: string;
    if (pass === 1) document = shownCatalog;
    else {
      // The notes come first in the budget; the catalog gets what is left, at least a tenth.
      const notes = boundedNotesBlocks([...retrieved.values()], Math.floor(docChars * 0.9) - 60);
      // With `docChars` 10000, notes of 2000 characters leave the catalog 7940, while notes of
      // 8940 leave it the minimum of 1000. The 60 covers the headings around the two parts.
      const catalogPart = boundedCatalog(catalog, Math.max(Math.floor(docChars * 0.1), docChars - notes.length - 60));
      document = `CATALOG:\n${catalogPart}\n\n=== RETRIEVED MEETING NOTES ===\n${notes}`;
    }
    let reply: string;
    try {
      const result = await askOnce(prompt, document, pass === 1 ? 'reasoning' : null, conversationTab);
      reply = typeof result?.text === 'string' ? result.text : '';
    } catch {
      // A failed turn ends retrieval but keeps what earlier passes fetched. On the first pass that
      // is nothing, so the answer comes from the catalog.
      break;
    }

    const directives = parseRetrievalBlock(reply);
    // The first reply neither asked for anything nor declined, so the question itself becomes the
    // search. Up to 8 hits join the fallback ids: 8 hits plus 3 other meetings from the newest day
    // make 11, enough to reach the explorers with the default threshold.
    if (pass === 1 && !directives.found && !declinesRetrieval(reply)) {
      status('Searching');
      const hits = await search(question);
      await fetch([...hits.slice(0, FALLBACK_SEARCH_HITS).map((h) => String(h.id)), ...fallbackIds]);
      break;
    }
    if (!directives.found || directives.ready) break;

    const windows = rangesToWindows(directives.ranges, now);
    // Ids from OPEN are not checked against the catalog; `getByIds` decides what exists. Windows
    // use the full `rows`, so they also reach entries cut from the shown catalog.
    const wanted = new Set<string>([...directives.openIds, ...windowsToIds(rows, windows)]);
    if (directives.searches.length > 0) {
      for (const query of directives.searches) {
        for (const hit of await search(query)) wanted.add(String(hit.id));
      }
      status('Searching');
    }

    const fresh = [...wanted].filter((id) => !retrieved.has(id));
    if (fresh.length > 0) {
      status('Reading');
      await fetch(fresh);
    }

    // Nothing could be read, so another pass would have no notes to show. The newest meetings are
    // tried when the requested windows are near them; for a distant period they would be
    // unrelated, and the catalog alone is used.
    if (retrieved.size === 0) {
      if (pass === 1 && isNear(windows, newest)) {
        status('Reading');
        await fetch(fallbackIds);
      }
      break;
    }
    // Everything asked for is already held, so a further pass would show the model the same notes
    // again.
    if (fresh.length === 0) break;
  }

  const meetings = [...retrieved.values()];
  if (meetings.length === 0) {
    return writeAnswer({
      instructions: `${ANSWER_INSTRUCTIONS}\n\n${CATALOG_ONLY_ADDENDUM}`,
      question,
      document: `CATALOG:\n${shownCatalog}`,
      usedIds: [],
      conversationTab,
      askStream,
      onDelta: options.onDelta,
      onCitation: options.onCitation,
    });
  }
  // Too many meetings for one document, so the explorers take over, using the same callbacks and
  // the guarded `status`.
  if (meetings.length > fanoutThreshold) {
    return runExplorers({
      askOnce,
      askStream,
      onDelta: options.onDelta,
      onCitation: options.onCitation,
      onStatus: status,
      conversationTab,
      meetings,
      question,
      concurrency: options.concurrency,
    });
  }
  status('Writing');
  return answerFromNotes({
    question,
    meetings,
    conversationTab,
    askStream,
    onDelta: options.onDelta,
    onCitation: options.onCitation,
    docChars,
  });
}
