// Where the library is kept: local storage, or the host's database through `DbBridge`.
// The store holds the library in memory and tells one of these what changed; neither
// waits for the other.
import type { DbBridge } from '../bridge/db';
import { realTimers, type TimeoutPort } from '../base';
import {
  buildIndexEntry,
  builtinRecipes,
  messageSources,
  settingsWithDefaults,
  sortIndex,
  type ChatMessage,
  type ChatRole,
  type MessageSources,
  type ChatThread,
  type Folder,
  type Meeting,
  type MeetingIndexEntry,
  type Recipe,
  type Settings,
} from './model';
import {
  isObject,
  normalizeFolders,
  normalizeIndex,
  normalizeMeeting,
  normalizeMessages,
  normalizeRecipes,
  normalizeThreads,
} from './normalize';
import { KEYS, meetingKey, threadKey, type KeyValueStorage } from './storage';
import { HostWriteQueue, MAX_RECORD_BYTES } from './host-writes';

const ORVO_PREFIX = 'orvo:';

export type Backend = 'host' | 'local';

/** What a backend hands the store at start-up. */
export interface LoadedLibrary {
  index: MeetingIndexEntry[];
  folders: Folder[];
  recipes: Recipe[];
  threads: ChatThread[];
  settings: Settings;
  lastActiveId: string | null;
  lastMeeting: Meeting | null;
  trashedIds: string[];
  /** A save of the last session never completed (local storage). */
  lastSessionSaveFailed?: boolean;
  /** The meeting that was recording when the last session ended, if End never ran. */
  activeMeetingId?: string | null;
}

/**
 * The store's one seam to its storage. Writes are fire-and-forget: the store has already
 * changed memory, so a failure is reported (logged, or shown as a storage error), never thrown.
 * Each write receives the lists as they now are, for backends that store whole lists.
 */
export interface LibraryBackend {
  readonly kind: Backend;
  load(): Promise<LoadedLibrary>;
  /** The stored record, unchecked; null when there is none. */
  getMeeting(id: string): Promise<unknown>;
  saveMeeting(meeting: Meeting, index: readonly MeetingIndexEntry[]): void;
  deleteMeeting(id: string, index: readonly MeetingIndexEntry[], trash: readonly string[]): void;
  /** `entry` is the index entry the meeting had, or null when it was not indexed. */
  trashMeeting(id: string, index: readonly MeetingIndexEntry[], trash: readonly string[], entry: MeetingIndexEntry | null): void;
  restoreMeeting(id: string, index: readonly MeetingIndexEntry[], trash: readonly string[]): void;
  setPinned(id: string, pinned: boolean, index: readonly MeetingIndexEntry[]): void;
  moveToFolder(id: string, folderId: string | null, index: readonly MeetingIndexEntry[]): void;
  /** Every meeting goes, trashed ones too; `known` names the ids the store knows of. */
  clearAll(known: Iterable<string>): void;
  setLastActiveId(id: string | null): void;
  setActiveMeetingId(id: string | null): void;
  /** Ids best match first, or null when this backend has no search of its own. */
  search(query: string): Promise<string[] | null>;
  /** Raw index entries of trashed meetings. */
  listTrash(trash: readonly string[]): Promise<unknown>;
  createFolder(folder: Folder, folders: readonly Folder[]): void;
  updateFolder(id: string, patch: Partial<Folder>, folders: readonly Folder[]): void;
  deleteFolder(id: string, folders: readonly Folder[], index: readonly MeetingIndexEntry[]): void;
  saveRecipe(recipe: Recipe, recipes: readonly Recipe[]): void;
  deleteRecipe(id: string, recipes: readonly Recipe[]): void;
  createThread(thread: ChatThread, threads: readonly ChatThread[]): void;
  updateThread(id: string, patch: Partial<ChatThread>, threads: readonly ChatThread[]): void;
  deleteThread(id: string, threads: readonly ChatThread[]): void;
  getThreadMessages(id: string): Promise<ChatMessage[]>;
  /** `sources` only when the message has any, so a message without keeps its stored shape. */
  appendMessage(
    id: string,
    role: ChatRole,
    text: string,
    createdAt: number,
    threads: readonly ChatThread[],
    sources?: MessageSources,
  ): void;
  saveSettings(settings: Settings): void;
}

