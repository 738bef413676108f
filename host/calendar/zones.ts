// Zone names node-ical cannot place: Evolution-style paths ending in an IANA name, and custom
// names whose VTIMEZONE block is the only description. They are rewritten to an IANA zone with
// the same offsets and switch months, so times land where the sender meant them.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
/**
 * Loaded on first use and then kept; a failed load leaves an empty table, so later lookups simply
 * miss and the load is not retried.
 */
let windows: Record<string, unknown> | null = null;
function windowsZones(): Record<string, unknown> {
  if (!windows) {
    try {
      windows = require('node-ical/windowsZones.json') as Record<string, unknown>;
    } catch {
      windows = {};
    }
  }
  return windows;
}

const ianaCache = new Map<string, boolean>();
export function isIana(name: string): boolean {
  let ok = ianaCache.get(name);
  if (ok === undefined) {
    // The constructor throws a RangeError for a zone it doesn't know, and that is the test; both
    // outcomes are cached.
    try {
      new Intl.DateTimeFormat('en-US', { timeZone: name });
      ok = true;
    } catch {
      ok = false;
    }
    ianaCache.set(name, ok);
  }
  return ok;
}

const fmtCache = new Map<string, Intl.DateTimeFormat>();
/** Minutes east of UTC in `zone` at `t`. */
function offsetAt(zone: string, t: number): number {
  let f = fmtCache.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
    });
    fmtCache.set(zone, f);
  }
  const p = Object.fromEntries(f.formatToParts(new Date(t)).map((x) => [x.type, x.value]));
  // Reads the zone's wall clock back as if it were UTC, so the difference from `t` is the offset:
  // 12:00Z shown as 13:00 gives 60. `t` is floored to the minute because the formatter yields no
  // seconds.
  const local = Date.UTC(Number(p.year), Number(p.month) - 1, Number(p.day), Number(p.hour), Number(p.minute));
  return Math.round((local - Math.floor(t / 60000) * 60000) / 60000);
}

function minutes(off: string): number | null {
  const m = /^([+-])(\d{2})(\d{2})/.exec(off.trim());
  if (!m) return null;
  // The sign covers hours and minutes alike: "-0330" gives -(3 * 60 + 30) = -210.
  return (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3]));
}

/**
 * Offsets are minutes east of UTC and months run 1 to 12; a null `dst` means the block has no
 * readable daylight part.
 */
interface Rule {
  std: number;
  dst: number | null;
  dstMonth: number | null;
  stdMonth: number | null;
}

function ruleOf(block: string): Rule | null {
  const part = (kind: string) => new RegExp(`BEGIN:${kind}([\\s\\S]*?)END:${kind}`).exec(block)?.[1] ?? null;
  const std = part('STANDARD');
  const dst = part('DAYLIGHT');
  const to = (p: string | null) => (p ? minutes(/TZOFFSETTO:([^\r\n]+)/.exec(p)?.[1] ?? '') : null);
  const month = (p: string | null) => {
    if (!p) return null;
    // The recurrence rule's month wins; without one, the month of DTSTART stands in, so
    // DTSTART:19701025T030000 gives 10.
    const by = /BYMONTH=(\d+)/.exec(p)?.[1] ?? /DTSTART:\d{4}(\d{2})/.exec(p)?.[1];
    return by ? Number(by) : null;
  };
  const s = to(std);
  if (s == null) return null;
  return { std: s, dst: to(dst), dstMonth: month(dst), stdMonth: month(std) };
}

let zoneList: string[] | null = null;
function matchRule(rule: Rule): string | null {
  zoneList ??= Intl.supportedValuesOf('timeZone');
  const year = new Date().getUTCFullYear();
  // Sampling mid-month keeps clear of switches near a month's start or end.
  const mid = (m: number) => Date.UTC(year, m - 1, 15, 12);
  for (const zone of zoneList) {
    const offs = Array.from({ length: 12 }, (_, i) => offsetAt(zone, mid(i + 1)));
    if (rule.dst == null || rule.dstMonth == null || rule.stdMonth == null) {
      // Without a full daylight rule, only a zone holding the standard offset in all twelve
      // samples matches.
      if (offs.every((o) => o === rule.std)) return zone;
      continue;
    }
    if (!offs.includes(rule.std) || !offs.includes(rule.dst)) continue;
    if (offs.some((o) => o !== rule.std && o !== rule.dst)) continue;
    // The month after each switch shows the new offset.
    const after = (m: number) => offs[m % 12];
    // `offs` is zero-based, so a one-based month indexes the month after it: 3 reads April, and 12
    // wraps to January. The first match in list order wins, so the result shares the rule's
    // behaviour this year but may name another place.
    if (after(rule.dstMonth) === rule.dst && after(rule.stdMonth) === rule.std) return zone;
  }
  return null;
}

/**
 * Null means the name stays as written, either because it is already usable or because nothing
 * matched.
 */
function resolve(name: string, blocks: Map<string, string>): string | null {
  if (isIana(name) || name in windowsZones() || /^(UTC|GMT|Z)$/i.test(name)) return null;
  const parts = name.split('/').filter(Boolean);
  // Drops leading parts one at a time, so the longest valid ending wins: "/x/y/Europe/Berlin" ends
  // at "Europe/Berlin".
  for (let i = 0; i < parts.length - 1; i++) {
    const tail = parts.slice(i).join('/');
    if (tail.includes('/') && isIana(tail)) return tail;
  }
  const block = blocks.get(name);
  const rule = block ? ruleOf(block) : null;
  return rule ? matchRule(rule) : null;
}

/** The calendar text with every unplaceable zone name replaced by an equivalent IANA zone. */
export function normaliseZones(text: string): string {
  // Joins folded lines first, since a zone name may be split across two; the returned text stays
  // unfolded.
  const unfolded = text.replace(/\r?\n[ \t]/g, '');
  const blocks = new Map<string, string>();
  for (const m of unfolded.matchAll(/BEGIN:VTIMEZONE([\s\S]*?)END:VTIMEZONE/g)) {
    const id = /\nTZID:([^\r\n]+)/.exec(m[1]!)?.[1]?.trim();
    // Quotes come off so the key equals the name collected from a quoted TZID parameter.
    if (id) blocks.set(id.replace(/^"|"$/g, ''), m[1]!);
  }
  const names = new Set<string>(blocks.keys());
  for (const m of unfolded.matchAll(/TZID=("([^"]*)"|[^;:\r\n]*)/g)) names.add((m[2] ?? m[1]!).trim());
  let out = unfolded;
  for (const name of names) {
    const iana = resolve(name, blocks);
    if (!iana) continue;
    const esc = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    // The lookaheads demand the end of the name, so a name that begins another one doesn't alter
    // the longer.
    out = out
      .replace(new RegExp(`TZID=(?:"${esc}"|${esc})(?=[;:])`, 'g'), `TZID=${iana}`)
      .replace(new RegExp(`TZID:"?${esc}"?(?=\\r?\\n)`, 'g'), `TZID:${iana}`);
  }
  return out;
}
