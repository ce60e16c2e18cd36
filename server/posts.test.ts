/*
 * Exercises the posts endpoints over HTTP: paging, likes, comments, uploads and deletion. One
 * server with extra seeded posts and two signed-in demo accounts serve the whole file, so state
 * builds up from test to test and checks compare with counts taken just before. Most tests find
 * their post by its place in the newest-first feed, which requires them to run one after another.
 * Where an answer alone could mislead, the database or the uploads folder is read directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { internalsOf } from './app';
import { DEMO_ACCOUNTS, MEMBER_PASSWORD } from './seed';
import { freshServer, get, getAs, pathOf, postForm, postMultipart, row, rows, signIn, storedForm, tinyPng, type Part } from './testing';
import sharp from 'sharp';

/**
 * A post as the feed sends it: ids and counts are strings, so tests convert them before comparing
 * numbers.
 */
interface Post {
  id: string;
  image: string;
  description: string;
  likes: string;
  idUser: string;
  nsfw: unknown;
}

let app: FastifyInstance;
let demo: string;
let lucia: string;

/**
 * Enough to fill more than two pages of 10, so that paging has full pages to check.
 */
const EXTRA_POSTS = 25;

beforeAll(async () => {
  // The small upload limit lets the oversized case get by with a file of little more than 64 KB.
  app = await freshServer({ seedPosts: EXTRA_POSTS, maxUploadBytes: 64 * 1024 });
  demo = await signIn(app, DEMO_ACCOUNTS[0].email, DEMO_ACCOUNTS[0].password);
  lucia = await signIn(app, DEMO_ACCOUNTS[1].email, DEMO_ACCOUNTS[1].password);
});
afterAll(() => app.close());

const page = async (offset: number, nsfw: string) => (await get(app, '/getposts.php', { offset: String(offset), nsfw })).data as Post[];
/**
 * Read from the database so that the feed's filter is checked against something other than itself.
 * Ids become strings to match the feed's.
 */
const adultIds = async () => new Set((await rows<{ id: number }>(app, 'SELECT id FROM posts WHERE nsfw = 1')).map((p) => String(p.id)));
const postCount = async () => (await row<{ n: number }>(app, 'SELECT COUNT(*) AS n FROM posts'))!.n;

/**
 * Collects pages until one has fewer than 10 posts. When the total is a multiple of 10 the last
 * page is empty: 30 posts give three full pages and an empty fourth.
 */
async function walkFeed(nsfw: string): Promise<Post[][]> {
  const pages: Post[][] = [];
  for (let offset = 0; ; offset += 10) {
    const posts = await page(offset, nsfw);
    pages.push(posts);
    if (posts.length < 10) return pages;
  }
}

/**
 * Sends a valid post unless told otherwise, so each test states only what it is about. A given
 * file replaces the default picture rather than joining it.
 */
const newPost = (parts: Partial<Record<'descp' | 'id' | 'nsfw', string>>, file?: Part) =>
  postMultipart(app, '/newpost.php', [
    { name: 'descp', value: parts.descp ?? 'Nuevo post' },
    { name: 'id', value: parts.id ?? demo },
    { name: 'nsfw', value: parts.nsfw ?? 'false' },
    ...(file ? [file] : [{ name: 'image', filename: 'foto.png', bytes: tinyPng() }]),
  ]);

