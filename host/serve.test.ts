// The static server answers every path with a status of its own, never a crash or a 500.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveDir } from './serve.mjs';

let dir: string;
let app: { port: number; close(): Promise<void> };
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvo-serve-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><p>hi</p>');
  app = await serveDir(dir);
});
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

// The path goes out as written: fetch would tidy it first.
const status = (path: string) =>
  new Promise<number>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: app.port, path }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });

describe('paths', () => {
  it.each([
    ['/', 200],
    ['/index.html', 200],
    ['/missing.js', 404],
    ['/%', 400],
    ['/%E0%A4%A', 400],
    ['/a%00.html', 400],
    ['/%2e%2e/%2e%2e/etc/passwd', 404],
    ['/..%2f..%2fetc%2fpasswd', 403],
  ])('%s → %i', async (path, code) => {
    expect(await status(path)).toBe(code);
  });
});
