/*
 * Serves the built app, opens it in one browser, and passes when the root shows Orvo and no error
 * was gathered on the way.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPage, serveApp, appUrl, type Served } from './harness';

let served: Served;
let browser: Browser;
beforeAll(async () => {
  served = await serveApp();
  browser = await launchBrowser();
});
afterAll(async () => {
  // Either one may be undefined when beforeAll failed.
  await browser?.close();
  await served?.close();
});

test('the built app opens without console errors', async () => {
  const { page, errors, context } = await newPage(browser);
  await page.goto(appUrl(served));
  await expect.poll(() => page.locator('#root').innerText()).toContain('Orvo');
  expect(errors).toEqual([]);
  await context.close();
});
