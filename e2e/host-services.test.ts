// The host's outside services as a user meets them: the real host and its own Chromium window
// on an X display, Slack connected in Settings against a loopback webhook and a note sent to it
// from the note's menu; the agenda on Home read from a calendar file, an event starting its notes.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type Host } from '../host/main';
import { LIBRARY_FILE, openLibraryDb } from '../host/db/index';
import { startSlackFake } from '../host/integrations/fakes';
import type { Windows } from '../host/window/chromium';
import { changeSignature, createMeeting, transcriptText, type Meeting } from '../src/library/model';
import {
  buttonCount,
  clickButton,
  desktopTools,
  fakeMicArgs,
  freePort,
  shootWindow,
  startDesktop,
  until,
  x,
  type Desktop,
} from './host-desktop';

let desktop: Desktop;
/**
 * Each launched host is kept here, including one a test has stopped itself, so afterAll may call
 * stop on the same host twice.
 */
const hosts: Host[] = [];
const dirs: string[] = [];
let slack: Awaited<ReturnType<typeof startSlackFake>>;

beforeAll(async () => {
  if (!desktopTools) return;
  desktop = await startDesktop();
  process.env.DISPLAY = desktop.display;
  process.env.PULSE_SERVER = 'unix:/nonexistent/orvo-test';
  // Never the keyring of whoever runs the tests.
  process.env.ORVO_KEYRING = 'off';
  slack = await startSlackFake();
});
afterAll(async () => {
  for (const h of hosts) await h.stop();
  await slack?.close();
  await desktop?.stop();
  // The directories go last, once the hosts that keep their library and config in them have
  // stopped.
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const HOUR = 3_600_000;

/**
 * Builds a finished meeting that began three hours before now and ended half an hour later, so it
 * lies 2.5 hours in the past. The notes and entries are held in variables because the signature
 * below must be computed from the very values stored.
 */
function sync(now: number): Meeting {
  const at = now - 3 * HOUR;
  const micEntries = [{ text: 'Let us move the annual plan up.', timestamp: '', timestampMs: at + 2000, speaker: 'me' as const }];
  const userNotes = 'Annual plan first.';
  return {
    ...createMeeting(at),
    id: 'm_pricing',
    title: 'Pricing review',
    endedAt: at + HOUR / 2,
    userNotes,
    micEntries,
    systemEntries: [],
    // Notes made from exactly this transcript, so opening the note keeps them.
    enhancedSig: changeSignature(transcriptText(micEntries, []), userNotes),
    enhancedMarkdown: '## Decisions\n- Annual plan ships **first**\n\n## Action items\n- [ ] Dana drafts the price page',
  };
}

/** A data dir holding the host's config and a library already past first run. */
function dataDirWith(config: Record<string, unknown>, meetings: Meeting[]): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvo-hostsvc-window-'));
  dirs.push(dir);
  writeFileSync(join(dir, 'config.json'), JSON.stringify(config));
  // The library is written and closed before a host is launched on the directory, so the host
  // finds the settings and meetings already there at start-up.
  const db = openLibraryDb(join(dir, LIBRARY_FILE));
  db.saveSettings({ onboarded: true } as never);
  for (const m of meetings) db.saveMeeting(m);
  db.close();
  return dir;
}

/**
 * The port is the caller's choice so that a restart can come back on the same one. The host is
 * recorded before the wait for its page, so afterAll still stops it if that wait fails.
 */
async function launch(dataDir: string, port: number): Promise<Host> {
  const host = await startHost({ dataDir, port, servicePort: 0, window: true, chromiumArgs: fakeMicArgs, log: () => {} });
  hosts.push(host);
  await until(host.windows!, `typeof window.orvo === 'object' && document.querySelectorAll('button').length > 0`);
  return host;
}

/** Real key presses into the app window, as the keyboard sends them. */
function press(w: Windows, ...keys: string[]) {
  const id = windowOf(w);
  // Keys go to the active window, so the app window is activated first and --sync waits until it
  // is.
  x(desktop.display, 'xdotool', ['windowactivate', '--sync', id]);
  x(desktop.display, 'xdotool', ['key', '--clearmodifiers', ...keys]);
}
/**
 * The text lands in whichever field has the focus, so callers wait for the field or select its
 * content beforehand.
 */
function type(w: Windows, text: string) {
  const id = windowOf(w);
  x(desktop.display, 'xdotool', ['windowactivate', '--sync', id]);
  x(desktop.display, 'xdotool', ['type', '--delay', '4', text]);
}
function windowOf(w: Windows): string {
  // Looked up by process id on each use, so it also finds the new window after a restart. With no
  // match, the trimmed and split output is an empty string, which leads to the error below.
  const id = x(desktop.display, 'xdotool', ['search', '--onlyvisible', '--pid', String(w.pid), '--class', 'orvo'])
    .trim()
    .split('\n')[0];
  if (!id) throw new Error('the app window is not on the display');
  return id;
}

/**
 * A missing element reads as '', the same as an empty one, which lets a poll for '' wait for a
 * notice to go away.
 */
const text = (w: Windows, selector: string) => w.evaluate<string>(`document.querySelector(${JSON.stringify(selector)})?.innerText ?? ''`);
const settingsOpen = (w: Windows) => w.evaluate<boolean>(`!!document.querySelector('.orvo-set[role="dialog"]')`);
/** The Integrations section of the open Settings sheet. */
const INTEGRATIONS = `[...document.querySelectorAll('[role="dialog"] section')].find((s) => s.querySelector('h3')?.textContent.trim().toLowerCase() === 'integrations')`;

async function chooseTheme(w: Windows, name: 'Light' | 'Dark') {
  await w.evaluate(
    `[...document.querySelectorAll('[role="dialog"] [role="radio"]')].find((r) => r.querySelector('span:last-child')?.textContent.trim() === ${JSON.stringify(name)})?.click()`,
  );
  // The root element's data-theme is the lower-case name, 'Dark' giving 'dark'. Waiting for it
  // keeps a following screenshot from catching the old theme, and makes a radio that was not found
  // end in a timeout.
  await until(w, `document.documentElement.dataset.theme === ${JSON.stringify(name.toLowerCase())}`);
}

/**
 * Expects a note to be open. It finishes as soon as a notice says "Sent to Slack", so a notice
 * left from an earlier send would satisfy it too early; the caller has to let that one disappear
 * first.
 */
async function sendToSlack(w: Windows) {
  expect(await clickButton(w, 'More actions')).toBe(true);
  await until(w, `!!document.querySelector('[role="menu"][aria-label="More actions"]')`);
  expect(await clickButton(w, 'Send to Slack')).toBe(true);
  await until(w, `document.querySelector('.orvo-notice')?.innerText.includes('Sent to Slack')`);
}

describe.skipIf(!desktopTools)('the host’s services in its own window', () => {
  test('Slack connected in Settings, a note sent from its menu arrives as mrkdwn blocks', async () => {
    const dir = dataDirWith({ slackTestHost: true }, [sync(Date.now())]);
    const port = await freePort();
    let host = await launch(dir, port);
    let w = host.windows!;
    // An evaluation can fail while the page is still loading; counting that as zero buttons keeps
    // the poll going.
    await expect.poll(() => buttonCount(w, 'New meeting').catch(() => 0), { timeout: 20000 }).toBeGreaterThan(0);

    // Ctrl+, opens Settings; the Slack card starts out not connected.
    press(w, 'ctrl+comma');
    // INTEGRATIONS is source text spliced into each expression, so the section is searched for
    // afresh every time. It yields undefined until the sheet is open, and the double negation
    // turns it into a plain boolean.
    await until(w, `!!${INTEGRATIONS}`);
    await until(w, `${INTEGRATIONS}.innerText.includes('Not connected.')`);
    expect(await clickButton(w, 'Connect Slack')).toBe(true);
    // The address is typed with real key presses, so the webhook field must have the focus before
    // typing starts.
    await until(w, `document.activeElement?.getAttribute('aria-label') === 'Slack webhook URL'`);

    // A webhook Slack no longer knows: the card says so and keeps the form.
    type(w, slack.hook('gone'));
    press(w, 'Return');
    await until(
      w,
      `${INTEGRATIONS}.querySelector('[role="alert"]')?.innerText.includes('Slack refused the webhook address (404). Check that the webhook still exists.')`,
    );
    await shootWindow(w, 'host-services-slack-refused-light');

    // The live one connects; the card shows it and the address is kept nowhere in the window.
    const hook = slack.hook('window-e2e-5f2a');
    // The form still holds the refused address; selecting it all makes the new one replace it
    // instead of being appended.
    press(w, 'ctrl+a');
    type(w, hook);
    press(w, 'Return');
    await until(w, `${INTEGRATIONS}.innerText.includes('Notes post to your Slack channel.')`);
    expect(await buttonCount(w, 'Disconnect Slack')).toBe(1);
    expect(await w.evaluate<string>(`JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage })`)).not.toContain(
      'window-e2e-5f2a',
    );
    // Neither the refused attempt nor the successful connection leaves a post, so the counts
    // further down are of sent notes alone.
    expect(slack.posts).toEqual([]);
    await w.evaluate(`${INTEGRATIONS}.scrollIntoView({ block: 'center' })`);
    await shootWindow(w, 'host-services-slack-connected-light');
    await chooseTheme(w, 'Dark');
    await w.evaluate(`${INTEGRATIONS}.scrollIntoView({ block: 'center' })`);
    await shootWindow(w, 'host-services-slack-connected-dark');
    press(w, 'Escape');
    // The sheet has to be gone before the test goes on to the meeting list.
    await expect.poll(() => settingsOpen(w)).toBe(false);

    // The meeting's note menu sends it; Slack gets its title and its notes as mrkdwn.
    await w.evaluate(`[...document.querySelectorAll('.orvo-ls-row')].find((r) => r.innerText.includes('Pricing review'))?.click()`);
    await until(w, `document.querySelector('[aria-label="Meeting title"]')?.value === 'Pricing review'`);
    await sendToSlack(w);
    await shootWindow(w, 'host-services-slack-sent-dark');
    expect(slack.posts).toHaveLength(1);
    const [post] = slack.posts;
    expect(post!.path).toContain('window-e2e-5f2a');
    expect(post!.payload.blocks![0]).toMatchObject({ type: 'header', text: { text: 'Pricing review' } });
    // The first block is the header checked above; the rest are joined into one text, a block
    // without text counting as ''. The markdown is translated on the way: '## Decisions' becomes
    // '*Decisions*', and '- Annual plan ships **first**' becomes '• Annual plan ships *first*'.
    const body = post!.payload
      .blocks!.slice(1)
      .map((b) => b.text?.text ?? '')
      .join('\n');
    expect(body).toContain('*Decisions*');
    expect(body).toContain('• Annual plan ships *first*');
    expect(body).toContain('Dana drafts the price page');
    expect(post!.payload.blocks!.slice(1).every((b) => b.type === 'section')).toBe(true);

    // Light again, and the same send once more.
    press(w, 'ctrl+comma');
    await until(w, `!!${INTEGRATIONS}`);
    await chooseTheme(w, 'Light');
    press(w, 'Escape');
    await expect.poll(() => settingsOpen(w)).toBe(false);
    // Waits out the notice of the first send, which would otherwise end the wait inside
    // sendToSlack before the second post arrives.
    await expect.poll(() => text(w, '.orvo-notice'), { timeout: 10000 }).toBe('');
    await sendToSlack(w);
    await shootWindow(w, 'host-services-slack-sent-light');
    expect(slack.posts).toHaveLength(2);
    // Sending an unchanged note again gives the same payload, whatever the theme.
    expect(slack.posts[1]!.payload).toEqual(post!.payload);

    // The connection outlives a restart; Disconnect ends it, and sending then asks for it again.
    await host.stop();
    host = await launch(dir, port);
    // The old handle belongs to the window that was just closed, so later calls need the new
    // host's.
    w = host.windows!;
    press(w, 'ctrl+comma');
    // The optional chaining lets one wait cover both the sheet opening and the card's text; until
    // the section exists the expression is undefined and the wait goes on.
    await until(w, `${INTEGRATIONS}?.innerText.includes('Notes post to your Slack channel.')`);
    expect(await clickButton(w, 'Disconnect Slack')).toBe(true);
    await until(w, `${INTEGRATIONS}.innerText.includes('Not connected.') && !${INTEGRATIONS}.innerText.includes('Notes post')`);
    // The whole object is compared, so the state may hold nothing more about Slack than that it is
    // not connected.
    expect(await w.evaluate(`window.orvo.integrations.getState().then((s) => s.slack)`)).toEqual({ connected: false });
    press(w, 'Escape');
    await expect.poll(() => settingsOpen(w)).toBe(false);
    await w.evaluate(`[...document.querySelectorAll('.orvo-ls-row')].find((r) => r.innerText.includes('Pricing review'))?.click()`);
    await until(w, `document.querySelector('[aria-label="Meeting title"]')?.value === 'Pricing review'`);
    expect(await clickButton(w, 'More actions')).toBe(true);
    await until(w, `!!document.querySelector('[role="menu"][aria-label="More actions"]')`);
    expect(await clickButton(w, 'Send to Slack')).toBe(true);
    await until(w, `document.querySelector('.orvo-notice')?.innerText.includes('Connect Slack in Settings first.')`);
    // Settings was closed before the send, so finding the section again shows that the refused
    // send opened the sheet by itself.
    await until(w, `!!${INTEGRATIONS}`);
    expect(slack.posts).toHaveLength(2);
  }, 90_000);
});

const MINUTE = 60_000;
/**
 * Gives the compact UTC form that calendar files use: 0 becomes '1970-01-01T00:00:00.000Z', then
 * '19700101T000000Z' once the dashes, colons and milliseconds are removed.
 */
const icsTime = (ms: number) =>
  new Date(ms)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');

/** Events starting today in local time: one under way now, and one later when the day has room. */
function todaysEvents(now: number) {
  const dayStart = new Date(now).setHours(0, 0, 0, 0);
  const dayEnd = new Date(now).setHours(23, 59, 0, 0);
  // Ten minutes ago, rounded down to the minute but not before local midnight: at 14:07:30 the
  // start is 13:57, and at 00:04 it is 00:00. The event is therefore always one of today's and,
  // lasting an hour, still under way.
  const start = Math.max(dayStart, Math.floor((now - 10 * MINUTE) / MINUTE) * MINUTE);
  // It may run past midnight: the agenda files an event under the day it starts.
  const live = { uid: 'kickoff-7c1e@orvo.test', title: 'Northwind kickoff', start, end: start + 60 * MINUTE };
  const laterStart = live.end + 60 * MINUTE;
  // Left out when it would end after 23:59. A live event from 13:57 to 14:57 gives a later one
  // from 15:57 to 16:27; at 21:40 the live one starts at 21:30 and the later one would end at
  // midnight, so the list has a single event.
  const later =
    laterStart + 30 * MINUTE <= dayEnd
      ? [{ uid: 'retro-2b9d@orvo.test', title: 'Sprint retro', start: laterStart, end: laterStart + 30 * MINUTE }]
      : [];
  return [live, ...later];
}

/**
 * The location, description and attendee are the same for every event, and the test expects to
 * find them again in the meeting that is started from one.
 */
function ics(events: Array<{ uid: string; title: string; start: number; end: number }>): string {
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Orvo tests//EN'];
  for (const e of events)
    lines.push(
      'BEGIN:VEVENT',
      `UID:${e.uid}`,
      `DTSTAMP:${icsTime(e.start)}`,
      `DTSTART:${icsTime(e.start)}`,
      `DTEND:${icsTime(e.end)}`,
      `SUMMARY:${e.title}`,
      'LOCATION:Room 4',
      'DESCRIPTION:Scope and timeline.',
      'ATTENDEE;CN=Dana Reyes:mailto:dana@northwind.test',
      'END:VEVENT',
    );
  lines.push('END:VCALENDAR');
  // Calendar files end their lines with CRLF, the last line included.
  return lines.join('\r\n') + '\r\n';
}

const AGENDA = `document.querySelector('section[aria-label="Calendar"]')`;
/**
 * Reads the agenda as the page shows it, in page order. A missing agenda gives an empty list, and
 * the two flags come from data attributes: today from the enclosing day, now from the event
 * itself.
 */
const agendaEvents = (w: Windows) =>
  w.evaluate<Array<{ time: string; title: string; today: boolean; now: boolean }>>(
    `[...(${AGENDA}?.querySelectorAll('.orvo-cal-event') ?? [])].map((b) => ({
      time: b.querySelector('.orvo-cal-event__time').textContent, title: b.querySelector('.orvo-cal-event__title').textContent,
      today: b.closest('.orvo-cal-day')?.dataset.today === 'true', now: b.dataset.now === 'true' }))`,
  );
/**
 * Returns whether the event was found, since clicking a missing one would do nothing and pass
 * unnoticed.
 */
const clickEvent = (w: Windows, title: string) =>
  w.evaluate<boolean>(`(() => {
    const b = [...(${AGENDA}?.querySelectorAll('.orvo-cal-event') ?? [])].find((b) => b.querySelector('.orvo-cal-event__title').textContent === ${JSON.stringify(title)});
    b?.click();
    return !!b;
  })()`);

describe.skipIf(!desktopTools)('the agenda on the host’s Home', () => {
  test('a calendar file’s events today; a click starts notes linked to the event, a second click opens them again', async () => {
    // One reading of the clock serves both the file and the expectations, so the two agree on the
    // start times.
    const now = Date.now();
    const events = todaysEvents(now);
    const dir = dataDirWith({}, []);
    const file = join(dir, 'team.ics');
    writeFileSync(file, ics(events));
    // Replaces the empty config written by dataDirWith: the calendar's path lies inside the
    // directory, so it is known only once that exists. Both files have to be in place before the
    // launch.
    writeFileSync(join(dir, 'config.json'), JSON.stringify({ calendars: [{ kind: 'ics', url: file, name: 'Team' }] }));
    const host = await launch(dir, await freePort());
    const w = host.windows!;

    // Home's agenda lists today's events in the window's own clock, the first one under way.
    await until(w, `${AGENDA}?.querySelectorAll('.orvo-cal-event').length === ${events.length}`);
    // Formatted inside the window, so the expected text follows the window's locale and time zone,
    // which may differ from those of the test process.
    const time = (ms: number) =>
      w.evaluate<string>(`new Date(${ms}).toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' })`);
    // The index decides the now flag: the live event comes first in the list, and a later one has
    // not begun.
    expect(await agendaEvents(w)).toEqual(
      await Promise.all(events.map(async (e, i) => ({ time: await time(e.start), title: e.title, today: true, now: i === 0 }))),
    );
    expect(await w.evaluate(`${AGENDA}.querySelector('[data-today="true"] .orvo-cal-day__label').textContent`)).toBe('Today');
    await shootWindow(w, 'host-services-agenda-light');
    // The blank note the window opens with matches the event under way, but is no note yet.
    expect(await w.evaluate(`window.orvo.db.listMeetings().then((l) => l.length)`)).toBe(0);
    expect(await w.evaluate(`document.querySelectorAll('.orvo-ls-row').length`)).toBe(0);

    // One click: a meeting titled after the event, linked to it, recording.
    expect(await clickEvent(w, 'Northwind kickoff')).toBe(true);
    await until(w, `document.querySelector('[aria-label="Meeting title"]')?.value === 'Northwind kickoff'`);
    await expect.poll(() => buttonCount(w, 'Stop recording'), { timeout: 20000 }).toBe(1);
    // An empty library gives 0, which keeps the wait going. Once there is an entry, each meeting
    // is loaded in full by its id, because the checks need more than the list entries.
    const saved = await until<Meeting[]>(
      w,
      `window.orvo.db.listMeetings().then((l) => l.length && Promise.all(l.map((e) => window.orvo.db.getMeeting(e.id))))`,
    );
    expect(saved).toHaveLength(1);
    const [m] = saved;
    // The link to the event is its start in milliseconds and its title in lower case, joined by
    // '|', and not the UID from the file. Fields not named here may hold anything.
    expect(m).toMatchObject({
      title: 'Northwind kickoff',
      calendarUid: `${events[0]!.start}|northwind kickoff`,
      attendees: ['Dana Reyes'],
      calendar: {
        title: 'Northwind kickoff',
        start: events[0]!.start,
        location: 'Room 4',
        details: 'Scope and timeline.',
        attendees: ['Dana Reyes'],
      },
    });
    await shootWindow(w, 'host-services-agenda-started');
    expect(await clickButton(w, 'Stop recording')).toBe(true);
    // Recording has to have ended before the test leaves the note, so that the second click meets
    // a finished meeting.
    await expect.poll(() => buttonCount(w, 'Stop recording'), { timeout: 15000 }).toBe(0);

    // Back on Home, the same event opens that meeting rather than a new one.
    expect(await clickButton(w, 'Home')).toBe(true);
    await until(w, `${AGENDA}?.querySelectorAll('.orvo-cal-event').length === ${events.length}`);
    // Set directly on the page for the screenshot and put back after it, without going through
    // Settings.
    await w.evaluate(`document.documentElement.dataset.theme = 'dark'`);
    await shootWindow(w, 'host-services-agenda-dark');
    await w.evaluate(`document.documentElement.dataset.theme = 'light'`);
    expect(await clickEvent(w, 'Northwind kickoff')).toBe(true);
    await until(w, `document.querySelector('[aria-label="Meeting title"]')?.value === 'Northwind kickoff'`);
    // A new meeting would carry the same title, so the title alone proves nothing; the library
    // still holding just the first id does.
    expect(await w.evaluate<string[]>(`window.orvo.db.listMeetings().then((l) => l.map((e) => e.id))`)).toEqual([m!.id]);
  }, 90_000);
});
