/*
 * Checks the life of a stored picture, from encoding through sized copies and serving to the
 * one-time migration. Sample pictures are generated with sharp, and the results are read back
 * twice over: by sharp as a decoder and by readBlocks from the raw bytes, so that metadata a
 * decoder would hide still shows. The encoding, width, format and queue tests call their functions
 * directly. The serving tests share one server and one signed-in account, so posts and copies from
 * earlier tests are still there in later ones. The migration test starts its own server three
 * times over one data folder and one database.
 */
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { buildServer, internalsOf } from '../app';
import { freshServer, get, pathOf, postMultipart, row, signIn, testDatabase } from '../testing';
import { copyFormat, snapWidth } from './copies';
import { encodePicture, MAX_EDGE, NotAPicture } from './encode';
import { readBlocks } from './metadataBlocks';
import { ENCODED_MARKER } from './migrate';
import { WorkQueue } from './queue';

const XMP = '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"/></x:xmpmeta>';
/**
 * Each coordinate is three fractions for degrees, minutes and seconds: '40/1 25/1 0/1' is 40° 25′
 * 0″.
 */
const GPS = { GPSLatitudeRef: 'N', GPSLatitude: '40/1 25/1 0/1', GPSLongitudeRef: 'W', GPSLongitude: '3/1 42/1 0/1' };

/**
 * Returns an unfinished sharp pipeline, so callers can add metadata and choose the output format.
 * The alpha value counts only with four channels.
 */
const canvas = (width: number, height: number, channels: 3 | 4 = 3) =>
  sharp({ create: { width, height, channels, background: { r: 30, g: 120, b: 200, alpha: 0.6 } } });

/** A JPEG carrying everything a phone writes: EXIF with GPS and a camera, orientation, a wide-gamut profile, XMP. */
const phonePhoto = (width: number, height: number, orientation = 1) =>
  canvas(width, height)
    .withExif({ IFD0: { Make: 'Telefono', Model: 'X1', BodySerialNumber: '123456' }, IFD3: GPS })
    .withMetadata({ orientation })
    .withIccProfile('p3')
    .withXmp(XMP)
    .jpeg()
    .toBuffer();

/** A JPEG with a comment segment right after its start. */
async function withComment(jpeg: Promise<Buffer>): Promise<Buffer> {
  const bytes = await jpeg;
  // Measured as a buffer because the length field counts bytes: the accented letter takes two, so
  // 13 characters become 14 bytes.
  const text = Buffer.from('casa de Lucía');
  // The length includes its own two bytes, here 14 + 2 = 16. Its high byte is fixed at 0, so the
  // text must stay within 253 bytes.
  const segment = Buffer.concat([Buffer.from([0xff, 0xfe, 0, text.length + 2]), text]);
  // The two-byte start marker has to stay first, or the result would no longer be recognised as a
  // JPEG.
  return Buffer.concat([bytes.subarray(0, 2), segment, bytes.subarray(2)]);
}

const NO_METADATA = { exif: false, gps: false, orientation: false, xmp: false, icc: false, comment: false };

