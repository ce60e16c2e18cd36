/*
 * Starts whole servers over real databases and checks that the answers of their routes agree with
 * the tables beneath. Many checks reach one result in two ways: stored like counts against counted
 * like rows, feed pages against a sorted query, searches against a plain substring test in memory.
 * Tests often write to the tables by SQL and then read through the routes, so the members they
 * insert must carry the folded keys that searches need. A server is either shared by a block or
 * started for one test, and is closed before its directory is removed.
 */
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer, internalsOf } from './app';
import { foldText } from './store/keys';
import { createBaseSchema, SCHEMA_VERSION } from './store/sqlite/schema';
import { PAGE_SIZE } from './routes/posts';
import { DEMO_ACCOUNTS, MEMBER_PASSWORD } from './seed';
import { hashPasswordSync } from './passwords';
import { freshServer, get, getAs, onSqlite, postForm, row, rows, signIn, sqliteOf, TEST_ENGINE } from './testing';

/**
 * Values arrive as text or null, numbers and booleans included, which is why likes are compared
 * with '3' and isLiked with 'true'.
 */
type Row = Record<string, string | null>;
const data = async (app: FastifyInstance, url: string, params: Record<string, string>) => (await get(app, url, params)).data as Row[];

/** Every stored like count, of posts and of members, against the likes themselves. */
async function countsDrift(app: FastifyInstance): Promise<unknown[]> {
  // Only rows that disagree are returned, so an empty array means that every count is right, and a
  // failure shows the ids and wrong counts.
  return [
    ...(await rows(app, 'SELECT id, likes FROM posts p WHERE likes <> (SELECT COUNT(*) FROM post_likes l WHERE l.post_id = p.id)')),
    ...(await rows(app, 'SELECT id, likes FROM users u WHERE likes <> (SELECT COUNT(*) FROM profile_likes l WHERE l.profile_id = u.id)')),
  ];
}

const OLD_PASSWORD = 'clave vieja';
/**
 * Hashed once when the file loads and shared by the three old members, so one password signs in
 * each of them.
 */
const OLD_HASH = hashPasswordSync(OLD_PASSWORD);

