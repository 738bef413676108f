// Runs the offline engine's text work off the service's event loop: a huge request must not
// hold up the voice streams and answers of everyone else.
import { parentPort } from 'node:worker_threads';
import { agentAnswer } from './embedded-agent';
import { chatAnswer } from './embedded-chat';
import { extractiveNotes } from './extract';
import type { ExtractJob } from './extract-pool';

parentPort?.on('message', ({ id, job }: { id: number; job: ExtractJob }) => {
  try {
    parentPort!.postMessage({ id, text: runJob(job) });
  } catch (err) {
    parentPort!.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
});

export function runJob(job: ExtractJob): string {
  if (job.kind === 'enhance') return extractiveNotes(job.req);
  if (job.kind === 'chat') return chatAnswer(job.req);
  return agentAnswer(job.req);
}
