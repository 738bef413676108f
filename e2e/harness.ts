// Shared set-up for the browser tests: the built app served on loopback, the real
// local service on a free port, and Debian's Chromium driven by playwright-core.
import { afterAll, beforeAll, expect } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { existsSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { findChromium } from '../scripts/ensure-system.mjs';
import { serveDir } from '../host/serve.mjs';
import { startServiceProcess } from '../host/service-process.mjs';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const artifacts = join(root, 'test-results');
export const fixture = (name: string) => join(root, 'test-fixtures', name);

export interface Served {
  url: string;
  close(): Promise<void>;
}

export async function serveApp(): Promise<Served> {
  const dist = process.env.ORVO_DIST ?? join(root, 'dist');
  if (!existsSync(join(dist, 'index.html'))) throw new Error('dist/ is missing: run `npx vite build` first');
  return serveDir(dist, { port: 0 });
}

export interface RunningService {
  url: string;
  port: number;
  hostPort: string;
  log(): string;
  stop(): Promise<void>;
}

export async function startService(appOrigin: string, env: Record<string, string> = {}): Promise<RunningService> {
  const s = await startServiceProcess({
    port: 0,
    quiet: true,
    env: { ORVO_ALLOWED_ORIGINS: appOrigin, ORVO_WHISPER_URL: '', ORVO_DATA_DIR: join(tmpdir(), 'orvo-test-no-model'), ...env },
  });
  return { url: s.url, port: s.port, hostPort: `127.0.0.1:${s.port}`, log: s.log, stop: s.stop };
}

export interface LaunchOptions {
  /** A WAV file Chromium plays as the microphone. */
  fakeMic?: string;
  extraArgs?: string[];
}

export async function launchBrowser(opts: LaunchOptions = {}): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium not found: install Debian's `chromium` or set ORVO_CHROMIUM");
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    '--autoplay-policy=no-user-gesture-required',
    ...(opts.fakeMic ? [`--use-file-for-fake-audio-capture=${opts.fakeMic}`] : []),
    ...(opts.extraArgs ?? []),
  ];
  return chromium.launch({ executablePath, headless: true, args });
}

export async function newPage(
  browser: Browser,
  opts: { colorScheme?: 'light' | 'dark' } = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({
    colorScheme: opts.colorScheme ?? 'light',
    viewport: { width: 1280, height: 800 },
    acceptDownloads: true,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  return { context, page, errors };
}

/** What one browser-test file shares: the served app, the local service and a browser. */
export interface AppSuite {
  served: Served;
  service: RunningService;
  browser: Browser;
}

/** Serves the built app, starts the local service and launches Chromium for the file's tests, and stops them after. */
export function appSuite(launch: LaunchOptions = {}, serviceEnv: Record<string, string> = {}): AppSuite {
  const suite = {} as AppSuite;
  beforeAll(async () => {
    suite.served = await serveApp();
    suite.service = await startService(new URL(suite.served.url).origin, serviceEnv);
    suite.browser = await launchBrowser(launch);
  });
  afterAll(async () => {
    await suite.browser?.close();
    await suite.service?.stop();
    await suite.served?.close();
  });
  return suite;
}

/** The app's address, pointed at a service on a moved port when one is given. */
export function appUrl(served: Served, service?: RunningService, path = '/'): string {
  return `${served.url}${path}${service ? `?orvoService=${service.hostPort}` : ''}`;
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(artifacts, { recursive: true });
  const file = join(artifacts, `${name}.png`);
  await page.screenshot({ path: file, fullPage: false });
  return file;
}

/**
 * `<name>-light` and `<name>-dark` of the same screen (the window follows the system
 * preference while running); `settleMs` lets panels finish fading in after each switch.
 */
export async function screenshotBothThemes(page: Page, name: string, settleMs: number): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(scheme);
    await page.waitForTimeout(settleMs);
    await screenshot(page, `${name}-${scheme}`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}
