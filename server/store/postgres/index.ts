import { Kysely, PostgresDialect, sql, type Transaction } from 'kysely';
import pg from 'pg';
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
import { DROP_ALL, FEED_BLOCK_BITS, MIGRATIONS } from './schema';
import { HeardSessionEnds } from './sessionEnds';

const MAX_RESULTS = 50;
const RANDOM_BATCH = 30;
/** Up to this many ids between the lowest and highest, a random batch is drawn from all members. */
const RANDOM_SCAN_SPAN = 2000;
const RANDOM_DRAWS = 3;
/** Feed offsets below this are skipped on the index; deeper ones through the counts per block. */
const SHALLOW_OFFSET = 200;
/** Rows per statement when seeding many. */
const SEED_BATCH = 5000;

// Counts and times are bigint in the schema, but never beyond 2^53: numbers, not text.
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
type Db = Kysely<{}>;
type Tx = Transaction<object>;

const LIKED = {
  post: { table: 'post_likes', target: 'post_id', counted: 'posts' },
  profile: { table: 'profile_likes', target: 'profile_id', counted: 'users' },
} as const;
const refsOf = (t: (typeof LIKED)[LikeKind]) => ({ table: sql.table(t.table), target: sql.ref(t.target), counted: sql.table(t.counted) });
const LIKES = { post: refsOf(LIKED.post), profile: refsOf(LIKED.profile) };

interface ProfileRow {
  id: number;
  name: string;
  img: string;
  age: number;
  description: string | null;
  gender: string;
  likes: number;
}

const PROFILE_COLUMNS = sql`id, name, img, age, description, gender, likes`;

/** The contract's profile record, keys in the order SQLite's json_object writes them. */
function profileRecord(u: ProfileRow, origin: string): string {
  return JSON.stringify({
    id: String(u.id),
    name: u.name,
    img: `${origin}/${u.img.replace(/^\/+/, '')}`,
    age: String(u.age),
    description: u.description,
    gender: u.gender,
    likes: String(u.likes),
  });
}

const listJson = (records: string) => `{"response":"success","data":[${records}]}`;

/**
 * profileRecord's text written by PostgreSQL (the origin is parameter `$origin`), so a list crosses
 * over as one value instead of seven per member.
 */
const RECORD_SQL = (origin: string) => `'{"id":' || to_json(id::text) || ',"name":' || to_json(name)
  || ',"img":' || to_json(${origin} || '/' || ltrim(img, '/')) || ',"age":' || to_json(age::text)
  || ',"description":' || coalesce(to_json(description)::text, 'null') || ',"gender":' || to_json(gender)
  || ',"likes":' || to_json(likes::text) || '}'`;

/**
 * hiddenFor's members as text for a named statement, `member` a parameter or column; none for a null
 * member (a request without one).
 */
const HIDDEN_SQL = (member: string) => `SELECT blocked FROM blocks WHERE blocker = ${member} UNION ALL SELECT blocker FROM blocks WHERE blocked = ${member}
  UNION ALL SELECT user_id FROM suspensions WHERE ${member} IS NOT NULL`;

/** Whether two members (parameters or columns) are kept apart, as `apart` asks; never a member and themself. */
const APART_SQL = (a: string, b: string) => `(${a} <> ${b} AND (EXISTS (SELECT 1 FROM blocks WHERE (blocker = ${a} AND blocked = ${b}) OR (blocker = ${b} AND blocked = ${a}))
  OR EXISTS (SELECT 1 FROM suspensions WHERE user_id IN (${a}, ${b}))))`;