/** How a backend reports what happened to its writes. */
export interface BackendReporter {
  logError(err: unknown): void;
  log(text: string): void;
  writeFailed(key: string, err: unknown): void;
  writeSucceeded(key: string): void;
  /** Local storage: characters now held under `orvo:` keys. */
  usage?(chars: number): void;
  /** A host write was refused; it is kept and tried again. `reason` is in plain words. */
  hostWriteFailed?(reason: string, err: unknown): void;
  /** Every kept host write has gone through. */
  hostWritesSettled?(): void;
}

export class StorageUnavailable extends Error {}

/** Copies through JSON so later changes in memory cannot reach what was sent; unchanged if that fails. */
export function deepCopy<T>(value: T): T {
  try {
    const text = JSON.stringify(value);
    return text === undefined ? value : (JSON.parse(text) as T);
  } catch {
    return value;
  }
}

/** A stored trash list as ids, and whether it had to be repaired. */
export function readTrashList(raw: unknown): { ids: string[]; repaired: boolean } {
  if (!Array.isArray(raw)) return { ids: [], repaired: true };
  const ids = [...new Set(raw.filter((x): x is string => typeof x === 'string' && x !== ''))];
  return { ids, repaired: ids.length !== raw.length };
}

// ---------------------------------------------------------------------------

/** A pending index write waits at most this long. */
export const INDEX_FLUSH_MS = 1000;

export interface LocalBackendOptions {
  timers?: TimeoutPort;
  /** Subscribes to the page being hidden or left; returns the unsubscribe. The window's `pagehide` by default. */
  onPageHide?: (fn: () => void) => () => void;
}

function windowPageHide(fn: () => void): () => void {
  const target = globalThis as Partial<Pick<Window, 'addEventListener' | 'removeEventListener'>>;
  if (typeof target.addEventListener !== 'function') return () => {};
  target.addEventListener('pagehide', fn);
  return () => target.removeEventListener?.('pagehide', fn);
}

export class LocalBackend implements LibraryBackend {
  readonly kind = 'local' as const;
  private entryJson = new WeakMap<MeetingIndexEntry, string>();
  private readonly timers: TimeoutPort;
  private readonly onPageHide: (fn: () => void) => () => void;
  /** Ids in the index as last written. */
  private indexed = new Set<string>();
  private pendingIndex: readonly MeetingIndexEntry[] | null = null;
  private flushTimer: unknown = null;
  private offPageHide: (() => void) | null = null;
  /** Characters per `orvo:` key (key and value), counted at load and kept up to date by writes. */
  private sizes = new Map<string, number>();
  private used = 0;
  /** Meetings whose last write failed, kept to be written again with the next save. */
  private unsaved = new Map<string, Meeting>();
  private indexUnsaved: readonly MeetingIndexEntry[] | null = null;

  constructor(
    private readonly storage: KeyValueStorage | null,
    private readonly report: BackendReporter,
    options: LocalBackendOptions = {},
  ) {
    this.timers = options.timers ?? realTimers;
    this.onPageHide = options.onPageHide ?? windowPageHide;
  }

  /** The parsed value under a key, or the default when missing, unreadable or unparsable. */
  read<T>(key: string, fallback: T): unknown {
    try {
      const text = this.storage?.getItem(key);
      if (text === null || text === undefined) return fallback;
      return JSON.parse(text);
    } catch {
      return fallback;
    }
  }

  private write(key: string, value: unknown): boolean {
    return this.writeText(key, () => JSON.stringify(value));
  }

  private writeText(key: string, text: () => string): boolean {
    try {
      if (!this.storage) throw new StorageUnavailable('local storage is not available');
      const value = text();
      this.storage.setItem(key, value);
      this.counted(key, value.length);
      this.report.writeSucceeded(key);
      return true;
    } catch (err) {
      this.report.logError(err);
      this.report.writeFailed(key, err);
      return false;
    }
  }

  private removeKey(key: string): void {
    try {
      this.storage?.removeItem(key);
      this.counted(key, null);
      this.report.writeSucceeded(key);
    } catch (err) {
      this.report.logError(err);
    }
  }

