// Speech heard on both channels in real Chromium: its fake capture plays one recording as the
// microphone and as the system audio, as a microphone beside loud speakers would hear it. The
// others' channel keeps the words; the microphone's copy is dropped (and logged), not shown twice.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { appUrl, fixture, launchBrowser, newPage, screenshot, serveApp, startService, type RunningService, type Served } from './harness';

let served: Served;
let service: RunningService;
let browser: Browser;

beforeAll(async () => {
  served = await serveApp();
  service = await startService(new URL(served.url).origin);
  browser = await launchBrowser({ fakeMic: fixture('you-48k.wav') });
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
  await served?.close();
});

const rows = (page: Page, tag: 'You' | 'Others') =>
  page
    .locator('ol[aria-label="Transcript"] li')
    .filter({ has: page.locator('.orvo-transcript__tag', { hasText: new RegExp(`^${tag}$`, 'i') }) });

test('the same speech on both channels is kept once, as the others’', async () => {
  const { page, errors, context } = await newPage(browser);
  const drops: string[] = [];
  page.on('console', (m) => {
    if (m.text().startsWith('[voice] dropped an echo')) drops.push(m.text());
  });
  await page.goto(appUrl(served, service));
  await page.getByRole('button', { name: 'New meeting' }).click();
  await expect.poll(() => page.getByRole('button', { name: 'Stop recording' }).count(), { timeout: 20_000 }).toBeGreaterThan(0);
  await page.getByRole('button', { name: 'Toggle transcript' }).click();
  await expect.poll(() => rows(page, 'Others').count(), { timeout: 60_000, interval: 500 }).toBeGreaterThan(1);
  await expect.poll(() => drops.length, { timeout: 20_000 }).toBeGreaterThan(0);
  await screenshot(page, 'echo-transcript');
  expect(await rows(page, 'You').count()).toBeLessThan(await rows(page, 'Others').count());
  await page.getByRole('button', { name: 'Stop recording' }).click();
  expect(errors).toEqual([]);
  await context.close();
});
