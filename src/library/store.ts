// The one owner of library data. Every change lands in memory first, then goes to the
// host database (when the bridge offers `db`) or to local storage, without waiting.
import type { OrvoBridge } from '../bridge';
import type { DbBridge } from '../bridge/db';
import { Observable, type Readable } from '../ui/observable';
import {
  buildFolder,
  buildIndexEntry,
  buildRecipe,
  buildThread,
  builtinRecipes,
  createMeeting,
  libraryDate,
  libraryRecipes,
  meetingRecipes,
  newPrefixedId,
  settingsWithDefaults,
  sortIndex,
  type ChatMessage,
  type ChatRole,
  type ChatThread,
  type Folder,
  type FolderInput,
  type Meeting,
  type MeetingIndexEntry,
  type Recipe,
  type RecipeFields,
  type RetrievedMeeting,
  type SearchHit,
  type Settings,
  type ThreadInput,
  type UuidSource,
} from './model';
import {
  isObject,
  normalizeFolders,
  normalizeIndex,
  normalizeIndexEntry,
  normalizeMeeting,
  normalizeMessages,
  normalizeRecipes,
  normalizeThreads,
} from './normalize';
import { KEYS, meetingKey, threadKey, windowLocalStorage, type KeyValueStorage } from './storage';

export type Backend = 'host' | 'local';

/** Whether local-storage writes are failing, so the shell can warn that changes are not saved. */
export interface StorageErrorState {
  failing: boolean;
  /** Keys whose last write failed. */
  keys: string[];
  /** The last write error, as text. */
  error: string | null;
  /** When the first of the current failures happened. */
  since: number | null;
}

export interface LibraryViewState {
  folders: Folder[];
  recipes: Recipe[];
  threads: ChatThread[];
}

export interface LibraryStoreOptions {
  /** Local storage; defaults to `window.localStorage`. null: no storage at all. */
  storage?: KeyValueStorage | null;
  /** The host bridge; defaults to `window.orvo`. null: no host. */
  bridge?: OrvoBridge | null;
  now?: () => number;
  /** Random UUID source for ids; defaults to `crypto.randomUUID`. null: none available. */
  uuid?: UuidSource;
  random?: () => number;
  logger?: Pick<Console, 'error' | 'log'>;
}

const PREFIX = '[orvo:store]';
type FilingField = 'folderId' | 'pinned';
const NO_STORAGE_ERROR: StorageErrorState = Object.freeze({ failing: false, keys: [], error: null, since: null }) as StorageErrorState;

class StorageUnavailable extends Error {}

/** Copies through JSON so later changes in memory cannot reach what was sent; unchanged if that fails. */
export function deepCopy<T>(value: T): T {
  try {
    const text = JSON.stringify(value);
    return text === undefined ? value : (JSON.parse(text) as T);
  } catch {
    return value;
  }
}

function errorText(err: unknown): string {
  if (err instanceof Error) return `${err.name}: ${err.message}`;
  try {
    return String(err);
  } catch {
    return 'unknown error';
  }
}

export class LibraryStore {
  readonly backend: Backend;

  private readonly db: Partial<DbBridge> | null;
  private readonly storage: KeyValueStorage | null;
  private readonly clock: () => number;
  private readonly uuid: UuidSource;
  private readonly random: () => number;
  private readonly log: Pick<Console, 'error' | 'log'>;

  private index: MeetingIndexEntry[] = [];
  private records = new Map<string, Meeting>();
  private entryJson = new WeakMap<MeetingIndexEntry, string>();
  /** Filing values a move or pin has replaced on a cached record, per meeting id. */
  private staleFiling = new Map<string, Partial<Record<FilingField, { stale: Set<unknown>; to: unknown }>>>();
  private folders: Folder[] = [];
  private recipes: Recipe[] = [];
  private threads: ChatThread[] = [];
  private settings: Settings = settingsWithDefaults(undefined);
  private lastActive: string | null = null;
  private listeners = new Set<() => void>();
  private loading: Promise<void> | null = null;

  private readonly meetingsState = new Observable<MeetingIndexEntry[]>([]);
  private readonly libraryState = new Observable<LibraryViewState>({ folders: [], recipes: [], threads: [] });
  private readonly settingsState: Observable<Settings>;
  private readonly storageErrorState = new Observable<StorageErrorState>(NO_STORAGE_ERROR);

