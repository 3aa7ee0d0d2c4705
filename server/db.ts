import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

/**
 * The service's whole state. Every statement goes through `prepare` with bound parameters;
 * nothing from a request is ever spliced into SQL text.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  is_active INTEGER NOT NULL DEFAULT 1,
  balance REAL NOT NULL DEFAULT 0,
  commission REAL NOT NULL DEFAULT 0,
  score REAL NOT NULL DEFAULT 0,
  node_token TEXT NOT NULL UNIQUE,
  total_traffic INTEGER NOT NULL DEFAULT 0,
  used_traffic INTEGER NOT NULL DEFAULT 0,
  speed_limit INTEGER NOT NULL DEFAULT 0,
  expire_at TEXT,
  group_id TEXT NOT NULL DEFAULT 'default',
  my_invite_code TEXT NOT NULL UNIQUE,
  invited_by INTEGER REFERENCES users(id),
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%SZ', 'now'))
);
CREATE TABLE IF NOT EXISTS captchas (
  id TEXT PRIMARY KEY,
  answer TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS email_codes (
  email TEXT PRIMARY KEY COLLATE NOCASE,
  code TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0
);
-- Failed logins per address and caller network, and per address over all callers (caller '*');
-- a row goes once its window and its lock are over (login_limit.ts).
CREATE TABLE IF NOT EXISTS login_failures (
  email TEXT NOT NULL COLLATE NOCASE,
  caller TEXT NOT NULL,
  failures INTEGER NOT NULL DEFAULT 0,
  window_ends INTEGER NOT NULL,
  locked_until INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (email, caller)
);
CREATE TABLE IF NOT EXISTS agent_groups (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS nodes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  group_id TEXT NOT NULL REFERENCES agent_groups(id),
  name TEXT NOT NULL DEFAULT '',
  domain TEXT NOT NULL,
  port INTEGER NOT NULL,
  agent_protocol TEXT NOT NULL DEFAULT 'tcp',
  area TEXT NOT NULL DEFAULT '',
  score REAL NOT NULL DEFAULT 0,
  tags TEXT NOT NULL DEFAULT '[]',
  enabled INTEGER NOT NULL DEFAULT 1,
  -- When the area was last written, as a count over all nodes: nodes that share an address
  -- (one server) answer the exit's area of the one the operator set last.
  area_set INTEGER NOT NULL DEFAULT 0
);
-- The operator's conditions on the way to a node (node_conditions.ts), for the local stack.
CREATE TABLE IF NOT EXISTS node_conditions (
  node_id INTEGER PRIMARY KEY REFERENCES nodes(id) ON DELETE CASCADE,
  delay_ms INTEGER NOT NULL DEFAULT 0,
  drops INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS versions (
  platform TEXT PRIMARY KEY,
  latest_version TEXT NOT NULL,
  min_version TEXT NOT NULL,
  download_url TEXT NOT NULL DEFAULT '',
  update_message TEXT NOT NULL DEFAULT '',
  release_notes TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS app_config (
  config_key TEXT PRIMARY KEY,
  config_value TEXT NOT NULL DEFAULT '',
  value_type TEXT NOT NULL DEFAULT 'string',
  category TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT ''
);
CREATE TRIGGER IF NOT EXISTS nodes_area_added AFTER INSERT ON nodes BEGIN
  UPDATE nodes SET area_set = (SELECT MAX(area_set) FROM nodes) + 1 WHERE id = NEW.id;
END;
CREATE TRIGGER IF NOT EXISTS nodes_area_set AFTER UPDATE OF area ON nodes BEGIN
  UPDATE nodes SET area_set = (SELECT MAX(area_set) FROM nodes) + 1 WHERE id = NEW.id;
END;
`;

export const DB_FILE = 'orlune.sqlite';

/**
 * Makes the data folder private to the service's user (0700) and the database with its journal
 * files 0600: they hold password hashes and every node token. A folder or files left more open
 * by an older version are closed down at the next start. SQLite gives the journal files it
 * creates the mode of the database file, so creating that file 0600 first covers them.
 */
function makePrivate(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  const file = join(dataDir, DB_FILE);
  closeSync(openSync(file, 'a', 0o600));
  for (const name of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) {
    if (existsSync(name)) chmodSync(name, 0o600);
  }
}

/**
 * Tables of an older layout that hold only passing state: dropped, and made again by the schema.
 * The failed-login counts of an older version were kept per address alone, with no window.
 */
function dropOutgrown(db: Db): void {
  const columns = db.prepare(`SELECT name FROM pragma_table_info('login_failures')`).pluck().all();
  if (columns.length > 0 && !columns.includes('caller')) db.exec('DROP TABLE login_failures');
}

/** Columns an older layout lacks, added to its tables, which keep their rows. */
function addGrown(db: Db): void {
  const columns = db.prepare(`SELECT name FROM pragma_table_info('nodes')`).pluck().all();
  if (columns.length > 0 && !columns.includes('area_set'))
    db.exec('ALTER TABLE nodes ADD COLUMN area_set INTEGER NOT NULL DEFAULT 0');
}

/** Opens (creating on first start) the database in `dataDir`. */
export function openDb(dataDir: string): Db {
  makePrivate(dataDir);
  const db = new Database(join(dataDir, DB_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  dropOutgrown(db);
  addGrown(db);
  db.exec(SCHEMA);
  return db;
}
