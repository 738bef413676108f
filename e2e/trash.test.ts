// The trash in real Chromium: a trashed note outlives its Undo notice under Trash in the
// sidebar, comes back with Restore, and another one is deleted forever after a confirmation.
// Also the note page's title field, which selects a default title so typing replaces it.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { buildIndexEntry, createMeeting, defaultTitle, type Meeting } from '../src/library/model';
import { appUrl, launchBrowser, newPage, screenshotBothThemes, serveApp, startService, type RunningService, type Served } from './harness';

let served: Served;
let service: RunningService;
let browser: Browser;

beforeAll(async () => {
  served = await serveApp();
  // The service needs the served app's origin, so the app is started before it.
  service = await startService(new URL(served.url).origin);
  browser = await launchBrowser();
});
afterAll(async () => {
  // Setup may have stopped partway, leaving later variables unset. The optional calls still let
  // the ones that did start be closed.
  await browser?.close();
  await service?.stop();
  await served?.close();
});

const HOUR = 3_600_000;

/**
 * The extra fields are spread last, so they can override anything set here, including the end time
 * of half an hour after the start.
 */
function meeting(id: string, title: string, createdAt: number, extra: Partial<Meeting> = {}): Meeting {
  return { ...createMeeting(createdAt, null), id, title, endedAt: createdAt + HOUR / 2, ...extra };
}

async function seed(page: Page, meetings: Meeting[]) {
  const now = Date.now();
  // Index and records come from the same list, so their ids agree. The newest note goes first,
  // which is also the order the tests expect on the home page.
  const index = meetings.map((m) => buildIndexEntry(m, now)).sort((a, b) => b.createdAt - a.createdAt);
  await page.goto(appUrl(served, service));
  await page.evaluate(
    ({ index, meetings }) => {
      // The first load may have written data of its own. It is cleared, and the reload below makes
      // the app start from the seeded notes.
      localStorage.clear();
      localStorage.setItem('orvo:meetings:index', JSON.stringify(index));
      for (const m of meetings) localStorage.setItem(`orvo:meeting:${m.id}`, JSON.stringify(m));
    },
    { index, meetings },
  );
  await page.reload();
  await page.getByRole('navigation', { name: 'Sidebar' }).waitFor();
}

const sidebar = (page: Page) => page.getByRole('navigation', { name: 'Sidebar' });
/**
 * The filter matches the whole title, so a note whose title merely contains these words is not
 * picked.
 */
const noteRow = (page: Page, title: string) =>
  page.locator('.orvo-ls-row', { has: page.locator('.orvo-ls-row__title').getByText(title, { exact: true }) });
const trashRow = (page: Page, title: string) => page.locator('.orvo-ls-trash__row', { has: page.getByText(title, { exact: true }) });
/**
 * allInnerTexts does not wait: it returns the rows present at that moment, possibly none. Callers
 * poll it while the list may still be changing.
 */
const trashTitles = (page: Page) => page.locator('.orvo-ls-trash__title').allInnerTexts();
const homeTitles = (page: Page) => page.locator('.orvo-ls-row__title').allInnerTexts();

/**
 * Hover and click need the title to match exactly one row, so seeded titles must be unique. The
 * function returns after the menu click without waiting for the row to go.
 */
async function moveToTrash(page: Page, title: string) {
  const row = noteRow(page, title);
  await row.hover();
  await row.getByRole('button', { name: 'Note options' }).click();
  await page.getByRole('menuitem', { name: 'Move to trash' }).click();
}

