// Links the viewed meeting to its calendar event, once per meeting.
import type { Disposable } from '../base';
import type { CalendarLink, Meeting } from '../library';
import { matchCalendarEvent, type CalendarMatchDeps } from './calendar-match';

/**
 * Asks the calendar once per viewed meeting which event it belongs to. An answer for a
 * meeting no longer viewed is dropped (it is asked again when that meeting returns), and no
 * answer lands after dispose.
 */
export class CalendarLinker implements Disposable {
  private matchedFor: string | null = null;
  private disposed = false;

  constructor(
    private readonly deps: CalendarMatchDeps | undefined,
    private readonly isViewed: (id: string) => boolean,
    private readonly link: (meeting: Meeting, link: CalendarLink) => void,
  ) {}

  ensure(m: Meeting): void {
    if (this.disposed || this.matchedFor === m.id) return;
    this.matchedFor = m.id;
    if (m.calendar || !this.deps) return;
    void matchCalendarEvent(m, this.deps).then(
      (found) => {
        if (!found || this.disposed || !this.isViewed(m.id)) return;
        this.link(m, found);
      },
      () => {},
    );
  }

  /** The viewed meeting was replaced by a fresh one with the same id history: ask again. */
  reset(): void {
    this.matchedFor = null;
  }

  dispose(): void {
    this.disposed = true;
  }
}
