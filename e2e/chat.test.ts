// Library chat in real Chromium against the real local suite.service and its offline notes
// engine: the home dock, the Chat page with its stored threads, recipes, Stop, and
// dictation from Chromium's fake microphone.
import { describe, expect, test } from 'vitest';
import type { Page, WebSocketRoute } from 'playwright-core';
import { buildIndexEntry, builtinRecipes, createMeeting, type Meeting, type MeetingIndexEntry } from '../src/library/model';
import { appUrl, fixture, newPage, screenshotBothThemes, appSuite } from './harness';

const suite = appSuite({ fakeMic: fixture('you-16k.wav') });

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * The spread comes first so that the fields after it win over the defaults of createMeeting. A
 * meeting created at 09:00 ends at 09:30, and its notes go in as finished Markdown.
 */
function meeting(id: string, title: string, createdAt: number, notes: string): Meeting {
  return { ...createMeeting(createdAt, null), id, title, endedAt: createdAt + HOUR / 2, enhancedMarkdown: notes };
}

/** A dozen meetings over the last two weeks, each with notes of its own. */
function library(now: number): Meeting[] {
  const today = new Date(now);
  today.setHours(9, 0, 0, 0);
  const t = today.getTime();
  const rows: Array<[string, string, number, string]> = [
    [
      'm_pricing',
      'Pricing review with finance',
      0,
      '## Decisions\n- The team plan moves to $12 per seat from the next billing cycle.\n- Annual plans keep a 15% discount.',
    ],
    ['m_standup', 'Team standup', 1, '## Summary\nRelease train is on track; QA sign-off is on Thursday.'],
    [
      'm_northwind',
      'Customer call — Northwind',
      1,
      '## Key points\n- Northwind exports every report into spreadsheets by hand.\n- They asked for a scheduled export.',
    ],
    [
      'm_design',
      'Design critique: onboarding',
      2,
      '## Decisions\n- The first onboarding screen gets shorter.\n- Permissions are explained before they are asked.',
    ],
    ['m_hiring', 'Hiring loop debrief', 3, '## Summary\nStrong yes on systems design, mixed on product sense.'],
    ['m_roadmap', 'Q3 roadmap planning', 4, '## Decisions\n- Offline mode ships before the calendar rework.'],
    ['m_budget', 'Budget review', 5, '## Risks\n- Cloud spend is 20% over the plan for the quarter.'],
    ['m_priya', '1:1 with Priya', 6, '## Summary\nPriya wants to lead the search project; check in on her workload.'],
    ['m_vendor', 'Vendor contract call', 8, '## Action items\n- [ ] Maria reviews the payment vendor contract next week.'],
    ['m_retro', 'Sprint retro', 9, '## Decisions\n- Flaky tests go on a quarantine list.'],
    [
      'm_launch',
      'Beta launch planning',
      11,
      '## Decisions\n- The beta launches on Friday.\n- The pricing deck goes to the team by Monday.',
    ],
    ['m_support', 'Support triage', 13, '## Key points\n- Export bugs are the most reported issue this month.'],
  ];
  // Steps back in 24-hour days from 09:00 today, and one more minute per row so that two meetings
  // of one day do not tie: the standup (row 1) gets 08:59 yesterday and the Northwind call (row 2)
  // 08:58, clock changes aside.
  return rows.map(([id, title, daysAgo, notes], i) => meeting(id, title, t - daysAgo * DAY - i * 60_000, notes));
}

/**
 * Puts the library into localStorage and starts the app on it. The first goto is needed because
 * storage belongs to the origin; the reload then makes the app start with the meetings in place.
 * Call notesLatch before this, since a route reaches just the sockets opened after it.
 */
async function seed(page: Page) {
  const now = Date.now();
  const meetings = library(now);
  // Newest first, and built from the same meetings and the same now as the records stored under
  // their own keys, so index and records agree.
  const index: MeetingIndexEntry[] = meetings.map((m) => buildIndexEntry(m, now)).sort((a, b) => b.createdAt - a.createdAt);
  await page.goto(appUrl(suite.served, suite.service));
  await page.evaluate(
    ({ index, meetings }) => {
      // Empties what the first load may have written, threads included, so a test that reads
      // orvo:threads sees just its own.
      localStorage.clear();
      localStorage.setItem('orvo:meetings:index', JSON.stringify(index));
      for (const m of meetings) localStorage.setItem(`orvo:meeting:${m.id}`, JSON.stringify(m));
    },
    { index, meetings },
  );
  await page.reload();
  await page.getByRole('navigation', { name: 'Sidebar' }).waitFor();
}

