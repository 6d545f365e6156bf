/*
 * Opens the SQLite database of a data directory, creates whatever tables are missing and hands
 * back one connection with its settings applied. The schema is a single script of CREATE ... IF
 * NOT EXISTS statements, so it runs at every open and leaves existing tables and rows as they are;
 * a column or check edited in the script therefore does not reach a table that already exists.
 * Foreign keys tie the tables together: deleting a room takes its participants, messages, invites,
 * tracks and game sessions along and empties room_id on banners, but a gift event that still names
 * the room makes the delete fail.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

export type Db = Database.Database;

// Times are stored as milliseconds since 1970 (UTC) and written out as ISO 8601 text.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  username TEXT UNIQUE COLLATE NOCASE,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  level INTEGER NOT NULL DEFAULT 1,
  coins INTEGER NOT NULL DEFAULT 0 CHECK (coins >= 0),
  avatar_url TEXT,
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS rooms (
  id INTEGER PRIMARY KEY,
  owner_id INTEGER NOT NULL UNIQUE REFERENCES users(id),
  name TEXT NOT NULL,
  topic TEXT,
  category TEXT,
  tags TEXT NOT NULL DEFAULT '[]',
  is_live INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  last_activity_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS participants (
  room_id INTEGER NOT NULL REFERENCES rooms(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  role TEXT NOT NULL,
  entry_effect TEXT,
  joined_at INTEGER NOT NULL,
  PRIMARY KEY (room_id, user_id)
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY,
  room_id INTEGER NOT NULL REFERENCES rooms(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  message TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS messages_by_room ON messages (room_id, created_at, id);

CREATE TABLE IF NOT EXISTS gifts (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  coin_cost INTEGER NOT NULL CHECK (coin_cost > 0),
  icon TEXT,
  sort_order INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS gift_events (
  id INTEGER PRIMARY KEY,
  room_id INTEGER NOT NULL REFERENCES rooms(id),
  gift_id INTEGER NOT NULL REFERENCES gifts(id),
  sender_id INTEGER NOT NULL REFERENCES users(id),
  receiver_id INTEGER NOT NULL REFERENCES users(id),
  quantity INTEGER NOT NULL CHECK (quantity > 0),
  total_cost INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS wallet_transactions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  type TEXT NOT NULL,
  amount INTEGER NOT NULL,
  description TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS wallet_by_user ON wallet_transactions (user_id, created_at, id);

CREATE TABLE IF NOT EXISTS invites (
  id INTEGER PRIMARY KEY,
  room_id INTEGER NOT NULL REFERENCES rooms(id) ON DELETE CASCADE,
  from_user_id INTEGER NOT NULL REFERENCES users(id),
  to_user_id INTEGER NOT NULL REFERENCES users(id),
  message TEXT,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'accepted', 'rejected')),
  created_at INTEGER NOT NULL,
  responded_at INTEGER
);
CREATE INDEX IF NOT EXISTS invites_by_invitee ON invites (to_user_id, status, created_at);

CREATE TABLE IF NOT EXISTS music_tracks (
  id INTEGER PRIMARY KEY,
  room_id INTEGER NOT NULL REFERENCES rooms(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  artist TEXT,
  duration_seconds INTEGER,
  added_by INTEGER NOT NULL REFERENCES users(id),
  status TEXT NOT NULL CHECK (status IN ('queued', 'playing', 'played', 'skipped')),
  created_at INTEGER NOT NULL,
  started_at INTEGER
);
CREATE INDEX IF NOT EXISTS music_by_room ON music_tracks (room_id, status, id);

CREATE TABLE IF NOT EXISTS game_sessions (
  id INTEGER PRIMARY KEY,
  room_id INTEGER NOT NULL REFERENCES rooms(id) ON DELETE CASCADE,
  game_id TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('active', 'ended')),
  state TEXT NOT NULL,
  started_by INTEGER NOT NULL REFERENCES users(id),
  started_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS games_by_room ON game_sessions (room_id, status);

CREATE TABLE IF NOT EXISTS banners (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  eyebrow TEXT,
  cta TEXT,
  meta TEXT,
  background_color TEXT,
  glow_color TEXT,
  accent_color TEXT,
  image_url TEXT,
  sort_order INTEGER NOT NULL DEFAULT 0,
  is_active INTEGER NOT NULL DEFAULT 1,
  screen TEXT,
  room_id INTEGER REFERENCES rooms(id) ON DELETE SET NULL
);
`;

/**
 * Runs synchronously from start to end, and a failure at any step is thrown to the caller. The
 * caller owns the returned connection and has to close it.
 */
export function openDatabase(dataDir: string): Db {
  // SQLite creates a missing file but not a missing directory, so this comes first. With recursive
  // set, parents are made too and a directory that already exists is no error.
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'tessary.sqlite'));
  // With a write-ahead log, readers can go on while one connection writes. Recent commits may sit
  // in the -wal file beside the database, so a copy of the main file alone can lack them.
  db.pragma('journal_mode = WAL');
  // This setting belongs to the connection and is not saved in the file, so each open sets it.
  // Without it the REFERENCES and ON DELETE clauses above would not be enforced.
  db.pragma('foreign_keys = ON');
  // A statement that meets another connection's lock waits up to 5000 ms before it fails as busy.
  // The wait blocks this process's event loop, since the calls are synchronous.
  db.pragma('busy_timeout = 5000');
  // exec takes the whole script at once, where prepare accepts a single statement. Each index must
  // stay below the table it is built on.
  db.exec(SCHEMA);
  return db;
}
