// The agenda at the top of Home: the user's meetings from 90 days back to 60 ahead, one
// block per day, today in view. One click on an event starts its notes.
import { useEffect, useRef } from 'react';
import 'material-symbols/outlined.css';
import './calendar.css';
import type { Readable } from '../base';
import type { CalendarEvent } from '../library';
import { formatTime } from '../library-screens';
import { Icon } from '../ui/Icon';
import { systemWords } from '../ui/system-words';
import { useObservable } from '../ui/use-observable';
import type { Event } from '../base';
import type { AgendaSnapshot } from './agenda';
import { isHappeningNow, isPast, midnight } from './agenda-model';
import { MonthPicker } from './MonthPicker';
import { CalendarSheet, type CalendarSheetPort } from './CalendarSheet';

/**
 * What the components need from the agenda logic: they read its snapshots and call these methods.
 * onDidRequestScroll carries a day's key, which the list matches against its data-day attributes.
 */
export interface AgendaPort extends Readable<AgendaSnapshot> {
  onDidRequestScroll: Event<number>;
  today(): void;
  jumpTo(time: number): void;
  setJumpOpen(open: boolean): void;
  reveal(): void;
}

/**
 * Adds connect to what the sheet needs, so one object can serve the section, the connect card and
 * the sheet.
 */
export interface CalendarAccessPort extends CalendarSheetPort {
  connect(): Promise<unknown>;
}

export interface AgendaProps {
  agenda: AgendaPort;
  access: CalendarAccessPort;
  onStart(event: CalendarEvent): void;
  /** Runs `fn` on the next display frame; the window's requestAnimationFrame by default. */
  nextFrame?: (fn: () => void) => void;
  locale?: string | string[];
  /** The host's platform, which decides how the system's settings are named. */
  platform?: Readable<{ platform: string | null }>;
}

/**
 * Held at module level so that getSnapshot returns the same object each time; a fresh one per call
 * would look like a change to an identity comparison.
 */
const NONE = { platform: null };
const NO_PLATFORM: Readable<{ platform: string | null }> = { getSnapshot: () => NONE, subscribe: () => () => {} };

/**
 * Where there is no requestAnimationFrame, the function runs synchronously, before the caller
 * continues.
 */
const frame = (fn: () => void) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else fn();
};

/** Where the agenda sits on Home: the "Calendar" heading and, below it, the agenda. */
export function CalendarSection(props: AgendaProps) {
  const access = useObservable(props.access);
  const { platform } = useObservable(props.platform ?? NO_PLATFORM);
  // Without available access only the heading and the sheet are rendered. Available but not
  // granted adds the connect card; granted replaces that card with the tools and the list.
  return (
    <section className="orvo-cal" aria-label="Calendar">
      <div className="orvo-cal__head">
        <h1 className="orvo-ls-section-title orvo-cal__title">Calendar</h1>
        {access.isAvailable && access.isGranted && <AgendaTools agenda={props.agenda} />}
      </div>
      {access.isAvailable &&
        (access.isGranted ? (
          <AgendaList {...props} />
        ) : (
          <ConnectCard access={props.access} denied={access.status === 'denied'} deniedText={systemWords(platform).calendarDenied} />
        ))}
      <CalendarSheet access={props.access} />
    </section>
  );
}

/**
 * When access is denied the button is disabled and its label becomes the system-specific text. A
 * rejection from connect is swallowed, so this card shows a new state only when its props change.
 */
function ConnectCard({ access, denied, deniedText }: { access: CalendarAccessPort; denied: boolean; deniedText: string }) {
  return (
    <div className="orvo-cal-connect">
      <span className="orvo-cal-connect__icon">
        <Icon name="calendar_month" />
      </span>
      <div className="orvo-cal-connect__text">
        <h2 className="orvo-cal-connect__title">Connect your calendar</h2>
        <p>See past and upcoming meetings, and start notes in one click.</p>
      </div>
      <button
        type="button"
        className="orvo-cal-btn orvo-cal-btn--accent"
        disabled={denied}
        onClick={() => void Promise.resolve(access.connect()).catch(() => {})}
      >
        {denied ? deniedText : 'Connect'}
      </button>
    </div>
  );
}

/**
 * Whether the popover is open lives in the agenda's snapshot, not in component state, so code
 * outside this component can close it too.
 */
