// @vitest-environment jsdom
import { Observable } from '../base';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { CalendarEvent } from '../library';
import { CalendarAccess } from './calendar-access';
import { CalendarAgenda } from './agenda';
import { BACK_MS, AHEAD_MS, groupDays, isHappeningNow, isPast } from './agenda-model';
import { CalendarSection } from './Agenda';
import { MonthPicker, monthCells } from './MonthPicker';
import { blocksInZone, type ZoneRun } from './test-support';

// Unmounts what a test rendered; otherwise `screen` would also find the buttons and dialogs of the
// test before.
afterEach(cleanup);

const MIN = 60_000;
const HOUR = 60 * MIN;
/**
 * Local time with months counted from 0, as in Date: at(2026, 5, 10, 15, 0) is June 10, 2026,
 * 15:00. Without an hour it is noon.
 */
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m, d, h, min).getTime();
/**
 * The title doubles as the id. With the default length of 30 minutes, an event that started 30
 * minutes before `now` ends exactly at `now`.
 */
const ev = (title: string, start: number, minutes = 30): CalendarEvent => ({
  id: title,
  title,
  start,
  end: start + minutes * MIN,
  notesText: '',
  attendees: [],
});
/**
 * An empty async act lets promises already under way settle and React apply their updates. Fetches
 * answer through several awaits, so assertions on their results have to come after it.
 */
const flush = () => act(async () => {});

// In New York, March 8, 2026 lasts 23 hours and November 1, 2026 lasts 25. Kolkata has no clock
// change, so it shows the same wall times giving the same blocks on plain 24-hour days.
describe('day blocks across a clock change', () => {
  // Each wall time is built in the zone itself; a midnight found by adding 24 h would put
  // the 00:15 events into the day before in New York, never in Kolkata.
  const runs: [string, ZoneRun][] = [
    [
      'spring forward',
      {
        now: '2026-03-08T12:00',
        events: [
          { title: 'late', start: '2026-03-07T23:30' },
          { title: 'early', start: '2026-03-08T00:30' },
          { title: 'night', start: '2026-03-08T23:30' },
          { title: 'first', start: '2026-03-09T00:15' },
          { title: 'after', start: '2026-03-10T09:00' },
        ],
      },
    ],
    [
      'fall back',
      {
        now: '2026-11-01T12:00',
        events: [
          { title: 'late', start: '2026-10-31T23:30' },
          { title: 'early', start: '2026-11-01T00:30' },
          { title: 'night', start: '2026-11-01T23:30' },
          { title: 'first', start: '2026-11-02T00:15' },
          { title: 'after', start: '2026-11-03T09:00' },
        ],
      },
    ],
  ];
  const zones = ['America/New_York', 'Asia/Kolkata'];
  // Two runs times two zones make four cases; the first two items of each row fill the test's
  // name.
  test.each(runs.flatMap(([name, run]) => zones.map((zone) => [name, zone, run] as const)))('%s in %s', (_name, zone, run) => {
    // The expected key as wall time: '2026-03-07T23:30' becomes '2026-03-07T00:00'.
    const day = (wall: string) => `${wall.slice(0, 10)}T00:00`;
    const blocks = blocksInZone(zone, run);
    const [y, m, d] = run.now.slice(0, 10).split('-').map(Number);
    // The day after tomorrow, beyond the reach of the named labels: March 8 gives March 10. It is
    // built and formatted in UTC at noon, so the zone of the machine running the test cannot shift
    // the date.
    const third = new Date(Date.UTC(y, m - 1, d + 2, 12));
    const thirdLabel = new Intl.DateTimeFormat('en-US', { weekday: 'short', month: 'short', day: 'numeric', timeZone: 'UTC' }).format(
      third,
    );
    // 'early' and 'night' lie on either side of noon on the same day and must share a block, which
    // is why the key of event 2 is not used. The order of the array is checked as well: earliest
    // day first.
    expect(blocks).toEqual([
      { label: 'Yesterday', titles: ['late'], key: day(run.events[0].start) },
      { label: 'Today', titles: ['early', 'night'], key: day(run.events[1].start) },
      { label: 'Tomorrow', titles: ['first'], key: day(run.events[3].start) },
      { label: thirdLabel, titles: ['after'], key: day(run.events[4].start) },
    ]);
  });
});

