// Picks the speech and notes engines from the configuration, once at start.
import type { ServiceConfig } from './config';
import type { NotesEngine } from './notes/engine';
import { EmbeddedNotesEngine } from './notes/embedded';
import { NoSpeechEngine, type SpeechEngine } from './speech/engine';

export async function createSpeechEngine(_config: ServiceConfig, _log: (line: string) => void): Promise<SpeechEngine> {
  return new NoSpeechEngine();
}

export function createNotesEngine(_config: ServiceConfig): NotesEngine {
  return new EmbeddedNotesEngine();
}