  private counted(key: string, valueLength: number | null): void {
    if (!key.startsWith(ORVO_PREFIX)) return;
    const before = this.sizes.get(key) ?? 0;
    const after = valueLength === null ? 0 : key.length + valueLength;
    if (valueLength === null) this.sizes.delete(key);
    else this.sizes.set(key, after);
    this.used += after - before;
    this.report.usage?.(this.used);
  }

  /** Counts what is stored under `orvo:` keys. */
  private countUsage(): void {
    this.sizes.clear();
    this.used = 0;
    const s = this.storage;
    try {
      if (!s || typeof s.key !== 'function' || typeof s.length !== 'number') return;
      for (let i = 0; i < s.length; i++) {
        const k = s.key(i);
        if (!k || !k.startsWith(ORVO_PREFIX)) continue;
        const n = k.length + (s.getItem(k)?.length ?? 0);
        this.sizes.set(k, n);
        this.used += n;
      }
    } catch {
      // storage: unreadable; nothing is counted
    }
    this.report.usage?.(this.used);
  }

  /** Characters under `orvo:` keys. */
  get usedChars(): number {
    return this.used;
  }

  /**
   * Entries are replaced, never mutated, so each one's JSON is kept and the list's text is
   * put together from those pieces: the same text as `JSON.stringify(index)`, without
   * re-encoding thousands of unchanged entries.
   */
  private writeIndex(index: readonly MeetingIndexEntry[]): boolean {
    this.pendingIndex = null;
    if (this.flushTimer !== null) this.timers.clearTimeout(this.flushTimer);
    this.flushTimer = null;
    this.offPageHide?.();
    this.offPageHide = null;
    const written = this.writeText(KEYS.index, () => {
      const parts = new Array<string>(index.length);
      for (let i = 0; i < index.length; i++) {
        const e = index[i];
        let text = this.entryJson.get(e);
        if (text === undefined) {
          text = JSON.stringify(e);
          this.entryJson.set(e, text);
        }
        parts[i] = text;
      }
      return `[${parts.join(',')}]`;
    });
    if (written) this.indexed = new Set(index.map((e) => e.id));
    return written;
  }

  /**
   * Autosave rewrites a meeting every few hundred milliseconds while it is edited or
   * recorded, and the index (over a million characters in a large library) with it. A save
   * of a meeting the stored index already lists writes its record at once and leaves the
   * index for one write at the end of the burst: within a second, or as the page goes away.
   * A meeting the stored index does not list yet is indexed at once, so a crash can leave an
   * entry a little out of date but never a saved record missing from the list.
   */
  private deferIndex(index: readonly MeetingIndexEntry[]): void {
    this.pendingIndex = index;
    this.flushTimer ??= this.timers.setTimeout(() => {
      this.flushTimer = null;
      this.flush();
    }, INDEX_FLUSH_MS);
    this.offPageHide ??= this.onPageHide(() => this.flush());
  }

  /** Writes an index write still waiting, if any. */
  flush(): void {
    const index = this.pendingIndex;
    if (!index) return;
    if (this.writeIndex(index)) this.indexUnsaved = null;
    else this.indexUnsaved = index;
  }

  private writeTrash(trash: readonly string[]): void {
    this.write(KEYS.trash, trash);
  }