/**
 * The notes socket passed through to the real suite.service, with a latch that holds the replies
 * of the answer turn after its first words, so a test can look at an answer mid-way.
 */
async function notesLatch(page: Page) {
  let holding = false;
  let holdingAll = false;
  const answerTurns = new Set<string>();
  const spoke = new Set<string>();
  // Held replies as closures, in order of arrival; release() runs them in that order.
  const held: Array<() => void> = [];
  await page.routeWebSocket(/\/notes$/, (ws: WebSocketRoute) => {
    // With message handlers set on both ends, Playwright forwards nothing by itself, so each path
    // below must send the message on or queue it.
    const server = ws.connectToServer();
    ws.onMessage((m) => {
      try {
        const msg = JSON.parse(String(m));
        // An answer turn is told by the opening of its document. Its id is noted before the
        // request goes on to the service, so no reply can come back before the id is known.
        if (msg.type === 'agent-turn' && typeof msg.document === 'string' && msg.document.startsWith('=== MEETING NOTES ==='))
          answerTurns.add(msg.id);
      } catch {
        // unreadable: not JSON, left as it was
      }
      server.send(m);
    });
    server.onMessage((m) => {
      let id = '';
      try {
        id = JSON.parse(String(m)).id ?? '';
      } catch {
        // unreadable: not JSON, left as it was
      }
      // Checked first, so holdAll() stops the first reply too, as well as replies of turns that
      // are not answers.
      if (holdingAll) {
        held.push(() => ws.send(m));
        return;
      }
      if (holding && answerTurns.has(id)) {
        // The first reply of a turn goes out and marks its id; later ones queue. With replies A, B
        // and C the page gets A now, B and C at release().
        if (spoke.has(id)) {
          held.push(() => ws.send(m));
          return;
        }
        spoke.add(id);
      }
      ws.send(m);
    });
  });
  return {
    // Affects replies that arrive from now on, so call it before the question is sent.
    hold: () => {
      holding = true;
    },
    /** Holds every reply, so an answer can be stopped before its first word. */
    holdAll: () => {
      holdingAll = true;
    },
    release: () => {
      holding = false;
      holdingAll = false;
      // splice(0) empties the queue while handing over its contents, so a second release() cannot
      // send a reply twice. The flags are down by then, and the loop runs without a pause, so a
      // new reply cannot overtake a held one.
      for (const send of held.splice(0)) send();
    },
  };
}

const dock = (page: Page) => page.locator('.orvo-home-dock');
const chatPage = (page: Page) => page.getByRole('region', { name: 'Chat' }).or(page.locator('section[aria-label="Chat"]'));
const composer = (page: Page) => page.locator('.orvo-chat-page .orvo-composer__input');
const shoot = (page: Page, name: string) => screenshotBothThemes(page, name, 250);

async function openChatPage(page: Page) {
  // Without exact, Playwright would also match a sidebar button whose name merely contains the
  // word.
  await page.getByRole('navigation', { name: 'Sidebar' }).getByRole('button', { name: 'Chat', exact: true }).click();
  await chatPage(page).waitFor();
  await expect.poll(() => composer(page).getAttribute('placeholder')).toBe('Ask anything');
}