function AgendaTools({ agenda }: { agenda: AgendaPort }) {
  const s = useObservable(agenda);
  const button = useRef<HTMLButtonElement>(null);
  const pop = useRef<HTMLDivElement>(null);
  const open = s.jumpOpen;

  useEffect(() => {
    // The document listeners exist only while the popover is open; the cleanup removes them when
    // it closes or the component unmounts.
    if (!open) return;
    const onDown = (e: MouseEvent) => {
      const t = e.target as Node | null;
      // The button counts as inside: closing on its mousedown would let the click that follows see
      // a closed popover and open it again.
      if (t && (button.current?.contains(t) || pop.current?.contains(t))) return;
      agenda.setJumpOpen(false);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      // This handler runs in the capture phase on the document, so stopping here keeps the same
      // Escape from handlers on elements further down.
      e.stopPropagation();
      agenda.setJumpOpen(false);
      // Focus may have been inside the popover, which is about to disappear, so it goes back to
      // the button that opened it.
      button.current?.focus();
    };
    // Capturing sees the event before a handler inside the page can stop it. The removal must pass
    // the same true, or the listener would stay attached.
    document.addEventListener('mousedown', onDown, true);
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('mousedown', onDown, true);
      document.removeEventListener('keydown', onKey, true);
    };
  }, [open, agenda]);

  return (
    <div className="orvo-cal__tools">
      <button type="button" className="orvo-cal-btn" onClick={() => agenda.today()}>
        Today
      </button>
      <span className="orvo-cal__jump">
        <button
          ref={button}
          type="button"
          className="orvo-cal-icon-btn"
          title="Jump to a date"
          aria-label="Jump to a date"
          aria-haspopup="dialog"
          aria-expanded={open}
          onClick={() => agenda.setJumpOpen(!open)}
        >
          <Icon name="calendar_month" />
        </button>
        {open && (
          <div ref={pop} className="orvo-cal-pop" role="dialog" aria-label="Jump to date">
            <MonthPicker initialMs={s.anchor} onPick={(t) => agenda.jumpTo(t)} />
          </div>
        )}
      </span>
    </div>
  );
}

function AgendaList({ agenda, onStart, nextFrame = frame, locale }: AgendaProps) {
  const s = useObservable(agenda);
  const list = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Subscribed before reveal is called below, so a request raised synchronously by reveal is
    // heard. Waiting a frame gives newly arrived days a chance to be in the DOM before the lookup.
    const sub = agenda.onDidRequestScroll((day) =>
      nextFrame(() => {
        // Read inside the frame because the list may have unmounted since the request; current is
        // then null and nothing scrolls.
        const el = list.current;
        // A block at offset 240 scrolls the list to 238, and one at offset 1 scrolls it to 0,
        // because the result is floored at zero.
        const block = el?.querySelector<HTMLElement>(`[data-day="${day}"]`);
        // A day without events leaves the list where it is.
        if (el && block) el.scrollTop = Math.max(0, block.offsetTop - 2);
      }),
    );
    // Drawn after the fetch answered (Home opened again, or the gates just lifted).
    agenda.reveal();
    // A caller that passes nextFrame should keep its identity stable: a new function on each
    // render would resubscribe and call reveal again every time.
    return () => sub.dispose();
  }, [agenda, nextFrame]);

  // Day keys are compared with this number for equality, so they must be midnights computed the
  // same way. It follows fetchedAt, while the past and now marks below follow s.now.
  const today = midnight(s.fetchedAt);
  // The empty message waits for loaded, so an agenda that has not loaded yet is not presented as
  // having no events.
  return (
    <div ref={list} className="orvo-cal-list" data-empty={s.loaded && s.days.length === 0 ? 'true' : undefined}>
      {s.loaded && s.days.length === 0 && <p className="orvo-cal-empty">No events in this range</p>}
      {s.days.map((d) => (
        <div key={d.key} className="orvo-cal-day" data-day={d.key} data-today={d.key === today ? 'true' : undefined}>
          <h3 className="orvo-cal-day__label">
            {d.label}
            {d.key === today && <span className="orvo-cal-day__dot" aria-hidden="true" />}
          </h3>
          <ul className="orvo-cal-day__events">
            {d.events.map((ev, i) => {
              const now = isHappeningNow(ev, s.now);
              const past = isPast(ev, s.now);
              // The key joins id, start and index, so entries sharing an id, or even both id and
              // start, remain distinct within a day. Past events stay clickable and start notes
              // like the others.
              return (
                <li key={`${ev.id}:${ev.start}:${i}`}>
                  <button
                    type="button"
                    className="orvo-cal-event"
                    data-past={past ? 'true' : undefined}
                    data-now={now ? 'true' : undefined}
                    title={past ? 'Start notes for this meeting' : ev.title}
                    onClick={() => onStart(ev)}
                  >
                    <span className="orvo-cal-event__time">{formatTime(ev.start, locale)}</span>
                    <span className="orvo-cal-event__title">{ev.title || 'Untitled event'}</span>
                    {now && <span className="orvo-cal-event__badge">Start</span>}
                  </button>
                </li>
              );
            })}
          </ul>
        </div>
      ))}
    </div>
  );
}