describe('agenda rules', () => {
  const now = at(2026, 5, 10, 15, 0);
  // The columns after the event are "now" and "past". The lead is 10 minutes, so 9 counts as
  // happening and 11 is neither. An event ending exactly at `now` is already past: the end is
  // exclusive for one rule and inclusive for the other, so both are never true together.
  test.each([
    ['starts in 9 minutes', ev('a', now + 9 * MIN), true, false],
    ['starts in 11 minutes', ev('a', now + 11 * MIN), false, false],
    ['running', ev('a', now - 20 * MIN), true, false],
    ['ended a minute ago', ev('a', now - 31 * MIN), false, true],
    ['ends right now', ev('a', now - 30 * MIN), false, true],
  ])('an event that %s: now %s, past %s', (_n, e, nowFlag, past) => {
    expect(isHappeningNow(e, now)).toBe(nowFlag);
    expect(isPast(e, now)).toBe(past);
  });

  test('labels: another year shows its year; events keep the host order inside a day', () => {
    // 'b' at 9:00 is given before 'a' at 8:00 and stays first, because only the days are sorted.
    // 'old' is given last but its day comes first. June 12 is two days after `now`, too far for
    // "Tomorrow".
    const blocks = groupDays([ev('b', at(2026, 5, 12, 9)), ev('a', at(2026, 5, 12, 8)), ev('old', at(2025, 11, 30, 9))], now, 'en-US');
    expect(blocks.map((b) => [b.label, b.events.map((e) => e.title)])).toEqual([
      ['Tue, Dec 30, 2025', ['old']],
      ['Fri, Jun 12', ['b', 'a']],
    ]);
  });

  test('a month starting on a Saturday has six blanks', () => {
    // August 2026 starts on a Saturday.
    const cells = monthCells(2026, 7);
    // Month 7 is August. Its 1st falls on weekday 6 with Sunday as 0, hence six nulls before the
    // 1.
    expect(cells.slice(0, 7)).toEqual([null, null, null, null, null, null, 1]);
    expect(cells.filter((c) => c !== null)).toHaveLength(31);
  });
});

/** A host calendar with events and a status the test controls. */
function fakeCalendar(events: CalendarEvent[], status = 'authorized') {
  // Listeners registered through `focus`; a test plays a window refocus by calling `fireFocus`.
  const focus = new Set<() => void>();
  // The mocks read this object at call time, so a test can change the status or the events after
  // the access was built and the next read sees it. `range` filters by start, so moving the span
  // really changes which events come back.
  const state = { status, events };
  const calendar = {
    status: vi.fn(async () => state.status),
    request: vi.fn(async () => {
      // Granting changes what `status` answers. CalendarAccess learns of it by reading the status
      // again after the request, not from the returned object.
      state.status = 'authorized';
      return { ok: true };
    }),
    range: vi.fn(async (from: number, to: number) => state.events.filter((e) => e.start >= from && e.start <= to)),
    around: vi.fn(async () => []),
  };
  return {
    calendar,
    state,
    focus: (fn: () => void) => {
      focus.add(fn);
      return () => focus.delete(fn);
    },
    // Listeners run in the order they were added. In `mount` that is the access reading its
    // status, then the agenda fetching.
    fireFocus: () => focus.forEach((f) => f()),
  };
}

/**
 * The agenda's 30-second tick never fires, so `now` cannot move between two assertions and no real
 * timer outlives a test.
 */
const noTimers = { setInterval: () => 0, clearInterval: () => {} };

/**
 * Builds the access, the agenda and the section on one fake host with a fixed clock, and returns
 * once the first fetch has had time to answer.
 */
