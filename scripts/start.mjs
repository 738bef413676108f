// npm start: install what is missing, build when the app changed, then run the desktop host (it starts the local
// service, serves the app and the bridge, and opens the app window).
import { ensureNodeModules } from './ensure-deps.mjs';
import { ensureSystem, wants } from './ensure-system.mjs';
import { ensureBuilt } from './build-check.mjs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureNodeModules();
ensureSystem([wants.chromium, wants.pocketsphinx, wants.windowTools, wants.pulseUtils, wants.zenity]);
ensureBuilt(root);

const { register } = await import('tsx/esm/api');
register();
const { runHost } = await import(pathToFileURL(join(root, 'host', 'main.ts')).href);
await runHost();
