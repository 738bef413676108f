// npm run dev: Vite's dev server, and the local service allowing exactly that dev origin.
// The service allows no development origin unless it is started this way.
import { createServer } from 'vite';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { ensureNodeModules } from './ensure-deps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureNodeModules();
/**
 * Imported dynamically so the dependency check above finishes first; a static import would be
 * evaluated before it.
 */
const { startServiceProcess } = await import('../host/service-process.mjs');

const vite = await createServer({ root, configFile: join(root, 'vite.config.ts') });
await vite.listen();
/**
 * Asked only after listening, because Vite may move to another port when its usual one is taken.
 */
const addr = vite.httpServer?.address();
const port = typeof addr === 'object' && addr ? addr.port : 5173;
/**
 * Browsers treat these two spellings as different origins, so the service must allow both.
 */
const origins = [`http://127.0.0.1:${port}`, `http://localhost:${port}`];

const servicePort = Number(process.env.ORVO_SERVICE_PORT ?? 3131);
/**
 * Stays null when the start fails; Vite keeps running and stop then skips the service.
 */
let service = null;
try {
  service = await startServiceProcess({
    port: servicePort,
    env: { ORVO_ALLOWED_ORIGINS: [process.env.ORVO_ALLOWED_ORIGINS, ...origins].filter(Boolean).join(',') },
  });
} catch (err) {
  console.error(`[orvo] the local service did not start: ${err.message}`);
}
const actual = service?.port ?? servicePort;
const query = actual === 3131 ? '' : `?orvoService=127.0.0.1:${actual}`;
console.log(`\nOrvo (development) is running at ${origins[0]}/${query}\n(Ctrl+C stops it)`);

const stop = async () => {
  await service?.stop();
  await vite.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
