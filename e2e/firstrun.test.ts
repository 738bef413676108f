// First run, sign-in and the agenda in real Chromium, with a desktop host faked by the
// test page itself: its database (kept in memory), permissions, account and calendar.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { appUrl, launchBrowser, newPage, screenshotBothThemes, serveApp, startService, type RunningService, type Served } from './harness';

/**
 * All tests below share these three, and what separates one test from the next is the browser
 * context that open() makes. They stay undefined until beforeAll has run, so nothing at module
 * level may read them.
 */
let served: Served;
let service: RunningService;
let browser: Browser;

// The order matters: the service is given the origin of the served app, so the app server has to
// be up and its port known before the service starts.
beforeAll(async () => {
  served = await serveApp();
  service = await startService(new URL(served.url).origin);
  browser = await launchBrowser();
});
// Shutdown runs in the reverse order of startup. The optional calls cover a beforeAll that failed
// part way: if the service did not start, `service` and `browser` are still undefined and only the
// app server is closed.
afterAll(async () => {
  await browser?.close();
  await service?.stop();
  await served?.close();
});

/**
 * What one test decides about its host. The object is handed to the page as an init script
 * argument, so it has to stay plain serialisable data, without functions.
 */
interface HostSetup {
  onboarded: boolean;
  account: { configured: boolean; signedIn: boolean; email?: string; userId?: string };
  perms: { microphone: string; screen: string };
  calendarStatus: string;
  /** A host without its database: the app keeps its own library and skips both gates. */
  noDb?: boolean;
}

/** The fake host, installed before the app's scripts run. `window.fakeHost` lets the test act as the host. */
function installHost(setup: HostSetup) {
  // From here on the code runs inside the page, so it can use only `setup` and what it declares
  // itself; a reference to an import or a module constant would fail there. It also runs again on
  // each navigation, which puts meetings, settings and calls back to their starting values.
  const HOUR = 3_600_000;
  const meetings: Record<string, Record<string, unknown>> = {};
  let settings: Record<string, unknown> = { onboarded: setup.onboarded };
  let account = setup.account;
  const perms = { ...setup.perms };
  // Callbacks the app registered through auth.onState. Both signOut and the test's pushAccount
  // notify this set, so the app learns of either change in the same way.
  const authListeners = new Set<(s: unknown) => void>();
  const calls: string[] = [];
  const now = Date.now();
  const today = new Date(now);
  // Local wall-clock time on a day counted from today. The Date constructor carries overflowing
  // days, so an offset of 1 on 31 January gives 1 February, and the hour stays the same across a
  // clock change, which adding 24 hours would not ensure.
  const wall = (dayOffset: number, h: number, m = 0) =>
    new Date(today.getFullYear(), today.getMonth(), today.getDate() + dayOffset, h, m).getTime();
  const event = (id: string, title: string, start: number, minutes: number, attendees: string[] = []) => ({
    id,
    title,
    start,
    end: start + minutes * 60_000,
    location: null,
    notesText: '',
    attendees,
  });
  // Some events are fixed to the clock and some to the moment of loading. The design review began
  // 30 minutes ago and lasts 60, so it is under way, and the weekly sync begins in 5 minutes; both
  // keep that state whatever time the test runs.
  const events = [
    event('ev-retro', 'Sprint retro', wall(-1, 16), 45),
    event('ev-1on1', '1:1 with Priya', wall(0, 9), 30),
    event('ev-design', 'Design review: onboarding', now - HOUR / 2, 60, ['dana@example.com', 'li@example.com']),
    event('ev-sync', 'Weekly sync', now + 5 * 60_000, 30),
    event('ev-pricing', 'Pricing review with finance', wall(0, 23, 30), 30),
    event('ev-plan', 'Q3 planning', wall(1, 10), 60),
    event('ev-customer', 'Customer call — Northwind', wall(1, 14, 30), 45),
    event('ev-hiring', 'Hiring loop debrief', wall(3, 11), 30),
  ];
  // Copies through JSON, so a later change by the app to an object it passed or received does not
  // alter the host's state. It throws on undefined, which is why getMeeting tests for the id
  // before cloning.
  const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v));
  const db = {
    // Only the settings reflect earlier calls here. The meeting list is empty even after
    // saveMeeting, so each test begins with an empty library.
    bootstrap: async () => ({
      meetings: [],
      folders: [],
      recipes: [],
      threads: [],
      settings: clone(settings),
      lastActiveId: null,
      lastMeeting: null,
      trashedIds: [],
    }),
    listMeetings: async () => Object.values(meetings),
    importMeetings: async () => 0,
    getMeeting: async (id: string) => (meetings[id] ? clone(meetings[id]) : null),
    // Saving the same id again replaces the earlier copy, so repeated saves of one meeting leave a
    // single entry for the test to read.
    saveMeeting: async (m: Record<string, unknown>) => {
      meetings[m.id as string] = clone(m);
    },
    // Replaces the settings as a whole instead of merging, so a field the app leaves out is gone
    // afterwards.
    saveSettings: async (s: Record<string, unknown>) => {
      settings = clone(s);
      calls.push('saveSettings');
    },
    setAppState: async () => {},
    searchMeetings: async () => [],
    listTrash: async () => [],
  };
  const w = window as unknown as Record<string, unknown>;
  w.orvo = {
    db: setup.noDb ? undefined : db,
    perms: {
      status: async () => ({ ...perms }),
      // Grants at once but resolves with no value: the app has to read status() again to see
      // 'granted'.
      requestMic: async () => {
        calls.push('requestMic');
        perms.microphone = 'granted';
      },
      // Unlike requestMic this changes no permission. Screen access turns to 'granted' only
      // through fakeHost.grantScreen, which stands for the user switching it on outside the app.
      requestScreen: async () => {
        calls.push('requestScreen');
      },
      openSettings: async (kind: string) => {
        calls.push(`openSettings:${kind}`);
      },
    },
    auth: {
      getState: async () => clone(account),
      // Registering does not replay the current state, so the app has to take its first value from
      // getState. The returned function removes the listener again.
      onState: (cb: (s: unknown) => void) => {
        authListeners.add(cb);
        return () => authListeners.delete(cb);
      },
      signInGoogle: async () => ({ ok: true }),
      signInEmailLink: async (address: string) => {
        calls.push('signInEmailLink');
        return address.endsWith('@example.com')
          ? { ok: true }
          : { ok: false, error: 'The sign-in service didn’t accept that e-mail address. Check it and try again.' };
      },
      // The account is replaced before the listeners run, so one that calls getState in response
      // sees the signed-out state. The new object carries no email or userId.
      signOut: async () => {
        account = { configured: true, signedIn: false };
        authListeners.forEach((l) => l(clone(account)));
      },
    },
    calendar: {
      status: async () => setup.calendarStatus,
      request: async () => ({ ok: true }),
      // Filters on the start time alone, with both ends included: an event that began before
      // `from` is left out even if it is still running. The recorded bounds let the agenda test
      // check the span the app asked for.
      range: async (from: number, to: number) => {
        calls.push(`range:${from}:${to}`);
        return clone(events.filter((e) => e.start >= from && e.start <= to));
      },
      around: async () => [],
    },
  };
  w.fakeHost = {
    calls,
    meetings: () => clone(meetings),
    settings: () => clone(settings),
    pushAccount(next: typeof account) {
      account = next;
      authListeners.forEach((l) => l(clone(account)));
    },
    // Changes the permission without telling the app, so the page shows it only after reading
    // status() again.
    grantScreen() {
      perms.screen = 'granted';
    },
  };
}