  /** The index as live views see it; replaced on every change of the index. */
  readonly meetingsView: Readable<MeetingIndexEntry[]> = this.meetingsState;
  /** Folders, recipes and threads; replaced on every notification. */
  readonly libraryView: Readable<LibraryViewState> = this.libraryState;
  /** The merged settings; replaced on every settings change. */
  readonly settingsView: Readable<Settings>;
  /** Failing local-storage writes. */
  readonly storageError: Readable<StorageErrorState> = this.storageErrorState;
  private readonly hostUnavailableState = new Observable<boolean>(false);
  /** The host could not open its library file: changes live in this window only. */
  readonly hostUnavailable: Readable<boolean> = this.hostUnavailableState;

  constructor(options: LibraryStoreOptions = {}) {
    const bridge = options.bridge === undefined ? (typeof window === 'undefined' ? undefined : window.orvo) : options.bridge;
    const db = isObject(bridge) && isObject((bridge as OrvoBridge).db) ? ((bridge as OrvoBridge).db as Partial<DbBridge>) : null;
    this.db = db;
    this.backend = db ? 'host' : 'local';
    this.storage = options.storage === undefined ? windowLocalStorage() : options.storage;
    this.clock = options.now ?? Date.now;
    this.uuid = options.uuid;
    this.random = options.random ?? Math.random;
    this.log = options.logger ?? console;
    this.settingsState = new Observable<Settings>(this.settings);
    this.settingsView = this.settingsState;
  }

  private now(): number {
    const t = this.clock();
    return Number.isFinite(t) ? Math.floor(t) : Date.now();
  }

  // -------------------------------------------------------------------------
  // Back ends

  private logError(err: unknown): void {
    try {
      this.log.error(PREFIX, err);
    } catch {}
  }

  /** Starts a host call without waiting; a missing operation is skipped, a rejection logged. */
  private host<K extends keyof DbBridge>(op: K, ...args: Parameters<DbBridge[K]>): void {
    const fn = this.db?.[op] as ((...a: unknown[]) => unknown) | undefined;
    if (typeof fn !== 'function') return;
    try {
      const result = fn.apply(this.db, args);
      if (result && typeof (result as Promise<unknown>).then === 'function') {
        (result as Promise<unknown>).then(undefined, (err) => this.logError(err));
      }
    } catch (err) {
      this.logError(err);
    }
  }

  /** Awaits a host call; throws when the operation is missing. */
  private async hostCall<K extends keyof DbBridge>(op: K, ...args: Parameters<DbBridge[K]>): Promise<Awaited<ReturnType<DbBridge[K]>>> {
    const fn = this.db?.[op] as ((...a: unknown[]) => unknown) | undefined;
    if (typeof fn !== 'function') throw new Error(`db.${op} is not available`);
    return (await fn.apply(this.db, args)) as Awaited<ReturnType<DbBridge[K]>>;
  }

  private hasHost(op: keyof DbBridge): boolean {
    return typeof this.db?.[op] === 'function';
  }

  /** The parsed value under a key, or the default when missing, unreadable or unparsable. */
  private read<T>(key: string, fallback: T): unknown {
    try {
      const text = this.storage?.getItem(key);
      if (text === null || text === undefined) return fallback;
      return JSON.parse(text);
    } catch {
      return fallback;
    }
  }

  /** Like `read`, but a storage that cannot be read throws instead of giving the default. */
  private readStrict(key: string): string | null {
    if (!this.storage) throw new StorageUnavailable('local storage is not available');
    return this.storage.getItem(key);
  }

  private write(key: string, value: unknown): boolean {
    return this.writeText(key, () => JSON.stringify(value));
  }

  private writeText(key: string, text: () => string): boolean {
    try {
      if (!this.storage) throw new StorageUnavailable('local storage is not available');
      this.storage.setItem(key, text());
      this.writeSucceeded(key);
      return true;
    } catch (err) {
      this.logError(err);
      this.writeFailed(key, err);
      return false;
    }
  }

  private removeKey(key: string): void {
    try {
      this.storage?.removeItem(key);
      this.writeSucceeded(key);
    } catch (err) {
      this.logError(err);
    }
  }

  private writeFailed(key: string, err: unknown): void {
    const prev = this.storageErrorState.getSnapshot();
    this.storageErrorState.set({
      failing: true,
      keys: prev.keys.includes(key) ? prev.keys : [...prev.keys, key],
      error: errorText(err),
      since: prev.since ?? this.now(),
    });
  }

