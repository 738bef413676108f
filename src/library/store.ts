// The one owner of library data: the library in memory, with change events. Every change
// lands in memory first, then goes to the backend (host database or local storage) without
// waiting.
import { hostErrorCode, type OrvoBridge } from '../bridge';
import type { DbBridge } from '../bridge/db';
import { Observable, realTimers, scheduleIdle, type IdleScheduler, type Readable, type TimeoutPort } from '../base';
import { HostBackend, LocalBackend, type Backend, type BackendReporter, type LibraryBackend, type LoadedLibrary } from './backend';
import {
  buildFolder,
  buildIndexEntry,
  buildRecipe,
  buildThread,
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
  type MessageSources,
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
import { insertEntry, positionOf, removeEntry, replaceEntry } from './index-order';
import { isObject, normalizeIndex, normalizeIndexEntry, normalizeMeeting } from './normalize';
import { MemoryStorage, NEAR_QUOTA_CHARS, windowLocalStorage, type KeyValueStorage } from './storage';

export { deepCopy } from './backend';
export type { Backend } from './backend';

/** What the error banner says when the host cannot open the library database. */
export const HOST_DB_UNAVAILABLE_TEXT = 'Orvo can’t open its library file. Your changes are kept in this window only.';
/** The error banner at start when a save of the last session never completed. */
export const LAST_SESSION_UNSAVED_TEXT = 'Some changes from your last session couldn’t be saved.';
/** The error banner while saves to the host's library fail; `reason` is in plain words. */
export function hostSaveFailedText(reason: string): string {
  return `Orvo can’t save to its library: ${reason}. Your changes are kept in this window and saved when it can.`;
}
/** The error banner as the host quits with changes it could not take. */
export function quitUnsavedText(reason: string): string {
  return `Orvo is closing with changes it couldn’t save: ${reason}.`;
}
/** The error banner when local storage is close to its quota. */
export const NEAR_QUOTA_TEXT = 'This browser’s storage for Orvo is almost full. Use the desktop app to keep a larger library.';

/** Whether library writes are failing, so the shell can warn that changes are not saved. */
export interface StorageErrorState {
  failing: boolean;
  /** Keys whose last write failed. */
  keys: string[];
  /** The last write error, as text. */
  error: string | null;
  /** When the first of the current failures happened. */
  since: number | null;
  /**
   * Set when the host could not open its database: the library then lives in this window's
   * memory only, and nothing is written anywhere.
   */
  hostDbUnavailable?: boolean;
  /** A save of the last session never completed. */
  lastSessionFailed?: boolean;
  /** Local storage holds nearly as much as the browser allows. */
  nearlyFull?: boolean;
  /** Host saves are failing, in plain words why; the changes are kept and tried again. */
  hostSaveError?: string;
  /** The host is quitting while some changes are still not saved. */
  quittingUnsaved?: boolean;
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
  /** Timers for writing again what did not fit in local storage. */
  timers?: TimeoutPort;
  /** Runs work when the window is idle: the search texts arrive that way after start-up. */
  idle?: IdleScheduler;
}

/** Search texts asked of the host at once, after start-up: about 1 MB, a few ms to take in. */
export const SEARCH_TEXT_PAGE = 250;

/** How long after a failed save of a meeting it is written again (and again, while it fails). */
export const SAVE_RETRY_MS = 5000;

const PREFIX = '[orvo:store]';
type FilingField = 'folderId' | 'pinned';
type FilingValue = string | null | boolean;
const FILING_FIELDS: readonly FilingField[] = ['folderId', 'pinned'];
const NO_STORAGE_ERROR: StorageErrorState = Object.freeze({ failing: false, keys: [], error: null, since: null }) as StorageErrorState;

function errorText(err: unknown): string {
  if (err instanceof Error) return `${err.name}: ${err.message}`;
  try {
    return String(err);
  } catch {
    return 'unknown error';
  }
}

/** The host's answer when its library file is damaged or locked. */
function isDbUnavailable(err: unknown): boolean {
  return hostErrorCode(err) === 'db_unavailable';
}

export class LibraryStore {
  readonly backend: Backend;

  private io: LibraryBackend;
  private readonly clock: () => number;
  private readonly uuid: UuidSource;
  private readonly random: () => number;
  private readonly log: Pick<Console, 'error' | 'log'>;
  private readonly reporter: BackendReporter;

  /**
   * Newest first, always: edits put their entry in place (see index-order). Changed in place;
   * views and callers get copies.
   */
  private index: MeetingIndexEntry[] = [];
  /** The index's entries by meeting id; built on first use, so start-up does not wait for it. */
  private lookup: Map<string, MeetingIndexEntry> | null = null;
  private records = new Map<string, Meeting>();
  /**
   * Filing values a move or pin replaced, per meeting: a caller may still hold a copy made
   * before the move, and saving it must not undo the move.
   */
  private superseded = new Map<string, Partial<Record<FilingField, Set<FilingValue>>>>();
  private trashed = new Set<string>();
  private folders: Folder[] = [];
  private recipes: Recipe[] = [];
  private threads: ChatThread[] = [];
  private settings: Settings = settingsWithDefaults(undefined);
  private lastActive: string | null = null;
  private activeMeeting: string | null = null;
  private listeners = new Set<() => void>();
  private meetingListeners = new Set<(meeting: Meeting) => void>();
  private loading: Promise<void> | null = null;
  private readonly disposers: (() => void)[] = [];
  private readonly timers: TimeoutPort;
  private readonly idle: IdleScheduler;
  private retryTimer: unknown = null;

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
  /** Failing writes, and whether the host's library file could not be opened. */
  readonly storageError: Readable<StorageErrorState> = this.storageErrorState;

  constructor(options: LibraryStoreOptions = {}) {
    const bridge = options.bridge === undefined ? (typeof window === 'undefined' ? undefined : window.orvo) : options.bridge;
    const db = isObject(bridge) && isObject((bridge as OrvoBridge).db) ? ((bridge as OrvoBridge).db as Partial<DbBridge>) : null;
    const storage = options.storage === undefined ? windowLocalStorage() : options.storage;
    this.clock = options.now ?? Date.now;
    this.uuid = options.uuid;
    this.random = options.random ?? Math.random;
    this.log = options.logger ?? console;
    this.timers = options.timers ?? realTimers;
    this.idle = options.idle ?? scheduleIdle;
    this.reporter = {
      logError: (err) => this.logError(err),
      log: (text) => {
        try {
          this.log.log(`${PREFIX} ${text}`);
        } catch {
          // log: a broken console never breaks the store
        }
      },
      writeFailed: (key, err) => this.writeFailed(key, err),
      writeSucceeded: (key) => this.writeSucceeded(key),
      usage: (chars) => this.usage(chars),
      hostWriteFailed: (reason) => this.hostWriteFailed(reason),
      hostWritesSettled: () => this.hostWritesSettled(),
    };
    const local = new LocalBackend(storage, this.reporter);
    this.io = db ? new HostBackend(db, local, storage, this.reporter, { timers: this.timers }) : local;
    const io = this.io;
    if (io instanceof HostBackend) this.disposers.push(() => io.dispose());
    this.backend = this.io.kind;
    this.settingsState = new Observable<Settings>(this.settings);
    this.settingsView = this.settingsState;
    this.disposers.push(
      () => this.listeners.clear(),
      () => this.meetingListeners.clear(),
      () => {
        if (this.retryTimer !== null) this.timers.clearTimeout(this.retryTimer);
        this.retryTimer = null;
      },
    );
  }

  /** Drops every listener; the store keeps its data but tells no one of changes. */
  dispose(): void {
    for (const d of this.disposers.splice(0)) {
      try {
        d();
      } catch (err) {
        this.logError(err);
      }
    }
  }

  private now(): number {
    const t = this.clock();
    return Number.isFinite(t) ? Math.floor(t) : Date.now();
  }

  private logError(err: unknown): void {
    try {
      this.log.error(PREFIX, err);
    } catch {
      // log: a broken console never breaks the store
    }
  }

  /** Meetings that did not fit stay in memory and are written again until they do. */
  private scheduleRetry(): void {
    const io = this.io;
    if (this.retryTimer !== null || !(io instanceof LocalBackend) || !io.hasUnsaved || this.disposers.length === 0) return;
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = null;
      if (this.io !== io) return;
      if (!io.retryUnsaved()) this.scheduleRetry();
    }, SAVE_RETRY_MS);
  }

  private writeFailed(key: string, err: unknown): void {
    queueMicrotask(() => this.scheduleRetry());
    const prev = this.storageErrorState.getSnapshot();
    this.storageErrorState.set({
      ...prev,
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
    this.storageErrorState.set(keys.length ? { ...prev, keys } : this.withNotes(NO_STORAGE_ERROR, prev));
  }

  /** The clean state, keeping the start-up note and the near-quota warning. */
  private withNotes(base: StorageErrorState, prev: StorageErrorState): StorageErrorState {
    if (!prev.lastSessionFailed && !prev.nearlyFull) return base;
    const out: StorageErrorState = { ...base };
    if (prev.lastSessionFailed) out.lastSessionFailed = true;
    if (prev.nearlyFull) out.nearlyFull = true;
    return out;
  }

  private hostWriteFailed(reason: string): void {
    const prev = this.storageErrorState.getSnapshot();
    if (prev.hostSaveError === reason) return;
    this.storageErrorState.set({ ...prev, hostSaveError: reason });
  }

  private hostWritesSettled(): void {
    const prev = this.storageErrorState.getSnapshot();
    if (prev.hostSaveError === undefined && !prev.quittingUnsaved) return;
    const next = { ...prev };
    delete next.hostSaveError;
    delete next.quittingUnsaved;
    this.storageErrorState.set(next);
  }

  /**
   * The host is about to quit: every change it has not taken is tried once more. Resolves with
   * how many are still not saved; when some are, the error banner says so until the window closes.
   */
  async flushBeforeQuit(): Promise<number> {
    const io = this.io;
    if (!(io instanceof HostBackend)) return 0;
    const left = await io.settle();
    if (left > 0) this.storageErrorState.set({ ...this.storageErrorState.getSnapshot(), quittingUnsaved: true });
    return left;
  }

  private usage(chars: number): void {
    if (this.io?.kind !== undefined && this.io.kind !== 'local') return;
    const nearlyFull = chars >= NEAR_QUOTA_CHARS;
    const prev = this.storageErrorState.getSnapshot();
    if (!!prev.nearlyFull === nearlyFull) return;
    const next: StorageErrorState = { ...prev };
    if (nearlyFull) next.nearlyFull = true;
    else delete next.nearlyFull;
    this.storageErrorState.set(next);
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

  /**
   * Called with the new record when the store itself replaces a cached meeting (a move, a pin,
   * its folder deleted), so whoever shows the meeting can take the new copy.
   */
  onDidChangeMeeting(listener: (meeting: Meeting) => void): () => void {
    this.meetingListeners.add(listener);
    return () => {
      this.meetingListeners.delete(listener);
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

  private emitMeeting(meeting: Meeting): void {
    for (const cb of [...this.meetingListeners]) {
      try {
        cb(meeting);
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
      this.apply(await this.io.load());
      this.fillSearchTexts();
    } catch (err) {
      this.logError(err);
      if (!(this.io.kind === 'host' && isDbUnavailable(err))) throw err;
      this.keepInMemory();
      this.apply(await this.io.load());
    } finally {
      this.refreshViews();
    }
  }

  /**
   * The host's start-up index carries no search texts (they are most of its size): they follow
   * a page per idle moment, and the index views get them once all are in. An entry saved in
   * the meantime has built its own.
   */
  private fillSearchTexts(): void {
    const io = this.io;
    if (!(io instanceof HostBackend) || !io.sendsSearchTexts) return;
    let filled = false;
    const step = (after: number) => {
      if (this.io !== io || this.disposers.length === 0) return;
      io.searchTexts(after, SEARCH_TEXT_PAGE).then(
        ({ texts, next }) => {
          if (this.io !== io) return;
          for (const [id, searchText] of texts) {
            const e = this.byId.get(id);
            if (!e || e.searchText !== '' || searchText === '') continue;
            const at = positionOf(this.index, e);
            const filledEntry = { ...e, searchText };
            this.byId.set(id, filledEntry);
            this.index[at] = filledEntry;
            filled = true;
          }
          if (next !== null) this.idle(() => step(next));
          else if (filled) this.publishMeetings();
        },
        (err) => this.logError(err),
      );
    };
    this.idle(() => step(0));
  }

  /**
   * The host cannot open its library file. The window goes on with a library in memory;
   * writing to local storage instead would leave two libraries that disagree.
   */
  private keepInMemory(): void {
    this.io = new LocalBackend(new MemoryStorage(), this.reporter);
    this.storageErrorState.set({ failing: true, keys: [], error: 'db_unavailable', since: this.now(), hostDbUnavailable: true });
  }

  private apply(lib: LoadedLibrary): void {
    if (lib.lastSessionSaveFailed) this.storageErrorState.set({ ...this.storageErrorState.getSnapshot(), lastSessionFailed: true });
    this.trashed = new Set(lib.trashedIds);
    this.setIndex(this.trashed.size === 0 ? lib.index : lib.index.filter((e) => !this.trashed.has(e.id)));
    this.folders = lib.folders;
    this.recipes = lib.recipes;
    this.threads = lib.threads;
    this.settings = lib.settings;
    this.lastActive = lib.lastActiveId && !this.trashed.has(lib.lastActiveId) ? lib.lastActiveId : null;
    this.activeMeeting = lib.activeMeetingId ?? null;
    const last = lib.lastMeeting;
    if (last && !this.trashed.has(last.id)) this.records.set(last.id, this.withIndexFiling(last));
  }

  /**
   * One-time import of a library kept in local storage into an empty host database.
   * Throws when a step fails; the flag is then left unset.
   */
  async migrateLocalLibrary(): Promise<void> {
    if (this.io instanceof HostBackend) await this.io.migrateLocalLibrary();
  }

  // -------------------------------------------------------------------------
  // Meetings

  /** Replaces the whole index (already in order) and its lookup. */
  private setIndex(next: MeetingIndexEntry[]): void {
    this.index = next;
    this.lookup = null;
  }

  private get byId(): Map<string, MeetingIndexEntry> {
    if (!this.lookup) {
      this.lookup = new Map();
      // A damaged index may name a meeting twice; the first entry is the one edits reach.
      for (const e of this.index) if (!this.lookup.has(e.id)) this.lookup.set(e.id, e);
    }
    return this.lookup;
  }

  /** The entry's position in the index, or -1. */
  private positionOfId(id: string): number {
    const e = this.byId.get(id);
    return e ? positionOf(this.index, e) : -1;
  }

  /** Puts `entry` in place of the one at `pos`, keeping the order. */
  private replaceEntry(pos: number, entry: MeetingIndexEntry): void {
    this.byId.set(entry.id, entry);
    replaceEntry(this.index, pos, entry);
  }

  listIndex(): MeetingIndexEntry[] {
    return this.index.slice();
  }

  /** The meeting recording when the last session ended, until the session says End ran. */
  activeMeetingId(): string | null {
    return this.activeMeeting;
  }

  setActiveMeetingId(id: string | null): void {
    const next = typeof id === 'string' && id ? id : null;
    if (next === this.activeMeeting) return;
    this.activeMeeting = next;
    this.io.setActiveMeetingId(next);
  }

  /** The last active meeting's id; none when that meeting is in the trash. */
  get lastActiveId(): string | null {
    return this.lastActive && !this.trashed.has(this.lastActive) ? this.lastActive : null;
  }

  /** The cached Meeting last opened, saved or started; never loads, never a trashed one. */
  lastActiveMeeting(): Meeting | null {
    const id = this.lastActiveId;
    return id ? (this.records.get(id) ?? null) : null;
  }

  /** The cached Meeting, if it was loaded or saved in this run. */
  cachedMeeting(id: string): Meeting | null {
    return this.records.get(id) ?? null;
  }

  /** Whether the meeting is in the trash. */
  isTrashed(id: string): boolean {
    return this.trashed.has(id);
  }

  async loadMeeting(id: string): Promise<Meeting | null> {
    if (typeof id !== 'string' || id === '') return null;
    const hit = this.records.get(id);
    if (hit) return hit;
    let raw: unknown = null;
    try {
      raw = await this.io.getMeeting(id);
    } catch (err) {
      this.logError(err);
      return null;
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
    const entry = this.byId.get(m.id);
    if (!entry) return m;
    const out = { ...m };
    if ('folderId' in m) out.folderId = entry.folderId;
    if ('pinned' in m) out.pinned = entry.pinned;
    return out;
  }

  newMeeting(): Meeting {
    return createMeeting(this.now(), this.uuid);
  }

  /**
   * Saves a meeting; returns the saved record. Does not notify. A meeting in the trash stays
   * there: the save is not stored and does not put it back in the index (only `restore` does).
   */
  persist(meeting: Meeting): Meeting {
    const now = this.now();
    const saved: Meeting = { ...meeting, updatedAt: now };
    if (typeof saved.id !== 'string' || saved.id === '') {
      this.logError(new Error('cannot save a meeting without an id'));
      return saved;
    }
    if (this.trashed.has(saved.id)) return saved;
    this.keepCurrentFiling(saved);
    this.records.set(saved.id, saved);

    const entry = buildIndexEntry(saved, now);
    const at = this.positionOfId(saved.id);
    if (at >= 0) {
      const old = this.index[at];
      if (!('folderId' in saved)) entry.folderId = old.folderId;
      if (!('pinned' in saved)) entry.pinned = old.pinned;
      this.replaceEntry(at, entry);
    } else {
      this.byId.set(entry.id, entry);
      insertEntry(this.index, entry, true);
    }
    this.io.saveMeeting(saved, this.index);
    this.publishMeetings();
    return saved;
  }

  /**
   * A saved copy whose filing is a value a move or pin replaced was made before that move:
   * it takes the current filing from the index. Any other value is the caller's own choice.
   */
  private keepCurrentFiling(saved: Meeting): void {
    const old = this.superseded.get(saved.id);
    if (!old) return;
    const entry = this.byId.get(saved.id);
    const current = entry ?? this.records.get(saved.id);
    for (const field of FILING_FIELDS) {
      const values = old[field];
      if (!values || !(field in saved)) continue;
      if (current && values.has(saved[field] ?? null)) {
        (saved as unknown as Record<string, unknown>)[field] = current[field] ?? null;
      } else {
        delete old[field];
      }
    }
    if (!old.folderId && !old.pinned) this.superseded.delete(saved.id);
  }

  /** Replaces the cached record with a copy carrying the new filing, and says so. */
  private refile(id: string, field: FilingField, value: FilingValue): void {
    const rec = this.records.get(id);
    if (!rec || rec[field] === value) return;
    if (field in rec) {
      const old = this.superseded.get(id) ?? {};
      const values = old[field] ?? new Set<FilingValue>();
      values.add(rec[field] ?? null);
      values.delete(value);
      old[field] = values;
      this.superseded.set(id, old);
    }
    const next = { ...rec, [field]: value } as Meeting;
    this.records.set(id, next);
    this.emitMeeting(next);
  }

  /** Deletes a meeting for good, from the index or the trash. Does not notify. */
  remove(id: string): void {
    this.records.delete(id);
    this.superseded.delete(id);
    this.trashed.delete(id);
    const at = this.positionOfId(id);
    if (at >= 0) removeEntry(this.index, at);
    this.byId.delete(id);
    this.io.deleteMeeting(id, this.index, [...this.trashed]);
    this.publishMeetings();
  }

  /** Deletes every meeting, trashed ones too. Folders, recipes, threads and settings stay. Does not notify. */
  clearAll(): void {
    const known = new Set([...this.index.map((e) => e.id), ...this.records.keys(), ...this.trashed]);
    this.io.clearAll(known);
    this.setIndex([]);
    this.records.clear();
    this.superseded.clear();
    this.trashed.clear();
    this.lastActive = null;
    this.publishMeetings();
  }

  /** Moves a meeting to the trash; returns its removed index entry, or null when not indexed. */
  trash(id: string): MeetingIndexEntry | null {
    const entry = this.byId.get(id) ?? null;
    if (entry) {
      removeEntry(this.index, positionOf(this.index, entry));
      this.byId.delete(id);
    }
    if (entry || this.records.has(id)) this.trashed.add(id);
    this.io.trashMeeting(id, this.index, [...this.trashed], entry);
    this.notify();
    return entry;
  }

  /** Puts a trashed entry back (no duplicate when already indexed). */
  restore(entry: MeetingIndexEntry | null | undefined): void {
    const e = normalizeIndexEntry(entry);
    if (!e) return;
    this.trashed.delete(e.id);
    if (!this.byId.has(e.id)) {
      this.byId.set(e.id, e);
      insertEntry(this.index, e, false);
    }
    this.io.restoreMeeting(e.id, this.index, [...this.trashed]);
    this.notify();
  }

  /** Index entries of the meetings in the trash, newest first. */
  async listTrash(): Promise<MeetingIndexEntry[]> {
    let raw: unknown = [];
    try {
      raw = await this.io.listTrash([...this.trashed]);
    } catch (err) {
      this.logError(err);
    }
    return sortIndex(normalizeIndex(raw).filter((e) => !this.byId.has(e.id)));
  }

  setPinned(id: string, pinned: boolean): void {
    const value = Boolean(pinned);
    this.refileEntry(id, { pinned: value });
    this.refile(id, 'pinned', value);
    this.io.setPinned(id, value, this.index);
    this.notify();
  }

  moveToFolder(id: string, folderId?: string | null): void {
    const value = typeof folderId === 'string' && folderId !== '' ? folderId : null;
    this.refileEntry(id, { folderId: value });
    this.refile(id, 'folderId', value);
    this.io.moveToFolder(id, value, this.index);
    this.notify();
  }

  private refileEntry(id: string, patch: Partial<Pick<MeetingIndexEntry, FilingField>>): void {
    const at = this.positionOfId(id);
    if (at >= 0) this.replaceEntry(at, { ...this.index[at], ...patch });
  }

  setLastActiveId(id: string | null): void {
    this.lastActive = typeof id === 'string' && id ? id : null;
    this.io.setLastActiveId(this.lastActive);
  }

  async searchLibrary(query: string, limit = 20): Promise<SearchHit[]> {
    const q = typeof query === 'string' ? query.trim() : '';
    if (q === '') return [];
    const max = Number.isFinite(limit) ? Math.max(0, Math.floor(limit)) : 20;
    let ids: string[] | null = null;
    try {
      ids = await this.io.search(q);
    } catch (err) {
      // The index carries a search text for exactly this: fall back to it.
      this.logError(err);
    }
    const hits: SearchHit[] = [];
    if (ids === null) {
      const needle = q.toLowerCase();
      for (const e of this.index) {
        if (hits.length >= max) break;
        if (e.searchText.includes(needle)) hits.push(this.hit(e));
      }
      return hits;
    }
    for (const id of ids.slice(0, max)) {
      const e = this.byId.get(id);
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
    this.io.createFolder(folder, this.folders);
    this.notify();
    return folder;
  }

  updateFolder(id: string, patch: Partial<Folder>): void {
    const at = this.folders.findIndex((f) => f.id === id);
    if (at < 0) return;
    const next = this.folders.slice();
    next[at] = { ...next[at], ...(isObject(patch) ? patch : {}), id, updatedAt: this.now() };
    this.folders = next;
    this.io.updateFolder(id, patch, this.folders);
    this.notify();
  }

  /** Deletes a folder and all its descendants; their notes go back to no folder. */
  deleteFolder(id: string): void {
    const doomed = new Set([id]);
    for (let added = true; added;) {
      added = false;
      for (const f of this.folders) {
        if (f.parentId !== null && doomed.has(f.parentId) && !doomed.has(f.id)) {
          doomed.add(f.id);
          added = true;
        }
      }
    }
    this.folders = this.folders.filter((f) => !doomed.has(f.id));
    this.setIndex(this.index.map((e) => (e.folderId !== null && doomed.has(e.folderId) ? { ...e, folderId: null } : e)));
    for (const rec of [...this.records.values()]) {
      if (typeof rec.folderId === 'string' && doomed.has(rec.folderId)) this.refile(rec.id, 'folderId', null);
    }
    this.io.deleteFolder(id, this.folders, this.index);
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
    this.io.saveRecipe(recipe, this.recipes);
    this.notify();
    return recipe;
  }

  /** Removes a user recipe; built-ins always stay (the host is asked all the same). */
  deleteRecipe(id: string): void {
    this.recipes = this.recipes.filter((r) => r.id !== id || r.isBuiltin);
    this.io.deleteRecipe(id, this.recipes);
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
    this.io.createThread(thread, this.threads);
    this.notify();
    return thread;
  }

  updateThread(id: string, patch: Partial<ChatThread>): void {
    const at = this.threads.findIndex((t) => t.id === id);
    if (at < 0) return;
    this.threads = this.threads.map((t, i) => (i === at ? { ...t, ...(isObject(patch) ? patch : {}), id, updatedAt: this.now() } : t));
    this.io.updateThread(id, patch, this.threads);
    this.notify();
  }

  deleteThread(id: string): void {
    this.threads = this.threads.filter((t) => t.id !== id);
    this.io.deleteThread(id, this.threads);
    this.notify();
  }

  async getThreadMessages(id: string): Promise<ChatMessage[]> {
    try {
      return await this.io.getThreadMessages(id);
    } catch (err) {
      this.logError(err);
      return [];
    }
  }

  appendMessage(id: string, role: ChatRole, text: string, sources?: MessageSources): void {
    const now = this.now();
    if (this.threads.some((t) => t.id === id)) {
      this.threads = this.threads.map((t) => (t.id === id ? { ...t, updatedAt: now } : t));
    }
    this.io.appendMessage(id, role, text, now, this.threads, sources);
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
    this.io.saveSettings(merged);
    this.settingsState.set(merged);
    return this.getSettings();
  }
}