describe('the stored form of a picture', () => {
  // Expected sizes are those after turning and shrinking. Orientations 6 and 8 swap the sides, 3
  // does not. 4000×1000 scales by 2048/4000 to 2048×512, and 1500×3000 by 2048/3000 to 1024×2048.
  // The type follows transparency, not the input format: an opaque PNG or WebP becomes a JPEG.
  it.each([
    ['a phone photo: metadata of every kind', () => phonePhoto(60, 40), { type: 'jpg', width: 60, height: 40 }],
    ['a photo taken with the phone turned (orientation 6)', () => phonePhoto(60, 40, 6), { type: 'jpg', width: 40, height: 60 }],
    ['upside down (orientation 3)', () => phonePhoto(60, 40, 3), { type: 'jpg', width: 60, height: 40 }],
    ['a JPEG with a comment', () => withComment(canvas(30, 30).jpeg().toBuffer()), { type: 'jpg', width: 30, height: 30 }],
    ['a landscape over the longest edge', () => canvas(4000, 1000).jpeg().toBuffer(), { type: 'jpg', width: MAX_EDGE, height: 512 }],
    ['a portrait over the longest edge', () => canvas(1500, 3000).png().toBuffer(), { type: 'jpg', width: 1024, height: MAX_EDGE }],
    ['a PNG with transparency', () => canvas(50, 20, 4).withIccProfile('p3').png().toBuffer(), { type: 'webp', width: 50, height: 20 }],
    ['a WebP with EXIF and GPS', () => canvas(50, 20).withExif({ IFD3: GPS }).withMetadata({ orientation: 8 }).webp().toBuffer(), { type: 'jpg', width: 20, height: 50 }],
  ])('%s', async (_label, make, expected) => {
    const input = await make();
    const stored = await encodePicture(input);
    expect({ type: stored.type, width: stored.width, height: stored.height }).toEqual(expected);
    const blocks = readBlocks(stored.bytes);
    // Format and size are blanked on both sides, so this compares just the metadata flags; the
    // size has its own check below.
    expect({ ...blocks, format: undefined, width: undefined, height: undefined }).toEqual({ ...NO_METADATA, format: undefined, width: undefined, height: undefined });
    // What the file says is the size it is shown at: no tag is left to turn it.
    expect([blocks.width, blocks.height]).toEqual([expected.width, expected.height]);
  });

  it('keeps every frame of an animated GIF, as an animated WebP', async () => {
    // Each frame gets its own tint, since equal neighbouring frames may be merged when a GIF is
    // written.
    const frames = await Promise.all([0, 1, 2].map((i) => canvas(20, 10).tint({ r: 80 * i, g: 40, b: 200 }).png().toBuffer()));
    const gif = await sharp(frames, { join: { animated: true } }).gif({ delay: [100, 100, 100] }).toBuffer();
    // Confirms that the input really has three frames; otherwise the check on the output would
    // prove nothing.
    expect((await sharp(gif).metadata()).pages).toBe(3);
    const stored = await encodePicture(gif);
    // The height is that of one frame. The decoded stack of three is 30 pixels high, which is why
    // encodeNow prefers pageHeight.
    expect(stored).toMatchObject({ type: 'webp', width: 20, height: 10 });
    expect((await sharp(stored.bytes, { animated: true }).metadata()).pages).toBe(3);
  });

  // Not all of these are broken files: the AVIF and the SVG are valid pictures, refused because
  // encodeNow keeps only JPEG, PNG, GIF and WebP.
  it.each([
    ['text', async () => Buffer.from('hola, no soy una imagen')],
    ['the first bytes of a JPEG only', async () => Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0, 1])],
    ['a JPEG cut in half', async () => (await canvas(200, 200).jpeg().toBuffer()).subarray(0, 300)],
    ['a HEIC file (no HEVC decoder ships with the library)', async () => Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypheic\0\0\0\0mif1heic')])],
    ['an AVIF, which phones do not hand out', () => canvas(20, 20).avif().toBuffer()],
    ['an SVG', async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>')],
  ])('refuses %s', async (_label, make) => {
    // The class matters, not just the failure: encodeReceived and reencodeStored treat NotAPicture
    // as an expected outcome and rethrow anything else.
    await expect(encodePicture(await make())).rejects.toBeInstanceOf(NotAPicture);
  });
});

describe('sized copies: the width and the format asked for', () => {
  // The steps are 320, 640, 1080 and the stored width itself. The nearest one wins and a tie goes
  // up: 480 lies midway between 320 and 640 and gives 640, while 1600 is nearer to 2048 than to
  // 1080. A copy is never wider than the stored picture, and a value that is not a positive number
  // gives the stored width.
  it.each([
    ['320', 2048, 320],
    ['1', 2048, 320],
    ['479', 2048, 320],
    ['480', 2048, 640],
    ['1081', 2048, 1080],
    ['1600', 2048, 2048],
    ['99999', 2048, 2048],
    ['640', 500, 500],
    ['1080', 800, 800],
    ['abc', 2048, 2048],
    ['-5', 2048, 2048],
    ['', 1200, 1200],
  ])('w=%s of a picture %i wide gives %i', (asked, stored, expected) => {
    expect(snapWidth(asked, stored)).toBe(expected);
  });

  const CHROME = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';
  // A format has to be named to be chosen, so a bare wildcard falls back to jpg, or to gif when
  // animated. q=0 rules a format out, a higher q wins, and an animated picture gets WebP even
  // where AVIF is accepted.
  it.each([
    [CHROME, false, 'avif'],
    [CHROME, true, 'webp'],
    ['image/webp,*/*', false, 'webp'],
    ['image/avif;q=0,image/webp', false, 'webp'],
    ['image/webp;q=0.5,image/avif;q=0.9', false, 'avif'],
    ['*/*', false, 'jpg'],
    ['*/*', true, 'gif'],
    [undefined, false, 'jpg'],
    ['image/jpeg', false, 'jpg'],
  ])('Accept %j (animated: %s) gives %s', (accept, animated, expected) => {
    expect(copyFormat(accept, animated)).toBe(expected);
  });
});

