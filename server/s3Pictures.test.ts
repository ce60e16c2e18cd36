// Pictures in an S3-compatible bucket (s3rver): stored, served, replaced and deleted as in the
// folder, written under a pending key until their row is, and swept only when an hour old.
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';
import { buildServer, internalsOf } from './app';
import { SWEEP_AGE_MS } from './images';
import type { S3Settings } from './s3Pictures';
import { DEMO_ACCOUNTS } from './seed';
import { get, pathOf, postForm, postMultipart, row, signIn, testDatabase, tinyPng } from './testing';

let s3: S3rver;
let bucketDir: string;
let dataDir: string;
let settings: S3Settings;
let app: FastifyInstance;
let demo: string;

/** The keys of the bucket, as the server named them. */
const keys = () => {
  const dir = path.join(bucketDir, 'cita', 'uploads');
  return fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => !f.endsWith('._S3rver_metadata.json') && !f.endsWith('._S3rver_object.md5')).map((f) => f.replace(/\._S3rver_object$/, '')).sort() : [];
};

beforeAll(async () => {
  bucketDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cita-s3-'));
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cita-s3-data-'));
  s3 = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: bucketDir, configureBuckets: [{ name: 'cita' }] });
  const { port } = await s3.run();
  settings = { bucket: 'cita', endpoint: `http://127.0.0.1:${port}`, accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER', forcePathStyle: true };
  app = await buildServer({ dataDir, ...(await testDatabase()), s3: settings, profileWorkers: 0 });
  demo = await signIn(app, DEMO_ACCOUNTS[0].email, DEMO_ACCOUNTS[0].password);
});
afterAll(async () => {
  await app?.close();
  await s3?.close();
  fs.rmSync(bucketDir, { recursive: true, force: true });
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('pictures in a bucket', () => {
  it('keeps the seeded pictures there, not in the data folder, and serves them under our origin', async () => {
    const { img } = (await row<{ img: string }>(app, 'SELECT img FROM users WHERE id = ?', Number(demo)))!;
    expect(keys()).toContain(img.slice('uploads/'.length));
    expect(fs.readdirSync(path.join(dataDir, 'uploads'))).toEqual([]);
    const res = await app.inject(`/${img}`);
    expect([res.statusCode, res.headers['content-type'], res.rawPayload.subarray(1, 4).toString()]).toEqual([200, 'image/png', 'PNG']);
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
    expect(keys().filter((k) => k.startsWith('.pending-'))).toEqual([]);
    expect((await app.inject(`/${image}`)).rawPayload).toEqual(bytes);
    expect((await get(app, '/deletepost.php', { id }, demo)).response).toBe('success');
    expect(keys()).not.toContain(image.slice('uploads/'.length));
    expect((await app.inject(`/${image}`)).statusCode).toBe(404);
  });

  it('gives a new member a picture of their own there', async () => {
    await postForm(app, '/register.php', { nombre: 'Cubo', edad: '30', correo: 'cubo@ejemplo.com', password: 'clave1234', gen: 'Otro' });
    const { img } = (await row<{ img: string }>(app, "SELECT img FROM users WHERE email = 'cubo@ejemplo.com'"))!;
    expect(keys()).toContain(img.slice('uploads/'.length));
    const profile = await get(app, '/getProfile.php', { id: String((await row<{ id: number }>(app, "SELECT id FROM users WHERE email = 'cubo@ejemplo.com'"))!.id) });
    expect((await app.inject(pathOf((profile.data as { img: string }[])[0].img))).statusCode).toBe(200);
  });

  it('serves a picture still waiting for its name, and the sweep names it; leftovers go only when an hour old', async () => {
    const { pictures, store } = internalsOf(app);
    const inUse = (relative: string) => store.pictureInUse(relative);
    // As an instance killed between writing the row and naming the picture leaves it.
    const waiting = await pictures.stage(tinyPng(9), 'png');
    await store.addPost(Number(demo), 'Esperando', waiting, false, Date.now());
    expect((await app.inject(`/${waiting}`)).statusCode).toBe(200);
    // Leftovers of uploads whose row never came: waiting and stored.
    const orphans = [await pictures.stage(tinyPng(10), 'png'), pictures.newName('png')];
    await pictures.write(orphans[1], tinyPng(11));

    // Young ones stay (another instance may be about to write their row); the named one gets its name.
    expect(await pictures.sweep(inUse)).toBe(0);
    const name = (relative: string) => relative.slice('uploads/'.length);
    expect(keys()).toEqual(expect.arrayContaining([name(waiting), `.pending-${name(orphans[0])}`, name(orphans[1])]));
    expect(keys()).not.toContain(`.pending-${name(waiting)}`);
    // An hour on, the leftovers go, and nothing a row names.
    expect(await pictures.sweep(inUse, SWEEP_AGE_MS, Date.now() + SWEEP_AGE_MS + 60_000)).toBe(2);
    expect(keys()).not.toEqual(expect.arrayContaining([`.pending-${name(orphans[0])}`]));
    expect(keys()).not.toContain(name(orphans[1]));
    const named = (await row<{ n: number }>(app, 'SELECT COUNT(*) AS n FROM (SELECT image AS p FROM posts UNION SELECT img FROM users UNION SELECT path FROM gallery) t'))!.n;
    expect(keys()).toHaveLength(named);
  });
});
