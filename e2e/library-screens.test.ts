// The library screens in real Chromium against the real local service: folders in the
// sidebar, note rows and their menu, dragging notes into folders, and the quick switcher.
import { describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  buildIndexEntry,
  createMeeting,
  type Folder,
  type Meeting,
  type MeetingIndexEntry,
  type TranscriptEntry,
} from '../src/library/model';
import { appUrl, newPage, screenshot, screenshotBothThemes, appSuite } from './harness';

/**
 * One browser and one service serve every test here. Each test opens its own page and closes its
 * context at the end, so what it stored does not reach the next.
 */
const suite = appSuite();

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

interface Seed {
  meetings: Meeting[];
  folders: Folder[];
}

/**
 * The time is in epoch milliseconds, on the same scale as a meeting's createdAt.
 */
function said(text: string, at: number, speaker: 'me' | 'them'): TranscriptEntry {
  return { text, timestamp: '', timestampMs: at, speaker };
}

/**
 * The spread order decides who wins: the defaults of createMeeting come first, then the fixed id,
 * title and an end half an hour after the start, and last the extras, which can override any of
 * them.
 */
function meeting(id: string, title: string, createdAt: number, extra: Partial<Meeting> = {}): Meeting {
  return { ...createMeeting(createdAt, null), id, title, endedAt: createdAt + HOUR / 2, ...extra };
}

/**
 * The sort order counts among folders with the same parent, which is why "Product" and its child
 * "User research" can both have 1.
 */
function folder(id: string, title: string, parentId: string | null, sortOrder: number, icon: string | null = null): Folder {
  return { id, title, icon, parentId, sortOrder, isFavorite: false, createdAt: 0, updatedAt: 0 };
}

/** A small library spread over the last weeks, with a few notes filed in folders. */
function library(now: number): Seed {
  const today = new Date(now);
  // Ages are counted from 9:30 local time today and not from the moment of the run, so the date
  // groups hold at any hour. The customer call, a day and four hours earlier, falls at 5:30
  // yesterday and still groups under "Yesterday", which the switcher test expects.
  today.setHours(9, 30, 0, 0);
  const t = today.getTime();
  return {
    folders: [
      folder('fold_product', 'Product', null, 1, '\u{1F680}'),
      folder('fold_hiring', 'Hiring', null, 2, '\u{1F91D}'),
      folder('fold_research', 'User research', 'fold_product', 1),
    ],
    meetings: [
      meeting('m_standup', 'Team standup', t, { userNotes: 'Release train is on track; QA sign-off Thursday.' }),
      meeting('m_pricing', 'Pricing review with finance', t - 2 * HOUR - DAY, {
        pinned: true,
        enhancedMarkdown: '## Summary\nTeam plan moves to $12 per seat from the next billing cycle.',
        folderId: 'fold_product',
      }),
      meeting('m_customer', 'Customer call — Northwind', t - DAY - 4 * HOUR, {
        systemEntries: [
          said('We export every report into spreadsheets by hand at the moment.', t - DAY, 'them'),
          said('The zeppelin dashboard is what the regional leads look at every Monday.', t - DAY + 4000, 'them'),
        ],
        micEntries: [said('Would a scheduled export solve that for you?', t - DAY + 2000, 'me')],
      }),
      meeting('m_design', 'Design critique: onboarding', t - 3 * DAY, {
        userNotes: 'Shorter first screen. Permissions explained before they are asked.',
        folderId: 'fold_research',
      }),
      meeting('m_loop', 'Hiring loop debrief', t - 3 * DAY - 3 * HOUR, {
        userNotes: 'Strong yes on systems design, mixed on product sense.',
        folderId: 'fold_hiring',
      }),
      meeting('m_roadmap', 'Q3 roadmap planning', t - 9 * DAY, {
        enhancedMarkdown: '## Decisions\n- Ship offline mode before the calendar rework.',
        folderId: 'fold_product',
      }),
      meeting('m_one', '1:1 with Priya', t - 16 * DAY, { userNotes: 'Wants to lead the search project. Check in on workload.' }),
      meeting('m_retro', 'Sprint retro', t - 30 * DAY, { userNotes: 'Flaky tests again; agree on a quarantine list.' }),
    ],
  };
}

