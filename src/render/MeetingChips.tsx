/*
 * Draws meetings as a row of buttons inside a Companion, and a click passes that meeting's id to
 * the caller's onOpen. The items are checked at run time as well as by type, so a missing or
 * malformed list renders nothing.
 */
import { Companion } from './Companion';

/** A meeting a library answer drew on. */
export interface MeetingCitation {
  id: string;
  title: string;
}

export interface MeetingChipsProps {
  items?: readonly MeetingCitation[] | null;
  /** Opens the meeting's note page. */
  onOpen: (id: string) => void;
}

export function MeetingChips({ items, onOpen }: MeetingChipsProps) {
  // Only a string id is required here, since a click needs it; a bad title is replaced further
  // down instead of dropping the meeting.
  const list = Array.isArray(items)
    ? items.filter((m): m is MeetingCitation => !!m && typeof m === 'object' && typeof m.id === 'string')
    : [];
  if (list.length === 0) return null;
  return (
    <Companion className="orvo-chips" icon="event_note" label="From your meetings">
      <div className="orvo-chips-row">
        {list.map((m, i) => {
          // A title of only spaces counts as missing, so a chip never shows a blank label or
          // tooltip.
          const title = typeof m.title === 'string' && m.title.trim() ? m.title : 'Untitled meeting';
          return (
            <button key={`${i}:${m.id}`} type="button" className="orvo-chip" title={title} onClick={() => onOpen(m.id)}>
              <span className="material-symbols-outlined orvo-md-icon" aria-hidden="true">
                description
              </span>
              <span className="orvo-chip-label">{title}</span>
            </button>
          );
        })}
      </div>
    </Companion>
  );
}