describe('the queue of encodes', () => {
  it('runs at most its size at once and all of them in the end', async () => {
    const queue = new WorkQueue(2);
    let running = 0;
    let most = 0;
    const job = async () => {
      running++;
      most = Math.max(most, running);
      // The pause makes jobs overlap. Without it each job would start and finish in one go, and
      // the peak would be 1 whatever the queue did.
      await new Promise((r) => setTimeout(r, 5));
      running--;
    };
    await Promise.all(Array.from({ length: 7 }, () => queue.run(job)));
    // A peak of exactly 2 shows both that the limit holds and that the queue does not simply run
    // jobs one by one.
    expect({ most, running }).toEqual({ most: 2, running: 0 });
  });
});

describe('pictures served by the backend', () => {
  let app: FastifyInstance;
  let demo: string;
  beforeAll(async () => {
    app = await freshServer();
    demo = await signIn(app, 'demo@ejemplo.com', 'demo1234');
  });
  afterAll(() => app.close());

  // Posts the bytes and returns the path of the newest post's picture. It relies on the feed being
  // newest first and on nobody else posting in between, so uploads must be awaited one at a time.
  const upload = async (bytes: Buffer) => {
    const res = await postMultipart(app, '/newpost.php', [
      { name: 'descp', value: 'Foto' },
      { name: 'id', value: demo },
      { name: 'nsfw', value: 'false' },
      { name: 'image', filename: 'foto.jpg', bytes },
    ]);
    // Without this check a refused upload would go unnoticed and the path of an earlier post would
    // be returned.
    expect(res.json().response).toBe('success');
    const posts = (await get(app, '/getposts.php', { offset: '0', nsfw: 'false' })).data as { image: string }[];
    return pathOf(posts[0].image);
  };

  it('answers what it can do', async () => {
    const res = await app.inject('/capabilities.php');
    expect(res.json()).toEqual({ response: 'success', data: { extensions: expect.arrayContaining(['sizedPictures']), pictureWidths: [320, 640, 1080] } });
  });

  it('sends the stored file without w, and a copy at the snapped width in the accepted format with it', async () => {
    // Orientation 6 turns 2400×1800 into 1800×2400, which then shrinks by 2048/2400 to 1536×2048.
    const url = await upload(await phonePhoto(2400, 1800, 6));
    const stored = await app.inject(url);
    expect(stored.headers).toMatchObject({ 'content-type': 'image/jpeg', 'cache-control': 'public, max-age=31536000, immutable' });
    // Without w the answer does not depend on Accept, so caches need no separate entry for each
    // client.
    expect(stored.headers.vary).toBeUndefined();
    expect(readBlocks(stored.rawPayload)).toMatchObject({ ...NO_METADATA, width: 1536, height: 2048 });

    // 5000 snaps to the stored width of 1536, yet a copy is still made, because the stored file is
    // a JPEG and the client accepts WebP.
    const cases = [
      { w: '283', accept: 'image/avif,image/webp,*/*', type: 'image/avif', width: 320 },
      { w: '640', accept: 'image/webp,*/*', type: 'image/webp', width: 640 },
      { w: '1100', accept: '*/*', type: 'image/jpeg', width: 1080 },
      { w: '5000', accept: 'image/webp', type: 'image/webp', width: 1536 },
    ];
    for (const c of cases) {
      const res = await app.inject({ url: `${url}?w=${c.w}`, headers: { accept: c.accept } });
      expect(res.statusCode).toBe(200);
      expect(res.headers).toMatchObject({ 'content-type': c.type, vary: 'Accept', 'cache-control': 'public, max-age=31536000, immutable' });
      const meta = await sharp(res.rawPayload).metadata();
      // The turned picture is 3:4, so 320 wide gives 426.67, rounded to 427. The asked width is
      // included so that a failure shows which case broke.
      expect({ w: c.w, width: meta.width, height: meta.height }).toEqual({ w: c.w, width: c.width, height: Math.round((c.width * 4) / 3) });
      // The file's own header says the same size the decoder found.
      expect(readBlocks(res.rawPayload)).toMatchObject({ ...NO_METADATA, width: meta.width, height: meta.height });
    }
  });

  it('makes each copy once, and removes the copies with the post', async () => {
    const url = await upload(await canvas(1200, 900).jpeg().toBuffer());
    const copiesDir = path.join(internalsOf(app).dataDir, 'copies');
    // Earlier tests leave copies behind, so only the difference from this count says anything.
    const before = fs.readdirSync(copiesDir).length;
    // Three requests at once for a copy that does not exist yet: they must share one result and
    // leave one file.
    const bodies = await Promise.all([1, 2, 3].map(() => app.inject({ url: `${url}?w=640`, headers: { accept: 'image/webp' } })));
    expect(new Set(bodies.map((b) => b.rawPayload.toString('base64'))).size).toBe(1);
    expect(fs.readdirSync(copiesDir).length).toBe(before + 1);
    const made = fs.readdirSync(copiesDir).map((f) => fs.statSync(path.join(copiesDir, f)).mtimeMs);
    await app.inject({ url: `${url}?w=640`, headers: { accept: 'image/webp' } });
    // Unchanged modification times show that a later request reuses the file instead of writing it
    // again.
    expect(fs.readdirSync(copiesDir).map((f) => fs.statSync(path.join(copiesDir, f)).mtimeMs)).toEqual(made);

    const posts = (await get(app, '/getposts.php', { offset: '0', nsfw: 'false' })).data as { id: string }[];
    await get(app, '/deletepost.php', { id: posts[0].id });
    // Gives the server a moment to remove the copies, which need not be finished when the delete
    // is answered.
    await new Promise((r) => setTimeout(r, 50));
    expect(fs.readdirSync(copiesDir).length).toBe(before);
    // The route falls back to the stored picture when a copy fails, so a 404 means that the stored
    // picture is gone too.
    expect((await app.inject(`${url}?w=640`)).statusCode).toBe(404);
  });

  it('serves seeded pictures at phone size, each under 250 KB', async () => {
    const profile = (await get(app, '/getProfile.php', { id: demo })).data as { img: string }[];
    const bytes = (await app.inject(pathOf(profile[0].img))).rawPayload;
    const meta = await sharp(bytes).metadata();
    expect(meta.width! * meta.height!).toBeGreaterThanOrEqual(1080 * 1350);
    const sizes = fs.readdirSync(internalsOf(app).uploadsDir).map((f) => fs.statSync(path.join(internalsOf(app).uploadsDir, f)).size);
    // Covers every file in the uploads folder, including what earlier tests in this block left
    // there.
    expect(Math.max(...sizes)).toBeLessThan(250 * 1024);
  });
});

