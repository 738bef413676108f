// When a librarian run has opened many meetings, explorers read them in batches in
// parallel and a synthesis turn answers from their findings.
import { MODEL_DOC_CHARS, answerFromNotes, notesBlocks, writeAnswer, type LibrarianAnswer } from './answer';
import { EXPLORER_PROMPT, SYNTHESIS_INSTRUCTIONS } from './prompts';
import type { AdditionalDocument, AskOnce, AskStream, Citation, RetrievedMeeting } from './types';

export const EXPLORER_BATCH_SIZE = 7;
export const EXPLORER_CONCURRENCY = 4;
/**
 * The most explorers one answer starts: past 7 × this many meetings the batches grow
 * instead, so a question that opens a whole library costs a bounded number of model turns.
 */
export const EXPLORER_MAX_BATCHES = 56;

/** Batches of 7, or larger ones when 7 would take more than EXPLORER_MAX_BATCHES explorers. */
export function explorerBatches<T>(items: readonly T[], maxBatches: number = EXPLORER_MAX_BATCHES): T[][] {
  const size = Math.max(EXPLORER_BATCH_SIZE, Math.ceil(items.length / Math.max(1, maxBatches)));
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/**
 * A batch's notes within `budget` characters. Every meeting stays in: notes shorter than an
 * even share stay whole, and the longer ones are cut to the same length, what the short ones
 * left over shared among them.
 */
export function batchNotes(batch: readonly RetrievedMeeting[], budget: number = MODEL_DOC_CHARS): string {
  const full = notesBlocks(batch);
  if (full.length <= budget) return full;
  const lengths = batch.map((m) => String(m.notes ?? '').length);
  const frame = full.length - lengths.reduce((a, b) => a + b, 0);
  const room = Math.max(0, budget - frame - 2 * batch.length);
  // The largest cut length whose total fits.
  let lo = 0;
  let hi = Math.max(0, ...lengths);
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    const total = lengths.reduce((n, l) => n + Math.min(l, mid), 0);
    if (total <= room) lo = mid;
    else hi = mid - 1;
  }
  const cut = (notes: string) => (notes.length > lo ? `${notes.slice(0, lo).trimEnd()} …` : notes);
  return notesBlocks(batch.map((m) => ({ ...m, notes: cut(String(m.notes ?? '')) })));
}

export type Settled<R> = { ok: true; value: R } | { ok: false; error: unknown };

/**
 * Runs `worker` over the items with at most `limit` in flight; results keep the items'
 * order whatever order they finish in, and a failing worker leaves a failure in its place.
 */
export async function mapWithConcurrency<T, R>(
  items: readonly T[],
  limit: number | null | undefined,
  worker: (item: T, index: number) => Promise<R> | R,
): Promise<Settled<R>[]> {
  const cap = limit && limit > 0 ? Math.floor(limit) || 1 : 1;
  const workers = Math.max(1, Math.min(cap, items.length || 1));
  const results: Settled<R>[] = new Array(items.length);
  let cursor = 0;
  const run = async () => {
    while (cursor < items.length) {
      const index = cursor++;
      try {
        results[index] = { ok: true, value: await worker(items[index], index) };
      } catch (error) {
        results[index] = { ok: false, error };
      }
    }
  };
  await Promise.all(Array.from({ length: workers }, run));
  return results;
}

/** Splits an id list the way OPEN and USED values are written: commas or spaces, with brackets and quotes shed. */
export function splitIds(value: string): string[] {
  return value
    .split(/[,\s]+/)
    .map((piece) => piece.replace(/[[\]`'"()]/g, '').trim())
    .filter(Boolean);
}

/** The ids named on the first `USED:` line of a reply. */
export function parseUsedIds(reply: string): string[] {
  const match = /USED[^\S\r\n]*[:-][^\S\r\n]*([^\r\n]+)/i.exec(String(reply ?? ''));
  return match ? splitIds(match[1]) : [];
}

export interface ExplorerOptions {
  askOnce: AskOnce;
  askStream: AskStream;
  onDelta?: (text: string) => void;
  onCitation?: (citation: Citation) => void;
  onStatus?: (status: string) => void;
  conversationTab: AdditionalDocument[] | null;
  meetings: readonly RetrievedMeeting[];
  question: string;
  concurrency?: number;
}

interface ExplorerResult {
  text: string;
  usedIds: string[];
}

export async function runExplorers(options: ExplorerOptions): Promise<LibrarianAnswer> {
  const { askOnce, askStream, conversationTab, meetings, question } = options;
  const status = (word: string) => {
    try {
      options.onStatus?.(word);
    } catch {
      // listener: its failure is its own
    }
  };

  const batches = explorerBatches(meetings);

  status('Reading');
  const prompt = `${EXPLORER_PROMPT}\n\nUSER QUESTION:\n${question}`;
  const results = await mapWithConcurrency(batches, options.concurrency ?? EXPLORER_CONCURRENCY, async (batch): Promise<ExplorerResult> => {
    const document = `=== MEETING NOTES (this batch) ===\n${batchNotes(batch)}`;
    let text = '';
    try {
      const reply = await askOnce(prompt, document, null, conversationTab);
      text = typeof reply?.text === 'string' ? reply.text : '';
    } catch {
      text = '';
    }
    const inBatch = new Set(batch.map((m) => m.id));
    let usedIds = parseUsedIds(text).filter((id) => inBatch.has(id));
    if (usedIds.length === 0) usedIds = text.trim() ? batch.map((m) => m.id) : [];
    return { text, usedIds };
  });

  const findings: string[] = [];
  const used = new Set<string>();
  results.forEach((result, index) => {
    if (!result.ok || !result.value.text.trim()) return;
    findings.push(`--- Finding ${index + 1} ---\n${result.value.text.trim()}`);
    for (const id of result.value.usedIds) used.add(id);
  });

  if (findings.length > 0) {
    status('Working');
    return writeAnswer({
      instructions: SYNTHESIS_INSTRUCTIONS,
      question,
      document: `=== EXPLORER FINDINGS ===\n${findings.join('\n\n')}`,
      usedIds: [...used],
      conversationTab,
      askStream,
      onDelta: options.onDelta,
      onCitation: options.onCitation,
    });
  }

  status('Writing');
  return answerFromNotes({ question, meetings, conversationTab, askStream, onDelta: options.onDelta, onCitation: options.onCitation });
}