  async load(): Promise<LoadedLibrary> {
    this.countUsage();
    let lastSessionSaveFailed = false;
    try {
      const marker = this.storage?.getItem(KEYS.saveFailed);
      lastSessionSaveFailed = marker === '1';
      // The marker is made now, while there is room, and only ever changes between two
      // values of one character: even storage that is completely full takes that.
      if (marker == null) this.storage?.setItem(KEYS.saveFailed, '0');
    } catch {
      // storage: refused (private mode, quota); the window goes on without it
    }
    const recipes = this.read(KEYS.recipes, undefined);
    const last = this.read(KEYS.lastActiveId, null);
    const lastActiveId = typeof last === 'string' && last ? last : null;
    let lastMeeting: Meeting | null = null;
    if (lastActiveId) {
      const m = normalizeMeeting(this.read(meetingKey(lastActiveId), null));
      if (m && m.id === lastActiveId) lastMeeting = m;
    }
    const trash = this.readTrash();
    const index = this.readIndex(trash.lost ? null : new Set(trash.ids));
    this.indexed = new Set(index.map((e) => e.id));
    if (trash.lost) {
      // The list itself is unreadable: the records no entry names are the trashed ones.
      const indexed = new Set(index.map((e) => e.id));
      trash.ids = this.storedMeetingKeys()
        .map((k) => k.slice(KEYS.meetingPrefix.length))
        .filter((id) => id !== '' && !indexed.has(id));
    }
    if (trash.repaired) this.writeTrash(trash.ids);
    return {
      index,
      folders: normalizeFolders(this.read(KEYS.folders, [])),
      recipes: Array.isArray(recipes) ? normalizeRecipes(recipes) : builtinRecipes(),
      threads: normalizeThreads(this.read(KEYS.threads, [])),
      settings: settingsWithDefaults(this.read(KEYS.settings, undefined)),
      lastActiveId,
      lastMeeting,
      trashedIds: trash.ids,
      lastSessionSaveFailed,
      activeMeetingId: (() => {
        const a = this.read(KEYS.activeMeetingId, null);
        return typeof a === 'string' && a ? a : null;
      })(),
    };
  }

