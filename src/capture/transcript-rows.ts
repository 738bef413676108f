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

function keyed(list: unknown, prefix: string): { key: string; e: Partial<TranscriptEntry> }[] {
  if (!Array.isArray(list)) return [];
  const out: { key: string; e: Partial<TranscriptEntry> }[] = [];
  list.forEach((e, i) => {
    // The key is the index in the channel's own list, holes included, so it stays stable.
    if (e && typeof e === 'object') out.push({ key: `${prefix}${i}`, e });
  });
  return out;
}

const timeOf = (e: Partial<TranscriptEntry>) => (typeof e.timestampMs === 'number' && Number.isFinite(e.timestampMs) ? e.timestampMs : 0);

/** The entry rows, newest first; equal times keep microphone before system audio. */
export function entryRows(i: TranscriptInputs): TranscriptRow[] {
  const joined = [...keyed(i.micEntries, 'mic-'), ...keyed(i.systemEntries, 'sys-')];
  joined.sort((a, b) => timeOf(b.e) - timeOf(a.e));
  return joined.map(({ key, e }) => ({
    key,
    tag: tagOf(tagged(i.taggedEntries, key) ?? e.speaker ?? 'me'),
    time: typeof e.timestamp === 'string' && e.timestamp ? e.timestamp : null,
    text: typeof e.text === 'string' ? e.text : String(e.text ?? ''),
    interim: false,
  }));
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
