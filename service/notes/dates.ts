// Dates said in a meeting, read against the meeting's own day: "by Friday", "on Monday",
// "end of next week", "May thirtieth". chrono-node does the reading; the few rules a note-taker
// applies on top of it are here.
import * as chrono from 'chrono-node';

/** A meeting's day: the instant it started and the UTC offset of its local time, in minutes. */
export interface MeetingDay {
  instant: Date;
  offsetMinutes: number;
}

const WEEKDAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];
const DAY_MS = 86_400_000;
const MIGHT_BE_A_DATE =
  /\b(?:mon|tue|wed|thu|fri|sat|sun|jan|feb|mar|apr|may|jun|jul|aug|sep|oct|nov|dec|today|tomorrow|tonight|yesterday|week|month|year|noon|midnight)|\d/i;

/**
 * The meeting's day from what the app sends: an ISO text with its offset (`date`), else the
 * calendar event's start (milliseconds, read in this machine's zone). Null when neither is usable.
 */
export function meetingDay(date: unknown, calendarStart: unknown): MeetingDay | null {
  if (typeof date === 'string' && date.trim()) {
    const instant = new Date(date);
    if (Number.isFinite(instant.getTime())) {
      const m = /([+-])(\d{2}):?(\d{2})$/.exec(date.trim());
      const offsetMinutes = m
        ? (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3]))
        : /Z$/i.test(date.trim())
          ? 0
          : -instant.getTimezoneOffset();
      return { instant, offsetMinutes };
    }
  }
  if (typeof calendarStart === 'number' && Number.isFinite(calendarStart)) {
    const instant = new Date(calendarStart);
    return { instant, offsetMinutes: -instant.getTimezoneOffset() };
  }
  return null;
}

/** A calendar day, as its year, month (1–12) and day of month. */
export interface Day {
  year: number;
  month: number;
  day: number;
}

function localDay(d: MeetingDay): Day {
  const t = new Date(d.instant.getTime() + d.offsetMinutes * 60_000);
  return { year: t.getUTCFullYear(), month: t.getUTCMonth() + 1, day: t.getUTCDate() };
}

function toUtc(day: Day): number {
  return Date.UTC(day.year, day.month - 1, day.day);
}

function fromUtc(ms: number): Day {
  const t = new Date(ms);
  return { year: t.getUTCFullYear(), month: t.getUTCMonth() + 1, day: t.getUTCDate() };
}

function weekday(day: Day): number {
  return new Date(toUtc(day)).getUTCDay();
}

function addDays(day: Day, n: number): Day {
  return fromUtc(toUtc(day) + n * DAY_MS);
}

/** The given weekday (0 = Sunday) in the week after the one holding `day`; weeks start on Monday. */
function inNextWeek(day: Day, wd: number): Day {
  const monday = addDays(day, -((weekday(day) + 6) % 7));
  return addDays(monday, 7 + ((wd + 6) % 7));
}

export function isoDay(day: Day): string {
  return `${day.year}-${String(day.month).padStart(2, '0')}-${String(day.day).padStart(2, '0')}`;
}

/** "Fri, Jun 13"; the year is added when it is not the meeting's. */
export function writeDay(day: Day, meetingYear: number): string {
  const opts: Intl.DateTimeFormatOptions = { weekday: 'short', month: 'short', day: 'numeric', timeZone: 'UTC' };
  if (day.year !== meetingYear) opts.year = 'numeric';
  return new Intl.DateTimeFormat('en-US', opts).format(new Date(toUtc(day)));
}

/** The meeting's local date and weekday written out in full, for a model's prompt. */
export function writeMeetingDay(d: MeetingDay): string {
  const day = localDay(d);
  const date = new Intl.DateTimeFormat('en-US', {
    weekday: 'long',
    year: 'numeric',
    month: 'long',
    day: 'numeric',
    timeZone: 'UTC',
  }).format(new Date(toUtc(day)));
  const t = new Date(d.instant.getTime() + d.offsetMinutes * 60_000);
  const time = `${String(t.getUTCHours()).padStart(2, '0')}:${String(t.getUTCMinutes()).padStart(2, '0')}`;
  return `${date} (${isoDay(day)}), ${time} local time`;
}

/**
 * Reads the dates of one meeting in the order they were said. It remembers what "next
 * Tuesday" meant, so a later bare "Tuesday" is the same day.
 */
export class DateReader {
  private readonly today: Day;
  private readonly named = new Map<number, Day>();

  constructor(private readonly meeting: MeetingDay) {
    this.today = localDay(meeting);
  }

  get year(): number {
    return this.today.year;
  }

  /** The meeting's own day. */
  get day(): Day {
    return this.today;
  }

  /** The dates a sentence names, in the order they appear. */
  read(text: string): Day[] {
    // Most sentences name no day; the parser is only asked about those that might.
    if (!MIGHT_BE_A_DATE.test(text)) return [];
    const out: Array<{ at: number; day: Day }> = [];
    const taken: Array<[number, number]> = [];
    // "end of next week" is next week's Friday, "end of the week" this week's.
    for (const m of text.matchAll(/\b(?:the )?end of (?:the )?(next|this|the) week\b/gi)) {
      const friday = m[1].toLowerCase() === 'next' ? inNextWeek(this.today, 5) : addDays(inNextWeek(this.today, 5), -7);
      out.push({ at: m.index, day: friday });
      taken.push([m.index, m.index + m[0].length]);
    }
    let results: chrono.ParsedResult[] = [];
    try {
      results = chrono.parse(text, { instant: this.meeting.instant, timezone: this.meeting.offsetMinutes }, { forwardDate: true });
    } catch {
      results = [];
    }
    for (const r of results) {
      if (taken.some(([a, b]) => r.index < b && r.index + r.text.length > a)) continue;
      const day = this.resolve(r);
      if (day) out.push({ at: r.index, day });
    }
    return out.sort((a, b) => a.at - b.at).map((x) => x.day);
  }

  private resolve(r: chrono.ParsedResult): Day | null {
    const s = r.start;
    const said = r.text.toLowerCase();
    const wd = WEEKDAYS.findIndex((w) => said.includes(w));
    if (s.isCertain('weekday') && !s.isCertain('day') && wd >= 0) {
      if (/\bnext\b/.test(said)) {
        const day = inNextWeek(this.today, wd);
        this.named.set(wd, day);
        return day;
      }
      // The parser reads "last Friday" forward; these are counted here.
      if (/\blast week\b/.test(said)) return addDays(inNextWeek(this.today, wd), -14);
      if (/\b(?:last|past)\b/.test(said)) return addDays(this.today, -((weekday(this.today) - wd + 7) % 7 || 7));
      if (/\bthis\b/.test(said)) return addDays(inNextWeek(this.today, wd), -7);
      const remembered = this.named.get(wd);
      if (remembered) return remembered;
      // The meeting's own weekday, named on that day, means the one a week on.
      if (wd === weekday(this.today)) return addDays(this.today, 7);
      const ahead = (wd - weekday(this.today) + 7) % 7;
      return addDays(this.today, ahead);
    }
    if (!s.isCertain('day') && !s.isCertain('weekday')) return null;
    return fromChrono(s);
  }
}

function fromChrono(s: chrono.ParsedComponents): Day {
  return { year: s.get('year') ?? 0, month: s.get('month') ?? 1, day: s.get('day') ?? 1 };
}
