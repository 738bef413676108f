// Notes through any OpenAI-compatible chat-completions server (local runners or hosted
// ones). Tokens are streamed to the app as they arrive.
import OpenAI from 'openai';
import { CancelledError, type AnswerSink, type Citation, type EngineAnswer, type NotesEngine } from './engine';
import { agentMessages, chatMessages, enhanceMessages } from './prompts';
import { openAiClient, redact } from '../openai-client';

export interface OpenAiNotesOptions {
  baseURL: string | undefined;
  apiKey: string | undefined;
  model: string;
  reasoningModel: string | undefined;
  timeoutMs: number;
  maxTokens: number | undefined;
}

type Messages = Parameters<OpenAI['chat']['completions']['create']>[0]['messages'];

export class OpenAiNotesEngine implements NotesEngine {
  readonly name = 'openai' as const;
  private readonly client: OpenAI;

  constructor(private readonly opts: OpenAiNotesOptions) {
    this.client = openAiClient(opts);
  }

  enhance(req: Parameters<NotesEngine['enhance']>[0], sink: AnswerSink, signal: AbortSignal): Promise<EngineAnswer> {
    return this.stream(enhanceMessages(req), this.opts.model, sink, signal);
  }

  chat(req: Parameters<NotesEngine['chat']>[0], sink: AnswerSink, signal: AbortSignal): Promise<EngineAnswer> {
    return this.stream(chatMessages(req), this.opts.model, sink, signal);
  }

  agentTurn(req: Parameters<NotesEngine['agentTurn']>[0], sink: AnswerSink, signal: AbortSignal): Promise<EngineAnswer> {
    const model = req.mode === 'reasoning' ? (this.opts.reasoningModel ?? this.opts.model) : this.opts.model;
    return this.stream(agentMessages(req), model, sink, signal);
  }

  private async stream(messages: Messages, model: string, sink: AnswerSink, signal: AbortSignal): Promise<EngineAnswer> {
    sink.status('thinking');
    let text = '';
    const citations: Citation[] = [];
    // The client's own timeout ends once the headers arrive; a server that then stalls
    // would hold the answer open for ever, so every wait for the next piece is bounded too.
    const request = new AbortController();
    let stalled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        stalled = true;
        request.abort();
      }, this.opts.timeoutMs);
    };
    const onAbort = () => request.abort();
    signal.addEventListener('abort', onAbort, { once: true });
    arm();
    try {
      const stream = await this.client.chat.completions.create(
        { model, messages, stream: true, ...(this.opts.maxTokens ? { max_tokens: this.opts.maxTokens } : {}) },
        { signal: request.signal },
      );
      for await (const chunk of stream) {
        arm();
        const choice = chunk?.choices?.[0];
        const piece = choice?.delta?.content;
        if (typeof piece === 'string' && piece) {
          text += piece;
          sink.delta(piece);
        }
        // Search-capable models attach web sources as annotations.
        const notes = (choice?.delta as { annotations?: unknown } | undefined)?.annotations;
        if (Array.isArray(notes)) {
          for (const a of notes) {
            const u = (a as { url_citation?: { url?: unknown; title?: unknown } })?.url_citation;
            if (u && typeof u.url === 'string') {
              const c: Citation = { url: u.url, ...(typeof u.title === 'string' ? { title: u.title } : {}) };
              citations.push(c);
              sink.citation(c);
            }
          }
        }
      }
    } catch (err) {
      if (signal.aborted) throw new CancelledError();
      if (stalled) throw new Error('The notes model failed: timeout waiting for the model server');
      throw new Error(`The notes model failed: ${redact(describe(err), this.opts.apiKey)}`);
    } finally {
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
    }
    // The client's stream ends quietly when aborted.
    if (signal.aborted) throw new CancelledError();
    if (stalled) throw new Error('The notes model failed: timeout waiting for the model server');
    // A server that does not stream (or sent something else) gives no text; an empty
    // answer must not pass for finished notes.
    if (!text.trim()) throw new Error('The notes model sent an empty answer.');
    return { text, citations };
  }
}

function describe(err: unknown): string {
  if (err instanceof OpenAI.APIConnectionTimeoutError) return 'timeout waiting for the model server';
  if (err instanceof OpenAI.APIConnectionError) return `could not connect to the model server (${err.message})`;
  if (err instanceof OpenAI.APIError) return err.message || `status ${err.status}`;
  return err instanceof Error ? err.message : String(err);
}
