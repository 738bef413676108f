// The local service: speech and notes engines for the app, on 127.0.0.1.
// Prints `ORVO_SERVICE_READY http://127.0.0.1:PORT` once it listens.
import { readConfig } from './config';
import { createNotesEngine, createSpeechEngine } from './engines';
import { exitWithParent } from './parent-watch';
import { startService } from './server';
import { AsyncDisposableStore } from '../base/lifecycle';

const log = (line: string) => console.error(line);

let stopNow: (() => Promise<void>) | null = null;

async function main(): Promise<void> {
  exitWithParent({
    onGone: () => {
      log('[service] the process that started it is gone; stopping');
      // Whatever happens while closing, gone within the second.
      setTimeout(() => process.exit(0), 1000).unref();
      if (stopNow) void stopNow();
      else process.exit(0);
    },
  });
  const config = readConfig();
  const speech = createSpeechEngine(config, log);
  const notes = createNotesEngine(config, log);
  const service = await startService({ config, speech, notes, log });
  console.log(`ORVO_SERVICE_READY http://127.0.0.1:${service.port}`);
  log(`[service] speech engine: ${speech.name} (${speech.status().state}); notes engine: ${notes.name}`);
  // Stopped last-started-first: the server, then the speech engine, then the notes engine.
  const stops = new AsyncDisposableStore((err) => log(`[service] while stopping: ${err instanceof Error ? err.message : String(err)}`));
  stops.add(() => notes.close?.());
  stops.add(() => speech.close());
  stops.add(() => service.close());
  const stop = () => stops.dispose().then(() => process.exit(0));
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
  stopNow = stop;
}

// One bad request must not take the service down for every other client.
process.on('unhandledRejection', (err) => log(`[service] unhandled rejection: ${err instanceof Error ? err.stack : String(err)}`));
process.on('uncaughtException', (err) => log(`[service] uncaught exception: ${err.stack ?? err.message}`));

main().catch((err) => {
  log(`[service] could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
