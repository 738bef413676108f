// npm start: install what is missing, build, start the local service, serve the app, open it.
import { ensureNodeModules } from './ensure-deps.mjs';
import { ensureSystem, wants, findChromium } from './ensure-system.mjs';
import { execSync, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureNodeModules();
ensureSystem([wants.pocketsphinx]);
execSync('npx vite build --logLevel warn', { cwd: root, stdio: 'inherit' });

const { serveDir, contentPolicy } = await import('./serve.mjs');
const { startServiceProcess } = await import('./service-process.mjs');

const appPort = Number(process.env.ORVO_PORT ?? 5180);
const servicePort = Number(process.env.ORVO_SERVICE_PORT ?? 3131);
// The library lives in the browser storage of this exact address, so never wander to another port.
let service = null;
// The service's port is known once it listens; pages are served only after that anyway.
const app = await serveDir(join(root, 'dist'), {
  port: appPort,
  contentPolicy: () => contentPolicy({ servicePort: service?.port ?? servicePort }),
}).catch((err) => {
  const taken = err?.code === 'EADDRINUSE';
  console.error(
    taken
      ? `[orvo] port ${appPort} is already in use (is Orvo already running?). Stop that process, or set ORVO_PORT to use another port.`
      : `[orvo] could not serve the app: ${err?.message ?? err}`,
  );
  process.exit(1);
});
try {
  service = await startServiceProcess({ port: servicePort, env: { ORVO_ALLOWED_ORIGINS: app.url } });
} catch (err) {
  console.error(`[orvo] the local service did not start: ${err.message}`);
}
// With ORVO_SERVICE_PORT=0 the service picks its own port; point the app at that one.
const actualServicePort = service?.port ?? servicePort;
const query = actualServicePort === 3131 ? '' : `?orvoService=127.0.0.1:${actualServicePort}`;
const address = `${app.url}/${query}`;
console.log(`\nOrvo is running at ${address}\n(Ctrl+C stops it)`);

const chromium = findChromium();
if (chromium && (process.env.DISPLAY || process.env.WAYLAND_DISPLAY) && !process.env.CI) {
  const args = [`--app=${address}`, `--user-data-dir=${mkdtempSync(join(tmpdir(), 'orvo-window-'))}`, '--no-first-run', '--disable-background-networking'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  spawn(chromium, args, { stdio: 'ignore', detached: true }).unref();
}

const stop = async () => {
  await service?.stop();
  await app.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
