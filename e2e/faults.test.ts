// Faults a user meets, in real Chromium against the real local service: the speech service
// going away mid-meeting, a reload while recording, no speech engine at all, and local
// storage close to its quota.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import type { Browser, Page } from 'playwright-core';
import { startServiceProcess } from '../host/service-process.mjs';
import {
  appUrl,
  fixture,
  launchBrowser,
  newPage,
  screenshotBothThemes,
  serveApp,
  startService,
  type RunningService,
  type Served,
} from './harness';

/**
 * The page server and the browser are shared by the whole file, while each test starts its own
 * speech service and opens its own context, so one test can stop its service without touching the
 * next.
 */
let served: Served;
let browser: Browser;

// The page server has to be up before any test runs, because each service is started with the
// origin taken from `served.url`.
beforeAll(async () => {
  served = await serveApp();
  browser = await launchBrowser({ fakeMic: fixture('you-48k.wav') });
});
afterAll(async () => {
  // If the set-up failed part way, either variable may still be unset; the optional calls let the
  // one that did start be closed.
  await browser?.close();
  await served?.close();
});

/** The service again on the port the window already talks to. */
async function serviceOnPort(port: number, env: Record<string, string> = {}): Promise<RunningService> {
  // The open page got the service's address from its URL, so a replacement is reachable only on
  // the same port, and the app's origin is handed over again. The caller's `env` is spread last,
  // so it overrides the defaults above it.
  const s = await startServiceProcess({
    port,
    quiet: true,
    env: {
      ORVO_ALLOWED_ORIGINS: new URL(served.url).origin,
      ORVO_WHISPER_URL: '',
      ORVO_DATA_DIR: join(tmpdir(), 'orvo-test-no-model'),
      ...env,
    },
  });
  // Reshaped into a `RunningService` so that a test can assign it to the variable that held the
  // first service, and its `finally` block then stops the replacement.
  return { url: s.url, port: s.port, hostPort: `127.0.0.1:${s.port}`, log: s.log, stop: s.stop };
}

interface StoredEntry {
  /**
   * `timestampMs` is wall-clock time in milliseconds: the outage test compares it directly with
   * `Date.now()` readings.
   */
  text: string;
  timestampMs: number;
  speaker: string;
}

/** The stored record of the meeting the window last showed. */
async function storedMeeting(page: Page): Promise<{
  id: string;
  title: string;
  endedAt: number | null;
  createdAt: number;
  micEntries: StoredEntry[];
  systemEntries: StoredEntry[];
} | null> {
  return page.evaluate(() => {
    // Values are stored as JSON, so the id has to be parsed to lose its quotes before it can form
    // part of a key. A missing key falls back to the text `null`, which parses to null, so a
    // window with no meeting yet gives null and not a parse error.
    const id = JSON.parse(localStorage.getItem('orvo:lastActiveId') ?? 'null');
    if (!id) return null;
    return JSON.parse(localStorage.getItem(`orvo:meeting:${id}`) ?? 'null');
  });
}

/**
 * Anchored at both ends, so the whole text must match: `0:14 of audio waiting for the speech
 * service` does, a longer sentence containing it does not. The seconds always have two digits.
 */
const waitingLine = (page: Page) => page.getByText(/^\d+:\d\d of audio waiting for the speech service$/);
const pausedBanner = (page: Page) =>
  page.getByRole('alert').filter({ hasText: 'Transcription paused — reconnecting to the speech service. Your audio is kept.' });

// Chromium's fake capture plays one file as both the microphone and the shared tab's audio, so
// the echo filter keeps most live words as the others'; what was heard is both lists.
const heard = (m: { micEntries?: StoredEntry[]; systemEntries?: StoredEntry[] } | null | undefined) => [
  ...(m?.micEntries ?? []),
  ...(m?.systemEntries ?? []),
];

/**
 * Returns only when the stored meeting holds at least one entry on either channel. It reads
 * storage and not the transcript panel, so callers can take a non-null `storedMeeting` straight
 * afterwards and know that words were already saved before they cause a fault.
 */
