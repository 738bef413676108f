// Pure helpers between the app's records and the library file's rows.

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function texts(v: unknown): string {
  if (!Array.isArray(v)) return '';
  return v
    .map((e) => (isRecord(e) ? str(e.text) : ''))
    .filter((t) => t !== '')
    .join('\n');
}

/** What the full-text index holds of a meeting: the whole transcript, not the 4000-unit search text. */
export function ftsColumns(m: unknown): { title: string; notes: string; transcript: string } {
  if (!isRecord(m)) return { title: '', notes: '', transcript: '' };
  const notes = [str(m.userNotes), str(m.enhancedMarkdown)].filter((t) => t !== '').join('\n');
  const transcript = [texts(m.micEntries), texts(m.systemEntries)].filter((t) => t !== '').join('\n');
  return { title: str(m.title), notes, transcript };
}

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');

/** The pieces of a JSON array of already-encoded items, for one Buffer.concat. */
export function jsonArray(items: readonly Buffer[]): Buffer[] {
  const out: Buffer[] = [OPEN];
  for (let i = 0; i < items.length; i++) {
    if (i > 0) out.push(COMMA);
    out.push(items[i]);
  }
  out.push(CLOSE);
  return out;
}

/**
 * The FTS5 query for what the user typed. It is split into words the way the index splits
 * text, and each word is quoted, so quotes, `*`, `-`, `:`, parentheses, NEAR and AND/OR/NOT are
 * plain text. All words must match; the last also matches as a prefix (the user is still
 * typing it). Null when no word is left.
 */
export function ftsQuery(input: string, maxTerms = 32): string | null {
  const terms = input
    .split(/[^\p{L}\p{N}\p{M}]+/u)
    .filter((w) => w !== '')
    .slice(0, maxTerms);
  if (terms.length === 0) return null;
  return terms.map((w, i) => `"${w.replace(/"/g, '""')}"${i === terms.length - 1 ? ' *' : ''}`).join(' ');
}

/** Pending audio arrives as base64 text over the bridge; direct callers may hand bytes. */
export function pcmBytes(v: unknown): Buffer | null {
  if (typeof v === 'string') {
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(v) || v.length % 4 === 1) return null;
    return Buffer.from(v, 'base64');
  }
  if (v instanceof Uint8Array) return Buffer.from(v.buffer, v.byteOffset, v.byteLength);
  if (Array.isArray(v) && v.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) return Buffer.from(v as number[]);
  return null;
}