  /**
   * The index, or, when its text cannot be read as a list, one rebuilt from the stored
   * records (trashed ones left out): a damaged index must not hide the library, and the next
   * save writes the rebuilt list, never one holding less. `trashed` is null when the trash
   * list is lost too; every record is then listed, since showing a trashed note beats hiding
   * a kept one.
   */
  private readIndex(trashed: Set<string> | null): MeetingIndexEntry[] {
    let text: string | null | undefined;
    try {
      text = this.storage?.getItem(KEYS.index);
    } catch {
      text = null;
    }
    if (text === null || text === undefined) return sortIndex(this.rebuildIndex(trashed, false));
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      raw = undefined;
    }
    if (Array.isArray(raw)) return sortIndex(normalizeIndex(raw));
    return sortIndex(this.rebuildIndex(trashed, true));
  }

  private rebuildIndex(trashed: Set<string> | null, damaged: boolean): MeetingIndexEntry[] {
    const out: MeetingIndexEntry[] = [];
    for (const key of this.storedMeetingKeys()) {
      const id = key.slice(KEYS.meetingPrefix.length);
      if (id === '' || trashed?.has(id)) continue;
      const m = normalizeMeeting(this.read(key, null));
      if (m && m.id === id) out.push(buildIndexEntry(m, m.updatedAt));
    }
    if (damaged || out.length > 0) {
      this.report.log(`the meeting index could not be read; rebuilt it from ${out.length} stored meetings`);
    }
    return out;
  }

  /** Libraries from before the trash list have none: an empty trash. A damaged one is repaired. */
  private readTrash(): { ids: string[]; repaired: boolean; lost: boolean } {
    let text: string | null;
    try {
      text = this.storage?.getItem(KEYS.trash) ?? null;
    } catch {
      return { ids: [], repaired: false, lost: false };
    }
    if (text === null) return { ids: [], repaired: false, lost: false };
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      return { ids: [], repaired: true, lost: true };
    }
    return { ...readTrashList(raw), lost: !Array.isArray(raw) };
  }

  async getMeeting(id: string): Promise<unknown> {
    return this.read(meetingKey(id), null);
  }

  /**
   * A small key goes in first and comes out once the record and the index are stored, so a
   * save cut short (storage full, the window closed) is known at the next start. Records
   * that failed before are written again with each save until they fit.
   */
  saveMeeting(meeting: Meeting, index: readonly MeetingIndexEntry[]): void {
    this.unsaved.delete(meeting.id);
    this.markSaving();
    let ok = this.write(meetingKey(meeting.id), meeting);
    if (!ok) this.unsaved.set(meeting.id, meeting);
    for (const [id, m] of [...this.unsaved]) {
      if (id === meeting.id) continue;
      if (this.write(meetingKey(id), m)) this.unsaved.delete(id);
      else ok = false;
    }
    if (ok && this.indexUnsaved === null && this.indexed.has(meeting.id)) {
      // The record is stored and the index already lists it: its entry follows with the burst.
      this.deferIndex(index);
      if (this.unsaved.size === 0) this.markClean();
      return;
    }
    if (this.writeIndex(index)) this.indexUnsaved = null;
    else {
      this.indexUnsaved = index;
      ok = false;
    }
    if (ok && this.unsaved.size === 0) this.markClean();
  }

  private markSaving(): void {
    this.setMarker('1');
  }

  private markClean(): void {
    this.setMarker('0');
  }

  private setMarker(value: '0' | '1'): void {
    try {
      if (this.storage?.getItem(KEYS.saveFailed) !== value) this.storage?.setItem(KEYS.saveFailed, value);
    } catch (err) {
      this.report.logError(err);
    }
  }

  /** Writes what failed before again; true when nothing is left unsaved. */
  retryUnsaved(): boolean {
    for (const [id, m] of [...this.unsaved]) if (this.write(meetingKey(id), m)) this.unsaved.delete(id);
    if (this.indexUnsaved && this.writeIndex(this.indexUnsaved)) this.indexUnsaved = null;
    const clean = this.unsaved.size === 0 && this.indexUnsaved === null;
    if (clean) this.markClean();
    return clean;
  }

  get hasUnsaved(): boolean {
    return this.unsaved.size > 0 || this.indexUnsaved !== null;
  }

  deleteMeeting(id: string, index: readonly MeetingIndexEntry[], trash: readonly string[]): void {
    this.removeKey(meetingKey(id));
    this.writeIndex(index);
    this.writeTrash(trash);
  }

  trashMeeting(id: string, index: readonly MeetingIndexEntry[], trash: readonly string[], entry: MeetingIndexEntry | null): void {
    // The trash list first: if the index write then fails, the meeting still reads as trashed.
    this.writeTrash(trash);
    this.writeIndex(index);
    // Filing lives in the index; the trashed record keeps it so the trash can list it filed.
    const m = entry ? normalizeMeeting(this.read(meetingKey(id), null)) : null;
    if (entry && m && m.id === id && (m.folderId !== entry.folderId || m.pinned !== entry.pinned)) {
      this.write(meetingKey(id), { ...m, folderId: entry.folderId, pinned: entry.pinned });
    }
  }

  restoreMeeting(_id: string, index: readonly MeetingIndexEntry[], trash: readonly string[]): void {
    this.writeIndex(index);
    this.writeTrash(trash);
  }

  setPinned(_id: string, _pinned: boolean, index: readonly MeetingIndexEntry[]): void {
    this.writeIndex(index);
  }

  moveToFolder(_id: string, _folderId: string | null, index: readonly MeetingIndexEntry[]): void {
    this.writeIndex(index);
  }

  clearAll(known: Iterable<string>): void {
    for (const id of known) this.removeKey(meetingKey(id));
    // Trashed meetings keep their record key; clearing the library removes those too.
    for (const key of this.storedMeetingKeys()) this.removeKey(key);
    this.writeIndex([]);
    this.removeKey(KEYS.lastActiveId);
    this.removeKey(KEYS.trash);
  }

  private storedMeetingKeys(): string[] {
    const s = this.storage;
    const out: string[] = [];
    try {
      if (!s || typeof s.key !== 'function' || typeof s.length !== 'number') return out;
      for (let i = 0; i < s.length; i++) {
        const k = s.key(i);
        if (k && k.startsWith(KEYS.meetingPrefix)) out.push(k);
      }
    } catch {
      // storage: unreadable; nothing is listed
    }
    return out;
  }

  setLastActiveId(id: string | null): void {
    this.write(KEYS.lastActiveId, id);
  }

  setActiveMeetingId(id: string | null): void {
    if (id === null) this.removeKey(KEYS.activeMeetingId);
    else this.write(KEYS.activeMeetingId, id);
  }

  async search(): Promise<string[] | null> {
    return null;
  }

  async listTrash(trash: readonly string[]): Promise<unknown> {
    const out: MeetingIndexEntry[] = [];
    for (const id of trash) {
      const m = normalizeMeeting(this.read(meetingKey(id), null));
      if (m && m.id === id) out.push(buildIndexEntry(m, m.updatedAt));
    }
    return out;
  }

  createFolder(_folder: Folder, folders: readonly Folder[]): void {
    this.write(KEYS.folders, folders);
  }

  updateFolder(_id: string, _patch: Partial<Folder>, folders: readonly Folder[]): void {
    this.write(KEYS.folders, folders);
  }

  deleteFolder(_id: string, folders: readonly Folder[], index: readonly MeetingIndexEntry[]): void {
    this.write(KEYS.folders, folders);
    this.writeIndex(index);
  }

  saveRecipe(_recipe: Recipe, recipes: readonly Recipe[]): void {
    this.write(KEYS.recipes, recipes);
  }

  deleteRecipe(_id: string, recipes: readonly Recipe[]): void {
    this.write(KEYS.recipes, recipes);
  }

  createThread(thread: ChatThread, threads: readonly ChatThread[]): void {
    this.write(KEYS.threads, threads);
    this.write(threadKey(thread.id), []);
  }

  updateThread(_id: string, _patch: Partial<ChatThread>, threads: readonly ChatThread[]): void {
    this.write(KEYS.threads, threads);
  }

  deleteThread(id: string, threads: readonly ChatThread[]): void {
    this.write(KEYS.threads, threads);
    this.removeKey(threadKey(id));
  }

  async getThreadMessages(id: string): Promise<ChatMessage[]> {
    return normalizeMessages(this.read(threadKey(id), []));
  }

  appendMessage(
    id: string,
    role: ChatRole,
    text: string,
    createdAt: number,
    threads: readonly ChatThread[],
    sources?: MessageSources,
  ): void {
    const messages = normalizeMessages(this.read(threadKey(id), []));
    messages.push({ role, text, createdAt, ...messageSources(sources) });
    this.write(threadKey(id), messages);
    this.write(KEYS.threads, threads);
  }

  saveSettings(settings: Settings): void {
    this.write(KEYS.settings, settings);
  }
}

