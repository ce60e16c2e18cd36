/*
 * Answers the requests about member profiles: reading one, random and searched lists, likes, the
 * description and main picture, and the six gallery slots. Reads pass the asking member to the
 * store, which leaves out or reports as missing whoever is kept apart from them. Single profiles
 * and lists arrive from the store already serialised and are sent as they are, while the other
 * answers are built here. The two upload routes follow one order: check the form, commit the new
 * pictures, write the store, publish, then release the pictures that were replaced.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { absoluteUrl, failure, FAIL_LIST, FAIL_RECORD, originOf, sendJson, success, type Api } from '../api';
import { encodingFor } from '../compression';
import { withForm } from '../multipart';
import { foldText } from '../store/keys';
import type { ProfileList } from '../store/types';
import { codePoints, id, text, type Params } from '../validate';

// The app stops its description field at this length too (MAX_DESCRIPTION in src/screens/profile.state.ts).
export const MAX_DESCRIPTION = 500;
/**
 * Slots are numbered 0 to 5. The field pattern image[0-5] in the gallery upload spells out the
 * same range, so the two must change together; that route's body limit follows this constant by
 * itself.
 */
export const GALLERY_SLOTS = 6;
/**
 * Counted in code points on the trimmed and folded search text, not on what was typed.
 */
const MAX_SEARCH = 100;
const FORM_LIMIT = 64 * 1024;

/** Requests whose searches and random batches are written as plain text here, never compressed elsewhere. */
export interface ListRouting {
  /**
   * Without this function no request counts as inline.
   */
  inline?: (request: FastifyRequest) => boolean;
}