describe('feed paging', () => {
  it.each([
    ['true', true],
    ['false', false],
    ['null', false],
  ])('nsfw=%s: pages of 10, newest first, a short last page, adult posts only when asked', async (nsfw, adult) => {
    const pages = await walkFeed(nsfw);
    const posts = pages.flat();
    // Only the last page may be short; a gap in the middle would mean that posts were filtered out
    // after the page was cut.
    pages.slice(0, -1).forEach((p) => expect(p).toHaveLength(10));
    expect(pages.at(-1)!.length).toBeLessThan(10);

    const ids = posts.map((p) => Number(p.id));
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    // Catches a post that appears on two pages, which checking each page alone would miss.
    expect(new Set(ids).size).toBe(ids.length);

    const adultPosts = await adultIds();
    const adultSeen = posts.filter((p) => adultPosts.has(p.id));
    const total = await postCount();
    if (adult) {
      expect(posts).toHaveLength(total);
      // Makes sure that there are adult posts at all; without them the cases that hide them would
      // pass trivially.
      expect(adultSeen.length).toBeGreaterThanOrEqual(4);
    } else {
      expect(adultSeen).toEqual([]);
      expect(posts).toHaveLength(total - adultPosts.size);
    }
  });

  it('gives records of strings with an absolute picture URL on the request origin', async () => {
    // The made-up host shows that picture URLs are built from the request's own Host header.
    const res = await app.inject({ url: '/getposts.php?offset=0&nsfw=false', headers: { host: 'fotos.local:4321' } });
    // The newest three posts must still be seeded ones with .png names. Uploads in later tests are
    // stored as .jpg and come first in the feed, so this test has to run before them.
    for (const post of (res.json().data as Post[]).slice(0, 3)) {
      expect(post).toEqual({
        id: expect.stringMatching(/^\d+$/),
        image: expect.stringMatching(/^http:\/\/fotos\.local:4321\/uploads\/[0-9a-f]{32}\.png$/),
        description: expect.any(String),
        likes: expect.stringMatching(/^\d+$/),
        idUser: expect.stringMatching(/^\d+$/),
        nsfw: 'false',
      });
    }
  });

  it('answers an offset past the end with an empty page', async () => {
    expect(await get(app, '/getposts.php', { offset: '100000', nsfw: 'true' })).toEqual({ response: 'success', data: [] });
  });
});

describe('likes of posts', () => {
  it('toggles each member’s like separately and keeps the count in the feed', async () => {
    const post = (await page(0, 'false'))[0];
    // Fetches the feed again on each call, so the count is the one a client would see.
    const likesOf = async () => Number((await page(0, 'false')).find((p) => p.id === post.id)!.likes);
    const liked = async (usuario: string) =>
      ((await get(app, '/postisLiked.php', { id: post.id, usuario })).data as { isLiked: string }[])[0].isLiked;
    const toggle = (iduser: string) => get(app, '/postlike.php', { iduser, idpost: post.id });
    // The toggles below only make sense if neither account has liked the post yet.
    expect([await liked(demo), await liked(lucia)]).toEqual(['false', 'false']);
    // Seeded posts may already have likes, so later counts are relative to this one.
    const start = await likesOf();

    await toggle(demo);
    expect([await liked(demo), await liked(lucia), await likesOf()]).toEqual(['true', 'false', start + 1]);
    await toggle(lucia);
    expect([await liked(demo), await liked(lucia), await likesOf()]).toEqual(['true', 'true', start + 2]);
    await toggle(demo);
    // Taking back one member's like must leave the other's in place: the count drops by one, not
    // to zero.
    expect([await liked(demo), await liked(lucia), await likesOf()]).toEqual(['false', 'true', start + 1]);
    await toggle(lucia);
    expect(await likesOf()).toBe(start);
  });
});

describe('comments', () => {
  it('stores a comment as sent and answers with the post’s comments, oldest first', async () => {
    const post = (await page(0, 'false'))[1];
    // The post may already have comments; the new one must come after them.
    const before = (await get(app, '/getComments.php', { id: post.id })).data as { comment: string }[];
    // The spaces at both ends are there to show that the text is not trimmed.
    const res = await postForm(app, '/comment.php', { descripcion: '  con espacios  ', user: lucia, post: post.id });
    expect(res.json()).toEqual({
      response: 'success',
      data: [...before, { id: expect.stringMatching(/^\d+$/), comment: '  con espacios  ', idUser: lucia, idPost: post.id }],
    });
    expect((await get(app, '/getComments.php', { id: post.id })).data).toEqual(res.json().data);
  });
});

