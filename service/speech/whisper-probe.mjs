// Loads a whisper model in a child process and reads a moment of silence with it. whisper.cpp
// aborts the whole process on some damaged files, so the service tries a file here first.
import whisper from '@fugood/whisper.node';

const file = process.argv[2];
try {
  const ctx = await whisper.initWhisper({ filePath: file, useGpu: false });
  await ctx.transcribeData(new ArrayBuffer(16000 * 2), { language: 'en', maxThreads: 1 }).promise;
  await ctx.release();
  process.exit(0);
} catch (err) {
  process.stderr.write(`ORVO_PROBE_ERROR ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(2);
}