describe('trash', () => {
  test('trash notes, find them under Trash after the notice, restore one, delete another forever', async () => {
    const { page, context, errors } = await newPage(browser);
    // The notes start 2, 28 and 74 hours ago, which puts Weekly sync first, then the pricing
    // review, then the retro.
    const t = Date.now() - 2 * HOUR;
    await seed(page, [
      meeting('m_sync', 'Weekly sync', t),
      meeting('m_pricing', 'Pricing review with finance', t - 26 * HOUR, { userNotes: 'Team plan to $12 per seat.' }),
      meeting('m_retro', 'Sprint retro', t - 72 * HOUR),
    ]);

    // The Trash row sits after the spaces and before the account area.
    const order = await sidebar(page)
      .locator(':scope > *')
      .evaluateAll((els) => els.map((e) => e.className));
    // The direct children are compared in document order. A missing Trash row would give -1, which
    // can never equal the right side, as that is at least 0.
    expect(order.findIndex((c) => c.includes('orvo-ls-nav--trash'))).toBe(order.findIndex((c) => c.includes('orvo-ls-spaces')) + 1);
    expect(order[order.length - 1]).toContain('orvo-ls-account');

    await moveToTrash(page, 'Sprint retro');
    await moveToTrash(page, 'Pricing review with finance');
    // Two notes were trashed in a row, yet waiting on this locator fails if it matches more than
    // one element. The second notice therefore has to take the place of the first.
    const notice = page.getByRole('status').filter({ hasText: 'Note moved to trash' });
    await notice.waitFor();
    // The Undo notice goes after 3.2 s; the notes do not.
    await notice.waitFor({ state: 'detached', timeout: 6000 });
    expect(await homeTitles(page)).toEqual(['Weekly sync']);

    await sidebar(page).getByRole('button', { name: 'Trash', exact: true }).click();
    // The pricing review is both the newer note and the one trashed last, so this order fits
    // sorting by either time.
    await expect.poll(() => trashTitles(page)).toEqual(['Pricing review with finance', 'Sprint retro']);
    expect(await sidebar(page).getByRole('button', { name: 'Trash', exact: true }).getAttribute('aria-current')).toBe('page');
    // The pointer is moved off the sidebar so that no hover styling ends up in the pictures.
    await page.mouse.move(900, 700);
    await screenshotBothThemes(page, 'trash-list', 150);

    // Restore puts the note back in the library, and it stays there after a reload.
    await trashRow(page, 'Pricing review with finance').getByRole('button', { name: 'Restore' }).click();
    await expect.poll(() => trashTitles(page)).toEqual(['Sprint retro']);

    // Delete forever asks first; Cancel keeps the note.
    await trashRow(page, 'Sprint retro').getByRole('button', { name: 'Delete forever' }).click();
    // The locator is looked up afresh on each use, so this one constant serves all three openings
    // of the dialog.
    const dialog = page.getByRole('alertdialog');
    await expect.poll(() => dialog.innerText()).toContain('Delete “Sprint retro” forever? This can’t be undone.');
    await screenshotBothThemes(page, 'trash-confirm', 200);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await trashTitles(page)).toEqual(['Sprint retro']);
    // Escape cancels too; then confirm for real.
    await trashRow(page, 'Sprint retro').getByRole('button', { name: 'Delete forever' }).click();
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    await trashRow(page, 'Sprint retro').getByRole('button', { name: 'Delete forever' }).click();
    // Searched inside the dialog, because the trash row has a button with the same name.
    await dialog.getByRole('button', { name: 'Delete forever' }).click();
    await expect.poll(() => trashTitles(page)).toEqual([]);
    await page.getByText('Trash is empty.').waitFor();
    await screenshotBothThemes(page, 'trash-empty', 150);

    // Back returns to where Trash was opened from.
    await page.keyboard.press('Escape');
    await sidebar(page).getByRole('button', { name: 'Home', exact: true }).click();
    // The restored note returns to its place by creation time, 28 hours ago, and so comes after
    // Weekly sync.
    expect(await homeTitles(page)).toEqual(['Weekly sync', 'Pricing review with finance']);

    // After a reload: the restored note is in the library, the deleted one is gone for good.
    await page.reload();
    await sidebar(page).waitFor();
    // Polled because the sidebar can be there before the reloaded library has been listed.
    await expect.poll(() => homeTitles(page)).toEqual(['Weekly sync', 'Pricing review with finance']);
    // Reads the note's own record, which shows that the data itself is gone and not just its row.
    // getItem gives null for a key that does not exist.
    const stored = await page.evaluate(() => localStorage.getItem('orvo:meeting:m_retro'));
    expect(stored).toBeNull();
    await sidebar(page).getByRole('button', { name: 'Trash', exact: true }).click();
    await page.getByText('Trash is empty.').waitFor();

    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the title of a note', () => {
  test('a default title is selected on focus, so typing replaces it; a chosen title is not', async () => {
    const { page, context, errors } = await newPage(browser);
    const t = Date.now() - HOUR;
    // The default title is made from the same time the note is created with, so the two agree as
    // they would for a note the app had named itself.
    const named = defaultTitle(t);
    await seed(page, [meeting('m_default', named, t), meeting('m_own', 'Budget check-in', t - HOUR)]);

    await noteRow(page, named).click();
    const title = page.getByRole('textbox', { name: 'Meeting title' });
    // The field must already hold this note's title before the click, or the typing could go into
    // a field that is about to be refilled.
    await expect.poll(() => title.inputValue()).toBe(named);
    await title.click();
    await page.keyboard.type('Launch plan');
    // The exact comparison catches a missing selection: the typed words would then sit inside the
    // old title instead of replacing it.
    expect(await title.inputValue()).toBe('Launch plan');

    // Once named by the user, a click puts the caret down as usual.
    await page.getByRole('button', { name: 'Back' }).click();
    await noteRow(page, 'Budget check-in').click();
    await expect.poll(() => title.inputValue()).toBe('Budget check-in');
    await title.click();
    // A click can leave the caret anywhere in the text. End moves it behind the last character, so
    // the typed word is appended.
    await page.keyboard.press('End');
    await page.keyboard.type(' notes');
    expect(await title.inputValue()).toBe('Budget check-in notes');

    expect(errors).toEqual([]);
    await context.close();
  });
});
