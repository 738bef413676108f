// The library file's schema, one migration per version. `PRAGMA user_version` holds the
// version a file is at; opening runs the migrations it lacks, each in its own transaction.
import type Database from 'better-sqlite3';
import { builtinRecipes } from '../../protocol/library';
import { ftsColumns } from './records';

type Db = Database.Database;

export interface Migration {
  version: number;
  up(db: Db): void;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    // The first library: meetings with their index columns, full-text search, folders,
    // recipes (built-ins seeded here, so only once), threads and messages, settings, app state.
    version: 1,
    up(db) {
      db.exec(`
        CREATE TABLE meetings (
          id TEXT PRIMARY KEY,
          created_at REAL NOT NULL DEFAULT 0,
          ended_at REAL,
          updated_at REAL NOT NULL DEFAULT 0,
          title TEXT NOT NULL DEFAULT '',
          folder_id TEXT,
          pinned INTEGER NOT NULL DEFAULT 0,
          snippet TEXT NOT NULL DEFAULT '',
          search_text TEXT NOT NULL DEFAULT '',
          entry_count INTEGER NOT NULL DEFAULT 0,
          calendar_uid TEXT,
          cal_start REAL,
          cal_title TEXT,
          record TEXT NOT NULL
        );
        CREATE INDEX meetings_created ON meetings (created_at DESC);
        CREATE INDEX meetings_folder ON meetings (folder_id);
        CREATE VIRTUAL TABLE meetings_fts USING fts5 (
          title, notes, transcript,
          content = '', contentless_delete = 1, tokenize = 'unicode61 remove_diacritics 2'
        );
        CREATE TABLE folders (id TEXT PRIMARY KEY, parent_id TEXT, record TEXT NOT NULL);
        CREATE INDEX folders_parent ON folders (parent_id);
        CREATE TABLE recipes (id TEXT PRIMARY KEY, record TEXT NOT NULL);
        CREATE TABLE threads (id TEXT PRIMARY KEY, record TEXT NOT NULL);
        CREATE TABLE messages (
          seq INTEGER PRIMARY KEY AUTOINCREMENT,
          thread_id TEXT NOT NULL,
          role TEXT NOT NULL,
          text TEXT NOT NULL,
          created_at REAL NOT NULL
        );
        CREATE INDEX messages_thread ON messages (thread_id, seq);
        CREATE TABLE settings (one INTEGER PRIMARY KEY CHECK (one = 1), value TEXT NOT NULL);
        CREATE TABLE app_state (name TEXT PRIMARY KEY, value TEXT NOT NULL);
      `);
      const seed = db.prepare('INSERT OR IGNORE INTO recipes (id, record) VALUES (?, ?)');
      for (const r of builtinRecipes()) seed.run(r.id, JSON.stringify(r));
    },
  },
  {
    // An explicit trash; each index entry kept as the UTF-8 JSON the page receives, so start-up
    // copies bytes instead of building and encoding objects, with records kept apart so reading
    // the index never walks a full record; keys of their own for meetings (the search index
    // refers to them) and for the ordered lists (an implicit rowid may change in a VACUUM); a
    // prefix index so two- and three-letter prefixes stay fast; audio kept for the speech
    // service. The search index is rebuilt.
    version: 2,
    up(db) {
      db.exec(`
        CREATE TABLE meetings_next (
          num INTEGER PRIMARY KEY,
          id TEXT NOT NULL UNIQUE,
          created_at NUMERIC NOT NULL DEFAULT 0,
          folder_id TEXT,
          pinned INTEGER NOT NULL DEFAULT 0,
          trashed_at NUMERIC,
          entry BLOB NOT NULL
        );
        CREATE TABLE meeting_records (num INTEGER PRIMARY KEY, record TEXT NOT NULL);
        INSERT INTO meetings_next (num, id, created_at, folder_id, pinned, entry)
          SELECT rowid, id, created_at, folder_id, pinned, CAST(json_object('id', id, 'title', title,
              'createdAt', created_at, 'endedAt', ended_at, 'updatedAt', updated_at, 'folderId', folder_id,
              'pinned', json(CASE WHEN pinned THEN 'true' ELSE 'false' END), 'snippet', snippet,
              'searchText', search_text, 'entryCount', entry_count, 'calendarUid', calendar_uid,
              'calStart', cal_start, 'calTitle', cal_title) AS BLOB)
          FROM meetings;
        INSERT INTO meeting_records (num, record) SELECT rowid, record FROM meetings;
        DROP TABLE meetings;
        ALTER TABLE meetings_next RENAME TO meetings;
        CREATE INDEX meetings_created ON meetings (created_at DESC, num DESC);
        CREATE INDEX meetings_folder ON meetings (folder_id);
        DROP TABLE meetings_fts;
        CREATE VIRTUAL TABLE meetings_fts USING fts5 (
          title, notes, transcript,
          content = '', contentless_delete = 1, prefix = '2 3', tokenize = 'unicode61 remove_diacritics 2'
        );
        CREATE TABLE folders_next (num INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE, parent_id TEXT, record TEXT NOT NULL);
        INSERT INTO folders_next (num, id, parent_id, record) SELECT rowid, id, parent_id, record FROM folders;
        DROP TABLE folders;
        ALTER TABLE folders_next RENAME TO folders;
        CREATE INDEX folders_parent ON folders (parent_id);
        CREATE TABLE recipes_next (num INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE, record TEXT NOT NULL);
        INSERT INTO recipes_next (num, id, record) SELECT rowid, id, record FROM recipes;
        DROP TABLE recipes;
        ALTER TABLE recipes_next RENAME TO recipes;
        CREATE TABLE threads_next (num INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE, record TEXT NOT NULL);
        INSERT INTO threads_next (num, id, record) SELECT rowid, id, record FROM threads;
        DROP TABLE threads;
        ALTER TABLE threads_next RENAME TO threads;
        CREATE TABLE pending_audio (
          seq INTEGER PRIMARY KEY AUTOINCREMENT,
          meeting_id TEXT NOT NULL,
          channel TEXT NOT NULL,
          captured_at NUMERIC NOT NULL,
          pcm BLOB NOT NULL
        );
        CREATE INDEX pending_audio_meeting ON pending_audio (meeting_id, captured_at, seq);
      `);
      const insert = db.prepare('INSERT INTO meetings_fts (rowid, title, notes, transcript) VALUES (?, ?, ?, ?)');
      // In batches: a connection cannot write while it is still stepping through a read.
      const batch = db.prepare('SELECT num, record FROM meeting_records WHERE num > ? ORDER BY num LIMIT 200');
      for (let last = 0; ;) {
        const rows = batch.all(last) as { num: number; record: string }[];
        if (rows.length === 0) break;
        for (const row of rows) {
          let record: unknown = null;
          try {
            record = JSON.parse(row.record);
          } catch {
            // unreadable: not JSON, left as it was
          }
          const f = ftsColumns(record);
          insert.run(row.num, f.title, f.notes, f.transcript);
        }
        last = rows[rows.length - 1].num;
      }
    },
  },
  {
    // An answer's sources (meeting chips, web links) as JSON beside its text; null for a
    // message without any, so older messages read as they always did.
    version: 3,
    up(db) {
      db.exec('ALTER TABLE messages ADD COLUMN sources TEXT');
    },
  },
  {
    // The search text leaves the index entry for a column of its own: start-up sends the
    // entries only, and the text follows in pages once the window is drawn.
    version: 4,
    up(db) {
      db.exec(`
        ALTER TABLE meetings ADD COLUMN search_text TEXT NOT NULL DEFAULT '';
        UPDATE meetings SET
          search_text = coalesce(json_extract(CAST(entry AS TEXT), '$.searchText'), ''),
          entry = CAST(json_remove(CAST(entry AS TEXT), '$.searchText') AS BLOB)
        WHERE json_valid(CAST(entry AS TEXT));
      `);
    },
  },
];

export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1].version;

/** Brings a file at `from` up to the current version. */
export function migrate(db: Db, from: number): void {
  for (const m of MIGRATIONS) {
    if (m.version <= from) continue;
    db.transaction(() => {
      m.up(db);
      db.pragma(`user_version = ${m.version}`);
    }).immediate();
  }
}