export function registerProfiles(api: Api, routing: ListRouting = {}): void {
  const { store } = api;

  /** The member's six slots; undefined when there is no such member or they are kept apart from `asker`. */
  const gallery = async (userId: number, asker?: number): Promise<(string | null)[] | undefined> => {
    const rows = await store.gallery(userId, asker);
    if (!rows) return undefined;
    // Slots without a row stay null, so a member with no pictures still gets six entries, and an
    // entry's index is its slot number.
    const slots: (string | null)[] = Array.from({ length: GALLERY_SLOTS }, () => null);
    for (const row of rows) slots[row.slot] = row.path;
    return slots;
  };

  api.route('GET', '/getProfile.php', 'list', async (request, reply) => {
    const userId = id(request.query as Params, 'id');
    if (userId === undefined) return FAIL_LIST;
    // A member kept apart from the asker answers as missing.
    const record = await store.profileJson(userId, originOf(request), api.memberOf(request));
    // The record is already JSON text, so it is placed in the envelope directly; passing it
    // through success() would encode it a second time as a string.
    return record ? sendJson(reply, `{"response":"success","data":[${record}]}`) : FAIL_LIST;
  });

  /** Sends a list written by the store, compressed by it when it could. */
  const sendList = async (request: FastifyRequest, reply: FastifyReply, list: ProfileList) => {
    const listed = await store.profileList(list, encodingFor(request), routing.inline?.(request) ?? false);
    // Compressed as the compress plugin would have: it leaves an encoded answer alone.
    if (listed.encoding) reply.header('Vary', 'accept-encoding').header('Content-Encoding', listed.encoding);
    return sendJson(reply, listed.body);
  };

  api.route('GET', '/randomprofiles.php', 'list', async (request, reply) => {
    return sendList(request, reply, { kind: 'random', origin: originOf(request), asker: api.memberOf(request) });
  });

  api.route('GET', '/searchprofile.php', 'list', async (request, reply) => {
    const raw = text(request.query as Params, 'name');
    // A missing name and one of only spaces both end as the empty string, and the next line
    // refuses them.
    const needle = raw === undefined ? '' : foldText(raw.trim());
    if (needle === '' || codePoints(needle) > MAX_SEARCH) return FAIL_LIST;
    return sendList(request, reply, { kind: 'search', needle, origin: originOf(request), asker: api.memberOf(request) });
  });

  api.route('GET', '/isLiked.php', 'list', async (request) => {
    const q = request.query as Params;
    const profileId = id(q, 'id');
    const userId = id(q, 'usuario');
    if (profileId === undefined || userId === undefined) return FAIL_LIST;
    // The member is the asker: a profile kept apart answers as missing.
    const liked = await store.isLiked('profile', userId, profileId);
    return liked === undefined ? FAIL_LIST : success([{ isLiked: String(liked) }]);
  }, { actor: 'usuario' });

  api.route('GET', '/liked.php', 'list', async (request) => {
    const q = request.query as Params;
    const userId = id(q, 'iduser');
    const profileId = id(q, 'idprofile');
    // One's own profile shows "Like" too, and the app counts every toggle answered as done: it flips like any other.
    if (userId === undefined || profileId === undefined) return FAIL_LIST;
    // Both members must exist before the toggle, so no like is stored for an unknown profile.
    if (!(await api.all(api.userExists(profileId), api.userExists(userId)))) return FAIL_LIST;
    if (await api.apartFrom(request, profileId)) return FAIL_LIST;
    const { liked, likes } = await store.toggleLike('profile', userId, profileId);
    return success([{ isLiked: String(liked), likes: String(likes) }]);
  }, { actor: 'iduser', changes: true });

  api.route('POST', '/updateProfile.php', 'record', (request, reply) =>
    withForm(request, reply, api.pictures, (name) => (name === 'image' ? 'file' : name === 'descp' || name === 'id' ? 'field' : undefined), async (form) => {
      if (typeof form === 'string') return FAIL_RECORD;
      const fields = Object.fromEntries(form.fields);
      // The member's id travels inside the multipart form, so it can be compared with the
      // signed-in member only once the form has been read, not through the route's actor option.
      if (!api.isActor(request, fields.id)) return api.forbid(reply, 'record');
      const description = text(fields, 'descp');
      const userId = id(fields, 'id');
      if (description === undefined || codePoints(description) > MAX_DESCRIPTION || userId === undefined) return FAIL_RECORD;
      const before = await store.memberPicture(userId);
      if (before === undefined) return FAIL_RECORD;
      const picture = form.pictures.get('image');
      // With no new picture the old path is written back unchanged, and the publish and release
      // steps below are both skipped.
      const img = picture ? await api.pictures.commit(picture.file, picture.type) : before;
      await store.updateProfile(userId, description.trim() === '' ? null : description, img);
      if (picture) await api.pictures.publish(img);
      // Released only after the row names the new picture, so the profile does not point at a
      // picture already let go.
      if (img !== before) await api.releasePicture(before);
      return success({ registro: 'ok' });
    }),
  { changes: true, upload: true, bodyLimit: api.maxUploadBytes + FORM_LIMIT });

  api.route('POST', '/getUserImages.php', 'gallery', async (request) => {
    const userId = id((request.body ?? {}) as Params, 'userId');
    if (userId === undefined) return failure('gallery');
    const slots = await gallery(userId, api.memberOf(request));
    if (!slots) return failure('gallery');
    // Empty slots go out as empty strings. The gallery upload reads the same values back: an empty
    // string clears a slot, and a URL given here keeps it.
    return { response: 'success', images: slots.map((p) => (p ? absoluteUrl(request, p) : '')) };
  }, { bodyLimit: FORM_LIMIT });

  api.route('POST', '/updateImages.php', 'status', (request, reply) =>
    withForm(request, reply, api.pictures, (name) => (name === 'userId' ? 'field' : /^image[0-5]$/.test(name) ? 'either' : undefined), async (form) => {
      const refuse = () => reply.code(400).send(failure('status'));
      if (typeof form === 'string') return refuse();
      if (!api.isActor(request, form.fields.get('userId'))) return api.forbid(reply, 'status');
      const userId = id(Object.fromEntries(form.fields), 'userId');
      // Read without an asker: these are the member's own slots, needed as stored to compare and
      // replace them.
      const current = userId === undefined ? undefined : await gallery(userId);
      if (userId === undefined || !current) return refuse();
      // Decide every slot before writing anything, so a refused request changes nothing.
      const plan: ({ keep: true } | { clear: true } | { picture: number })[] = [];
      const pictures = [...form.pictures.entries()];
      for (let slot = 0; slot < GALLERY_SLOTS; slot++) {
        const name = `image${slot}`;
        const value = form.fields.get(name);
        // A file takes precedence over a text value for its slot. The index points into pictures,
        // not at the slot: with files for image1 and image4, slot 1 gets index 0 and slot 4 gets
        // index 1.
        const pictureIndex = pictures.findIndex(([n]) => n === name);
        if (pictureIndex >= 0) plan.push({ picture: pictureIndex });
        else if (value === undefined) plan.push({ keep: true });
        else if (value === '') plan.push({ clear: true });
        else if (current[slot] !== null && samePicture(value, current[slot])) plan.push({ keep: true });
        else return refuse();
      }
      // Promise.all keeps the order of its input, so saved[i] is the path of pictures[i] and the
      // plan's indexes hold for both.
      const saved = await Promise.all(pictures.map(([, p]) => api.pictures.commit(p.file, p.type)));
      const replaced: string[] = [];
      const writes: { slot: number; path: string | null }[] = [];
      // The plan has one step per slot, so its index is the slot number. Kept slots produce no
      // write, and only slots that held a picture add to the replaced ones.
      plan.forEach((step, slot) => {
        if ('keep' in step) return;
        const old = current[slot];
        if (old) replaced.push(old);
        writes.push({ slot, path: 'clear' in step ? null : saved[step.picture] });
      });
      await store.setGallery(userId, writes);
      await Promise.all(saved.map((picture) => api.pictures.publish(picture)));
      // Comes after setGallery, when the slots no longer name these pictures.
      for (const old of replaced) await api.releasePicture(old);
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
    // new URL throws on text that is not an absolute URL; that counts as no match, so the upload
    // is refused.
    return false;
  }
}
