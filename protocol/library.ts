// The records the whole app shares, and the values derived from them the same way
// everywhere. Pure: no I/O, no clock of its own (callers pass `now`).

export type Speaker = 'me' | 'them';

/** One finalized utterance of one channel. */
export interface TranscriptEntry {
  /** Trimmed, never empty. */
  text: string;
  /** Local time of day of `timestampMs`, with seconds, for display. */
  timestamp: string;
  /** When the utterance started (ms since the epoch). */
  timestampMs: number;
  speaker: Speaker;
}

/** The calendar event a meeting is linked to, as stored inside the Meeting. */
export interface CalendarLink {
  /** Event key; present when the link came from calendar matching. */
  uid?: string | null;
  title: string;
  start: number;
  /** Present only when the link came from calendar matching. */
  end?: number | null;
  location?: string | null;
  details: string;
  attendees: string[];
}

/** An event as the host calendar returns it. */
export interface CalendarEvent {
  id: string;
  title: string;
  start: number;
  end: number;
  location?: string | null;
  notesText: string;
  attendees: string[];
}

/** One meeting note. Absent optional fields mean "none". */
export interface Meeting {
  id: string;
  title: string;
  createdAt: number;
  endedAt: number | null;
  updatedAt: number;
  micEntries: TranscriptEntry[];
  systemEntries: TranscriptEntry[];
  userNotes: string;
  enhancedMarkdown: string;
  /** Change signature of the transcript text and notes the enhanced notes were built from. */
  enhancedSig?: string;
  /**
   * Attendee names from the calendar. A new meeting has an empty list; records from older
   * data may lack it, and "has the field, even empty" differs from "absent" for Enhance.
   */
  attendees?: string[] | null;
  calendar: CalendarLink | null;
  calendarUid: string | null;
  /** A NoteTemplate id; null means "Default". */
  templateId?: string | null;
  /** Set only on a note created inside a folder; later moves change the index entry. */
  folderId?: string | null;
  pinned?: boolean;
}

/** The light per-meeting entry of the library index. */
export interface MeetingIndexEntry {
  id: string;
  title: string;
  createdAt: number;
  endedAt: number | null;
  updatedAt: number;
  /** null: in no folder ("My notes"). */
  folderId: string | null;
  pinned: boolean;
  /** At most 120 units. */
  snippet: string;
  /** Lower case, at most 4000 units. */
  searchText: string;
  entryCount: number;
  calendarUid: string | null;
  calStart: number | null;
  calTitle: string | null;
}

/** A user folder ("space") in the folder tree. */
export interface Folder {
  id: string;
  title: string;
  icon: string | null;
  parentId: string | null;
  sortOrder: number;
  isFavorite: boolean;
  createdAt: number;
  updatedAt: number;
}

export type RecipeScope = 'all' | 'across-meetings' | 'before-meeting' | 'during' | 'after-meeting';
export const RECIPE_SCOPES: readonly RecipeScope[] = ['all', 'across-meetings', 'before-meeting', 'during', 'after-meeting'];

/** A saved prompt run against one meeting or the whole library. */
export interface Recipe {
  id: string;
  slug: string;
  title: string;
  instructions: string;
  scope: RecipeScope;
  ranking: number;
  isBuiltin: boolean;
  /** Built-in recipes carry neither time. */
  createdAt?: number;
  updatedAt?: number;
}

/** The fields a caller hands to `saveRecipe`; everything may be missing. */
export interface RecipeFields {
  id?: string | null;
  slug?: string | null;
  title?: string | null;
  instructions?: string | null;
  scope?: RecipeScope | string | null;
  ranking?: number | null;
  createdAt?: number | null;
  isBuiltin?: boolean;
  updatedAt?: number;
}

export type ChatThreadContext = 'global' | (string & {});

/** A saved chat about the library. */
export interface ChatThread {
  id: string;
  title: string;
  context: ChatThreadContext;
  isPinned: boolean;
  createdAt: number;
  updatedAt: number;
}

export type ChatRole = 'user' | 'assistant';

export interface ChatMessage {
  role: ChatRole;
  text: string;
  createdAt: number;
  /** The meetings an answer drew on; present only when there are some. */
  meetingCitations?: { id: string; title: string }[];
  /** The web sources of an answer; present only when there are some. */
  citations?: { url: string; title?: string; publisher?: string }[];
}

