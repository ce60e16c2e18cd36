/*
 * Exercises profile records, search, likes, profile updates and the six-slot gallery through
 * requests to one server with freshly seeded data. Two signed-in members supply the ids, and the
 * tests write by one route, then read back by another to see the effect. State carries over
 * between tests: likes are toggled back to where they began, but new pictures and emptied slots
 * stay. For that reason later tests read the current state first and compare against it. Upload
 * checks also look at the served files and at the uploads folder.
 */
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { internalsOf } from './app';
import { DEMO_ACCOUNTS } from './seed';
import { freshServer, get, pathOf, postForm, postMultipart, signIn, storedForm, tinyPng, type Part } from './testing';

/**
 * Numbers travel as text here, so tests convert `likes` before counting and turn the result back
 * into a string to compare.
 */
interface Profile {
  id: string;
  name: string;
  img: string;
  age: string;
  description: string | null;
  gender: string;
  likes: string;
}

let app: FastifyInstance;
let demo: string;
let lucia: string;

beforeAll(async () => {
  // The limit of 32 KB is low enough for a small padded picture to exceed it in the gallery
  // refusals below.
  app = await freshServer({ maxUploadBytes: 32 * 1024 });
  demo = await signIn(app, DEMO_ACCOUNTS[0].email, DEMO_ACCOUNTS[0].password);
  lucia = await signIn(app, DEMO_ACCOUNTS[1].email, DEMO_ACCOUNTS[1].password);
});
afterAll(() => app.close());

/**
 * The route answers with a list, of which the first entry is the member asked for.
 */
const profile = async (id: string) => ((await get(app, '/getProfile.php', { id })).data as Profile[])[0];
const search = async (name: string) => ((await get(app, '/searchprofile.php', { name })).data as Profile[]).map((p) => p.name);

describe('profile records', () => {
  it('are all strings but a description that may be null, and random batches hold at most 30 distinct members', async () => {
    const body = await get(app, '/randomprofiles.php');
    expect(body.response).toBe('success');
    const batch = body.data as Profile[];
    expect(batch.length).toBeGreaterThanOrEqual(20);
    expect(batch.length).toBeLessThanOrEqual(30);
    expect(new Set(batch.map((p) => p.id)).size).toBe(batch.length);
    for (const p of batch) {
      // The age pattern accepts 18 and 19, then 20 to 49, then 50, and nothing outside that range.
      // For the description, the expected value follows the received one, so either null or a text
      // passes.
      expect(p).toEqual({
        id: expect.stringMatching(/^\d+$/),
        name: expect.any(String),
        img: expect.stringMatching(/^http:\/\/localhost:80\/uploads\/[0-9a-f]{32}\.jpg$/),
        age: expect.stringMatching(/^(1[89]|[234]\d|50)$/),
        description: p.description === null ? null : expect.any(String),
        gender: expect.stringMatching(/^(mujer|hombre|otro)$/),
        likes: expect.stringMatching(/^\d+$/),
      });
    }
    // Without this check a server that never sent null would pass the loop above.
    expect(batch.some((p) => p.description === null)).toBe(true);
  });
});

describe('search', () => {
  // The whole list of names is compared, so an extra match fails as much as a missing one.
  // "tincho" and "MAJO" occur in no expected name and are found by alias.
  it.each([
    ['lucia', ['Lucía']],
    ['LUCÍA', ['Lucía']],
    ['  lucía  ', ['Lucía']],
    ['núñez', ['Álvaro Núñez']],
    ['alvaro', ['Álvaro Núñez']],
    ['NUNEZ', ['Álvaro Núñez']],
    ['inaki', ['Iñaki Etxeberria']],
    ['tincho', ['Martín Gómez']],
    ['MAJO', ['María José Olmedo']],
    ['zzz', []],
  ])('%j finds %j by name or alias, ignoring case and accents', async (text, names) => {
    expect(await search(text)).toEqual(names);
  });
});