async function recordUntilHeard(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'New meeting' }).click();
  await expect.poll(() => page.getByRole('button', { name: 'Stop recording' }).count(), { timeout: 20_000 }).toBeGreaterThan(0);
  await expect.poll(async () => heard(await storedMeeting(page)).length, { timeout: 60_000, interval: 500 }).toBeGreaterThan(0);
}

describe('the speech service goes away mid-meeting', () => {
  // The first pass keeps the same page open throughout; the second reloads it after the meeting
  // has ended and before the service returns.
  for (const reload of [false, true]) {
    test(`the words spoken during the outage reach the meeting once it is back${reload ? ', with a reload before it returns' : ''}`, async () => {
      // Reassigned when the service comes back, so the `finally` block stops whichever one was
      // started last.
      let service = await startService(new URL(served.url).origin);
      const { page, errors, context } = await newPage(browser);
      page.on('console', (m) => {
        if (process.env.FAULTS_DEBUG) console.log('[page]', m.text().slice(0, 300));
      });
      try {
        await page.goto(appUrl(served, service));
        await recordUntilHeard(page);

        await service.stop();
        // Read only after the stop has completed, so the outage window does not begin while the
        // old service could still be answering.
        const outageFrom = Date.now();
        await expect.poll(() => pausedBanner(page).count(), { timeout: 15_000 }).toBe(1);
        if (!reload) await screenshotBothThemes(page, 'faults-transcription-paused', 500);
        // Keep speaking (the fake microphone loops) through the outage.
        await page.waitForTimeout(14_000);
        const outageTo = Date.now();
        // Ending the meeting during the outage swaps one notice for the other: the paused banner
        // belongs to a running recording, the waiting line to an ended meeting whose audio is
        // still to be transcribed.
        await page.getByRole('button', { name: 'Stop recording' }).click();
        await expect.poll(() => waitingLine(page).count(), { timeout: 15_000 }).toBe(1);
        expect(await pausedBanner(page).count()).toBe(0);
        if (!reload) await screenshotBothThemes(page, 'faults-audio-waiting', 500);
        const ended = await storedMeeting(page);
        expect(ended?.endedAt).toBeGreaterThan(0);
        // One second of slack on each side allows for entries stamped slightly off the two clock
        // readings. With an outage from 100_000 to 115_000, entries from 99_000 to 116_000 count.
        const heardDuring = (m: typeof ended) =>
          heard(m).filter((e) => e.timestampMs >= outageFrom - 1000 && e.timestampMs <= outageTo + 1000);
        // The baseline for the later poll: with nothing in the window now, an entry found there
        // after the restart must have been added since the meeting ended.
        expect(heardDuring(ended)).toEqual([]);

        if (reload) {
          // A reload drops everything the page held in memory, so the waiting line showing again
          // means the audio was kept somewhere that outlives the page. The meeting is reopened by
          // its title because the waiting line is looked for on its page.
          await page.reload();
          await page.getByRole('button', { name: 'Home', exact: true }).click();
          await page.getByText(ended!.title, { exact: true }).first().click();
          await expect.poll(() => waitingLine(page).count(), { timeout: 15_000 }).toBe(1);
        }
        // The first service has been stopped, which frees its port. Nothing is clicked after this:
        // the page has to find the service and send the kept audio by itself.
        service = await serviceOnPort(service.port);
        await expect
          .poll(async () => heardDuring(await storedMeeting(page)).length, { timeout: 90_000, interval: 1000 })
          .toBeGreaterThan(0);
        // The first late entry can arrive while more audio is still queued. Waiting for the line
        // to go means the snapshot taken next is of the finished lists.
        await expect.poll(() => waitingLine(page).count(), { timeout: 10_000 }).toBe(0);

        const after = (await storedMeeting(page))!;
        // Each list in time order, each entry tagged as its channel's, the meeting still ended.
        for (const [entries, speaker] of [
          [after.micEntries, 'me'],
          [after.systemEntries, 'them'],
        ] as const) {
          const times = entries.map((e) => e.timestampMs);
          // `sort` works in place, so it is given a copy; sorting `times` itself would compare the
          // array with itself. Late words simply appended out of order, such as 5, 20, 9, would
          // differ from 5, 9, 20 and fail.
          expect(times).toEqual([...times].sort((a, b) => a - b));
          expect(entries.every((e) => e.speaker === speaker && e.text.trim() !== '')).toBe(true);
        }
        // Words that arrive late must not move the end of the meeting.
        expect(after.endedAt).toBe(ended!.endedAt);
        await page.getByRole('button', { name: 'Toggle transcript' }).click();
        // The panel shows one row for each stored entry of both channels: 3 on the microphone and
        // 5 on the system side make 8 rows.
        await expect
          .poll(() => page.locator('ol[aria-label="Transcript"] li').count())
          .toBe(after.micEntries.length + after.systemEntries.length);
        // Failed connections are expected while the service is down, so messages about them are
        // filtered out; any other page error still fails the test.
        expect(errors.filter((e) => !/WebSocket|ERR_CONNECTION_REFUSED|Failed to load resource|health/i.test(e))).toEqual([]);
      } finally {
        await context.close();
        await service.stop();
      }
    }, 240_000);
  }
});

