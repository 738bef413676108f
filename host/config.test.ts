/*
 * Runs the config code against real files in temporary directories. One group feeds made-up
 * environments to the path lookup. The other writes a config file, asks one analytics object for
 * its answers, then builds a second object on the same directory to see what reached the disk.
 * That works because each call reads the file afresh, so the two objects share nothing but the
 * file.
 */
import { describe, expect, test } from 'vitest';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAnalytics, dataDir } from './config';

describe('data dir', () => {
  test.each([
    [{}, join(homedir(), '.local', 'share', 'orvo')],
    [{ XDG_DATA_HOME: '/x/data' }, '/x/data/orvo'],
    // A relative XDG_DATA_HOME is invalid and ignored.
    [{ XDG_DATA_HOME: 'rel' }, join(homedir(), '.local', 'share', 'orvo')],
    [{ XDG_DATA_HOME: '/x/data', ORVO_DATA_DIR: '/elsewhere' }, '/elsewhere'],
  ])('%j → %s', (env, dir) => {
    expect(dataDir(env as NodeJS.ProcessEnv)).toBe(dir);
  });
});

describe('analytics config', () => {
  // Passing null leaves the directory without a file, a different case from '{}'. The returned
  // file() parses at call time, so it shows later writes.
  const withFile = (content: string | null) => {
    const dir = mkdtempSync(join(tmpdir(), 'orvo-config-'));
    if (content !== null) writeFileSync(join(dir, 'config.json'), content);
    return { dir, analytics: createAnalytics(dir), file: () => JSON.parse(readFileSync(join(dir, 'config.json'), 'utf8')) };
  };

  test.each([
    ['no file', null],
    ['not JSON', '{oops'],
    ['no analytics block', '{}'],
    ['turned off', '{"analytics":{"key":"k","host":"https://a.example","enabled":false}}'],
    ['no key', '{"analytics":{"host":"https://a.example"}}'],
    ['a host that is no web address', '{"analytics":{"key":"k","host":"file:///etc/passwd"}}'],
  ])('off with %s, and consent changes nothing', async (_name, content) => {
    const { analytics, dir } = withFile(content);
    expect(await analytics.config()).toBeNull();
    expect(analytics.origin()).toBeNull();
    await analytics.setConsent(true);
    expect(await createAnalytics(dir).config()).toBeNull();
  });

  test('a device id made once and kept; consent on until turned off, and stored', async () => {
    const { analytics, dir, file } = withFile(
      '{"analytics":{"key":"phc_1","host":"https://eu.example.com/path","enabled":true},"other":1}',
    );
    // The file holds no deviceId yet, so this call makes one and writes it back.
    const first = await analytics.config();
    expect(first).toMatchObject({ key: 'phc_1', host: 'https://eu.example.com/path', enabled: true });
    expect(first?.deviceId).toMatch(/^[0-9a-f-]{36}$/);
    expect((await createAnalytics(dir).config())?.deviceId).toBe(first?.deviceId);
    expect(analytics.origin()).toBe('https://eu.example.com');

    await analytics.setConsent(false);
    expect(await createAnalytics(dir).config()).toMatchObject({ enabled: false, deviceId: first?.deviceId });
    await analytics.setConsent(true);
    expect((await analytics.config())?.enabled).toBe(true);
    // By now the file was rewritten three times, for the id and two consent changes, and the
    // unrelated key must survive each.
    expect(file().other).toBe(1);
  });
});
