// Where credentials go: the keyring when it answers, otherwise a file only the user can read.
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { createSecrets, SECRETS_FILE, type KeyringFactory } from './index';

let dir: string;
let lines: string[];
// Vitest runs the function returned from beforeEach as cleanup after the test.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvo-sec-'));
  lines = [];
  return () => rmSync(dir, { recursive: true, force: true });
});

/**
 * Keeps entries under "service/account" in a map the test can inspect. With `broken` set, reads
 * and writes throw that message, which makes the store's opening probe fail.
 */
function fakeKeyring(opts: { broken?: string } = {}) {
  const store = new Map<string, string>();
  const factory: KeyringFactory = (service, account) => ({
    async getPassword() {
      if (opts.broken) throw new Error(opts.broken);
      return store.get(`${service}/${account}`) ?? null;
    },
    async setPassword(v) {
      if (opts.broken) throw new Error(opts.broken);
      store.set(`${service}/${account}`, v);
    },
    async deletePassword() {
      // Throws for a missing entry, so the test can show that the store's delete tolerates it.
      if (!store.delete(`${service}/${account}`)) throw new Error('no entry');
    },
  });
  return { factory, store };
}

describe('secret store', () => {
  it('uses a working keyring, says so, and writes no file', async () => {
    const k = fakeKeyring();
    const s = await createSecrets({ dataDir: dir, keyring: k.factory, log: (l) => lines.push(l) });
    expect(s.backend).toBe('keyring');
    await s.set('slack.webhook', 'https://hooks.slack.com/services/a/b/c');
    expect(await s.get('slack.webhook')).toBe('https://hooks.slack.com/services/a/b/c');
    // The exact list proves two things: the default service name is used, and the "probe" entry
    // written while opening has been removed again.
    expect([...k.store.keys()]).toEqual(['orvo/slack.webhook']);
    await s.delete('slack.webhook');
    // The fake throws here, and the store must still resolve.
    await s.delete('never-set');
    expect(await s.get('slack.webhook')).toBeNull();
    expect(lines).toEqual(['[secrets] credentials are kept in the system keyring']);
    expect(() => statSync(join(dir, SECRETS_FILE))).toThrow();
  });

  it('falls back to a 0600 file when no keyring answers, and says which and why', async () => {
    const s = await createSecrets({
      dataDir: dir,
      keyring: fakeKeyring({ broken: 'Couldn’t access platform storage' }).factory,
      log: (l) => lines.push(l),
    });
    expect(s.backend).toBe('file');
    // Started together on purpose. Each set reads the whole file, adds its name and replaces the
    // file, so all three survive only if none works from a stale copy.
    await Promise.all([s.set('a', '1'), s.set('b', '2'), s.set('c', '3')]);
    await s.delete('b');
    const file = join(dir, SECRETS_FILE);
    // The mask drops the file type bits that mode also carries.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ a: '1', c: '3' });
    expect(lines).toEqual([
      '[secrets] no system keyring (Couldn’t access platform storage)',
      `[secrets] credentials are kept in ${file}, readable only by this user`,
    ]);
    // A fresh store over the same file reads what was kept.
    const again = await createSecrets({ dataDir: dir, keyring: null });
    expect(await again.get('c')).toBe('3');
  });

  it('closes a file that was left readable by others and survives a damaged one', async () => {
    const file = join(dir, SECRETS_FILE);
    writeFileSync(file, JSON.stringify({ x: 'y' }));
    chmodSync(file, 0o644);
    // An explicit null skips the keyring. Leaving the option out would probe the real one.
    const s = await createSecrets({ dataDir: dir, keyring: null });
    expect(await s.get('x')).toBe('y');
    // It was the get above that tightened the mode: 0o644 & 0o077 is 0o044, which is not zero, so
    // the file is set to 0600 before it is read.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Text that does not parse counts as an empty store, so the get gives null and the next set
    // replaces the damaged file with a valid one.
    writeFileSync(file, '{not json');
    expect(await s.get('x')).toBeNull();
    await s.set('x', 'z');
    expect(await s.get('x')).toBe('z');
  });
});
