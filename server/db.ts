// The relay's SQLite database: a file for a running relay, ":memory:" for tests.
import Database from 'better-sqlite3';

/**
 * Runs on each open; `IF NOT EXISTS` leaves a table that is already there untouched, so a column
 * changed here does not reach an existing file. `AUTOINCREMENT` keeps a `seq` from being used
 * twice even after the newest row is deleted, which ordering by `seq` needs; `accounts.id` lacks
 * it, so the id of a deleted newest account can come back. `envelopes_key` is not unique: a
 * handed-out envelope and a later re-post with the same id may stand side by side.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL,
  ukey TEXT NOT NULL UNIQUE,
  pw TEXT NOT NULL,
  recovery TEXT,
  created_day TEXT NOT NULL,
  rev INTEGER NOT NULL DEFAULT 1,
  last_resort TEXT
);
CREATE TABLE IF NOT EXISTS sessions (
  hash TEXT PRIMARY KEY,
  account INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  push TEXT,
  expires INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_account ON sessions(account);
CREATE TABLE IF NOT EXISTS keypackages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  account INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  data TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS keypackages_account ON keypackages(account, seq);
CREATE TABLE IF NOT EXISTS requests (
  id TEXT PRIMARY KEY,
  sender INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  target INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  created INTEGER NOT NULL,
  hidden INTEGER NOT NULL DEFAULT 0,
  UNIQUE (sender, target)
);
CREATE INDEX IF NOT EXISTS requests_target ON requests(target);
CREATE TABLE IF NOT EXISTS contacts (
  owner INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  peer INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  via_invite TEXT,
  since INTEGER NOT NULL,
  PRIMARY KEY (owner, peer)
);
CREATE INDEX IF NOT EXISTS contacts_peer ON contacts(peer);
CREATE TABLE IF NOT EXISTS blocks (
  owner INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  peer INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  PRIMARY KEY (owner, peer)
);
CREATE TABLE IF NOT EXISTS invites (
  hash TEXT PRIMARY KEY,
  id TEXT NOT NULL,
  owner INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  expires INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS invites_owner ON invites(owner);
CREATE TABLE IF NOT EXISTS envelopes (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  recipient INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  sender INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  id TEXT NOT NULL,
  payload TEXT NOT NULL,
  grp TEXT,
  delivered INTEGER NOT NULL DEFAULT 0,
  expires INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS envelopes_recipient ON envelopes(recipient, seq);
CREATE INDEX IF NOT EXISTS envelopes_key ON envelopes(recipient, sender, id);
CREATE TABLE IF NOT EXISTS chat_groups (
  id TEXT PRIMARY KEY,
  created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS members (
  gid TEXT NOT NULL REFERENCES chat_groups(id) ON DELETE CASCADE,
  account INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  admin INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (gid, account)
);
CREATE INDEX IF NOT EXISTS members_account ON members(account);
CREATE TABLE IF NOT EXISTS blobs (
  id TEXT PRIMARY KEY,
  owner INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  data TEXT NOT NULL,
  expires INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS blob_readers (
  blob TEXT NOT NULL REFERENCES blobs(id) ON DELETE CASCADE,
  account INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  done INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (blob, account)
);
CREATE INDEX IF NOT EXISTS blob_readers_account ON blob_readers(account);
`;

export function openDatabase(path: string): Database.Database {
  const db = new Database(path);
  // A memory database has no file to lock, and SQLite offers it no write-ahead log.
  if (path !== ':memory:') {
    // The file lock is kept until the connection closes, so another opener of the same file, a
    // restarted relay included, has to wait for that close.
    db.pragma('locking_mode = EXCLUSIVE');
    db.pragma('journal_mode = WAL');
  }
  // This belongs to the connection, not the file. Without it the `ON DELETE CASCADE` clauses do
  // nothing, and deleting an account would leave its sessions, envelopes and contacts behind.
  db.pragma('foreign_keys = ON');
  // With the write-ahead log this syncs at checkpoints instead of at each commit: a power cut can
  // lose the latest commits but does not corrupt the file.
  db.pragma('synchronous = NORMAL');
  db.pragma('temp_store = MEMORY');
  db.exec(SCHEMA);
  return db;
}