describe('library chat', () => {
  test('ask on Home, get meeting chips, open a note from one', async () => {
    const { page, context, errors } = await newPage(suite.browser);
    await seed(page);
    const input = dock(page).getByRole('textbox', { name: 'Ask anything' });
    await expect.poll(() => input.isEnabled()).toBe(true);

    // Focusing the empty field opens the panel with recipes. Escape must remove the panel from the
    // page, not just hide it, as the count of 0 shows.
    await input.focus();
    await dock(page).getByRole('button', { name: 'Write weekly recap' }).waitFor();
    await dock(page).getByRole('button', { name: 'All recipes' }).waitFor();
    await shoot(page, 'chat-home-peek');
    await page.keyboard.press('Escape');
    await expect.poll(() => dock(page).locator('.orvo-home-dock__panel').count()).toBe(0);

    await input.fill('What did we decide about pricing?');
    await input.press('Enter');
    // Read once without polling: the field has to be empty as soon as the key press is handled.
    expect(await input.inputValue()).toBe('');
    // A locator is looked up again at each use, so last() follows the newest answer while it is
    // being written.
    const answer = dock(page).locator('.orvo-msg--assistant').last();
    await answer.getByText('From your meetings', { exact: true }).waitFor({ timeout: 20000 });
    await expect.poll(() => dock(page).locator('.orvo-msg--user').innerText()).toBe('What did we decide about pricing?');
    await expect.poll(() => answer.locator('.orvo-chip-label').allInnerTexts()).toContain('Pricing review with finance');
    await shoot(page, 'chat-home-conversation');

    // The dock's conversation is never stored.
    expect(await page.evaluate(() => localStorage.getItem('orvo:threads'))).toBeNull();
    await answer.getByRole('button', { name: 'Pricing review with finance' }).click();
    await page.getByRole('textbox', { name: /title/i }).first().waitFor();
    await expect.poll(() => page.getByRole('textbox', { name: /title/i }).first().inputValue()).toBe('Pricing review with finance');
    expect(errors).toEqual([]);
    await context.close();
  });

  test('a Chat page question becomes a thread under Today that comes back after a reload', async () => {
    const { page, context, errors } = await newPage(suite.browser);
    const latch = await notesLatch(page);
    await seed(page);
    await openChatPage(page);
    await page.getByRole('heading', { name: 'Ask anything' }).waitFor();
    await shoot(page, 'chat-page-empty');

    // Held before the question is sent, so the answer stops after its first reply and the checks
    // below see it half written however fast the service is.
    latch.hold();
    await composer(page).fill('Which decisions were made about onboarding?');
    await composer(page).press('Enter');
    const streaming = page.locator('.orvo-msg--streaming');
    await streaming.waitFor({ timeout: 20000 });
    await page.getByRole('button', { name: 'Stop' }).waitFor();
    // The question sits at the top with room for the answer below it.
    const top = await page.evaluate(() => {
      const list = document.querySelector('.orvo-chat-page__list')!.getBoundingClientRect().top;
      return document.querySelector('.orvo-msg--user')!.getBoundingClientRect().top - list;
    });
    // The question's top edge is 8 px below the top edge of the list, rounded because layout can
    // give fractions of a pixel.
    expect(Math.round(top)).toBe(8);
    await page.getByRole('button', { name: 'Scroll to bottom' }).waitFor();
    await shoot(page, 'chat-page-answering');
    latch.release();
    await expect
      .poll(() => page.locator('.orvo-chat-page .orvo-msg--assistant').last().innerText(), { timeout: 20000 })
      .toContain('onboarding');
    await page.getByRole('button', { name: 'Send' }).waitFor();
    // A short answer leaves the list at its bottom once it is done.
    await expect.poll(() => page.getByRole('button', { name: 'Scroll to bottom' }).count()).toBe(0);

    await page.getByRole('button', { name: 'History' }).click();
    const today = page.getByRole('group', { name: 'Today' });
    await today.getByText('Which decisions were made about onboarding?').waitFor();
    await shoot(page, 'chat-page-history');

    await page.reload();
    await page.getByRole('navigation', { name: 'Sidebar' }).waitFor();
    await openChatPage(page);
    // The active thread is the window's, so a fresh window starts empty.
    await page.getByRole('heading', { name: 'Ask anything' }).waitFor();
    await page.getByRole('button', { name: 'History' }).click();
    await page.getByRole('group', { name: 'Today' }).getByRole('button', { name: 'Which decisions were made about onboarding?' }).click();
    await expect
      .poll(() => page.locator('.orvo-chat-page .orvo-msg--user').allInnerTexts())
      .toEqual(['Which decisions were made about onboarding?']);
    await expect.poll(() => page.locator('.orvo-chat-page .orvo-msg--assistant').innerText()).toContain('onboarding');
    // The answer's meeting chips came back with it.
    await expect
      .poll(() => page.locator('.orvo-chat-page .orvo-msg--assistant .orvo-chip-label').allInnerTexts())
      .toContain('Design critique: onboarding');
    await shoot(page, 'chat-thread-reopened');
    expect(errors).toEqual([]);
    await context.close();
  });

  test('Stop keeps the words written so far and frees the composer', async () => {
    const { page, context, errors } = await newPage(suite.browser);
    const latch = await notesLatch(page);
    await seed(page);
    await openChatPage(page);
    latch.hold();
    await composer(page).fill('What came up about exports?');
    await composer(page).press('Enter');
    const streaming = page.locator('.orvo-msg--streaming');
    await streaming.waitFor({ timeout: 20000 });
    // The latch keeps this text still: without it more words could arrive between reading it and
    // pressing Stop, and the equality below would fail.
    const partial = (await streaming.innerText()).trim();
    await page.getByRole('button', { name: 'Stop' }).click();
    await page.getByRole('button', { name: 'Send' }).waitFor();
    await expect.poll(() => page.locator('.orvo-chat-page .orvo-msg--assistant').last().innerText()).toBe(partial);
    // The held replies now arrive for a turn that was stopped. They must change nothing, which is
    // why storage is read after the release.
    latch.release();
    // The stored thread holds the partial answer too.
    await expect
      .poll(() =>
        page.evaluate(() => {
          // seed() cleared storage, so the list holds this test's one thread, and its messages lie
          // under a key of their own made from its id.
          const [thread] = JSON.parse(localStorage.getItem('orvo:threads') ?? '[]');
          // Stored as the Markdown it was written in; compared as the words on screen.
          return JSON.parse(localStorage.getItem(`orvo:thread:${thread.id}`) ?? '[]').map(
            (m: { role: string; text: string }) => `${m.role}: ${m.text.replace(/\*\*/g, '')}`,
          );
        }),
      )
      .toEqual(['user: What came up about exports?', `assistant: ${partial}`]);
    // The next question is answered in full.
    await composer(page).fill('What did Priya want?');
    await composer(page).press('Enter');
    await expect
      .poll(() => page.locator('.orvo-chat-page .orvo-msg--assistant').last().innerText(), { timeout: 20000 })
      .toContain('search project');
    expect(errors).toEqual([]);
    await context.close();
  });

  test('run a recipe from “All recipes”, on the Chat page and in the home dock', async () => {
    // The first recipe that runs across meetings, looked up by its scope rather than by title, so
    // renaming the built-in ones does not break the test.
    const weekly = builtinRecipes().find((r) => r.scope === 'across-meetings')!;
    const { page, context, errors } = await newPage(suite.browser);
    await seed(page);

    // Home's manager closes and sends the recipe in the dock.
    await dock(page).getByRole('textbox', { name: 'Ask anything' }).focus();
    await dock(page).getByRole('button', { name: 'All recipes' }).click();
    const homeSheet = page.getByRole('dialog', { name: 'Recipes' });
    // The title is matched as a pattern anywhere in the button's name, so the button may carry
    // more text than the title.
    await homeSheet.getByRole('button', { name: new RegExp(weekly.title) }).click();
    await expect.poll(() => homeSheet.count()).toBe(0);
    // What is sent is the recipe's instructions, not its title.
    await expect.poll(() => dock(page).locator('.orvo-msg--user').innerText()).toBe(weekly.instructions);
    await expect.poll(() => dock(page).locator('.orvo-msg--assistant').count(), { timeout: 20000 }).toBe(1);

    await openChatPage(page);
    await page.getByRole('button', { name: 'All recipes' }).click();
    const sheet = page.getByRole('dialog', { name: 'Recipes' });
    await sheet.waitFor();
    await shoot(page, 'chat-recipes-manager');
    await sheet.getByRole('button', { name: new RegExp(weekly.title) }).click();
    await expect.poll(() => sheet.count()).toBe(0);
    const question = page.locator('.orvo-chat-page .orvo-msg--user').first();
    await question.waitFor();
    expect(await question.innerText()).toBe(weekly.instructions);
    // Exactly one answer: the dock's conversation with the same recipe must not show up here.
    await expect.poll(() => page.locator('.orvo-chat-page .orvo-msg--assistant').count(), { timeout: 20000 }).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('dictate into the composer with the microphone', async () => {
    const { page, context, errors } = await newPage(suite.browser);
    await seed(page);
    await openChatPage(page);
    // Text typed beforehand lets the test see that dictation adds to the field and does not
    // replace it.
    await composer(page).fill('Also');
    const mic = page.locator('.orvo-chat-page').getByRole('button', { name: 'Dictate' });
    await mic.click();
    await expect.poll(() => composer(page).getAttribute('placeholder')).toBe('Listening…');
    expect(await mic.getAttribute('title')).toBe('Stop dictation');
    // Time for the fake microphone to speak; the recording is ended by the second click.
    await page.waitForTimeout(4500);
    await mic.click();
    // The words may come in after the microphone is stopped, hence the poll. The typed word on its
    // own does not match: the pattern needs a space and then a first spoken character.
    await expect.poll(() => composer(page).inputValue(), { timeout: 30000 }).toMatch(/^Also \S/);
    await expect.poll(() => mic.getAttribute('title')).toBe('Dictate');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('library chat, one answer at a time', () => {
  const listText = (page: Page) => page.locator('.orvo-chat-page__list').innerText();
  // Distance from the list's top edge to the newest question, the last one in the page, so it
  // works for follow-ups too. It needs at least one question, or the index would be -1 and the
  // lookup undefined.
  const questionTop = (page: Page) =>
    page.evaluate(() => {
      const list = document.querySelector('.orvo-chat-page__list')!.getBoundingClientRect().top;
      const users = document.querySelectorAll('.orvo-chat-page .orvo-msg--user');
      return users[users.length - 1].getBoundingClientRect().top - list;
    });

  test('a question from a space waits while a thread’s answer is written, and that thread gets its answer', async () => {
    const { page, context, errors } = await newPage(suite.browser);
    const latch = await notesLatch(page);
    await seed(page);
    await openChatPage(page);
    latch.hold();
    await composer(page).fill('What did we decide about pricing?');
    await composer(page).press('Enter');
    // The thread's answer has begun and is held, so the app stays busy for as long as the test
    // needs.
    await page.locator('.orvo-msg--streaming').waitFor({ timeout: 20000 });

    await page.getByRole('navigation', { name: 'Sidebar' }).getByRole('button', { name: 'My notes' }).click();
    await page.locator('.orvo-ls-space__title').waitFor();
    const spaceBox = page.locator('.orvo-ls-space__composer textarea');
    await spaceBox.fill('And the budget?');
    // While that answer is open, Enter must neither send the question nor lose it: the text stays
    // in the box, the recipe button is disabled and the page remains the space.
    await spaceBox.press('Enter');
    await page.getByRole('button', { name: 'Write weekly recap' }).waitFor();
    expect(await page.getByRole('button', { name: 'Write weekly recap' }).isDisabled()).toBe(true);
    expect(await spaceBox.inputValue()).toBe('And the budget?');
    expect(await page.locator('.orvo-ls-space__title').innerText()).toBe('My notes');
    await shoot(page, 'chat-space-waits');

    latch.release();
    // The end of the first answer frees the recipe button without any action in the space.
    await expect.poll(() => page.getByRole('button', { name: 'Write weekly recap' }).isDisabled(), { timeout: 20000 }).toBe(false);
    await openChatPage(page);
    // The answer went to the thread that asked, though the page had been left while it was
    // written.
    await expect.poll(() => page.locator('.orvo-chat-page .orvo-msg--assistant').last().innerText()).toContain('pricing');
    expect(errors).toEqual([]);
    await context.close();
  });

  test('Stop before the first word leaves no stray "0"; a follow-up question goes to the top and offers "Scroll to bottom"', async () => {
    const { page, context, errors } = await newPage(suite.browser);
    const latch = await notesLatch(page);
    await seed(page);
    await openChatPage(page);
    // hold() would let the first reply through; this test needs a turn stopped with no words at
    // all.
    latch.holdAll();
    await composer(page).fill('What came up about exports?');
    await composer(page).press('Enter');
    await page.getByRole('button', { name: 'Stop' }).click();
    await page.getByRole('button', { name: 'Send' }).waitFor();
    latch.release();
    // Compares the text of the whole list, so a labelled but empty answer row would fail as well
    // as a drawn 0. React draws the number 0 as text, so a condition on a length can leave one
    // behind.
    expect((await listText(page)).trim()).toBe('What came up about exports?');

    await composer(page).fill('What did we decide about pricing?');
    await composer(page).press('Enter');
    await expect
      .poll(() => page.locator('.orvo-chat-page .orvo-msg--assistant').last().innerText(), { timeout: 20000 })
      .toContain('pricing deck');
    await page.getByRole('button', { name: 'Send' }).waitFor();

    latch.hold();
    await composer(page).fill('Who reviews the vendor contract?');
    await composer(page).press('Enter');
    await page.locator('.orvo-msg--streaming').waitFor({ timeout: 20000 });
    // Lets scrolling come to rest before the position is measured; the half pixel of tolerance
    // below allows for fractional layout.
    await page.waitForTimeout(300);
    expect(Math.abs((await questionTop(page)) - 8)).toBeLessThan(0.5);
    await page.getByRole('button', { name: 'Scroll to bottom' }).waitFor({ timeout: 2000 });
    await shoot(page, 'chat-follow-up');
    latch.release();
    await page.getByRole('button', { name: 'Send' }).waitFor({ timeout: 20000 });
    // Three questions but two answers, because the first was stopped before it had any.
    await expect.poll(() => page.locator('.orvo-chat-page .orvo-msg--assistant').count()).toBe(2);
    // With the m flag the pattern means a line holding just 0, so a 0 within a sentence is
    // allowed.
    expect(await listText(page)).not.toMatch(/^0$/m);

    // The home dock shows the same answers.
    await page.getByRole('button', { name: 'Back' }).click();
    const input = dock(page).getByRole('textbox', { name: 'Ask anything' });
    latch.holdAll();
    await input.fill('What came up about exports?');
    await input.press('Enter');
    // While an answer is awaited, the dock's button is named Generating and pressing it stops the
    // turn; the return of Send confirms it.
    await dock(page).getByRole('button', { name: 'Generating' }).click();
    await dock(page).getByRole('button', { name: 'Send' }).waitFor();
    latch.release();
    await expect.poll(() => dock(page).locator('.orvo-home-dock__panel').innerText()).not.toMatch(/^0$/m);
    await shoot(page, 'chat-home-stopped');
    expect(errors).toEqual([]);
    await context.close();
  });
  test('a new recipe for single meetings, made from Chat → All recipes, says where it will appear', async () => {
    const { page, context, errors } = await newPage(suite.browser);
    await seed(page);
    await openChatPage(page);
    await page.getByRole('button', { name: 'All recipes' }).click();
    const sheet = page.getByRole('dialog', { name: 'Recipes' });
    await sheet.getByRole('button', { name: 'New recipe' }).click();
    await sheet.getByPlaceholder('New recipe').fill('Customer follow-up');
    await sheet.getByPlaceholder('What should this recipe ask the AI to do?').fill('Draft a follow-up email to the customer.');
    await sheet.getByRole('button', { name: 'Create recipe' }).click();
    // Nothing above picks a scope, so the new recipe is for single meetings by default and this
    // list does not show it. Without the notice it would seem to have vanished.
    await expect
      .poll(() => sheet.getByRole('status').innerText())
      .toBe('“Customer follow-up” is saved. It applies to single meetings, so it appears in a note’s chat, not in this list.');
    await shoot(page, 'chat-recipe-saved-elsewhere');
    // Searching the manager's list for it says nothing matches, with the notice gone.
    await sheet.getByRole('textbox', { name: 'Search recipes' }).fill('Customer follow-up');
    await sheet.getByText('No recipes match.').waitFor();
    expect(await sheet.getByRole('status').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
