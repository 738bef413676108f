// Stored values come back from disk or from the host and may be damaged or from an older
// build. These turn whatever was read into well-typed records (or drop it), so nothing that
// reads the library has to guard every field.
import {
  isRecipeScope,
  messageSources,
  type CalendarLink,
  type ChatMessage,
  type ChatThread,
  type Folder,
  type Meeting,
  type MeetingIndexEntry,
  type Recipe,
  type TranscriptEntry,
} from './model';

type Obj = Record<string, unknown>;

/**
 * Null and arrays also have the type `object`, so both are ruled out by hand; a list must not pass
 * for a record.
 */
export function isObject(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const str = (v: unknown, d = ''): string => (typeof v === 'string' ? v : d);
/**
 * NaN and the infinities fall back like a wrong type, so they never reach sorting or date code
 * through this helper. Zero is finite and stays.
 */
const num = (v: unknown, d: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : d);
const numOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const strOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const strings = (v: unknown): string[] => (Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string') : []);

/**
 * Drops the items `one` turns into null and keeps the order of the rest, so a damaged item costs
 * only itself. Anything but an array gives an empty list.
 */
function listOf<T>(v: unknown, one: (x: unknown) => T | null): T[] {
  if (!Array.isArray(v)) return [];
  const out: T[] = [];
  for (const x of v) {
    const r = one(x);
    if (r) out.push(r);
  }
  return out;
}

/**
 * Without a non-empty id there is nothing to find the entry by, so it is dropped; any other damage
 * is repaired. Spreading `v` first keeps unknown fields while the typed values below win. A
 * missing `updatedAt` with `createdAt` 5 becomes 5.
 */
export function normalizeIndexEntry(v: unknown): MeetingIndexEntry | null {
  if (!isObject(v) || typeof v.id !== 'string' || v.id === '') return null;
  return {
    ...v,
    id: v.id,
    title: str(v.title),
    createdAt: num(v.createdAt, 0),
    endedAt: numOrNull(v.endedAt),
    updatedAt: num(v.updatedAt, num(v.createdAt, 0)),
    folderId: strOrNull(v.folderId),
    pinned: v.pinned === true,
    snippet: str(v.snippet),
    searchText: str(v.searchText),
    entryCount: num(v.entryCount, 0),
    calendarUid: strOrNull(v.calendarUid),
    calStart: numOrNull(v.calStart),
    calTitle: strOrNull(v.calTitle),
  };
}

const finite = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
/**
 * Null passes but undefined does not: an entry without `endedAt` takes the copying path, which
 * fills in null.
 */
const finiteOrNull = (v: unknown) => v === null || finite(v);
const strOrNullOk = (v: unknown) => v === null || typeof v === 'string';

/**
 * A freshly read entry that is already well formed is kept as it is (a missing search text
 * filled in): a copy of each costs more than reading the whole start-up frame.
 */
function wellFormedEntry(v: unknown): MeetingIndexEntry | null {
  if (!isObject(v)) return null;
  // These tests must cover the same fields that `normalizeIndexEntry` sets. A field added only
  // there would come through here unchecked, since the cast below accepts the object as it is.
  const ok =
    typeof v.id === 'string' &&
    v.id !== '' &&
    typeof v.title === 'string' &&
    finite(v.createdAt) &&
    finiteOrNull(v.endedAt) &&
    finite(v.updatedAt) &&
    strOrNullOk(v.folderId) &&
    typeof v.pinned === 'boolean' &&
    typeof v.snippet === 'string' &&
    (v.searchText === undefined || typeof v.searchText === 'string') &&
    finite(v.entryCount) &&
    strOrNullOk(v.calendarUid) &&
    finiteOrNull(v.calStart) &&
    strOrNullOk(v.calTitle);
  if (!ok) return null;
  // Writes into the object that was read, so the caller must not pass one that others rely on
  // staying unchanged.
  if (v.searchText === undefined) v.searchText = '';
  return v as unknown as MeetingIndexEntry;
}

/** Index entries read from storage or the host; well-formed ones are taken as they are. */
export const normalizeIndex = (v: unknown): MeetingIndexEntry[] => listOf(v, (x) => wellFormedEntry(x) ?? normalizeIndexEntry(x));

/**
 * Only the text is required, and it may be empty. An unknown speaker is taken from the channel the
 * entry was stored in, which `normalizeMeeting` passes as `me` or `them`.
 */
function normalizeEntry(v: unknown, speaker: 'me' | 'them'): TranscriptEntry | null {
  if (!isObject(v) || typeof v.text !== 'string') return null;
  return {
    ...v,
    text: v.text,
    timestamp: str(v.timestamp),
    timestampMs: num(v.timestampMs, 0),
    speaker: v.speaker === 'me' || v.speaker === 'them' ? v.speaker : speaker,
  };
}

function normalizeCalendar(v: unknown): CalendarLink | null {
  if (!isObject(v)) return null;
  const out: CalendarLink = {
    ...v,
    title: str(v.title),
    start: num(v.start, 0),
    details: str(v.details),
    attendees: strings(v.attendees),
  };
  // The spread has already copied these raw, so a field that is present must be replaced by its
  // typed value; an absent one stays absent.
  if ('uid' in v) out.uid = strOrNull(v.uid);
  if ('end' in v) out.end = numOrNull(v.end);
  if ('location' in v) out.location = strOrNull(v.location);
  return out;
}

/**
 * A Meeting read back from storage. Optional fields stay absent when absent: the index
 * merge rule depends on whether `folderId` and `pinned` are present at all.
 */
export function normalizeMeeting(v: unknown): Meeting | null {
  if (!isObject(v) || typeof v.id !== 'string' || v.id === '') return null;
  const createdAt = num(v.createdAt, 0);
  // The spread also brings in raw optional fields, so each one is then replaced or deleted below.
  // A new optional field needs the same step, or its damaged value stays in the record.
  const m: Meeting = {
    ...v,
    id: v.id,
    title: str(v.title),
    createdAt,
    endedAt: numOrNull(v.endedAt),
    updatedAt: num(v.updatedAt, createdAt),
    micEntries: listOf(v.micEntries, (e) => normalizeEntry(e, 'me')),
    systemEntries: listOf(v.systemEntries, (e) => normalizeEntry(e, 'them')),
    userNotes: str(v.userNotes),
    enhancedMarkdown: str(v.enhancedMarkdown),
    calendar: normalizeCalendar(v.calendar),
    calendarUid: strOrNull(v.calendarUid),
  };
  // A damaged list becomes null rather than empty, and the difference counts: for participants,
  // null falls back to the calendar's attendees, while an empty list goes straight to the title.
  if ('attendees' in v) m.attendees = Array.isArray(v.attendees) ? strings(v.attendees) : null;
  else delete m.attendees;
  if ('enhancedSig' in v) {
    if (typeof v.enhancedSig === 'string') m.enhancedSig = v.enhancedSig;
    else delete m.enhancedSig;
  }
  if ('templateId' in v) m.templateId = strOrNull(v.templateId);
  // A damaged folder becomes null and so still counts as present, unlike a damaged `pinned`, which
  // is removed and counts as absent.
  if ('folderId' in v) m.folderId = strOrNull(v.folderId);
  if ('pinned' in v) {
    if (typeof v.pinned === 'boolean') m.pinned = v.pinned;
    else delete m.pinned;
  }
  return m;
}

export function normalizeFolder(v: unknown): Folder | null {
  if (!isObject(v) || typeof v.id !== 'string' || v.id === '') return null;
  const createdAt = num(v.createdAt, 0);
  // An empty `parentId` becomes null, giving top-level folders a single form. The default title
  // replaces only a value that is not text; an empty title stays empty.
  return {
    ...v,
    id: v.id,
    title: str(v.title, 'Untitled folder'),
    icon: strOrNull(v.icon),
    parentId: typeof v.parentId === 'string' && v.parentId !== '' ? v.parentId : null,
    sortOrder: num(v.sortOrder, 0),
    isFavorite: v.isFavorite === true,
    createdAt,
    updatedAt: num(v.updatedAt, createdAt),
  };
}

/**
 * An unknown scope becomes `all` and a missing ranking 10, the same defaults a newly saved recipe
 * gets.
 */
export function normalizeRecipe(v: unknown): Recipe | null {
  if (!isObject(v) || typeof v.id !== 'string' || v.id === '') return null;
  const r: Recipe = {
    ...v,
    id: v.id,
    slug: str(v.slug),
    title: str(v.title),
    instructions: str(v.instructions),
    scope: isRecipeScope(v.scope) ? v.scope : 'all',
    ranking: num(v.ranking, 10),
    isBuiltin: v.isBuiltin === true,
  };
  // A time that is not a number is removed instead of set to 0, as both times are optional on a
  // recipe.
  if ('createdAt' in v) {
    if (typeof v.createdAt === 'number') r.createdAt = v.createdAt;
    else delete r.createdAt;
  }
  if ('updatedAt' in v) {
    if (typeof v.updatedAt === 'number') r.updatedAt = v.updatedAt;
    else delete r.updatedAt;
  }
  return r;
}

export function normalizeThread(v: unknown): ChatThread | null {
  if (!isObject(v) || typeof v.id !== 'string' || v.id === '') return null;
  const createdAt = num(v.createdAt, 0);
  // The context needs two fallbacks: the default inside `str` covers values that are not text, the
  // one after it the empty string.
  return {
    ...v,
    id: v.id,
    title: str(v.title),
    context: str(v.context, 'global') || 'global',
    isPinned: v.isPinned === true,
    createdAt,
    updatedAt: num(v.updatedAt, createdAt),
  };
}

export function normalizeMessage(v: unknown): ChatMessage | null {
  if (!isObject(v) || typeof v.text !== 'string') return null;
  // Takes the raw citation fields out before the spread, so the record carries only the sources
  // `messageSources` returns; otherwise damaged ones would survive whenever it leaves a field out.
  // A role other than `assistant` becomes `user`.
  const { meetingCitations: _m, citations: _c, ...rest } = v;
  return {
    ...rest,
    role: v.role === 'assistant' ? 'assistant' : 'user',
    text: v.text,
    createdAt: num(v.createdAt, 0),
    ...messageSources(v),
  };
}

export const normalizeFolders = (v: unknown): Folder[] => listOf(v, normalizeFolder);
export const normalizeRecipes = (v: unknown): Recipe[] => listOf(v, normalizeRecipe);
export const normalizeThreads = (v: unknown): ChatThread[] => listOf(v, normalizeThread);
export const normalizeMessages = (v: unknown): ChatMessage[] => listOf(v, normalizeMessage);