describe('new posts and their pictures', () => {
  // Sorted, so that two snapshots of the folder can be compared directly.
  const uploads = () => fs.readdirSync(internalsOf(app).uploadsDir).sort();

  it.each([
    ['a plain name', 'foto.png'],
    ['a path that climbs out', '../../x.png'],
    ['an absolute path', '/etc/passwd'],
    ['a Windows path', '..\\..\\evil.png'],
  ])('stores the picture under a generated name whatever the file name (%s)', async (_label, filename) => {
    const bytes = tinyPng(filename.length);
    const before = await postCount();
    const res = await newPost({ descp: 'Foto 📷' }, { name: 'image', filename, bytes });
    expect(res.json()).toEqual({ response: 'success', data: { registro: expect.any(String) } });
    expect(await postCount()).toBe(before + 1);

    const first = (await page(0, 'false'))[0];
    expect(first).toMatchObject({ description: 'Foto 📷', idUser: demo, likes: '0' });
    expect(pathOf(first.image)).toMatch(/^\/uploads\/[0-9a-f]{32}\.jpg$/);
    // Reduces the sent name to its bare stem, such as 'evil' for the Windows path, and checks that
    // none of it reaches the URL.
    expect(first.image).not.toContain(path.basename(filename.replace(/\\/g, '/')).replace('.png', ''));

    const served = await app.inject(pathOf(first.image));
    expect(served.statusCode).toBe(200);
    // Byte equality relies on the encoder giving the same output for the same input.
    expect(served.rawPayload.equals(await storedForm(bytes))).toBe(true);
    expect(served.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(served.headers['content-type']).toBe('image/jpeg');

    const dataDir = internalsOf(app).dataDir;
    // The climbing name would land in one of these two places, depending on the folder it was
    // resolved against.
    expect(fs.existsSync(path.join(dataDir, 'x.png'))).toBe(false);
    expect(fs.existsSync(path.resolve(dataDir, '..', 'x.png'))).toBe(false);
  });

  // The alpha value counts only with four channels; with three the picture is opaque.
  const solid = (channels: 3 | 4) => sharp({ create: { width: 6, height: 4, channels, background: { r: 200, g: 40, b: 90, alpha: 0.5 } } });
  it.each([
    ['JPEG', () => solid(3).jpeg().toBuffer(), 'image/jpeg'],
    // A GIF always decodes with an alpha channel: kept as WebP, which can carry it.
    ['GIF', () => solid(3).gif().toBuffer(), 'image/webp'],
    ['WebP', () => solid(3).webp().toBuffer(), 'image/jpeg'],
    ['PNG with transparency', () => solid(4).png().toBuffer(), 'image/webp'],
  ])('accepts a %s picture and serves it re-encoded', async (_label, make, type) => {
    // The neutral .bin name shows that the type is taken from the content, not from the extension.
    await newPost({ nsfw: 'true' }, { name: 'image', filename: 'x.bin', bytes: await make() });
    const first = (await page(0, 'true'))[0];
    expect(first.nsfw).toBe('true');
    expect((await app.inject(pathOf(first.image))).headers['content-type']).toBe(type);
  });

  // The oversized case is a valid PNG followed by 64 KB of zeros, so its size is what gets it
  // refused. The cut-off PNG keeps its 8-byte signature and 25-byte header and ends 7 bytes later,
  // so it looks like a picture at the start.
  it.each([
    ['a text file named .png', Buffer.from('hola, no soy una imagen')],
    ['an empty file', Buffer.alloc(0)],
    ['a PNG over the size limit', Buffer.concat([tinyPng(), Buffer.alloc(64 * 1024)])],
    ['an HTML page', Buffer.from('<html><script>alert(1)</script></html>')],
    ['the first bytes of a JPEG and nothing else', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46])],
    ['a cut-off PNG', tinyPng().subarray(0, 40)],
  ])('refuses %s and stores nothing', async (_label, bytes) => {
    const before = { posts: await postCount(), files: uploads() };
    const res = await newPost({}, { name: 'image', filename: 'foto.png', bytes });
    expect(res.json()).toEqual({ response: 'error', data: { registro: '' } });
    // Neither a row nor a file may be left behind, so both are compared with the state before the
    // request.
    expect({ posts: await postCount(), files: uploads() }).toEqual(before);
  });

  it('counts the 150-character limit in code points', async () => {
    // Each emoji is one code point but two UTF-16 units, so this text has a length of 300 and must
    // still pass.
    expect((await newPost({ descp: '😀'.repeat(150) })).json().response).toBe('success');
    expect((await newPost({ descp: 'ñ'.repeat(151) })).json().response).toBe('error');
  });

  it('ignores unknown picture names under /uploads/', async () => {
    // The encoded slash keeps each name within one path segment, so it reaches the picture route
    // as a name instead of being resolved as a path.
    for (const url of ['/uploads/..%2Fdb.sqlite', '/uploads/db.sqlite', '/uploads/%2e%2e%2fupdate.json']) {
      expect((await app.inject(url)).statusCode).toBe(404);
    }
  });
});