async function mount(events: CalendarEvent[], now: number, status = 'authorized', platform: string | null = null) {
  const host = fakeCalendar(events, status);
  const access = new CalendarAccess({ calendar: host.calendar, focus: host.focus });
  // The agenda must be built before the status read answers. Access starts as 'unavailable', and
  // the first fetch comes from the agenda's subscription seeing the change to granted.
  const agenda = new CalendarAgenda({ access, now: () => now, focus: host.focus, timers: noTimers, locale: 'en-US' });
  const onStart = vi.fn();
  // Frame callbacks are collected here instead of run, so scrolling waits until `runFrames` has
  // given the day blocks their positions.
  const frames: (() => void)[] = [];
  const view = render(
    <CalendarSection
      agenda={agenda}
      access={access}
      onStart={onStart}
      nextFrame={(fn) => frames.push(fn)}
      locale="en-US"
      platform={new Observable({ platform })}
    />,
  );
  await flush();
  // Looked up again on each call, since the list may be drawn anew between two steps.
  const list = () => view.container.querySelector('.orvo-cal-list') as HTMLDivElement;
  // jsdom lays nothing out: give each day block its place, 100 px a block.
  const place = () =>
    view.container
      .querySelectorAll<HTMLElement>('.orvo-cal-day')
      .forEach((el, i) => Object.defineProperty(el, 'offsetTop', { configurable: true, value: 100 * i + 10 }));
  // Positions come first because the callbacks read them. Blocks sit at 10, 110 and 210, and a
  // scroll stops 2 px short, giving 8, 108 and 208 in the tests below. `splice(0)` empties the
  // queue, so a callback queued while these run waits for the next call.
  const runFrames = () => {
    place();
    frames.splice(0).forEach((f) => f());
  };
  return { host, access, agenda, onStart, list, runFrames, view };
}

