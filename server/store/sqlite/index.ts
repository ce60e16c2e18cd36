import type { Encoding } from '../../compression';
import type {
  ChatRow,
  CommentRow,
  FailureState,
  LikeKind,
  Listed,
  MessageRow,
  ModerationEntry,
  NewMember,
  NewReport,
  ReportedItem,
  ReportKind,
  ReportRow,
  PostRow,
  ProfileList,
  SeedData,
  SeedIds,
  SignInChange,
  Store,
} from '../types';
import { toFailure, type FailureRow } from '../failureRow';
import { createMemberSearch, createRandomProfiles, PROFILE_JSON } from './profileLists.cjs';
import { ProfileWorkers } from './profileWorkers';
import { FEED_BLOCK_BITS, isEmpty, openDatabase, recreateSchema, type DB } from './schema';

/** The settings key of the highest id a deleted member held. */
const DELETED_HIGH = 'members.deletedHigh';

/** Search time one turn of the event loop may hold before later searches wait for the next. */
const SEARCH_TURN_MS = 3;
/** Whom member @m does not see: both sides of their blocks, and the suspended (indexed each way). */
const HIDDEN_FROM = `SELECT blocked FROM blocks WHERE blocker = @m UNION ALL SELECT blocker FROM blocks WHERE blocked = @m
  UNION ALL SELECT user_id FROM suspensions`;
/** The same for a post `p`'s author, asked of each post. */
const SHOWN_TO_M = `NOT EXISTS (SELECT 1 FROM blocks WHERE blocker = @m AND blocked = p.user_id)
  AND NOT EXISTS (SELECT 1 FROM blocks WHERE blocker = p.user_id AND blocked = @m)
  AND NOT EXISTS (SELECT 1 FROM suspensions WHERE user_id = p.user_id)`;
/** Feed pages before this offset skip posts one by one; deeper, they are counted per block. */
const SHALLOW_OFFSET = 50;

const LIKES = {
  post: { table: 'post_likes', target: 'post_id', counted: 'posts' },
  profile: { table: 'profile_likes', target: 'profile_id', counted: 'users' },
} as const;

export interface SqliteOptions {
  /** The database file, or ':memory:'. */
  file: string;
  /** Worker threads for searches and random batches (0: written on the event loop); none in memory. */
  profileWorkers: number;
}

/**
 * The embedded engine: one better-sqlite3 connection, whose calls finish before they return, so a
 * method's reads and writes are never interleaved with another request's within this process; the
 * changes that read before they write take the write lock first, for other processes on the file.
 */
export class SqliteStore implements Store {
  readonly engine = 'sqlite';
  readonly db: DB;
  readonly profileWorkers?: ProfileWorkers;
  private readonly s;
  private readonly randomBatch;
  private readonly inlineSearch;
  private readonly queue: (() => void)[] = [];
  private readonly created: boolean;

