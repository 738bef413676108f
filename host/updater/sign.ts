// Publishing side of updates.
//   tsx host/updater/sign.ts keygen <private-key.pem>        → prints the public key for public-key.ts
//   tsx host/updater/sign.ts feed <private-key.pem> <version> <tarball> [url] > feed.json
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Manifest } from './facility';

/** `{manifest, signature}` for a manifest, signed with `key`. */
export function signFeed(manifest: Manifest, key: KeyObject): { manifest: string; signature: string } {
  // The signature covers these exact bytes, so the manifest travels as a string; parsing and
  // serializing it again could change them and break verification.
  const text = JSON.stringify(manifest);
  return { manifest: text, signature: sign(null, Buffer.from(text, 'utf8'), key).toString('base64') };
}

/**
 * Also accepts a private key, from which createPublicKey derives the public half; keygen relies on
 * this.
 */
export function publicKeyText(key: KeyObject): string {
  return createPublicKey(key).export({ type: 'spki', format: 'der' }).toString('base64');
}

/**
 * Without a url the bare file name is used: out/orvo.tgz gives orvo.tgz. Hash and size come from
 * separate reads, so the tarball must not change in between.
 */
export function manifestFor(version: string, tarball: string, url = basename(tarball)): Manifest {
  const bytes = readFileSync(tarball);
  return { version, url, sha256: createHash('sha256').update(bytes).digest('hex'), size: statSync(tarball).size };
}

function main(argv: string[]) {
  const [cmd, keyFile, version, tarball, url] = argv;
  if (cmd === 'keygen' && keyFile) {
    const { privateKey } = generateKeyPairSync('ed25519');
    // wx fails if the file exists, so an earlier signing key is not overwritten, and the public
    // key is printed after the private one is stored.
    writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600, flag: 'wx' });
    process.stdout.write(publicKeyText(privateKey) + '\n');
    return;
  }
  if (cmd === 'feed' && keyFile && version && tarball) {
    const key = createPrivateKey(readFileSync(keyFile, 'utf8'));
    process.stdout.write(JSON.stringify(signFeed(manifestFor(version, tarball, url), key)) + '\n');
    return;
  }
  process.stderr.write('usage: sign.ts keygen <key.pem> | sign.ts feed <key.pem> <version> <tarball> [url]\n');
  process.exitCode = 2;
}

// Runs main when started directly; an import gets the functions without side effects.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main(process.argv.slice(2));
