// The offline notes engine: deterministic, extractive, no model. It streams its answer in
// small pieces a few milliseconds apart, so answers of several turns interleave, a long
// answer never holds up the rest of the service, and the app shows the text arriving.
import { setImmediate as nextTurn, setTimeout as sleep } from 'node:timers/promises';
import { throwIfAborted, type AnswerSink, type EngineAnswer, type NotesEngine } from './engine';
import { extractiveNotes } from './extract';
import { chatAnswer } from './embedded-chat';
import { agentAnswer } from './embedded-agent';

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

  async enhance(req: Parameters<NotesEngine['enhance']>[0], sink: AnswerSink, signal: AbortSignal): Promise<EngineAnswer> {
    sink.progress('Picking out the key lines of the transcript and your notes…');
    await nextTurn();
    throwIfAborted(signal);
    return streamText(extractiveNotes(req), sink, signal);
  }

  async chat(req: Parameters<NotesEngine['chat']>[0], sink: AnswerSink, signal: AbortSignal): Promise<EngineAnswer> {
    sink.status('thinking');
    await nextTurn();
    throwIfAborted(signal);
    return streamText(chatAnswer(req), sink, signal);
  }

  async agentTurn(req: Parameters<NotesEngine['agentTurn']>[0], sink: AnswerSink, signal: AbortSignal): Promise<EngineAnswer> {
    await nextTurn();
    throwIfAborted(signal);
    return streamText(agentAnswer(req), sink, signal);
  }
}
