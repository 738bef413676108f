// Results of the quick switcher: a plain substring scan over the in-memory index, redone
// on every keystroke, with context snippets, highlights and day groups.
import type { MeetingIndexEntry } from '../library';
import type { IdleDeadline, IdleScheduler } from '../base';
import { DAY_MS, formatMonthDay, formatWeekday, shiftDay, startOfDay } from './format';

export const MIN_QUERY = 2;
export const RESULT_LIMIT = 50;
export const CONTEXT_WIDTH = 80;
export const RECENT_COUNT = 8;
export const UNTITLED_MEETING = 'Untitled meeting';

export type SwitcherEntry = Pick<MeetingIndexEntry, 'id' | 'title' | 'createdAt' | 'snippet' | 'searchText'>;

/** A stretch of text, marked when it is an occurrence of the query. */
export interface Segment {
  text: string;
  hit: boolean;
}

export interface SwitcherResult<E extends SwitcherEntry = MeetingIndexEntry> {
  entry: E;
  title: string;
  /** The query as searched (trimmed, lower case); empty while not searching. */
  query: string;
  snippet: Segment[] | null;
}

export interface SwitcherGroup<E extends SwitcherEntry = MeetingIndexEntry> {
  label: string;
  results: SwitcherResult<E>[];
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export function switcherTitle(e: Pick<SwitcherEntry, 'title'>): string {
  return str(e.title).trim() || UNTITLED_MEETING;
}

/** What a warmed entry's scan reads: the text in lower case and its gram sets. */
interface Prepared {
  titleLower: string;
  /** The text searched, in lower case (the stored search text already is). */
  textLower: string;
  /** Which pairs and runs of three characters occur in the text (hashed). */
  sig: Uint32Array;
}

// Entry objects stay the same until that entry changes, so this survives keystrokes,
// index updates elsewhere and reopening the switcher.
const prepared = new WeakMap<object, Prepared>();
/** How many entries were ever warmed: while none are, a scan need not look for them. */
let warmed = 0;

// Per text, hashed sets of grams: which pairs of adjacent characters occur (2048 bits),
// which runs of three (4096 bits), and which grams span a space (8192 bits, two per gram):
// up to three characters of the word before, the space, up to three of the word after. A
// 4000-character text of ordinary prose sets about a quarter of the first two, so a word
// that is not there almost always has a pair or triple whose bit is clear. Common words in an
// order that never occurs ("the of the") pass those, as every piece of them is everywhere;
// the spanning grams rule them out, as few texts hold the same two words side by side.
const PAIR_WORDS = 2048 / 32;
const TRIPLE_WORDS = 4096 / 32;
const SPAN_WORDS = 8192 / 32;
const SPAN_BASE = (PAIR_WORDS + TRIPLE_WORDS) * 32;
const SPAN_SIDE = 3;
const SPACE = 32;

function pairHash(a: number, b: number): number {
  return Math.imul((a << 16) | b, 0x9e3779b1) >>> 21;
}

/** A bit number past the pair bits. */
function tripleHash(a: number, b: number, c: number): number {
  return PAIR_WORDS * 32 + (Math.imul((a << 14) ^ (b << 7) ^ c, 0x85ebca77) >>> 20);
}

/** Two bit numbers past the triple bits, for the characters of `s` from `from` up to `to`. */
function spanHashes(s: string, from: number, to: number): [number, number] {
  let h = 0x811c9dc5;
  for (let i = from; i < to; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193);
  return [SPAN_BASE + (Math.imul(h ^ (h >>> 15), 0x2c1b3c6d) >>> 19), SPAN_BASE + (Math.imul(h ^ (h >>> 13), 0x297a2d39) >>> 19)];
}

const set = (sig: Uint32Array, h: number) => (sig[h >>> 5] |= 1 << (h & 31));

/** The gram sets of a text, read by character code; whether it holds capitals is noted on the way. */
function signature(text: string): { sig: Uint32Array; capitals: boolean } {
  const sig = new Uint32Array(PAIR_WORDS + TRIPLE_WORDS + SPAN_WORDS);
  let capitals = false;
  let a = -1;
  let b = -1;
  let wordStart = 0; // where the word before the last space began
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if ((c >= 65 && c <= 90) || c > 127) capitals = true;
    if (b >= 0) set(sig, pairHash(b, c));
    if (a >= 0) set(sig, tripleHash(a, b, c));
    if (c === SPACE) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : SPACE;
      if (b >= 0 && b !== SPACE && next !== SPACE) {
        let end = i + 1;
        while (end < text.length && end <= i + SPAN_SIDE && text.charCodeAt(end) !== SPACE) end++;
        const [h1, h2] = spanHashes(text, Math.max(wordStart, i - SPAN_SIDE), end);
        set(sig, h1);
        set(sig, h2);
      }
      wordStart = i + 1;
    }
    a = b;
    b = c;
  }
  return { sig, capitals };
}

