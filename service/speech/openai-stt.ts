// Recognition through any OpenAI-compatible transcription endpoint (a local whisper server
// or a hosted one). Such endpoints read whole recordings, so an utterance is buffered and
// re-read for its interim text, never more than one request at a time per utterance.
import type OpenAI from 'openai';
import { toFile } from 'openai';
import { openAiClient, redact } from '../openai-client';
import { SAMPLE_RATE, type Recognition, type SpeechEngine, type SpeechStatus } from './engine';

export interface OpenAiSpeechOptions {
  baseURL: string | undefined;
  apiKey: string | undefined;
  model: string;
  language: string | undefined;
  timeoutMs: number;
  /** New audio needed before the utterance is read again for its interim text; 0 for none. */
  interimStepMs: number;
}

/** A 16-bit mono WAV file around raw samples. */
export function wavFile(pcm: Int16Array, rate = SAMPLE_RATE): Buffer {
  const data = pcm.length * 2;
  const out = Buffer.alloc(44 + data);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + data, 4);
  out.write('WAVE', 8, 'ascii');
  out.write('fmt ', 12, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(data, 40);
  for (let i = 0; i < pcm.length; i++) out.writeInt16LE(pcm[i], 44 + i * 2);
  return out;
}

function join(parts: Int16Array[], total: number): Int16Array {
  const out = new Int16Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

class BufferedRecognition implements Recognition {
  private parts: Int16Array[] = [];
  private total = 0;
  private readAt = 0;
  private inFlight: Promise<string> | null = null;
  private ended = false;

  constructor(
    private readonly engine: OpenAiSpeechEngine,
    private readonly stepSamples: number,
  ) {}

  write(pcm: Int16Array): void {
    if (this.ended) return;
    this.parts.push(pcm);
    this.total += pcm.length;
  }

  async interim(): Promise<string | null> {
    if (this.stepSamples <= 0 || this.ended || this.inFlight || this.total - this.readAt < this.stepSamples) return null;
    this.readAt = this.total;
    this.inFlight = this.engine.transcribe(join(this.parts, this.total));
    try {
      const text = await this.inFlight;
      return this.ended ? null : text;
    } finally {
      this.inFlight = null;
    }
  }

  async finish(): Promise<string> {
    this.ended = true;
    // A reading already under way settles first, keeping one request at a time; when it
    // covers all the audio it is the final reading, and the app's close request is answered sooner.
    if (this.inFlight) {
      const covered = this.readAt;
      const reading = await this.inFlight.catch(() => null);
      if (reading !== null && covered === this.total) return reading;
    }
    if (this.total === 0) return '';
    return this.engine.transcribe(join(this.parts, this.total));
  }

  abort(): void {
    this.ended = true;
    this.parts = [];
  }
}

export class OpenAiSpeechEngine implements SpeechEngine {
  readonly name = 'openai' as const;
  private readonly client: OpenAI;

  constructor(private readonly opts: OpenAiSpeechOptions) {
    this.client = openAiClient(opts);
  }

  status(): SpeechStatus {
    return { state: 'ready', percent: 100 };
  }

  start(): Recognition {
    return new BufferedRecognition(this, Math.round((this.opts.interimStepMs * SAMPLE_RATE) / 1000));
  }

  async transcribe(pcm: Int16Array): Promise<string> {
    const file = await toFile(wavFile(pcm), 'audio.wav', { type: 'audio/wav' });
    let result: { text?: unknown };
    try {
      result = await this.client.audio.transcriptions.create({
        file,
        model: this.opts.model,
        ...(this.opts.language ? { language: this.opts.language } : {}),
        response_format: 'json',
      });
    } catch (err) {
      throw new Error(`the transcription server failed: ${redact(err instanceof Error ? err.message : String(err), this.opts.apiKey)}`);
    }
    return typeof result?.text === 'string' ? result.text : '';
  }

  async close(): Promise<void> {}
}