describe('a data folder from before pictures were re-encoded', () => {
  it('has its stored pictures re-encoded once at start, under the name the rows now carry', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cita-migrate-'));
    try {
      // The same engine is passed to every start, so rows and settings outlive each close.
      const engine = await testDatabase();
      let app = await buildServer({ dataDir, ...engine });
      const { store, uploadsDir } = internalsOf(app);
      const first = (await row<{ id: number; image: string }>(app, 'SELECT id, image FROM posts ORDER BY id LIMIT 1'))!;
      // Puts the data back into the old state: an oversized PNG with GPS data replaces the seeded
      // JPEG, and the row is renamed to match.
      const old = first.image.replace(/\.jpg$/, '.png');
      fs.rmSync(path.join(uploadsDir, path.basename(first.image)));
      fs.writeFileSync(path.join(uploadsDir, path.basename(old)), await canvas(3000, 2000).withExif({ IFD3: GPS }).png().toBuffer());
      await store.renamePicture(first.image, old);
      // As a database from before the mark was set.
      await store.putSetting(ENCODED_MARKER, '');
      await app.close();

      app = await buildServer({ dataDir, ...engine });
      const after = (await row<{ image: string }>(app, 'SELECT image FROM posts WHERE id = ?', first.id))!.image;
      // The PNG is opaque, so it is re-encoded as a JPEG and the row returns to the name it had at
      // first.
      expect(after).toBe(first.image);
      const bytes = fs.readFileSync(path.join(uploadsDir, path.basename(after)));
      expect(readBlocks(bytes)).toMatchObject({ ...NO_METADATA, format: 'jpeg', width: 2048 });
      expect(fs.existsSync(path.join(uploadsDir, path.basename(old)))).toBe(false);
      const encodedAt = fs.statSync(path.join(uploadsDir, path.basename(after))).mtimeMs;
      await app.close();

      app = await buildServer({ dataDir, ...engine });
      // The second start set the mark, so the third must leave the file untouched; encoding it
      // again would change its modification time.
      expect(fs.statSync(path.join(uploadsDir, path.basename(after))).mtimeMs).toBe(encodedAt);
      await app.close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