function prepare(e: SwitcherEntry): Prepared {
  const searchText = str(e.searchText);
  const text = searchText || str(e.snippet);
  const first = signature(text);
  let sig = first.sig;
  const capitals = first.capitals;
  let textLower = text;
  // The stored search text is lower case already; the snippet, or an odd stored text, is not.
  if (capitals || !searchText) {
    textLower = text.toLowerCase();
    if (textLower !== text) sig = signature(textLower).sig;
  }
  const p = { titleLower: switcherTitle(e).toLowerCase(), textLower, sig };
  prepared.set(e, p);
  warmed++;
  return p;
}

/**
 * Readies entries for fast scans: a text can only contain the query when it holds every
 * gram of the query, so most texts are ruled out without reading them. Returns how many were
 * still to do; call again (in idle time) until it returns 0.
 */
export function warmEntries(entries: readonly SwitcherEntry[], budget = Infinity): number {
  let done = 0;
  let left = 0;
  for (const e of entries) {
    if (!e || prepared.has(e)) continue;
    if (done >= budget) {
      left++;
      continue;
    }
    prepare(e);
    done++;
  }
  return left;
}

/**
 * Warms the index in idle slices, as many entries per slice as its deadline allows, until
 * every entry is ready; entries added later are warmed when `entries()` next lists them.
 * Returns a function that stops it.
 */
export function warmInIdle(entries: () => readonly SwitcherEntry[], schedule: IdleScheduler): () => void {
  let cancel: (() => void) | null = null;
  let stopped = false;
  let list: readonly SwitcherEntry[] | null = null;
  let next = 0;
  const slice = (deadline: IdleDeadline) => {
    cancel = null;
    if (stopped) return;
    list ??= entries();
    // Always some progress, then as long as the slice lasts (checked every few entries).
    do {
      const end = Math.min(list.length, next + 8);
      for (; next < end; next++) {
        const e = list[next];
        if (e && !prepared.has(e)) prepare(e);
      }
    } while (next < list.length && deadline.timeRemaining() > 1);
    if (next >= list.length) {
      // One pass done: go again only if the index has changed since with entries still cold.
      const now = entries();
      if (now === list || !now.some((e) => e && !prepared.has(e))) return;
      list = now;
      next = 0;
    }
    cancel = schedule(slice);
  };
  cancel = schedule(slice);
  return () => {
    stopped = true;
    cancel?.();
  };
}

/**
 * The query's grams as (word, bit) masks, duplicates dropped, the most telling first (grams
 * that span a space, then triples, then pairs), so most texts are ruled out by the first test.
 */
function queryMasks(q: string): { words: number[]; bits: number[] } {
  const words: number[] = [];
  const bits: number[] = [];
  const seen = new Set<number>();
  const add = (h: number) => {
    if (seen.has(h)) return;
    seen.add(h);
    words.push(h >>> 5);
    bits.push(1 << (h & 31));
  };
  const addSpan = ([h1, h2]: [number, number]) => {
    add(h1);
    add(h2);
  };
  // A spanning gram is only known where the query pins both sides: a word of the query that
  // starts it (or ends it) may be the tail (or head) of a longer word in the text, so it gives
  // a side only once it is at least as long as a side.
  let wordStart = 0;
  for (let i = 0; i < q.length; i++) {
    if (q.charCodeAt(i) !== SPACE) continue;
    const before = i - wordStart;
    let end = i + 1;
    while (end < q.length && q.charCodeAt(end) !== SPACE) end++;
    const after = end - i - 1;
    const leftKnown = before >= SPAN_SIDE || (before > 0 && wordStart > 0);
    const rightKnown = after >= SPAN_SIDE || (after > 0 && end < q.length);
    if (leftKnown && rightKnown) addSpan(spanHashes(q, i - Math.min(before, SPAN_SIDE), i + 1 + Math.min(after, SPAN_SIDE)));
    wordStart = i + 1;
  }
  for (let i = 2; i < q.length; i++) add(tripleHash(q.charCodeAt(i - 2), q.charCodeAt(i - 1), q.charCodeAt(i)));
  for (let i = 1; i < q.length; i++) add(pairHash(q.charCodeAt(i - 1), q.charCodeAt(i)));
  return { words, bits };
}

function mayContain(sig: Uint32Array, masks: { words: number[]; bits: number[] }): boolean {
  for (let k = 0; k < masks.words.length; k++) if ((sig[masks.words[k]] & masks.bits[k]) === 0) return false;
  return true;
}

/** `text` cut into plain and hit stretches for the lower-case query `q`; hits never overlap. */
export function highlight(text: string, q: string): Segment[] {
  if (!text) return [];
  if (!q) return [{ text, hit: false }];
  const lower = text.toLowerCase();
  // Lower-casing can change the length of a few characters; positions then no longer line up.
  if (lower.length !== text.length) return [{ text, hit: false }];
  const out: Segment[] = [];
  let from = 0;
  for (;;) {
    const at = lower.indexOf(q, from);
    if (at < 0) break;
    if (at > from) out.push({ text: text.slice(from, at), hit: false });
    out.push({ text: text.slice(at, at + q.length), hit: true });
    from = at + q.length;
  }
  if (from < text.length) out.push({ text: text.slice(from), hit: false });
  return out;
}