  private writeSucceeded(key: string): void {
    const prev = this.storageErrorState.getSnapshot();
    if (!prev.keys.includes(key)) return;
    const keys = prev.keys.filter((k) => k !== key);
    this.storageErrorState.set(keys.length ? { ...prev, keys } : NO_STORAGE_ERROR);
  }

  /**
   * The index is written on every save. Entries are replaced, never mutated, so each one's
   * JSON is kept and the list's text is put together from those pieces: the same text as
   * `JSON.stringify(index)`, without re-encoding thousands of unchanged entries.
   */
  private writeIndex(): void {
    this.writeText(KEYS.index, () => {
      const parts = new Array<string>(this.index.length);
      for (let i = 0; i < this.index.length; i++) {
        const e = this.index[i];
        let text = this.entryJson.get(e);
        if (text === undefined) {
          text = JSON.stringify(e);
          this.entryJson.set(e, text);
        }
        parts[i] = text;
      }
      return `[${parts.join(',')}]`;
    });
  }

  // -------------------------------------------------------------------------
  // Change listeners and live views. Lists are replaced, never mutated, so the view
  // snapshots can share them.

  /** Adds a change callback; returns the function that removes it. */
  subscribe(callback: () => void): () => void {
    this.listeners.add(callback);
    return () => {
      this.listeners.delete(callback);
    };
  }

  private notify(): void {
    this.publishLibrary();
    this.publishMeetings();
    for (const cb of [...this.listeners]) {
      try {
        cb();
      } catch (err) {
        this.logError(err);
      }
    }
  }

  private publishMeetings(): void {
    this.meetingsState.set(this.index.slice());
  }

  private publishLibrary(): void {
    const prev = this.libraryState.getSnapshot();
    if (prev.folders === this.folders && prev.recipes === this.recipes && prev.threads === this.threads) return;
    this.libraryState.set({ folders: this.folders, recipes: this.recipes, threads: this.threads });
  }

  /** Publishes fresh copies to the live views (what a view's `refresh` does). */
  refreshViews(): void {
    this.publishMeetings();
    this.publishLibrary();
    this.settingsState.set(this.settings);
  }

  // -------------------------------------------------------------------------
  // Start-up

  /** The start-up load; runs once, later calls share its result. */
  loadLibrary(): Promise<void> {
    if (!this.loading) this.loading = this.runLoad();
    return this.loading;
  }

  private async runLoad(): Promise<void> {
    try {
      if (this.db) await this.loadFromHost();
      else this.loadFromLocal();
    } catch (err) {
      this.logError(err);
      throw err;
    } finally {
      this.refreshViews();
    }
  }

  private async loadFromHost(): Promise<void> {
    try {
      await this.migrateLocalLibrary();
    } catch (err) {
      // The flag stays unset so the import is tried again next start; the library still loads.
      this.logError(err);
    }
    let boot: Awaited<ReturnType<DbBridge['bootstrap']>>;
    try {
      boot = await this.hostCall('bootstrap');
    } catch (err) {
      if (err instanceof Error && err.message === 'db_unavailable') this.hostUnavailableState.set(true);
      throw err;
    }
    const b: Record<string, unknown> = isObject(boot) ? boot : {};
    this.index = sortIndex(normalizeIndex(b.meetings));
    this.folders = normalizeFolders(b.folders);
    this.recipes = normalizeRecipes(b.recipes);
    this.threads = normalizeThreads(b.threads);
    this.settings = settingsWithDefaults(b.settings);
    this.lastActive = typeof b.lastActiveId === 'string' && b.lastActiveId ? b.lastActiveId : null;
    const last = normalizeMeeting(b.lastMeeting);
    if (last) this.records.set(last.id, this.withIndexFiling(last));
  }

  private loadFromLocal(): void {
    this.index = sortIndex(normalizeIndex(this.read(KEYS.index, [])));
    this.folders = normalizeFolders(this.read(KEYS.folders, []));
    const recipes = this.read(KEYS.recipes, undefined);
    this.recipes = Array.isArray(recipes) ? normalizeRecipes(recipes) : builtinRecipes();
    this.threads = normalizeThreads(this.read(KEYS.threads, []));
    this.settings = settingsWithDefaults(this.read(KEYS.settings, undefined));
    const last = this.read(KEYS.lastActiveId, null);
    this.lastActive = typeof last === 'string' && last ? last : null;
    if (this.lastActive) {
      const m = normalizeMeeting(this.read(meetingKey(this.lastActive), null));
      if (m && m.id === this.lastActive) this.records.set(m.id, this.withIndexFiling(m));
    }
  }

