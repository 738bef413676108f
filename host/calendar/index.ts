// The `calendar` namespace: calendars the user added (ICS files and subscriptions, CalDAV
// accounts), read into one list of CalendarEvents. Each source is cached for 15 minutes; one
// that fails is skipped and logged while the others still answer.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { homedir } from 'node:os';
import type { CalendarEvent } from '../../protocol/library';
import type { SecretStore } from '../secrets';
import { expandCalendar, parseIcs } from './ics';
import { fetchCalDav, type CalDavLogin } from './caldav';
import { askForCalendar, cleanForm, showCalendarError, type CalendarForm } from './form';
import { createChooser, type Chooser } from '../files/chooser';
import { limitedFetch, readLimited } from '../fetch-limits';

export const REFRESH_MS = 15 * 60 * 1000;
export const SOURCES_FILE = 'calendars.json';
const HOUR = 3600000;
// A CalDAV account is read for this much around now and cached; other spans are asked for live.
const CALDAV_WINDOW = 400 * 24 * HOUR;
const MAX_ICS_BYTES = 20 * 1024 * 1024;

export type CalendarSource =
  /** A web address is kept as a secret (private feed addresses carry their own key): `url` is then empty. */
  | { id: string; kind: 'ics'; url: string; name?: string; urlInSecrets?: boolean }
  | { id: string; kind: 'caldav'; server: string; user: string; name?: string };

/** A source as the host's config names it: the id is optional, a CalDAV password may be given. */
export type ConfiguredSource =
  | { id?: string; kind: 'ics'; url: string; name?: string }
  | { id?: string; kind: 'caldav'; server: string; user: string; password?: string; name?: string };

export interface CalendarConfig {
  /** Sources named in the host's config, read beside those the user added. */
  calendars?: ConfiguredSource[];
}