// ---------------------------------------------------------------------------

/** The entries newest first; the host sends them so, and then they are only checked. */
function inOrder(entries: MeetingIndexEntry[]): MeetingIndexEntry[] {
  for (let i = 1; i < entries.length; i++) if (entries[i].createdAt > entries[i - 1].createdAt) return sortIndex(entries);
  return entries;
}

export interface HostBackendOptions {
  timers?: TimeoutPort;
  /** Subscribes to the page being left; returns the unsubscribe. The window's `pagehide` by default. */
  onPageHide?: (fn: () => void) => () => void;
}

export class HostBackend implements LibraryBackend {
  readonly kind = 'host' as const;
  private readonly writes: HostWriteQueue;
  private unique = 0;
  private readonly offPageHide: () => void;

  constructor(
    private readonly db: Partial<DbBridge>,
    /** Local storage, read for the one-time import of an old library. */
    private readonly local: LocalBackend,
    private readonly storage: KeyValueStorage | null,
    private readonly report: BackendReporter,
    options: HostBackendOptions = {},
  ) {
    this.writes = new HostWriteQueue(options.timers ?? realTimers, {
      failed: (reason, err) => {
        this.report.logError(err);
        this.report.hostWriteFailed?.(reason, err);
      },
      settled: () => this.report.hostWritesSettled?.(),
    });
    // What the host has not taken yet goes once more as the window goes: it may take it now.
    this.offPageHide = (options.onPageHide ?? windowPageHide)(() => this.writes.sendAllNow());
  }

  /** Host writes not taken yet. */
  get unsavedCount(): number {
    return this.writes.size;
  }

  /** Tries every kept write now; resolves with how many the host still has not taken. */
  settle(): Promise<number> {
    return this.writes.settle();
  }

  dispose(): void {
    this.writes.dispose();
    this.offPageHide();
  }

  /**
   * Starts a host call without waiting; a missing operation is skipped. A refused call is kept
   * under `slot` and tried again (null: a slot of its own, for writes that are not a whole record).
   */
  private send<K extends keyof DbBridge>(slot: string | null, op: K, ...args: Parameters<DbBridge[K]>): void {
    const fn = this.db[op] as ((...a: unknown[]) => unknown) | undefined;
    if (typeof fn !== 'function') return;
    this.writes.write(slot ?? `${op}#${++this.unique}`, () => fn.apply(this.db, args));
  }

