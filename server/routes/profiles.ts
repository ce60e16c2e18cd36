import type { FastifyReply, FastifyRequest } from 'fastify';
import { absoluteUrl, failure, FAIL_LIST, FAIL_RECORD, originOf, sendJson, success, type Api } from '../api';
import { encodingFor } from '../compression';
import { foldText } from '../db';
import { createMemberSearch, createRandomProfiles, listJson, PROFILE_JSON } from '../profileLists.cjs';
import { withForm } from '../multipart';
import type { Listed, ProfileList, ProfileWorkers } from '../profileWorkers';
import { codePoints, id, text, type Params } from '../validate';

// The app stops its description field at this length too (MAX_DESCRIPTION in src/screens/profile.state.ts).
export const MAX_DESCRIPTION = 500;
export const GALLERY_SLOTS = 6;
const MAX_SEARCH = 100;
const FORM_LIMIT = 64 * 1024;
/** Search time one turn of the event loop may hold before later searches wait for the next. */
const SEARCH_TURN_MS = 3;

/** Where searches and random batches are written: by profile workers, except for requests that `inline` picks. */
export interface ListRouting {
  workers?: ProfileWorkers;
  inline?: (request: FastifyRequest) => boolean;
}

export function registerProfiles(api: Api, routing: ListRouting = {}): void {
  const { db } = api;

  // Where the server has no database file (in memory) or no worker can take a list, it is written
  // here, a search's short needles sliced, yielding between slices.
  const randomBatch = createRandomProfiles(db);
  const inline = createMemberSearch(db);
  const search = async (needle: string, origin: string): Promise<string> => {
    const walk = inline.steps(needle, origin);
    for (let step = walk.next(); ; step = walk.next()) {
      if (step.done) return step.value;
      await new Promise((resolve) => setImmediate(resolve));
    }
  };

  // Searches run from a queue, at a turn of the event loop, until they have held that turn for
  // SEARCH_TURN_MS; the rest wait, in order, for the next turn. So a burst cannot hold up timers and
  // other requests for the sum of their times, while quick ones do not each cost a turn.
  const queue: (() => void)[] = [];
  const drain = () => {
    const start = performance.now();
    while (queue.length > 0 && performance.now() - start < SEARCH_TURN_MS) queue.shift()?.();
    if (queue.length > 0) setImmediate(drain);
  };
  const inTurn = <T>(work: () => T | Promise<T>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      if (queue.length === 0) setImmediate(drain);
      queue.push(() => {
        try {
          resolve(work());
        } catch (error) {
          reject(error);
        }
      });
    });

  const likeOf = db.prepare('SELECT 1 FROM profile_likes WHERE user_id = ? AND profile_id = ?');
  const likes = (userId: number, profileId: number) => likeOf.get(userId, profileId) !== undefined;

  const galleryOf = db.prepare('SELECT slot, path FROM gallery WHERE user_id = ?');
  const gallery = (userId: number): (string | null)[] => {
    const slots: (string | null)[] = Array.from({ length: GALLERY_SLOTS }, () => null);
    for (const row of galleryOf.all(userId) as { slot: number; path: string }[]) {
      slots[row.slot] = row.path;
    }
    return slots;
  };

  const profileOf = db.prepare(`SELECT ${PROFILE_JSON} FROM users u WHERE u.id = @id`).pluck();
  api.route('GET', '/getProfile.php', 'list', (request, reply) => {
    const userId = id(request.query as Params, 'id');
    if (userId === undefined) return FAIL_LIST;
    const record = profileOf.get({ origin: originOf(request), id: userId }) as string | undefined;
    return record ? sendJson(reply, listJson([record])) : FAIL_LIST;
  });

  /**
   * Sends a list written by a worker; false when none could write it. (Not the reply itself: a
   * reply is a thenable, which an async function would wait for and resolve to undefined.)
   */
  const sentFromWorker = async (request: FastifyRequest, reply: FastifyReply, list: ProfileList): Promise<boolean> => {
    const workers = routing.inline?.(request) ? undefined : routing.workers;
    const listed: Listed | undefined = await workers?.write(list, encodingFor(request));
    if (!listed) return false;
    // Compressed by the worker as the compress plugin would have: it leaves an encoded answer alone.
    if (listed.encoding) reply.header('Vary', 'accept-encoding').header('Content-Encoding', listed.encoding);
    sendJson(reply, listed.body);
    return true;
  };

  api.route('GET', '/randomprofiles.php', 'list', async (request, reply) => {
    const origin = originOf(request);
    if (await sentFromWorker(request, reply, { kind: 'random', origin })) return reply;
    return sendJson(reply, randomBatch(origin));
  });

  api.route('GET', '/searchprofile.php', 'list', async (request, reply) => {
    const raw = text(request.query as Params, 'name');
    const needle = raw === undefined ? '' : foldText(raw.trim());
    if (needle === '' || codePoints(needle) > MAX_SEARCH) return FAIL_LIST;
    const origin = originOf(request);
    if (await sentFromWorker(request, reply, { kind: 'search', needle, origin })) return reply;
    return sendJson(reply, await inTurn(() => search(needle, origin)));
  });

  api.route('GET', '/isLiked.php', 'list', (request) => {
    const q = request.query as Params;
    const profileId = id(q, 'id');
    const userId = id(q, 'usuario');
    if (profileId === undefined || userId === undefined || !api.userExists(profileId) || !api.userExists(userId)) return FAIL_LIST;
    return success([{ isLiked: String(likes(userId, profileId)) }]);
  }, { actor: 'usuario' });

  api.route('GET', '/liked.php', 'list', (request) => {
    const q = request.query as Params;
    const userId = id(q, 'iduser');
    const profileId = id(q, 'idprofile');
    // One's own profile shows "Like" too, and the app counts every toggle answered as done: it flips like any other.
    if (userId === undefined || profileId === undefined) return FAIL_LIST;
    if (!api.userExists(profileId) || !api.userExists(userId)) return FAIL_LIST;
    const { liked, count } = db.transaction(() => {
      const removed = db.prepare('DELETE FROM profile_likes WHERE user_id = ? AND profile_id = ?').run(userId, profileId).changes;
      if (removed === 0) db.prepare('INSERT INTO profile_likes (user_id, profile_id) VALUES (?, ?)').run(userId, profileId);
      const row = db.prepare('SELECT likes FROM users WHERE id = ?').get(profileId) as { likes: number } | undefined;
      return { liked: removed === 0, count: row?.likes ?? 0 };
    })();
    return success([{ isLiked: String(liked), likes: String(count) }]);
  }, { actor: 'iduser', changes: true });

  api.route('POST', '/updateProfile.php', 'record', (request, reply) =>
    withForm(request, reply, api.store, (name) => (name === 'image' ? 'file' : name === 'descp' || name === 'id' ? 'field' : undefined), (form) => {
      if (typeof form === 'string') return FAIL_RECORD;
      const fields = Object.fromEntries(form.fields);
      if (!api.isActor(request, fields.id)) return api.forbid(reply, 'record');
      const description = text(fields, 'descp');
      const userId = id(fields, 'id');
      if (description === undefined || codePoints(description) > MAX_DESCRIPTION || userId === undefined) return FAIL_RECORD;
      const before = db.prepare('SELECT img FROM users WHERE id = ?').get(userId) as { img: string } | undefined;
      if (!before) return FAIL_RECORD;
      const picture = form.pictures.get('image');
      const img = picture ? api.store.commit(picture.file, picture.type) : before.img;
      db.prepare('UPDATE users SET description = ?, img = ? WHERE id = ?').run(description.trim() === '' ? null : description, img, userId);
      if (img !== before.img) api.releasePicture(before.img);
      return success({ registro: 'ok' });
    }),
  { changes: true, upload: true, bodyLimit: api.maxUploadBytes + FORM_LIMIT });

  api.route('POST', '/getUserImages.php', 'gallery', (request) => {
    const userId = id((request.body ?? {}) as Params, 'userId');
    if (userId === undefined || !api.userExists(userId)) return failure('gallery');
    return { response: 'success', images: gallery(userId).map((p) => (p ? absoluteUrl(request, p) : '')) };
  }, { bodyLimit: FORM_LIMIT });

  api.route('POST', '/updateImages.php', 'status', (request, reply) =>
    withForm(request, reply, api.store, (name) => (name === 'userId' ? 'field' : /^image[0-5]$/.test(name) ? 'either' : undefined), (form) => {
      const refuse = () => reply.code(400).send(failure('status'));
      if (typeof form === 'string') return refuse();
      if (!api.isActor(request, form.fields.get('userId'))) return api.forbid(reply, 'status');
      const userId = id(Object.fromEntries(form.fields), 'userId');
      if (userId === undefined || !api.userExists(userId)) return refuse();
      const current = gallery(userId);
      // Decide every slot before writing anything, so a refused request changes nothing.
      const plan: ({ keep: true } | { clear: true } | { picture: number })[] = [];
      const pictures = [...form.pictures.entries()];
      for (let slot = 0; slot < GALLERY_SLOTS; slot++) {
        const name = `image${slot}`;
        const value = form.fields.get(name);
        const pictureIndex = pictures.findIndex(([n]) => n === name);
        if (pictureIndex >= 0) plan.push({ picture: pictureIndex });
        else if (value === undefined) plan.push({ keep: true });
        else if (value === '') plan.push({ clear: true });
        else if (current[slot] !== null && samePicture(value, current[slot])) plan.push({ keep: true });
        else return refuse();
      }
      const saved = pictures.map(([, p]) => api.store.commit(p.file, p.type));
      const replaced: string[] = [];
      db.transaction(() => {
        plan.forEach((step, slot) => {
          if ('keep' in step) return;
          const old = current[slot];
          if (old) replaced.push(old);
          if ('clear' in step) db.prepare('DELETE FROM gallery WHERE user_id = ? AND slot = ?').run(userId, slot);
          else db.prepare('INSERT OR REPLACE INTO gallery (user_id, slot, path) VALUES (?, ?, ?)').run(userId, slot, saved[step.picture]);
        });
      })();
      for (const old of replaced) api.releasePicture(old);
      return { response: 'success' };
    }),
  { changes: true, upload: true, bodyLimit: GALLERY_SLOTS * api.maxUploadBytes + FORM_LIMIT });
}

/** A slot's URL as handed out earlier: compared by path, as the origin depends on how the app reached us. */
function samePicture(url: string, stored: string | null): boolean {
  if (stored === null) return false;
  try {
    return new URL(url).pathname === `/${stored}`;
  } catch {
    return false;
  }
}
