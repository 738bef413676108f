// Speech heard on both channels in real Chromium: its fake capture plays one recording as the
// microphone and as the system audio, as a microphone beside loud speakers would hear it. The
// others' channel keeps the words; a microphone copy is dropped (and logged) only when at
// least 0.8 of its own words are in the others' entry, so the user's words are never lost to
// a loose match. (The window's microphone goes through the browser's own processing, so the
// recogniser's two readings of the same sound often differ by more than that.)
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { appUrl, fixture, newPage, screenshot, appSuite } from './harness';
import { ECHO_THRESHOLD, echoOverlap } from '../src/meeting/echo-filter';

const suite = appSuite({ fakeMic: fixture('you-48k.wav') });

const rows = (page: Page, tag: 'You' | 'Others') =>
  page
    .locator('ol[aria-label="Transcript"] li')
    .filter({ has: page.locator('.orvo-transcript__tag', { hasText: new RegExp(`^${tag}$`, 'i') }) });

test('the same speech on both channels: the others’ copy is kept, a "You" copy dropped only when its own words are the others’', async () => {
  const { page, errors, context } = await newPage(suite.browser);
  const drops: Array<{ you: string; others: string }> = [];
  page.on('console', (m) => {
    const hit = /^\[voice\] dropped an echo of the others on the microphone: “(.*)” \(heard as “(.*)”\)$/s.exec(m.text());
    if (hit) drops.push({ you: hit[1], others: hit[2] });
  });
  await page.goto(appUrl(suite.served, suite.service));
  await page.getByRole('button', { name: 'New meeting' }).click();
  await expect.poll(() => page.getByRole('button', { name: 'Stop recording' }).count(), { timeout: 20_000 }).toBeGreaterThan(0);
  await page.getByRole('button', { name: 'Toggle transcript' }).click();
  await expect.poll(() => rows(page, 'Others').count(), { timeout: 60_000, interval: 500 }).toBeGreaterThan(1);
  await screenshot(page, 'echo-transcript');
  for (const d of drops) expect(echoOverlap(d.you, d.others)).toBeGreaterThanOrEqual(ECHO_THRESHOLD);
  await page.getByRole('button', { name: 'Stop recording' }).click();
  expect(errors).toEqual([]);
  await context.close();
});