describe('likes of profiles', () => {
  it('toggles the signed-in member’s like and counts it', async () => {
    // `id` is the profile being looked at and `usuario` the member who may like it. The answer is
    // the text 'true' or 'false', not a boolean.
    const liked = async () => ((await get(app, '/isLiked.php', { id: lucia, usuario: demo })).data as { isLiked: string }[])[0].isLiked;
    // Seeded likes may already exist, so the counts are checked relative to this start.
    const start = Number((await profile(lucia)).likes);
    expect(await liked()).toBe('false');
    await get(app, '/liked.php', { iduser: demo, idprofile: lucia });
    expect(await liked()).toBe('true');
    expect((await profile(lucia)).likes).toBe(String(start + 1));
    // The like goes one way: Lucía's own status towards Demo is separate.
    const back = (await get(app, '/isLiked.php', { id: demo, usuario: lucia })).data as { isLiked: string }[];
    expect(back[0].isLiked).toBe('true'); // seeded
    // The same request takes the like back, which also leaves the count as the next tests find it.
    await get(app, '/liked.php', { iduser: demo, idprofile: lucia });
    expect(await liked()).toBe('false');
    expect((await profile(lucia)).likes).toBe(String(start));
  });

  it('toggles a member’s like of her own profile too, as her profile offers it', async () => {
    const liked = async () => ((await get(app, '/isLiked.php', { id: demo, usuario: demo })).data as { isLiked: string }[])[0].isLiked;
    // Liker and liked are the same member here, so one toggle must move her own count by exactly
    // one.
    const start = Number((await profile(demo)).likes);
    expect(await liked()).toBe('false');
    await get(app, '/liked.php', { iduser: demo, idprofile: demo });
    expect(await liked()).toBe('true');
    expect((await profile(demo)).likes).toBe(String(start + 1));
    await get(app, '/liked.php', { iduser: demo, idprofile: demo });
    expect(await liked()).toBe('false');
    expect((await profile(demo)).likes).toBe(String(start));
  });
});

describe('profile update', () => {
  const update = (parts: Part[]) => postMultipart(app, '/updateProfile.php', parts);

  it('saves the description and, when sent, a new picture; the old picture file goes', async () => {
    const before = await profile(demo);
    const bytes = tinyPng(7);
    // The file name climbs out of its folder on purpose. The picture must still end up under an
    // address of the server's own choosing, where the next lines fetch it.
    const res = await update([
      { name: 'descp', value: 'Nueva descripción ✨' },
      { name: 'id', value: demo },
      { name: 'image', filename: '../../perfil.png', bytes },
    ]);
    expect(res.json()).toEqual({ response: 'success', data: { registro: expect.any(String) } });
    const after = await profile(demo);
    expect(after.description).toBe('Nueva descripción ✨');
    expect(after.img).not.toBe(before.img);
    // The served bytes are compared with `storedForm(bytes)`, not with the upload itself, because
    // what is kept is a stored form of the picture.
    expect((await app.inject(pathOf(after.img))).rawPayload.equals(await storedForm(bytes))).toBe(true);
    expect((await app.inject(pathOf(before.img))).statusCode).toBe(404);

    // With no image part the picture stays, while an empty description is saved as null and not as
    // an empty text.
    await update([
      { name: 'descp', value: '' },
      { name: 'id', value: demo },
    ]);
    expect(await profile(demo)).toMatchObject({ img: after.img, description: null });
  });
});