/** `%needle%` for LIKE, its wildcards taken literally. */
const containing = (needle: string) => `%${needle.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * PostgreSQL through Kysely and pg: one pool per instance, so several instances share the data,
 * the limits and the counts. Changes that read before they write take a row or advisory lock first.
 */
export class PostgresStore implements Store {
  readonly engine = 'postgres';

  private constructor(
    private readonly pool: pg.Pool,
    private readonly db: Db,
    private readonly created: boolean,
    readonly sessionEnds: HeardSessionEnds,
  ) {}

  static async open(url: string, log: (text: string) => void = () => undefined): Promise<PostgresStore> {
    const pool = new pg.Pool({ connectionString: url, types, max: 10 });
    // An idle connection the server ended is dropped by the pool; without a listener it would throw.
    pool.on('error', () => undefined);
    const db: Db = new Kysely({ dialect: new PostgresDialect({ pool }) });
    try {
      const created = await migrate(db);
      const ends = new HeardSessionEnds(url, log);
      await ends.ready;
      return new PostgresStore(pool, db, created, ends);
    } catch (error) {
      await db.destroy();
      throw error;
    }
  }

  async isNew() {
    return this.created;
  }

  /**
   * A read asked on (nearly) every request: sent as a named statement, which each connection parses
   * and plans once, past the query builder. Not for a query whose best plan depends on its values.
   */
  private async read<T extends object>(name: string, text: string, values: unknown[]): Promise<T[]> {
    return (await this.pool.query<T>({ name, text, values })).rows;
  }

  async recreate() {
    await this.db.transaction().execute(async (tx) => {
      await sql.raw(DROP_ALL).execute(tx);
      await runMigrations(tx, 0);
    });
    this.sessionEnds.ended(undefined);
  }

  async settle() {
    // The counts kept by triggers left their rows' old versions all over these tables: compacted, they
    // read as a grown database does. The plain run after sets the visibility that index-only scans need.
    await sql`VACUUM FULL post_blocks, users, posts`.execute(this.db);
    await sql`VACUUM ANALYZE`.execute(this.db);
  }

  async close() {
    await Promise.all([this.db.destroy(), this.sessionEnds.close()]);
  }

  async insertSeed(seed: SeedData): Promise<SeedIds> {
    return this.db.transaction().execute(async (tx) => {
      const members: number[] = [];
      for (const batch of batches(seed.members)) members.push(...(await insertMembers(tx, batch)));
      const gallery = seed.members.flatMap((m, i) => (m.gallery ?? []).map((path, slot) => [members[i], slot, path] as const));
      for (const g of batches(gallery)) {
        await sql`INSERT INTO gallery (user_id, slot, path) SELECT * FROM unnest(${g.map((r) => r[0])}::int[], ${g.map((r) => r[1])}::int[], ${g.map((r) => r[2])}::text[])`.execute(tx);
      }
      const byPlace = seed.posts.map((p) => ({ userId: members[p.author], description: p.description, image: p.image, nsfw: p.nsfw, createdAt: p.createdAt }));
      const posts: number[] = [];
      for (const batch of batches([...byPlace, ...(seed.byId?.posts ?? [])])) posts.push(...(await insertPosts(tx, batch)));
      const comments = seed.comments.map((c) => [posts[c.post], members[c.author], c.text, c.createdAt] as const);
      for (const c of batches(comments)) {
        await sql`INSERT INTO comments (post_id, user_id, text, created_at)
          SELECT * FROM unnest(${c.map((r) => r[0])}::int[], ${c.map((r) => r[1])}::int[], ${c.map((r) => r[2])}::text[], ${c.map((r) => r[3])}::bigint[])`.execute(tx);
      }
      const postLikes = [...seed.postLikes.map((l) => [members[l.member], posts[l.post]] as [number, number]), ...(seed.byId?.postLikes ?? [])];
      const profileLikes = [...seed.profileLikes.map((l) => [members[l.member], members[l.profile]] as [number, number]), ...(seed.byId?.profileLikes ?? [])];
      for (const [kind, likes] of [['post', postLikes], ['profile', profileLikes]] as const) {
        const t = LIKES[kind];
        for (const l of batches(likes)) {
          await sql`INSERT INTO ${t.table} (user_id, ${t.target}) SELECT DISTINCT * FROM unnest(${l.map((r) => r[0])}::int[], ${l.map((r) => r[1])}::int[]) ON CONFLICT DO NOTHING`.execute(tx);
        }
      }
      const chats = [
        ...seed.chats.map((c) => ({ ...c, a: members[c.a], b: members[c.b], messages: c.messages.map((m) => ({ ...m, sender: members[m.sender] })) })),
        ...(seed.byId?.chats ?? []),
      ];
      for (const c of chats) {
        await sql`INSERT INTO chats (id, user_low, user_high, created_at) VALUES (${c.id}, ${Math.min(c.a, c.b)}, ${Math.max(c.a, c.b)}, ${c.createdAt})`.execute(tx);
        await insertMessages(tx, c.id, c.messages);
      }
      return { members };
    });
  }

  async signInRow(emailKey: string) {
    return first(
      await sql<{ id: number; password_hash: string; suspended: boolean }>`SELECT id, password_hash,
        EXISTS (SELECT 1 FROM suspensions WHERE user_id = users.id) AS suspended FROM users WHERE email_key = ${emailKey}`.execute(this.db),
    );
  }

  async emailTaken(emailKey: string) {
    return (await sql`SELECT 1 FROM users WHERE email_key = ${emailKey}`.execute(this.db)).rows.length > 0;
  }

  async highestMemberId() {
    return first(await sql<{ n: number }>`SELECT coalesce(MAX(id), 0) AS n FROM users`.execute(this.db))?.n ?? 0;
  }

  async addMember(member: NewMember) {
    return (await insertMembers(this.db, [member], true))[0];
  }

  async memberExists(id: number) {
    return (await this.read('member-exists', 'SELECT 1 FROM users WHERE id = $1', [id])).length > 0;
  }

  async credentials(id: number) {
    const row = first(await sql<{ email_key: string; password_hash: string }>`SELECT email_key, password_hash FROM users WHERE id = ${id}`.execute(this.db));
    return row && { emailKey: row.email_key, passwordHash: row.password_hash };
  }

  /**
   * Newest first. The block that holds the post at the offset is found from the running count of
   * posts per block, and only that block's rows before the offset are skipped.
   */
  async feedPage(adult: boolean, offset: number, limit: number, asker?: number) {
    // The first pages, which phones ask most, skip a few index entries: cheaper than the running count.
    if (offset < SHALLOW_OFFSET) {
      // Who the asker does not see is found in the same statement.
      return this.read<PostRow>(`feed-${adult ? 'adult' : 'safe'}`, `SELECT id, user_id, description, image, nsfw, likes FROM posts
        WHERE ${adult ? 'true' : 'nsfw = 0'} AND user_id NOT IN (${HIDDEN_SQL('$3::int')}) ORDER BY id DESC LIMIT $1 OFFSET $2`, [limit, offset, asker ?? null]);
    }
    // Deeper ones find their block through the running count of posts per block, less the hidden
    // authors' posts there, and skip the rest on an index that holds each post's author.
    const safeOnly = adult ? '' : 'AND nsfw = 0';
    const count = adult ? 'total' : 'safe';
    return this.read<PostRow>(`feed-deep-${adult ? 'adult' : 'safe'}`, `
      WITH hidden AS (SELECT coalesce(array_agg(id), '{}') AS ids FROM (${HIDDEN_SQL('$3::int')}) h (id)),
      counted AS (
        SELECT b.block, b.${count} - coalesce(h.n, 0) AS n FROM post_blocks b LEFT JOIN (
          SELECT id >> ${FEED_BLOCK_BITS} AS block, COUNT(*) AS n FROM posts, hidden WHERE user_id = ANY(hidden.ids) ${safeOnly} GROUP BY 1
        ) h USING (block)
      ), running AS (
        SELECT block, n, SUM(n) OVER (ORDER BY block DESC) AS upto FROM counted
      ), found AS (
        SELECT block, upto - n AS before FROM running WHERE upto > $2 ORDER BY block DESC LIMIT 1
      )
      SELECT p.id, p.user_id, p.description, p.image, p.nsfw, p.likes FROM found, hidden, LATERAL (
        SELECT id FROM posts WHERE id < (found.block + 1) << ${FEED_BLOCK_BITS} ${safeOnly} AND user_id <> ALL(hidden.ids)
        ORDER BY id DESC LIMIT 1 OFFSET $2 - found.before
      ) edge, LATERAL (
        SELECT id, user_id, description, image, nsfw, likes FROM posts
        WHERE id <= edge.id ${safeOnly} AND user_id <> ALL(hidden.ids) ORDER BY id DESC LIMIT $1
      ) p ORDER BY p.id DESC`, [limit, offset, asker ?? null]);
  }

  async postExists(id: number) {
    return (await this.read('post-exists', 'SELECT 1 FROM posts WHERE id = $1', [id])).length > 0;
  }

  async post(id: number) {
    return first(await sql<{ image: string; user_id: number }>`SELECT image, user_id FROM posts WHERE id = ${id}`.execute(this.db));
  }

  async addPost(userId: number, description: string, image: string, nsfw: boolean, now: number) {
    return (await insertPosts(this.db, [{ userId, description, image, nsfw, createdAt: now }]))[0];
  }

  async deletePost(id: number) {
    await sql`DELETE FROM posts WHERE id = ${id}`.execute(this.db);
  }

  async comments(postId: number, asker?: number) {
    // The post and its comments in one statement: a post without comments is one row of nulls, a
    // post of a member hidden from the asker no row.
    const rows = await this.read<CommentRow | { id: null }>('comments', `WITH hidden AS MATERIALIZED (${HIDDEN_SQL('$2::int')})
      SELECT c.id, c.text, c.user_id, c.post_id
      FROM posts p LEFT JOIN comments c ON c.post_id = p.id AND c.user_id NOT IN (SELECT * FROM hidden)
      WHERE p.id = $1 AND p.user_id NOT IN (SELECT * FROM hidden) ORDER BY c.id`, [postId, asker ?? null]);
    if (rows.length === 0) return undefined;
    return rows.filter((c): c is CommentRow => c.id !== null);
  }

  async comment(id: number) {
    return first(await sql<CommentRow>`SELECT id, text, user_id, post_id FROM comments WHERE id = ${id}`.execute(this.db));
  }

  async deleteComment(id: number) {
    await sql`DELETE FROM comments WHERE id = ${id}`.execute(this.db);
  }

  async addComment(postId: number, userId: number, text: string, now: number) {
    await sql`INSERT INTO comments (post_id, user_id, text, created_at) VALUES (${postId}, ${userId}, ${text}, ${now})`.execute(this.db);
  }

  async isLiked(kind: LikeKind, userId: number, targetId: number) {
    const t = LIKED[kind];
    // Member, target and like in one statement: no row when either of the two is missing, or when
    // the member and the target (a post's author) are kept apart.
    const other = kind === 'post' ? 't.user_id' : 't.id';
    const rows = await this.read<{ liked: boolean }>(`is-liked-${kind}`, `SELECT EXISTS (SELECT 1 FROM ${t.table} WHERE user_id = $1 AND ${t.target} = $2) AS liked
      FROM users m, ${t.counted} t WHERE m.id = $1 AND t.id = $2 AND NOT ${APART_SQL('$1', other)}`, [userId, targetId]);
    return rows[0]?.liked;
  }

  async toggleLike(kind: LikeKind, userId: number, targetId: number) {
    const t = LIKES[kind];
    return this.db.transaction().execute(async (tx) => {
      // Two toggles of one like sent together: the second waits and sees the first's outcome.
      await sql`SELECT pg_advisory_xact_lock(hashtext(${`like:${kind}:${userId}:${targetId}`}))`.execute(tx);
      const removed = Number((await sql`DELETE FROM ${t.table} WHERE user_id = ${userId} AND ${t.target} = ${targetId}`.execute(tx)).numAffectedRows ?? 0);
      if (removed === 0) await sql`INSERT INTO ${t.table} (user_id, ${t.target}) VALUES (${userId}, ${targetId}) ON CONFLICT DO NOTHING`.execute(tx);
      const likes = first(await sql<{ likes: number }>`SELECT likes FROM ${t.counted} WHERE id = ${targetId}`.execute(tx))?.likes ?? 0;
      return { liked: removed === 0, likes };
    });
  }

  async pictureInUse(relative: string) {
    const found = await sql`SELECT 1 FROM posts WHERE image = ${relative} UNION ALL SELECT 1 FROM users WHERE img = ${relative}
      UNION ALL SELECT 1 FROM gallery WHERE path = ${relative} LIMIT 1`.execute(this.db);
    return found.rows.length > 0;
  }

  async renamePicture(from: string, to: string) {
    await this.db.transaction().execute(async (t) => {
      await sql`UPDATE posts SET image = ${to} WHERE image = ${from}`.execute(t);
      await sql`UPDATE users SET img = ${to} WHERE img = ${from}`.execute(t);
      await sql`UPDATE gallery SET path = ${to} WHERE path = ${from}`.execute(t);
    });
  }

  async profileJson(id: number, origin: string, asker?: number) {
    const [u] = await this.read<ProfileRow>('profile', `SELECT id, name, img, age, description, gender, likes FROM users
      WHERE id = $1 AND ($2::int IS NULL OR NOT ${APART_SQL('$2::int', 'users.id')})`, [id, asker ?? null]);
    return u && profileRecord(u, origin);
  }

  async profileList(list: ProfileList, _encoding: Encoding | undefined, _inline: boolean): Promise<Listed> {
    const asker = list.asker ?? 0;
    return { body: listJson(list.kind === 'search' ? await this.search(list.needle, list.origin, asker) : await this.randomBatch(list.origin, asker)) };
  }

  /**
   * The first members (by id) whose folded name or alias holds the needle, shown by name in byte
   * order, as SQLite orders them. Rare needles go through the trigram indexes; common ones walk the
   * narrow index of ids and folded names until enough have matched, reading only those members' rows.
   */
  private async search(needle: string, origin: string, asker: number): Promise<string> {
    // Three letters or more are planned for their needle each time: rare and common ones want
    // different plans. Shorter ones have no trigram to look up, so one plan serves them all.
    const short = Array.from(needle).length < 3;
    const result = await this.pool.query<{ records: string }>({ name: short ? 'search-short' : undefined, text:
      `SELECT coalesce(string_agg(${RECORD_SQL('$3')}, ',' ORDER BY name COLLATE "C", id), '') AS records FROM users WHERE id IN (
        SELECT id FROM users WHERE (name_key LIKE $1 OR alias_key LIKE $1) AND id NOT IN (${HIDDEN_SQL('$4::int')}) ORDER BY id LIMIT $2
      )`,
      values: [containing(needle), MAX_RESULTS, origin, asker] },
    );
    return result.rows[0].records;
  }

  /** RANDOM_BATCH distinct members in random order, drawn as random ids, as on SQLite; their records joined. */
  private async randomBatch(origin: string, asker: number): Promise<string> {
    // Mostly one round trip: twice a batch of ids drawn between the lowest and the highest, which
    // among members with few gaps between their ids finds a whole batch.
    const [drawn] = await this.read<{ n: number; records: string }>('random-batch', `
      WITH range AS (SELECT MIN(id) AS low, MAX(id) AS high FROM users),
      draws AS (SELECT DISTINCT (low + floor(random() * (high - low + 1)))::int AS id FROM range, generate_series(1, $1::int)),
      batch AS (SELECT users.* FROM draws JOIN users USING (id) WHERE id NOT IN (${HIDDEN_SQL('$4::int')}) LIMIT $2)
      SELECT count(*)::int AS n, coalesce(string_agg(${RECORD_SQL('$3')}, ',' ORDER BY random()), '') AS records FROM batch`, [2 * RANDOM_BATCH, RANDOM_BATCH, origin, asker]);
    if (drawn.n === RANDOM_BATCH) return drawn.records;
    return (await this.sparseBatch(asker)).map((u) => profileRecord(u, origin)).join(',');
  }

  /** A random batch where ids have gaps or members are few. */
  private async sparseBatch(asker: number): Promise<ProfileRow[]> {
    const shown = sql`WHERE id NOT IN (${hiddenFor(asker)})`;
    const range = first(await sql<{ low: number | null; high: number | null }>`SELECT MIN(id) AS low, MAX(id) AS high FROM users`.execute(this.db));
    if (!range || range.low === null || range.high === null) return [];
    const { low, high } = range;
    if (high - low < RANDOM_SCAN_SPAN) {
      return (await sql<ProfileRow>`SELECT ${PROFILE_COLUMNS} FROM users ${shown} ORDER BY random() LIMIT ${RANDOM_BATCH}`.execute(this.db)).rows;
    }
    const span = high - low + 1;
    const drawn = new Set<number>();
    const found: ProfileRow[] = [];
    for (let round = 0; round < RANDOM_DRAWS && found.length < RANDOM_BATCH; round++) {
      const ids: number[] = [];
      while (ids.length < RANDOM_BATCH - found.length) {
        const id = low + Math.floor(Math.random() * span);
        if (drawn.has(id)) continue;
        drawn.add(id);
        ids.push(id);
      }
      found.push(...(await sql<ProfileRow>`SELECT ${PROFILE_COLUMNS} FROM users WHERE id = ANY(${ids}::int[]) AND id NOT IN (${hiddenFor(asker)})`.execute(this.db)).rows);
    }
    if (found.length < RANDOM_BATCH) {
      // What a sparse range still lacks, by seeking from random points to the next member.
      const wanted = RANDOM_BATCH - found.length;
      const points = Array.from({ length: wanted + 10 }, () => low + Math.floor(Math.random() * span));
      const seeked = await sql<ProfileRow>`
        SELECT DISTINCT ON (u.id) u.* FROM unnest(${points}::int[]) AS p (point)
        CROSS JOIN LATERAL (SELECT ${PROFILE_COLUMNS} FROM users WHERE id >= p.point ORDER BY id LIMIT 1) u
        WHERE u.id <> ALL(${found.map((u) => u.id)}::int[]) AND u.id NOT IN (${hiddenFor(asker)}) LIMIT ${wanted}`.execute(this.db);
      found.push(...seeked.rows);
    }
    return shuffle(found);
  }

  async memberPicture(id: number) {
    return first(await sql<{ img: string }>`SELECT img FROM users WHERE id = ${id}`.execute(this.db))?.img;
  }

  async updateProfile(id: number, description: string | null, img: string) {
    await sql`UPDATE users SET description = ${description}, img = ${img} WHERE id = ${id}`.execute(this.db);
  }

  async gallery(userId: number, asker?: number) {
    // The member and the slots in one statement: a member without pictures is one row of nulls, one
    // kept apart from the asker no row.
    const rows = await this.read<{ slot: number; path: string } | { slot: null }>('gallery', `SELECT g.slot, g.path
      FROM users u LEFT JOIN gallery g ON g.user_id = u.id WHERE u.id = $1 AND ($2::int IS NULL OR NOT ${APART_SQL('$2::int', 'u.id')})`, [userId, asker ?? null]);
    if (rows.length === 0) return undefined;
    return rows.filter((g): g is { slot: number; path: string } => g.slot !== null);
  }

  async setGallery(userId: number, slots: { slot: number; path: string | null }[]) {
    await this.db.transaction().execute(async (tx) => {
      for (const { slot, path } of slots) {
        if (path === null) await sql`DELETE FROM gallery WHERE user_id = ${userId} AND slot = ${slot}`.execute(tx);
        else {
          await sql`INSERT INTO gallery (user_id, slot, path) VALUES (${userId}, ${slot}, ${path})
            ON CONFLICT (user_id, slot) DO UPDATE SET path = excluded.path`.execute(tx);
        }
      }
    });
  }

  async chatBetween(a: number, b: number) {
    return (
      await this.read<{ id: string }>('chat-between', `SELECT id FROM chats WHERE user_low = $1 AND user_high = $2 AND NOT ${APART_SQL('$1', '$2')}`, [Math.min(a, b), Math.max(a, b)])
    )[0]?.id;
  }

  async chatMembers(chat: string): Promise<[number, number] | undefined> {
    const [row] = await this.read<{ user_low: number; user_high: number }>('chat-members', 'SELECT user_low, user_high FROM chats WHERE id = $1', [chat]);
    return row && [row.user_low, row.user_high];
  }

  async chatList(userId: number) {
    // The member and the chats in one statement: a member without chats is one row of nulls.
    const rows = await this.read<ChatRow | { chatId: null }>('chat-list', `
      SELECT l."chatId", l.other, l.name, l.img, l.sender_id, l.text, l.last_id, l.seen_id
      FROM users me LEFT JOIN LATERAL (
        SELECT c.id AS "chatId", u.id AS other, u.name, u.img, m.sender_id, m.text, m.id AS last_id, s.message_id AS seen_id, c.created_at
        FROM chats c
        JOIN users u ON u.id = CASE WHEN c.user_low = me.id THEN c.user_high ELSE c.user_low END
        LEFT JOIN messages m ON m.id = (SELECT MAX(id) FROM messages WHERE chat_id = c.id)
        LEFT JOIN chat_seen s ON s.chat_id = c.id AND s.user_id = me.id
        WHERE (c.user_low = me.id OR c.user_high = me.id) AND u.id NOT IN (${HIDDEN_SQL('me.id')})
      ) l ON true
      WHERE me.id = $1
      ORDER BY coalesce(l.last_id, 0) DESC, l.created_at DESC`, [userId]);
    if (rows.length === 0) return undefined;
    return rows.filter((c): c is ChatRow => c.chatId !== null);
  }

  async chatVersion(chat: string) {
    return (await this.read<{ version: number }>('chat-version', 'SELECT version FROM chats WHERE id = $1', [chat]))[0]?.version;
  }

  async messages(chat: string) {
    return (await sql<MessageRow>`SELECT id, sender_id, text, client_id FROM messages WHERE chat_id = ${chat} ORDER BY id`.execute(this.db)).rows;
  }

  async conversationAfter(chat: string, after: number, asker: number) {
    // The whole refresh of an open conversation in one planned statement: it runs every few seconds per member.
    const [row] = await this.read<{ user_low: number; user_high: number; version: number; apart: boolean; known: boolean; rows: MessageRow[]; seen: { member: number; message: number }[] }>(
      'conversation-after',
      `SELECT c.user_low, c.user_high, c.version,
        ($3::int IN (c.user_low, c.user_high) AND ${APART_SQL('$3::int', 'c.user_low + c.user_high - $3::int')}) AS apart,
        EXISTS (SELECT 1 FROM messages WHERE id = $2 AND chat_id = c.id) AS known,
        (SELECT coalesce(json_agg(json_build_object('id', m.id, 'sender_id', m.sender_id, 'text', m.text, 'client_id', m.client_id) ORDER BY m.id), '[]')
           FROM messages m WHERE m.chat_id = c.id AND m.id > $2) AS rows,
        (SELECT coalesce(json_agg(json_build_object('member', s.user_id, 'message', s.message_id)), '[]')
           FROM chat_seen s WHERE s.chat_id = c.id) AS seen
      FROM chats c WHERE c.id = $1`,
      [chat, after, asker],
    );
    if (!row) return undefined;
    return {
      members: [row.user_low, row.user_high] as [number, number],
      version: row.version,
      apart: row.apart,
      rows: row.known ? row.rows : undefined,
      seen: row.seen,
    };
  }

  async markSeen(chat: string, member: number, message: number) {
    const row = first(
      await sql<{ found: boolean }>`
        WITH target AS (SELECT 1 FROM messages WHERE id = ${message} AND chat_id = ${chat}),
        kept AS (
          INSERT INTO chat_seen (chat_id, user_id, message_id) SELECT ${chat}, ${member}, ${message} FROM target
          ON CONFLICT (chat_id, user_id) DO UPDATE SET message_id = excluded.message_id WHERE excluded.message_id > chat_seen.message_id
          RETURNING 1
        ),
        -- A newer mark changes what the conversation's answer says, so its version moves on.
        bumped AS (UPDATE chats SET version = version + 1 WHERE id = ${chat} AND EXISTS (SELECT 1 FROM kept) RETURNING 1)
        SELECT EXISTS (SELECT 1 FROM target) AS found, (SELECT count(*) FROM bumped) AS bumped`.execute(this.db),
    );
    return row?.found === true;
  }

  async seenIn(chat: string) {
    return (await sql<{ member: number; message: number }>`SELECT user_id AS member, message_id AS message FROM chat_seen WHERE chat_id = ${chat}`.execute(this.db)).rows;
  }

  async addMessage(chat: string, sender: number, text: string, now: number, clientId: string | null = null) {
    return addMessageOnce(this.db, chat, sender, text, now, clientId);
  }

  async addMessages(chat: string, messages: { sender: number; text: string; createdAt: number }[]) {
    await this.db.transaction().execute((tx) => insertMessages(tx, chat, messages));
  }

  async sendInChatBetween(sender: number, other: number, text: string, now: number, newId: string, clientId: string | null = null) {
    const [low, high] = [Math.min(sender, other), Math.max(sender, other)];
    return this.db.transaction().execute(async (tx) => {
      // A chat created meanwhile by the other member (or another instance) is the one joined.
      await sql`INSERT INTO chats (id, user_low, user_high, created_at) VALUES (${newId}, ${low}, ${high}, ${now}) ON CONFLICT (user_low, user_high) DO NOTHING`.execute(tx);
      const chat = first(await sql<{ id: string }>`SELECT id FROM chats WHERE user_low = ${low} AND user_high = ${high}`.execute(tx))!.id;
      // The chat is the pair's, so (sender, other member, client id) stores a first message once too.
      await addMessageOnce(tx, chat, sender, text, now, clientId);
      return chat;
    });
  }

  async deleteChat(chat: string) {
    await sql`DELETE FROM chats WHERE id = ${chat}`.execute(this.db);
  }

  async hiddenFrom(member: number) {
    const result = await sql<{ id: number }>`SELECT blocked AS id FROM blocks WHERE blocker = ${member}
      UNION SELECT blocker FROM blocks WHERE blocked = ${member} UNION SELECT user_id FROM suspensions`.execute(this.db);
    return result.rows.map((r) => r.id);
  }

  async apart(a: number, b: number) {
    const result = await sql<{ apart: boolean }>`SELECT EXISTS (SELECT 1 FROM blocks WHERE (blocker = ${a} AND blocked = ${b}) OR (blocker = ${b} AND blocked = ${a}))
      OR EXISTS (SELECT 1 FROM suspensions WHERE user_id IN (${a}, ${b})) AS apart`.execute(this.db);
    return first(result)?.apart === true;
  }

  async isSuspended(member: number) {
    return (await sql`SELECT 1 FROM suspensions WHERE user_id = ${member}`.execute(this.db)).rows.length > 0;
  }

  async block(blocker: number, blocked: number, now: number) {
    const result = await sql`INSERT INTO blocks (blocker, blocked, created_at) SELECT ${blocker}, id, ${now} FROM users WHERE id = ${blocked}
      ON CONFLICT DO NOTHING RETURNING 1`.execute(this.db);
    return result.rows.length > 0 || (await this.memberExists(blocked));
  }

  async unblock(blocker: number, blocked: number) {
    await sql`DELETE FROM blocks WHERE blocker = ${blocker} AND blocked = ${blocked}`.execute(this.db);
  }

  async blockedBy(blocker: number) {
    const result = await sql<{ id: number; name: string; img: string }>`SELECT u.id, u.name, u.img FROM blocks b JOIN users u ON u.id = b.blocked
      WHERE b.blocker = ${blocker} ORDER BY b.created_at DESC, u.id DESC`.execute(this.db);
    return result.rows;
  }

  async addReport(report: NewReport, since: number, limit: number) {
    return this.db.transaction().execute(async (tx): Promise<'nueva' | 'repetida' | 'limited'> => {
      // Reports sent together through several instances are counted one after the other.
      await sql`SELECT pg_advisory_xact_lock(hashtext(${`report:${report.reporter}`}))`.execute(tx);
      const before = await sql`SELECT 1 FROM reports WHERE reporter = ${report.reporter} AND kind = ${report.kind} AND item = ${report.item}`.execute(tx);
      if (before.rows.length > 0) return 'repetida';
      const made = first(await sql<{ n: number }>`SELECT COUNT(*) AS n FROM reports WHERE reporter = ${report.reporter} AND created_at > ${since}`.execute(tx))?.n ?? 0;
      if (made >= limit) return 'limited';
      await sql`INSERT INTO reports (reporter, member, kind, item, reason, text, created_at)
        VALUES (${report.reporter}, ${report.member}, ${report.kind}, ${report.item}, ${report.reason}, ${report.text}, ${report.createdAt})`.execute(tx);
      return 'nueva';
    });
  }

  async openReports(offset: number, limit: number) {
    const [reports, open] = await Promise.all([
      sql<ReportRow>`SELECT ${REPORT_COLUMNS} FROM reports WHERE status = 'open' ORDER BY id DESC LIMIT ${limit} OFFSET ${offset}`.execute(this.db),
      sql<{ n: number }>`SELECT COUNT(*) AS n FROM reports WHERE status = 'open'`.execute(this.db),
    ]);
    return { reports: reports.rows, open: first(open)?.n ?? 0 };
  }

  async report(id: number) {
    return first(await sql<ReportRow>`SELECT ${REPORT_COLUMNS} FROM reports WHERE id = ${id}`.execute(this.db));
  }

  async reportedItem(kind: ReportKind, item: string, member: number): Promise<ReportedItem | undefined> {
    const author = async (id: number) =>
      first(await sql<ReportedItem['author'] & { description: string | null }>`SELECT id, name, img, description FROM users WHERE id = ${id}`.execute(this.db));
    if (kind === 'profile' || kind === 'chat') {
      const who = await author(kind === 'profile' ? Number(item) : member);
      if (!who) return undefined;
      const { description, ...shown } = who;
      if (kind === 'profile') return { author: shown, text: description, image: shown.img };
      if (!(await this.chatMembers(item))) return undefined;
      const messages = await sql<{ sender: number; text: string }>`SELECT sender_id AS sender, text FROM (
        SELECT id, sender_id, text FROM messages WHERE chat_id = ${item} ORDER BY id DESC LIMIT 20) m ORDER BY id`.execute(this.db);
      return { author: shown, text: null, image: null, messages: messages.rows };
    }
    const n = Number(item);
    const found =
      kind === 'post'
        ? first(await sql<{ user_id: number; text: string; image: string | null }>`SELECT user_id, description AS text, image FROM posts WHERE id = ${n}`.execute(this.db))
        : first(await sql<{ user_id: number; text: string; image: string | null }>`SELECT user_id, text, NULL AS image FROM comments WHERE id = ${n}`.execute(this.db));
    // Another author's item under the same id took the place of one that was deleted.
    const who = found && found.user_id === member ? await author(found.user_id) : undefined;
    if (!found || !who) return undefined;
    const { description: _about, ...by } = who;
    return { author: by, text: found.text, image: found.image };
  }

  async closeReport(id: number, outcome: 'dismissed' | 'removed' | 'suspended', now: number) {
    let suspended: number | undefined;
    const closed = await this.db.transaction().execute(async (tx): Promise<{ released: string[] } | undefined> => {
      const report = first(await sql<ReportRow>`SELECT ${REPORT_COLUMNS} FROM reports WHERE id = ${id} FOR UPDATE`.execute(tx));
      if (!report || report.status !== 'open') return undefined;
      const released: string[] = [];
      if (outcome === 'removed') {
        const n = Number(report.item);
        if (report.kind === 'post') {
          const post = first(await sql<{ image: string }>`DELETE FROM posts WHERE id = ${n} AND user_id = ${report.member} RETURNING image`.execute(tx));
          if (!post) return undefined;
          released.push(post.image);
        } else if (report.kind === 'comment') {
          if ((await sql`DELETE FROM comments WHERE id = ${n} AND user_id = ${report.member} RETURNING id`.execute(tx)).rows.length === 0) return undefined;
        } else {
          return undefined;
        }
        await sql`UPDATE reports SET status = ${outcome} WHERE kind = ${report.kind} AND item = ${report.item} AND status = 'open'`.execute(tx);
      } else if (outcome === 'suspended') {
        await suspend(tx, report.member, now);
        suspended = report.member;
        await sql`UPDATE reports SET status = ${outcome} WHERE member = ${report.member} AND status = 'open'`.execute(tx);
      } else {
        await sql`UPDATE reports SET status = ${outcome} WHERE id = ${id}`.execute(tx);
      }
      await log(tx, now, outcome, id, report.member, report.kind, report.item);
      return { released };
    });
    if (suspended !== undefined) this.sessionEnds.ended(suspended);
    return closed;
  }

  async setSuspended(member: number, suspended: boolean, now: number) {
    const changed = await this.db.transaction().execute(async (tx) => {
      if ((await sql`SELECT 1 FROM users WHERE id = ${member} FOR UPDATE`.execute(tx)).rows.length === 0) return false;
      if (suspended) await suspend(tx, member, now);
      else await sql`DELETE FROM suspensions WHERE user_id = ${member}`.execute(tx);
      await log(tx, now, suspended ? 'suspended' : 'unsuspended', null, member, null, null);
      return true;
    });
    if (changed && suspended) this.sessionEnds.ended(member);
    return changed;
  }

  async suspendedMembers() {
    return (
      await sql<{ id: number; name: string; since: number }>`SELECT u.id, u.name, s.since FROM suspensions s JOIN users u ON u.id = s.user_id
        ORDER BY s.since DESC`.execute(this.db)
    ).rows;
  }

  async moderationLog(limit: number) {
    return (await sql<ModerationEntry>`SELECT id, at, action, report_id, member, kind, item FROM moderation_log ORDER BY id DESC LIMIT ${limit}`.execute(this.db)).rows;
  }

  async deleteMember(id: number, now: number) {
    const deleted = await this.db.transaction().execute(async (tx): Promise<{ pictures: string[] } | undefined> => {
      const member = first(await sql<{ email_key: string }>`SELECT email_key FROM users WHERE id = ${id} FOR UPDATE`.execute(tx));
      if (!member) return undefined;
      const pictures = await sql<{ p: string }>`SELECT img AS p FROM users WHERE id = ${id} UNION SELECT path FROM gallery WHERE user_id = ${id}
        UNION SELECT image FROM posts WHERE user_id = ${id}`.execute(tx);
      // Rows that name the member go by the schema's cascades: posts (with the comments and likes on
      // them), comments, likes, chats (with their messages), gallery, tokens, blocks and reports.
      await sql`DELETE FROM users WHERE id = ${id}`.execute(tx);
      await sql`DELETE FROM sign_in_failures WHERE email_key = ${member.email_key}`.execute(tx);
      await log(tx, now, 'deleted', null, id, null, null);
      return { pictures: pictures.rows.map((r) => r.p) };
    });
    if (deleted) this.sessionEnds.ended(id);
    return deleted;
  }

  async signInState(emailKey: string) {
    return toFailure(first(await sql<FailureRow>`SELECT times, lock_until, lock_ms FROM sign_in_failures WHERE email_key = ${emailKey}`.execute(this.db)));
  }

  async updateSignIn<T>(emailKey: string, change: (state: FailureState | undefined) => SignInChange<T>) {
    return this.db.transaction().execute(async (tx) => {
      // Check and record under one lock per e-mail, taken by every instance: attempts sent
      // together through several of them are counted one after the other.
      await sql`SELECT pg_advisory_xact_lock(hashtext(${`sign-in:${emailKey}`}))`.execute(tx);
      const current = toFailure(first(await sql<FailureRow>`SELECT times, lock_until, lock_ms FROM sign_in_failures WHERE email_key = ${emailKey}`.execute(tx)));
      const { next, result } = change(current);
      if (next) {
        await sql`INSERT INTO sign_in_failures (email_key, times, lock_until, lock_ms, expires_at)
          VALUES (${emailKey}, ${JSON.stringify(next.times)}, ${next.lockUntil}, ${next.lockMs}, ${next.expiresAt})
          ON CONFLICT (email_key) DO UPDATE SET times = excluded.times, lock_until = excluded.lock_until, lock_ms = excluded.lock_ms, expires_at = excluded.expires_at`.execute(tx);
        await sql`DELETE FROM sign_in_failures WHERE expires_at < ${next.times.at(-1) ?? 0}`.execute(tx);
      } else if (current) {
        await sql`DELETE FROM sign_in_failures WHERE email_key = ${emailKey}`.execute(tx);
      }
      return result;
    });
  }

  async registrationsSince(address: string, since: number) {
    return first(await sql<{ n: number }>`SELECT COUNT(*) AS n FROM registrations WHERE address = ${address} AND at > ${since}`.execute(this.db))?.n ?? 0;
  }

  async addMemberLimited(member: NewMember, address: string, now: number, since: number, limit: number) {
    return this.db.transaction().execute(async (tx): Promise<number | 'limited' | undefined> => {
      await sql`SELECT pg_advisory_xact_lock(hashtext(${`registration:${address}`}))`.execute(tx);
      const count = first(await sql<{ n: number }>`SELECT COUNT(*) AS n FROM registrations WHERE address = ${address} AND at > ${since}`.execute(tx))?.n ?? 0;
      if (count >= limit) return 'limited';
      const [id] = await insertMembers(tx, [member], true);
      if (id === undefined) return undefined;
      await sql`INSERT INTO registrations (address, at) VALUES (${address}, ${now})`.execute(tx);
      await sql`DELETE FROM registrations WHERE at <= ${since}`.execute(tx);
      return id;
    });
  }

  async clearLimits() {
    await sql`DELETE FROM sign_in_failures; DELETE FROM registrations; DELETE FROM rate_counters`.execute(this.db);
  }

  private hits = 0;

  async countHit(key: string, windowMs: number, now: number) {
    const start = now - (now % windowMs);
    if (++this.hits % 256 === 0) await sql`DELETE FROM rate_counters WHERE expires_at < ${now}`.execute(this.db);
    const counted = first(
      await sql<{ count: number }>`INSERT INTO rate_counters (key, window_start, count, expires_at) VALUES (${key}, ${start}, 1, ${start + windowMs})
        ON CONFLICT (key) DO UPDATE SET
          count = CASE WHEN rate_counters.window_start = excluded.window_start THEN rate_counters.count + 1 ELSE 1 END,
          window_start = excluded.window_start, expires_at = excluded.expires_at
        RETURNING count`.execute(this.db),
    );
    return counted!.count;
  }

  async countOf(key: string, windowMs: number, now: number) {
    return first(await sql<{ count: number }>`SELECT count FROM rate_counters WHERE key = ${key} AND window_start = ${now - (now % windowMs)}`.execute(this.db))?.count ?? 0;
  }

  async startSession(tokenHash: string, userId: number, now: number, maxLive: number, idleBefore: number) {
    await this.db.transaction().execute(async (tx) => {
      // Sign-ins of one member through several instances trim one after the other.
      await sql`SELECT pg_advisory_xact_lock(hashtext(${`sessions:${userId}`}))`.execute(tx);
      await sql`INSERT INTO sessions (token_hash, user_id, created_at, last_used) VALUES (${tokenHash}, ${userId}, ${now}, ${now})`.execute(tx);
      await sql`DELETE FROM sessions WHERE user_id = ${userId} AND token_hash NOT IN
        (SELECT token_hash FROM sessions WHERE user_id = ${userId} ORDER BY token_hash = ${tokenHash} DESC, created_at DESC LIMIT ${maxLive})`.execute(tx);
      await sql`DELETE FROM sessions WHERE last_used < ${idleBefore}`.execute(tx);
    });
    // Its oldest sessions beyond the number kept may have gone.
    this.sessionEnds.ended(userId);
  }

  async liveSessionMember(tokenHash: string, now: number, idleBefore: number, touchBefore: number) {
    // A suspended member's sessions are kept, and refused while the suspension lasts.
    // Every member request asks this first: one planned statement.
    const [found] = await this.read<{ user_id: number; last_used: number; suspended: boolean }>(
      'live-session',
      'SELECT user_id, last_used, EXISTS (SELECT 1 FROM suspensions WHERE user_id = s.user_id) AS suspended FROM sessions s WHERE token_hash = $1',
      [tokenHash],
    );
    if (!found) return undefined;
    if (found.last_used < idleBefore) {
      await sql`DELETE FROM sessions WHERE token_hash = ${tokenHash}`.execute(this.db);
      return undefined;
    }
    if (found.suspended) return undefined;
    if (found.last_used < touchBefore) await sql`UPDATE sessions SET last_used = ${now} WHERE token_hash = ${tokenHash}`.execute(this.db);
    return found.user_id;
  }

  async endSession(tokenHash: string) {
    return Number((await sql`DELETE FROM sessions WHERE token_hash = ${tokenHash}`.execute(this.db)).numAffectedRows ?? 0) > 0;
  }

  async endSessionsOf(userId: number) {
    const ended = Number((await sql`DELETE FROM sessions WHERE user_id = ${userId}`.execute(this.db)).numAffectedRows ?? 0);
    this.sessionEnds.ended(userId);
    return ended;
  }

  async setting(key: string) {
    return first(await sql<{ value: string }>`SELECT value FROM settings WHERE key = ${key}`.execute(this.db))?.value;
  }

  async putSetting(key: string, value: string) {
    await sql`INSERT INTO settings (key, value) VALUES (${key}, ${value}) ON CONFLICT (key) DO UPDATE SET value = excluded.value`.execute(this.db);
  }

  async rows<T>(text: string, ...params: unknown[]) {
    let n = 0;
    const numbered = text.replace(/\?/g, () => `$${++n}`);
    return (await this.pool.query(numbered, params)).rows as T[];
  }
}

/** Who a member does not see, in the query that leaves them out: both sides of their blocks, and the suspended. */
function hiddenFor(member: number) {
  return sql`SELECT blocked FROM blocks WHERE blocker = ${member} UNION ALL SELECT blocker FROM blocks WHERE blocked = ${member}
    UNION ALL SELECT user_id FROM suspensions`;
}

const REPORT_COLUMNS = sql`id, reporter, member, kind, item, reason, text, created_at, status`;

/** Suspends a member and ends their tokens. */
async function suspend(tx: Tx, member: number, now: number): Promise<void> {
  await sql`INSERT INTO suspensions (user_id, since) VALUES (${member}, ${now}) ON CONFLICT DO NOTHING`.execute(tx);
  await sql`DELETE FROM sessions WHERE user_id = ${member}`.execute(tx);
}

async function log(tx: Tx, now: number, action: ModerationEntry['action'], report: number | null, member: number | null, kind: string | null, item: string | null): Promise<void> {
  await sql`INSERT INTO moderation_log (at, action, report_id, member, kind, item) VALUES (${now}, ${action}, ${report}, ${member}, ${kind}, ${item})`.execute(tx);
}

function first<T>(result: { rows: T[] }): T | undefined {
  return result.rows[0];
}

function* batches<T>(list: T[]): Generator<T[]> {
  for (let i = 0; i < list.length; i += SEED_BATCH) yield list.slice(i, i + SEED_BATCH);
}

function shuffle<T>(list: T[]): T[] {
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [list[i], list[j]] = [list[j], list[i]];
  }
  return list;
}

/**
 * The one member insert: registration, seeding and benchmarks. Ids in list order; with
 * `skipTaken`, an e-mail another member holds gives undefined instead of an error.
 */
async function insertMembers(db: Db | Tx, members: NewMember[], skipTaken = false): Promise<(number | undefined)[] & number[]> {
  const col = <K extends keyof NewMember>(key: K) => members.map((m) => m[key]);
  const result = await sql<{ id: number; email_key: string }>`
    INSERT INTO users (name, alias, email, email_key, password_hash, age, gender, description, img, created_at, name_key, alias_key)
    SELECT * FROM unnest(${col('name')}::text[], ${col('alias')}::text[], ${col('email')}::text[], ${col('emailKey')}::text[],
      ${col('passwordHash')}::text[], ${col('age')}::int[], ${col('gender')}::text[], ${col('description')}::text[], ${col('img')}::text[],
      ${col('createdAt')}::bigint[], ${col('nameKey')}::text[], ${col('aliasKey')}::text[])
    ${skipTaken ? sql`ON CONFLICT (email_key) DO NOTHING` : sql``}
    RETURNING id, email_key`.execute(db);
  const ids = new Map(result.rows.map((r) => [r.email_key, r.id]));
  return members.map((m) => ids.get(m.emailKey)) as number[];
}

async function insertPosts(db: Db | Tx, posts: { userId: number; description: string; image: string; nsfw: boolean; createdAt: number }[]): Promise<number[]> {
  const result = await sql<{ id: number }>`
    INSERT INTO posts (user_id, description, image, nsfw, created_at)
    SELECT * FROM unnest(${posts.map((p) => p.userId)}::int[], ${posts.map((p) => p.description)}::text[], ${posts.map((p) => p.image)}::text[],
      ${posts.map((p) => (p.nsfw ? 1 : 0))}::int[], ${posts.map((p) => p.createdAt)}::bigint[])
    RETURNING id`.execute(db);
  // Identities are drawn in the order the rows are inserted, which is the list's.
  return result.rows.map((r) => r.id).sort((a, b) => a - b);
}

async function insertMessages(db: Db | Tx, chat: string, messages: { sender: number; text: string; createdAt: number }[]): Promise<void> {
  for (const m of batches(messages)) {
    await sql`INSERT INTO messages (chat_id, sender_id, text, created_at)
      SELECT ${chat}, * FROM unnest(${m.map((r) => r.sender)}::int[], ${m.map((r) => r.text)}::text[], ${m.map((r) => r.createdAt)}::bigint[])`.execute(db);
  }
}

/** Runs the steps not run yet, all or none; true when the database had no tables of ours. */
async function migrate(db: Db): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    // One instance migrates at a time; the others find the work done.
    await sql`SELECT pg_advisory_xact_lock(hashtext('cita:migrate'))`.execute(tx);
    const table = first(await sql<{ t: string | null }>`SELECT to_regclass('schema_version')::text AS t`.execute(tx))?.t;
    const version = table ? (first(await sql<{ version: number }>`SELECT version FROM schema_version`.execute(tx))?.version ?? 0) : 0;
    if (version > MIGRATIONS.length) throw new Error(`the database was written by a newer server (schema ${version})`);
    await runMigrations(tx, version);
    return !table;
  });
}

async function runMigrations(tx: Tx, from: number): Promise<void> {
  if (from === MIGRATIONS.length) return;
  for (const step of MIGRATIONS.slice(from)) await sql.raw(step).execute(tx);
  await sql`CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)`.execute(tx);
  await sql`DELETE FROM schema_version`.execute(tx);
  await sql`INSERT INTO schema_version (version) VALUES (${MIGRATIONS.length})`.execute(tx);
}

/** Stores a message once per chat, sender and client id; a repeat gives the id of the first. */
async function addMessageOnce(db: Db | Tx, chat: string, sender: number, text: string, now: number, clientId: string | null): Promise<number> {
  const added = first(
    await sql<{ id: number }>`INSERT INTO messages (chat_id, sender_id, text, created_at, client_id) VALUES (${chat}, ${sender}, ${text}, ${now}, ${clientId})
      ON CONFLICT (chat_id, sender_id, client_id) WHERE client_id IS NOT NULL DO NOTHING RETURNING id`.execute(db),
  );
  if (added) return added.id;
  return first(await sql<{ id: number }>`SELECT id FROM messages WHERE chat_id = ${chat} AND sender_id = ${sender} AND client_id = ${clientId}`.execute(db))!.id;
}
