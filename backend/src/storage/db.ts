// The backend's one SQLite database: opened in WAL mode, schema created on first start and
// moved forward by numbered migrations (PRAGMA user_version holds the number reached).
import Database from 'better-sqlite3';
import { accessSync, chmodSync, constants, mkdirSync } from 'node:fs';
import path from 'node:path';

export type Db = Database.Database;

export const MEMORY = ':memory:';

const migrations: string[] = [
  // 1: everything a restart must keep.
  `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE users (
    username TEXT PRIMARY KEY,
    sub TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('UNCONFIRMED', 'CONFIRMED')),
    created_at INTEGER NOT NULL
  );
  CREATE TABLE codes (
    username TEXT NOT NULL,
    purpose TEXT NOT NULL CHECK (purpose IN ('signup', 'reset')),
    code_hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    PRIMARY KEY (username, purpose)
  );
  CREATE TABLE attempts (
    key TEXT PRIMARY KEY,
    count INTEGER NOT NULL,
    window_start INTEGER NOT NULL,
    locked_until INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    username TEXT NOT NULL,
    refresh_hash TEXT NOT NULL UNIQUE,
    auth_time INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    revoked INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX sessions_by_user ON sessions (username);
  CREATE TABLE identities (
    identity_id TEXT PRIMARY KEY,
    sub TEXT UNIQUE,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE credentials (
    access_key_id TEXT PRIMARY KEY,
    secret TEXT NOT NULL,
    token_hash TEXT,
    identity_id TEXT,
    thing_name TEXT,
    expires_at INTEGER,
    created_at INTEGER NOT NULL,
    CHECK ((identity_id IS NULL) <> (thing_name IS NULL))
  );
  CREATE TABLE things (
    thing_name TEXT PRIMARY KEY,
    owner TEXT,
    created_at INTEGER NOT NULL,
    registered_at INTEGER
  );
  CREATE INDEX things_by_owner ON things (owner);
  CREATE TABLE shadows (
    thing_name TEXT PRIMARY KEY,
    document TEXT,
    version INTEGER NOT NULL,
    deleted_at INTEGER
  );
  CREATE TABLE attributes (thing_name TEXT PRIMARY KEY, document TEXT NOT NULL);
  CREATE TABLE outbox (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    recipient TEXT NOT NULL,
    subject TEXT NOT NULL,
    body TEXT NOT NULL,
    code TEXT,
    sent_at INTEGER NOT NULL
  );
  `,
  // 2: a thing's last change of owner from one identity to another (a sale), for the new owner.
  `
  ALTER TABLE things ADD COLUMN transfer_from TEXT;
  ALTER TABLE things ADD COLUMN transfer_to TEXT;
  ALTER TABLE things ADD COLUMN transferred_at INTEGER;
  `,
];

export const schemaVersion = migrations.length;

/** Makes the data folder (private to this user) and proves it can be written. */
export function prepareDataDir(dataDir: string): void {
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    accessSync(dataDir, constants.W_OK);
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
    throw new Error(
      `Cannot write to the data folder ${path.resolve(dataDir)} (${reason}). Choose another one with --data.`,
    );
  }
}

export function openDatabase(dataDir: string): Db {
  let db: Db;
  if (dataDir === MEMORY) {
    db = new Database(MEMORY);
  } else {
    prepareDataDir(dataDir);
    const file = path.join(dataDir, 'duvanta.sqlite');
    try {
      db = new Database(file);
      // Private to this user; SQLite gives the WAL files the database file's mode.
      chmodSync(file, 0o600);
      db.pragma('journal_mode = WAL');
      // Said, not left to the build's default (better-sqlite3's is this one): with WAL, a commit
      // survives the process's crash, which the restart tests check, and the file stays whole
      // after the machine's, which may lose the last commits. Enough for a local stand-in; FULL
      // would sync the disk at every commit.
      db.pragma('synchronous = NORMAL');
    } catch (error) {
      throw new Error(`Cannot open the database ${file}: ${(error as Error).message}`);
    }
  }
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 2000');
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > migrations.length) {
    db.close();
    throw new Error(
      `The data folder was written by a newer backend (schema ${current}, this one knows ${migrations.length}).`,
    );
  }
  migrations.slice(current).forEach((migration, i) => {
    const version = current + i;
    db.transaction(() => {
      db.exec(migration);
      db.pragma(`user_version = ${version + 1}`);
    })();
  });
}
