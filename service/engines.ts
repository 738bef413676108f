// Picks the speech and notes engines from the configuration, once at start.
import type { ServiceConfig } from './config';
import type { NotesEngine } from './notes/engine';
import { EmbeddedNotesEngine } from './notes/embedded';
import { OpenAiNotesEngine } from './notes/openai-notes';
import { NoSpeechEngine, NO_ENGINE_MESSAGE, type SpeechEngine } from './speech/engine';
import { OpenAiSpeechEngine } from './speech/openai-stt';
import { PocketsphinxEngine } from './speech/pocketsphinx';

/**
 * `auto`: an OpenAI-compatible endpoint when ORVO_STT_BASE_URL names one, else pocketsphinx
 * when it is installed, else none (every utterance then answers what to install).
 */
export function createSpeechEngine(config: ServiceConfig, log: (line: string) => void): SpeechEngine {
  const { engine, openai, pocketsphinxModelDir, maxDecoders } = config.speech;
  if (engine === 'none') return new NoSpeechEngine();
  if (engine === 'openai' || (engine === 'auto' && openai.baseURL)) {
    return new OpenAiSpeechEngine({ ...openai });
  }
  const missing = PocketsphinxEngine.missing(pocketsphinxModelDir);
  if (missing) {
    if (engine === 'pocketsphinx') log(`[speech] ${missing}`);
    return new NoSpeechEngine(engine === 'pocketsphinx' ? missing : NO_ENGINE_MESSAGE);
  }
  return PocketsphinxEngine.create(pocketsphinxModelDir, maxDecoders, log);
}

/** `auto`: an OpenAI-compatible chat server when ORVO_NOTES_BASE_URL names one, else the offline engine. */
export function createNotesEngine(config: ServiceConfig): NotesEngine {
  const { engine, openai } = config.notes;
  if (engine === 'openai' || (engine === 'auto' && openai.baseURL)) return new OpenAiNotesEngine({ ...openai });
  return new EmbeddedNotesEngine();
}
