// The library database: one SQLite file in the data dir, opened once by the host. Its methods
// are the app's `db` bridge operations; every answer is plain JSON, ready for the bridge.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import {
  BridgeError,
  MAIN_SURFACE,
  bridgeErrorCode,
  type BridgeErrorCode,
  type DbWire,
  type PendingAudioSummary,
  type PendingAudioWire,
} from '../../protocol/bridge';
import {
  BUILTIN_RECIPES,
  buildIndexEntry,
  messageSources,
  type ChatMessage,
  type ChatThread,
  type Folder,
  type LibraryBootstrap,
  type Meeting,
  type MeetingIndexEntry,
  type Recipe,
  type Settings,
} from '../../protocol/library';
import { ftsColumns, ftsQuery, jsonArray, pcmBytes } from './records';
import { SCHEMA_VERSION, migrate } from './schema';

export { SCHEMA_VERSION } from './schema';

export type { PendingAudioWire } from '../../protocol/bridge';

type Ops = Omit<DbWire, 'putPendingAudio' | 'takePendingAudio'>;

/**
 * The `db` namespace. Pending audio is the one difference from the app's types: `pcm` goes in
 * as base64 text (bytes are accepted too) and comes back from `takePendingAudio` as base64 text,
 * so the page's side of the bridge turns it into a Uint8Array.
 */
export interface LibraryDb extends Ops {
  putPendingAudio(
    meetingId: string,
    chunk: { channel: 'mic' | 'system'; capturedAt: number; pcm: string | Uint8Array | number[] },
  ): Promise<boolean>;
  takePendingAudio(meetingId: string): Promise<PendingAudioWire[]>;
  /**
   * `bootstrap` already encoded: UTF-8 JSON bytes for the transport to splice into its answer
   * (`{"r":<id>,"v":` + bytes + `}`, sent as a text frame) instead of encoding objects again.
   */
  bootstrapJson(): Promise<Buffer>;
  /** Whether the file opened; `reason` says why not (no library content in it). */
  status(): { available: boolean; reason: string | null };
  close(): void;
}

/** The most search texts one `searchTexts` page holds. */
export const SEARCH_TEXT_PAGE_MAX = 2000;

/** The operations the page may call, as the contract lists them; `status` and `close` are the host's own. */
export const DB_OPERATIONS = MAIN_SURFACE.db.ops;

/** The library file's name inside the data dir. */
export const LIBRARY_FILE = 'library.sqlite';

export interface LibraryDbOptions {
  now?: () => number;
  /** Host log; gets reasons and error codes only, never library content. */
  log?: (message: string) => void;
  /** Most ids `searchMeetings` answers. */
  searchLimit?: number;
  /** How long a locked file is tried again; `LOCK_RETRY_MS` by default. */
  lockRetryMs?: number;
}

export const DB_UNAVAILABLE: BridgeErrorCode = 'db_unavailable';
/** The disk is full: the write did not happen, the file stays open and the next write may succeed. */
export const DB_FULL: BridgeErrorCode = 'db_full';
/** A meeting record larger than `MAX_RECORD_BYTES`: refused before it costs the host seconds. */
export const RECORD_TOO_LARGE: BridgeErrorCode = 'record_too_large';
/** The largest meeting record the library takes, as UTF-8 JSON. */
export const MAX_RECORD_BYTES = 16 * 1024 * 1024;
/** How long a library file held by another process is tried again before it counts as unavailable. */
export const LOCK_RETRY_MS = 5000;
const INVALID: BridgeErrorCode = 'invalid_argument';
const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');
const MAX_ID = 512;
const MAX_NAME = 200;
// Errors that mean the file itself cannot be trusted any more.
const FATAL_CODES = /^SQLITE_(CORRUPT|NOTADB|IOERR|CANTOPEN|READONLY|PERM)/;
const BUSY_CODES = /^SQLITE_(BUSY|LOCKED)/;
// A full disk is not damage: the transaction is rolled back and the file stays as it was.
const FULL_CODES = /^SQLITE_FULL/;