/** What an answer is stored with besides its text. */
export type MessageSources = Pick<ChatMessage, 'meetingCitations' | 'citations'>;

const isText = (v: unknown): v is string => typeof v === 'string';

/** The sources worth storing: well-formed entries only, and no field at all where there are none. */
export function messageSources(v: unknown): MessageSources {
  const o = v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  const out: MessageSources = {};
  const meetings = (Array.isArray(o.meetingCitations) ? o.meetingCitations : [])
    .filter((c): c is { id: string; title: unknown } => !!c && typeof c === 'object' && isText((c as { id?: unknown }).id))
    .map((c) => ({ id: c.id, title: isText(c.title) ? c.title : '' }));
  const web = (Array.isArray(o.citations) ? o.citations : [])
    .filter((c): c is { url: string } => !!c && typeof c === 'object' && isText((c as { url?: unknown }).url))
    .map((c) => {
      const { url, title, publisher } = c as { url: string; title?: unknown; publisher?: unknown };
      return { url, ...(isText(title) ? { title } : {}), ...(isText(publisher) ? { publisher } : {}) };
    });
  if (meetings.length) out.meetingCitations = meetings;
  if (web.length) out.citations = web;
  return out;
}

/** One custom note template inside Settings. */
export interface NoteTemplate {
  /** `tpl_` + creation time in ms. */
  id: string;
  name: string;
  instructions: string;
}

export type DefaultExport = 'markdown' | 'clipboard';

/** The user's settings. Keys not listed here stay as stored. */
export interface Settings {
  autoEnhance: boolean;
  autoStart: boolean;
  defaultExport: DefaultExport;
  /** Empty: the system default input. */
  audioDeviceId: string;
  privacyAck: boolean;
  onboarded: boolean;
  analyticsEnabled: boolean;
  templates: NoteTemplate[];
  /** A desktop notification when notes are ready while the window is in the background. */
  notifyNotesReady: boolean;
  /** A desktop notification a minute before a calendar event starts. */
  notifyMeetingStart: boolean;
  [key: string]: unknown;
}

/** A hit of the library search. */
export interface SearchHit {
  id: string;
  title: string;
  /** Library date, YYYY-MM-DD. */
  date: string;
  snippet: string;
}

/** A meeting fetched by id for the librarian. */
export interface RetrievedMeeting {
  id: string;
  title: string;
  date: string;
  notes: string;
}

/** What the host database's `bootstrap` answers. */
export interface LibraryBootstrap {
  meetings: MeetingIndexEntry[];
  folders: Folder[];
  recipes: Recipe[];
  threads: ChatThread[];
  settings: Partial<Settings> | null;
  lastActiveId: string | null;
  lastMeeting: Meeting | null;
  /** Ids of trashed meetings (absent from older hosts: read as an empty trash). */
  trashedIds?: string[];
  /** The app state `activeMeetingId`: the meeting recording when the last session ended. */
  activeMeetingId?: string | null;
}

// ---------------------------------------------------------------------------
// Identifiers

export type UuidSource = (() => string) | null | undefined;

function defaultUuid(): string | null {
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  try {
    return typeof c?.randomUUID === 'function' ? c.randomUUID() : null;
  } catch {
    return null;
  }
}

function uuidFrom(source: UuidSource): string | null {
  if (source === null) return null;
  if (source === undefined) return defaultUuid();
  try {
    const v = source();
    return typeof v === 'string' && v ? v : null;
  } catch {
    return null;
  }
}

/** A meeting id: a random UUID, or `m_<now>_<now mod 1e6>` without a UUID source. */
export function newMeetingId(now: number, uuid?: UuidSource): string {
  return uuidFrom(uuid) ?? `m_${now}_${now % 1_000_000}`;
}

export type IdPrefix = 'fold' | 'rcp' | 'thr';

/** `<prefix>_<uuid>`, or `<prefix>_<now>_<random below a million>` without a UUID source. */
export function newPrefixedId(prefix: IdPrefix, now: number, uuid?: UuidSource, random: () => number = Math.random): string {
  const u = uuidFrom(uuid);
  if (u) return `${prefix}_${u}`;
  return `${prefix}_${now}_${Math.floor(random() * 1_000_000) % 1_000_000}`;
}

