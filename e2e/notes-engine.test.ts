// A model server on this machine, found by the real local service by itself: the enhanced
// notes are its, the request told it the meeting's date and weekday, and Settings says who
// writes the notes and where the words go.
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { buildIndexEntry, createMeeting, type Meeting } from '../src/library/model';
import { appUrl, newPage, screenshot, appSuite } from './harness';

/**
 * Passed to appSuite while still empty and filled in beforeAll once the port is known. Both sides
 * must share this one object, so add keys to it and never replace it.
 */
const env: Record<string, string> = {};
const prompts: string[] = [];
let fake: Server;

// Registered before the suite's own start, so the service is told where the fake listens.
beforeAll(async () => {
  fake = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Routing is by suffix: a path ending in /models gets the list, and any other request is
      // taken as a chat call and recorded. The embedding model is listed first, yet the test
      // expects llama3.2, so taking the first entry would fail.
      if (req.url?.endsWith('/models')) {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ object: 'list', data: [{ id: 'nomic-embed-text:latest' }, { id: 'llama3.2:latest' }] }));
        return;
      }
      // An empty body is parsed as {}, and a body without messages records an empty string.
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
      prompts.push((body.messages ?? []).map((m: { content: string }) => m.content).join('\n'));
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      // The reply is fixed and split in two, so the client has to join the deltas. A blank line
      // ends each event.
      for (const piece of ['## TL;DR\n\n', 'Pricing copy goes to Marcus on Wed, May 28.\n']) {
        res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: piece } }] })}\n\n`);
      }
      res.end('data: [DONE]\n\n');
    });
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((r) => fake.listen(0, '127.0.0.1', r));
  const addr = fake.address();
  // The fake is second in the list, so the service has to get past the first address to find it.
  env.ORVO_NOTES_LOCAL_SERVERS = `http://127.0.0.1:9/v1,http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/v1`;
});
afterAll(() => new Promise<void>((r) => fake.close(() => r())));

const suite = appSuite({}, env);

/**
 * Storage belongs to an origin, so the page is opened once before seeding and reloaded to start
 * from the seeded data. Months count from zero: 4 is May.
 */
async function openLibrary(page: Page) {
  // A Monday-morning meeting, ended, not yet enhanced.
  const start = new Date(2025, 4, 26, 10, 0).getTime();
  const meeting: Meeting = {
    ...createMeeting(start, null),
    id: 'm_pricing',
    title: 'Pricing copy',
    endedAt: start + 600_000,
    micEntries: [{ text: 'I send the pricing copy to Marcus by Wednesday.', timestamp: '', timestampMs: start + 5000, speaker: 'me' }],
    systemEntries: [],
  };
  const index = [buildIndexEntry(meeting, Date.now())];
  await page.goto(appUrl(suite.served, suite.service));
  // The callback runs in the browser and can't see the test's variables, so both values are passed
  // as an argument.
  await page.evaluate(
    ({ index, meeting }) => {
      localStorage.clear();
      localStorage.setItem('orvo:meetings:index', JSON.stringify(index));
      localStorage.setItem(`orvo:meeting:${meeting.id}`, JSON.stringify(meeting));
      localStorage.setItem('orvo:settings', JSON.stringify({ onboarded: true }));
    },
    { index, meeting },
  );
  await page.reload();
  await page.getByRole('navigation', { name: 'Sidebar' }).waitFor();
}

describe('a model on this computer', () => {
  test('writes the notes, is told the meeting’s day, and Settings says so', async () => {
    const { page, context, errors } = await newPage(suite.browser);
    await openLibrary(page);
    await page.locator('.orvo-ls-row', { hasText: 'Pricing copy' }).first().click();
    await expect.poll(() => page.getByText('Pricing copy goes to Marcus on Wed, May 28.').count(), { timeout: 20000 }).toBeGreaterThan(0);
    // The fake answers May 28 whatever it is asked, so only this check shows that the request
    // carried the date needed to resolve "Wednesday".
    expect(prompts.at(-1)).toContain('Meeting date: Monday, May 26, 2025 (2025-05-26), 10:00 local time');

    await page.keyboard.press('Control+Comma');
    const dialog = page.getByRole('dialog', { name: 'Settings' });
    await dialog.waitFor();
    await expect
      .poll(() => dialog.getByRole('region', { name: 'Capture & notes' }).innerText())
      .toContain('Notes are written by llama3.2 on this computer');
    await page.waitForTimeout(300);
    await screenshot(page, 'settings-notes-engine-local');
    const privacy = dialog.getByRole('region', { name: 'Privacy' });
    await privacy.scrollIntoViewIfNeeded();
    expect(await privacy.innerText()).toContain(
      'When you click Enhance, the meeting transcript and your notes go to llama3.2 on this computer to write the summary; they never leave it.',
    );
    await screenshot(page, 'settings-privacy-local');
    expect(errors).toEqual([]);
    await context.close();
  });
});