  /**
   * One-time import of a library kept in local storage into an empty host database.
   * Throws when a step fails; the flag is then left unset.
   */
  async migrateLocalLibrary(): Promise<void> {
    if (!this.db) return;
    let flag: string | null;
    try {
      flag = this.readStrict(KEYS.migrated);
    } catch {
      return;
    }
    if (flag === '1') return;

    const existing = await this.hostCall('listMeetings');
    if (!Array.isArray(existing)) throw new Error('db.listMeetings gave no list');
    if (existing.length === 0) {
      const ids = normalizeIndex(this.read(KEYS.index, [])).map((e) => e.id);
      const meetings: Meeting[] = [];
      for (const id of ids) {
        const m = normalizeMeeting(this.read(meetingKey(id), null));
        if (m) meetings.push(m);
      }
      if (meetings.length > 0) {
        const count = await this.hostCall('importMeetings', deepCopy(meetings));
        this.log.log(`${PREFIX} imported ${typeof count === 'number' ? count : 0} meetings from local storage`);
      }
      const stored = this.read(KEYS.settings, undefined);
      if (isObject(stored) && this.hasHost('saveSettings')) await this.hostCall('saveSettings', settingsWithDefaults(stored));
      const last = this.read(KEYS.lastActiveId, null);
      if (typeof last === 'string' && last && this.hasHost('setAppState')) await this.hostCall('setAppState', 'lastActiveId', last);
    }
    try {
      this.storage?.setItem(KEYS.migrated, '1');
    } catch {}
  }

  // -------------------------------------------------------------------------
  // Meetings

  listIndex(): MeetingIndexEntry[] {
    return this.index.slice();
  }

  get lastActiveId(): string | null {
    return this.lastActive;
  }

  /** The cached Meeting last opened, saved or started; never loads. */
  lastActiveMeeting(): Meeting | null {
    return this.lastActive ? (this.records.get(this.lastActive) ?? null) : null;
  }

  /** The cached Meeting, if it was loaded or saved in this run. */
  cachedMeeting(id: string): Meeting | null {
    return this.records.get(id) ?? null;
  }

  async loadMeeting(id: string): Promise<Meeting | null> {
    if (typeof id !== 'string' || id === '') return null;
    const hit = this.records.get(id);
    if (hit) return hit;
    let raw: unknown = null;
    if (this.db) {
      if (!this.hasHost('getMeeting')) return null;
      try {
        raw = await this.hostCall('getMeeting', id);
      } catch (err) {
        this.logError(err);
        return null;
      }
    } else {
      raw = this.read(meetingKey(id), null);
    }
    // A save of the same id may have landed while we waited; memory wins.
    const raced = this.records.get(id);
    if (raced) return raced;
    const m = normalizeMeeting(raw);
    if (!m || m.id !== id) return null;
    const filed = this.withIndexFiling(m);
    this.records.set(id, filed);
    return filed;
  }

  /**
   * The index is where filing lives. A record that carries its own `folderId` or `pinned`
   * is brought in line with its entry, so a moved note does not jump back on its next save.
   */
  private withIndexFiling(m: Meeting): Meeting {
    if (!('folderId' in m) && !('pinned' in m)) return m;
    const entry = this.index.find((e) => e.id === m.id);
    if (!entry) return m;
    const out = { ...m };
    if ('folderId' in m) out.folderId = entry.folderId;
    if ('pinned' in m) out.pinned = entry.pinned;
    return out;
  }

  newMeeting(): Meeting {
    return createMeeting(this.now(), this.uuid);
  }

  /** Saves a meeting; returns the saved record. Does not notify. */
  persist(meeting: Meeting): Meeting {
    const now = this.now();
    const saved: Meeting = { ...meeting, updatedAt: now };
    if (typeof saved.id !== 'string' || saved.id === '') {
      this.logError(new Error('cannot save a meeting without an id'));
      return saved;
    }
    this.applyFiling(saved);
    this.records.set(saved.id, saved);

    const entry = buildIndexEntry(saved, now);
    const at = this.index.findIndex((e) => e.id === saved.id);
    const next = this.index.slice();
    if (at >= 0) {
      const old = next[at];
      if (!('folderId' in saved)) entry.folderId = old.folderId;
      if (!('pinned' in saved)) entry.pinned = old.pinned;
      next[at] = entry;
    } else {
      next.unshift(entry);
    }
    this.index = sortIndex(next);

    if (this.db) {
      this.host('saveMeeting', deepCopy(saved));
    } else {
      this.write(meetingKey(saved.id), saved);
      this.writeIndex();
    }
    this.publishMeetings();
    return saved;
  }

