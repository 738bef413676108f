// A library kept in the window's local storage by an older Orvo moves into SQLite once: the
// host's first start imports all of it, later starts never import again.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../scripts/ensure-system.mjs';
import { serveDir } from '../host/serve.mjs';
import { buildIndexEntry, createMeeting, type Meeting } from '../src/library/model';
import { startHost, type Host } from '../host/main';
import { desktopTools, fakeMicArgs, freePort, shootWindow, startDesktop, until, type Desktop } from './host-desktop';

let desktop: Desktop;
const hosts: Host[] = [];
beforeAll(async () => {
  if (!desktopTools) return;
  desktop = await startDesktop();
  process.env.DISPLAY = desktop.display;
  process.env.PULSE_SERVER = 'unix:/nonexistent/orvo-test';
});
afterAll(async () => {
  for (const h of hosts) await h.stop();
  await desktop?.stop();
});

const HOUR = 3600_000;

function library(count: number, now: number): Meeting[] {
  const words = 'budget roadmap hiring launch pricing onboarding retention migration latency'.split(' ');
  return Array.from({ length: count }, (_, i) => {
    const at = now - (i + 1) * 5 * HOUR;
    const m = createMeeting(at);
    const line = (k: number) => `We talked about ${words[(i + k) % words.length]} and agreed on item ${i}-${k} for next week.`;
    return {
      ...m,
      id: `m_${String(i).padStart(4, '0')}`,
      title: `Weekly sync #${count - i}`,
      endedAt: at + HOUR / 2,
      micEntries: Array.from({ length: 12 }, (_, k) => ({
        text: line(k),
        timestamp: '10:00:00',
        timestampMs: at + k * 20_000,
        speaker: 'me' as const,
      })),
      systemEntries: [],
      userNotes: `Notes for meeting ${i}.`,
    };
  });
}

/**
 * Writes an old-style library into the local storage of the host's origin, in its own profile.
 * Chromium puts local storage on disk a little after it is written, so the seed is read back
 * from a fresh start of the profile and written again until all of it is there.
 */
async function seedLocalStorage(profileDir: string, port: number, meetings: Meeting[]): Promise<void> {
  const empty = mkdtempSync(join(tmpdir(), 'orvo-empty-'));
  const served = await serveDir(empty, { port });
  const now = Date.now();
  const index = meetings.map((m) => buildIndexEntry(m, now));
  try {
    for (let attempt = 0; attempt < 5; attempt++) {
      const context = await chromium.launchPersistentContext(profileDir, {
        executablePath: findChromium()!,
        headless: true,
        args: ['--disable-gpu', '--no-first-run'],
      });
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        await page.goto(`${served.url}/seed`);
        const stored = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('orvo:meeting:')).length);
        if (stored === meetings.length) return;
        await page.evaluate(
          ({ index, meetings }) => {
            for (const m of meetings) localStorage.setItem(`orvo:meeting:${m.id}`, JSON.stringify(m));
            localStorage.setItem('orvo:meetings:index', JSON.stringify(index));
            localStorage.setItem('orvo:settings', JSON.stringify({ onboarded: true }));
          },
          { index, meetings },
        );
        await page.waitForTimeout(1000);
      } finally {
        await context.close();
      }
    }
    throw new Error('the seeded library did not reach the profile on disk');
  } finally {
    await served.close();
  }
}

describe.skipIf(!desktopTools)('moving a local library into the host', () => {
  test('1,000 meetings from local storage are imported on the first start and never again', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orvo-import-'));
    const port = await freePort();
    const meetings = library(1000, Date.now());
    await seedLocalStorage(join(dataDir, 'chromium'), port, meetings);

    const start = async () => {
      const host = await startHost({ dataDir, port, servicePort: 0, window: true, chromiumArgs: fakeMicArgs, log: () => {} });
      hosts.push(host);
      await until(host.windows!, `typeof window.orvo === 'object'`);
      return host;
    };
    let host = await start();
    await expect
      .poll(() => host.windows!.evaluate<number>('window.orvo.db.listMeetings().then((l) => l.length)').catch(() => 0), {
        timeout: 30000,
        interval: 500,
      })
      .toBe(1000);
    await until(host.windows!, `localStorage.getItem('orvo:migrated:sqlite') === '1'`);
    const sample = await host.windows!.evaluate<Meeting>(`window.orvo.db.getMeeting('m_0421')`);
    expect(sample).toMatchObject({ title: meetings[421].title, userNotes: meetings[421].userNotes, micEntries: meetings[421].micEntries });
    // The settings came along, so the app opens on the library, newest first.
    await until(host.windows!, `document.body.innerText.includes('Weekly sync #1000')`);
    await shootWindow(host.windows!, 'host-imported-library');

    // Something the user deletes after the import must not come back from local storage.
    await host.windows!.evaluate(`window.orvo.db.deleteMeeting('m_0000')`);
    await host.stop();

    host = await start();
    await new Promise((r) => setTimeout(r, 2000));
    expect(await host.windows!.evaluate<number>('window.orvo.db.listMeetings().then((l) => l.length)')).toBe(999);
    expect(await host.windows!.evaluate(`window.orvo.db.getMeeting('m_0000')`)).toBeNull();
    expect(await host.windows!.evaluate(`localStorage.getItem('orvo:migrated:sqlite')`)).toBe('1');
    await host.stop();
  });
});
