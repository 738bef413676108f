// The main journey of a meeting, in real Chromium against the real local suite.service, with a
// fake microphone playing recorded speech: record, type notes, stop, read the enhanced
// notes, reload, export.
import { expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { appUrl, fixture, newPage, screenshotBothThemes, appSuite } from './harness';

const suite = appSuite({ fakeMic: fixture('you-48k.wav') });

const shoot = (page: Page, name: string) => screenshotBothThemes(page, name, 700);

const finalRows = (page: Page) => page.locator('ol[aria-label="Transcript"] li');
// Chromium's fake capture plays the same file as microphone and as system audio: the others'
// channel has the words, and the microphone's copy of them is dropped as an echo. Rows of
// either speaker count as words heard.
const heardRows = (page: Page) => finalRows(page).filter({ has: page.locator('.orvo-transcript__tag', { hasText: /^(You|Others)$/i }) });

test('record a meeting, enhance it, find it again after a reload and export it', async () => {
  const { page, errors, context } = await newPage(suite.browser, { colorScheme: 'light' });
  await page.goto(appUrl(suite.served, suite.service));

  await page.getByRole('button', { name: 'New meeting' }).click();
  const title = page.getByRole('textbox', { name: 'Meeting title' });
  await expect.poll(() => title.getAttribute('placeholder')).toMatch(/^Meeting · /);
  await expect.poll(() => page.getByRole('button', { name: 'Stop recording' }).count(), { timeout: 20_000 }).toBeGreaterThan(0);

  // Live transcript: finalized rows.
  await page.getByRole('button', { name: 'Toggle transcript' }).click();
  await expect.poll(() => heardRows(page).count(), { timeout: 60_000, interval: 500 }).toBeGreaterThan(0);
  const firstWords = (await heardRows(page).first().locator('.orvo-transcript__text').innerText()).trim();
  expect(firstWords.length).toBeGreaterThan(0);

  await page.getByRole('textbox', { name: 'My notes' }).click();
  await page.keyboard.type('Budget owner: Dana. Ship the beta on Friday.');
  // Typing outside the dock folded it; show the live transcript for the pictures.
  await page.getByRole('button', { name: 'Toggle transcript' }).click();
  await shoot(page, 'journey-recording');

  await page.getByRole('button', { name: 'Stop recording' }).click();
  // Enhanced notes arrive as section cards and the default title gives way to one from the TL;DR.
  await expect.poll(() => page.locator('section.orvo-md-card').count(), { timeout: 60_000, interval: 500 }).toBeGreaterThan(0);
  await expect.poll(() => title.inputValue(), { timeout: 20_000 }).not.toBe('');
  const newTitle = await title.inputValue();
  expect(newTitle).not.toMatch(/^Meeting · /);
  await page.keyboard.press('Escape');
  await page.mouse.move(0, 0);
  await shoot(page, 'journey-enhanced');
  const transcriptCount = await finalRows(page)
    .count()
    .catch(() => 0);

  // Let the autosave land, then come back in a fresh window.
  await page.waitForTimeout(900);
  await page.reload();
  await page
    .getByRole('button', { name: newTitle })
    .or(page.getByText(newTitle, { exact: true }))
    .first()
    .click();
  await expect.poll(() => title.inputValue()).toBe(newTitle);
  const tabs = page.getByRole('tablist', { name: 'Note view' });
  await tabs.getByTitle('My notes').click();
  await expect.poll(() => page.getByRole('textbox', { name: 'My notes' }).inputValue()).toContain('Budget owner: Dana');
  await page.getByRole('button', { name: 'Toggle transcript' }).click();
  await expect.poll(() => heardRows(page).count()).toBeGreaterThan(0);
  if (transcriptCount > 0) expect(await finalRows(page).count()).toBeGreaterThanOrEqual(transcriptCount);
  await page.keyboard.press('Escape');

  // Export from the menu of the enhanced notes.
  await tabs.getByTitle('Enhanced').click();
  await page.getByRole('button', { name: 'More actions' }).click();
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('menuitem', { name: 'Export markdown' }).click()]);
  expect(download.suggestedFilename()).toMatch(/\.md$/);
  const file = await download.path();
  const text = readFileSync(file!, 'utf8');
  expect(text).toContain(newTitle);
  expect(text).toContain('Budget owner: Dana');

  expect(errors).toEqual([]);
  await context.close();
});

/** Finalized entries of both channels stored for the one meeting that has any. */
const storedEntries = (page: Page) =>
  page.evaluate(() => {
    let most = 0;
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? '';
      if (!key.startsWith('orvo:meeting:')) continue;
      try {
        const m = JSON.parse(localStorage.getItem(key) ?? '{}');
        most = Math.max(most, (m.micEntries ?? []).length + (m.systemEntries ?? []).length);
      } catch {
        // unreadable: not JSON, left as it was
      }
    }
    return most;
  });

test('words heard while another view is shown are stored, and survive a reload', async () => {
  const { page, errors, context } = await newPage(suite.browser, { colorScheme: 'light' });
  await page.goto(appUrl(suite.served, suite.service));
  await page.getByRole('button', { name: 'New meeting' }).click();
  await expect.poll(() => page.getByRole('button', { name: 'Stop recording' }).count(), { timeout: 20_000 }).toBeGreaterThan(0);

  // Leave the note at once; the recording goes on behind the indicator.
  await page.getByRole('button', { name: 'Home', exact: true }).click();
  const pill = page.getByRole('button', { name: /^Recording Meeting · .*Click to return\.$/ });
  await expect.poll(() => pill.count()).toBe(1);
  const atLeave = await storedEntries(page);
  await expect.poll(() => storedEntries(page), { timeout: 60_000, interval: 500 }).toBeGreaterThan(atLeave);
  await shoot(page, 'journey-away');

  // Closing the window mid-recording keeps what was heard.
  const stored = await storedEntries(page);
  await page.reload();
  // The untitled meeting is the one row of the home list.
  await page.locator('.orvo-ls-row__main').or(page.locator('.orvo-note-row')).first().click();
  await page.getByRole('button', { name: 'Toggle transcript' }).click();
  await expect.poll(() => heardRows(page).count()).toBeGreaterThanOrEqual(stored);

  expect(errors).toEqual([]);
  await context.close();
});
