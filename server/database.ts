// Opens the one SQLite file of a data folder and creates the tables.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { createDocumentSchema } from './documents';

export const DB_FILE = 'quillory.sqlite';

export function openDatabase(dataDir: string): Database.Database {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DB_FILE));
  // WAL lets readers run beside the writer; FULL syncs each commit, so an
  // acknowledged write survives even a power cut, not just a killed process.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  // 64 MB of page cache: the indexes of a large collection stay in memory.
  db.pragma('cache_size = -65536');
  db.pragma('foreign_keys = ON');
  createSchema(db);
  // Lets a later version of the backend tell which layout a data folder has.
  if ((db.pragma('user_version', { simple: true }) as number) === 0) db.pragma('user_version = 1');
  migrate(db);
  return db;
}

/** Brings a data folder of an earlier layout up to this one. */
function migrate(db: Database.Database): void {
  // 2: keyword entries carry the adult flag (createSchema adds it to older folders).
  // 3: sessions expire after a time unused; accounts may have a password.
  // 4: each document index holds only the documents with its leading field, and the
  //    keyword entries have no index by document (createSchema rebuilds both).
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version >= 4) return;
  const has = (table: string, column: string) =>
    (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).some((c) => c.name === column);
  db.transaction(() => {
    if (!has('sessions', 'last_used_at')) {
      db.exec('ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0');
      // Sessions of before had no expiry: their idle time counts from this upgrade.
      db.prepare('UPDATE sessions SET last_used_at = ? WHERE last_used_at = 0').run(Date.now());
    }
    if (!has('accounts', 'password_hash')) db.exec('ALTER TABLE accounts ADD COLUMN password_hash TEXT');
    db.pragma('user_version = 4');
  })();
}

function createSchema(db: Database.Database): void {
  createDocumentSchema(db);
  db.exec(`
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name TEXT NOT NULL,
  photo_url TEXT,
  created_at INTEGER NOT NULL,
  password_hash TEXT
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS sessions_uid ON sessions (uid);
CREATE TABLE IF NOT EXISTS sign_in_codes (
  code_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS files (
  name TEXT PRIMARY KEY,
  owner TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  blob TEXT NOT NULL,
  token TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS files_owner ON files (owner);
CREATE TABLE IF NOT EXISTS notifications (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL,
  uid TEXT,
  data TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
`);
}