describe('agenda', () => {
  const now = at(2026, 5, 10, 15, 0);

  test('asks for 90 days back and 60 ahead, opens on today, badges the event about to start, one click starts it', async () => {
    const a = await mount(
      [ev('Retro', now - 3 * 24 * HOUR), ev('Standup', now + 9 * MIN), ev('Review', now - 2 * HOUR), ev('Planning', now + 2 * 24 * HOUR)],
      now,
    );
    // The anchor is the clock at construction, so the first span lies around `now` itself.
    expect(a.host.calendar.range).toHaveBeenCalledWith(now - BACK_MS, now + AHEAD_MS);
    // The line above uses the same constants as the code, so it would pass for any value. These
    // literals pin them: 90 × 86,400,000 and 60 × 86,400,000.
    expect(BACK_MS).toBe(7_776_000_000);
    expect(AHEAD_MS).toBe(5_184_000_000);
    a.runFrames();
    // Today is the second block (100 px down), set 2 px below the list's top.
    expect(a.list().scrollTop).toBe(108);

    // Nine minutes before its start is inside the 10-minute lead, so this event carries the badge.
    const standup = screen.getByRole('button', { name: /Standup/ });
    expect(within(standup).getByText('Start')).toBeTruthy();
    expect(standup.getAttribute('title')).toBe('Standup');
    // Review ran from 13:00 to 13:30 and `now` is 15:00: past, yet on the same day as Standup and
    // in the same block.
    const review = screen.getByRole('button', { name: /Review/ });
    expect(review.getAttribute('data-past')).toBe('true');
    expect(review.getAttribute('title')).toBe('Start notes for this meeting');
    expect(screen.getByRole('heading', { name: 'Today' })).toBeTruthy();

    fireEvent.click(standup);
    expect(a.onStart).toHaveBeenCalledWith(expect.objectContaining({ title: 'Standup', start: now + 9 * MIN }));
  });

  test('only past events: opens on the last day that has events', async () => {
    // No day is on or after today, so `defaultDay` falls back to the last block. The newer event
    // is given first; sorting puts 'Older' in block 0 and 'Old' in block 1, at 110 − 2 = 108.
    const a = await mount([ev('Old', now - 5 * 24 * HOUR), ev('Older', now - 9 * 24 * HOUR)], now);
    a.runFrames();
    expect(a.list().scrollTop).toBe(108);
  });

  test('a failing range reads as empty', async () => {
    const a = await mount([], now);
    // The fetch made by `mount` has already answered, so the rejection meets the one started by
    // the refocus. `getRange` catches it and returns an empty list, and the agenda never sees an
    // error.
    a.host.calendar.range.mockRejectedValueOnce(new Error('offline'));
    a.host.fireFocus();
    await flush();
    expect(screen.getByText('No events in this range')).toBeTruthy();
  });

  test('jumping 200 days back moves the span there and scrolls to that day after the fetch', async () => {
    // November 22, 2025 is 200 days before `now`, well past the 90 days the first span reaches
    // back, so the jump has to fetch.
    const far = at(2025, 10, 22, 10);
    const a = await mount([ev('Offsite', far), ev('Offsite day 2', far + 24 * HOUR), ev('Standup', now + HOUR)], now);
    a.runFrames();
    fireEvent.click(screen.getByRole('button', { name: 'Jump to a date' }));
    const dialog = screen.getByRole('dialog', { name: 'Jump to date' });
    // Seven steps back from June 2026 pass January and end in November of the year before.
    for (let i = 0; i < 7; i++) fireEvent.click(within(dialog).getByRole('button', { name: 'Previous month' }));
    expect(within(dialog).getByText('November 2025')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'November 22, 2025' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    await flush();
    // The picker hands back local noon, and that becomes the anchor; the 10:00 start of the event
    // plays no part.
    const picked = at(2025, 10, 22, 12);
    expect(a.host.calendar.range).toHaveBeenLastCalledWith(picked - BACK_MS, picked + AHEAD_MS);
    // The jump stored the day as pending until the fetch answered. Since events came back, that
    // fetch used the day and cleared it.
    expect(a.agenda.getSnapshot().pendingDay).toBeNull();
    a.runFrames();
    // The span now holds only the offsite days; the first of them is the picked one.
    expect(a.list().scrollTop).toBe(8);

    // "Today" after a far jump brings the span back around now, and shows today in it.
    a.list().scrollTop = 40;
    // The span around the picked day ends 60 days later, in January, so `now` lies outside it.
    // `today` then drops any pending day and moves the anchor instead of scrolling among the days
    // on hand.
    fireEvent.click(screen.getByRole('button', { name: 'Today' }));
    await flush();
    expect(a.host.calendar.range).toHaveBeenLastCalledWith(now - BACK_MS, now + AHEAD_MS);
    a.runFrames();
    expect(a.agenda.getSnapshot().pendingDay).toBeNull();
    // Standup is the one event in this span, so today is block 0, at 10 − 2 = 8. The list was set
    // to 40 before the click, so 8 shows that a new scroll took place.
    expect(a.list().scrollTop).toBe(8);
  });

  test('a day without events inside the span leaves the list where it was; the popover closes on Escape and outside clicks', async () => {
    const a = await mount([ev('A', now - 24 * HOUR), ev('B', now + HOUR), ev('C', now + 24 * HOUR)], now);
    a.runFrames();
    // An odd position that no block would produce, so any scroll that follows shows up.
    a.list().scrollTop = 55;
    fireEvent.click(screen.getByRole('button', { name: 'Jump to a date' }));
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Jump to a date' }));
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole('dialog')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Jump to a date' }));
    // June 20 is ten days ahead, inside the 60, so the jump asks for a scroll without fetching. No
    // block has that day and the list stays put.
    fireEvent.click(screen.getByRole('button', { name: 'June 20, 2026' }));
    a.runFrames();
    expect(a.list().scrollTop).toBe(55);
    // The one call is the fetch made while mounting.
    expect(a.host.calendar.range).toHaveBeenCalledTimes(1);
  });

  test('every refocus fetches and scrolls to the pending day, using it up, else to the default day', async () => {
    // One event each for yesterday, today and tomorrow: blocks 0, 1 and 2.
    const a = await mount([ev('A', now - 24 * HOUR), ev('B', now + HOUR), ev('C', now + 24 * HOUR)], now);
    a.runFrames();
    // Tomorrow is inside the span, so this scrolls at once to 210 − 2 = 208. No fetch runs, so the
    // day also stays pending.
    a.agenda.jumpTo(now + 24 * HOUR);
    a.runFrames();
    expect(a.list().scrollTop).toBe(208);
    // Reset, so that 208 after the refocus must come from the fetch using the pending day and not
    // from the jump before it.
    a.list().scrollTop = 0;
    a.host.fireFocus();
    await flush();
    a.runFrames();
    expect(a.list().scrollTop).toBe(208);
    // The first refocus used the pending day up. This one falls back to the default, today in
    // block 1, at 108.
    a.host.fireFocus();
    await flush();
    a.runFrames();
    expect(a.list().scrollTop).toBe(108);
  });

  // None of these statuses counts as granted, so no events are fetched and the card takes the
  // agenda's place. The platform changes the label of the refused case, not whether its button is
  // disabled.
  test.each([
    ['not yet asked', 'notDetermined', null, 'Connect', false],
    ['refused', 'denied', null, 'Enable in System Settings', true],
    ['refused, on a Linux host', 'denied', 'linux', 'Enable in Settings', true],
  ])('access %s: the connect card', async (_n, status, platform, label, disabled) => {
    const a = await mount([ev('B', now + HOUR)], now, status, platform);
    expect(screen.getByRole('heading', { name: 'Connect your calendar' })).toBeTruthy();
    const button = screen.getByRole('button', { name: label }) as HTMLButtonElement;
    expect(button.disabled).toBe(disabled);
    // The refused rows end here; the rest concerns the button that can be pressed.
    if (disabled) return;
    // This host has no `addSource`, so `connect` calls `request` directly. The status read that
    // follows turns to 'authorized', and the agenda's subscription starts the fetch.
    fireEvent.click(button);
    await flush();
    // Granted: the agenda fetches and shows the event.
    expect(a.host.calendar.request).toHaveBeenCalled();
    expect(screen.getByRole('button', { name: /B/ })).toBeTruthy();
  });

  test('without a host calendar the region holds only its heading', async () => {
    // With no calendar given, the access stays unavailable and the calls below answer with plain
    // values instead of throwing: an empty list, and false for `connect`.
    const access = new CalendarAccess();
    const agenda = new CalendarAgenda({ access, timers: noTimers });
    render(<CalendarSection agenda={agenda} access={access} onStart={() => {}} />);
    const region = screen.getByRole('region', { name: 'Calendar' });
    expect(region.querySelectorAll('button')).toHaveLength(0);
    expect(await access.getRange(0, 1)).toEqual([]);
    expect(await access.connect()).toBe(false);
  });
});

describe('month picker', () => {
  test('opens on the given month, marks today and picks local noon', () => {
    const onPick = vi.fn();
    // Month 2 is March. The shown month comes from the 14th and the mark from the clock on the
    // 3rd, so mixing up the two inputs would fail here.
    render(<MonthPicker initialMs={at(2025, 2, 14)} onPick={onPick} now={() => at(2025, 2, 3, 8)} />);
    expect(screen.getByText('March 2025')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'March 3, 2025' }).getAttribute('aria-current')).toBe('date');
    fireEvent.click(screen.getByRole('button', { name: 'March 5, 2025' }));
    expect(onPick).toHaveBeenCalledWith(at(2025, 2, 5, 12));
    // April has a 3rd as well. The mark must compare month and year too, not just the day number.
    fireEvent.click(screen.getByRole('button', { name: 'Next month' }));
    expect(screen.getByText('April 2025')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'April 3, 2025' }).getAttribute('aria-current')).toBeNull();
  });
});