onSqlite('a database written by the first server', () => {
  let dir: string;
  let app: FastifyInstance | undefined;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cita-migration-'));
  });
  afterEach(async () => {
    // The server is closed first so that the database file is no longer open when its directory
    // goes. A test whose server refused to start leaves app undefined, and there is nothing to
    // close.
    await app?.close();
    app = undefined;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** The tables and rows as the old server left them: no folded names, no stored counts, no versions. */
  function writeOldDatabase(): void {
    const old = new Database(path.join(dir, 'db.sqlite'));
    createBaseSchema(old);
    const user = old.prepare(
      `INSERT INTO users (id, name, alias, email, email_key, password_hash, age, gender, description, img, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 30, 'otro', NULL, 'uploads/a.png', 0)`,
    );
    user.run(1, 'Ñandú Pérez', 'Avestruz', 'n@e.com', 'n@e.com', OLD_HASH);
    user.run(2, 'Zoë Álvarez', null, 'z@e.com', 'z@e.com', OLD_HASH);
    user.run(3, 'Bruno Díaz', 'Brunito', 'b@e.com', 'b@e.com', OLD_HASH);
    const post = old.prepare("INSERT INTO posts (id, user_id, description, image, nsfw, created_at) VALUES (?, 1, 'p', 'uploads/p.png', ?, 0)");
    // Every third post is for adults: of the 30, ten are (3, 6, ... 30) and twenty are not.
    for (let id = 1; id <= 30; id++) post.run(id, id % 3 === 0 ? 1 : 0);
    const like = old.prepare('INSERT INTO post_likes (user_id, post_id) VALUES (?, ?)');
    // Post 30 ends up with three likes and post 29 with one, and member 1 gets two profile likes
    // below. No counts are written, so the upgrade has to work them out from these rows.
    like.run(1, 30);
    like.run(2, 30);
    like.run(3, 30);
    like.run(2, 29);
    old.prepare('INSERT INTO profile_likes (user_id, profile_id) VALUES (2, 1), (3, 1)').run();
    old.prepare("INSERT INTO chats (id, user_low, user_high, created_at) VALUES ('00000000000000ab', 1, 2, 0)").run();
    old.prepare("INSERT INTO messages (chat_id, sender_id, text, created_at) VALUES ('00000000000000ab', 1, 'hola', 0)").run();
    // The server opens the same file next, so this connection is closed before it starts.
    old.close();
  }

  it('is brought up to date on start, keeping every row, and then searched, paged and liked like a new one', async () => {
    writeOldDatabase();
    app = await buildServer({ dataDir: dir });
    // Its members sign in as before; the last one signed in reads the chat of members 1 and 2.
    for (const email of ['b@e.com', 'n@e.com', 'z@e.com']) await signIn(app, email, OLD_PASSWORD);
    const db = sqliteOf(app);
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(db.prepare('SELECT COUNT(*) FROM users').pluck().get()).toBe(3);

    // Reads app at each call instead of capturing it, so the same helper works on the second
    // server started further down.
    const names = async (name: string) => (await data(app!, '/searchprofile.php', { name })).map((p) => p.name);
    expect(await names('nandu')).toEqual(['Ñandú Pérez']);
    expect(await names('avestruz')).toEqual(['Ñandú Pérez']);
    expect(await names('ZOE')).toEqual(['Zoë Álvarez']);
    // The order is part of the check: by character code 'Z' comes before 'Ñ', so Zoë is listed
    // ahead of Ñandú.
    expect(await names('ez')).toEqual(['Zoë Álvarez', 'Ñandú Pérez']);
    // A needle of two letters, which also has to match across the accent in 'Díaz'.
    expect(await names('di')).toEqual(['Bruno Díaz']);

    const feed = await data(app, '/getposts.php', { offset: '0', nsfw: 'true' });
    expect(feed.slice(0, 2).map((p) => [p.id, p.likes])).toEqual([
      ['30', '3'],
      ['29', '1'],
    ]);
    // Without adult posts the feed runs 29, 28, 26, 25 and so on down to 10 for its first
    // fourteen, so offset 14 starts at 8 and leaves these six.
    expect((await data(app, '/getposts.php', { offset: '14', nsfw: 'false' })).map((p) => p.id)).toEqual(['8', '7', '5', '4', '2', '1']);

    const liked = await data(app, '/postlike.php', { iduser: '3', idpost: '29' });
    expect(liked).toEqual([{ isLiked: 'true', likes: '2' }]);
    expect((await data(app, '/getProfile.php', { id: '1' }))[0].likes).toBe('2');
    // Member 3 already liked member 1 in the old rows, so this toggle takes the like back and the
    // count falls from 2 to 1.
    expect(await data(app, '/liked.php', { iduser: '3', idprofile: '1' })).toEqual([{ isLiked: 'false', likes: '1' }]);
    expect(await data(app, '/liked.php', { iduser: '1', idprofile: '2' })).toEqual([{ isLiked: 'true', likes: '1' }]);
    expect((await data(app, '/getProfile.php', { id: '1' }))[0].likes).toBe('1');
    expect((await data(app, '/showMessages.php', { idChat: '00000000000000ab' })).map((m) => m.message)).toEqual(['hola']);
    await get(app, '/chat.php', { idChat: '00000000000000ab', idRem: '2', message: 'buenas' });
    expect((await data(app, '/showMessages.php', { idChat: '00000000000000ab' })).map((m) => m.message)).toEqual(['hola', 'buenas']);
    // The toggles above changed counts that the upgrade had filled in, so this covers both the
    // filling and the upkeep afterwards.
    expect(await countsDrift(app)).toEqual([]);

    // A second start finds nothing left to do.
    await app.close();
    app = await buildServer({ dataDir: dir });
    await signIn(app, 'n@e.com', OLD_PASSWORD);
    expect(await names('nandu')).toEqual(['Ñandú Pérez']);
  });

  it('keeps the update settings its server wrote to a file, now in the database', async () => {
    writeOldDatabase();
    fs.writeFileSync(path.join(dir, 'update.json'), JSON.stringify({ latest_version: '3.1.0', changelog: 'Vieja' }));
    app = await buildServer({ dataDir: dir });
    expect((await app.inject('/update.json')).json()).toMatchObject({ latest_version: '3.1.0', changelog: 'Vieja' });
    // Reading the settings table as well shows that the value was moved into the database and is
    // not just served from the file.
    expect(await row(app, "SELECT value FROM settings WHERE key = 'update'")).toEqual({ value: expect.stringContaining('3.1.0') });
  });

  it('is refused when a newer server wrote it, and left as it is', async () => {
    writeOldDatabase();
    const newer = new Database(path.join(dir, 'db.sqlite'));
    // One above the version this server knows is the smallest value that must be refused.
    newer.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    newer.close();
    await expect(buildServer({ dataDir: dir })).rejects.toThrow(/newer server/);
    const after = new Database(path.join(dir, 'db.sqlite'));
    // The refusal has to come before any upgrade step writes, or the version could have been set
    // back to the current one.
    expect(after.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION + 1);
    after.close();
  });
});