  constructor(opts: SqliteOptions) {
    const db = (this.db = openDatabase(opts.file));
    this.created = isEmpty(db);
    // The statements below are compiled against the tables.
    if (this.created) recreateSchema(db);
    if (opts.file !== ':memory:' && opts.profileWorkers > 0) this.profileWorkers = new ProfileWorkers(opts.file, opts.profileWorkers);
    // Compiled once: most are asked on every request of their route.
    this.s = {
      // Ids are never given again, not even the highest after its member deleted the account: the
      // moderation log and other members' phones may still name it.
      insertMember: db.prepare(
        `INSERT INTO users (id, name, alias, email, email_key, password_hash, age, gender, description, img, created_at, name_key, alias_key)
         VALUES (max(coalesce((SELECT MAX(id) FROM users), 0), coalesce((SELECT CAST(value AS INTEGER) FROM settings WHERE key = '${DELETED_HIGH}'), 0)) + 1,
                 @name, @alias, @email, @emailKey, @passwordHash, @age, @gender, @description, @img, @createdAt, @nameKey, @aliasKey)`,
      ),
      signInRow: db.prepare(
        'SELECT id, password_hash, EXISTS (SELECT 1 FROM suspensions WHERE user_id = users.id) AS suspended FROM users WHERE email_key = ?',
      ),
      emailTaken: db.prepare('SELECT 1 FROM users WHERE email_key = ?'),
      highest: db.prepare('SELECT coalesce(MAX(id), 0) FROM users').pluck(),
      memberExists: db.prepare('SELECT 1 FROM users WHERE id = ?'),
      credentials: db.prepare('SELECT email_key, password_hash FROM users WHERE id = ?'),
      addSession: db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, last_used) VALUES (?, ?, ?, ?)'),
      // The new session is kept whatever the clock says; then the newest.
      trimSessions: db.prepare(
        `DELETE FROM sessions WHERE user_id = ? AND token_hash NOT IN
           (SELECT token_hash FROM sessions WHERE user_id = ? ORDER BY token_hash = ? DESC, created_at DESC, rowid DESC LIMIT ?)`,
      ),
      pruneSessions: db.prepare('DELETE FROM sessions WHERE last_used < ?'),
      // A suspended member's sessions are kept, and refused while the suspension lasts.
      session: db.prepare(
        'SELECT user_id, last_used, EXISTS (SELECT 1 FROM suspensions WHERE user_id = s.user_id) AS suspended FROM sessions s WHERE token_hash = ?',
      ),
      touchSession: db.prepare('UPDATE sessions SET last_used = ? WHERE token_hash = ?'),
      endSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
      endSessionsOf: db.prepare('DELETE FROM sessions WHERE user_id = ?'),
      countHit: db.prepare(
        `INSERT INTO rate_counters (key, window_start, count, expires_at) VALUES (?, ?, 1, ?)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN rate_counters.window_start = excluded.window_start THEN rate_counters.count + 1 ELSE 1 END,
           window_start = excluded.window_start, expires_at = excluded.expires_at
         RETURNING count`,
      ).pluck(),
      countOf: db.prepare('SELECT count FROM rate_counters WHERE key = ? AND window_start = ?').pluck(),
      pruneCounters: db.prepare('DELETE FROM rate_counters WHERE expires_at < ?'),
      // Newest blocks first, read only as far as the block that holds the post at the offset.
      blocks: {
        adult: db.prepare('SELECT block, total FROM post_blocks ORDER BY block DESC').raw(),
        safe: db.prepare('SELECT block, safe FROM post_blocks ORDER BY block DESC').raw(),
      },
      pageOf: {
        adult: db.prepare(
          `SELECT id, user_id, description, image, nsfw, likes FROM posts
           WHERE id < @below ORDER BY id DESC LIMIT @limit OFFSET @skip`,
        ),
        safe: db.prepare(
          `SELECT id, user_id, description, image, nsfw, likes FROM posts
           WHERE nsfw = 0 AND id < @below ORDER BY id DESC LIMIT @limit OFFSET @skip`,
        ),
      },
      // The same pages without the authors the asker does not see, found in each query itself.
      anyHidden: db.prepare(`SELECT EXISTS (${HIDDEN_FROM} LIMIT 1)`).pluck(),
      // The first pages: a few posts, each author looked up in the blocks' and suspensions' keys.
      firstPages: {
        adult: db.prepare(
          `SELECT id, user_id, description, image, nsfw, likes FROM posts p WHERE ${SHOWN_TO_M} ORDER BY id DESC LIMIT @limit OFFSET @skip`,
        ),
        safe: db.prepare(
          `SELECT id, user_id, description, image, nsfw, likes FROM posts p WHERE nsfw = 0 AND ${SHOWN_TO_M} ORDER BY id DESC LIMIT @limit OFFSET @skip`,
        ),
      },
      // Their posts from an id on, by the index on (user_id, nsfw, id): one seek per hidden author.
      hiddenPosts: {
        adult: db.prepare(`SELECT id FROM posts WHERE user_id IN (${HIDDEN_FROM}) AND id >= @from AND id < @to`).pluck(),
        safe: db.prepare(`SELECT id FROM posts WHERE user_id IN (${HIDDEN_FROM}) AND nsfw = 0 AND id >= @from AND id < @to`).pluck(),
      },
      // A page that reaches past the posts looked up: each post's author asked after.
      pageWithout: {
        adult: db.prepare(
          `SELECT id, user_id, description, image, nsfw, likes FROM posts
           WHERE id < @below AND user_id NOT IN (${HIDDEN_FROM}) ORDER BY id DESC LIMIT @limit OFFSET @skip`,
        ),
        safe: db.prepare(
          `SELECT id, user_id, description, image, nsfw, likes FROM posts
           WHERE nsfw = 0 AND id < @below AND user_id NOT IN (${HIDDEN_FROM}) ORDER BY id DESC LIMIT @limit OFFSET @skip`,
        ),
      },
      postExists: db.prepare('SELECT 1 FROM posts WHERE id = ?'),
      post: db.prepare('SELECT image, user_id FROM posts WHERE id = ?'),
      insertPost: db.prepare('INSERT INTO posts (user_id, description, image, nsfw, created_at) VALUES (?, ?, ?, ?, ?)'),
      deletePost: db.prepare('DELETE FROM posts WHERE id = ?'),
      comments: db.prepare(
        'SELECT id, text, user_id, post_id FROM comments WHERE post_id = ? AND user_id NOT IN (SELECT value FROM json_each(?)) ORDER BY id',
      ),
      comment: db.prepare('SELECT id, text, user_id, post_id FROM comments WHERE id = ?'),
      deleteComment: db.prepare('DELETE FROM comments WHERE id = ?'),
      insertComment: db.prepare('INSERT INTO comments (post_id, user_id, text, created_at) VALUES (?, ?, ?, ?)'),
      pictureInUse: db.prepare(
        `SELECT 1 FROM posts WHERE image = @p UNION ALL SELECT 1 FROM users WHERE img = @p
         UNION ALL SELECT 1 FROM gallery WHERE path = @p LIMIT 1`,
      ),
      like: Object.fromEntries(
        Object.entries(LIKES).map(([kind, t]) => [
          kind,
          {
            has: db.prepare(`SELECT 1 FROM ${t.table} WHERE user_id = ? AND ${t.target} = ?`),
            remove: db.prepare(`DELETE FROM ${t.table} WHERE user_id = ? AND ${t.target} = ?`),
            add: db.prepare(`INSERT OR IGNORE INTO ${t.table} (user_id, ${t.target}) VALUES (?, ?)`),
            // The count is kept on the target by triggers.
            count: db.prepare(`SELECT likes FROM ${t.counted} WHERE id = ?`).pluck(),
          },
        ]),
      ) as Record<LikeKind, { has: Statement; remove: Statement; add: Statement; count: Statement }>,
      profileJson: db.prepare(`SELECT ${PROFILE_JSON} FROM users u WHERE u.id = @id`).pluck(),
      memberPicture: db.prepare('SELECT img FROM users WHERE id = ?').pluck(),
      updateProfile: db.prepare('UPDATE users SET description = ?, img = ? WHERE id = ?'),
      gallery: db.prepare('SELECT slot, path FROM gallery WHERE user_id = ?'),
      clearSlot: db.prepare('DELETE FROM gallery WHERE user_id = ? AND slot = ?'),
      setSlot: db.prepare('INSERT OR REPLACE INTO gallery (user_id, slot, path) VALUES (?, ?, ?)'),
      chatBetween: db.prepare('SELECT id FROM chats WHERE user_low = ? AND user_high = ?').pluck(),
      chatMembers: db.prepare('SELECT user_low, user_high FROM chats WHERE id = ?').raw(),
      chatList: db.prepare(
        `SELECT c.id AS chatId, u.id AS other, u.name, u.img, m.sender_id, m.text, m.id AS last_id, s.message_id AS seen_id
         FROM chats c
         JOIN users u ON u.id = CASE WHEN c.user_low = @user THEN c.user_high ELSE c.user_low END
         LEFT JOIN messages m ON m.id = (SELECT MAX(id) FROM messages WHERE chat_id = c.id)
         LEFT JOIN chat_seen s ON s.chat_id = c.id AND s.user_id = @user
         WHERE (c.user_low = @user OR c.user_high = @user) AND u.id NOT IN (SELECT value FROM json_each(@hidden))
         ORDER BY coalesce(m.id, 0) DESC, c.created_at DESC`,
      ),
      chatVersion: db.prepare('SELECT version FROM chats WHERE id = ?').pluck(),
      messages: db.prepare('SELECT id, sender_id, text, client_id FROM messages WHERE chat_id = ? ORDER BY id'),
      messagesAfter: db.prepare('SELECT id, sender_id, text, client_id FROM messages WHERE chat_id = ? AND id > ? ORDER BY id'),
      messageIn: db.prepare('SELECT 1 FROM messages WHERE id = ? AND chat_id = ?').pluck(),
      markSeen: db.prepare(
        `INSERT INTO chat_seen (chat_id, user_id, message_id) VALUES (?, ?, ?)
         ON CONFLICT (chat_id, user_id) DO UPDATE SET message_id = excluded.message_id WHERE excluded.message_id > chat_seen.message_id`,
      ),
      bumpVersion: db.prepare('UPDATE chats SET version = version + 1 WHERE id = ?'),
      seenIn: db.prepare('SELECT user_id AS member, message_id AS message FROM chat_seen WHERE chat_id = ?'),
      insertChat: db.prepare('INSERT INTO chats (id, user_low, user_high, created_at) VALUES (?, ?, ?, ?)'),
      insertMessage: db.prepare('INSERT INTO messages (chat_id, sender_id, text, created_at) VALUES (?, ?, ?, ?)'),
      insertMessageOnce: db.prepare(
        `INSERT INTO messages (chat_id, sender_id, text, created_at, client_id) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (chat_id, sender_id, client_id) WHERE client_id IS NOT NULL DO NOTHING`,
      ),
      messageByClientId: db.prepare('SELECT id FROM messages WHERE chat_id = ? AND sender_id = ? AND client_id = ?').pluck(),
      deleteChat: db.prepare('DELETE FROM chats WHERE id = ?'),
      signInState: db.prepare('SELECT times, lock_until, lock_ms FROM sign_in_failures WHERE email_key = ?'),
      putSignIn: db.prepare(
        `INSERT OR REPLACE INTO sign_in_failures (email_key, times, lock_until, lock_ms, expires_at) VALUES (?, ?, ?, ?, ?)`,
      ),
      dropSignIn: db.prepare('DELETE FROM sign_in_failures WHERE email_key = ?'),
      pruneSignIns: db.prepare('DELETE FROM sign_in_failures WHERE expires_at < ?'),
      registrationsSince: db.prepare('SELECT COUNT(*) FROM registrations WHERE address = ? AND at > ?').pluck(),
      addRegistration: db.prepare('INSERT INTO registrations (address, at) VALUES (?, ?)'),
      pruneRegistrations: db.prepare('DELETE FROM registrations WHERE at <= ?'),
      hiddenFrom: db
        .prepare(
          `SELECT blocked FROM blocks WHERE blocker = @m UNION SELECT blocker FROM blocks WHERE blocked = @m
           UNION SELECT user_id FROM suspensions`,
        )
        .pluck(),
      apart: db.prepare(
        `SELECT EXISTS (SELECT 1 FROM blocks WHERE (blocker = @a AND blocked = @b) OR (blocker = @b AND blocked = @a))
             OR EXISTS (SELECT 1 FROM suspensions WHERE user_id IN (@a, @b))`,
      ).pluck(),
      isSuspended: db.prepare('SELECT 1 FROM suspensions WHERE user_id = ?'),
      block: db.prepare('INSERT OR IGNORE INTO blocks (blocker, blocked, created_at) VALUES (?, ?, ?)'),
      unblock: db.prepare('DELETE FROM blocks WHERE blocker = ? AND blocked = ?'),
      blockedBy: db.prepare(
        'SELECT u.id, u.name, u.img FROM blocks b JOIN users u ON u.id = b.blocked WHERE b.blocker = ? ORDER BY b.created_at DESC, b.rowid DESC',
      ),
      reportedBefore: db.prepare('SELECT 1 FROM reports WHERE reporter = ? AND kind = ? AND item = ?'),
      reportsSince: db.prepare('SELECT COUNT(*) FROM reports WHERE reporter = ? AND created_at > ?').pluck(),
      insertReport: db.prepare(
        `INSERT INTO reports (reporter, member, kind, item, reason, text, created_at)
         VALUES (@reporter, @member, @kind, @item, @reason, @text, @createdAt)`,
      ),
      openReports: db.prepare(
        `SELECT id, reporter, member, kind, item, reason, text, created_at, status FROM reports
         WHERE status = 'open' ORDER BY id DESC LIMIT ? OFFSET ?`,
      ),
      openCount: db.prepare("SELECT COUNT(*) FROM reports WHERE status = 'open'").pluck(),
      report: db.prepare('SELECT id, reporter, member, kind, item, reason, text, created_at, status FROM reports WHERE id = ?'),
      closeReport: db.prepare("UPDATE reports SET status = ? WHERE id = ? AND status = 'open'"),
      closeItemReports: db.prepare("UPDATE reports SET status = ? WHERE kind = ? AND item = ? AND status = 'open'"),
      closeMemberReports: db.prepare("UPDATE reports SET status = ? WHERE member = ? AND status = 'open'"),
      log: db.prepare('INSERT INTO moderation_log (at, action, report_id, member, kind, item) VALUES (?, ?, ?, ?, ?, ?)'),
      suspend: db.prepare('INSERT OR IGNORE INTO suspensions (user_id, since) VALUES (?, ?)'),
      unsuspend: db.prepare('DELETE FROM suspensions WHERE user_id = ?'),
      endSessions: db.prepare('DELETE FROM sessions WHERE user_id = ?'),
      suspendedMembers: db.prepare('SELECT u.id, u.name, s.since FROM suspensions s JOIN users u ON u.id = s.user_id ORDER BY s.since DESC'),
      moderationLog: db.prepare('SELECT id, at, action, report_id, member, kind, item FROM moderation_log ORDER BY id DESC LIMIT ?'),
      author: db.prepare('SELECT id, name, img, description FROM users WHERE id = ?'),
      postShown: db.prepare('SELECT user_id, description, image FROM posts WHERE id = ?'),
      lastMessages: db.prepare('SELECT sender_id AS sender, text FROM (SELECT id, sender_id, text FROM messages WHERE chat_id = ? ORDER BY id DESC LIMIT 20) ORDER BY id'),
      memberPictures: db.prepare(
        `SELECT img FROM users WHERE id = @id UNION SELECT path FROM gallery WHERE user_id = @id UNION SELECT image FROM posts WHERE user_id = @id`,
      ).pluck(),
      memberEmailKey: db.prepare('SELECT email_key FROM users WHERE id = ?').pluck(),
      keepDeletedHigh: db.prepare(
        `INSERT INTO settings (key, value) VALUES ('${DELETED_HIGH}', CAST(@id AS TEXT))
         ON CONFLICT (key) DO UPDATE SET value = CAST(max(CAST(value AS INTEGER), @id) AS TEXT)`,
      ),
      setting: db.prepare('SELECT value FROM settings WHERE key = ?').pluck(),
      putSetting: db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value'),
    };
    this.randomBatch = createRandomProfiles(db);
    this.inlineSearch = createMemberSearch(db);
  }

  async isNew(): Promise<boolean> {
    return this.created;
  }

  async recreate(): Promise<void> {
    recreateSchema(this.db);
  }

  async settle(): Promise<void> {
    this.db.pragma('wal_checkpoint(TRUNCATE)');
  }

  async close(): Promise<void> {
    await this.profileWorkers?.close();
    this.db.close();
  }

  async insertSeed(seed: SeedData): Promise<SeedIds> {
    const s = this.s;
    return this.db.transaction(() => {
      const members = seed.members.map((m) => {
        const id = Number(s.insertMember.run(memberParams(m)).lastInsertRowid);
        m.gallery?.forEach((p, slot) => s.setSlot.run(id, slot, p));
        return id;
      });
      const posts = seed.posts.map((p) => Number(s.insertPost.run(members[p.author], p.description, p.image, p.nsfw ? 1 : 0, p.createdAt).lastInsertRowid));
      for (const c of seed.comments) s.insertComment.run(posts[c.post], members[c.author], c.text, c.createdAt);
      for (const l of seed.postLikes) s.like.post.add.run(members[l.member], posts[l.post]);
      for (const l of seed.profileLikes) s.like.profile.add.run(members[l.member], members[l.profile]);
      const chats = [
        ...seed.chats.map((c) => ({ ...c, a: members[c.a], b: members[c.b], messages: c.messages.map((m) => ({ ...m, sender: members[m.sender] })) })),
        ...(seed.byId?.chats ?? []),
      ];
      for (const p of seed.byId?.posts ?? []) s.insertPost.run(p.userId, p.description, p.image, p.nsfw ? 1 : 0, p.createdAt);
      for (const [user, post] of seed.byId?.postLikes ?? []) s.like.post.add.run(user, post);
      for (const [user, profile] of seed.byId?.profileLikes ?? []) s.like.profile.add.run(user, profile);
      for (const c of chats) {
        s.insertChat.run(c.id, Math.min(c.a, c.b), Math.max(c.a, c.b), c.createdAt);
        for (const m of c.messages) s.insertMessage.run(c.id, m.sender, m.text, m.createdAt);
      }
      return { members };
    })();
  }

  async signInRow(emailKey: string) {
    const row = this.s.signInRow.get(emailKey) as { id: number; password_hash: string; suspended: number } | undefined;
    return row && { id: row.id, password_hash: row.password_hash, suspended: row.suspended === 1 };
  }

  async emailTaken(emailKey: string) {
    return this.s.emailTaken.get(emailKey) !== undefined;
  }

  async highestMemberId() {
    return this.s.highest.get() as number;
  }

  async addMember(member: NewMember) {
    try {
      return Number(this.s.insertMember.run(memberParams(member)).lastInsertRowid);
    } catch {
      // Another registration of the same e-mail won the race.
      return undefined;
    }
  }

  async memberExists(id: number) {
    return this.s.memberExists.get(id) !== undefined;
  }

  async credentials(id: number) {
    const row = this.s.credentials.get(id) as { email_key: string; password_hash: string } | undefined;
    return row && { emailKey: row.email_key, passwordHash: row.password_hash };
  }

  /** Newest first; a deep offset costs one block's worth of rows, not all the rows before it. */
  async feedPage(adult: boolean, offset: number, limit: number, asker = 0) {
    const kind = adult ? 'adult' : 'safe';
    const m = asker;
    const B = 2 ** FEED_BLOCK_BITS;
    const deep = offset >= SHALLOW_OFFSET;
    // The first pages skip a few posts in the page's own query, cheaper than looking up hidden posts;
    // most members keep nobody apart, and their pages are found as if there were no blocks at all.
    if (!deep && this.s.anyHidden.get({ m }) === 1) {
      return this.s.firstPages[kind].all({ limit, skip: offset, m }) as PostRow[];
    }
    // Deeper, hidden authors' posts are looked up (one index seek each) only once the page might begin
    // in a block: from the block after it, where the page may end, up to those looked up before. The
    // walk goes on when they move the page further back.
    const left = new Map<number, number>();
    const hidden: number[] = [];
    let known = Infinity;
    let before = 0;
    let found: number | undefined;
    for (const [block, total] of this.s.blocks[kind].iterate() as IterableIterator<[number, number]>) {
      if (deep && block < known && before + total > offset) {
        const from = Math.max(0, block - 1);
        const to = known === Infinity ? Number.MAX_SAFE_INTEGER : known * B;
        for (const id of this.s.hiddenPosts[kind].all({ m, from: from * B, to }) as number[]) {
          const at = Math.floor(id / B);
          left.set(at, (left.get(at) ?? 0) + 1);
          if (at > block) before--;
          hidden.push(id);
        }
        known = from;
      }
      const count = total - (left.get(block) ?? 0);
      if (before + count > offset) {
        found = block;
        break;
      }
      before += count;
    }
    if (found === undefined) return [];
    const below = (found + 1) * B;
    const page = { below, limit, skip: offset - before };
    if (!deep) return this.s.pageOf[kind].all(page) as PostRow[];
    // The page is read as if no one were hidden, with as many more posts as hidden ones it may meet:
    // those in the page's block above its first post moved it by one each, and are dropped with the rest.
    const ids = new Set(hidden.filter((id) => id < below));
    const rows = this.s.pageOf[kind].all({ ...page, limit: limit + ids.size }) as PostRow[];
    if (rows.length === 0) return rows;
    // A page that reaches past the posts looked up (blocks of fewer posts than a page) asks after each author.
    if (rows[rows.length - 1].id < known * B) return this.s.pageWithout[kind].all({ ...page, m }) as PostRow[];
    let above = 0;
    for (const id of ids) if (id > rows[0].id) above++;
    return rows.filter((r) => !ids.has(r.id)).slice(above, above + limit);
  }

  async postExists(id: number) {
    return this.s.postExists.get(id) !== undefined;
  }

  async post(id: number) {
    return this.s.post.get(id) as { image: string; user_id: number } | undefined;
  }

  async addPost(userId: number, description: string, image: string, nsfw: boolean, now: number) {
    return Number(this.s.insertPost.run(userId, description, image, nsfw ? 1 : 0, now).lastInsertRowid);
  }

  async deletePost(id: number) {
    this.s.deletePost.run(id);
  }

  async comments(postId: number, asker?: number) {
    const post = await this.post(postId);
    if (!post || this.keptApart(asker, post.user_id)) return undefined;
    return this.s.comments.all(postId, JSON.stringify(this.hiddenOf(asker))) as CommentRow[];
  }

  async comment(id: number) {
    return this.s.comment.get(id) as CommentRow | undefined;
  }

  async deleteComment(id: number) {
    this.s.deleteComment.run(id);
  }

  async addComment(postId: number, userId: number, text: string, now: number) {
    this.s.insertComment.run(postId, userId, text, now);
  }

  async isLiked(kind: LikeKind, userId: number, targetId: number) {
    const target = kind === 'post' ? this.s.postExists : this.s.memberExists;
    if (this.s.memberExists.get(userId) === undefined || target.get(targetId) === undefined) return undefined;
    const other = kind === 'post' ? (await this.post(targetId))?.user_id : targetId;
    if (other === undefined || this.keptApart(userId, other)) return undefined;
    return this.s.like[kind].has.get(userId, targetId) !== undefined;
  }

  async toggleLike(kind: LikeKind, userId: number, targetId: number) {
    const like = this.s.like[kind];
    return this.db.transaction(() => {
      const removed = like.remove.run(userId, targetId).changes;
      if (removed === 0) like.add.run(userId, targetId);
      return { liked: removed === 0, likes: (like.count.get(targetId) as number | undefined) ?? 0 };
    }).immediate();
  }

  async pictureInUse(relative: string) {
    return this.s.pictureInUse.get({ p: relative }) !== undefined;
  }

  async renamePicture(from: string, to: string) {
    this.db.transaction(() => {
      for (const sql of ['UPDATE posts SET image = @to WHERE image = @from', 'UPDATE users SET img = @to WHERE img = @from', 'UPDATE gallery SET path = @to WHERE path = @from']) {
        this.db.prepare(sql).run({ from, to });
      }
    })();
  }

  async profileJson(id: number, origin: string, asker?: number) {
    if (this.keptApart(asker, id)) return undefined;
    return this.s.profileJson.get({ origin, id }) as string | undefined;
  }

  async profileList(list: ProfileList, encoding: Encoding | undefined, inline: boolean): Promise<Listed> {
    const listed = inline ? undefined : await this.profileWorkers?.write(list, encoding);
    if (listed) return listed;
    // Where there is no database file (in memory) or no worker can take a list, it is written
    // here, a search's short needles sliced, yielding between slices.
    const asker = list.asker ?? 0;
    if (list.kind === 'random') return { body: this.randomBatch(list.origin, asker) };
    return { body: await this.inTurn(() => this.search(list.needle, list.origin, asker)) };
  }

  private async search(needle: string, origin: string, asker: number): Promise<string> {
    const walk = this.inlineSearch.steps(needle, origin, asker);
    for (let step = walk.next(); ; step = walk.next()) {
      if (step.done) return step.value;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  // Searches run from a queue, at a turn of the event loop, until they have held that turn for
  // SEARCH_TURN_MS; the rest wait, in order, for the next turn. So a burst cannot hold up timers and
  // other requests for the sum of their times, while quick ones do not each cost a turn.
  private readonly drain = () => {
    const start = performance.now();
    while (this.queue.length > 0 && performance.now() - start < SEARCH_TURN_MS) this.queue.shift()?.();
    if (this.queue.length > 0) setImmediate(this.drain);
  };

  private inTurn<T>(work: () => T | Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.queue.length === 0) setImmediate(this.drain);
      this.queue.push(() => {
        try {
          resolve(work());
        } catch (error) {
          reject(error);
        }
      });
    });
  }

  async memberPicture(id: number) {
    return this.s.memberPicture.get(id) as string | undefined;
  }

  async updateProfile(id: number, description: string | null, img: string) {
    this.s.updateProfile.run(description, img, id);
  }

  async gallery(userId: number, asker?: number) {
    if (this.s.memberExists.get(userId) === undefined || this.keptApart(asker, userId)) return undefined;
    return this.s.gallery.all(userId) as { slot: number; path: string }[];
  }

  async setGallery(userId: number, slots: { slot: number; path: string | null }[]) {
    this.db.transaction(() => {
      for (const { slot, path } of slots) {
        if (path === null) this.s.clearSlot.run(userId, slot);
        else this.s.setSlot.run(userId, slot, path);
      }
    })();
  }

  async chatBetween(a: number, b: number) {
    if (this.keptApart(a, b)) return undefined;
    return this.s.chatBetween.get(Math.min(a, b), Math.max(a, b)) as string | undefined;
  }

  async chatMembers(chat: string) {
    return this.s.chatMembers.get(chat) as [number, number] | undefined;
  }

  async chatList(userId: number) {
    if (this.s.memberExists.get(userId) === undefined) return undefined;
    return this.s.chatList.all({ user: userId, hidden: JSON.stringify(this.hiddenOf(userId)) }) as ChatRow[];
  }

  async chatVersion(chat: string) {
    return this.s.chatVersion.get(chat) as number | undefined;
  }

  async messages(chat: string) {
    return this.s.messages.all(chat) as MessageRow[];
  }

  async conversationAfter(chat: string, after: number, asker: number) {
    return this.db.transaction(() => {
      const members = this.s.chatMembers.get(chat) as [number, number] | undefined;
      if (!members) return undefined;
      const other = members[0] === asker ? members[1] : members[1] === asker ? members[0] : undefined;
      return {
        members,
        version: this.s.chatVersion.get(chat) as number,
        apart: other !== undefined && this.s.apart.get({ a: asker, b: other }) === 1,
        rows: this.s.messageIn.get(after, chat) === undefined ? undefined : (this.s.messagesAfter.all(chat, after) as MessageRow[]),
        seen: this.s.seenIn.all(chat) as { member: number; message: number }[],
      };
    })();
  }

  async markSeen(chat: string, member: number, message: number) {
    return this.db.transaction(() => {
      if (this.s.messageIn.get(message, chat) === undefined) return false;
      // A newer mark changes what the conversation's answer says, so its version moves on.
      if (this.s.markSeen.run(chat, member, message).changes > 0) this.s.bumpVersion.run(chat);
      return true;
    })();
  }

  async seenIn(chat: string) {
    return this.s.seenIn.all(chat) as { member: number; message: number }[];
  }

  async addMessage(chat: string, sender: number, text: string, now: number, clientId: string | null = null) {
    return this.addMessageOnce(chat, sender, text, now, clientId);
  }

  private addMessageOnce(chat: string, sender: number, text: string, now: number, clientId: string | null): number {
    const added = this.s.insertMessageOnce.run(chat, sender, text, now, clientId);
    if (added.changes > 0) return Number(added.lastInsertRowid);
    return this.s.messageByClientId.get(chat, sender, clientId) as number;
  }

  async addMessages(chat: string, messages: { sender: number; text: string; createdAt: number }[]) {
    this.db.transaction(() => {
      for (const m of messages) this.s.insertMessage.run(chat, m.sender, m.text, m.createdAt);
    })();
  }

  async sendInChatBetween(sender: number, other: number, text: string, now: number, newId: string, clientId: string | null = null) {
    return this.db.transaction(() => {
      const existing = this.s.chatBetween.get(Math.min(sender, other), Math.max(sender, other)) as string | undefined;
      const target = existing ?? newId;
      if (!existing) this.s.insertChat.run(target, Math.min(sender, other), Math.max(sender, other), now);
      // The chat is the pair's, so (sender, other member, client id) stores a first message once too.
      this.addMessageOnce(target, sender, text, now, clientId);
      return target;
    }).immediate();
  }

  async deleteChat(chat: string) {
    this.s.deleteChat.run(chat);
  }

  async hiddenFrom(member: number) {
    return this.hiddenOf(member);
  }

  /** Who `asker` does not see; no one for a request without a member. */
  private hiddenOf(asker: number | undefined): number[] {
    return asker === undefined ? [] : (this.s.hiddenFrom.all({ m: asker }) as number[]);
  }

  /** Whether `asker` and another member are kept apart (never a member and themself). */
  private keptApart(asker: number | undefined, other: number): boolean {
    return asker !== undefined && asker !== other && this.s.apart.get({ a: asker, b: other }) === 1;
  }

  async apart(a: number, b: number) {
    return this.s.apart.get({ a, b }) === 1;
  }

  async isSuspended(member: number) {
    return this.s.isSuspended.get(member) !== undefined;
  }

  async block(blocker: number, blocked: number, now: number) {
    if (this.s.memberExists.get(blocked) === undefined) return false;
    this.s.block.run(blocker, blocked, now);
    return true;
  }

  async unblock(blocker: number, blocked: number) {
    this.s.unblock.run(blocker, blocked);
  }

  async blockedBy(blocker: number) {
    return this.s.blockedBy.all(blocker) as { id: number; name: string; img: string }[];
  }

  async addReport(report: NewReport, since: number, limit: number) {
    return this.db.transaction((): 'nueva' | 'repetida' | 'limited' => {
      if (this.s.reportedBefore.get(report.reporter, report.kind, report.item) !== undefined) return 'repetida';
      if ((this.s.reportsSince.get(report.reporter, since) as number) >= limit) return 'limited';
      this.s.insertReport.run(report);
      return 'nueva';
    }).immediate();
  }

  async openReports(offset: number, limit: number) {
    return { reports: this.s.openReports.all(limit, offset) as ReportRow[], open: this.s.openCount.get() as number };
  }

  async report(id: number) {
    return this.s.report.get(id) as ReportRow | undefined;
  }

  async reportedItem(kind: ReportKind, item: string, member: number): Promise<ReportedItem | undefined> {
    const author = (id: number) => this.s.author.get(id) as (ReportedItem['author'] & { description: string | null }) | undefined;
    const n = Number(item);
    if (kind === 'profile' || kind === 'chat') {
      const who = author(kind === 'profile' ? n : member);
      if (!who) return undefined;
      const { description, ...shown } = who;
      if (kind === 'profile') return { author: shown, text: description, image: shown.img };
      if (this.s.chatMembers.get(item) === undefined) return undefined;
      return { author: shown, text: null, image: null, messages: this.s.lastMessages.all(item) as { sender: number; text: string }[] };
    }
    const shown = kind === 'post' ? (this.s.postShown.get(n) as { user_id: number; description: string; image: string } | undefined) : undefined;
    const comment = kind === 'comment' ? (this.s.comment.get(n) as CommentRow | undefined) : undefined;
    // Another author's item under the same id took the place of one that was deleted.
    const by = shown?.user_id ?? comment?.user_id;
    const who = by === member ? author(by) : undefined;
    if (!who) return undefined;
    const { description: _about, ...writer } = who;
    return shown ? { author: writer, text: shown.description, image: shown.image } : { author: writer, text: comment?.text ?? null, image: null };
  }

  async closeReport(id: number, outcome: 'dismissed' | 'removed' | 'suspended', now: number) {
    return this.db.transaction((): { released: string[] } | undefined => {
      const report = this.s.report.get(id) as ReportRow | undefined;
      if (!report || report.status !== 'open') return undefined;
      const released: string[] = [];
      if (outcome === 'removed') {
        if (report.kind === 'post') {
          const post = this.s.post.get(Number(report.item)) as { image: string; user_id: number } | undefined;
          if (!post || post.user_id !== report.member) return undefined;
          this.s.deletePost.run(Number(report.item));
          released.push(post.image);
        } else if (report.kind === 'comment') {
          const comment = this.s.comment.get(Number(report.item)) as CommentRow | undefined;
          if (!comment || comment.user_id !== report.member) return undefined;
          this.s.deleteComment.run(comment.id);
        } else {
          return undefined;
        }
        this.s.closeItemReports.run(outcome, report.kind, report.item);
      } else if (outcome === 'suspended') {
        this.s.suspend.run(report.member, now);
        this.s.endSessions.run(report.member);
        this.s.closeMemberReports.run(outcome, report.member);
      } else {
        this.s.closeReport.run(outcome, id);
      }
      this.s.log.run(now, outcome, id, report.member, report.kind, report.item);
      return { released };
    }).immediate();
  }

  async setSuspended(member: number, suspended: boolean, now: number) {
    return this.db.transaction(() => {
      if (this.s.memberExists.get(member) === undefined) return false;
      if (suspended) {
        this.s.suspend.run(member, now);
        this.s.endSessions.run(member);
      } else {
        this.s.unsuspend.run(member);
      }
      this.s.log.run(now, suspended ? 'suspended' : 'unsuspended', null, member, null, null);
      return true;
    }).immediate();
  }

  async suspendedMembers() {
    return this.s.suspendedMembers.all() as { id: number; name: string; since: number }[];
  }

  async moderationLog(limit: number) {
    return this.s.moderationLog.all(limit) as ModerationEntry[];
  }

  async deleteMember(id: number, now: number) {
    return this.db.transaction((): { pictures: string[] } | undefined => {
      const emailKey = this.s.memberEmailKey.get(id) as string | undefined;
      if (emailKey === undefined) return undefined;
      const pictures = this.s.memberPictures.all({ id }) as string[];
      // Rows that name the member go by the schema's cascades: posts (with the comments and likes on
      // them), comments, likes, chats (with their messages), gallery, tokens, blocks and reports.
      this.db.prepare('DELETE FROM users WHERE id = ?').run(id);
      this.s.dropSignIn.run(emailKey);
      this.s.keepDeletedHigh.run({ id });
      this.s.log.run(now, 'deleted', null, id, null, null);
      return { pictures };
    }).immediate();
  }

  async signInState(emailKey: string) {
    return toFailure(this.s.signInState.get(emailKey) as FailureRow | undefined);
  }

  async updateSignIn<T>(emailKey: string, change: (state: FailureState | undefined) => SignInChange<T>) {
    return this.db.transaction(() => {
      const { next, result } = change(toFailure(this.s.signInState.get(emailKey) as FailureRow | undefined));
      if (next) {
        this.s.putSignIn.run(emailKey, JSON.stringify(next.times), next.lockUntil, next.lockMs, next.expiresAt);
        this.s.pruneSignIns.run(next.times.at(-1) ?? 0);
      } else {
        this.s.dropSignIn.run(emailKey);
      }
      return result;
    }).immediate();
  }

  async registrationsSince(address: string, since: number) {
    return this.s.registrationsSince.get(address, since) as number;
  }

  async addMemberLimited(member: NewMember, address: string, now: number, since: number, limit: number) {
    return this.db.transaction((): number | 'limited' | undefined => {
      if ((this.s.registrationsSince.get(address, since) as number) >= limit) return 'limited';
      let id: number;
      try {
        id = Number(this.s.insertMember.run(memberParams(member)).lastInsertRowid);
      } catch {
        return undefined;
      }
      this.s.addRegistration.run(address, now);
      this.s.pruneRegistrations.run(since);
      return id;
    }).immediate();
  }

  async clearLimits() {
    this.db.exec('DELETE FROM sign_in_failures; DELETE FROM registrations; DELETE FROM rate_counters;');
  }

  private hits = 0;

  async countHit(key: string, windowMs: number, now: number) {
    const start = now - (now % windowMs);
    // Now and then, not at every count: the index finds the old windows.
    if (++this.hits % 256 === 0) this.s.pruneCounters.run(now);
    return this.s.countHit.get(key, start, start + windowMs) as number;
  }

  async countOf(key: string, windowMs: number, now: number) {
    return (this.s.countOf.get(key, now - (now % windowMs)) as number | undefined) ?? 0;
  }

  async startSession(tokenHash: string, userId: number, now: number, maxLive: number, idleBefore: number) {
    this.db.transaction(() => {
      this.s.addSession.run(tokenHash, userId, now, now);
      this.s.trimSessions.run(userId, userId, tokenHash, maxLive);
      this.s.pruneSessions.run(idleBefore);
    }).immediate();
  }

  async liveSessionMember(tokenHash: string, now: number, idleBefore: number, touchBefore: number) {
    const found = this.s.session.get(tokenHash) as { user_id: number; last_used: number; suspended: number } | undefined;
    if (!found) return undefined;
    if (found.last_used < idleBefore) {
      this.s.endSession.run(tokenHash);
      return undefined;
    }
    if (found.suspended) return undefined;
    if (found.last_used < touchBefore) this.s.touchSession.run(now, tokenHash);
    return found.user_id;
  }

  async endSession(tokenHash: string) {
    return this.s.endSession.run(tokenHash).changes > 0;
  }

  async endSessionsOf(userId: number) {
    return this.s.endSessionsOf.run(userId).changes;
  }

  async setting(key: string) {
    return this.s.setting.get(key) as string | undefined;
  }

  async putSetting(key: string, value: string) {
    this.s.putSetting.run(key, value);
  }

  async rows<T>(sql: string, ...params: unknown[]) {
    const statement = this.db.prepare(sql);
    if (statement.reader) return statement.all(...params) as T[];
    statement.run(...params);
    return [];
  }
}

type Statement = import('better-sqlite3').Statement<unknown[]>;

function memberParams(m: NewMember) {
  return {
    name: m.name,
    alias: m.alias,
    email: m.email,
    emailKey: m.emailKey,
    passwordHash: m.passwordHash,
    age: m.age,
    gender: m.gender,
    description: m.description,
    img: m.img,
    createdAt: m.createdAt,
    nameKey: m.nameKey,
    aliasKey: m.aliasKey,
  };
}
