// One month of days to pick from, weeks starting on Sunday. A pick hands back local noon
// of the day, so no clock change can move it into a neighbour.
import { useState } from 'react';
import { Icon } from '../ui/Icon';

export const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];
const WEEKDAYS = ['S', 'M', 'T', 'W', 'T', 'F', 'S'];

export interface MonthPickerProps {
  /** A time whose month is shown first. */
  initialMs: number;
  onPick(time: number): void;
  /** The clock, read once when the picker opens, for marking today. */
  now?: () => number;
}

/** The cells of a month: null for the blanks before the 1st, then the day numbers. */
export function monthCells(year: number, month: number): (number | null)[] {
  const blanks = new Date(year, month, 1).getDay();
  const days = new Date(year, month + 1, 0).getDate();
  return [...Array<null>(blanks).fill(null), ...Array.from({ length: days }, (_, i) => i + 1)];
}

export function MonthPicker({ initialMs, onPick, now = Date.now }: MonthPickerProps) {
  const [shown, setShown] = useState(() => {
    const d = new Date(Number.isFinite(initialMs) ? initialMs : now());
    return { year: d.getFullYear(), month: d.getMonth() };
  });
  const [today] = useState(() => {
    const d = new Date(now());
    return { year: d.getFullYear(), month: d.getMonth(), day: d.getDate() };
  });
  const step = (by: number) =>
    setShown((s) => {
      const d = new Date(s.year, s.month + by, 1);
      return { year: d.getFullYear(), month: d.getMonth() };
    });
  const { year, month } = shown;
  const name = MONTHS[month];
  return (
    <div className="orvo-cal-month">
      <div className="orvo-cal-month__head">
        <button type="button" className="orvo-cal-icon-btn" aria-label="Previous month" title="Previous month" onClick={() => step(-1)}>
          <Icon name="chevron_left" />
        </button>
        <span className="orvo-cal-month__title" aria-live="polite">
          {name} {year}
        </span>
        <button type="button" className="orvo-cal-icon-btn" aria-label="Next month" title="Next month" onClick={() => step(1)}>
          <Icon name="chevron_right" />
        </button>
      </div>
      <div className="orvo-cal-month__grid" role="grid" aria-label={`${name} ${year}`}>
        {WEEKDAYS.map((w, i) => (
          <span key={i} className="orvo-cal-month__wd" aria-hidden="true">
            {w}
          </span>
        ))}
        {monthCells(year, month).map((day, i) =>
          day === null ? (
            <span key={`b${i}`} className="orvo-cal-month__blank" />
          ) : (
            <button
              key={day}
              type="button"
              className="orvo-cal-month__day"
              aria-label={`${name} ${day}, ${year}`}
              aria-current={today.year === year && today.month === month && today.day === day ? 'date' : undefined}
              onClick={() => onPick(new Date(year, month, day, 12, 0, 0, 0).getTime())}
            >
              {day}
            </button>
          ),
        )}
      </div>
    </div>
  );
}