/** A fresh server for one describe block, with the first two demo members signed in. */
function twoMembers() {
  // Returned while still empty and filled in by beforeAll. Callers must therefore read its fields
  // inside a test or a helper called from one; taking them apart in the describe body would give
  // undefined.
  const s = {} as { app: FastifyInstance; demo: string; lucia: string };
  beforeAll(async () => {
    s.app = await freshServer();
    s.demo = await signIn(s.app, DEMO_ACCOUNTS[0].email, DEMO_ACCOUNTS[0].password);
    s.lucia = await signIn(s.app, DEMO_ACCOUNTS[1].email, DEMO_ACCOUNTS[1].password);
  });
  afterAll(() => s.app.close());
  return s;
}

describe('stored like counts', () => {
  const s = twoMembers();

  // Walks the feed page by page until it meets the post. A page shorter than PAGE_SIZE is the last
  // one, so a post that is not in the feed gives undefined instead of an endless loop.
  const likesInFeed = async (postId: string) => {
    for (let offset = 0; ; offset += PAGE_SIZE) {
      const page = await data(s.app, '/getposts.php', { offset: String(offset), nsfw: 'true' });
      const post = page.find((p) => p.id === postId);
      if (post || page.length < PAGE_SIZE) return post?.likes;
    }
  };
  const toggle = async (iduser: string, idpost: string) => (await data(s.app, '/postlike.php', { iduser, idpost }))[0];

  it('follow likes, unlikes and repeated toggles, in the answer and in the feed', async () => {
    const { app, demo, lucia } = s;
    const [post] = await data(app, '/getposts.php', { offset: '3', nsfw: 'true' });
    // Counts are checked relative to this start, since the seeded post may already have likes. The
    // test does need demo and lucia not to be among them, or their first toggle would answer
    // 'false'.
    const start = Number(post.likes);
    expect(await toggle(demo, post.id!)).toEqual({ isLiked: 'true', likes: String(start + 1) });
    expect(await toggle(lucia, post.id!)).toEqual({ isLiked: 'true', likes: String(start + 2) });
    expect(await likesInFeed(post.id!)).toBe(String(start + 2));
    expect(await toggle(demo, post.id!)).toEqual({ isLiked: 'false', likes: String(start + 1) });
    // Two toggles sent together: one likes, the other unlikes, and the count ends where it began.
    const both = await Promise.all([toggle(demo, post.id!), toggle(demo, post.id!)]);
    // Either request may be served first, so the answers are sorted before they are compared.
    expect(both.map((b) => b.isLiked).sort()).toEqual(['false', 'true']);
    // Only lucia's like remains on top of the starting count.
    expect(await likesInFeed(post.id!)).toBe(String(start + 1));
    // A like stored twice counts once.
    await rows(app, 'INSERT INTO post_likes (user_id, post_id) VALUES (?, ?) ON CONFLICT DO NOTHING', Number(lucia), Number(post.id));
    // Lucia's like is already stored, so the insert adds no row; a count raised all the same would
    // show up here.
    expect(await countsDrift(app)).toEqual([]);
  });

  it('go with a deleted post and leave the other posts’ counts alone', async () => {
    const { app, demo, lucia } = s;
    const page = await data(app, '/getposts.php', { offset: '0', nsfw: 'true' });
    const [victim, neighbour] = page;
    await toggle(lucia, victim.id!);
    await toggle(lucia, neighbour.id!);
    // Read after the toggle, so it does not matter whether that liked or unliked the post.
    const neighbourLikes = await likesInFeed(neighbour.id!);
    const author = (await row<{ email: string }>(app, 'SELECT u.email FROM posts p JOIN users u ON u.id = p.user_id WHERE p.id = ?', Number(victim.id)))!.email;
    // The post is deleted as its author, who may be any seeded member: a demo account has its own
    // password and the others share MEMBER_PASSWORD.
    const owner = await signIn(app, author, DEMO_ACCOUNTS.find((a) => a.email === author)?.password ?? MEMBER_PASSWORD);
    expect((await get(app, '/deletepost.php', { id: victim.id! }, owner)).response).toBe('success');
    expect(await row(app, 'SELECT COUNT(*) AS n FROM post_likes WHERE post_id = ?', Number(victim.id))).toEqual({ n: 0 });
    expect(await likesInFeed(neighbour.id!)).toBe(neighbourLikes);
    // A toggle on the deleted post answers with no rows, and the drift check below confirms that
    // it left no counts wrong.
    expect((await data(app, '/postlike.php', { iduser: demo, idpost: victim.id! })).length).toBe(0);
    expect(await countsDrift(app)).toEqual([]);
  });
});

