// Picks the speech and notes engines from the configuration, once at start.
import { join } from 'node:path';
import type { ServiceConfig } from './config';
import { LocalNotesEngine } from './notes/discovery';
import type { NotesEngine } from './notes/engine';
import { EmbeddedNotesEngine } from './notes/embedded';
import { OpenAiNotesEngine } from './notes/openai-notes';
import { NoSpeechEngine, NO_ENGINE_MESSAGE, type SpeechEngine } from './speech/engine';
import { ModelManager, type ModelLoader, type ModelSource } from './speech/model';
import { OpenAiSpeechEngine } from './speech/openai-stt';
import { PocketsphinxEngine } from './speech/pocketsphinx';
import { SwitchingSpeechEngine } from './speech/switching';
import { loadWhisperModel, type WhisperModel } from './speech/whisper';

/** Where the whisper model is looked for and what it is fetched from. */
export function whisperSource(config: ServiceConfig): ModelSource {
  const w = config.speech.whisper;
  if (w.file) return { path: w.file, url: '', sha256: w.sha256, local: true };
  return {
    path: join(config.dataDir, 'models', `ggml-${w.model}.bin`),
    url: w.url.replaceAll('{model}', encodeURIComponent(w.model)),
    sha256: w.sha256,
    sha1: w.sha1,
    local: false,
  };
}

/**
 * `auto`: an OpenAI-compatible endpoint when ORVO_STT_BASE_URL names one; else whisper once
 * its model is ready, pocketsphinx (when installed) until then; else none (every utterance
 * then answers what to install).
 */
export function createSpeechEngine(
  config: ServiceConfig,
  log: (line: string) => void,
  loadModel: ModelLoader<WhisperModel> = (path) => loadWhisperModel(path),
): SpeechEngine {
  const { engine, openai, pocketsphinxModelDir, maxDecoders, passes } = config.speech;
  if (engine === 'none') return new NoSpeechEngine();
  if (engine === 'openai' || (engine === 'auto' && openai.baseURL)) {
    return new OpenAiSpeechEngine({ ...openai });
  }
  const missing = PocketsphinxEngine.missing(pocketsphinxModelDir);
  if (missing && engine === 'pocketsphinx') log(`[speech] ${missing}`);
  const fallback = missing
    ? new NoSpeechEngine(engine === 'pocketsphinx' ? missing : NO_ENGINE_MESSAGE)
    : PocketsphinxEngine.create(pocketsphinxModelDir, maxDecoders, log, { passes });
  if (engine === 'pocketsphinx') return fallback;
  const manager = new ModelManager(whisperSource(config), loadModel, log);
  const switching = new SwitchingSpeechEngine(fallback, manager, config.voice.interimMs, log);
  void manager.start();
  return switching;
}

/**
 * `auto`: an OpenAI-compatible chat server when ORVO_NOTES_BASE_URL names one, else a model
 * server found on this machine, else the offline engine. `embedded` is always the offline one.
 */
export function createNotesEngine(config: ServiceConfig, log?: (line: string) => void): NotesEngine {
  const { engine, openai } = config.notes;
  if (engine === 'openai' || (engine === 'auto' && openai.baseURL)) return new OpenAiNotesEngine({ ...openai });
  if (engine === 'embedded') return new EmbeddedNotesEngine();
  return new LocalNotesEngine({
    offline: new EmbeddedNotesEngine(),
    discovery: { model: config.notes.localModel, servers: config.notes.localServers },
    client: { apiKey: undefined, reasoningModel: undefined, timeoutMs: openai.timeoutMs, maxTokens: openai.maxTokens },
    log,
  });
}