describe('agenda drawn after its fetch', () => {
  test('a list mounted later still opens on today', async () => {
    const now = at(2026, 5, 10, 15, 0);
    const host = fakeCalendar([ev('A', now - 24 * HOUR), ev('B', now + HOUR)]);
    const access = new CalendarAccess({ calendar: host.calendar });
    const agenda = new CalendarAgenda({ access, now: () => now, timers: noTimers });
    // Two steps have to finish before anything is drawn: the status read that grants access, then
    // the fetch it sets off. The scroll that fetch asks for finds no view listening.
    await flush();
    await flush();
    expect(agenda.getSnapshot().loaded).toBe(true);
    const frames: (() => void)[] = [];
    const view = render(<CalendarSection agenda={agenda} access={access} onStart={() => {}} nextFrame={(fn) => frames.push(fn)} />);
    // Set before the frames run, because their callbacks read the offsets: yesterday at 10, today
    // at 110, which gives 108.
    view.container
      .querySelectorAll<HTMLElement>('.orvo-cal-day')
      .forEach((el, i) => Object.defineProperty(el, 'offsetTop', { value: 100 * i + 10 }));
    frames.splice(0).forEach((f) => f());
    expect((view.container.querySelector('.orvo-cal-list') as HTMLElement).scrollTop).toBe(108);
  });
});

