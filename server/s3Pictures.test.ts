// Pictures in an S3-compatible bucket (s3rver): stored, served, replaced and deleted as in the
// folder, written under a pending key until their row is, and swept only when an hour old.
import { CopyObjectCommand, DeleteObjectsCommand, GetObjectCommand, ListObjectsV2Command, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import S3rver from 's3rver';
import { buildServer, internalsOf } from './app';
import { SWEEP_AGE_MS } from './images';
import { S3Pictures, type S3Settings } from './s3Pictures';
import { DEMO_ACCOUNTS } from './seed';
import sharp from 'sharp';
import { ENCODED_MARKER } from './pictures/migrate';
import { get, pathOf, postForm, postMultipart, row, signIn, storedForm, testDatabase, tinyPng } from './testing';

/**
 * One bucket, one database and one server serve the whole first group, so the tests build on each
 * other's rows and objects; the last of them replaces app with a second server.
 */
let s3: S3rver;
let bucketDir: string;
let dataDir: string;
let settings: S3Settings;
/**
 * Kept outside beforeAll because the re-encoding test builds its second server on the same
 * database.
 */
let engine: Awaited<ReturnType<typeof testDatabase>>;
let app: FastifyInstance;
let demo: string;

/** The keys of the bucket, as the server named them. */
const keys = (prefix = 'uploads') => {
  // Reads s3rver's files straight from disk, past the code under test. An object abc.png lies
  // there as abc.png._S3rver_object beside its metadata and md5 files; those two are dropped and
  // the suffix is cut, leaving abc.png. A prefix nothing was stored under yet has no folder and
  // gives an empty list.
  const dir = path.join(bucketDir, 'cita', prefix);
  return fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => !f.endsWith('._S3rver_metadata.json') && !f.endsWith('._S3rver_object.md5')).map((f) => f.replace(/\._S3rver_object$/, '')).sort() : [];
};