describe('feed pages over many posts', () => {
  it('are the posts after the offset, newest first, across blocks and after deletions', async () => {
    const app = await freshServer({ seedPosts: 1400 });
    try {
      // Holes of all sizes: a whole block's worth, single posts, and adult posts only.
      await rows(app, 'DELETE FROM posts WHERE id BETWEEN 500 AND 1100');
      await rows(app, 'DELETE FROM posts WHERE id % 7 = 0 AND id > 1100');
      await rows(app, 'DELETE FROM posts WHERE nsfw = 1 AND id < 300');
      for (const nsfw of ['true', 'false', 'null']) {
        // The expected feed is the whole list of ids from one plain query, later cut with slice.
        // Only 'true' lets adult posts in, so 'null' must behave like 'false'.
        const expected = (await rows<{ id: number }>(app, 'SELECT id FROM posts WHERE (? = 1 OR nsfw = 0) ORDER BY id DESC', nsfw === 'true' ? 1 : 0)).map((r) => String(r.id));
        // The offsets near expected.length cover the end of the feed: a last page that may be cut
        // short, then an empty one exactly at the end and another well past it.
        for (const offset of [0, 10, 95, 500, 507, expected.length - 10, expected.length - 3, expected.length, expected.length + 50]) {
          const page = (await data(app, '/getposts.php', { offset: String(offset), nsfw })).map((p) => p.id);
          // The parameters are compared along with the page so that a failure names the
          // combination that broke.
          expect({ nsfw, offset, page }).toEqual({ nsfw, offset, page: expected.slice(offset, offset + PAGE_SIZE) });
        }
      }
    } finally {
      await app.close();
    }
  });
});