describe('gallery', () => {
  const read = async (userId: string) => {
    const res = await postForm(app, '/getUserImages.php', { userId });
    return res.json() as { response: string; images: string[] };
  };
  const write = (parts: Part[]) => postMultipart(app, '/updateImages.php', [{ name: 'userId', value: demo }, ...parts]);
  // The position in the list gives the slot: `slots([url, '', file])` makes text parts `image0`
  // and `image1` and a file part `image2` named g2.png. A shorter list sends no part for the
  // remaining slots, which differs from sending an empty text.
  const slots = (values: (string | Buffer)[]): Part[] =>
    values.map((v, i) => (typeof v === 'string' ? { name: `image${i}`, value: v } : { name: `image${i}`, filename: `g${i}.png`, bytes: v }));

  it('reads six slots, URLs or empty texts', async () => {
    const body = await read(demo);
    expect(body.response).toBe('success');
    expect(body.images).toHaveLength(6);
    expect(body.images.slice(0, 2)).toEqual([expect.stringMatching(/^http:\/\/.+\/uploads\//), expect.stringMatching(/\/uploads\//)]);
    expect(body.images.slice(2)).toEqual(['', '', '', '']);
  });

  it('stores what the request describes: a file replaces, a URL keeps, an empty text empties', async () => {
    const [url0, url1] = (await read(demo)).images;
    const file = tinyPng(42);
    // Slot 0 keeps its picture, slot 1 loses it and slot 2 gains a new one, so a single request
    // covers all three cases.
    const res = await write(slots([url0, '', file, '', '', '']));
    expect(res.statusCode).toBe(200);
    const after = (await read(demo)).images;
    expect(after[0]).toBe(url0);
    expect(after[1]).toBe('');
    expect(after[2]).toMatch(/\/uploads\/[0-9a-f]{32}\.jpg$/);
    expect(after.slice(3)).toEqual(['', '', '']);
    expect((await app.inject(pathOf(after[2]))).rawPayload.equals(await storedForm(file))).toBe(true);
    // Emptying a slot also removes its file, so the old address no longer answers.
    expect((await app.inject(pathOf(url1))).statusCode).toBe(404);
  });

  it('leaves a slot without a part as it is, and accepts its URL from another origin', async () => {
    const before = (await read(demo)).images;
    // The path is that of the current picture and the origin alone differs, as when a client
    // reaches the same server by another address.
    const elsewhere = `http://10.0.2.2:8080${pathOf(before[0])}`;
    expect((await write([{ name: 'image0', value: elsewhere }, { name: 'image5', value: '' }])).statusCode).toBe(200);
    // Slots 1 to 4 had no part, and slot 2 holds the picture stored by the previous test, so a
    // server that emptied unmentioned slots would fail here.
    expect((await read(demo)).images).toEqual(before);
  });

  // The builders run inside the test, because the picture addresses they need are not known when
  // this table is made. Slot 0 is filled and slot 4 empty by now, which the cases about foreign or
  // misplaced addresses depend on.
  it.each<[string, (images: string[], luciaImages: string[]) => Part[]]>([
    ['a URL that is not the slot’s picture', (mine) => slots(['', mine[0]])],
    ['another member’s picture', (_mine, hers) => slots([hers[0]])],
    ['a URL for an empty slot', (mine) => [{ name: 'image4', value: mine[0] }]],
    ['text that is not a URL', () => slots(['no es una url'])],
    ['a non-picture file', () => [{ name: 'image3', filename: 'x.png', bytes: Buffer.from('texto') }]],
    ['a file over the size limit', () => [{ name: 'image3', filename: 'x.png', bytes: Buffer.concat([tinyPng(), Buffer.alloc(40 * 1024)]) }]],
    ['a slot sent twice', () => [{ name: 'image1', value: '' }, { name: 'image1', value: '' }]],
    ['a part named image6', () => [{ name: 'image6', value: '' }]],
    ['a good file next to a bad part', () => [...slots(['', '', '', tinyPng(3)]), { name: 'foto', value: '' }]],
  ])('refuses %s with 400 and changes nothing', async (_label, build) => {
    const before = (await read(demo)).images;
    // Comparing the folder as well as the slots catches a file written before the request was
    // refused, as could happen with the good picture sent next to a bad part. Both listings are
    // sorted so that directory order does not matter.
    const files = fs.readdirSync(internalsOf(app).uploadsDir).sort();
    const res = await write(build(before, (await read(lucia)).images));
    expect(res.statusCode).toBe(400);
    expect((await read(demo)).images).toEqual(before);
    expect(fs.readdirSync(internalsOf(app).uploadsDir).sort()).toEqual(files);
  });
});