/** Many notes, a few a day, for lists that must scroll. */
function bigLibrary(now: number, count: number): Seed {
  const topics = ['Weekly sync', 'Design review', 'Customer call', 'Planning', 'Standup', 'Retro', 'Interview', 'Budget review'];
  const meetings: Meeting[] = [];
  for (let i = 0; i < count; i++) {
    // Notes run from newest to oldest, five hours apart, while the number in the title counts
    // down. With 5,000 notes, i = 2500 gives topic 2500 % 8 = 4 and the title "Standup #2500"; the
    // last, i = 4999, gives topic 7 and "Budget review #1". The scrolling test looks for both
    // titles.
    const at = now - i * 5 * HOUR - HOUR;
    meetings.push(
      meeting(`m_${i}`, `${topics[i % topics.length]} #${count - i}`, at, {
        userNotes: i % 3 === 0 ? '' : `Notes for item ${i}: follow up with the team.`,
      }),
    );
  }
  return { meetings, folders: [folder('fold_a', 'Archive', null, 1, '\u{1F4C1}')] };
}

/**
 * Fills the browser's storage as if the app had saved the data itself. The page is opened first
 * because localStorage belongs to an origin, and it is loaded again afterwards because the app has
 * by then started on the old contents.
 */
async function seed(page: Page, data: Seed) {
  const now = Date.now();
  // The index is built from the meetings with the app's own function, so the two cannot disagree,
  // and it is sorted newest first.
  const index: MeetingIndexEntry[] = data.meetings.map((m) => buildIndexEntry(m, now)).sort((a, b) => b.createdAt - a.createdAt);
  await page.goto(appUrl(suite.served, suite.service));
  // The callback runs in the browser and cannot see variables of the test, so the data is handed
  // over as an argument and copied on the way.
  await page.evaluate(
    ({ index, meetings, folders }) => {
      // The app has already run once on this page and may have stored something, so the seed
      // starts from nothing.
      localStorage.clear();
      localStorage.setItem('orvo:meetings:index', JSON.stringify(index));
      for (const m of meetings) localStorage.setItem(`orvo:meeting:${m.id}`, JSON.stringify(m));
      localStorage.setItem('orvo:folders', JSON.stringify(folders));
    },
    { index, meetings: data.meetings, folders: data.folders },
  );
  await page.reload();
  await page.getByRole('navigation', { name: 'Sidebar' }).waitFor();
}

const sidebar = (page: Page) => page.getByRole('navigation', { name: 'Sidebar' });
/**
 * These locators are looked up afresh at each use and match the exact title. One made for
 * "Untitled folder" therefore stops matching after a rename, while a note row is still found after
 * it moves to another group.
 */
const folderRow = (page: Page, title: string) =>
  sidebar(page).locator('.orvo-ls-folder', { has: page.getByRole('button', { name: title, exact: true }) });
const noteRow = (page: Page, title: string) =>
  page.locator('.orvo-ls-row', { has: page.locator('.orvo-ls-row__title').getByText(title, { exact: true }) });
// The space view's title: a field for a folder, a heading for "My notes".
const spaceTitle = (page: Page) => ({
  // An input has no inner text, so its value is read instead. The ?? falls back to the element's
  // text only where there is no input; an emptied field still reads as an empty title.
  innerText: () =>
    page.locator('.orvo-ls-space__title').evaluate((el) => el.querySelector('input')?.value ?? (el as HTMLElement).innerText),
});

/**
 * Titles come in the order drawn. Children of a collapsed folder are not drawn and so are missing,
 * which the collapse check relies on; the "My notes" row is not part of the result either.
 */
async function folderTitles(page: Page): Promise<string[]> {
  return sidebar(page).locator('.orvo-ls-folder[data-folder-id] .orvo-ls-folder__title').allInnerTexts();
}

async function openFolderMenu(page: Page, row: Locator) {
  await row.hover();
  await row.getByRole('button', { name: 'Folder options' }).click();
  return page.getByRole('menu', { name: 'Folder options' });
}

/**
 * Reads what the app has saved, not what it shows, so a test can tell a stored change from one
 * that is only drawn. A missing key counts as no folders.
 */
async function storedFolders(page: Page): Promise<Folder[]> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('orvo:folders') ?? '[]'));
}

/**
 * Only the index is read, not the single meeting records, so a check on folderId or pinned speaks
 * for the index entry alone.
 */
async function storedIndex(page: Page): Promise<MeetingIndexEntry[]> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('orvo:meetings:index') ?? '[]'));
}

