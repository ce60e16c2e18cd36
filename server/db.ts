/*
 * Opens the SQLite database and defines its tables. openDatabase prepares a connection and makes
 * sure the sessions table exists, so even a new file holds one table before the others. isEmpty
 * then tells whether the member tables are still to be made, and recreateSchema makes them,
 * discarding whatever was stored. The cascades in the schema work only while the connection has
 * foreign keys on, as openDatabase sets it.
 */
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';

export type DB = Database.Database;

/** Lower case without diacritics, so "lucia" finds "Lucía". */
export function foldText(text: string): string {
  // NFD splits "í" into "i" and a combining mark, which the pattern removes; "ñ" becomes "n" in
  // the same way.
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** Chat ids are random, since a chat is read and deleted by its id alone. */
export function newChatId(): string {
  return randomBytes(8).toString('hex');
}

/**
 * Children come before the tables they reference: with foreign keys on, SQLite deletes a table's
 * rows before dropping it, which from a parent would cascade into its children.
 */
const TABLES = ['sessions', 'messages', 'chats', 'profile_likes', 'post_likes', 'comments', 'posts', 'gallery', 'users'];

/** Sign-in tokens, kept only as their SHA-256; also created in a data folder from before tokens. */
const SESSIONS = `
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
`;

/**
 * Two members share at most one chat: the lower id goes in user_low, so 7 and 3 are stored as (3,
 * 7) and a second such row breaks the UNIQUE rule.
 */
const SCHEMA = `
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  alias TEXT,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  age INTEGER NOT NULL,
  gender TEXT NOT NULL,
  description TEXT,
  img TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE gallery (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  slot INTEGER NOT NULL CHECK (slot BETWEEN 0 AND 5),
  path TEXT NOT NULL,
  PRIMARY KEY (user_id, slot)
);
CREATE TABLE posts (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  description TEXT NOT NULL,
  image TEXT NOT NULL,
  nsfw INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX posts_by_nsfw ON posts (nsfw, id);
CREATE TABLE comments (
  id INTEGER PRIMARY KEY,
  post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  text TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX comments_by_post ON comments (post_id, id);
CREATE TABLE post_likes (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  PRIMARY KEY (user_id, post_id)
);
CREATE INDEX post_likes_by_post ON post_likes (post_id);
CREATE TABLE profile_likes (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  profile_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  PRIMARY KEY (user_id, profile_id)
);
CREATE INDEX profile_likes_by_profile ON profile_likes (profile_id);
CREATE TABLE chats (
  id TEXT PRIMARY KEY,
  user_low INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  user_high INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  UNIQUE (user_low, user_high),
  CHECK (user_low < user_high)
);
CREATE TABLE messages (
  id INTEGER PRIMARY KEY,
  chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
  sender_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  text TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX messages_by_chat ON messages (chat_id, id);
${SESSIONS}`;

export function openDatabase(file: string): DB {
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // The users table it references may not exist yet; SQLite accepts that when creating a table.
  db.exec(SESSIONS);
  // Belongs to this connection alone; a NULL, such as a missing alias, stays NULL.
  db.function('fold', { deterministic: true }, (text: unknown) => (typeof text === 'string' ? foldText(text) : null));
  return db;
}

export function isEmpty(db: DB): boolean {
  // Looks for users because sessions is there already. A users table without rows does not count
  // as empty.
  return !db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'users'").get();
}

/** Drops every table and creates them again, empty. */
export function recreateSchema(db: DB): void {
  // SQLite rolls back table changes too, so a failure halfway leaves the old tables and rows.
  db.transaction(() => {
    for (const table of TABLES) db.exec(`DROP TABLE IF EXISTS ${table}`);
    db.exec(SCHEMA);
  })();
}