beforeAll(async () => {
  bucketDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cita-s3-'));
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cita-s3-data-'));
  // Port 0 lets the system pick a free one, so the settings can only be built after run() has told
  // which.
  s3 = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: bucketDir, configureBuckets: [{ name: 'cita' }] });
  const { port } = await s3.run();
  settings = { bucket: 'cita', endpoint: `http://127.0.0.1:${port}`, accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER', forcePathStyle: true };
  engine = await testDatabase();
  app = await buildServer({ dataDir, ...engine, s3: settings, profileWorkers: 0 });
  // The value serves both as the token sent with requests and, through Number(demo), as the
  // member's id in the queries.
  demo = await signIn(app, DEMO_ACCOUNTS[0].email, DEMO_ACCOUNTS[0].password);
});
afterAll(async () => {
  // The server goes first, while the bucket it talks to still answers; the folders go once neither
  // uses them.
  await app?.close();
  await s3?.close();
  fs.rmSync(bucketDir, { recursive: true, force: true });
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('pictures in a bucket', () => {
  it('keeps the seeded pictures there, not in the data folder, and serves them under our origin', async () => {
    const { img } = (await row<{ img: string }>(app, 'SELECT img FROM users WHERE id = ?', Number(demo)))!;
    // Rows hold "uploads/<name>" while keys() lists bare names, hence the slice here and below.
    expect(keys()).toContain(img.slice('uploads/'.length));
    // The folder itself exists, since uploads are received there before they go to the bucket; it
    // must merely hold nothing.
    expect(fs.readdirSync(path.join(dataDir, 'uploads'))).toEqual([]);
    const res = await app.inject(`/${img}`);
    // ffd8ff is how a JPEG begins, so the body is checked along with the header that announces it.
    expect([res.statusCode, res.headers['content-type'], res.rawPayload.subarray(0, 3).toString('hex')]).toEqual([200, 'image/jpeg', 'ffd8ff']);
  });

  it('stores a new post’s picture under its name once the row is written, and deletes it with the post', async () => {
    const bytes = tinyPng(7);
    const res = await postMultipart(app, '/newpost.php', [
      { name: 'descp', value: 'En el cubo' },
      { name: 'id', value: demo },
      { name: 'nsfw', value: 'false' },
      { name: 'image', filename: 'foto.png', bytes },
    ]);
    const id = (res.json() as { data: { registro: string } }).data.registro;
    const { image } = (await row<{ image: string }>(app, 'SELECT image FROM posts WHERE id = ?', Number(id)))!;
    expect(keys()).toContain(image.slice('uploads/'.length));
    // By the time the upload is answered, publish must have done both its steps: the copy to the
    // final key and the delete of the waiting one.
    expect(keys().filter((k) => k.startsWith('.pending-'))).toEqual([]);
    // The comparison is with storedForm of the upload, not with the raw bytes that were sent.
    expect((await app.inject(`/${image}`)).rawPayload).toEqual(await storedForm(bytes));
    expect((await get(app, '/deletepost.php', { id }, demo)).response).toBe('success');
    expect(keys()).not.toContain(image.slice('uploads/'.length));
    // read tries the final key and then the waiting one, so a 404 means neither is left.
    expect((await app.inject(`/${image}`)).statusCode).toBe(404);
  });

  it('gives a new member a picture of their own there', async () => {
    await postForm(app, '/register.php', { nombre: 'Cubo', edad: '30', correo: 'cubo@ejemplo.com', password: 'clave1234', gen: 'Otro' });
    const { img } = (await row<{ img: string }>(app, "SELECT img FROM users WHERE email = 'cubo@ejemplo.com'"))!;
    // The form above carries no picture, yet the new row must name one that is really in the
    // bucket.
    expect(keys()).toContain(img.slice('uploads/'.length));
    const profile = await get(app, '/getProfile.php', { id: String((await row<{ id: number }>(app, "SELECT id FROM users WHERE email = 'cubo@ejemplo.com'"))!.id) });
    expect((await app.inject(pathOf((profile.data as { img: string }[])[0].img))).statusCode).toBe(200);
  });

  it('serves a picture still waiting for its name; the sweep names it and removes leftovers only when an hour old', async () => {
    const { pictures, store } = internalsOf(app);
    // The sweep asks this about a picture's final "uploads/<name>" path, even when the object
    // found is still under its waiting key.
    const inUse = (relative: string) => store.pictureInUse(relative);
    // As an instance killed between writing the row and naming the picture leaves it.
    const waiting = await pictures.stage(tinyPng(9), 'png');
    // Adding the row through the store skips publish, so the picture stays under the waiting key
    // that stage wrote.
    await store.addPost(Number(demo), 'Esperando', waiting, false, Date.now());
    // Nothing is under the final key yet; this works because read falls back to the waiting one.
    expect((await app.inject(`/${waiting}`)).statusCode).toBe(200);
    // Leftovers of uploads whose row never came: waiting and stored.
    const orphans = [await pictures.stage(tinyPng(10), 'png'), pictures.newName('png')];
    // write goes straight to the final key, which gives the second kind of leftover: stored, but
    // named by no row.
    await pictures.write(orphans[1], tinyPng(11));

    // Young ones stay as they are (another instance may be about to write their row, or to name it).
    expect(await pictures.sweep(inUse)).toBe(0);
    const name = (relative: string) => relative.slice('uploads/'.length);
    expect(keys()).toEqual(expect.arrayContaining([`.pending-${name(waiting)}`, `.pending-${name(orphans[0])}`, name(orphans[1])]));
    // An hour on, the named one gets its name, the leftovers go, and nothing a row names.
    expect(await pictures.sweep(inUse, SWEEP_AGE_MS, Date.now() + SWEEP_AGE_MS + 60_000)).toBe(2);
    expect(keys()).toContain(name(waiting));
    expect(keys()).not.toContain(`.pending-${name(waiting)}`);
    expect(keys()).not.toEqual(expect.arrayContaining([`.pending-${name(orphans[0])}`]));
    expect(keys()).not.toContain(name(orphans[1]));
    // UNION drops duplicates, so a picture named by several rows counts once. Equal totals then
    // rule out leftovers from the earlier tests as well as from this one.
    const named = (await row<{ n: number }>(app, 'SELECT COUNT(*) AS n FROM (SELECT image AS p FROM posts UNION SELECT img FROM users UNION SELECT path FROM gallery) t'))!.n;
    expect(keys()).toHaveLength(named);
  });
  it('makes a sized copy once, keeps it in the bucket beside the pictures, and removes it with its post', async () => {
    const photo = await sharp({ create: { width: 1200, height: 900, channels: 3, background: { r: 20, g: 90, b: 160 } } }).jpeg().toBuffer();
    const res = await postMultipart(app, '/newpost.php', [
      { name: 'descp', value: 'Copias en el cubo' },
      { name: 'id', value: demo },
      { name: 'nsfw', value: 'false' },
      { name: 'image', filename: 'foto.jpg', bytes: photo },
    ]);
    const id = (res.json() as { data: { registro: string } }).data.registro;
    const { image } = (await row<{ image: string }>(app, 'SELECT image FROM posts WHERE id = ?', Number(id)))!;
    // Taken before the first request, so that copies made for other pictures are not mistaken for
    // this one's.
    const before = keys('copies');
    const ask = () => app.inject({ url: `/${image}?w=640`, headers: { accept: 'image/webp' } });
    const first = await ask();
    expect([first.statusCode, first.headers['content-type'], (await sharp(first.rawPayload).metadata()).width]).toEqual([200, 'image/webp', 640]);
    const made = keys('copies').filter((k) => !before.includes(k));
    expect(made).toHaveLength(1);
    expect(fs.existsSync(path.join(dataDir, 'copies'))).toBe(false);
    // Equal bytes could also come from making the copy again; an unchanged modification time shows
    // that the second request did not rewrite the object.
    const stamp = fs.statSync(path.join(bucketDir, 'cita', 'copies', `${made[0]}._S3rver_object`)).mtimeMs;
    expect((await ask()).rawPayload).toEqual(first.rawPayload);
    expect(fs.statSync(path.join(bucketDir, 'cita', 'copies', `${made[0]}._S3rver_object`)).mtimeMs).toBe(stamp);

    expect((await get(app, '/deletepost.php', { id }, demo)).response).toBe('success');
    expect(keys('copies')).not.toContain(made[0]);
  });

  it('re-encodes the pictures the bucket held from before, once, and moves their rows to the new name', async () => {
    const { pictures, store } = internalsOf(app);
    const older = pictures.newName('png');
    // Writing through the store bypasses the upload route, so the bucket really holds a PNG 3000
    // pixels wide.
    await pictures.write(older, await sharp({ create: { width: 3000, height: 2000, channels: 3, background: { r: 200, g: 10, b: 10 } } }).png().toBuffer());
    const post = await store.addPost(Number(demo), 'De antes', older, false, Date.now());
    // The setting lives in the database, which outlives the server, so it has to be changed before
    // the restart for the re-encoding to run at the next build.
    await store.putSetting(ENCODED_MARKER, '');
    await app.close();
    // Same bucket, database and data folder as before. Assigning to app keeps the helpers below
    // and afterAll working on the live server.
    app = await buildServer({ dataDir, ...engine, s3: settings, profileWorkers: 0 });
    const { image } = (await row<{ image: string }>(app, 'SELECT image FROM posts WHERE id = ?', post))!;
    // Only the extension changes; the random part of the name stays, and the row has to follow it.
    expect(image).toBe(older.replace(/\.png$/, '.jpg'));
    expect(keys()).not.toContain(older.slice('uploads/'.length));
    const served = await app.inject(`/${image}`);
    // The width comes down from 3000 to 2048.
    expect([served.headers['content-type'], (await sharp(served.rawPayload).metadata()).width]).toEqual(['image/jpeg', 2048]);
  });
});

/**
 * A bucket that copies in steps, as s3rver's files do: the target is removed before the source is
 * read. Real S3 copies in one step; our sweep must not lose a picture on either.
 */
class SteppedBucket {
  readonly objects = new Map<string, { body: Buffer; modified: number }>();
  /**
   * Counts copies that found their source at the start, even if they fail later.
   */
  copies = 0;
  /** Awaited inside a copy, between removing its target and reading its source. */
  midCopy = async () => undefined as void;
  /** Awaited before a delete. */
  beforeDelete = async () => undefined as void;

  async send(command: unknown): Promise<unknown> {
    // The name is what isMissing looks at; with another one, publish and read would rethrow
    // instead of treating the object as absent.
    const missing = () => Object.assign(new Error('NoSuchKey'), { name: 'NoSuchKey' });
    if (command instanceof PutObjectCommand) {
      // stage and write send a Buffer, while commit sends a file stream that must be drained
      // before it can be stored.
      const body = command.input.Body;
      const chunks: Buffer[] = [];
      if (Buffer.isBuffer(body)) chunks.push(body);
      else for await (const chunk of body as Readable) chunks.push(chunk as Buffer);
      this.objects.set(command.input.Key!, { body: Buffer.concat(chunks), modified: Date.now() });
      return {};
    }
    if (command instanceof CopyObjectCommand) {
      // CopySource is "bucket/key": for "cita/uploads/x.png" the first five characters go, leaving
      // "uploads/x.png".
      const source = command.input.CopySource!.slice(command.input.Bucket!.length + 1);
      if (!this.objects.has(source)) throw missing();
      this.copies++;
      // From here until the set below the target does not exist. If the source is deleted during
      // midCopy, the second lookup fails and the picture is gone under both keys.
      this.objects.delete(command.input.Key!);
      await this.midCopy();
      const found = this.objects.get(source);
      if (!found) throw missing();
      this.objects.set(command.input.Key!, { body: found.body, modified: Date.now() });
      return {};
    }
    if (command instanceof DeleteObjectsCommand) {
      await this.beforeDelete();
      for (const { Key } of command.input.Delete!.Objects!) this.objects.delete(Key!);
      return {};
    }
    if (command instanceof ListObjectsV2Command) {
      const keys = [...this.objects.keys()].filter((k) => k.startsWith(command.input.Prefix ?? '')).sort();
      // Everything comes in one page, so listObjects stops after a single request.
      return { Contents: keys.map((Key) => ({ Key, LastModified: new Date(this.objects.get(Key)!.modified) })), IsTruncated: false };
    }
    if (command instanceof GetObjectCommand) {
      const found = this.objects.get(command.input.Key!);
      if (!found) throw missing();
      // The body has to be a Readable, because read ignores any other kind.
      return { Body: Readable.from([found.body]), ContentLength: found.body.length };
    }
    throw new Error('not in this fake');
  }
}

describe('the start-up sweep beside another instance, on a bucket that copies in steps', () => {
  const settings: S3Settings = { bucket: 'cita' };
  let bucket: SteppedBucket;
  let folders: string[];
  // Every instance gets a receiving folder of its own, as separate servers would, while all of
  // them share the one bucket.
  const instance = () => {
    folders.push(fs.mkdtempSync(path.join(os.tmpdir(), 'cita-stepped-')));
    return new S3Pictures(folders[folders.length - 1], settings);
  };
  const names = () => [...bucket.objects.keys()].sort();
  beforeEach(() => {
    bucket = new SteppedBucket();
    folders = [];
    // Patching the prototype reaches the client each S3Pictures creates for itself. The bucket
    // variable is read at call time, so a test always talks to its own fresh one.
    jest.spyOn(S3Client.prototype, 'send').mockImplementation((command: unknown) => bucket.send(command) as never);
  });
  afterEach(() => {
    jest.restoreAllMocks();
    for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('loses no picture when it starts while the uploading instance names one', async () => {
    const uploader = instance();
    const picture = await uploader.stage(tinyPng(3), 'png');
    const rows = new Set([picture]);
    // The uploader has copied the picture to its name and is about to delete the waiting copy when
    // the new instance's sweep lists the bucket; the delete lands while a copy of the sweep is halfway.
    let atDelete = () => undefined as void;
    const copied = new Promise<void>((resolve) => (atDelete = resolve));
    let mayDelete = () => undefined as void;
    const deleting = new Promise<void>((resolve) => (mayDelete = resolve));
    let deleted = () => undefined as void;
    const gone = new Promise<void>((resolve) => (deleted = resolve));
    // Signals that the uploader has reached its delete, then holds it until mayDelete is called.
    // Once released, later deletes pass straight through.
    bucket.beforeDelete = () => (atDelete(), deleting);
    // Not awaited here: publish cannot finish before the delete is let go.
    const naming = uploader.publish(picture).then(deleted);
    await copied;
    // Set only after the uploader's own copy is done, so it can only catch a copy made by the
    // sweep. It lets the delete through and waits for it, the worst moment for that copy.
    bucket.midCopy = async () => {
      mayDelete();
      await gone;
    };
    // The waiting picture is seconds old at most, so the sweep leaves it alone and midCopy never
    // runs. Without the age rule the sweep would copy it again and both keys would end up empty.
    await instance().sweep(async (relative) => rows.has(relative));
    // Releases the uploader when no copy of the sweep has done so; resolving a second time has no
    // effect.
    mayDelete();
    await naming;
    expect(names()).toEqual([picture]);
  });

  // left gives, for each key that must remain, what stands between "uploads/" and the picture's
  // name; copies is how many copies the sweep itself may make. In the third case the final key
  // already exists, so deleting the waiting one is enough and no copy is made.
  it.each([
    { leftover: 'waiting, named by a row, young', inUse: true, named: false, old: false, left: ['.pending-'], copies: 0 },
    { leftover: 'waiting, named by a row, an hour old', inUse: true, named: false, old: true, left: [''], copies: 1 },
    { leftover: 'waiting and named, an hour old (cut off between copy and delete)', inUse: true, named: true, old: true, left: [''], copies: 0 },
    { leftover: 'waiting, named by no row, an hour old', inUse: false, named: false, old: true, left: [], copies: 0 },
  ])('sweeps a picture $leftover', async ({ inUse, named, old, left, copies }) => {
    const pictures = instance();
    const picture = await pictures.stage(tinyPng(4), 'png');
    const name = picture.slice('uploads/'.length);
    if (named) await pictures.write(picture, tinyPng(4));
    // An old case puts now one second past the age limit; a young one leaves the age near zero.
    await pictures.sweep(async (relative) => inUse && relative === picture, SWEEP_AGE_MS, Date.now() + (old ? SWEEP_AGE_MS + 1000 : 0));
    expect({ left: names(), copies: bucket.copies }).toEqual({ left: left.map((prefix) => `uploads/${prefix}${name}`), copies });
  });
});