  /** Deletes a meeting for good. Does not notify. */
  remove(id: string): void {
    this.records.delete(id);
    this.staleFiling.delete(id);
    this.index = this.index.filter((e) => e.id !== id);
    if (this.db) {
      this.host('deleteMeeting', id);
    } else {
      this.removeKey(meetingKey(id));
      this.writeIndex();
    }
    this.publishMeetings();
  }

  /** Deletes every meeting. Folders, recipes, threads and settings stay. Does not notify. */
  clearAll(): void {
    if (this.db) {
      this.host('clearAllMeetings');
    } else {
      const ids = new Set(this.index.map((e) => e.id));
      for (const id of this.records.keys()) ids.add(id);
      for (const id of ids) this.removeKey(meetingKey(id));
      // Trashed meetings keep their record key; clearing the library removes those too.
      for (const key of this.storedMeetingKeys()) this.removeKey(key);
      this.index = [];
      this.writeIndex();
      this.removeKey(KEYS.lastActiveId);
    }
    this.index = [];
    this.records.clear();
    this.staleFiling.clear();
    this.lastActive = null;
    this.publishMeetings();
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
    } catch {}
    return out;
  }

  /** Moves a meeting to the trash; returns its removed index entry, or null when not indexed. */
  trash(id: string): MeetingIndexEntry | null {
    const entry = this.index.find((e) => e.id === id) ?? null;
    if (entry) this.index = this.index.filter((e) => e !== entry);
    if (this.db) this.host('trashMeeting', id);
    else this.writeIndex();
    this.notify();
    return entry;
  }

  /** Puts a trashed entry back (no duplicate when already indexed). */
  restore(entry: MeetingIndexEntry | null | undefined): void {
    const e = normalizeIndexEntry(entry);
    if (!e) return;
    if (!this.index.some((x) => x.id === e.id)) this.index = sortIndex([...this.index, e]);
    if (this.db) this.host('restoreMeeting', e.id);
    else this.writeIndex();
    this.notify();
  }

  setPinned(id: string, pinned: boolean): void {
    const value = Boolean(pinned);
    this.index = this.index.map((e) => (e.id === id ? { ...e, pinned: value } : e));
    this.refile(id, 'pinned', value);
    if (this.db) this.host('setMeetingPinned', id, value);
    else this.writeIndex();
    this.notify();
  }

  moveToFolder(id: string, folderId?: string | null): void {
    const value = typeof folderId === 'string' && folderId !== '' ? folderId : null;
    this.index = this.index.map((e) => (e.id === id ? { ...e, folderId: value } : e));
    this.refile(id, 'folderId', value);
    if (this.db) this.host('moveMeetingToFolder', id, value);
    else this.writeIndex();
    this.notify();
  }

  /**
   * A cached record that carries its own filing field follows a move or pin, in memory and
   * (without a host) on disk; the object is updated in place because the note page may hold it.
   */
  private refile(id: string, field: FilingField, value: string | null | boolean): void {
    const rec = this.records.get(id);
    if (!rec || !(field in rec) || rec[field] === value) return;
    const marks = this.staleFiling.get(id) ?? {};
    const mark = marks[field] ?? { stale: new Set<unknown>(), to: value };
    mark.stale.add(rec[field] ?? null);
    mark.stale.delete(value);
    mark.to = value;
    marks[field] = mark;
    this.staleFiling.set(id, marks);
    (rec as unknown as Record<string, unknown>)[field] = value;
    if (!this.db) this.write(meetingKey(id), rec);
  }

  /**
   * A caller may still hold a copy of the record made before a move or pin. When it saves
   * that copy, an old filing value is taken for the current one; any other value is the
   * caller's own choice and wins.
   */
  private applyFiling(saved: Meeting): void {
    const marks = this.staleFiling.get(saved.id);
    if (!marks) return;
    for (const field of ['folderId', 'pinned'] as const) {
      const mark = marks[field];
      if (!mark || !(field in saved)) continue;
      const value = saved[field] ?? null;
      if (mark.stale.has(value)) {
        (saved as unknown as Record<string, unknown>)[field] = mark.to;
      } else {
        delete marks[field];
      }
    }
    if (!marks.folderId && !marks.pinned) this.staleFiling.delete(saved.id);
  }

  setLastActiveId(id: string | null): void {
    this.lastActive = typeof id === 'string' && id ? id : null;
    if (this.db) this.host('setAppState', 'lastActiveId', this.lastActive);
    else this.write(KEYS.lastActiveId, this.lastActive);
  }

  async searchLibrary(query: string, limit = 20): Promise<SearchHit[]> {
    const q = typeof query === 'string' ? query.trim() : '';
    if (q === '') return [];
    const max = Number.isFinite(limit) ? Math.max(0, Math.floor(limit)) : 20;
    let ids: string[] | null = null;
    if (this.db && this.hasHost('searchMeetings')) {
      try {
        const found = await this.hostCall('searchMeetings', q);
        ids = Array.isArray(found) ? found.filter((x): x is string => typeof x === 'string') : [];
      } catch (err) {
        // The index carries a search text for exactly this: fall back to it.
        this.logError(err);
      }
    }
    const byId = new Map<string, MeetingIndexEntry>();
    const hits: SearchHit[] = [];
    if (ids === null) {
      const needle = q.toLowerCase();
      for (const e of this.index) {
        if (hits.length >= max) break;
        if (e.searchText.includes(needle)) hits.push(this.hit(e));
      }
      return hits;
    }
    for (const e of this.index) byId.set(e.id, e);
    for (const id of ids.slice(0, max)) {
      const e = byId.get(id);
      if (e) hits.push(this.hit(e));
    }
    return hits;
  }

  private hit(e: MeetingIndexEntry): SearchHit {
    return { id: e.id, title: e.title || 'Untitled', date: libraryDate(e.createdAt), snippet: e.snippet || '' };
  }

  async getMeetingsByIds(ids: readonly string[]): Promise<RetrievedMeeting[]> {
    const out: RetrievedMeeting[] = [];
    if (!Array.isArray(ids)) return out;
    for (const id of ids) {
      const m = await this.loadMeeting(id);
      if (!m) continue;
      out.push({ id, title: m.title || 'Untitled', date: libraryDate(m.createdAt), notes: m.enhancedMarkdown || m.userNotes || '' });
    }
    return out;
  }

  // -------------------------------------------------------------------------
  // Folders

  listFolders(): Folder[] {
    return this.folders.slice();
  }

  createFolder(input: FolderInput = {}): Folder {
    const now = this.now();
    const folder = buildFolder(input ?? {}, this.folders, newPrefixedId('fold', now, this.uuid, this.random), now);
    this.folders = [...this.folders, folder];
    if (this.db) this.host('createFolder', deepCopy(folder));
    else this.write(KEYS.folders, this.folders);
    this.notify();
    return folder;
  }

  updateFolder(id: string, patch: Partial<Folder>): void {
    const at = this.folders.findIndex((f) => f.id === id);
    if (at < 0) return;
    const next = this.folders.slice();
    next[at] = { ...next[at], ...(isObject(patch) ? patch : {}), id, updatedAt: this.now() };
    this.folders = next;
    if (this.db) this.host('updateFolder', id, deepCopy(patch));
    else this.write(KEYS.folders, this.folders);
    this.notify();
  }

  /** Deletes a folder and all its descendants; their notes go back to no folder. */
  deleteFolder(id: string): void {
    const doomed = new Set([id]);
    for (let added = true; added; ) {
      added = false;
      for (const f of this.folders) {
        if (f.parentId !== null && doomed.has(f.parentId) && !doomed.has(f.id)) {
          doomed.add(f.id);
          added = true;
        }
      }
    }
    this.folders = this.folders.filter((f) => !doomed.has(f.id));
    this.index = this.index.map((e) => (e.folderId !== null && doomed.has(e.folderId) ? { ...e, folderId: null } : e));
    for (const rec of this.records.values()) {
      if (typeof rec.folderId === 'string' && doomed.has(rec.folderId)) this.refile(rec.id, 'folderId', null);
    }
    if (this.db) {
      this.host('deleteFolder', id);
    } else {
      this.write(KEYS.folders, this.folders);
      this.writeIndex();
    }
    this.notify();
  }

  // -------------------------------------------------------------------------
  // Recipes

  listRecipes(): Recipe[] {
    return this.recipes.slice();
  }

  libraryRecipes(list: readonly Recipe[] = this.recipes): Recipe[] {
    return libraryRecipes(list);
  }

  meetingRecipes(list: readonly Recipe[] = this.recipes): Recipe[] {
    return meetingRecipes(list);
  }

  saveRecipe(fields: RecipeFields): Recipe {
    const now = this.now();
    const recipe = buildRecipe(isObject(fields) ? fields : {}, newPrefixedId('rcp', now, this.uuid, this.random), now);
    const at = this.recipes.findIndex((r) => r.id === recipe.id);
    this.recipes = at >= 0 ? this.recipes.map((r, i) => (i === at ? recipe : r)) : [...this.recipes, recipe];
    if (this.db) this.host('saveRecipe', deepCopy(recipe));
    else this.write(KEYS.recipes, this.recipes);
    this.notify();
    return recipe;
  }

  /** Removes a user recipe; built-ins always stay (the host is asked all the same). */
  deleteRecipe(id: string): void {
    this.recipes = this.recipes.filter((r) => r.id !== id || r.isBuiltin);
    if (this.db) this.host('deleteRecipe', id);
    else this.write(KEYS.recipes, this.recipes);
    this.notify();
  }

  // -------------------------------------------------------------------------
  // Chat threads

  listThreads(): ChatThread[] {
    return this.threads.slice();
  }

  createThread(input: ThreadInput = {}): ChatThread {
    const now = this.now();
    const thread = buildThread(input ?? {}, newPrefixedId('thr', now, this.uuid, this.random), now);
    this.threads = [thread, ...this.threads];
    if (this.db) {
      this.host('createThread', deepCopy(thread));
    } else {
      this.write(KEYS.threads, this.threads);
      this.write(threadKey(thread.id), []);
    }
    this.notify();
    return thread;
  }

  updateThread(id: string, patch: Partial<ChatThread>): void {
    const at = this.threads.findIndex((t) => t.id === id);
    if (at < 0) return;
    this.threads = this.threads.map((t, i) => (i === at ? { ...t, ...(isObject(patch) ? patch : {}), id, updatedAt: this.now() } : t));
    if (this.db) this.host('updateThread', id, deepCopy(patch));
    else this.write(KEYS.threads, this.threads);
    this.notify();
  }

  deleteThread(id: string): void {
    this.threads = this.threads.filter((t) => t.id !== id);
    if (this.db) {
      this.host('deleteThread', id);
    } else {
      this.write(KEYS.threads, this.threads);
      this.removeKey(threadKey(id));
    }
    this.notify();
  }

  async getThreadMessages(id: string): Promise<ChatMessage[]> {
    if (this.db) {
      if (!this.hasHost('getThreadMessages')) return [];
      try {
        return normalizeMessages(await this.hostCall('getThreadMessages', id));
      } catch (err) {
        this.logError(err);
        return [];
      }
    }
    return normalizeMessages(this.read(threadKey(id), []));
  }

  appendMessage(id: string, role: ChatRole, text: string): void {
    const now = this.now();
    if (this.threads.some((t) => t.id === id)) {
      this.threads = this.threads.map((t) => (t.id === id ? { ...t, updatedAt: now } : t));
    }
    if (this.db) {
      this.host('appendMessage', id, role, text);
    } else {
      const messages = normalizeMessages(this.read(threadKey(id), []));
      messages.push({ role, text, createdAt: now });
      this.write(threadKey(id), messages);
      this.write(KEYS.threads, this.threads);
    }
    this.notify();
  }

  // -------------------------------------------------------------------------
  // Settings

  /** The defaults overlaid by the stored settings (a fresh copy). */
  getSettings(): Settings {
    return { ...this.settings, templates: this.settings.templates.slice() };
  }

  /** Merges a patch into the settings and stores them. Does not notify. */
  updateSettings(patch: Partial<Settings>): Settings {
    const merged = settingsWithDefaults({ ...this.getSettings(), ...(isObject(patch) ? patch : {}) });
    this.settings = merged;
    if (this.db) this.host('saveSettings', deepCopy(merged));
    else this.write(KEYS.settings, merged);
    this.settingsState.set(merged);
    return this.getSettings();
  }
}
