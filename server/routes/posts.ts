import { absoluteUrl, FAIL_LIST, FAIL_RECORD, success, type Api } from '../api';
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

export function registerPosts(api: Api): void {
  const { store } = api;

  /** The post's comments as answered; undefined when there is no such post or its author is hidden from the asker. */
  const commentsOf = async (postId: number, asker: number | undefined) =>
    (await store.comments(postId, asker))?.map((c) => ({ id: String(c.id), comment: c.text, idUser: String(c.user_id), idPost: String(c.post_id) }));

  api.route('GET', '/getposts.php', 'list', async (request) => {
    const q = request.query as Params;
    const offset = nonNegativeInt(q, 'offset', 1_000_000_000);
    const nsfw = oneOf(q, 'nsfw', ['true', 'false', 'null'] as const);
    if (offset === undefined || nsfw === undefined) return FAIL_LIST;
    const rows = await store.feedPage(nsfw === 'true', offset, PAGE_SIZE, api.memberOf(request));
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

  api.route('GET', '/getComments.php', 'list', async (request) => {
    const postId = id(request.query as Params, 'id');
    // A post of a member kept apart is as good as gone.
    const comments = postId === undefined ? undefined : await commentsOf(postId, api.memberOf(request));
    return comments ? success(comments) : FAIL_LIST;
  });

  api.route('GET', '/postisLiked.php', 'list', async (request) => {
    const q = request.query as Params;
    const postId = id(q, 'id');
    const userId = id(q, 'usuario');
    if (postId === undefined || userId === undefined) return FAIL_LIST;
    // The member is the asker: a post of a member kept apart answers as missing.
    const liked = await store.isLiked('post', userId, postId);
    return liked === undefined ? FAIL_LIST : success([{ isLiked: String(liked) }]);
  }, { actor: 'usuario' });

  api.route('GET', '/postlike.php', 'list', async (request, reply) => {
    const q = request.query as Params;
    const userId = id(q, 'iduser');
    const postId = id(q, 'idpost');
    if (userId === undefined || postId === undefined || !(await api.userExists(userId))) return FAIL_LIST;
    // Deleted while it was on show: the app reads only the status, and a 200 would mean liked.
    const post = await store.post(postId);
    if (!post || (await api.apartFrom(request, post.user_id))) return reply.code(404).send(FAIL_LIST);
    const { liked, likes } = await store.toggleLike('post', userId, postId);
    return success([{ isLiked: String(liked), likes: String(likes) }]);
  }, { actor: 'iduser', changes: true });

  api.route('POST', '/comment.php', 'list', async (request) => {
    const b = (request.body ?? {}) as Params;
    const comment = message(b, 'descripcion', MAX_COMMENT);
    const userId = id(b, 'user');
    const postId = id(b, 'post');
    if (comment === undefined || userId === undefined || postId === undefined) return FAIL_LIST;
    const [post, member, hidden] = await Promise.all([store.post(postId), api.userExists(userId), api.hidden(request)]);
    if (!post || !member || hidden.includes(post.user_id)) return FAIL_LIST;
    if (!(await api.caps.allow('comment', userId))) return FAIL_LIST;
    await store.addComment(postId, userId, comment, Date.now());
    // A post deleted since shows no comments.
    return success((await commentsOf(postId, api.memberOf(request))) ?? []);
  }, { actor: 'user', changes: true, bodyLimit: FORM_LIMIT });

  api.route('POST', '/newpost.php', 'record', async (request, reply) => {
    // Counted before the picture is read: past the cap, its body is not worth receiving.
    if (!(await api.caps.allow('post', api.memberOf(request)!))) return FAIL_RECORD;
    return withForm(request, reply, api.pictures, (name) => (name === 'image' ? 'file' : ['descp', 'id', 'nsfw'].includes(name) ? 'field' : undefined), async (form) => {
      if (typeof form === 'string') return FAIL_RECORD;
      const fields = Object.fromEntries(form.fields);
      if (!api.isActor(request, fields.id)) return api.forbid(reply, 'record');
      const description = text(fields, 'descp');
      const userId = id(fields, 'id');
      const nsfw = oneOf(fields, 'nsfw', ['true', 'false'] as const);
      const picture = form.pictures.get('image');
      if (description === undefined || description.trim() === '' || codePoints(description) > MAX_POST_TEXT) return FAIL_RECORD;
      if (userId === undefined || nsfw === undefined || !picture || !(await api.userExists(userId))) return FAIL_RECORD;
      const image = await api.pictures.commit(picture.file, picture.type);
      const postId = await store.addPost(userId, description, image, nsfw === 'true', Date.now());
      await api.pictures.publish(image);
      return success({ registro: String(postId) });
    });
  }, { changes: true, upload: true, bodyLimit: api.maxUploadBytes + FORM_LIMIT });

  // Only the author deletes a post.
  api.route('GET', '/deletepost.php', 'list', async (request, reply) => {
    const postId = id(request.query as Params, 'id');
    if (postId === undefined) return FAIL_LIST;
    const row = await store.post(postId);
    if (!row) return FAIL_LIST;
    if (row.user_id !== api.memberOf(request)) return api.forbid(reply, 'list');
    await store.deletePost(postId);
    await api.releasePicture(row.image);
    return success([]);
  }, { changes: true });
}