test('a reload mid-recording: the next start ends that meeting at its last save', async () => {
  const service = await startService(new URL(served.url).origin);
  const { page, errors, context } = await newPage(browser);
  try {
    await page.goto(appUrl(served, service));
    await recordUntilHeard(page);
    const before = (await storedMeeting(page))!;
    // A missing `endedAt` and a null one both mean the meeting is still running, so they are
    // folded into one value.
    expect(before.endedAt ?? null).toBeNull();
    // The stored id carries its JSON quotes, hence the comparison with the stringified id and not
    // the bare one.
    expect(await page.evaluate(() => localStorage.getItem('orvo:activeMeetingId'))).toBe(JSON.stringify(before.id));

    await page.reload();
    // Stop was not pressed, so an end time can only come from the page's own start-up after the
    // reload.
    await expect.poll(async () => (await storedMeeting(page))?.endedAt ?? null, { timeout: 15_000 }).not.toBeNull();
    const after = (await storedMeeting(page))!;
    expect(after.id).toBe(before.id);
    expect(after.endedAt).toBeGreaterThanOrEqual(before.createdAt);
    expect(after.endedAt).toBeLessThanOrEqual(Date.now());
    expect(after.title).toMatch(/^Meeting · /);
    // Not an exact match, because more words may have been saved between the `before` snapshot and
    // the reload. What matters is that none were lost.
    expect(heard(after).length).toBeGreaterThanOrEqual(heard(before).length);
    // With the marker gone, the meeting no longer counts as the one being recorded.
    expect(await page.evaluate(() => localStorage.getItem('orvo:activeMeetingId'))).toBeNull();
    // Only that meeting: nothing else was ended, and the list and the page agree on its title.
    // The stored index follows a save within a second (index writes are coalesced per burst).
    const storedTitle = () =>
      page.evaluate(
        (id) =>
          (JSON.parse(localStorage.getItem('orvo:meetings:index') ?? '[]') as { id: string; title: string }[]).find((e) => e.id === id)
            ?.title,
        after.id,
      );
    // Polled because the index is written later than the meeting itself. Until the row exists the
    // lookup gives undefined, which just keeps the poll going.
    await expect.poll(storedTitle, { timeout: 5_000 }).toBe(after.title);
    await page.getByRole('button', { name: 'Home', exact: true }).click();
    await expect.poll(() => page.getByText(after.title, { exact: true }).count()).toBeGreaterThan(0);
    await page.getByText(after.title, { exact: true }).first().click();
    await expect.poll(() => page.getByRole('textbox', { name: 'Meeting title' }).inputValue()).toBe(after.title);
    expect(await page.getByRole('button', { name: 'Stop recording' }).count()).toBe(0);
    // Unfiltered here, unlike in the outage test: the service runs throughout, so no connection
    // error is expected.
    expect(errors).toEqual([]);
  } finally {
    await context.close();
    await service.stop();
  }
}, 120_000);