export function builtinRecipeId(slug: string): string {
  return `builtin:${slug}`;
}

export function newTemplateId(now: number): string {
  return `tpl_${now}`;
}

// ---------------------------------------------------------------------------
// Built-in recipes and defaults

const BUILTINS: readonly Recipe[] = [
  {
    id: 'builtin:weekly-recap',
    slug: 'weekly-recap',
    title: 'Write weekly recap',
    scope: 'across-meetings',
    ranking: 100,
    isBuiltin: true,
    instructions:
      "Write a tight weekly recap of ONLY this week's meetings (the current Monday-to-Sunday period shown at the top of my notes). Ignore anything before this Monday. Organize by THEME across meetings, never one section per meeting; ~200 words, 4-6 topic headings, 1-2 bullets each; no preamble or closing question.",
  },
  {
    id: 'builtin:action-items',
    slug: 'action-items',
    title: 'List action items',
    scope: 'after-meeting',
    ranking: 90,
    isBuiltin: true,
    instructions: 'List every action item from this meeting as a checklist.',
  },
  {
    id: 'builtin:catch-me-up',
    slug: 'catch-me-up',
    title: 'Catch me up',
    scope: 'during',
    ranking: 80,
    isBuiltin: true,
    instructions: 'Catch me up on what I missed in this meeting.',
  },
  {
    id: 'builtin:follow-up-email',
    slug: 'follow-up-email',
    title: 'Write follow-up email',
    scope: 'after-meeting',
    ranking: 70,
    isBuiltin: true,
    instructions: 'Draft a short follow-up email summarizing this meeting.',
  },
  {
    id: 'builtin:tldr',
    slug: 'tldr',
    title: 'Summarize',
    scope: 'all',
    ranking: 60,
    isBuiltin: true,
    instructions: 'Give me a TL;DR of this meeting.',
  },
];

/** The five built-in recipes, in list order. Read-only; use `builtinRecipes()` for a copy. */
export const BUILTIN_RECIPES: readonly Readonly<Recipe>[] = BUILTINS;

/** A fresh copy of the five built-in recipes. */
export function builtinRecipes(): Recipe[] {
  return BUILTINS.map((r) => ({ ...r }));
}

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  autoEnhance: true,
  autoStart: true,
  defaultExport: 'markdown',
  audioDeviceId: '',
  privacyAck: false,
  onboarded: false,
  analyticsEnabled: true,
  templates: [],
  notifyNotesReady: true,
  notifyMeetingStart: true,
}) as Readonly<Settings>;

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function sanitizeTemplates(v: unknown): NoteTemplate[] | undefined {
  if (!Array.isArray(v)) return undefined;
  return v
    .filter((t): t is Record<string, unknown> => isPlainObject(t) && typeof t.id === 'string')
    .map((t) => ({
      ...t,
      id: t.id as string,
      name: typeof t.name === 'string' ? t.name : '',
      instructions: typeof t.instructions === 'string' ? t.instructions : '',
    }));
}

/**
 * The defaults overlaid by what is stored. A stored value that is not a record gives the
 * defaults; a known key holding the wrong kind of value keeps its default, so screens can
 * rely on the types.
 */
export function settingsWithDefaults(stored: unknown): Settings {
  const out: Settings = { ...DEFAULT_SETTINGS, templates: [] };
  if (!isPlainObject(stored)) return out;
  for (const [key, value] of Object.entries(stored)) {
    if (key === '__proto__') continue;
    switch (key) {
      case 'autoEnhance':
      case 'autoStart':
      case 'privacyAck':
      case 'onboarded':
      case 'analyticsEnabled':
      case 'notifyNotesReady':
      case 'notifyMeetingStart':
        if (typeof value === 'boolean') out[key] = value;
        break;
      case 'defaultExport':
        if (value === 'markdown' || value === 'clipboard') out.defaultExport = value;
        break;
      case 'audioDeviceId':
        if (typeof value === 'string') out.audioDeviceId = value;
        break;
      case 'templates': {
        const t = sanitizeTemplates(value);
        if (t) out.templates = t;
        break;
      }
      default:
        out[key] = value;
    }
  }
  return out;
}

// ---------------------------------------------------------------------------
// New records