// Menus and the dialog fade in for a moment.
const shoot = (page: Page, name: string) => screenshotBothThemes(page, name, 250);

describe('folders in the sidebar', () => {
  test('create a folder and a subfolder, rename it every way, give it an icon', async () => {
    const { page, context, errors } = await newPage(suite.browser);
    await seed(page, { meetings: [], folders: [] });

    await sidebar(page).getByRole('button', { name: 'Add folder' }).first().click();
    await expect.poll(() => spaceTitle(page).innerText()).toBe('Untitled folder');
    await expect.poll(() => page.locator('.orvo-ls-space__meta').innerText()).toBe('0 notes');
    const row = folderRow(page, 'Untitled folder');
    await expect.poll(() => row.getAttribute('aria-current')).toBe('page');
    // Creating never starts editing the title.
    expect(await page.getByRole('textbox', { name: 'Folder title' }).count()).toBe(0);

    // Rename with Enter.
    let menu = await openFolderMenu(page, row);
    await menu.getByRole('menuitem', { name: 'Rename' }).click();
    // The same locator serves every rename below, because it finds whichever title field is open
    // at that moment.
    const field = page.getByRole('textbox', { name: 'Folder title' });
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    // The blanks around the name are trimmed on commit: both the sidebar and the page title must
    // read "Clients".
    await field.fill('  Clients  ');
    await field.press('Enter');
    await expect.poll(() => folderTitles(page)).toEqual(['Clients']);
    await expect.poll(() => spaceTitle(page).innerText()).toBe('Clients');

    // Escape keeps the old title; blanks and leaving the field commit nothing new.
    const clients = folderRow(page, 'Clients');
    menu = await openFolderMenu(page, clients);
    await menu.getByRole('menuitem', { name: 'Rename' }).click();
    await field.fill('Never saved');
    await field.press('Escape');
    await expect.poll(() => folderTitles(page)).toEqual(['Clients']);

    menu = await openFolderMenu(page, clients);
    await menu.getByRole('menuitem', { name: 'Rename' }).click();
    await field.fill('   ');
    await field.press('Enter');
    await expect.poll(() => folderTitles(page)).toEqual(['Clients']);

    menu = await openFolderMenu(page, clients);
    await menu.getByRole('menuitem', { name: 'Rename' }).click();
    await field.fill('Clients 2025');
    // Clicking the heading takes the focus out of the field, and that alone commits the typed
    // title: the list shows "Clients 2025", and so does the storage.
    await page.getByRole('heading', { name: 'Spaces' }).click();
    await expect.poll(() => folderTitles(page)).toEqual(['Clients 2025']);
    expect((await storedFolders(page)).map((f) => f.title)).toEqual(['Clients 2025']);

    // On its own page the title is a field: Ctrl+A selects its text, not the page, and Enter renames.
    const pageTitle = page.getByRole('textbox', { name: 'Space title' });
    await pageTitle.click();
    await page.keyboard.press('Control+A');
    // Only the field's text is selected (the page's selection would hold the sidebar and the list too).
    expect(await pageTitle.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd, String(getSelection())])).toEqual([
      0,
      'Clients 2025'.length,
      'Clients 2025',
    ]);
    // Typing replaces the text just selected, so the title becomes "Clients" and not "Clients
    // 2025Clients".
    await page.keyboard.type('Clients');
    await page.keyboard.press('Enter');
    await expect.poll(() => folderTitles(page)).toEqual(['Clients']);
    await page.keyboard.press('Control+A');
    // fill replaces the whole value whatever is selected, so this second rename does not depend on
    // where the key press above landed.
    await pageTitle.fill('Clients 2025');
    await pageTitle.press('Enter');
    await expect.poll(() => folderTitles(page)).toEqual(['Clients 2025']);

    // A subfolder opens its parent and its own view.
    const parent = folderRow(page, 'Clients 2025');
    await parent.hover();
    await parent.getByRole('button', { name: 'Add subfolder' }).click();
    await expect.poll(() => folderTitles(page)).toEqual(['Clients 2025', 'Untitled folder']);
    await expect.poll(() => parent.getByRole('button', { name: 'Collapse' }).count()).toBe(1);
    await expect.poll(() => spaceTitle(page).innerText()).toBe('Untitled folder');
    const child = folderRow(page, 'Untitled folder');
    const indent = async (r: Locator) => r.evaluate((el) => parseFloat(getComputedStyle(el).paddingLeft));
    // One level of nesting shifts a row by 14 pixels of left padding, measured on the computed
    // style and so including whatever the style sheets add.
    expect((await indent(child)) - (await indent(parent))).toBe(14);
    await parent.getByRole('button', { name: 'Collapse' }).click();
    await expect.poll(() => folderTitles(page)).toEqual(['Clients 2025']);

    // The icon picker: opened from the menu, driven by the keyboard.
    menu = await openFolderMenu(page, parent);
    await menu.getByRole('menuitem', { name: 'Change icon' }).click();
    const picker = page.getByRole('menu', { name: 'Choose an icon' });
    await expect.poll(() => picker.getByRole('menuitem').count()).toBe(18);
    await page.keyboard.press('ArrowRight');
    // The focus starts on the first icon, so one step right and one step down reach the second
    // column of the second row.
    await page.keyboard.press('ArrowDown');
    // Second row, second column.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Card index dividers');
    await page.keyboard.press('Enter');
    await expect.poll(() => picker.count()).toBe(0);
    // The second code point asks for the coloured emoji form of the first. It is part of the
    // stored icon, so a comparison without it would fail.
    await expect.poll(() => parent.getByRole('button', { name: 'Change icon' }).innerText()).toBe('\u{1F5C2}\u{FE0F}');
    // Escape on the picker closes it and gives the focus back to the icon button.
    await parent.getByRole('button', { name: 'Change icon' }).click();
    await page.keyboard.press('Escape');
    await expect.poll(() => picker.count()).toBe(0);
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Change icon');
    expect((await storedFolders(page)).find((f) => f.title === 'Clients 2025')?.icon).toBe('\u{1F5C2}\u{FE0F}');
    expect(errors).toEqual([]);
    await context.close();
  });

  test('deleting a folder with two levels beneath it brings their notes to "My notes"', async () => {
    const { page, context, errors } = await newPage(suite.browser);
    await seed(page, {
      folders: [
        folder('fold_top', 'Top', null, 1),
        folder('fold_mid', 'Middle', 'fold_top', 1),
        folder('fold_low', 'Bottom', 'fold_mid', 1),
        folder('fold_other', 'Other', null, 2),
      ],
      meetings: [
        meeting('m1', 'Filed at the top', Date.now() - HOUR, { folderId: 'fold_top' }),
        meeting('m2', 'Filed in the middle', Date.now() - 2 * HOUR, { folderId: 'fold_mid' }),
        meeting('m3', 'Filed at the bottom', Date.now() - 3 * HOUR, { folderId: 'fold_low' }),
        meeting('m4', 'Filed elsewhere', Date.now() - 4 * HOUR, { folderId: 'fold_other' }),
      ],
    });
    await folderRow(page, 'Top').click();
    // Only direct contents are counted: the one note filed in "Top" and its child "Middle". The
    // notes in "Middle" and "Bottom", and "Bottom" itself, are left out.
    await expect.poll(() => page.locator('.orvo-ls-space__meta').innerText()).toBe('1 note · 1 folder');

    const menu = await openFolderMenu(page, folderRow(page, 'Top'));
    await menu.getByRole('menuitem', { name: 'Delete' }).click();
    await expect.poll(() => folderTitles(page)).toEqual(['Other']);
    // The deleted folder was the one on screen, so the view has to move somewhere that still
    // exists.
    await expect.poll(() => spaceTitle(page).innerText()).toBe('My notes');
    await expect.poll(() => sidebar(page).locator('.orvo-ls-folder--root').getAttribute('aria-current')).toBe('page');
    for (const t of ['Filed at the top', 'Filed in the middle', 'Filed at the bottom']) expect(await noteRow(page, t).count()).toBe(1);

    const index = await storedIndex(page);
    // Comparing every entry at once shows both halves of the rule: notes from all three removed
    // levels lose their folder, and the note in "Other" keeps its own.
    expect(Object.fromEntries(index.map((e) => [e.id, e.folderId]))).toEqual({ m1: null, m2: null, m3: null, m4: 'fold_other' });
    expect((await storedFolders(page)).map((f) => f.id)).toEqual(['fold_other']);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('note rows', () => {
  test('drag a note onto a folder and back onto "My notes"', async () => {
    const { page, context, errors } = await newPage(suite.browser);
    await seed(page, library(Date.now()));

    await noteRow(page, 'Team standup').dragTo(folderRow(page, 'Hiring'));
    // The drop is checked in storage first, because the row may stay visible on the home list
    // whether or not the move was saved.
    await expect.poll(async () => (await storedIndex(page)).find((e) => e.id === 'm_standup')?.folderId).toBe('fold_hiring');
    await folderRow(page, 'Hiring').click();
    await expect.poll(() => noteRow(page, 'Team standup').count()).toBe(1);
    // The seed already has the hiring debrief in this folder, so the dragged note makes two.
    await expect.poll(() => page.locator('.orvo-ls-space__meta').innerText()).toBe('2 notes');

    await noteRow(page, 'Team standup').dragTo(sidebar(page).locator('.orvo-ls-folder--root'));
    await expect.poll(async () => (await storedIndex(page)).find((e) => e.id === 'm_standup')?.folderId).toBe(null);
    // The "Hiring" view is still open, so a note that has left the folder must vanish from it.
    await expect.poll(() => noteRow(page, 'Team standup').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('pin and unpin from the row menu', async () => {
    const { page, context, errors } = await newPage(suite.browser);
    await seed(page, library(Date.now()));
    // Headings and rows are siblings placed by their top style, so the order in the document says
    // nothing about groups. With headings at 0 and 200 and a row at 240, both lie above the row,
    // and the one at 200, last after sorting, is its group.
    const groupOf = (title: string) =>
      noteRow(page, title).evaluate((row) => {
        // The heading drawn last above the row names its group.
        const top = parseFloat((row as HTMLElement).style.top);
        const heads = Array.from(row.parentElement!.querySelectorAll('h2')).filter((h) => parseFloat((h as HTMLElement).style.top) < top);
        return heads.sort((a, b) => parseFloat((a as HTMLElement).style.top) - parseFloat((b as HTMLElement).style.top)).pop()?.textContent;
      });
    expect(await groupOf('Team standup')).toBe('Today');

    const row = noteRow(page, 'Team standup');
    await row.hover();
    await row.getByRole('button', { name: 'Note options' }).click();
    // A role name given as plain text matches any part of the label, ignoring case, so "Pin" would
    // find "Unpin" too. It is clear here because the note is not pinned yet.
    await page.getByRole('menuitem', { name: 'Pin' }).click();
    await expect.poll(() => groupOf('Team standup')).toBe('Pinned');
    expect(await row.getByRole('img', { name: 'Pinned' }).count()).toBe(1);
    // The menu closed and the focus went back to its button.
    expect(await page.getByRole('menu', { name: 'Note options' }).count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Note options');

    // Keyboard this time: Enter opens, arrows move, Enter chooses.
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toContain('Unpin');
    await page.keyboard.press('Enter');
    await expect.poll(() => groupOf('Team standup')).toBe('Today');
    expect(await row.getByRole('img', { name: 'Pinned' }).count()).toBe(0);
    expect((await storedIndex(page)).find((e) => e.id === 'm_standup')?.pinned).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('the row menu opens upward near the bottom of the window and moves a note to a folder', async () => {
    const { page, context, errors } = await newPage(suite.browser);
    const base = library(Date.now());
    // Twelve notes older than the rest make the list longer than the window. The last, i = 11, is
    // 51 days old, is titled "Older note 1" and has the id m_old11, which the check after the move
    // looks up.
    const older = Array.from({ length: 12 }, (_, i) =>
      meeting(`m_old${i}`, `Older note ${12 - i}`, Date.now() - (40 + i) * DAY, { userNotes: 'Kept for reference.' }),
    );
    await seed(page, { ...base, meetings: [...base.meetings, ...older] });
    const rowNear = noteRow(page, 'Older note 1');
    const rowHigh = noteRow(page, 'Team standup');
    const scroller = page.locator('.orvo-scroll');
    await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight));

    // Opens a row's menu and measures it together with its button, so the caller can tell which
    // side it opened on. The menu is left open, as the submenu steps and the outside click need
    // it.
    const menuBox = async (row: Locator) => {
      await row.hover();
      await row.getByRole('button', { name: 'Note options' }).click();
      const menu = page.getByRole('menu', { name: 'Note options' });
      const [m, b] = await Promise.all([menu.boundingBox(), row.getByRole('button', { name: 'Note options' }).boundingBox()]);
      return { menu: m!, button: b! };
    };
    const low = await menuBox(rowNear);
    const dock = await page.locator('[data-orvo-dock]').boundingBox();
    // The menu's lower edge must not reach past the button's top edge, which means it opened
    // upward, and it must also stay clear of the dock at the foot of the window.
    expect(low.menu.y + low.menu.height).toBeLessThanOrEqual(low.button.y);
    expect(low.menu.y + low.menu.height).toBeLessThanOrEqual(dock!.y);

    // The submenu lists "My notes" and every folder; choosing one files the note.
    await page.getByRole('menuitem', { name: 'Move to folder' }).click();
    const sub = page.getByRole('menu', { name: 'Move to folder' });
    // The list is flat: "User research" comes after "Hiring" although it belongs to "Product". A
    // folder's icon stands before its title, and one without an icon shows the title alone.
    expect(await sub.locator('.orvo-ls-menu__text').allInnerTexts()).toEqual([
      'My notes',
      '\u{1F680} Product',
      '\u{1F91D} Hiring',
      'User research',
    ]);
    const subBox = (await sub.boundingBox())!;
    expect(subBox.y + subBox.height).toBeLessThanOrEqual(800);
    await sub.getByRole('menuitem', { name: 'User research' }).click();
    await expect.poll(async () => (await storedIndex(page)).find((e) => e.id === 'm_old11')?.folderId).toBe('fold_research');
    // The role matches the row menu as well as its submenu, so a count of zero means that choosing
    // a folder closed both.
    await expect.poll(() => page.getByRole('menu').count()).toBe(0);

    await scroller.evaluate((el) => (el.scrollTop = 0));
    const high = await menuBox(rowHigh);
    // At the top of the list there is room below, so the menu starts at or under the button's
    // lower edge.
    expect(high.menu.y).toBeGreaterThanOrEqual(high.button.y + high.button.height);
    // A press outside closes it.
    await page.mouse.click(640, 30);
    await expect.poll(() => page.getByRole('menu').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('quick switcher', () => {
  test('Ctrl+K finds a meeting by a word of its transcript and Enter opens it', async () => {
    const { page, context, errors } = await newPage(suite.browser);
    await seed(page, library(Date.now()));
    await page.keyboard.press('Control+k');
    const dialog = page.getByRole('dialog', { name: 'Search meetings' });
    const field = dialog.getByRole('combobox', { name: 'Search meetings' });
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    // The seeded library has exactly eight meetings, and all of them are offered before anything
    // is typed.
    expect(await dialog.getByRole('group', { name: 'Recent' }).getByRole('option').count()).toBe(8);

    await page.keyboard.type('Zeppelin');
    const options = dialog.getByRole('option');
    await expect.poll(() => options.count()).toBe(1);
    // Reading an attribute fails if the locator finds several elements, so this also shows that a
    // single group is left. The customer call was at 5:30 yesterday, hence its name.
    expect(await dialog.getByRole('group').getAttribute('aria-label')).toBe('Yesterday');
    expect(await dialog.locator('.orvo-ls-switcher__heading').innerText()).toBe('Yesterday');
    // The search ignores case: "Zeppelin" was typed, but the marked text is shown as it was
    // spoken.
    expect(await options.first().locator('mark').allInnerTexts()).toEqual(['zeppelin']);
    expect(await options.first().locator('.orvo-ls-switcher__snippet').innerText()).toMatch(
      /^… .*zeppelin dashboard is what the regional leads look at every Monday\.$/,
    );

    // No arrow key is needed first, because the first result is already the chosen one.
    await page.keyboard.press('Enter');
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => page.getByRole('textbox', { name: 'Meeting title' }).inputValue()).toBe('Customer call — Northwind');

    await page.keyboard.press('Control+k');
    await page.keyboard.type('no such words');
    await expect.poll(() => dialog.innerText()).toContain('No meetings match “no such words”.');
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('how the screens look', () => {
  test('home, a space and the switcher in both themes', async () => {
    const { page, context, errors } = await newPage(suite.browser);
    // A host that offers only accounts, signed in: the sidebar's foot shows the account.
    await context.addInitScript(() => {
      const state = { configured: true, signedIn: true, email: 'dana@example.com', userId: 'u1' };
      (window as unknown as { orvo: unknown }).orvo = {
        auth: { getState: async () => state, onState: () => () => {}, signOut: async () => {}, signInGoogle: async () => ({ ok: true }) },
      };
    });
    await seed(page, library(Date.now()));
    // Headings read as written (innerText follows any change of case by the styles).
    expect(await page.getByRole('heading', { name: 'Calendar' }).innerText()).toBe('Calendar');
    expect(await sidebar(page).getByRole('heading', { name: 'Spaces' }).innerText()).toBe('Spaces');
    await folderRow(page, 'Product').getByRole('button', { name: 'Expand' }).click();
    // The pointer stays where the last click left it, so it is moved away to keep hover effects on
    // the folder row out of the picture.
    await page.mouse.move(900, 700);
    await shoot(page, 'library-home');
    await folderRow(page, 'Product').click();
    await shoot(page, 'library-space');
    await sidebar(page).locator('.orvo-ls-folder--root').click();
    await shoot(page, 'library-my-notes');
    await page.keyboard.press('Control+k');
    await shoot(page, 'library-switcher-recent');
    // The seed holds this word in the title "Q3 roadmap planning" and in the pricing summary,
    // "Team plan moves to…", so the arrow key has a second result to move to.
    await page.keyboard.type('plan');
    await page.keyboard.press('ArrowDown');
    await shoot(page, 'library-switcher');
    await page.keyboard.press('Escape');
    await sidebar(page)
      .getByRole('button', { name: /dana@example.com/ })
      .click();
    await expect.poll(() => page.getByRole('menu', { name: 'Account' }).isVisible()).toBe(true);
    await folderRow(page, 'Hiring').hover();
    // The new subfolder opens at once and has no notes, which gives the empty view for the next
    // picture.
    await folderRow(page, 'Hiring').getByRole('button', { name: 'Add subfolder' }).click();
    await shoot(page, 'library-empty-space');
    await page.getByRole('button', { name: 'Home' }).click();
    const row = noteRow(page, 'Customer call — Northwind');
    await row.hover();
    await row.getByRole('button', { name: 'Note options' }).click();
    await page.getByRole('menuitem', { name: 'Move to folder' }).click();
    await shoot(page, 'library-row-menu');
    expect(errors).toEqual([]);
    await context.close();
  });

  test('a 5,000-note home view draws only the rows in view', async () => {
    const { page, context, errors } = await newPage(suite.browser);
    await seed(page, bigLibrary(Date.now(), 5000));
    const scroller = page.locator('.orvo-scroll');
    const rows = page.locator('.orvo-ls-row');
    await expect.poll(() => rows.count()).toBeGreaterThan(10);
    // Of 5,000 notes fewer than 80 rows may exist in the page at a time. The lower bound above
    // makes sure that the list has been drawn before this is read.
    expect(await rows.count()).toBeLessThan(80);
    // Far down the list the rows there are drawn, in order, where they belong.
    await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight / 2));
    // Half the scroll height lies near the middle of 5,000 rows, which is i = 2500, the note with
    // this title.
    await expect.poll(() => noteRow(page, 'Standup #2500').count()).toBe(1);
    const box = await noteRow(page, 'Standup #2500').boundingBox();
    // The bounds are wide because rows are also drawn somewhat outside the visible part. The check
    // is that the row stands roughly where the list was scrolled to, not at an exact place.
    expect(box!.y).toBeGreaterThan(-1200);
    expect(box!.y).toBeLessThan(2000);
    // Back from a note lands where the list was, rows drawn.
    await noteRow(page, 'Standup #2500').hover();
    // Hovering first scrolls the row into view if needed, so the position is read only after that.
    // Read earlier, it could differ from where the click leaves the list, and the exact comparison
    // after going back would fail.
    const before = await scroller.evaluate((el) => el.scrollTop);
    await noteRow(page, 'Standup #2500').click();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(before);
    await expect.poll(() => noteRow(page, 'Standup #2500').isVisible()).toBe(true);

    await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight));
    // The oldest note, i = 4999, must be the one drawn at the very end, which shows that the
    // scroll height covers the whole list.
    await expect.poll(() => noteRow(page, 'Budget review #1').count()).toBe(1);
    await screenshot(page, 'library-home-5000-end');
    expect(errors).toEqual([]);
    await context.close();
  });
});