// The same searches on the event loop (an in-memory database) and in the search workers (a file,
// written through the server's own connection while the workers read through theirs).
const SEARCH_PLACES: [string, () => Promise<FastifyInstance>][] = [
  ['on the event loop', () => freshServer()],
  ['in profile workers', () => buildServer({ dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'cita-search-')), profileWorkers: 2 })],
];
// PostgreSQL has no profile workers: its searches are written by the database server.
describe.each(TEST_ENGINE === 'sqlite' ? SEARCH_PLACES : SEARCH_PLACES.slice(0, 1))('search over folded names, %s', (_where, start) => {
  let app: FastifyInstance;
  // Names that catch a wrong fold, a wrong escape of the index's query syntax, or a match across name and alias.
  const NAMES: [string, string | null][] = [
    ['Zoë Ñúñez', null],
    ['ZOE NUNEZ', 'zoe'],
    ['Dj "Tito" Olmos', null],
    ['Andrea OR Not', 'NEAR(x)'],
    ['Mónica-Sol', 'mó*'],
    ['Ana María', 'Anita'],
    ['Björk Guðmundsdóttir', null],
    ['İlkay Şahin', null],
    ['Ángel 😀 Ruiz', null],
    // No route stores a NUL any more, but a database of an older server may hold one.
    ...(TEST_ENGINE === 'sqlite' ? [['Ro\u0000sa Pi', null] as [string, null]] : []),
  ];
  // The model that the real search is measured against: the folded needle must occur within the
  // folded name or within the folded alias, each taken alone. For example ' zoe nunez ' is trimmed
  // and matches both 'Zoë Ñúñez' and 'ZOE NUNEZ'.
  const reference = (needle: string) => {
    // A needle with a NUL is refused: nothing anyone types holds one.
    if (needle.includes('\u0000')) return [];
    const key = foldText(needle.trim());
    return NAMES.filter(([name, alias]) => foldText(name).includes(key) || (alias !== null && foldText(alias).includes(key)))
      .map(([name]) => name)
      .sort();
  };

  beforeAll(async () => {
    app = await start();
    // Members 1 and 2 stay and are filtered out of the results by names below, so what is left can
    // be compared with NAMES alone.
    await rows(app, 'DELETE FROM users WHERE id > 2');
    const insert = `INSERT INTO users (id, name, alias, email, email_key, password_hash, age, gender, description, img, created_at, name_key, alias_key)
       VALUES (?, ?, ?, ?, ?, 'x', 30, 'otro', NULL, 'uploads/a.png', 0, ?, ?)`;
    // Ids far apart, so the short searches read more than one slice of the table.
    for (const [i, [name, alias]] of NAMES.entries()) {
      // The ids run 10, 7010, 14010 and so on. This insert bypasses registration, so it has to
      // store the folded keys itself; without an alias the key stays null.
      await rows(app, insert, 10 + i * 7_000, name, alias, `m${i}@e.com`, `m${i}@e.com`, foldText(name), alias === null ? null : foldText(alias));
    }
  });
  afterAll(async () => {
    // The internals are read before closing. Only the variant with profile workers made a
    // temporary directory of its own, so only then is one removed.
    const { dataDir, profileWorkers } = internalsOf(app);
    await app.close();
    if (profileWorkers) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const names = async (name: string) =>
    (await data(app, '/searchprofile.php', { name })).map((p) => p.name).filter((n) => !['Demo', 'Lucía'].includes(n!));

  // Quotes, brackets, stars, hyphens and the word 'or' must be taken as plain text. So 'mó*' finds
  // Mónica-Sol because her alias holds that very star. Needles of one or two characters are mixed
  // in, as is an emoji that takes two UTF-16 units.
  it.each([
    'zoe', 'ZOË', 'nun', 'ÑÚÑ', 'z', 'ñ', 'oe', ' zoe nunez ', '"tito"', '"', 'o"', 'or not', 'near(', 'ó*', 'mó*', 'onica-s', 'ana m', 'anita',
    'gudmund', 'dottir', 'ö', 'ilkay', 'sahin', 'ş', '😀', 'l 😀 r', 'xyz', 'a', 'an',
    'o\u0000s', 'ro\u0000sa pi',
  ])('%j finds what a folded substring test finds', async (needle) => {
    // Both sides are sorted, so this compares which members are found and not their order, which
    // the next test checks.
    expect((await names(needle)).sort()).toEqual(reference(needle));
  });

  it('finds members registered after the start, and the first 50 of many, shown by name', async () => {
    // Two through the endpoint, the rest straight into the table: the path that stores the folded name is the same.
    for (const i of [0, 1]) {
      // The numbers in the names fall as the ids rise, so the order of joining is the reverse of
      // the order by name. That lets the checks below tell which 50 are chosen apart from how they
      // are shown.
      const res = await postForm(app, '/register.php', { nombre: `Xóchitl ${54 - i}`, edad: '30', correo: `x${i}@e.com`, password: 'clave1234', gen: 'Mujer' });
      expect(res.json().response).toBe('success');
    }
    expect(await names('xochitl 53')).toEqual(['Xóchitl 53']);
    for (let i = 2; i < 55; i++) {
      // Padding to two digits makes the text order match the number order: '07' sorts before '10',
      // where '7' would not.
      const name = `Xóchitl ${String(54 - i).padStart(2, '0')}`;
      await rows(
        app,
        `INSERT INTO users (name, email, email_key, password_hash, age, gender, img, created_at, name_key)
         VALUES (?, ?, ?, 'x', 30, 'mujer', 'uploads/a.png', 0, ?)`,
        name, `x${i}@e.com`, `x${i}@e.com`, foldText(name),
      );
    }
    for (const needle of ['xochitl', 'XÓCH', 'xo']) {
      const found = await names(needle);
      // There are 55 matches, numbered 54 down to 00 in order of joining. The first 50 to join are
      // 54 to 05, so 04 to 00 must be missing.
      expect(found).toHaveLength(50);
      expect(found).toEqual([...found].sort());
      // The longest-standing members come first: the last five stored are left out.
      expect(found.map((n) => Number(n!.slice(-2))).sort((a, b) => a - b)).toEqual(Array.from({ length: 50 }, (_, i) => i + 5));
    }
    expect(await names('chitl 07')).toEqual(['Xóchitl 07']);
  });

  it('answers a burst of searches at once as it answers each alone', async () => {
    const needles = ['zoe', 'ñ', 'ana m', 'xyz', 'gudmund', 'o', 'or not', 'an', 'l 😀 r', 'sahin'];
    const alone: Awaited<ReturnType<typeof names>>[] = [];
    for (const needle of needles) alone.push(await names(needle));
    // Thirty searches are under way together, each needle three times. Promise.all keeps the order
    // of the requests, so an answer handed to the wrong one would show as a mismatch.
    const burst = await Promise.all([...needles, ...needles, ...needles].map((needle) => names(needle)));
    expect(burst).toEqual([...alone, ...alone, ...alone]);
  });
});

describe('profile records written by the database', () => {
  it('carry every value as the contract writes it, whatever characters it holds, in every list', async () => {
    const app = await freshServer();
    try {
      // Quotes, a backslash, control characters, an emoji and U+2028 are characters that break
      // JSON, or text built from it, when they are not escaped properly.
      const name = 'Dj "Tito" \\ Olmos\n\t\u0001 😀 \u2028';
      const description = 'Línea "uno"\r\nlínea dos \\ </script>';
      const { id } = (await row<{ id: number }>(
        app,
        `INSERT INTO users (name, email, email_key, password_hash, age, gender, description, img, created_at, name_key)
         VALUES (?, 't@e.com', 't@e.com', 'x', 41, 'otro', ?, '//uploads/tito.png', 0, ?) RETURNING id`,
        name, description, foldText(name),
      ))!;
      // Adds two likes directly, from the two lowest other ids. No route is called, so the
      // expected '2' has to follow from the table rows alone.
      await rows(app, 'INSERT INTO profile_likes (user_id, profile_id) SELECT id, ? FROM users WHERE id <> ? ORDER BY id LIMIT 2', id, id);
      // The stored image path starts with two slashes, yet the address must have just one between
      // host and path. Id, age and likes are expected as text.
      const expected = { id: String(id), name, img: 'http://localhost:80/uploads/tito.png', age: '41', description, gender: 'otro', likes: '2' };
      const lists = {
        profile: await data(app, '/getProfile.php', { id: String(id) }),
        search: await data(app, '/searchprofile.php', { name: 'tito' }),
        shortSearch: await data(app, '/searchprofile.php', { name: 'dj' }),
        random: await data(app, '/randomprofiles.php', {}),
      };
      // The random list is sure to hold this member only while all members fit into one batch, so
      // this has to come before the namesakes are added.
      for (const list of Object.values(lists)) expect(list.find((p) => p.id === String(id))).toEqual(expected);
      // Enough namesakes that a random batch is drawn from ids alone, whichever members it holds.
      await rows(
        app,
        `WITH RECURSIVE n (i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < 59)
         INSERT INTO users (name, email, email_key, password_hash, age, gender, description, img, created_at, name_key)
         SELECT name, 'n' || CAST(i AS TEXT) || '@e.com', 'n' || CAST(i AS TEXT) || '@e.com', 'x', age, gender, description, img, 0, name_key FROM n, users WHERE id = ?`,
        id,
      );
      // Sixty copies now outnumber the seeded members, so a batch should hold many of them. Asking
      // for more than ten also keeps the loop below from passing over an empty list.
      const namesakes = (await data(app, '/randomprofiles.php', {})).filter((p) => p.name === name);
      expect(namesakes.length).toBeGreaterThan(10);
      // Each copy shares all but the id and the likes: the likes belong to the original, so any
      // copy must show '0'.
      for (const p of namesakes) expect(p).toEqual({ ...expected, id: p.id, likes: p.id === String(id) ? '2' : '0' });
      await rows(app, 'UPDATE users SET description = NULL WHERE id = ?', id);
      // A missing description must come out as null itself, not as the text 'null' or an empty
      // string.
      expect((await data(app, '/getProfile.php', { id: String(id) }))[0].description).toBeNull();
    } finally {
      await app.close();
    }
  });
});

describe('a conversation read again', () => {
  it('changes when a message comes or goes, and is gone with its chat', async () => {
    const app = await freshServer();
    try {
      const demo = await signIn(app, DEMO_ACCOUNTS[0].email, DEMO_ACCOUNTS[0].password);
      const lucia = await signIn(app, DEMO_ACCOUNTS[1].email, DEMO_ACCOUNTS[1].password);
      const chat = String((await data(app, '/checkchat.php', { idUser: demo, profile: lucia }))[0].id);
      const texts = async () => (await data(app, '/showMessages.php', { idChat: chat })).map((m) => m.message);
      const before = await texts();
      // Reading twice before any change means that an answer remembered from an earlier read would
      // have to be dropped for the steps below to pass.
      expect(await texts()).toEqual(before);
      await get(app, '/chat.php', { idChat: chat, idRem: lucia, message: 'uno más' });
      expect(await texts()).toEqual([...before, 'uno más']);
      // This deletes the oldest message by SQL, behind the routes' back, and the next read must
      // still notice. The chat needs at least one seeded message, or the new one would be deleted
      // instead.
      await rows(app, 'DELETE FROM messages WHERE id = (SELECT MIN(id) FROM messages WHERE chat_id = ?)', chat);
      expect(await texts()).toEqual([...before.slice(1), 'uno más']);
      // The pair already has a chat, so the message must land in that one and not in a second
      // chat.
      await get(app, '/newChat.php', { idUser: demo, profile: lucia, message: 'y otro' });
      expect((await texts()).at(-1)).toBe('y otro');
      await get(app, '/deleteChat.php', { id: chat });
      // A deleted chat answers with an error, which sets it apart from a chat that merely has no
      // messages.
      expect(await get(app, '/showMessages.php', { idChat: chat })).toEqual({ response: 'error', data: [] });
    } finally {
      await app.close();
    }
  });
});

describe('random profiles among many members', () => {
  // Most ids of this range hold no member, so drawing ids mostly misses and seeking fills the batch.
  it('are a full batch of distinct members in no fixed order, drawn anew each time, among ids far apart', async () => {
    // The 3000 members get ids 1000, 1050, 1100 up to 150950, so about one id in fifty belongs to
    // somebody.
    const gap = 50;
    const app = await freshServer();
    try {
      await rows(
        app,
        `WITH RECURSIVE n (i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < 2999)
         INSERT INTO users (id, name, email, email_key, password_hash, age, gender, img, created_at, name_key)
         SELECT 1000 + i * ?, 'Miembro', 'g' || CAST(i AS TEXT) || '@e.com', 'g' || CAST(i AS TEXT) || '@e.com', 'x', 30, 'otro', 'uploads/a.png', 0, 'miembro' FROM n`,
        gap,
      );
      const batches = await Promise.all([1, 2, 3].map(async () => (await data(app, '/randomprofiles.php', {})).map((p) => p.id)));
      for (const ids of batches) {
        expect(ids).toHaveLength(30);
        // A set drops repeats, so a size of 30 proves that no member was drawn twice.
        expect(new Set(ids).size).toBe(30);
      }
      // If two of the three batches were the same, there could be at most 60 different ids. More
      // than 60 therefore means that no batch repeats another, while leaving room for chance
      // overlaps.
      expect(new Set(batches.flat()).size).toBeGreaterThan(60);
      // Not in id order: the batch is shuffled.
      expect(batches.every((ids) => ids.every((v, i) => i === 0 || Number(ids[i - 1]) < Number(v)))).toBe(false);
    } finally {
      await app.close();
    }
  });

  // The counterpart with ids assigned by the database: they are not spread out on purpose, so a
  // drawn id should mostly hit a member.
  it('are a full batch of distinct members, drawn anew each time', async () => {
    const app = await freshServer();
    try {
      await rows(
        app,
        `WITH RECURSIVE n (i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < 2999)
         INSERT INTO users (name, email, email_key, password_hash, age, gender, img, created_at, name_key)
         SELECT 'Miembro', 'r' || CAST(i AS TEXT) || '@e.com', 'r' || CAST(i AS TEXT) || '@e.com', 'x', 30, 'otro', 'uploads/a.png', 0, 'miembro' FROM n`,
      );
      const batches = await Promise.all([1, 2, 3].map(async () => (await data(app, '/randomprofiles.php', {})).map((p) => p.id)));
      for (const ids of batches) {
        expect(ids).toHaveLength(30);
        expect(new Set(ids).size).toBe(30);
      }
      expect(new Set(batches.flat()).size).toBeGreaterThan(60);
    } finally {
      await app.close();
    }
  });
});

onSqlite('a database that refuses to write', () => {
  const s = twoMembers();

  // The app reads only the status of a like toggle and of a deletion: a 200 there is taken as done.
  it('answers the toggles and deletions it could not make with a status other than 200', async () => {
    const { app, demo, lucia } = s;
    const db = sqliteOf(app);
    // A post of demo's own, so that the deletion below is allowed and can fail only at the write.
    const own = db.prepare('SELECT id FROM posts WHERE user_id = ? LIMIT 1').pluck().get(demo) as number;
    const [chat] = await data(app, '/listchat.php', { userId: demo });
    // Shadows the imported rows helper within this test and counts each table directly on the
    // server's connection.
    const rows = () => ['post_likes', 'profile_likes', 'posts', 'chats'].map((t) => db.prepare(`SELECT COUNT(*) FROM ${t}`).pluck().get());
    const before = rows();
    // The setting applies to a single connection, so it must be made on the one the server itself
    // uses. Reads still work, and the requests fail only once they try to write.
    db.pragma('query_only = ON');
    try {
      for (const [url, params] of [
        ['/postlike.php', { iduser: demo, idpost: String(own) }],
        ['/liked.php', { iduser: demo, idprofile: lucia }],
        ['/deletepost.php', { id: String(own) }],
        ['/deleteChat.php', { id: chat.chatId! }],
      ] as const) {
        const res = await getAs(app, demo, url, params);
        // The route is part of the comparison so that a failure tells which of the four answered
        // wrongly.
        expect([url, res.statusCode]).toEqual([url, 500]);
        expect(res.json()).toEqual({ response: 'error', data: [] });
      }
    } finally {
      // The setting would last as long as the connection, so it is undone even when an expectation
      // fails, before the shared server is used again or closed.
      db.pragma('query_only = OFF');
    }
    // An error answer alone is not enough: none of the four tables may have gained or lost a row.
    expect(rows()).toEqual(before);
  });
});
