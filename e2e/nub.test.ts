/*
 * Drives the nub page in a real browser and checks its mode, bar heights, colours and clicks. With
 * the fake bridge, the test pushes states and levels through `__nub`, the page receives them
 * through the callbacks it registered on `nub`, and clicks come back as a count. The server and
 * browser are shared by the tests, while each test opens its own context, so the count starts at
 * zero.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPage, serveApp, screenshot, type Served } from './harness';

// A stand-in for the host's `window.nub`: the test pushes states and levels through it
// and counts return requests.
const fakeNub = () => {
  // This function runs inside the page, so it must not use anything from the test file.
  const w = window as any;
  const stateCbs: Array<(s: unknown) => void> = [];
  const levelCbs: Array<(l: number) => void> = [];
  w.__nub = {
    returns: 0,
    state: (s: unknown) => stateCbs.forEach((cb) => cb(s)),
    level: (l: number) => levelCbs.forEach((cb) => cb(l)),
  };
  w.nub = {
    // The comma expression registers the callback and returns an unsubscribe function that does
    // nothing.
    onState: (cb: (s: unknown) => void) => (stateCbs.push(cb), () => {}),
    onLevel: (cb: (l: number) => void) => (levelCbs.push(cb), () => {}),
    requestReturn: () => {
      w.__nub.returns += 1;
    },
  };
};

let served: Served;
let browser: Browser;
beforeAll(async () => {
  served = await serveApp();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await served?.close();
});

/**
 * Reads the inline style, which holds the target value at once even while a transition runs:
 * "scaleY(0.3)" gives 0.3. A bar without a scaleY gives NaN and fails the checks.
 */
const barScales = (page: Page) =>
  page.$$eval('.nub-bar', (bars) => bars.map((b) => Number(/scaleY\(([\d.]+)\)/.exec((b as HTMLElement).style.transform)?.[1])));

for (const colorScheme of ['light', 'dark'] as const) {
  test(`the nub follows starting, live levels and rest (${colorScheme} app theme)`, async () => {
    const { page, errors, context } = await newPage(browser, { colorScheme });
    // Must come before goto, so the bridge exists when the page's own scripts run.
    await context.addInitScript(fakeNub);
    await page.setViewportSize({ width: 150, height: 56 }); // about the host's nub window
    await page.goto(`${served.url}/host/nub/index.html`);
    expect(await page.title()).toBe('Orvo recording');

    const pill = page.getByRole('button', { name: 'Recording — click to return to Orvo' });
    await pill.waitFor();
    // Always the dark look, whatever the scheme the page is opened with.
    const bg = await pill.evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(bg).toBe('rgb(27, 29, 34)');

    await page.evaluate(() => (window as any).__nub.state({ recording: true, starting: true, title: 'Design review' }));
    await expect.poll(() => pill.getAttribute('data-mode')).toBe('starting');
    expect(await barScales(page)).toEqual([0.3, 0.3, 0.3]);
    expect(await pill.innerText()).not.toContain('Design review');
    await screenshot(page, `nub-starting-${colorScheme}`);

    // Live audio: ten levels a second, as the main window feeds them.
    for (let i = 0; i < 5; i++) {
      // No new state is pushed here: the levels alone take the nub from starting to live.
      await page.evaluate((l) => (window as any).__nub.level(l), 0.45);
      await page.waitForTimeout(100);
    }
    expect(await pill.getAttribute('data-mode')).toBe('live');
    const live = await barScales(page);
    expect(live.every((s) => s >= 0.25 && s <= 1)).toBe(true);
    expect(live[1]).toBeGreaterThan(0.6); // the middle bar reacts most
    await page.waitForTimeout(200); // let the transition land before the picture
    await screenshot(page, `nub-live-${colorScheme}`);

    await page.evaluate(() => (window as any).__nub.state({ recording: false, starting: false, title: 'Design review' }));
    // Rest after a recording is 0.25, lower than the 0.3 of starting.
    expect(await barScales(page)).toEqual([0.25, 0.25, 0.25]);
    await page.waitForTimeout(200);
    await screenshot(page, `nub-rest-${colorScheme}`);

    await pill.click();
    expect(await page.evaluate(() => (window as any).__nub.returns)).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
}

test('without a bridge the nub rests and a click does nothing', async () => {
  const { page, errors, context } = await newPage(browser);
  await page.goto(`${served.url}/host/nub/index.html`);
  const pill = page.getByRole('button', { name: 'Recording — click to return to Orvo' });
  await pill.click();
  // With no state ever received the bars stay at 0.3, not the 0.25 seen after a recording ends.
  expect(await barScales(page)).toEqual([0.3, 0.3, 0.3]);
  expect(errors).toEqual([]);
  await context.close();
});