/** A new, unsaved Meeting. It has exactly these fields. */
export function createMeeting(now: number, uuid?: UuidSource): Meeting {
  return {
    id: newMeetingId(now, uuid),
    title: '',
    createdAt: now,
    endedAt: null,
    updatedAt: now,
    micEntries: [],
    systemEntries: [],
    userNotes: '',
    enhancedMarkdown: '',
    attendees: [],
    calendar: null,
    calendarUid: null,
  };
}

/** 1 + the largest `sortOrder` among the folders with this parent (none and absent are the same parent). */
export function nextSortOrder(folders: readonly Pick<Folder, 'parentId' | 'sortOrder'>[], parentId: string | null | undefined): number {
  const parent = parentId ?? null;
  let max = 0;
  for (const f of folders) {
    if ((f.parentId ?? null) !== parent) continue;
    const s = typeof f.sortOrder === 'number' && Number.isFinite(f.sortOrder) ? f.sortOrder : 0;
    if (s > max) max = s;
  }
  return max + 1;
}

export interface FolderInput {
  title?: string | null;
  icon?: string | null;
  parentId?: string | null;
}

export function buildFolder(
  input: FolderInput,
  siblings: readonly Pick<Folder, 'parentId' | 'sortOrder'>[],
  id: string,
  now: number,
): Folder {
  const parentId = input.parentId ?? null;
  return {
    id,
    title: input.title ? input.title : 'Untitled folder',
    icon: input.icon ? input.icon : null,
    parentId,
    sortOrder: nextSortOrder(siblings, parentId),
    isFavorite: false,
    createdAt: now,
    updatedAt: now,
  };
}

/** A recipe slug: the title (or "recipe") in lower case, runs of white space as one `-`. */
export function recipeSlug(title: string | null | undefined): string {
  const base = (title ?? '').trim() || 'recipe';
  return base.toLowerCase().replace(/\s+/g, '-');
}

export function isRecipeScope(v: unknown): v is RecipeScope {
  return typeof v === 'string' && (RECIPE_SCOPES as readonly string[]).includes(v);
}

/** The record `saveRecipe` stores. `ranking` takes 10 only when missing or none: 0 stays 0. */
export function buildRecipe(fields: RecipeFields, id: string, now: number): Recipe {
  return {
    id: fields.id ? fields.id : id,
    slug: fields.slug ? fields.slug : recipeSlug(fields.title),
    title: fields.title ? fields.title : 'Untitled recipe',
    instructions: typeof fields.instructions === 'string' ? fields.instructions : '',
    scope: isRecipeScope(fields.scope) ? fields.scope : 'all',
    ranking: typeof fields.ranking === 'number' ? fields.ranking : 10,
    isBuiltin: false,
    createdAt: typeof fields.createdAt === 'number' ? fields.createdAt : now,
    updatedAt: now,
  };
}

/** Recipes that run against the whole library (the librarian). */
export function libraryRecipes<R extends Pick<Recipe, 'scope'>>(list: readonly R[]): R[] {
  return list.filter((r) => r.scope === 'across-meetings');
}

/** Recipes that run in the chat of one meeting. */
export function meetingRecipes<R extends Pick<Recipe, 'scope'>>(list: readonly R[]): R[] {
  return list.filter((r) => r.scope !== 'across-meetings');
}

export interface ThreadInput {
  title?: string | null;
  context?: string | null;
}

export function buildThread(input: ThreadInput, id: string, now: number): ChatThread {
  return {
    id,
    title: input.title ? input.title : '',
    context: input.context ? input.context : 'global',
    isPinned: false,
    createdAt: now,
    updatedAt: now,
  };
}

// ---------------------------------------------------------------------------
// Titles and dates

export const DEFAULT_TITLE_PREFIX = 'Meeting · ';

/** "Meeting · Mar 3": the word, a middle dot, and the creation date with short month and day. */
export function defaultTitle(createdAt: number, locale?: string | string[]): string {
  let date: string;
  try {
    date = new Intl.DateTimeFormat(locale, { month: 'short', day: 'numeric' }).format(createdAt);
  } catch {
    date = new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric' }).format(Number.isFinite(createdAt) ? createdAt : 0);
  }
  return DEFAULT_TITLE_PREFIX + date;
}

