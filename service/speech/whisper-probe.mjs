// Loads a whisper model in a child process. whisper.cpp aborts the whole process on some
// damaged files, so the service tries a file here before loading it itself.
import whisper from '@fugood/whisper.node';

// The binding's pending work does not keep Node's event loop alive by itself.
const alive = setInterval(() => {}, 1000);
try {
  const ctx = await whisper.initWhisper({ filePath: process.argv[2], useGpu: false });
  await ctx.release();
  clearInterval(alive);
  process.exit(0);
} catch (err) {
  process.stderr.write(`ORVO_PROBE_ERROR ${err instanceof Error ? err.message : String(err)}\n`);
  clearInterval(alive);
  process.exit(2);
}
