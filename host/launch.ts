// The installed `orvo` command's first step: prints the root of the build to run, the user's
// newest verified update or this one (`bin/orvo` then starts that build's host).
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { dataDir } from './config';
import { installRootOf, pickBuild } from './updater/pick-build';

const ownRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const pick = pickBuild({ ownRoot, installRoot: installRootOf(dataDir()) });
if (pick.skipped) console.error(`[orvo] not running your downloaded update: ${pick.skipped}`);
process.stdout.write(`${pick.root}\n`);
