// The offline notes engine: deterministic, extractive, no model. Its text work runs on
// worker threads; it streams the answer in small pieces a few milliseconds apart, so
// answers of several turns interleave and the app shows the text arriving.
import { setTimeout as sleep } from 'node:timers/promises';
import { throwIfAborted, type AnswerSink, type EngineAnswer, type NotesEngine } from './engine';
import { ExtractPool, type ExtractJob } from './extract-pool';

const PACE_MS = 4;

/** Streams a finished text as deltas of about a line each. */
export async function streamText(text: string, sink: AnswerSink, signal: AbortSignal): Promise<EngineAnswer> {
  const pieces = text.match(/[^\n]*\n?/g)?.filter(Boolean) ?? [];
  let chunk = '';
  for (const piece of pieces) {
    chunk += piece;
    if (chunk.length < 60) continue;
    throwIfAborted(signal);
    sink.delta(chunk);
    chunk = '';
    await sleep(PACE_MS);
  }
  throwIfAborted(signal);
  if (chunk) sink.delta(chunk);
  return { text, citations: [] };
}

export class EmbeddedNotesEngine implements NotesEngine {
  readonly name = 'embedded' as const;
  private readonly pool = new ExtractPool(2);

  constructor() {
    this.pool.warm();
  }

  async enhance(req: Parameters<NotesEngine['enhance']>[0], sink: AnswerSink, signal: AbortSignal): Promise<EngineAnswer> {
    sink.progress('Picking out the key lines of the transcript and your notes…');
    return this.answer({ kind: 'enhance', req }, sink, signal);
  }

  async chat(req: Parameters<NotesEngine['chat']>[0], sink: AnswerSink, signal: AbortSignal): Promise<EngineAnswer> {
    sink.status('thinking');
    return this.answer({ kind: 'chat', req }, sink, signal);
  }

  async agentTurn(req: Parameters<NotesEngine['agentTurn']>[0], sink: AnswerSink, signal: AbortSignal): Promise<EngineAnswer> {
    return this.answer({ kind: 'agent', req }, sink, signal);
  }

  close(): Promise<void> {
    return this.pool.close();
  }

  private async answer(job: ExtractJob, sink: AnswerSink, signal: AbortSignal): Promise<EngineAnswer> {
    throwIfAborted(signal);
    const text = await this.pool.run(job, signal);
    throwIfAborted(signal);
    return streamText(text, sink, signal);
  }
}