/** Empty titles and those beginning with "Meeting · " may be replaced by a title from enhanced notes. */
export function isDefaultLikeTitle(title: string | null | undefined): boolean {
  if (typeof title !== 'string' || title.trim() === '') return true;
  return title.startsWith(DEFAULT_TITLE_PREFIX);
}

/** The title to show or send: the meeting's own, or its default title when empty. */
export function displayTitle(meeting: { title?: string | null; createdAt?: number }, locale?: string | string[]): string {
  const t = typeof meeting.title === 'string' ? meeting.title : '';
  return t.trim() ? t : defaultTitle(typeof meeting.createdAt === 'number' ? meeting.createdAt : 0, locale);
}

/** The local calendar date of a time as YYYY-MM-DD. */
export function libraryDate(ms: number): string {
  const d = new Date(Number.isFinite(ms) ? ms : 0);
  if (Number.isNaN(d.getTime())) return '1970-01-01';
  const y = String(d.getFullYear()).padStart(4, '0');
  const m = String(d.getMonth() + 1).padStart(2, '0');
  const day = String(d.getDate()).padStart(2, '0');
  return `${y}-${m}-${day}`;
}

// ---------------------------------------------------------------------------
// Index entry

type EntryList = readonly Partial<TranscriptEntry>[] | null | undefined;

/** The parts of a Meeting the derived values read; everything may be absent in stored data. */
export interface MeetingLike {
  id?: string;
  title?: string | null;
  createdAt?: number;
  endedAt?: number | null;
  updatedAt?: number;
  micEntries?: EntryList;
  systemEntries?: EntryList;
  userNotes?: string | null;
  enhancedMarkdown?: string | null;
  attendees?: readonly string[] | null;
  calendar?: Partial<CalendarLink> | null;
  calendarUid?: string | null;
  folderId?: string | null;
  pinned?: boolean;
}