  /** Awaits a host call; throws when the operation is missing. */
  private async call<K extends keyof DbBridge>(op: K, ...args: Parameters<DbBridge[K]>): Promise<Awaited<ReturnType<DbBridge[K]>>> {
    const fn = this.db[op] as ((...a: unknown[]) => unknown) | undefined;
    if (typeof fn !== 'function') throw new Error(`db.${op} is not available`);
    return (await fn.apply(this.db, args)) as Awaited<ReturnType<DbBridge[K]>>;
  }

  private has(op: keyof DbBridge): boolean {
    return typeof this.db[op] === 'function';
  }

  async load(): Promise<LoadedLibrary> {
    try {
      await this.migrateLocalLibrary();
    } catch (err) {
      // The flag stays unset so the import is tried again next start; the library still loads.
      this.report.logError(err);
    }
    const boot = await this.call('bootstrap');
    const b: Record<string, unknown> = isObject(boot) ? boot : {};
    return {
      index: inOrder(normalizeIndex(b.meetings)),
      folders: normalizeFolders(b.folders),
      recipes: normalizeRecipes(b.recipes),
      threads: normalizeThreads(b.threads),
      settings: settingsWithDefaults(b.settings),
      lastActiveId: typeof b.lastActiveId === 'string' && b.lastActiveId ? b.lastActiveId : null,
      lastMeeting: normalizeMeeting(b.lastMeeting),
      // Older hosts send no trash list: an empty trash.
      trashedIds: readTrashList(b.trashedIds ?? []).ids,
      activeMeetingId: typeof b.activeMeetingId === 'string' && b.activeMeetingId ? b.activeMeetingId : null,
    };
  }

  /**
   * One-time import of a library kept in local storage into an empty host database.
   * Throws when a step fails; the flag is then left unset.
   */
  async migrateLocalLibrary(): Promise<void> {
    let flag: string | null;
    try {
      if (!this.storage) throw new StorageUnavailable('local storage is not available');
      flag = this.storage.getItem(KEYS.migrated);
    } catch {
      return;
    }
    if (flag === '1') return;

    const existing = await this.call('listMeetings');
    if (!Array.isArray(existing)) throw new Error('db.listMeetings gave no list');
    if (existing.length === 0) {
      const ids = normalizeIndex(this.local.read(KEYS.index, [])).map((e) => e.id);
      const meetings: Meeting[] = [];
      for (const id of ids) {
        const m = normalizeMeeting(this.local.read(meetingKey(id), null));
        if (m) meetings.push(m);
      }
      if (meetings.length > 0) {
        const count = await this.call('importMeetings', deepCopy(meetings));
        this.report.log(`imported ${typeof count === 'number' ? count : 0} meetings from local storage`);
      }
      const stored = this.local.read(KEYS.settings, undefined);
      if (isObject(stored) && this.has('saveSettings')) await this.call('saveSettings', settingsWithDefaults(stored));
      const last = this.local.read(KEYS.lastActiveId, null);
      if (typeof last === 'string' && last && this.has('setAppState')) await this.call('setAppState', 'lastActiveId', last);
    }
    try {
      this.storage.setItem(KEYS.migrated, '1');
    } catch {
      // storage: refused (private mode, quota); the window goes on without it
    }
  }

  async getMeeting(id: string): Promise<unknown> {
    if (!this.has('getMeeting')) return null;
    return this.call('getMeeting', id);
  }

  saveMeeting(meeting: Meeting): void {
    const slot = `meeting:${meeting.id}`;
    let text: string | undefined;
    try {
      text = JSON.stringify(meeting);
    } catch {
      // not JSON (a cycle): sent as it is, as deepCopy does
    }
    // Each UTF-16 unit is at least one byte: a text this long is over the host's limit, and
    // sending it would only keep the host busy reading what it must refuse.
    if (text !== undefined && text.length > MAX_RECORD_BYTES && typeof this.db.saveMeeting === 'function') {
      this.writes.refuse(slot, new Error('record_too_large'));
      return;
    }
    this.send(slot, 'saveMeeting', text === undefined ? deepCopy(meeting) : (JSON.parse(text) as Meeting));
  }