test('with no speech engine the set-up banner says what to install, and a meeting still keeps its audio', async () => {
  const service = await startService(new URL(served.url).origin, { ORVO_SPEECH_ENGINE: 'none' });
  const { page, context } = await newPage(browser);
  try {
    await page.goto(appUrl(served, service));
    const banner = page.locator('.orvo-setup-banner');
    await expect.poll(() => banner.innerText(), { timeout: 15_000 }).toMatch(/pocketsphinx/);
    await page.getByRole('button', { name: 'New meeting' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Stop recording' }).count(), { timeout: 20_000 }).toBeGreaterThan(0);
    // With no engine there are no words to wait for, so `recordUntilHeard` would time out. A fixed
    // pause gives the meeting some audio to keep instead.
    await page.waitForTimeout(6_000);
    await screenshotBothThemes(page, 'faults-no-speech-engine', 500);
    await page.getByRole('button', { name: 'Stop recording' }).click();
    await expect.poll(() => waitingLine(page).count(), { timeout: 15_000 }).toBe(1);
  } finally {
    await context.close();
    await service.stop();
  }
}, 120_000);

test('local storage close to its quota: the warning shows, and a truncated index is rebuilt', async () => {
  const service = await startService(new URL(served.url).origin);
  const { page, context } = await newPage(browser);
  try {
    await page.goto(appUrl(served, service));
    // Storage belongs to an origin, so the app's page must be open before it can be filled. The
    // app has already started by then, and the reload further down makes it start again on this
    // state.
    await page.evaluate(() => {
      // Three stored meetings, then an index cut off mid-write.
      for (const [i, id] of ['g0', 'g1', 'g2'].entries()) {
        const m = {
          id,
          title: `Kept ${i}`,
          createdAt: 1_700_000_000_000 + i * 1000,
          updatedAt: 1_700_000_000_000 + i * 1000,
          endedAt: null,
          userNotes: `note ${i}`,
          micEntries: [],
          systemEntries: [],
        };
        // The three records are whole and only the index is damaged, so everything needed to
        // rebuild the list is still in storage.
        localStorage.setItem(`orvo:meeting:${id}`, JSON.stringify(m));
      }
      // The text stops after a comma inside the array, so `JSON.parse` throws on it.
      localStorage.setItem('orvo:meetings:index', '[{"id":"g0",');
      // Filler close to the quota, under an `orvo:` key as a big library would be.
      localStorage.setItem('orvo:filler', 'x'.repeat(4_750_000));
    });
    await page.reload();
    await page.getByRole('button', { name: 'Home', exact: true }).click();
    for (const t of ['Kept 0', 'Kept 1', 'Kept 2'])
      await expect.poll(() => page.getByText(t, { exact: true }).count(), { timeout: 15_000 }).toBeGreaterThan(0);
    const alert = page
      .getByRole('alert')
      .filter({ hasText: 'This browser’s storage for Orvo is almost full. Use the desktop app to keep a larger library.' });
    await expect.poll(() => alert.count()).toBe(1);
    await screenshotBothThemes(page, 'faults-near-quota', 500);
    // A new note is saved next to them, not in their place.
    await page.evaluate(() => localStorage.removeItem('orvo:filler'));
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'New meeting' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Stop recording' }).count(), { timeout: 20_000 }).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Stop recording' }).click();
    await page.getByRole('textbox', { name: 'Meeting title' }).fill('Newest');
    // `arrayContaining` ignores order and extra ids. The last matcher needs an id other than `g0`,
    // `g1` and `g2`, which is the new meeting's, so an index rewritten with the new meeting alone
    // would fail, and so would one that left it out.
    await expect
      .poll(
        async () =>
          (await page.evaluate(() => JSON.parse(localStorage.getItem('orvo:meetings:index') ?? '[]'))).map((e: { id: string }) => e.id),
        { timeout: 10_000 },
      )
      .toEqual(expect.arrayContaining(['g0', 'g1', 'g2', expect.not.stringMatching(/^g[012]$/)]));
  } finally {
    await context.close();
    await service.stop();
  }
}, 120_000);
