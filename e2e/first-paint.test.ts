// What the window shows the moment it is drawn: symbols already in their font (the subset
// inlined in the stylesheet), each one em square from the first frame, so nothing moves when
// it would otherwise have loaded.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { buildIndexEntry, createMeeting, type Meeting } from '../src/library/model';
import { appUrl, launchBrowser, newPage, screenshot, serveApp, startService, type RunningService, type Served } from './harness';

let served: Served;
let service: RunningService;
let browser: Browser;

beforeAll(async () => {
  served = await serveApp();
  service = await startService(new URL(served.url).origin);
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
  await served?.close();
});

interface IconProbe {
  /** When the first symbol was put into the page, and what it looked like then. */
  first: { fontReady: boolean; width: number; height: number; fontSize: number; name: string } | null;
  atDomContentLoaded: { fontReady: boolean; icons: number } | null;
  firstFrame: { fontReady: boolean; status: string } | null;
}

describe('symbols at first paint', () => {
  test('the first frame with symbols has their font in, each one em square; none is ever drawn as its name', async () => {
    const { context, page, errors } = await newPage(browser);
    const now = Date.now();
    const m: Meeting = { ...createMeeting(now - 3_600_000, null), id: 'm_one', title: 'Pricing review', endedAt: now, userNotes: 'Plan moves to $12.' };
    await context.addInitScript(
      ({ index, meeting }) => {
        if (!localStorage.getItem('orvo:meetings:index')) {
          localStorage.setItem('orvo:meetings:index', JSON.stringify(index));
          localStorage.setItem(`orvo:meeting:${meeting.id}`, JSON.stringify(meeting));
        }
        const probe: IconProbe = { first: null, atDomContentLoaded: null, firstFrame: null };
        (window as unknown as { __icons: IconProbe }).__icons = probe;
        const family = '24px "Material Symbols Outlined"';
        new MutationObserver((_m, obs) => {
          const icon = document.querySelector<HTMLElement>('.material-symbols-outlined');
          if (!icon) return;
          const r = icon.getBoundingClientRect();
          probe.first = { fontReady: document.fonts.check(family), width: r.width, height: r.height, fontSize: parseFloat(getComputedStyle(icon).fontSize), name: icon.textContent ?? '' };
          obs.disconnect();
        }).observe(document, { childList: true, subtree: true });
        // The first frame that has symbols in it: is their font in by the time it is painted?
        const frame = () => {
          if (document.querySelector('.material-symbols-outlined')) {
            probe.firstFrame = { fontReady: document.fonts.check(family), status: [...document.fonts].map((f) => f.family + ':' + f.status).join(',') };
          } else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
        document.addEventListener('DOMContentLoaded', () => {
          probe.atDomContentLoaded = { fontReady: document.fonts.check(family), icons: document.querySelectorAll('.material-symbols-outlined').length };
        });
      },
      { index: [buildIndexEntry(m, now)], meeting: m },
    );
    const dcl = page.waitForEvent('domcontentloaded');
    await page.goto(appUrl(served, service), { waitUntil: 'commit' });
    await dcl;
    await screenshot(page, 'first-paint-domcontentloaded');
    // the first screen with symbols on it, taken as soon as there is one
    await page.locator('.material-symbols-outlined').first().waitFor({ state: 'attached' });
    await screenshot(page, 'first-paint-first-symbols');
    await page.getByRole('navigation', { name: 'Sidebar' }).waitFor();
    const probe = await page.evaluate(() => (window as unknown as { __icons: IconProbe }).__icons);
    expect(probe.atDomContentLoaded).not.toBeNull();
    expect(probe.firstFrame).toEqual({ fontReady: true, status: expect.stringContaining('loaded') });
    expect(probe.first).not.toBeNull();
    expect(probe.first!.fontReady).toBe(true);
    // a symbol drawn as its name would be several em wide
    expect(probe.first!.width).toBeCloseTo(probe.first!.fontSize, 0);
    expect(probe.first!.height).toBeCloseTo(probe.first!.fontSize, 0);
    // every symbol on the drawn screen is one glyph of one em: none shows as its name
    const widths = await page.$$eval('.material-symbols-outlined', (els) =>
      els.filter((el) => el.getBoundingClientRect().width > 0).map((el) => {
        const span = document.createElement('span');
        span.style.cssText = 'position:absolute;visibility:hidden;white-space:nowrap;font:inherit;font-feature-settings:"liga";';
        span.textContent = el.textContent;
        el.appendChild(span);
        const w = span.getBoundingClientRect().width / parseFloat(getComputedStyle(el).fontSize);
        span.remove();
        return [el.textContent, Math.round(w * 100) / 100] as const;
      }),
    );
    expect(widths.length).toBeGreaterThan(3);
    expect(widths.filter(([, w]) => w > 1.05)).toEqual([]);
    await screenshot(page, 'first-paint-drawn');
    expect(errors).toEqual([]);
    await context.close();
  });
});