describe('the "Add a calendar" sheet', () => {
  // Adding `addSource` is what makes `connect` open the app's own sheet instead of calling
  // `request`.
  function sheetHost() {
    const host = fakeCalendar([], 'notDetermined');
    // The copied mocks still read `host.state`, so a status set by `addSource` is what `status`
    // answers next.
    const calendar = {
      ...host.calendar,
      addSource: vi.fn(async (form: { kind: string; url?: string }) => {
        // An empty ICS address is the one thing refused; other forms, CalDAV included, grant
        // access.
        if (form.kind === 'ics' && !form.url)
          return { ok: false, error: 'Enter the calendar’s address (https://… or webcal://…) or the path of an .ics file.' };
        host.state.status = 'authorized';
        return { ok: true };
      }),
      chooseFile: vi.fn(async () => '/home/me/team.ics'),
    };
    return { ...host, calendar };
  }

  test('Connect opens it; the host’s refusal is said in it; a file from the chooser is added and the sheet closes', async () => {
    const host = sheetHost();
    const access = new CalendarAccess({ calendar: host.calendar });
    const agenda = new CalendarAgenda({ access, now: () => at(2026, 2, 3), timers: noTimers, locale: 'en-US' });
    render(<CalendarSection agenda={agenda} access={access} onStart={() => {}} nextFrame={() => {}} locale="en-US" />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    await flush();
    const sheet = screen.getByRole('dialog', { name: 'Add a calendar' });
    // Opening the sheet asks the host for nothing; that waits for Add.
    expect(host.calendar.request).not.toHaveBeenCalled();

    // The sheet starts on ICS with an empty address, which this host refuses. The host's own words
    // must appear, not the access's fallback text, and the sheet must still be there.
    fireEvent.click(within(sheet).getByRole('button', { name: 'Add' }));
    await flush();
    expect(within(sheet).getByRole('alert').textContent).toBe(
      'Enter the calendar’s address (https://… or webcal://…) or the path of an .ics file.',
    );

    // The chooser fills the address field and sends nothing by itself.
    fireEvent.click(within(sheet).getByRole('button', { name: 'Choose file…' }));
    await flush();
    expect((within(sheet).getByLabelText('ICS address or file') as HTMLInputElement).value).toBe('/home/me/team.ics');
    fireEvent.click(within(sheet).getByRole('button', { name: 'Add' }));
    await flush();
    // The last call is checked because the refused attempt with the empty address was the first.
    expect(host.calendar.addSource).toHaveBeenLastCalledWith({ kind: 'ics', url: '/home/me/team.ics' });
    expect(screen.queryByRole('dialog')).toBeNull();
    // Success closes the sheet before the status is read again, so the flush above has to cover
    // both.
    expect(access.getSnapshot().isGranted).toBe(true);
  });

  test('a CalDAV account sends server, user and password; Escape closes without adding', async () => {
    const host = sheetHost();
    const access = new CalendarAccess({ calendar: host.calendar });
    // Opened before rendering, so the section finds the sheet already open in the first snapshot
    // it reads.
    await access.connect();
    render(<CalendarSection agenda={new CalendarAgenda({ access, timers: noTimers })} access={access} onStart={() => {}} />);
    const sheet = screen.getByRole('dialog', { name: 'Add a calendar' });
    fireEvent.click(within(sheet).getByRole('radio', { name: 'CalDAV account' }));
    // The outer spaces here must be gone from what is sent, while those in the password below must
    // survive.
    fireEvent.change(within(sheet).getByLabelText('CalDAV server'), { target: { value: ' https://dav.example.com/ ' } });
    fireEvent.change(within(sheet).getByLabelText('User'), { target: { value: 'me' } });
    fireEvent.change(within(sheet).getByLabelText('Password'), { target: { value: ' pw ' } });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Add' }));
    await flush();
    expect(host.calendar.addSource).toHaveBeenCalledWith({
      kind: 'caldav',
      server: 'https://dav.example.com/',
      user: 'me',
      password: ' pw ',
    });

    // The successful add closed the sheet. `connect` opens it again even though access is now
    // granted.
    await access.connect();
    await flush();
    // The dialog is looked up afresh, since the earlier form left the document when the sheet
    // closed.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await flush();
    expect(screen.queryByRole('dialog')).toBeNull();
    // The single call is the add from before; Escape sent nothing.
    expect(host.calendar.addSource).toHaveBeenCalledTimes(1);
  });
});
