import Database from 'better-sqlite3';
import { foldText } from '../keys';

export type DB = Database.Database;

// The search index and feed counts go too, so a reset leaves nothing stale.
const TABLES = ['rate_counters', 'moderation_log', 'reports', 'suspensions', 'blocks', 'settings', 'sign_in_failures', 'registrations', 'sessions', 'users_search_terms', 'users_search', 'post_blocks', 'chat_seen', 'messages', 'chats', 'profile_likes', 'post_likes', 'comments', 'posts', 'gallery', 'users'];

/** Sign-in tokens, kept only as their SHA-256; also created in a data folder from before tokens. */
const SESSIONS = `
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
`;

/** The tables as the first released server created them; `MIGRATIONS` brings them up to date. */
const BASE_SCHEMA = `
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

/** Feed pages are found by counting posts per block of ids, so a deep offset skips whole blocks. */
export const FEED_BLOCK_BITS = 9;

/**
 * Each step runs once per database, in order; PRAGMA user_version holds how many ran.
 * A database written before versions were kept reads 0 and gets them all.
 */
const MIGRATIONS: string[] = [
  `
  ALTER TABLE users ADD COLUMN name_key TEXT NOT NULL DEFAULT '';
  ALTER TABLE users ADD COLUMN alias_key TEXT;
  UPDATE users SET name_key = fold(name), alias_key = fold(alias);
  CREATE INDEX users_by_keys ON users (id, name_key, alias_key);
  CREATE VIRTUAL TABLE users_search USING fts5(
    name_key, alias_key, content = 'users', content_rowid = 'id', tokenize = 'trigram case_sensitive 1'
  );
  INSERT INTO users_search (users_search) VALUES ('rebuild');
  CREATE VIRTUAL TABLE users_search_terms USING fts5vocab(users_search, 'row');
  CREATE TRIGGER users_search_insert AFTER INSERT ON users BEGIN
    INSERT INTO users_search (rowid, name_key, alias_key) VALUES (NEW.id, NEW.name_key, NEW.alias_key);
  END;
  CREATE TRIGGER users_search_delete AFTER DELETE ON users BEGIN
    INSERT INTO users_search (users_search, rowid, name_key, alias_key) VALUES ('delete', OLD.id, OLD.name_key, OLD.alias_key);
  END;
  CREATE TRIGGER users_search_update AFTER UPDATE OF name_key, alias_key ON users BEGIN
    INSERT INTO users_search (users_search, rowid, name_key, alias_key) VALUES ('delete', OLD.id, OLD.name_key, OLD.alias_key);
    INSERT INTO users_search (rowid, name_key, alias_key) VALUES (NEW.id, NEW.name_key, NEW.alias_key);
  END;

  ALTER TABLE posts ADD COLUMN likes INTEGER NOT NULL DEFAULT 0;
  UPDATE posts SET likes = (SELECT COUNT(*) FROM post_likes l WHERE l.post_id = posts.id);
  CREATE TRIGGER post_likes_count_insert AFTER INSERT ON post_likes BEGIN
    UPDATE posts SET likes = likes + 1 WHERE id = NEW.post_id;
  END;
  CREATE TRIGGER post_likes_count_delete AFTER DELETE ON post_likes BEGIN
    UPDATE posts SET likes = likes - 1 WHERE id = OLD.post_id;
  END;

  CREATE TABLE post_blocks (block INTEGER PRIMARY KEY, total INTEGER NOT NULL, safe INTEGER NOT NULL);
  INSERT INTO post_blocks (block, total, safe)
    SELECT id >> ${FEED_BLOCK_BITS}, COUNT(*), SUM(nsfw = 0) FROM posts GROUP BY id >> ${FEED_BLOCK_BITS};
  CREATE TRIGGER post_blocks_insert AFTER INSERT ON posts BEGIN
    INSERT INTO post_blocks (block, total, safe) VALUES (NEW.id >> ${FEED_BLOCK_BITS}, 1, NEW.nsfw = 0)
      ON CONFLICT (block) DO UPDATE SET total = total + 1, safe = safe + excluded.safe;
  END;
  CREATE TRIGGER post_blocks_delete AFTER DELETE ON posts BEGIN
    UPDATE post_blocks SET total = total - 1, safe = safe - (OLD.nsfw = 0) WHERE block = OLD.id >> ${FEED_BLOCK_BITS};
  END;
  CREATE TRIGGER post_blocks_update AFTER UPDATE OF nsfw ON posts BEGIN
    UPDATE post_blocks SET safe = safe - (OLD.nsfw = 0) + (NEW.nsfw = 0) WHERE block = NEW.id >> ${FEED_BLOCK_BITS};
  END;

  ALTER TABLE chats ADD COLUMN version INTEGER NOT NULL DEFAULT 0;
  CREATE TRIGGER messages_version_insert AFTER INSERT ON messages BEGIN
    UPDATE chats SET version = version + 1 WHERE id = NEW.chat_id;
  END;
  CREATE TRIGGER messages_version_delete AFTER DELETE ON messages BEGIN
    UPDATE chats SET version = version + 1 WHERE id = OLD.chat_id;
  END;
  `,
  `
  ALTER TABLE users ADD COLUMN likes INTEGER NOT NULL DEFAULT 0;
  UPDATE users SET likes = (SELECT COUNT(*) FROM profile_likes l WHERE l.profile_id = users.id);
  CREATE TRIGGER profile_likes_count_insert AFTER INSERT ON profile_likes BEGIN
    UPDATE users SET likes = likes + 1 WHERE id = NEW.profile_id;
  END;
  CREATE TRIGGER profile_likes_count_delete AFTER DELETE ON profile_likes BEGIN
    UPDATE users SET likes = likes - 1 WHERE id = OLD.profile_id;
  END;
  `,
  // Limits in the database, so every process on the file counts the same attempts.
  `
  CREATE TABLE sign_in_failures (
    email_key TEXT PRIMARY KEY,
    times TEXT NOT NULL,
    lock_until INTEGER NOT NULL,
    lock_ms INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sign_in_failures_by_expiry ON sign_in_failures (expires_at);
  CREATE TABLE registrations (address TEXT NOT NULL, at INTEGER NOT NULL);
  CREATE INDEX registrations_by_address ON registrations (address, at);
  CREATE INDEX registrations_by_time ON registrations (at);
  `,
  `
  CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  `,
  // A message sent again after its answer was lost carries the same client id: it is stored once.
  `
  ALTER TABLE messages ADD COLUMN client_id TEXT;
  CREATE UNIQUE INDEX messages_once ON messages (chat_id, sender_id, client_id) WHERE client_id IS NOT NULL;
  `,
  // Blocks, suspensions and reports. The moderation log names members by id only, so it outlives them.
  `
  CREATE TABLE blocks (
    blocker INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    blocked INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (blocker, blocked)
  );
  CREATE INDEX blocks_by_blocked ON blocks (blocked, blocker);
  CREATE TABLE suspensions (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    since INTEGER NOT NULL
  );
  CREATE TABLE reports (
    id INTEGER PRIMARY KEY,
    reporter INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    member INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    item TEXT NOT NULL,
    reason TEXT NOT NULL,
    text TEXT,
    created_at INTEGER NOT NULL,
    status TEXT NOT NULL DEFAULT 'open',
    UNIQUE (reporter, kind, item)
  );
  CREATE INDEX reports_by_status ON reports (status, id);
  CREATE INDEX reports_by_reporter ON reports (reporter, created_at);
  CREATE INDEX reports_by_member ON reports (member);
  CREATE INDEX reports_by_item ON reports (kind, item);
  CREATE TABLE moderation_log (
    id INTEGER PRIMARY KEY,
    at INTEGER NOT NULL,
    action TEXT NOT NULL,
    report_id INTEGER,
    member INTEGER,
    kind TEXT,
    item TEXT
  );
  -- A feed page leaves out hidden authors' posts, counted per block through this one.
  CREATE INDEX posts_by_user ON posts (user_id, nsfw, id);
  CREATE INDEX comments_by_user ON comments (user_id);
  CREATE INDEX messages_by_sender ON messages (sender_id);
  CREATE INDEX sessions_by_user ON sessions (user_id);
  `,
  // The newest message each member has seen in a chat.
  `
  CREATE TABLE chat_seen (
    chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    message_id INTEGER NOT NULL,
    PRIMARY KEY (chat_id, user_id)
  );
  `,
  // Sessions end after a time unused and beyond a number per member; counters of the abuse limits.
  `
  ALTER TABLE sessions ADD COLUMN last_used INTEGER NOT NULL DEFAULT 0;
  UPDATE sessions SET last_used = created_at;
  CREATE INDEX sessions_by_member ON sessions (user_id, created_at);
  CREATE INDEX sessions_by_use ON sessions (last_used);
  CREATE TABLE rate_counters (key TEXT PRIMARY KEY, window_start INTEGER NOT NULL, count INTEGER NOT NULL, expires_at INTEGER NOT NULL);
  CREATE INDEX rate_counters_by_expiry ON rate_counters (expires_at);
  `,
  // A safe feed page skips posts by the index alone, hidden authors' included.
  `
  DROP INDEX posts_by_nsfw;
  CREATE INDEX posts_by_nsfw ON posts (nsfw, id, user_id);
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

export function openDatabase(file: string): DB {
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.exec(SESSIONS);
  db.function('fold', { deterministic: true }, (text: unknown) => (typeof text === 'string' ? foldText(text) : null));
  // The data folder may hold a database of an older server.
  if (!isEmpty(db)) migrate(db);
  return db;
}

export function isEmpty(db: DB): boolean {
  return !db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'users'").get();
}

/** Brings a database written by an older server up to date, all steps or none. */
export function migrate(db: DB): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > SCHEMA_VERSION) throw new Error(`the database was written by a newer server (schema ${version})`);
  if (version === SCHEMA_VERSION) return;
  db.transaction(() => {
    for (const step of MIGRATIONS.slice(version)) db.exec(step);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  })();
}

/** Creates the tables as the first server did, for tests of the migration. */
export function createBaseSchema(db: DB): void {
  db.exec(BASE_SCHEMA);
}

/** Drops every table and creates them again, empty. */
export function recreateSchema(db: DB): void {
  db.transaction(() => {
    for (const table of TABLES) db.exec(`DROP TABLE IF EXISTS ${table}`);
    db.exec(BASE_SCHEMA);
    db.pragma('user_version = 0');
  })();
  migrate(db);
}
