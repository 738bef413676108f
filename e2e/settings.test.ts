// The Settings sheet in real Chromium against the real local service: opened with Ctrl+,,
// its choices reaching the rest of the window (theme, the Export button, note templates
// in Enhance), clearing the library, and every section looked at in both themes and sizes.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { buildIndexEntry, createMeeting, type Meeting, type MeetingIndexEntry, type TranscriptEntry } from '../src/library/model';
import { appUrl, newPage, screenshot, appSuite } from './harness';

const suite = appSuite();

const HOUR = 3_600_000;

/**
 * The time is absolute, in epoch milliseconds: callers pass the meeting's start plus an offset,
 * such as t + 4000 for four seconds in.
 */
function said(text: string, at: number, speaker: 'me' | 'them'): TranscriptEntry {
  return { text, timestamp: '', timestampMs: at, speaker };
}

/**
 * Builds three meetings relative to now. The call began two hours ago and lasted half an hour. It
 * alone has transcripts and enhanced notes, which the export and template steps rely on. The Clear
 * all check expects this count of three, so adding a meeting here means changing that text too.
 */
function library(now: number): Meeting[] {
  const t = now - 2 * HOUR;
  const call: Meeting = {
    ...createMeeting(t, null),
    id: 'm_call',
    title: 'Northwind discovery call',
    endedAt: t + HOUR / 2,
    userNotes: 'They export reports by hand. Budget owner: Dana.',
    micEntries: [said('What slows your team down today?', t + 1000, 'me'), said('Could a scheduled export help?', t + 9000, 'me')],
    systemEntries: [
      said('We copy every report into spreadsheets by hand each Monday.', t + 4000, 'them'),
      said('Pricing is a concern, our budget is set in March.', t + 12000, 'them'),
    ],
    enhancedMarkdown: '## Summary\nNorthwind copies reports by hand.\n\n## Action items\n- [ ] Send the export demo',
  };
  // With t two hours ago, Weekly sync starts 26 hours ago and Design review 50 hours ago, each
  // lasting one hour. Their ids are m_0 and m_1.
  const others = ['Weekly sync', 'Design review'].map((title, i) => ({
    ...createMeeting(t - (i + 1) * 24 * HOUR, null),
    id: `m_${i}`,
    title,
    endedAt: t - (i + 1) * 24 * HOUR + HOUR,
    userNotes: 'Notes.',
  }));
  return [call, ...others];
}

/** A library in local storage, and, when asked, a host offering only the integrations. */
async function open(page: Page, opts: { integrations?: boolean } = {}) {
  const now = Date.now();
  const meetings = library(now);
  // The index is stored apart from the meeting records, so both are built from the same list to
  // keep their ids in step. It is sorted newest first.
  const index: MeetingIndexEntry[] = meetings.map((m) => buildIndexEntry(m, now)).sort((a, b) => b.createdAt - a.createdAt);
  if (opts.integrations) {
    // Stands in for the desktop host's integrations: Slack connected, Notion not yet.
    await page.addInitScript(() => {
      // The state lives in the document, and the init script runs again on each load. A reload
      // therefore brings back Slack connected and Notion not connected, whatever the test did
      // before.
      const state: Record<string, unknown> = { slack: { connected: true }, notion: { connected: false, db: '' } };
      (window as unknown as { orvo: unknown }).orvo = {
        integrations: {
          // A copy is handed out, so a caller cannot change the state by editing the result and
          // sees a later change only by asking again.
          getState: async () => structuredClone(state),
          // The comma expression stores the new state first and then yields the result object.
          connectSlack: async () => ((state.slack = { connected: true }), { ok: true }),
          connectNotion: async (token?: string, db?: string) => {
            // Pressing Connect with the token field left blank ends here. The screenshot test uses
            // this to bring up the error alert.
            if (!token) return { ok: false, error: 'Notion refused the token.' };
            state.notion = { connected: true, db: db ?? '' };
            return { ok: true };
          },
          disconnect: async (kind: 'slack' | 'notion') => {
            // Disconnecting Notion also forgets the database, so a later getState does not return
            // the old one.
            state[kind] = kind === 'slack' ? { connected: false } : { connected: false, db: '' };
            return { ok: true };
          },
          sendSlack: async () => ({ ok: true }),
          sendNotion: async () => ({ ok: true }),
        },
      };
    });
  }
  await page.goto(appUrl(suite.served, suite.service));
  await page.evaluate(
    ({ index, meetings }) => {
      // Local storage belongs to an origin, so the app must be open before it can be seeded.
      // Clearing first removes whatever that first load wrote.
      localStorage.clear();
      localStorage.setItem('orvo:meetings:index', JSON.stringify(index));
      for (const m of meetings) localStorage.setItem(`orvo:meeting:${m.id}`, JSON.stringify(m));
      // The settings hold nothing but the onboarded flag, so the other choices begin at whatever
      // the app uses when a value is absent.
      localStorage.setItem('orvo:settings', JSON.stringify({ onboarded: true }));
    },
    { index, meetings },
  );
  // The app had already started when storage was seeded. The reload makes it start again from the
  // seeded library.
  await page.reload();
  await page.getByRole('navigation', { name: 'Sidebar' }).waitFor();
}

