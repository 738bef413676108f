/*
 * Drives DesktopNotices with a fake host, a fake clock and an in-memory calendar, and checks which
 * notifications appear and what clicking them does. Each test builds a scene, changes its
 * settings, focus or calendar, then fires an enhancement or moves time forward. The scene's
 * objects are shared with the notices by reference, so a change made halfway through a test counts
 * from then on. Scenes are disposed at the end of their tests because timers and listeners would
 * otherwise outlive them.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { CalendarEvent } from '../library';
import type { NotificationRequest } from '../../protocol/bridge';
import { DesktopNotices, LEAD_MS, REFRESH_MS, type DesktopNoticesOptions } from './desktop-notices';

/**
 * Fixed in UTC, so start times and the tags built from them do not depend on the machine's time
 * zone.
 */
const T0 = Date.UTC(2026, 2, 3, 9, 0, 0);
const MIN = 60_000;

/**
 * The title doubles as the id, so titles must differ within one scene. Every event lasts 30
 * minutes.
 */
function event(title: string, start: number): CalendarEvent {
  return { id: title, title, start, end: start + 30 * MIN, notesText: '', attendees: [] };
}

/**
 * Builds the notices over recording fakes. Options in over are spread last and so replace the
 * defaults, while calendar only seeds state.calendar, which a test may swap later.
 */
function scene(over: Partial<DesktopNoticesOptions> & { calendar?: CalendarEvent[] } = {}) {
  const shown: NotificationRequest[] = [];
  let enhanced: ((e: { meetingId: string; title: string }) => void) | null = null;
  let action: ((tag: string, action: string) => void) | null = null;
  const settings = { notifyNotesReady: true, notifyMeetingStart: true };
  const state = { focused: false, calendar: over.calendar ?? [] };
  const opened: string[] = [];
  const started: CalendarEvent[] = [];
  const notices = new DesktopNotices({
    notify: {
      show: async (r) => {
        shown.push(r);
        return true;
      },
      onAction: (cb) => {
        action = cb;
        // After release the callback is null, so click() on a disposed scene does nothing.
        return () => (action = null);
      },
    },
    settings: () => settings,
    focused: () => state.focused,
    onDidEnhance: (l) => {
      enhanced = l;
      return { dispose: () => (enhanced = null) };
    },
    // The range includes from and excludes to, so an event on the boundary falls into one of two
    // adjoining reads, not both.
    events: async (from, to) => state.calendar.filter((e) => e.start >= from && e.start < to),
    openNote: (id) => opened.push(id),
    startFromEvent: (e) => started.push(e),
    ...over,
  });
  return {
    notices,
    shown,
    settings,
    state,
    opened,
    started,
    enhance: (meetingId: string, title: string) => enhanced?.({ meetingId, title }),
    click: (tag: string, a = 'default') => action?.(tag, a),
  };
}

beforeEach(() => {
  // Timers are faked first so that the time set next belongs to the clock they run on.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

describe('notes ready', () => {
  test.each([
    { case: 'in the background', focused: false, on: true, shows: true },
    { case: 'the window focused', focused: true, on: true, shows: false },
    { case: 'the switch off', focused: false, on: false, shows: false },
  ])('$case', ({ focused, on, shows }) => {
    const s = scene();
    // Set after the notices were built: focus and the switch have to be read when the notes become
    // ready, not at construction.
    s.state.focused = focused;
    s.settings.notifyNotesReady = on;
    s.enhance('m1', 'Pricing sync');
    expect(s.shown).toEqual(shows ? [{ tag: 'note:m1', summary: 'Notes ready — Pricing sync' }] : []);
    s.notices.dispose();
  });

  test('a click opens that note', () => {
    const s = scene();
    s.enhance('m7', 'Weekly');
    s.click(s.shown[0].tag);
    expect(s.opened).toEqual(['m7']);
    s.notices.dispose();
  });
});

describe('a calendar event about to start', () => {
  test('one notice a minute ahead, once, whose Start notes starts notes for that event', async () => {
    const standup = event('Standup', T0 + 10 * MIN);
    const s = scene({ calendar: [standup] });
    // Read again and again before it is due: still one timer, one notice.
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    await s.notices.refresh();
    // Stops one millisecond short of the lead time, and the single millisecond after it brings the
    // notice, which pins the moment exactly.
    await vi.advanceTimersByTimeAsync(standup.start - LEAD_MS - Date.now() - 1);
    expect(s.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.shown).toEqual([
      { tag: `event:${T0 + 10 * MIN}|standup`, summary: 'Standup starts in 1 minute', actions: [{ id: 'start', label: 'Start notes' }] },
    ]);
    // Further refreshes still find the event on the calendar, so this shows that an announced
    // event is not announced again.
    await vi.advanceTimersByTimeAsync(3 * REFRESH_MS);
    expect(s.shown).toHaveLength(1);

    // Clicking the body of the notice starts nothing; only the start action does, and its second
    // click is ignored, leaving one entry.
    s.click(s.shown[0].tag, 'default');
    expect(s.started).toEqual([]);
    s.click(s.shown[0].tag, 'start');
    s.click(s.shown[0].tag, 'start');
    expect(s.started).toEqual([standup]);
    s.notices.dispose();
  });

  test('none with the switch off, none for an event already in its last minute, none for one taken off the calendar', async () => {
    const s = scene({ calendar: [event('Review', T0 + 30_000), event('Gone', T0 + 4 * MIN), event('Later', T0 + 5 * MIN)] });
    // Advancing by zero lets the first calendar read finish, so "Gone" is already known when it is
    // removed below.
    await vi.advanceTimersByTimeAsync(0);
    s.state.calendar = s.state.calendar.filter((e) => e.title !== 'Gone');
    await s.notices.refresh();
    // Switched off after the calendar was read, so the setting must still be respected when the
    // notice for "Later" falls due.
    s.settings.notifyMeetingStart = false;
    await vi.advanceTimersByTimeAsync(10 * MIN);
    expect(s.shown).toEqual([]);
    s.notices.dispose();

    // The first half moved the clock ten minutes on; setting it back puts the same start times
    // ahead again.
    vi.setSystemTime(T0);
    const on = scene({ calendar: [event('Review', T0 + 30_000), event('Gone', T0 + 4 * MIN), event('Later', T0 + 5 * MIN)] });
    await vi.advanceTimersByTimeAsync(0);
    on.state.calendar = on.state.calendar.filter((e) => e.title !== 'Gone');
    await on.notices.refresh();
    // Ten minutes pass all three starts. "Review" began inside its last minute and "Gone" was
    // removed, so only "Later", at five minutes, is announced.
    await vi.advanceTimersByTimeAsync(10 * MIN);
    expect(on.shown.map((n) => n.summary)).toEqual(['Later starts in 1 minute']);
    on.notices.dispose();
  });
});

test('without a host nothing is shown nor asked', async () => {
  // Offers an event that would fall due within the ten minutes below, so the silence comes from
  // the absent host and not from an empty calendar.
  const events = vi.fn(async () => [event('Standup', T0 + 5 * MIN)]);
  const onDidEnhance = vi.fn(() => ({ dispose() {} }));
  const notices = new DesktopNotices({
    notify: undefined,
    settings: () => ({ notifyNotesReady: true, notifyMeetingStart: true }),
    focused: () => false,
    onDidEnhance,
    events,
    openNote: () => {},
    startFromEvent: () => {},
  });
  await vi.advanceTimersByTimeAsync(10 * MIN);
  expect(events).not.toHaveBeenCalled();
  expect(onDidEnhance).not.toHaveBeenCalled();
  notices.dispose();
});