function list(v: EntryList): readonly Partial<TranscriptEntry>[] {
  return Array.isArray(v) ? v : [];
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export const SNIPPET_MAX = 120;
export const SEARCH_TEXT_MAX = 4000;

// The offline notes engine's notice says how notes were made, the same on every note; a
// preview that began with it could not tell notes apart (older notes carry it as their first line).
const ENGINE_NOTICE = /^[ \t]*(?:- )?_Offline, extractive notes:[^\n]*_[ \t]*$/gm;

function withoutEngineNotice(markdown: string): string {
  return markdown.replace(ENGINE_NOTICE, '');
}

/** One-line preview: enhanced notes, else typed notes, with Markdown marks blanked; else the first utterance (system audio first). */
export function meetingSnippet(m: MeetingLike): string {
  const source = withoutEngineNotice(str(m.enhancedMarkdown)) || str(m.userNotes);
  let text = source.replace(/[#*_>`-]/g, ' ');
  if (text.trim() === '') {
    const first = list(m.systemEntries)[0] ?? list(m.micEntries)[0];
    text = str(first?.text);
  }
  return text.replace(/\s+/g, ' ').trim().slice(0, SNIPPET_MAX);
}

/** Lower-case text searched by the fallback search and the quick switcher. */
export function meetingSearchText(m: MeetingLike): string {
  return meetingSearchCopy(m).toLowerCase().slice(0, SEARCH_TEXT_MAX);
}

/** The text the search text is made of, in its own case and uncut: for showing where a match is. */
export function meetingSearchCopy(m: MeetingLike): string {
  const parts = [str(m.title), str(m.userNotes), str(m.enhancedMarkdown)];
  for (const e of list(m.micEntries)) parts.push(str(e?.text));
  for (const e of list(m.systemEntries)) parts.push(str(e?.text));
  return parts.filter((p) => p !== '').join(' ');
}

function timeOrNull(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/**
 * The index entry of a saved meeting. `folderId` and `pinned` come from the record here;
 * the store's merge rule decides what an existing entry keeps.
 */
export function buildIndexEntry(m: MeetingLike & { id: string }, now: number): MeetingIndexEntry {
  const cal = isPlainObject(m.calendar) ? m.calendar : null;
  return {
    id: m.id,
    title: str(m.title),
    createdAt: timeOrNull(m.createdAt) ?? 0,
    endedAt: timeOrNull(m.endedAt),
    updatedAt: timeOrNull(m.updatedAt) ?? now,
    folderId: typeof m.folderId === 'string' ? m.folderId : null,
    pinned: m.pinned === true,
    snippet: meetingSnippet(m),
    searchText: meetingSearchText(m),
    entryCount: list(m.micEntries).length + list(m.systemEntries).length,
    calendarUid: typeof m.calendarUid === 'string' ? m.calendarUid : null,
    calStart: cal ? timeOrNull(cal.start) : null,
    calTitle: cal ? (typeof cal.title === 'string' ? cal.title : null) : null,
  };
}

/** Sorts newest `createdAt` first, in place and stably; a missing `createdAt` counts as 0. */
export function sortIndex<T extends { createdAt?: number }>(entries: T[]): T[] {
  const at = (e: T) => (typeof e.createdAt === 'number' && Number.isFinite(e.createdAt) ? e.createdAt : 0);
  return entries.sort((a, b) => at(b) - at(a));
}

// ---------------------------------------------------------------------------
// Transcript text and change signature

/** "You: …" / "Others: …" lines in time order; on equal times the microphone comes first. */
export function transcriptText(micEntries: EntryList, systemEntries: EntryList): string {
  const at = (e: Partial<TranscriptEntry>) => (typeof e?.timestampMs === 'number' && Number.isFinite(e.timestampMs) ? e.timestampMs : 0);
  const rows = [...list(micEntries).map((e) => ({ label: 'You', e })), ...list(systemEntries).map((e) => ({ label: 'Others', e }))];
  rows.sort((a, b) => at(a.e) - at(b.e));
  return rows.map((r) => `${r.label}: ${str(r.e?.text)}`).join('\n');
}

/** The transcript text of a meeting's stored entries. */
export function meetingTranscriptText(m: MeetingLike): string {
  return transcriptText(m.micEntries, m.systemEntries);
}

/** `<length>.<hash>` of transcript + " " + notes; changes whenever either does. */
export function changeSignature(transcript: string | null | undefined, notes: string | null | undefined): string {
  const s = `${transcript ?? ''} ${notes ?? ''}`;
  let h = 5381;
  for (let i = 0; i < s.length; i++) {
    h = ((Math.imul(h, 33) >>> 0) ^ s.charCodeAt(i)) >>> 0;
  }
  return `${s.length}.${h}`;
}

// ---------------------------------------------------------------------------
// Calendar

/** `<start ms>|<title trimmed, lower case>`; null for an event without a start. */
export function eventKey(event: { start?: number | null; title?: string | null }): string | null {
  const start = event.start;
  if (typeof start !== 'number' || !Number.isFinite(start)) return null;
  return `${start}|${str(event.title).trim().toLowerCase()}`;
}

// ---------------------------------------------------------------------------
// Participants

const NAME_WORDS = /^[A-Z][a-z]+(?:\s+[A-Z][a-z.'-]+){0,2}$/;
const NOT_A_NAME = ['interview', 'call', 'meeting', 'screen', 'sync', 'chat', 'standup', 'review', 'demo', '1:1', 'catch'];
const TITLE_SEPARATOR = /\s+(?:and|&|<>|x|×|\/|,)\s+/i;

export function looksLikeName(part: string): boolean {
  if (!NAME_WORDS.test(part)) return false;
  const lower = part.toLowerCase();
  return !NOT_A_NAME.some((w) => lower.includes(w));
}

/** The meeting's attendees (else the calendar's), or names read from a title like "Anna Smith <> Ben Jones". */
export function participants(m: Pick<MeetingLike, 'attendees' | 'calendar' | 'title'>): string[] {
  const source = Array.isArray(m.attendees)
    ? m.attendees
    : isPlainObject(m.calendar) && Array.isArray(m.calendar.attendees)
      ? m.calendar.attendees
      : [];
  const named = source.filter((a): a is string => typeof a === 'string' && a.trim() !== '');
  if (named.length > 0) return named;
  const parts = str(m.title)
    .trim()
    .split(TITLE_SEPARATOR)
    .map((p) => p.trim())
    .filter((p) => p !== '');
  if (parts.length < 2 || parts.length > 4) return [];
  return parts.every(looksLikeName) ? parts : [];
}