const dialog = (page: Page) => page.getByRole('dialog', { name: 'Settings' });
const section = (page: Page, name: string) => dialog(page).getByRole('region', { name });
/**
 * Reads what is really stored, not what the sheet shows. A change may be written a moment after
 * the click, so callers poll for it.
 */
const storedSettings = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('orvo:settings') ?? '{}'));

async function openSettings(page: Page) {
  await page.keyboard.press('Control+Comma');
  await dialog(page).waitFor();
}

async function openNote(page: Page, title: string) {
  // The title has to match exactly, which keeps a longer title containing the same words from
  // being picked. If the note is listed more than once, the first row is taken.
  await page
    .locator('.orvo-ls-row', { has: page.locator('.orvo-ls-row__title').getByText(title, { exact: true }) })
    .first()
    .click();
  // Waiting for the title field to hold this title ensures that the next steps act on the right
  // note.
  await expect.poll(() => page.getByRole('textbox', { name: 'Meeting title' }).inputValue()).toBe(title);
}

describe('settings', () => {
  test('theme, auto-enhance and default export take effect; a template shapes the enhanced notes; Clear all empties the library', async () => {
    const { page, context, errors } = await newPage(suite.browser);
    // The export step below reads the clipboard from page code, which Chromium allows only with
    // this permission. It is granted for the served origin alone.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.served.url });
    await open(page);

    await openSettings(page);
    // The comparison fixes both the set of sections and their order. innerText returns the text as
    // rendered, with any CSS change of case applied, hence the capitals.
    expect(await dialog(page).getByRole('heading', { level: 3 }).allInnerTexts()).toEqual([
      'APPEARANCE',
      'CAPTURE & NOTES',
      'NOTE TEMPLATES',
      'INTEGRATIONS',
      'PRIVACY',
      'KEYBOARD SHORTCUTS',
      'DATA',
    ]);
    // Theme: Dark now, System again afterwards.
    await dialog(page).getByRole('radio', { name: 'Dark' }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    expect(await page.evaluate(() => localStorage.getItem('orvo:theme'))).toBe('dark');
    await dialog(page).getByRole('radio', { name: 'System' }).click();
    // System follows the colour scheme of the browser context. Playwright emulates a light one
    // unless told otherwise, so light is expected here.
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');

    const auto = dialog(page).getByRole('switch', { name: 'Auto-enhance on End' });
    // The current state is read first and its opposite expected afterwards, so the test does not
    // depend on the default.
    const was = (await auto.getAttribute('aria-checked')) === 'true';
    await auto.click();
    await expect.poll(async () => (await storedSettings(page)).autoEnhance).toBe(!was);

    // The dropdown grows downward over the rows below it, by the height of its list.
    const exportBox = dialog(page).getByRole('combobox', { name: 'Default export' });
    // The surrounding panel is measured, not the combobox, because the panel is what grows to hold
    // the list. This has to happen before the click that opens it.
    const closed = await exportBox.locator('xpath=ancestor::div[contains(@class,"orvo-dd__panel")]').boundingBox();
    await exportBox.click();
    const list = dialog(page).getByRole('listbox', { name: 'Default export' });
    await list.waitFor();
    const grown = await exportBox.locator('xpath=ancestor::div[contains(@class,"orvo-dd__panel")]').boundingBox();
    expect(closed!.height).toBe(38);
    // An unchanged top edge together with a greater height means that the panel grew downward. The
    // height must exceed 58 pixels: the closed 38 plus at least 20 of list.
    expect(grown!.y).toBe(closed!.y);
    expect(grown!.height).toBeGreaterThan(38 + 20);
    await list.getByRole('option', { name: 'Copy to clipboard' }).click();
    // The stored value is the short key clipboard, while the box shows the option's label.
    await expect.poll(async () => (await storedSettings(page)).defaultExport).toBe('clipboard');
    expect(await exportBox.innerText()).toContain('Copy to clipboard');

    // A template, kept by the store.
    const templates = section(page, 'Note templates');
    await templates.getByRole('button', { name: 'New template' }).click();
    await templates.getByPlaceholder('Template name (e.g. Sales call)').fill('Sales call');
    await templates.getByRole('textbox', { name: 'Template instructions' }).fill('## Prospect\n## Pain points\n## Next steps');
    await templates.getByRole('button', { name: 'Save' }).click();
    // The templates field may not exist until the first save, so the optional access gives
    // undefined and the poll tries again instead of throwing.
    await expect.poll(async () => (await storedSettings(page)).templates?.map((t: { name: string }) => t.name)).toEqual(['Sales call']);
    // An id is the prefix and thirteen digits, the same shape as the template seeded in the
    // screenshot test below.
    expect((await storedSettings(page)).templates[0].id).toMatch(/^tpl_\d{13}$/);
    await page.getByRole('button', { name: 'Close settings' }).click();
    await expect.poll(() => dialog(page).count()).toBe(0);

    // Export now copies the document instead of downloading it.
    await openNote(page, 'Northwind discovery call');
    await page.getByRole('tablist', { name: 'Note view' }).getByTitle('Enhanced').click();
    let downloads = 0;
    // The listener is attached before the export is chosen, so a download started by it would be
    // counted.
    page.on('download', () => downloads++);
    await page.getByRole('button', { name: 'More actions' }).click();
    await page.getByRole('menuitem', { name: 'Export markdown' }).click();
    // Writing to the clipboard is asynchronous, so the text is polled until the seeded notes
    // arrive.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toContain('## Summary\nNorthwind copies reports by hand.');
    // The document carries its title and date lines, unlike "Copy markdown".
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The first three lines are the title as a heading, one line in underscores, and a blank line.
    // The middle one is matched by pattern because its date follows the clock.
    expect(copied.split('\n').slice(0, 3)).toEqual(['# Northwind discovery call', expect.stringMatching(/^_.+_$/), '']);
    expect(downloads).toBe(0);

    // Enhance with the template: its headings become the sections (offline engine).
    await page.getByRole('button', { name: 'More actions' }).click();
    await page.getByRole('menuitemcheckbox', { name: 'Sales call' }).click();
    const cards = page.locator('section.orvo-md-card');
    // Enhancing takes a while, hence the long timeout. A heading's text can span several lines and
    // the last is kept, so "1\nProspect" would give Prospect. Other headings may appear beside the
    // three, and their order is not checked.
    await expect
      .poll(async () => (await cards.locator('h2, h3').allInnerTexts()).map((t) => t.split('\n').pop()!.trim()), {
        timeout: 60_000,
        interval: 500,
      })
      .toEqual(expect.arrayContaining(['Prospect', 'Pain points', 'Next steps']));

    // Clear all: the first press arms it, closing disarms, two presses clear.
    await openSettings(page);
    const data = section(page, 'Data');
    expect(await data.innerText()).toContain('3 saved on this device. This can’t be undone.');
    await data.getByRole('button', { name: 'Clear all' }).click();
    await data.getByRole('button', { name: 'Click to confirm' }).waitFor();
    // Closing must forget the armed state. After reopening, the button has to be found under the
    // name Clear all again, or the next click would time out.
    await page.keyboard.press('Escape');
    await openSettings(page);
    await section(page, 'Data').getByRole('button', { name: 'Clear all' }).click();
    await section(page, 'Data').getByRole('button', { name: 'Click to confirm' }).click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    // A missing index counts as an empty one, so the check holds whether clearing removes the key
    // or stores an empty list.
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('orvo:meetings:index') ?? '[]').length)).toBe(0);
    // Storage alone could be empty while the window still lists the notes, so the visible rows are
    // checked as well.
    await expect.poll(() => page.locator('.orvo-ls-row__title').getByText('Weekly sync').count()).toBe(0);
    // Settings survive it.
    expect((await storedSettings(page)).templates).toHaveLength(1);
    await openSettings(page);
    expect(await section(page, 'Data').innerText()).toContain('0 saved on this device. This can’t be undone.');

    expect(errors).toEqual([]);
    await context.close();
  });

  test('every section, light and dark, wide and small', async () => {
    // Two sizes times two schemes give four rounds of six pictures each, 24 in all.
    for (const size of [
      { width: 1280, height: 800 },
      { width: 900, height: 700 },
    ]) {
      for (const scheme of ['light', 'dark'] as const) {
        // Each round gets its own context, so storage, the faked health answer and an armed button
        // do not carry over.
        const { page, context, errors } = await newPage(suite.browser, { colorScheme: scheme });
        await page.setViewportSize(size);
        // The suite.service reports its speech model half downloaded.
        await page.route(/\/health$/, (route) =>
          route.fulfill({
            status: 200,
            contentType: 'application/json',
            headers: { 'Access-Control-Allow-Origin': '*' },
            body: JSON.stringify({
              whisperReady: true,
              whisper: { state: 'ready', percent: 100 },
              model: { state: 'downloading', percent: 42 },
            }),
          }),
        );
        await open(page, { integrations: true });
        // This replaces the settings that open() stored, so the onboarded flag has to be repeated.
        // The app reads the template after the reload that follows.
        await page.evaluate(() =>
          localStorage.setItem(
            'orvo:settings',
            JSON.stringify({
              onboarded: true,
              templates: [{ id: 'tpl_1760000000000', name: 'Sales call', instructions: '## Prospect\n## Pain points' }],
            }),
          ),
        );
        await page.reload();
        await page.getByRole('navigation', { name: 'Sidebar' }).waitFor();
        await openSettings(page);
        // The tag keeps the rounds from overwriting each other's pictures, as in
        // settings-top-1280x800-light.
        const tag = `${size.width}x${size.height}-${scheme}`;
        await expect
          .poll(() => section(page, 'Capture & notes').getByRole('status').innerText())
          .toContain('Speech model: downloading 42 %');
        // Short fixed waits before the pictures give transitions time to finish.
        await page.waitForTimeout(300);
        await screenshot(page, `settings-top-${tag}`);

        await dialog(page).getByRole('combobox', { name: 'Microphone input' }).click();
        await page.waitForTimeout(200);
        await screenshot(page, `settings-dropdown-${tag}`);
        // A second click closes the list again, so it does not cover the sections pictured next.
        await dialog(page).getByRole('combobox', { name: 'Microphone input' }).click();

        // Exactly one template is seeded, so this name finds a single button. With two, Playwright
        // would refuse the ambiguous click.
        await section(page, 'Note templates').getByRole('button', { name: 'Edit template' }).click();
        await section(page, 'Note templates').scrollIntoViewIfNeeded();
        await page.waitForTimeout(200);
        await screenshot(page, `settings-templates-${tag}`);
        await section(page, 'Note templates').getByRole('button', { name: 'Cancel' }).click();

        const integrations = section(page, 'Integrations');
        await integrations.getByRole('button', { name: 'Connect Notion' }).click();
        // The exact match is needed because a plain match on Connect would also find names that
        // merely contain it, such as Connect Notion. The fields are blank, so the fake host
        // refuses and the alert appears.
        await integrations.getByRole('button', { name: 'Connect', exact: true }).click();
        await integrations.getByRole('alert').waitFor();
        await integrations.scrollIntoViewIfNeeded();
        await page.waitForTimeout(200);
        await screenshot(page, `settings-integrations-${tag}`);

        await section(page, 'Privacy').scrollIntoViewIfNeeded();
        await page.waitForTimeout(150);
        await screenshot(page, `settings-privacy-${tag}`);

        // One press only arms the button. The bottom picture is taken in that state and the
        // library is never cleared here.
        await section(page, 'Data').getByRole('button', { name: 'Clear all' }).click();
        await dialog(page).getByRole('region', { name: 'About Orvo' }).scrollIntoViewIfNeeded();
        await page.waitForTimeout(150);
        await screenshot(page, `settings-bottom-${tag}`);
        expect(errors).toEqual([]);
        await context.close();
      }
    }
  });

  test('credentials typed into a card are kept nowhere in the window and dropped after a connect', async () => {
    const { page, context, errors } = await newPage(suite.browser);
    await open(page, { integrations: true });
    await openSettings(page);
    const integrations = section(page, 'Integrations');
    await integrations.getByRole('button', { name: 'Connect Notion' }).click();
    await integrations.getByPlaceholder('Notion internal integration token (ntn_…)').fill('ntn_e2e_secret_token');
    await integrations.getByPlaceholder('Notion database ID').fill('a1b2c3d4e5f60718293a');
    await integrations.getByRole('button', { name: 'Connect', exact: true }).click();
    // The card shows the first eight characters of the database ID, a1b2c3d4, followed by an
    // ellipsis. Seeing it means that the connect went through.
    await expect.poll(() => integrations.getByText('Notes create pages in your database (a1b2c3d4…).').count()).toBe(1);
    // Both storages are serialised whole, so a value would be found under any key. The checks look
    // for the complete strings, so the shortened ID would not fail them.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }));
    expect(stored).not.toContain('ntn_e2e_secret_token');
    expect(stored).not.toContain('a1b2c3d4e5f60718293a');
    // After a successful connect the values are dropped from the card too.
    await integrations.getByRole('button', { name: 'Disconnect Notion' }).click();
    // Disconnecting first brings the connect form back. Had the card kept the typed token, it
    // would reappear in this field.
    await integrations.getByRole('button', { name: 'Connect Notion' }).click();
    expect(await integrations.getByPlaceholder('Notion internal integration token (ntn_…)').inputValue()).toBe('');
    // Other errors are tolerated here; what matters is that no message carries the token.
    expect(errors.join('\n')).not.toContain('ntn_e2e_secret_token');
    await context.close();
  });

  test('without the desktop host the integrations say where they are available', async () => {
    const { page, context } = await newPage(suite.browser);
    // Without the integrations option no window.orvo is installed, so the app runs as it would in
    // an ordinary browser tab.
    await open(page);
    await openSettings(page);
    const integrations = section(page, 'Integrations');
    expect(await integrations.innerText()).toContain('Available in the Orvo desktop app.');
    expect(await integrations.getByRole('button').count()).toBe(0);
    await context.close();
  });
});
