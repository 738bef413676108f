// Results of the quick switcher: a plain substring scan over the in-memory index, redone
// on every keystroke, with context snippets, highlights and day groups.
import type { MeetingIndexEntry } from '../library';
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

/** What the scan reads of an entry, lower-cased once per entry object. */
interface Prepared {
  title: string;
  titleLower: string;
  text: string;
  textLower: string;
  /** Which pairs and runs of three characters occur in the text (hashed); null until warmed. */
  sig: Uint32Array | null;
}

// Entry objects stay the same until that entry changes, so this survives keystrokes,
// index updates elsewhere and reopening the switcher.
const prepared = new WeakMap<object, Prepared>();

// Per text, two hashed sets: which pairs of adjacent characters occur (2048 bits) and
// which runs of three (4096 bits). A 4000-character text of ordinary prose sets about a
// quarter of each, so a word that is not there almost always has a pair or triple whose
// bit is clear. Pairs alone are too few: every pair of a common word occurs in most texts.
const PAIR_WORDS = 2048 / 32;
const TRIPLE_WORDS = 4096 / 32;

function pairHash(a: number, b: number): number {
  return Math.imul((a << 16) | b, 0x9e3779b1) >>> 21;
}

/** A bit number past the pair bits. */
function tripleHash(a: number, b: number, c: number): number {
  return PAIR_WORDS * 32 + (Math.imul((a << 14) ^ (b << 7) ^ c, 0x85ebca77) >>> 20);
}

function signature(text: string): Uint32Array {
  const sig = new Uint32Array(PAIR_WORDS + TRIPLE_WORDS);
  if (text.length < 2) return sig;
  let a = -1;
  let b = text.charCodeAt(0);
  for (let i = 1; i < text.length; i++) {
    const c = text.charCodeAt(i);
    let h = pairHash(b, c);
    sig[h >>> 5] |= 1 << (h & 31);
    if (a >= 0) {
      h = tripleHash(a, b, c);
      sig[h >>> 5] |= 1 << (h & 31);
    }
    a = b;
    b = c;
  }
  return sig;
}

function prepare(e: SwitcherEntry): Prepared {
  let p = prepared.get(e);
  if (!p) {
    const title = switcherTitle(e);
    const text = str(e.searchText) || str(e.snippet);
    p = { title, titleLower: title.toLowerCase(), text, textLower: text.toLowerCase(), sig: null };
    prepared.set(e, p);
  }
  return p;
}

/**
 * Readies entries for fast scans: a text can only contain the query when it holds every
 * pair and run of three adjacent characters of the query, so most texts are ruled out
 * without reading them. Returns how many were still to do; call again (in idle time) until it
 * returns 0.
 */
export function warmEntries(entries: readonly SwitcherEntry[], budget = Infinity): number {
  let done = 0;
  let left = 0;
  for (const e of entries) {
    if (!e) continue;
    const p = prepare(e);
    if (p.sig) continue;
    if (done >= budget) {
      left++;
      continue;
    }
    p.sig = signature(p.textLower);
    done++;
  }
  return left;
}

/** The query's pairs and triples as (word, bit) masks, duplicates dropped. */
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
  for (let i = 1; i < q.length; i++) {
    add(pairHash(q.charCodeAt(i - 1), q.charCodeAt(i)));
    if (i >= 2) add(tripleHash(q.charCodeAt(i - 2), q.charCodeAt(i - 1), q.charCodeAt(i)));
  }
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

export function normalizeQuery(input: string): string {
  return str(input).trim().toLowerCase();
}

export function isSearching(input: string): boolean {
  return normalizeQuery(input).length >= MIN_QUERY;
}

/** The results for the input text over the index (newest first). */
export function switcherResults<E extends SwitcherEntry>(entries: readonly E[], input: string): SwitcherResult<E>[] {
  const q = normalizeQuery(input);
  const out: SwitcherResult<E>[] = [];
  if (q.length < MIN_QUERY) {
    for (const e of entries) {
      if (out.length >= RECENT_COUNT) break;
      if (!e) continue;
      out.push({ entry: e, title: prepare(e).title, query: '', snippet: null });
    }
    return out;
  }
  const masks = queryMasks(q);
  for (let i = 0; i < entries.length; i++) {
    const e = entries[i];
    if (!e) continue;
    const p = prepare(e);
    const titleHit = p.titleLower.includes(q);
    // Still a plain substring scan, only skipped where it cannot succeed.
    const at = p.sig && !mayContain(p.sig, masks) ? -1 : p.textLower.indexOf(q);
    if (!titleHit && at < 0) continue;
    let snippet: Segment[] | null;
    if (at >= 0 && !titleHit) snippet = contextSnippet(p.text, q, at);
    else {
      const s = str(e.snippet);
      snippet = s ? [{ text: s, hit: false }] : null;
    }
    out.push({ entry: e, title: p.title, query: q, snippet });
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
export function groupResults<E extends SwitcherEntry>(results: readonly SwitcherResult<E>[], searching: boolean, now: number, locale?: string | string[]): SwitcherGroup<E>[] {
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