export interface CalendarOptions {
  dataDir: string;
  secrets: SecretStore;
  config?: CalendarConfig;
  log?: (line: string) => void;
  now?: () => number;
  /** The "Add a calendar" form; zenity when absent. */
  form?: () => Promise<CalendarForm | null>;
  /** Shows a failure of the form to the user; zenity when absent. */
  showError?: (text: string) => Promise<void>;
  /** The file chooser for a calendar file; the desktop's by default. */
  chooser?: Chooser;
  /** Refresh every 15 minutes in the background (the timer never keeps the host alive). */
  autoRefresh?: boolean;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

export interface HostCalendar {
  status(): Promise<'authorized' | 'notDetermined'>;
  request(): Promise<{ ok: boolean; error?: string }>;
  range(from: number, to: number): Promise<CalendarEvent[]>;
  around(time: number, hours?: number): Promise<CalendarEvent[]>;
  /** Adds a source after checking that it can be read. */
  addSource(input: CalendarForm): Promise<{ ok: boolean; error?: string }>;
  /** The desktop's file chooser for an .ics file. */
  chooseFile(): Promise<string | null>;
  dispose(): void;
}

interface Cached {
  at: number;
  /** The span held, for CalDAV; ICS holds everything. */
  from: number;
  to: number;
  events: (from: number, to: number) => CalendarEvent[];
  ok: boolean;
}

const secretName = (id: string) => `calendar.${id}.password`;
const urlSecret = (id: string) => `calendar.${id}.url`;

function describe(err: unknown): string {
  const e = err as { message?: string; code?: string; cause?: { code?: string } };
  return String(e?.cause?.code ?? e?.code ?? e?.message ?? err)
    .replace(/\/\/[^@/\s]*@/g, '//')
    .slice(0, 160);
}

/** A place a user may type: a web address (webcal:// too) or a file path (~ allowed). */
export function normaliseIcsLocation(raw: string): string | null {
  const text = raw.trim();
  if (!text) return null;
  if (/^webcals?:\/\//i.test(text)) return text.replace(/^webcal(s?):/i, 'https:');
  if (/^https?:\/\//i.test(text)) {
    try {
      return new URL(text).toString();
    } catch {
      return null;
    }
  }
  if (/^file:\/\//i.test(text)) {
    try {
      return new URL(text).pathname;
    } catch {
      return null;
    }
  }
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) return null;
  return resolve(text.replace(/^~(?=$|\/)/, homedir()));
}

export function createCalendar(opts: CalendarOptions): HostCalendar {
  const log = opts.log ?? (() => undefined);
  const now = opts.now ?? Date.now;
  const doFetch = opts.fetch ?? fetch;
  const timeoutMs = opts.timeoutMs ?? 15000;
  const file = join(opts.dataDir, SOURCES_FILE);
  const cache = new Map<string, Cached>();
  const inflight = new Map<string, Promise<Cached>>();

  const readAdded = (): CalendarSource[] => {
    try {
      if (!existsSync(file)) return [];
      const v = JSON.parse(readFileSync(file, 'utf8')) as unknown;
      return Array.isArray(v) ? (v as CalendarSource[]).filter((s) => s && typeof s.id === 'string') : [];
    } catch {
      return [];
    }
  };
  const writeAdded = (list: CalendarSource[]) => {
    mkdirSync(opts.dataDir, { recursive: true });
    const tmp = `${file}.${process.pid}.tmp`;
    writeFileSync(tmp, JSON.stringify(list, null, 2));
    renameSync(tmp, file);
  };
  const configured = (): Array<CalendarSource & { password?: string }> =>
    (opts.config?.calendars ?? []).map((s, i) => ({ ...(s as CalendarSource), id: s.id ?? `config-${i}` }));
  const sources = (): Array<CalendarSource & { password?: string }> => [...configured(), ...readAdded()];

  async function readIcs(location: string): Promise<string> {
    if (/^https?:\/\//i.test(location)) {
      // One deadline for the whole read: connecting, the headers and the body.
      const res = await doFetch(location, { signal: AbortSignal.timeout(timeoutMs), headers: { accept: 'text/calendar, */*' } });
      if (!res.ok) {
        void res.body?.cancel().catch(() => undefined);
        throw new Error(`HTTP ${res.status}`);
      }
      return (
        await readLimited(res, MAX_ICS_BYTES).catch((err: Error) => {
          throw err.message === 'body_too_large' ? new Error('calendar too large') : err;
        })
      ).toString('utf8');
    }
    if ((await stat(location)).size > MAX_ICS_BYTES) throw new Error('calendar too large');
    return readFile(location, 'utf8');
  }

  async function login(src: CalendarSource & { password?: string }): Promise<CalDavLogin> {
    if (src.kind !== 'caldav') throw new Error('not caldav');
    const password = src.password ?? (await opts.secrets.get(secretName(src.id))) ?? '';
    return { server: src.server, user: src.user, password };
  }

  async function load(src: CalendarSource & { password?: string }, from: number, to: number): Promise<Cached> {
    if (src.kind === 'ics') {
      const url = src.urlInSecrets ? ((await opts.secrets.get(urlSecret(src.id))) ?? '') : src.url;
      const location = normaliseIcsLocation(url);
      if (!location) throw new Error('not a calendar address');
      const text = await readIcs(location);
      if (!/BEGIN:VCALENDAR/i.test(text)) throw new Error('not an iCalendar file');
      const data = await parseIcs(text);
      return { at: now(), from: -Infinity, to: Infinity, ok: true, events: (f, t) => expandCalendar(data, f, t) };
    }
    // Every request of one account read shares one deadline and the size limit, so a server
    // that accepts and never answers fails this source alone, in time.
    const read = limitedFetch(doFetch, { max: MAX_ICS_BYTES, signal: AbortSignal.timeout(timeoutMs) });
    const objects = await fetchCalDav(await login(src), from, to, read);
    const parsed = await Promise.all(objects.map((o) => parseIcs(o).catch(() => null)));
    const datas = parsed.filter((d) => d != null);
    return { at: now(), from, to, ok: true, events: (f, t) => datas.flatMap((d) => expandCalendar(d!, f, t)) };
  }

  // A fresh cache entry, or a new read; a failing read keeps the old entry and is logged.
  async function entry(src: CalendarSource & { password?: string }, force = false): Promise<Cached | null> {
    const have = cache.get(src.id);
    if (have && !force && now() - have.at < REFRESH_MS) return have;
    let pending = inflight.get(src.id);
    if (!pending) {
      const t = now();
      pending = load(src, t - CALDAV_WINDOW, t + CALDAV_WINDOW);
      inflight.set(src.id, pending);
      pending.finally(() => inflight.delete(src.id)).catch(() => undefined);
    }
    try {
      const fresh = await pending;
      cache.set(src.id, fresh);
      return fresh;
    } catch (err) {
      log(`[calendar] source ${src.name ?? src.id} (${src.kind}) skipped: ${describe(err)}`);
      if (have) {
        // Try again at the next refresh, answering from what was read before.
        have.at = now();
        return have;
      }
      return null;
    }
  }

  async function eventsOf(src: CalendarSource & { password?: string }, from: number, to: number): Promise<CalendarEvent[]> {
    const got = await entry(src);
    if (!got) return [];
    if (from >= got.from && to <= got.to) return got.events(from, to);
    // Outside the cached CalDAV span: ask the server for just this span.
    try {
      const live = await load(src, from, to);
      return live.events(from, to);
    } catch (err) {
      log(`[calendar] source ${src.name ?? src.id} (${src.kind}) skipped: ${describe(err)}`);
      return [];
    }
  }

  async function range(from: number, to: number): Promise<CalendarEvent[]> {
    const f = Number(from);
    const t = Number(to);
    if (!Number.isFinite(f) || !Number.isFinite(t) || t <= f) return [];
    const lists = await Promise.all(sources().map((s) => eventsOf(s, f, t).catch(() => [] as CalendarEvent[])));
    // The same event in two sources (a subscription and the account it comes from) shows once.
    const merged = new Map<string, CalendarEvent>();
    for (const list of lists) for (const e of list) if (!merged.has(e.id)) merged.set(e.id, e);
    return [...merged.values()].sort((a, b) => a.start - b.start || a.id.localeCompare(b.id));
  }

  async function around(time: number, hours = 12): Promise<CalendarEvent[]> {
    const t = Number(time);
    const h = Number.isFinite(Number(hours)) && Number(hours) > 0 ? Math.min(Number(hours), 24 * 31) : 12;
    if (!Number.isFinite(t)) return [];
    const w = h * HOUR;
    // Events that start within the window, not merely overlap it.
    return (await range(t - w, t + w + 1)).filter((e) => e.start >= t - w && e.start <= t + w);
  }

  async function status(): Promise<'authorized' | 'notDetermined'> {
    const list = sources();
    if (!list.length) return 'notDetermined';
    const got = await Promise.all(list.map((s) => entry(s).catch(() => null)));
    return got.some((g) => g?.ok) ? 'authorized' : 'notDetermined';
  }

  async function addSource(input: CalendarForm): Promise<{ ok: boolean; error?: string }> {
    const id = `cal_${randomBytes(6).toString('hex')}`;
    let src: CalendarSource & { password?: string };
    if (input.kind === 'ics') {
      const location = normaliseIcsLocation(input.url ?? '');
      if (!location) return { ok: false, error: 'Enter the calendar’s address (https://… or webcal://…) or the path of an .ics file.' };
      src = { id, kind: 'ics', url: location, name: input.name };
    } else {
      let server: URL;
      try {
        server = new URL((input.server ?? '').trim());
        if (server.protocol !== 'https:' && server.protocol !== 'http:') throw new Error('scheme');
      } catch {
        return { ok: false, error: 'Enter the CalDAV server’s address, starting with https://.' };
      }
      if (!input.user?.trim()) return { ok: false, error: 'Enter the user name of the CalDAV account.' };
      src = { id, kind: 'caldav', server: server.toString(), user: input.user.trim(), name: input.name, password: input.password ?? '' };
    }
    try {
      const t = now();
      const first = await load(src, t - CALDAV_WINDOW, t + CALDAV_WINDOW);
      cache.set(id, first);
    } catch (err) {
      const why = describe(err);
      log(`[calendar] new ${src.kind} source refused: ${why}`);
      return {
        ok: false,
        error:
          src.kind === 'ics'
            ? `Orvo couldn’t read that calendar (${why}). Check the address or file and try again.`
            : /401|403|unauthori[sz]ed|invalid credentials/i.test(why)
              ? 'The CalDAV server refused the user name or password. Check them and try again.'
              : `Orvo couldn’t reach that CalDAV server (${why}). Check the address and try again.`,
      };
    }
    if (src.kind === 'caldav') {
      await opts.secrets.set(secretName(id), src.password ?? '');
      delete src.password;
    } else if (/^https?:\/\//i.test(src.url)) {
      await opts.secrets.set(urlSecret(id), src.url);
      src = { ...src, url: '', urlInSecrets: true };
    }
    writeAdded([...readAdded(), src]);
    log(`[calendar] ${src.kind} source added`);
    return { ok: true };
  }

  async function request(): Promise<{ ok: boolean; error?: string }> {
    const ask = opts.form ?? (() => askForCalendar());
    const show = opts.showError ?? showCalendarError;
    for (;;) {
      const input = await ask();
      if (!input) return { ok: false, error: 'cancelled' };
      const done = await addSource(input);
      if (done.ok) return done;
      // Say what went wrong and offer the form again.
      await show(done.error ?? 'Orvo couldn’t add that calendar.');
    }
  }

  let timer: ReturnType<typeof setInterval> | null = null;
  if (opts.autoRefresh) {
    timer = setInterval(() => {
      for (const s of sources()) void entry(s, true);
    }, REFRESH_MS);
    timer.unref?.();
  }

  return {
    status,
    request,
    range,
    around,
    addSource: (input: CalendarForm) => addSource(cleanForm(input)),
    async chooseFile() {
      const choose = opts.chooser ?? createChooser({ log });
      const path = await choose({
        mode: 'open',
        title: 'Choose a calendar file',
        folder: homedir(),
        filters: [{ name: 'Calendar files', patterns: ['*.ics'] }],
      });
      return path ?? null;
    },
    dispose() {
      if (timer) clearInterval(timer);
      timer = null;
    },
  };
}
