/*
 * Registers the post endpoints: reading the feed, comments and likes, toggling a like, adding a
 * comment, and creating or deleting a post. Handlers share one database handle and a few small
 * lookups. They read their parameters first and answer a fixed failure value when one is unusable,
 * so writes come after the checks. The feed uses the per-block totals in post_blocks to find where
 * an offset falls, then runs one bounded query on posts. Ids and like counts go out as strings.
 */
import { absoluteUrl, FAIL_LIST, FAIL_RECORD, success, type Api } from '../api';
import { FEED_BLOCK_BITS } from '../db';
import { withForm } from '../multipart';
import { codePoints, id, message, nonNegativeInt, oneOf, text, type Params } from '../validate';

/**
 * The offset of /getposts.php counts posts, not pages, so the page after offset 0 starts at offset
 * 10.
 */
export const PAGE_SIZE = 10;
// The app stops its fields at these lengths too: MAX_MESSAGE in src/screens/new_post.state.ts and
// MAX_REPLY in src/screens/selected_post.state.ts.
export const MAX_POST_TEXT = 150;
export const MAX_COMMENT = 500;
/**
 * Room for the text fields, 65,536 bytes. New posts add it to the upload limit, so a picture of
 * full size still fits beside its fields.
 */
const FORM_LIMIT = 64 * 1024;

/**
 * A row as SQLite returns it: nsfw is 0 or 1, and image is the stored path that absoluteUrl turns
 * into a link for the app.
 */
interface PostRow {
  id: number;
  user_id: number;
  description: string;
  image: string;
  nsfw: number;
  likes: number;
}

interface CommentRow {
  id: number;
  text: string;
  user_id: number;
  post_id: number;
}

/**
 * The tables must exist before this runs, because the feed statements are prepared at registration
 * and preparing against a missing table throws.
 */