/**
 * Opens the app in a context of its own, which the test must close. The fake host has to be added
 * before goto, because init scripts apply to navigations that follow; the other way round the app
 * would start without window.orvo.
 */
async function open(
  setup: HostSetup,
  scheme: 'light' | 'dark' = 'light',
): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  const { page, context, errors } = await newPage(browser, { colorScheme: scheme });
  await context.addInitScript(installHost, setup);
  await page.goto(appUrl(served, service));
  return { page, context, errors };
}

/**
 * Calls a fakeHost function by name and returns its result to the test. Name and arguments travel
 * in one object because evaluate takes a single argument. T is only asserted, and `calls` is an
 * array, not a function, so tests read it with an evaluate of their own.
 */
const host = <T>(page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(({ fn, args }) => (window as unknown as { fakeHost: Record<string, (...a: unknown[]) => T> }).fakeHost[fn](...args), {
    fn,
    args,
  });

const shoot = (page: Page, name: string) => screenshotBothThemes(page, name, 250);

/**
 * With `configured: true` and nobody signed in, the app shows the sign-in gate. The first-run test
 * uses `configured: false` instead and gets to the main window without signing in.
 */
const signedOut = { configured: true, signedIn: false };
const signedIn = { configured: true, signedIn: true, email: 'dana@example.com', userId: 'user-1' };

describe('first run', () => {
  test('welcome, then permissions, then the main window; onboarding is stored', async () => {
    // The two permission states lead to different buttons: 'unknown' for the microphone offers
    // Enable, while 'denied' for the screen offers Open Settings.
    const { page, context, errors } = await open({
      onboarded: false,
      account: { configured: false, signedIn: false },
      perms: { microphone: 'unknown', screen: 'denied' },
      calendarStatus: 'notDetermined',
    });
    await page.getByRole('heading', { name: 'Meeting notes that write themselves.' }).waitFor();
    await shoot(page, 'firstrun-welcome');
    await page.getByRole('button', { name: 'Get started' }).click();
    await page.getByRole('heading', { name: 'Set up Orvo' }).waitFor();
    const mic = page.getByRole('region', { name: 'Microphone' });
    const system = page.getByRole('region', { name: 'System audio' });
    await expect.poll(() => system.getByRole('button', { name: 'Open Settings' }).count()).toBe(1);
    await shoot(page, 'firstrun-permissions');

    await mic.getByRole('button', { name: 'Enable' }).click();
    await expect.poll(() => mic.innerText()).toContain('Enabled');
    await system.getByRole('button', { name: 'Open Settings' }).click();
    // Granted in the system's settings; coming back to the window shows it without a click.
    await host(page, 'grantScreen');
    // grantScreen sends no event, so this focus event is what makes the page read the permissions
    // again.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect.poll(() => system.innerText()).toContain('Enabled');
    expect(await system.innerText()).not.toContain('You may need to quit and reopen Orvo after enabling this.');
    // With both permissions granted there is nothing left to skip, so the button must be gone.
    // count() does not wait, which is why it comes after the poll for 'Enabled'.
    expect(await page.getByRole('button', { name: /Skip for now/ }).count()).toBe(0);
    await shoot(page, 'firstrun-permissions-granted');
    // arrayContaining ignores order and extra entries, so other recorded calls do not disturb the
    // check.
    const calls = await page.evaluate(() => (window as unknown as { fakeHost: { calls: string[] } }).fakeHost.calls);
    expect(calls).toEqual(expect.arrayContaining(['requestMic', 'openSettings:screen']));

    await page.getByRole('button', { name: 'Start using Orvo' }).click();
    await page.getByRole('navigation', { name: 'Sidebar' }).waitFor();
    // Read from the host, not the screen: the value started as false and can only become true
    // through db.saveSettings. The poll allows for a save that finishes after the sidebar appears.
    await expect.poll(() => host<{ onboarded?: boolean }>(page, 'settings').then((s) => s.onboarded)).toBe(true);
    // Not granted yet: the calendar offers to connect.
    await page.getByRole('heading', { name: 'Connect your calendar' }).waitFor();
    await shoot(page, 'firstrun-home-connect');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('sign-in', () => {
  test('signed out shows the gate; the link states; signing in opens the app, signing out brings the gate back', async () => {
    const { page, context, errors } = await open({
      onboarded: true,
      account: signedOut,
      perms: { microphone: 'granted', screen: 'granted' },
      calendarStatus: 'authorized',
    });
    await page.getByRole('heading', { name: 'Sign in to Orvo.' }).waitFor();
    await page.mouse.move(0, 0);
    await shoot(page, 'signin-gate');
    expect(await page.getByText('Your meetings stay on this computer. We don’t sell your data or train on your content.').count()).toBe(1);

    const field = page.getByRole('textbox', { name: 'Email address' });
    await field.fill('dana@elsewhere.test');
    await page.keyboard.press('Enter');
    await page.getByRole('alert').waitFor();
    expect(await page.getByRole('alert').innerText()).toBe(
      'The sign-in service didn’t accept that e-mail address. Check it and try again.',
    );
    await shoot(page, 'signin-gate-error');

    await field.fill('dana@example.com');
    await page.getByRole('button', { name: 'Email me a sign-in link' }).click();
    await page
      .getByText('Check your email for a sign-in link. Open it on this computer and Orvo will sign you in automatically.')
      .waitFor();
    await shoot(page, 'signin-gate-sent');

    await page.getByRole('button', { name: 'Continue with Google' }).count();
    // Stands for the sign-in completing outside the window. The page is not reloaded, so the gate
    // can only close because the app listens through auth.onState.
    await host(page, 'pushAccount', signedIn);
    await page.getByRole('navigation', { name: 'Sidebar' }).waitFor();
    expect(await page.getByRole('heading', { name: 'Sign in to Orvo.' }).count()).toBe(0);

    // The sidebar's account menu reads the same state and signs out through it.
    await page
      .getByRole('navigation', { name: 'Sidebar' })
      .getByRole('button', { name: /dana@example.com/ })
      .click();
    await page.getByRole('menuitem', { name: 'Log out' }).click();
    await page.getByRole('heading', { name: 'Sign in to Orvo.' }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  test('without the host database neither gate applies', async () => {
    // Both gates would otherwise apply, since onboarding is not done and a configured account is
    // signed out. `noDb` alone makes the difference.
    const { page, context, errors } = await open({
      onboarded: false,
      account: signedOut,
      perms: { microphone: 'unknown', screen: 'unknown' },
      calendarStatus: 'authorized',
      noDb: true,
    });
    await page.getByRole('navigation', { name: 'Sidebar' }).waitFor();
    // Waiting for the agenda first gives the counts below their meaning: they look once without
    // waiting and would also be 0 on a page that had not drawn yet.
    await page.getByRole('region', { name: 'Calendar' }).getByRole('heading', { name: 'Today' }).waitFor();
    expect(await page.getByRole('heading', { name: 'Sign in to Orvo.' }).count()).toBe(0);
    expect(await page.getByRole('heading', { name: 'Meeting notes that write themselves.' }).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('the Settings sheet shows the signed-in account', async () => {
    const { page, context, errors } = await open({
      onboarded: true,
      account: signedIn,
      perms: { microphone: 'granted', screen: 'granted' },
      calendarStatus: 'authorized',
    });
    await page.getByRole('navigation', { name: 'Sidebar' }).waitFor();
    await page.keyboard.press('Control+,');
    const sheet = page.getByRole('dialog', { name: 'Settings' });
    // Without `exact` the text would match as a case-insensitive substring, so a phrase such as
    // "Not signed in" would pass too.
    await sheet.getByText('Signed in', { exact: true }).waitFor();
    // The search is limited to the sheet because the sidebar's account button shows the same
    // address.
    expect(await sheet.getByText('dana@example.com').count()).toBe(1);
    await shoot(page, 'settings-account');
    await sheet.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('heading', { name: 'Sign in to Orvo.' }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('agenda', () => {
  test('Home shows today, the month picker jumps, a click on an event starts its meeting', async () => {
    const { page, context, errors } = await open({
      onboarded: true,
      account: signedIn,
      perms: { microphone: 'granted', screen: 'granted' },
      calendarStatus: 'authorized',
    });
    const region = page.getByRole('region', { name: 'Calendar' });
    await region.getByRole('heading', { name: 'Today' }).waitFor();
    // Today's block sits at the top of the list, 2 px down.
    const list = region.locator('.orvo-cal-list');
    await expect
      .poll(() =>
        list.evaluate((el) =>
          Math.round((el.querySelector('[data-today="true"]') as HTMLElement).getBoundingClientRect().top - el.getBoundingClientRect().top),
        ),
      )
      .toBeLessThan(4);
    const calls = await page.evaluate(() =>
      (window as unknown as { fakeHost: { calls: string[] } }).fakeHost.calls.filter((c) => c.startsWith('range:')),
    );
    // An entry reads 'range:from:to', so splitting it gives NaN for the word, which is skipped,
    // and then the two times. The span must be exactly 150 days of 24 hours, 12,960,000,000 ms.
    const [, from, to] = calls[0].split(':').map(Number);
    expect(to - from).toBe(150 * 86_400_000);
    const sync = region.getByRole('button', { name: /Weekly sync/ });
    expect(await sync.innerText()).toContain('Start');
    await page.mouse.move(0, 0);
    await shoot(page, 'agenda-home');

    await region.getByRole('button', { name: 'Jump to a date' }).click();
    const dialog = page.getByRole('dialog', { name: 'Jump to date' });
    await dialog.waitFor();
    await shoot(page, 'agenda-month-picker');
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);

    await region.getByRole('button', { name: /Design review: onboarding/ }).click();
    const title = page.getByRole('textbox', { name: 'Meeting title' });
    await expect.poll(() => title.inputValue()).toBe('Design review: onboarding');
    // The meeting is saved on its own schedule after the click, so the host is polled; until the
    // first save the value is undefined and the match is retried. Fields not named here are
    // ignored.
    await expect
      .poll(() =>
        host<Record<string, { title: string; calendarUid: string | null; calendar: { title: string } | null }>>(page, 'meetings').then(
          (m) => Object.values(m)[0],
        ),
      )
      .toMatchObject({ title: 'Design review: onboarding', calendar: { title: 'Design review: onboarding' } });
    const saved = Object.values(await host<Record<string, { calendarUid: string | null }>>(page, 'meetings'))[0];
    // Only the presence of a link to the calendar event is checked, not the form of the
    // identifier.
    expect(saved.calendarUid).toBeTruthy();
    // It is being recorded.
    await expect.poll(() => page.getByRole('button', { name: 'Stop recording' }).count(), { timeout: 20_000 }).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Stop recording' }).click();
    // Starting a real recording in a test browser can log errors about audio devices or capture
    // permission. Those are filtered out by wording, whatever their case; any other error still
    // fails the test.
    expect(errors.filter((e) => !/audio|media|capture|NotAllowed|NotSupported/i.test(e))).toEqual([]);
    await context.close();
  });
});
