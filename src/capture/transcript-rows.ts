// The merged, newest-first transcript of both channels, with the live interim rows on top.
import type { Speaker, TranscriptEntry } from '../library/model';

export type TranscriptTag = 'you' | 'others';
/** Per-row speaker tags by row key (`mic-0`, `sys-3`, …). */
export type TaggedEntries = Readonly<Record<string, 'them' | 'you'>> | ReadonlyMap<string, 'them' | 'you'>;

export interface TranscriptInputs {
  micEntries?: readonly Partial<TranscriptEntry>[] | null;
  systemEntries?: readonly Partial<TranscriptEntry>[] | null;
  micInterim?: string | null;
  micInterimSpeaker?: Speaker | null;
  systemInterim?: string | null;
  systemInterimSpeaker?: Speaker | null;
  taggedEntries?: TaggedEntries | null;
}

export interface TranscriptRow {
  key: string;
  tag: TranscriptTag;
  /** The entry's time text; null for interim rows and entries without one. */
  time: string | null;
  text: string;
  interim: boolean;
}

export const TAG_LABEL: Record<TranscriptTag, string> = { you: 'You', others: 'Others' };

function tagged(map: TaggedEntries | null | undefined, key: string): string | undefined {
  if (!map) return undefined;
  if (map instanceof Map) return map.get(key);
  return Object.prototype.hasOwnProperty.call(map, key) ? (map as Record<string, string>)[key] : undefined;
}

const tagOf = (v: unknown): TranscriptTag => (v === 'them' ? 'others' : 'you');

const timeOf = (e: Partial<TranscriptEntry>): number =>
  typeof e.timestampMs === 'number' && Number.isFinite(e.timestampMs) ? e.timestampMs : 0;

/** The entry rows, newest first; equal times keep microphone before system audio. */
export function entryRows(i: TranscriptInputs): TranscriptRow[] {
  return updateEntryRows(null, i.micEntries, i.systemEntries).rows.map((s) => rowOfSource(s, i.taggedEntries));
}

/** The interim rows, microphone first. */
export function interimRows(i: TranscriptInputs): TranscriptRow[] {
  const rows: TranscriptRow[] = [];
  if (typeof i.micInterim === 'string' && i.micInterim) {
    rows.push({ key: 'interim-mic', tag: tagOf(i.micInterimSpeaker), time: null, text: i.micInterim, interim: true });
  }
  if (typeof i.systemInterim === 'string' && i.systemInterim) {
    rows.push({ key: 'interim-sys', tag: tagOf(i.systemInterimSpeaker), time: null, text: i.systemInterim, interim: true });
  }
  return rows;
}

/** Interim rows (microphone first) followed by the entry rows. */
export function transcriptRows(i: TranscriptInputs): TranscriptRow[] {
  return interimRows(i).concat(entryRows(i));
}

/** One entry row as the view keeps it; `h` is its drawn height, once measured. */
export interface RowSource {
  key: string;
  e: Partial<TranscriptEntry>;
  /** The entry's time, for ordering. */
  t: number;
  /** 0: microphone, 1: system audio. */
  ch: 0 | 1;
  /** Index in the channel's own list. */
  i: number;
  h?: number;
}

/** The entry rows newest first, with the channel lists they were built from. */
export interface EntryRowList {
  mic: readonly unknown[] | null;
  sys: readonly unknown[] | null;
  rows: RowSource[];
}

// Newest first; equal times keep microphone before system audio, then each channel's order.
const before = (a: RowSource, b: RowSource) => b.t - a.t || a.ch - b.ch || a.i - b.i;

function sources(list: unknown, ch: 0 | 1, from: number): RowSource[] {
  if (!Array.isArray(list)) return [];
  const out: RowSource[] = [];
  const prefix = ch === 0 ? 'mic-' : 'sys-';
  for (let i = from; i < list.length; i++) {
    const e = list[i] as unknown;
    if (e && typeof e === 'object') out.push({ key: `${prefix}${i}`, e, t: timeOf(e), ch, i });
  }
  return out;
}

/** Whether `next` is `prev` with entries added at its end, every earlier entry the same object. */
function grown(prev: readonly unknown[] | null, next: unknown): next is readonly unknown[] {
  if (!Array.isArray(next)) return prev === null;
  if (prev === null) return next.length === 0;
  if (next.length < prev.length) return false;
  for (let k = 0; k < prev.length; k++) if (next[k] !== prev[k]) return false;
  return true;
}

/**
 * The entry rows, kept from the last list when the channels only grew: each new entry goes in
 * at its place, so an append costs a search, not a sort of the whole meeting. Gives the same
 * order as `entryRows`.
 */
export function updateEntryRows(prev: EntryRowList | null, micEntries: unknown, systemEntries: unknown): EntryRowList {
  const mic = Array.isArray(micEntries) ? (micEntries as readonly unknown[]) : null;
  const sys = Array.isArray(systemEntries) ? (systemEntries as readonly unknown[]) : null;
  if (prev && prev.mic === mic && prev.sys === sys) return prev;
  if (!prev || !grown(prev.mic, micEntries) || !grown(prev.sys, systemEntries)) {
    const rows = [...sources(mic, 0, 0), ...sources(sys, 1, 0)].sort(before);
    return { mic, sys, rows };
  }
  const added = [...sources(mic, 0, prev.mic?.length ?? 0), ...sources(sys, 1, prev.sys?.length ?? 0)].sort(before);
  const rows = prev.rows.slice();
  for (const r of added) {
    let lo = 0;
    let hi = rows.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (before(rows[mid], r) < 0) lo = mid + 1;
      else hi = mid;
    }
    rows.splice(lo, 0, r);
  }
  return { mic, sys, rows };
}

/** The row as drawn, for one kept entry. */
export function rowOfSource(s: RowSource, tags: TaggedEntries | null | undefined): TranscriptRow {
  const e = s.e;
  return {
    key: s.key,
    tag: tagOf(tagged(tags, s.key) ?? e.speaker ?? 'me'),
    time: typeof e.timestamp === 'string' && e.timestamp ? e.timestamp : null,
    text: typeof e.text === 'string' ? e.text : String(e.text ?? ''),
    interim: false,
  };
}

/** A row as plain text, the way it reads when copied. */
export function rowText(r: TranscriptRow): string {
  return `${TAG_LABEL[r.tag]}${r.time === null ? '' : ` ${r.time}`}\n${r.text}`;
}