/** An error's code or message for the log; statements bind their values, so neither carries library text. */
function describe(err: unknown): string {
  const e = err as { code?: string; message?: string };
  return (e?.code ?? String(e?.message ?? err)).slice(0, 200);
}

class Unavailable extends BridgeError {
  constructor(readonly reason: string) {
    super(DB_UNAVAILABLE);
  }
}

class Locked extends Unavailable {}

function invalid(): Error {
  return new BridgeError(INVALID);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isId(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0 && v.length <= MAX_ID;
}

function json(v: unknown): string {
  const text = JSON.stringify(v);
  if (typeof text !== 'string') throw invalid();
  return text;
}

function parse<T>(text: string | null | undefined, fallback: T): T {
  if (typeof text !== 'string') return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/** Fields a patch may not change: the id is the row's key. */
function applyPatch<T extends { id: string }>(record: T, patch: unknown, now: number): T {
  if (!isRecord(patch)) throw invalid();
  const out: Record<string, unknown> = { ...record };
  for (const [k, v] of Object.entries(patch)) {
    if (k === 'id' || k === '__proto__') continue;
    out[k] = v;
  }
  if (typeof patch.updatedAt !== 'number') out.updatedAt = now;
  return out as T;
}

function readHeader(file: string): Buffer | null {
  const fd = openSync(file, 'r');
  try {
    const buf = Buffer.alloc(16);
    const n = readSync(fd, buf, 0, 16, 0);
    return n === 16 ? buf : null;
  } finally {
    closeSync(fd);
  }
}

/**
 * Opens (or creates) the library file. A file that is not a library, is damaged, is held by
 * another process or comes from a newer Orvo is left exactly as it is: every operation then
 * rejects with `db_unavailable`.
 */
export function openLibraryDb(file: string, opts: LibraryDbOptions = {}): LibraryDb {
  const now = opts.now ?? Date.now;
  const log = opts.log ?? (() => {});
  const searchLimit = opts.searchLimit ?? 200;
  let db: Database.Database | null = null;
  let reason: string | null = null;

  const fail = (why: string) => {
    reason = why;
    log(`library database unavailable: ${why}; the file is left untouched`);
    if (db) {
      try {
        db.close();
      } catch {
        // closed: already
      }
      db = null;
    }
  };

  const lockRetryMs = opts.lockRetryMs ?? LOCK_RETRY_MS;
  // Another process may hold the file for a moment (a backup, an Orvo that is quitting):
  // it is tried again for a few seconds, and operations wait for that to settle.
  let opening: Promise<void> | null = null;
  let closed = false;
  const tryOpen = (): 'open' | 'locked' | 'failed' => {
    try {
      db = openFile(file);
      return 'open';
    } catch (err) {
      if (err instanceof Locked) return 'locked';
      fail(err instanceof Unavailable ? err.reason : `open failed (${describe(err)})`);
      return 'failed';
    }
  };
  if (tryOpen() === 'locked') {
    if (lockRetryMs <= 0) fail('locked by another process');
    else {
      log('library database is locked by another process; trying again');
      const until = Date.now() + lockRetryMs;
      opening = (async () => {
        for (;;) {
          await new Promise((r) => setTimeout(r, 250));
          if (closed) break;
          const result = tryOpen();
          if (result !== 'locked') break;
          if (Date.now() >= until) {
            fail('locked by another process');
            break;
          }
        }
        if (db) ready();
        opening = null;
      })();
    }
  }

  function openFile(path: string): Database.Database {
    const exists = existsSync(path);
    if (exists && statSync(path).size > 0) {
      const header = readHeader(path);
      if (!header || !header.equals(SQLITE_HEADER)) throw new Unavailable('not a SQLite file');
    }
    if (!exists) mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    // fileMustExist off: sqlite creates a missing file; an existing one is only read until it checks out.
    const conn = new Database(path, { timeout: 250 });
    try {
      if (!exists) chmodSync(path, 0o600);
      const version = conn.pragma('user_version', { simple: true }) as number;
      const tables = conn.prepare("SELECT count(*) FROM sqlite_master WHERE type = 'table'").pluck().get() as number;
      if (version > SCHEMA_VERSION) throw new Unavailable(`schema version ${version} is newer than ${SCHEMA_VERSION}`);
      if (version === 0 && tables > 0) throw new Unavailable('not an Orvo library');
      // Held by another writer: find out before anything is written.
      conn.exec('BEGIN IMMEDIATE; ROLLBACK;');
      conn.pragma('journal_mode = WAL');
      conn.pragma('synchronous = NORMAL');
      conn.pragma('foreign_keys = OFF');
      conn.pragma('busy_timeout = 2000');
      migrate(conn, version);
      if (version > 0 && version < SCHEMA_VERSION) log(`library database brought from schema ${version} to ${SCHEMA_VERSION}`);
      return conn;
    } catch (err) {
      try {
        conn.close();
      } catch {
        // closed: already
      }
      const code = (err as { code?: string }).code ?? '';
      if (BUSY_CODES.test(code)) throw new Locked('locked by another process');
      if (FULL_CODES.test(code)) throw new Unavailable('the disk is full');
      if (FATAL_CODES.test(code)) throw new Unavailable(`damaged file (${code})`);
      throw err;
    }
  }

  // ---------------------------------------------------------------------------
  // Statements, prepared once.

  type Stmts = ReturnType<typeof prepare>;
  function prepare(d: Database.Database) {
    const p = d.prepare.bind(d);
    return {
      index: p('SELECT entry FROM meetings WHERE trashed_at IS NULL ORDER BY created_at DESC, num DESC').pluck(),
      allEntries: p('SELECT entry FROM meetings ORDER BY created_at DESC, num DESC').pluck(),
      // The trash is small and a restored entry must be found by its words: it keeps its search text.
      trash: p(`SELECT CAST(json_set(CAST(entry AS TEXT), '$.searchText', search_text) AS BLOB) FROM meetings
                WHERE trashed_at IS NOT NULL ORDER BY created_at DESC, num DESC`).pluck(),
      record: p('SELECT r.record, m.trashed_at FROM meetings m JOIN meeting_records r ON r.num = m.num WHERE m.id = ?'),
      current: p('SELECT num, folder_id, pinned FROM meetings WHERE id = ?'),
      upsert: p(`INSERT INTO meetings (id, created_at, folder_id, pinned, entry, search_text) VALUES (?, ?, ?, ?, ?, ?)
                 ON CONFLICT (id) DO UPDATE SET created_at = excluded.created_at, folder_id = excluded.folder_id,
                   pinned = excluded.pinned, entry = excluded.entry, search_text = excluded.search_text
                 RETURNING num`).pluck(),
      searchTexts: p(`SELECT num, id, search_text AS text FROM meetings WHERE trashed_at IS NULL AND num > ?
                      ORDER BY num LIMIT ?`),
      putRecord: p('INSERT INTO meeting_records (num, record) VALUES (?, ?) ON CONFLICT (num) DO UPDATE SET record = excluded.record'),
      deleteRecord: p('DELETE FROM meeting_records WHERE num = ?'),
      exists: p('SELECT 1 FROM meetings WHERE id = ?').pluck(),
      ftsDelete: p('DELETE FROM meetings_fts WHERE rowid = ?'),
      ftsInsert: p('INSERT INTO meetings_fts (rowid, title, notes, transcript) VALUES (?, ?, ?, ?)'),
      deleteMeeting: p('DELETE FROM meetings WHERE id = ? RETURNING num').pluck(),
      trashMeeting: p('UPDATE meetings SET trashed_at = ? WHERE id = ? AND trashed_at IS NULL'),
      restoreMeeting: p('UPDATE meetings SET trashed_at = NULL WHERE id = ? AND trashed_at IS NOT NULL'),
      // The stored record follows a pin or move when it carries the field itself, so its next
      // save (which takes the record's field) does not undo the change.
      pin: p(`UPDATE meetings SET pinned = ?, entry = CAST(json_set(CAST(entry AS TEXT), '$.pinned', json(?)) AS BLOB)
              WHERE id = ?`),
      pinRecord: p(`UPDATE meeting_records SET record = json_set(record, '$.pinned', json(?))
                    WHERE num = (SELECT num FROM meetings WHERE id = ?) AND json_type(record, '$.pinned') IS NOT NULL`),
      move: p(`UPDATE meetings SET folder_id = ?, entry = CAST(json_set(CAST(entry AS TEXT), '$.folderId', ?) AS BLOB)
               WHERE id = ?`),
      moveRecord: p(`UPDATE meeting_records SET record = json_set(record, '$.folderId', ?)
                     WHERE num = (SELECT num FROM meetings WHERE id = ?) AND json_type(record, '$.folderId') IS NOT NULL`),
      clearMeetings: p('DELETE FROM meetings'),
      clearRecords: p('DELETE FROM meeting_records'),
      clearFts: p('DELETE FROM meetings_fts'),
      search: p(`SELECT m.id FROM meetings_fts f JOIN meetings m ON m.num = f.rowid
                 WHERE meetings_fts MATCH ? AND m.trashed_at IS NULL
                 ORDER BY bm25(meetings_fts, 10.0, 4.0, 1.0), m.created_at DESC LIMIT ?`).pluck(),
      trashedJson: p('SELECT json_group_array(id ORDER BY created_at DESC, num DESC) FROM meetings WHERE trashed_at IS NOT NULL').pluck(),
      foldersJson: p('SELECT json_group_array(json(record) ORDER BY num) FROM folders WHERE json_valid(record)').pluck(),
      recipesJson: p('SELECT json_group_array(json(record) ORDER BY num) FROM recipes WHERE json_valid(record)').pluck(),
      threadsJson: p('SELECT json_group_array(json(record) ORDER BY num DESC) FROM threads WHERE json_valid(record)').pluck(),
      settingsJson: p("SELECT value FROM settings WHERE one = 1 AND json_valid(value) AND json_type(value) = 'object'").pluck(),
      lastMeetingJson: p(`SELECT r.record FROM meetings m JOIN meeting_records r ON r.num = m.num
                          WHERE m.id = ? AND m.trashed_at IS NULL AND json_valid(r.record) AND json_type(r.record) = 'object'`).pluck(),
      folders: p('SELECT record FROM folders ORDER BY num').pluck(),
      folder: p('SELECT record FROM folders WHERE id = ?').pluck(),
      putFolder: p(`INSERT INTO folders (id, parent_id, record) VALUES (?, ?, ?)
                    ON CONFLICT (id) DO UPDATE SET parent_id = excluded.parent_id, record = excluded.record`),
      folderTree: p(`WITH RECURSIVE tree(id) AS (SELECT ? UNION SELECT f.id FROM folders f JOIN tree t ON f.parent_id = t.id)
                     SELECT id FROM tree`).pluck(),
      deleteFolder: p('DELETE FROM folders WHERE id = ?'),
      unfolderRecords: p(`UPDATE meeting_records SET record = json_set(record, '$.folderId', NULL)
                            WHERE num IN (SELECT num FROM meetings WHERE folder_id = ?) AND json_type(record, '$.folderId') IS NOT NULL`),
      unfolder: p(`UPDATE meetings SET folder_id = NULL, entry = CAST(json_set(CAST(entry AS TEXT), '$.folderId', NULL) AS BLOB)
                   WHERE folder_id = ?`),
      recipes: p('SELECT record FROM recipes ORDER BY num').pluck(),
      putRecipe: p('INSERT INTO recipes (id, record) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET record = excluded.record'),
      deleteRecipe: p('DELETE FROM recipes WHERE id = ?'),
      threads: p('SELECT record FROM threads ORDER BY num DESC').pluck(),
      thread: p('SELECT record FROM threads WHERE id = ?').pluck(),
      putThread: p('INSERT INTO threads (id, record) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET record = excluded.record'),
      deleteThread: p('DELETE FROM threads WHERE id = ?'),
      deleteMessages: p('DELETE FROM messages WHERE thread_id = ?'),
      messages: p('SELECT role, text, created_at AS createdAt, sources FROM messages WHERE thread_id = ? ORDER BY seq'),
      appendMessage: p('INSERT INTO messages (thread_id, role, text, created_at, sources) VALUES (?, ?, ?, ?, ?)'),
      settings: p('SELECT value FROM settings WHERE one = 1').pluck(),
      putSettings: p('INSERT INTO settings (one, value) VALUES (1, ?) ON CONFLICT (one) DO UPDATE SET value = excluded.value'),
      appState: p('SELECT value FROM app_state WHERE name = ?').pluck(),
      putAppState: p('INSERT INTO app_state (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value'),
      deleteAppState: p('DELETE FROM app_state WHERE name = ?'),
      putAudio: p('INSERT INTO pending_audio (meeting_id, channel, captured_at, pcm) VALUES (?, ?, ?, ?)'),
      takeAudio: p('SELECT channel, captured_at AS capturedAt, pcm FROM pending_audio WHERE meeting_id = ? ORDER BY captured_at, seq'),
      dropAudio: p('DELETE FROM pending_audio WHERE meeting_id = ?'),
      clearAudio: p('DELETE FROM pending_audio'),
      listAudio: p(`SELECT meeting_id AS meetingId, sum(length(pcm)) AS bytes FROM pending_audio
                    GROUP BY meeting_id ORDER BY min(captured_at)`),
    };
  }

  let s: Stmts | null = null;
  function ready(): void {
    if (!db) return;
    try {
      s = prepare(db);
    } catch (err) {
      fail(`prepare failed (${describe(err)})`);
    }
  }
  ready();

  /** Runs one operation; a file that turns out damaged makes every later call unavailable too. */
  function op<A extends unknown[], R>(fn: (st: Stmts, d: Database.Database, ...args: A) => R): (...args: A) => Promise<R> {
    return async (...args: A) => {
      if (opening) await opening;
      if (!db || !s) throw new BridgeError(DB_UNAVAILABLE);
      try {
        return fn(s, db, ...args);
      } catch (err) {
        const code = (err as { code?: string }).code ?? '';
        if (FULL_CODES.test(code)) {
          log(`library database: the disk is full (${code})`);
          throw new BridgeError(DB_FULL);
        }
        if (FATAL_CODES.test(code)) {
          fail(`file error (${code})`);
          throw new BridgeError(DB_UNAVAILABLE);
        }
        if (BUSY_CODES.test(code)) {
          log(`library database busy (${code})`);
          throw new BridgeError(DB_UNAVAILABLE);
        }
        throw err;
      }
    };
  }

  function tx<A extends unknown[], R>(fn: (st: Stmts, d: Database.Database, ...args: A) => R): (...args: A) => Promise<R> {
    return op((st, d, ...args: A) => d.transaction(() => fn(st, d, ...args)).immediate());
  }

  const entries = (stmt: Database.Statement): MeetingIndexEntry[] =>
    JSON.parse(Buffer.concat(jsonArray(stmt.all() as Buffer[])).toString('utf8'));

  function getRecord(st: Stmts, id: string): { meeting: Meeting; trashed: boolean } | null {
    const row = st.record.get(id) as { record: string; trashed_at: number | null } | undefined;
    if (!row) return null;
    const meeting = parse<Meeting | null>(row.record, null);
    return meeting ? { meeting, trashed: row.trashed_at !== null } : null;
  }

  function putMeeting(st: Stmts, meeting: unknown, merge: boolean): void {
    if (!isRecord(meeting) || !isId(meeting.id)) throw invalid();
    const record = json(meeting);
    // UTF-8 takes at most 3 bytes per UTF-16 unit; count exactly only near the limit.
    if (record.length * 3 > MAX_RECORD_BYTES && Buffer.byteLength(record, 'utf8') > MAX_RECORD_BYTES)
      throw new BridgeError(RECORD_TOO_LARGE);
    const m = meeting as unknown as Meeting;
    const entry = buildIndexEntry(m, now());
    const old = st.current.get(m.id) as { num: number; folder_id: string | null; pinned: number } | undefined;
    // A record without the field keeps what the entry had; one with it (even none) sets it.
    const folderId = 'folderId' in m || !old || !merge ? entry.folderId : old.folder_id;
    const pinned = 'pinned' in m || !old || !merge ? entry.pinned : old.pinned === 1;
    // The search text is kept beside the entry, not in it: start-up sends entries only.
    const { searchText, ...shown } = entry;
    const bytes = Buffer.from(JSON.stringify({ ...shown, folderId, pinned }), 'utf8');
    const num = st.upsert.get(m.id, entry.createdAt, folderId, pinned ? 1 : 0, bytes, searchText) as number;
    st.putRecord.run(num, record);
    const f = ftsColumns(m);
    if (old) st.ftsDelete.run(num);
    st.ftsInsert.run(num, f.title, f.notes, f.transcript);
  }

  function folderRecord(st: Stmts, id: string): Folder | null {
    return parse<Folder | null>(st.folder.get(id) as string | undefined, null);
  }

  // One read transaction, so the parts agree with each other. The index is copied as the
  // stored bytes; only the small parts are built here.
  const bootstrapJson = op((st, d) =>
    d.transaction(() => {
      const lastActiveId = parse<unknown>(st.appState.get('lastActiveId') as string | undefined, null);
      const id = isId(lastActiveId) ? lastActiveId : null;
      const last = id ? (st.lastMeetingJson.get(id) as string | undefined) : undefined;
      // The meeting that was recording when the last session ended, if it never ended.
      const active = parse<unknown>(st.appState.get('activeMeetingId') as string | undefined, null);
      const rest =
        `,"folders":${st.foldersJson.get() as string},"recipes":${st.recipesJson.get() as string},` +
        `"threads":${st.threadsJson.get() as string},"settings":${(st.settingsJson.get() as string | undefined) ?? 'null'},` +
        `"lastActiveId":${JSON.stringify(id)},"lastMeeting":${last ?? 'null'},"trashedIds":${st.trashedJson.get() as string},` +
        `"activeMeetingId":${JSON.stringify(isId(active) ? active : null)}}`;
      return Buffer.concat([Buffer.from('{"meetings":'), ...jsonArray(st.index.all() as Buffer[]), Buffer.from(rest, 'utf8')]);
    })(),
  );

  const builtins = new Map(BUILTIN_RECIPES.map((r) => [r.id, r]));

  const api: LibraryDb = {
    bootstrap: async () => JSON.parse((await bootstrapJson()).toString('utf8')) as LibraryBootstrap,

    bootstrapJson,

    listMeetings: op((st) => entries(st.allEntries)),

    importMeetings: tx((st, _d, meetings: Meeting[]) => {
      if (!Array.isArray(meetings)) throw invalid();
      let n = 0;
      for (const m of meetings) {
        if (!isRecord(m) || !isId(m.id) || st.exists.get(m.id)) continue;
        try {
          putMeeting(st, m, false);
          n++;
        } catch (err) {
          const code = bridgeErrorCode(err);
          if (code !== INVALID && code !== RECORD_TOO_LARGE) throw err;
        }
      }
      return n;
    }),

    getMeeting: op((st, _d, id: string) => {
      if (!isId(id)) return null;
      return getRecord(st, id)?.meeting ?? null;
    }),

    saveMeeting: tx((st, _d, meeting: Meeting) => {
      putMeeting(st, meeting, true);
      return true;
    }),

    deleteMeeting: tx((st, _d, id: string) => {
      if (!isId(id)) throw invalid();
      const num = st.deleteMeeting.get(id) as number | undefined;
      if (num === undefined) return false;
      st.deleteRecord.run(num);
      st.ftsDelete.run(num);
      st.dropAudio.run(id);
      return true;
    }),

    trashMeeting: op((st, _d, id: string) => {
      if (!isId(id)) throw invalid();
      return st.trashMeeting.run(now(), id).changes > 0;
    }),

    restoreMeeting: op((st, _d, id: string) => {
      if (!isId(id)) throw invalid();
      return st.restoreMeeting.run(id).changes > 0;
    }),

    // The stored record follows a pin or move when it carries the field itself, so its next
    // save (which takes the record's field) does not undo the change.
    setMeetingPinned: tx((st, _d, id: string, pinned: boolean) => {
      if (!isId(id)) throw invalid();
      const on = pinned === true;
      st.pinRecord.run(String(on), id);
      return st.pin.run(on ? 1 : 0, String(on), id).changes > 0;
    }),

    moveMeetingToFolder: tx((st, _d, id: string, folderId: string | null) => {
      if (!isId(id) || (folderId != null && !isId(folderId))) throw invalid();
      st.moveRecord.run(folderId ?? null, id);
      return st.move.run(folderId ?? null, folderId ?? null, id).changes > 0;
    }),

    clearAllMeetings: tx((st) => {
      st.clearMeetings.run();
      st.clearRecords.run();
      st.clearFts.run();
      st.clearAudio.run();
      st.deleteAppState.run('lastActiveId');
      return true;
    }),

    searchMeetings: op((st, _d, query: string) => {
      if (typeof query !== 'string') return [];
      const q = ftsQuery(query.slice(0, 1000));
      if (!q) return [];
      return st.search.all(q, searchLimit) as string[];
    }),

    createFolder: op((st, _d, folder: Folder) => {
      if (!isRecord(folder) || !isId(folder.id)) throw invalid();
      const parentId = isId(folder.parentId) ? folder.parentId : null;
      st.putFolder.run(folder.id, parentId, json(folder));
      return true;
    }),

    updateFolder: op((st, _d, id: string, patch: Partial<Folder>) => {
      if (!isId(id)) throw invalid();
      const old = folderRecord(st, id);
      if (!old) return false;
      const next = applyPatch(old, patch, now());
      st.putFolder.run(id, isId(next.parentId) ? next.parentId : null, json(next));
      return true;
    }),

    deleteFolder: tx((st, _d, id: string) => {
      if (!isId(id)) throw invalid();
      const ids = st.folderTree.all(id) as string[];
      for (const f of ids) {
        st.deleteFolder.run(f);
        st.unfolderRecords.run(f);
        st.unfolder.run(f);
      }
      return true;
    }),

    saveRecipe: op((st, _d, recipe: Recipe) => {
      if (!isRecord(recipe) || !isId(recipe.id)) throw invalid();
      st.putRecipe.run(recipe.id, json(recipe));
      return true;
    }),

    deleteRecipe: op((st, _d, id: string) => {
      if (!isId(id)) throw invalid();
      const builtin = builtins.get(id);
      // A built-in never leaves the list: deleting an edited one brings back the original.
      if (builtin) st.putRecipe.run(id, json(builtin));
      else st.deleteRecipe.run(id);
      return true;
    }),

    createThread: op((st, _d, thread: ChatThread) => {
      if (!isRecord(thread) || !isId(thread.id)) throw invalid();
      st.putThread.run(thread.id, json(thread));
      return true;
    }),

    updateThread: op((st, _d, id: string, patch: Partial<ChatThread>) => {
      if (!isId(id)) throw invalid();
      const old = parse<ChatThread | null>(st.thread.get(id) as string | undefined, null);
      if (!old) return false;
      st.putThread.run(id, json(applyPatch(old, patch, now())));
      return true;
    }),

    deleteThread: tx((st, _d, id: string) => {
      if (!isId(id)) throw invalid();
      st.deleteThread.run(id);
      st.deleteMessages.run(id);
      return true;
    }),

    getThreadMessages: op((st, _d, id: string) => {
      if (!isId(id)) return [];
      const rows = st.messages.all(id) as (Omit<ChatMessage, 'meetingCitations' | 'citations'> & { sources: string | null })[];
      return rows.map(({ sources, ...m }): ChatMessage => (sources ? { ...m, ...messageSources(parse(sources, null)) } : m));
    }),

    appendMessage: tx((st, _d, id: string, role: string, text: string, sources?: unknown) => {
      if (!isId(id) || (role !== 'user' && role !== 'assistant') || typeof text !== 'string') throw invalid();
      const old = parse<ChatThread | null>(st.thread.get(id) as string | undefined, null);
      if (!old) return false;
      const at = now();
      // Checked, not trusted: only well-formed sources are kept, and none makes no column value.
      const kept = messageSources(sources);
      st.appendMessage.run(id, role, text, at, Object.keys(kept).length ? json(kept) : null);
      st.putThread.run(id, json({ ...old, updatedAt: at }));
      return true;
    }),

    saveSettings: op((st, _d, settings: Settings) => {
      if (!isRecord(settings)) throw invalid();
      st.putSettings.run(json(settings));
      return true;
    }),

    setAppState: op((st, _d, name: string, value: unknown) => {
      if (typeof name !== 'string' || name === '' || name.length > MAX_NAME) throw invalid();
      if (value === undefined) st.deleteAppState.run(name);
      else st.putAppState.run(name, json(value));
      return true;
    }),

    listTrash: op((st) => entries(st.trash)),

    searchTexts: op((st, _d, after: number, limit: number) => {
      const from = typeof after === 'number' && Number.isFinite(after) ? after : 0;
      const count =
        typeof limit === 'number' && Number.isFinite(limit) ? Math.max(1, Math.min(SEARCH_TEXT_PAGE_MAX, Math.floor(limit))) : 1;
      const rows = st.searchTexts.all(from, count) as { num: number; id: string; text: string }[];
      return {
        texts: rows.map((r) => [r.id, r.text] as [string, string]),
        next: rows.length === count ? rows[rows.length - 1].num : null,
      };
    }),

    putPendingAudio: op((st, _d, meetingId: string, chunk) => {
      if (!isId(meetingId) || !isRecord(chunk)) throw invalid();
      const { channel, capturedAt } = chunk;
      const pcm = pcmBytes(chunk.pcm);
      if ((channel !== 'mic' && channel !== 'system') || typeof capturedAt !== 'number' || !Number.isFinite(capturedAt) || !pcm)
        throw invalid();
      st.putAudio.run(meetingId, channel, capturedAt, pcm);
      return true;
    }),

    takePendingAudio: tx((st, _d, meetingId: string) => {
      if (!isId(meetingId)) return [];
      const rows = st.takeAudio.all(meetingId) as { channel: 'mic' | 'system'; capturedAt: number; pcm: Buffer }[];
      st.dropAudio.run(meetingId);
      return rows.map((r) => ({ channel: r.channel, capturedAt: r.capturedAt, pcm: r.pcm.toString('base64') }));
    }),

    listPendingAudio: op((st) => {
      // 16-bit mono at 16000 Hz: 32 bytes a millisecond.
      return (st.listAudio.all() as { meetingId: string; bytes: number }[]).map((r): PendingAudioSummary => ({
        meetingId: r.meetingId,
        ms: Math.floor(r.bytes / 32),
      }));
    }),

    status: () => ({ available: db !== null || opening !== null, reason }),

    close: () => {
      closed = true;
      if (!db) return;
      try {
        db.close();
      } catch {
        // closed: already
      }
      db = null;
      s = null;
      reason = reason ?? 'closed';
    },
  };
  return api;
}