  deleteMeeting(id: string): void {
    this.send(`meeting:${id}`, 'deleteMeeting', id);
  }

  trashMeeting(id: string): void {
    this.send(`trash:${id}`, 'trashMeeting', id);
  }

  restoreMeeting(id: string): void {
    this.send(`trash:${id}`, 'restoreMeeting', id);
  }

  setPinned(id: string, pinned: boolean): void {
    this.send(`pin:${id}`, 'setMeetingPinned', id, pinned);
  }

  moveToFolder(id: string, folderId: string | null): void {
    this.send(`filed:${id}`, 'moveMeetingToFolder', id, folderId);
  }

  clearAll(): void {
    this.send(null, 'clearAllMeetings');
  }

  setLastActiveId(id: string | null): void {
    this.send('app:lastActiveId', 'setAppState', 'lastActiveId', id);
  }

  setActiveMeetingId(id: string | null): void {
    this.send('app:activeMeetingId', 'setAppState', 'activeMeetingId', id);
  }

  async search(query: string): Promise<string[] | null> {
    if (!this.has('searchMeetings')) return null;
    const found = await this.call('searchMeetings', query);
    return Array.isArray(found) ? found.filter((x): x is string => typeof x === 'string') : [];
  }

  async listTrash(): Promise<unknown> {
    if (!this.has('listTrash')) return [];
    return this.call('listTrash');
  }

  /** Whether the host sends search texts apart from the start-up index. */
  get sendsSearchTexts(): boolean {
    return this.has('searchTexts');
  }

  /** One page of search texts, checked: `[id, text]` pairs and where the next page starts. */
  async searchTexts(after: number, limit: number): Promise<{ texts: [string, string][]; next: number | null }> {
    const page = await this.call('searchTexts', after, limit);
    const texts: [string, string][] = [];
    if (isObject(page) && Array.isArray(page.texts)) {
      for (const t of page.texts) if (Array.isArray(t) && typeof t[0] === 'string' && typeof t[1] === 'string') texts.push([t[0], t[1]]);
    }
    const next = isObject(page) && typeof page.next === 'number' && Number.isFinite(page.next) && page.next > after ? page.next : null;
    return { texts, next };
  }

  createFolder(folder: Folder): void {
    this.send(`folder:${folder.id}`, 'createFolder', deepCopy(folder));
  }

  updateFolder(id: string, patch: Partial<Folder>): void {
    this.send(null, 'updateFolder', id, deepCopy(patch));
  }

  deleteFolder(id: string): void {
    this.send(`folder:${id}`, 'deleteFolder', id);
  }

  saveRecipe(recipe: Recipe): void {
    this.send(`recipe:${recipe.id}`, 'saveRecipe', deepCopy(recipe));
  }

  deleteRecipe(id: string): void {
    this.send(`recipe:${id}`, 'deleteRecipe', id);
  }

  createThread(thread: ChatThread): void {
    this.send(`thread:${thread.id}`, 'createThread', deepCopy(thread));
  }

  updateThread(id: string, patch: Partial<ChatThread>): void {
    this.send(null, 'updateThread', id, deepCopy(patch));
  }

  deleteThread(id: string): void {
    this.send(`thread:${id}`, 'deleteThread', id);
  }

  async getThreadMessages(id: string): Promise<ChatMessage[]> {
    if (!this.has('getThreadMessages')) return [];
    return normalizeMessages(await this.call('getThreadMessages', id));
  }

  appendMessage(
    id: string,
    role: ChatRole,
    text: string,
    _createdAt?: number,
    _threads?: readonly ChatThread[],
    sources?: MessageSources,
  ): void {
    const kept = messageSources(sources);
    if (Object.keys(kept).length) this.send(null, 'appendMessage', id, role, text, deepCopy(kept));
    else this.send(null, 'appendMessage', id, role, text);
  }

  saveSettings(settings: Settings): void {
    this.send('settings', 'saveSettings', deepCopy(settings));
  }
}
