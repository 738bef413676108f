/*
 * Checks how a meeting is paired with a calendar event, from the scoring of one event up to the
 * guarded lookup through the host. Events are built at a set number of minutes from the fixed time
 * `T`, so each case controls the time part of the score, and the titles control the rest. Scoring
 * cases call `bestEvent` directly; the last test goes through `matchCalendarEvent`, where every
 * failure must come back as null.
 */
import { describe, expect, test, vi } from 'vitest';
import { bestEvent, matchCalendarEvent, normalizeTitle } from './calendar-match';

const T = Date.UTC(2025, 4, 6, 14, 0, 0);
const min = 60_000;
const ev = (minutesAway: number, title = 'Quarterly budget planning', extra: object = {}) => ({
  id: `e${minutesAway}`,
  title,
  start: T + minutesAway * min,
  end: T + (minutesAway + 30) * min,
  notesText: 'dial-in',
  attendees: ['Ann'],
  ...extra,
});

describe('calendar matching', () => {
  test.each([
    [9, true],
    [-9, true],
    [30, true],
    [31.5, false],
    [90, false],
  ])('an unrelated title %s minutes away links: %s', (away, links) => {
    // No long word is shared, so time alone decides: 30 minutes gives (45 - 30) / 45 = 0.33 and
    // links, while 31.5 gives exactly 0.3, which is not above the limit.
    const link = bestEvent({ createdAt: T, title: 'Meeting · May 6' }, [ev(away)]);
    expect(link !== null).toBe(links);
  });

  test('a title that contains the event title wins over a closer event', () => {
    // Containment adds 2 to 5/45, about 2.11, against 43/45, about 0.96, for the closer event.
    const link = bestEvent({ createdAt: T, title: 'Design review — mobile' }, [ev(2, 'Standup'), ev(40, 'Design Review')]);
    expect(link).toMatchObject({ title: 'Design Review', uid: `${T + 40 * min}|design review`, end: T + 70 * min, details: 'dial-in' });
  });

  test('shared long words add half a point each; short words do not count', () => {
    // 60 minutes away scores 0 by time; two shared words give 1.
    expect(bestEvent({ createdAt: T, title: 'budget planning notes' }, [ev(60, 'Budget and planning')])).not.toBeNull();
    expect(bestEvent({ createdAt: T, title: 'the big sync' }, [ev(60, 'the big call')])).toBeNull();
  });

  test('ties keep the earlier event; missing fields become none or empty', () => {
    // Both events are 5 minutes away and score equally. Only a strictly higher score replaces the
    // best, so the first in the list stays, although it starts later.
    const link = bestEvent({ createdAt: T, title: '' }, [
      { id: 'a', title: 'First', start: T + 5 * min },
      { id: 'b', title: 'Second', start: T - 5 * min },
    ]);
    expect(link).toEqual({
      uid: `${T + 5 * min}|first`,
      title: 'First',
      start: T + 5 * min,
      end: null,
      location: null,
      details: '',
      attendees: [],
    });
  });

  test('normalising keeps letters, digits and single spaces', () => {
    expect(normalizeTitle('  Q3  Roadmap/Review: «Ünits»  ')).toBe('q3 roadmap review nits');
  });

  test('no host database, no calendar, a failing host or garbage all give none', async () => {
    const around = vi.fn(async () => [ev(1)]);
    expect(await matchCalendarEvent({ createdAt: T, title: '' }, { hostDb: () => false, around: () => around })).toBeNull();
    expect(around).not.toHaveBeenCalled();
    expect(await matchCalendarEvent({ createdAt: T, title: '' }, { hostDb: () => true, around: () => undefined })).toBeNull();
    const failing = async () => Promise.reject(new Error('calendar locked'));
    expect(await matchCalendarEvent({ createdAt: T, title: '' }, { hostDb: () => true, around: () => failing })).toBeNull();
    // `{ title: 42 }` passes the object check, but its missing start counts as 0, far from `T`, so
    // it scores nothing.
    const garbage = async () => [null, 7, 'x', { title: 42 }];
    expect(await matchCalendarEvent({ createdAt: T, title: '' }, { hostDb: () => true, around: () => garbage })).toBeNull();
    expect(await matchCalendarEvent({ createdAt: T, title: '' }, { hostDb: () => true, around: () => around })).toMatchObject({
      title: 'Quarterly budget planning',
    });
    expect(around).toHaveBeenCalledWith(T, 12);
  });
});
