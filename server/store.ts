import Database from 'better-sqlite3';

/**
 * The back end's own tables next to the documents engine: accounts, sessions, reset links,
 * storage object metadata, device tokens and undelivered push messages.
 */
export type Db = Database.Database;

export function openStore(path: string): Db {
  const db = new Database(path);
  if (path !== ':memory:') {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
  }
  db.pragma('foreign_keys = ON');
  db.exec(`
    CREATE TABLE IF NOT EXISTS accounts (
      uid TEXT PRIMARY KEY,
      email TEXT NOT NULL UNIQUE,
      password TEXT NOT NULL,
      display_name TEXT,
      photo_url TEXT,
      phone_number TEXT,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS sessions (
      id TEXT PRIMARY KEY,
      refresh_hash TEXT NOT NULL UNIQUE,
      uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
      signed_in_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS resets (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
      expires_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS objects (
      path TEXT PRIMARY KEY,
      content_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      access_token TEXT NOT NULL,
      updated_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS sign_in_failures (
      email TEXT NOT NULL,
      source TEXT NOT NULL,
      count INTEGER NOT NULL,
      first_at INTEGER NOT NULL,
      locked_until INTEGER NOT NULL,
      PRIMARY KEY (email, source)
    );
    CREATE INDEX IF NOT EXISTS sign_in_failures_by_time ON sign_in_failures (first_at);
    CREATE TABLE IF NOT EXISTS meta (
      key TEXT PRIMARY KEY,
      value TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS devices (
      token TEXT PRIMARY KEY,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS pending_messages (
      token TEXT NOT NULL REFERENCES devices(token) ON DELETE CASCADE,
      message_id TEXT NOT NULL,
      body TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (token, message_id)
    );
  `);
  // Refresh tokens rotate: when each session's token was last used, and the tokens it retired
  // (a retired one shown again is a stolen copy).
  const sessionCols = db.prepare('PRAGMA table_info(sessions)').all() as { name: string }[];
  if (!sessionCols.some((c) => c.name === 'last_used_at')) db.exec('ALTER TABLE sessions ADD COLUMN last_used_at INTEGER');
  db.exec(`CREATE TABLE IF NOT EXISTS retired_refresh (
    hash TEXT PRIMARY KEY,
    sid TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
    retired_at INTEGER NOT NULL
  )`);
  db.exec('CREATE INDEX IF NOT EXISTS retired_refresh_by_sid ON retired_refresh (sid, retired_at)');
  // Device tokens belong to the account that asked for them (older files lack the column).
  const deviceCols = db.prepare('PRAGMA table_info(devices)').all() as { name: string }[];
  if (!deviceCols.some((c) => c.name === 'uid')) db.exec('ALTER TABLE devices ADD COLUMN uid TEXT');
  db.exec('CREATE INDEX IF NOT EXISTS devices_by_uid ON devices (uid, created_at)');
  // Columns added after the first release: data folders made before them get them here.
  const accountColumns = new Set((db.prepare('PRAGMA table_info(accounts)').all() as { name: string }[]).map((c) => c.name));
  if (!accountColumns.has('disabled')) db.exec('ALTER TABLE accounts ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0');
  if (!accountColumns.has('last_sign_in_at')) db.exec('ALTER TABLE accounts ADD COLUMN last_sign_in_at INTEGER');
  // Failed sign-ins per address from any source: the account-wide slow-down.
  db.exec(`CREATE TABLE IF NOT EXISTS account_sign_in_failures (
    email TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    last_at INTEGER NOT NULL
  )`);
  db.exec('CREATE INDEX IF NOT EXISTS account_sign_in_failures_by_time ON account_sign_in_failures (last_at)');
  return db;
}