/** Up to 80 units either side of the first match, white space folded, "… " / " …" where cut. */
export function contextSnippet(text: string, q: string, position?: number): Segment[] {
  const p = position ?? text.toLowerCase().indexOf(q);
  if (p < 0) return [];
  const start = Math.max(0, p - CONTEXT_WIDTH);
  const end = Math.min(text.length, p + q.length + CONTEXT_WIDTH);
  const piece = text.slice(start, end).replace(/\s+/g, ' ').trim();
  const out: Segment[] = [];
  if (start > 0) out.push({ text: '… ', hit: false });
  out.push(...highlight(piece, q));
  if (end < text.length) out.push({ text: ' …', hit: false });
  return out;
}

/** The written text in place of its lower-case copy, when the two line up character for character. */
function asWritten(searched: string, written: string | null | undefined): string {
  if (typeof written !== 'string' || written.length < searched.length) return searched;
  const head = written.slice(0, searched.length);
  return head.toLowerCase() === searched ? head : searched;
}

export function normalizeQuery(input: string): string {
  return str(input).trim().toLowerCase();
}

export function isSearching(input: string): boolean {
  return normalizeQuery(input).length >= MIN_QUERY;
}

// Typing redoes the scan over the same index array: its entries' prepared data is looked up
// once per array, not once per keystroke.
let lastList: readonly unknown[] | null = null;
let lastReady: (Prepared | undefined)[] = [];

function preparedList(entries: readonly SwitcherEntry[]): (Prepared | undefined)[] {
  if (entries !== lastList) {
    lastList = entries;
    lastReady = new Array(entries.length);
  }
  return lastReady;
}

/**
 * The results for the input text over the index (newest first). `textOf` gives an entry's text in
 * its own case when it is at hand (the stored search text is lower case), so a context reads as written.
 */
export function switcherResults<E extends SwitcherEntry>(
  entries: readonly E[],
  input: string,
  textOf?: (entry: E) => string | null | undefined,
): SwitcherResult<E>[] {
  const q = normalizeQuery(input);
  const out: SwitcherResult<E>[] = [];
  if (q.length < MIN_QUERY) {
    for (const e of entries) {
      if (out.length >= RECENT_COUNT) break;
      if (!e) continue;
      out.push({ entry: e, title: switcherTitle(e), query: '', snippet: null });
    }
    return out;
  }
  const masks = queryMasks(q);
  const ready = preparedList(entries);
  for (let i = 0; i < entries.length; i++) {
    const e = entries[i];
    if (!e) continue;
    // Still a plain substring scan, only skipped where it cannot succeed. An entry not yet
    // warmed is read as stored: its search text is lower case already.
    const p = ready[i] ?? (warmed > 0 ? (ready[i] = prepared.get(e)) : undefined);
    let at: number;
    let titleHit: boolean;
    if (p) {
      at = mayContain(p.sig, masks) ? p.textLower.indexOf(q) : -1;
      titleHit = p.titleLower.includes(q);
    } else {
      const searchText = str(e.searchText);
      at = (searchText || str(e.snippet).toLowerCase()).indexOf(q);
      titleHit = switcherTitle(e).toLowerCase().includes(q);
    }
    if (!titleHit && at < 0) continue;
    const title = switcherTitle(e);
    let snippet: Segment[] | null;
    if (at >= 0 && !titleHit) snippet = contextSnippet(asWritten(str(e.searchText) || str(e.snippet), textOf?.(e)), q, at);
    else {
      const s = str(e.snippet);
      snippet = s ? [{ text: s, hit: false }] : null;
    }
    out.push({ entry: e, title, query: q, snippet });
    if (out.length >= RESULT_LIMIT) break;
  }
  return out;
}

/** "Today", "Yesterday", a weekday within the week, else "Jan 5". */
export function dayLabel(createdAt: number, now: number, locale?: string | string[]): string {
  const c = Number.isFinite(createdAt) ? createdAt : 0;
  const day = startOfDay(c).getTime();
  if (day === startOfDay(now).getTime()) return 'Today';
  if (day === shiftDay(now, -1)) return 'Yesterday';
  if (Math.floor((now - c) / DAY_MS + 0.5) < 7) return formatWeekday(c, locale);
  return formatMonthDay(c, locale);
}

/** Day groups while searching; one "Recent" group otherwise. */
export function groupResults<E extends SwitcherEntry>(
  results: readonly SwitcherResult<E>[],
  searching: boolean,
  now: number,
  locale?: string | string[],
): SwitcherGroup<E>[] {
  if (results.length === 0) return [];
  if (!searching) return [{ label: 'Recent', results: [...results] }];
  const groups: SwitcherGroup<E>[] = [];
  for (const r of results) {
    const label = dayLabel(r.entry.createdAt, now, locale);
    const last = groups[groups.length - 1];
    if (last && last.label === label) last.results.push(r);
    else groups.push({ label, results: [r] });
  }
  return groups;
}