export function registerPosts(api: Api): void {
  const { db } = api;

  const postExists = (postId: number) => db.prepare('SELECT 1 FROM posts WHERE id = ?').get(postId) !== undefined;
  const isLiked = (userId: number, postId: number) =>
    db.prepare('SELECT 1 FROM post_likes WHERE user_id = ? AND post_id = ?').get(userId, postId) !== undefined;

  // Newest blocks first, read only as far as the block that holds the post at the offset.
  const blocks = {
    adult: db.prepare('SELECT block, total FROM post_blocks ORDER BY block DESC').raw(),
    safe: db.prepare('SELECT block, safe FROM post_blocks ORDER BY block DESC').raw(),
  };
  // Each statement has to select the same posts that its partner in `blocks` counts, or the skip
  // worked out from the totals lands on the wrong row. The adult list is the mixed one: it has no
  // nsfw condition.
  const pageOf = {
    adult: db.prepare(
      `SELECT id, user_id, description, image, nsfw, likes FROM posts
       WHERE id < @below ORDER BY id DESC LIMIT @limit OFFSET @skip`,
    ),
    safe: db.prepare(
      `SELECT id, user_id, description, image, nsfw, likes FROM posts
       WHERE nsfw = 0 AND id < @below ORDER BY id DESC LIMIT @limit OFFSET @skip`,
    ),
  };
  /** Newest first; a deep offset costs one block's worth of rows, not all the rows before it. */
  const feedPage = (adult: boolean, offset: number): PostRow[] => {
    const kind = adult ? 'adult' : 'safe';
    let before = 0;
    let found: number | undefined;
    for (const [block, count] of blocks[kind].iterate() as IterableIterator<[number, number]>) {
      // With block totals 30 and 200 and offset 35, the first block fails (30 > 35), before
      // becomes 30, and the second matches (230 > 35), leaving 5 rows to skip.
      if (before + count > offset) {
        found = block;
        break;
      }
      before += count;
    }
    // An offset at or past the total number of posts gives an empty page, which the route sends as
    // a success.
    if (found === undefined) return [];
    // `below` is the first id after the found block; if the constant were 8, block 2 would give
    // 768. There is no lower bound, so a page that starts near the end of a block runs on into
    // older ones. The power avoids a bit shift, which would wrap at 32 bits.
    return pageOf[kind].all({ below: (found + 1) * 2 ** FEED_BLOCK_BITS, limit: PAGE_SIZE, skip: offset - before }) as PostRow[];
  };

  const commentsOf = (postId: number) => {
    const rows = db
      .prepare('SELECT id, text, user_id, post_id FROM comments WHERE post_id = ? ORDER BY id')
      .all(postId) as CommentRow[];
    return rows.map((c) => ({ id: String(c.id), comment: c.text, idUser: String(c.user_id), idPost: String(c.post_id) }));
  };

  api.route('GET', '/getposts.php', 'list', (request) => {
    const q = request.query as Params;
    const offset = nonNegativeInt(q, 'offset', 1_000_000_000);
    const nsfw = oneOf(q, 'nsfw', ['true', 'false', 'null'] as const);
    if (offset === undefined || nsfw === undefined) return FAIL_LIST;
    // Both 'false' and 'null' select the safe list; only 'true' includes adult posts.
    const rows = feedPage(nsfw === 'true', offset);
    return success(
      rows.map((p) => ({
        id: String(p.id),
        image: absoluteUrl(request, p.image),
        description: p.description,
        likes: String(p.likes),
        idUser: String(p.user_id),
        nsfw: p.nsfw ? 'true' : 'false',
      })),
    );
  });

  api.route('GET', '/getComments.php', 'list', (request) => {
    const postId = id(request.query as Params, 'id');
    // The existence check separates an unknown post, which fails, from a post without comments,
    // which succeeds with an empty list.
    if (postId === undefined || !postExists(postId)) return FAIL_LIST;
    return success(commentsOf(postId));
  });

  api.route('GET', '/postisLiked.php', 'list', (request) => {
    const q = request.query as Params;
    const postId = id(q, 'id');
    const userId = id(q, 'usuario');
    if (postId === undefined || userId === undefined || !postExists(postId) || !api.userExists(userId)) return FAIL_LIST;
    return success([{ isLiked: String(isLiked(userId, postId)) }]);
  }, { actor: 'usuario' });

  api.route('GET', '/postlike.php', 'list', (request, reply) => {
    const q = request.query as Params;
    const userId = id(q, 'iduser');
    const postId = id(q, 'idpost');
    if (userId === undefined || postId === undefined || !api.userExists(userId)) return FAIL_LIST;
    // Deleted while it was on show: the app reads only the status, and a 200 would mean liked.
    if (!postExists(postId)) return reply.code(404).send(FAIL_LIST);
    // The count is kept on the post by triggers; read it in the same transaction as the toggle.
    const { liked, likes } = db.transaction(() => {
      // The delete doubles as the test for an existing like: one changed row means it was liked
      // and now is not, zero means the insert must follow.
      const removed = db.prepare('DELETE FROM post_likes WHERE user_id = ? AND post_id = ?').run(userId, postId).changes;
      if (removed === 0) db.prepare('INSERT INTO post_likes (user_id, post_id) VALUES (?, ?)').run(userId, postId);
      const row = db.prepare('SELECT likes FROM posts WHERE id = ?').get(postId) as { likes: number } | undefined;
      return { liked: removed === 0, likes: row?.likes ?? 0 };
    })();
    return success([{ isLiked: String(liked), likes: String(likes) }]);
  }, { actor: 'iduser', changes: true });

  api.route('POST', '/comment.php', 'list', (request) => {
    const b = (request.body ?? {}) as Params;
    const comment = message(b, 'descripcion', MAX_COMMENT);
    const userId = id(b, 'user');
    const postId = id(b, 'post');
    if (comment === undefined || userId === undefined || postId === undefined) return FAIL_LIST;
    if (!postExists(postId) || !api.userExists(userId)) return FAIL_LIST;
    db.prepare('INSERT INTO comments (post_id, user_id, text, created_at) VALUES (?, ?, ?, ?)').run(postId, userId, comment, Date.now());
    // Answers with the whole list, the new comment last, in the same form as /getComments.php.
    return success(commentsOf(postId));
  }, { actor: 'user', changes: true, bodyLimit: FORM_LIMIT });

  api.route('POST', '/newpost.php', 'record', (request, reply) =>
    withForm(request, reply, api.store, (name) => (name === 'image' ? 'file' : ['descp', 'id', 'nsfw'].includes(name) ? 'field' : undefined), (form) => {
      if (typeof form === 'string') return FAIL_RECORD;
      const fields = Object.fromEntries(form.fields);
      // The acting id arrives inside the multipart body, so it can be checked only once the form
      // has been parsed.
      if (!api.isActor(request, fields.id)) return api.forbid(reply, 'record');
      const description = text(fields, 'descp');
      const userId = id(fields, 'id');
      const nsfw = oneOf(fields, 'nsfw', ['true', 'false'] as const);
      const picture = form.pictures.get('image');
      // Length is counted in code points, so an emoji made of two UTF-16 units counts once. Blank
      // text is refused, but accepted text is stored untrimmed.
      if (description === undefined || description.trim() === '' || codePoints(description) > MAX_POST_TEXT) return FAIL_RECORD;
      if (userId === undefined || nsfw === undefined || !picture || !api.userExists(userId)) return FAIL_RECORD;
      // Committed only after every check has passed, and before the insert, which needs the path
      // it returns.
      const image = api.store.commit(picture.file, picture.type);
      const { lastInsertRowid } = db
        .prepare('INSERT INTO posts (user_id, description, image, nsfw, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(userId, description, image, nsfw === 'true' ? 1 : 0, Date.now());
      return success({ registro: String(lastInsertRowid) });
    }),
  { changes: true, upload: true, bodyLimit: api.maxUploadBytes + FORM_LIMIT });

  // Only the author deletes a post.
  api.route('GET', '/deletepost.php', 'list', (request, reply) => {
    const postId = id(request.query as Params, 'id');
    if (postId === undefined) return FAIL_LIST;
    const row = db.prepare('SELECT image, user_id FROM posts WHERE id = ?').get(postId) as { image: string; user_id: number } | undefined;
    if (!row) return FAIL_LIST;
    // Ownership is compared with the member behind the request, not with an id taken from the
    // query.
    if (row.user_id !== api.memberOf(request)) return api.forbid(reply, 'list');
    // The image path was read above because it is gone with the row; the picture is released once
    // this post no longer names it.
    db.prepare('DELETE FROM posts WHERE id = ?').run(postId);
    api.releasePicture(row.image);
    return success([]);
  }, { changes: true });
}