describe('deleting a post', () => {
  it('removes the post, its comments and likes, and its picture file', async () => {
    await newPost({ descp: 'Para borrar' });
    const post = (await page(0, 'false'))[0];
    // The comment and the like are added first so that the deletion has dependent rows to remove.
    await postForm(app, '/comment.php', { descripcion: 'adiós', user: lucia, post: post.id });
    await get(app, '/postlike.php', { iduser: lucia, idpost: post.id });

    expect(post.idUser).toBe(demo);
    expect(await get(app, '/deletepost.php', { id: post.id }, demo)).toEqual({ response: 'success', data: [] });
    // Asks for the feed with adult posts included, which leaves nothing out, so the post cannot
    // merely be filtered away.
    expect((await page(0, 'true')).map((p) => p.id)).not.toContain(post.id);
    expect((await get(app, '/getComments.php', { id: post.id })).response).not.toBe('success');
    expect((await app.inject(pathOf(post.image))).statusCode).toBe(404);
    // Adds both counts in one query; a sum of 0 means that neither table kept a row for the post.
    const leftovers = await row(app, 'SELECT (SELECT COUNT(*) FROM comments WHERE post_id = ?) + (SELECT COUNT(*) FROM post_likes WHERE post_id = ?) AS n', Number(post.id), Number(post.id));
    expect(leftovers).toEqual({ n: 0 });
    // Deleting the same post again must not be reported as a success.
    expect((await get(app, '/deletepost.php', { id: post.id }, demo)).response).not.toBe('success');
  });

  // The app reads only the status of a toggle: a 200 would show a like that was never stored.
  it('answers a like of a post deleted meanwhile as not found', async () => {
    await newPost({ descp: 'Borrada mientras se mira' });
    const post = (await page(0, 'false'))[0];
    expect((await get(app, '/deletepost.php', { id: post.id }, demo)).response).toBe('success');
    const res = await getAs(app, lucia, '/postlike.php', { iduser: lucia, idpost: post.id });
    expect([res.statusCode, res.json()]).toEqual([404, { response: 'error', data: [] }]);
    // The status alone would not show a like row stored for a post that no longer exists.
    expect(await row(app, 'SELECT COUNT(*) AS n FROM post_likes WHERE post_id = ?', Number(post.id))).toEqual({ n: 0 });
  });

  it('keeps a picture that other posts still show', async () => {
    // A second post showing the same stored picture.
    const shared = (await row<{ user_id: number; image: string; created_at: number }>(app, 'SELECT user_id, image, created_at FROM posts ORDER BY id LIMIT 1'))!;
    // Added through the store because each upload gets a file name of its own, so two posts cannot
    // share a picture that way.
    await internalsOf(app).store.addPost(shared.user_id, 'otra', shared.image, false, shared.created_at);
    // The highest id among the posts with this picture is the one just added, so the older post
    // remains to show it.
    const victim = (await row<{ id: number; email: string }>(app, 'SELECT p.id, u.email FROM posts p JOIN users u ON u.id = p.user_id WHERE image = ? ORDER BY p.id DESC LIMIT 1', shared.image))!;
    // Demo accounts have their own passwords and other seeded members share one, so the lookup
    // falls back to that.
    const author = await signIn(app, victim.email, DEMO_ACCOUNTS.find((a) => a.email === victim.email)?.password ?? MEMBER_PASSWORD);
    expect(await get(app, '/deletepost.php', { id: String(victim.id) }, author)).toEqual({ response: 'success', data: [] });
    // The stored value has no leading slash, so one is added to make it a URL path.
    expect((await app.inject(`/${shared.image}`)).statusCode).toBe(200);
  });
});
