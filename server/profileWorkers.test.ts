/*
 * Checks that lists written by worker threads cannot be told apart from lists written on the event
 * loop. Two servers share one data folder, the first with two workers and the second with none,
 * and the same request goes to both so that status, headers and decoded body can be compared. The
 * pool's `answered` counter shows whether workers really wrote the answers. The first suite shares
 * its servers and rows, so its order matters: a member is renamed midway and the last test ends
 * the workers. The pool tests after it use folders and servers of their own.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import zlib from 'node:zlib';
import { buildServer, internalsOf } from './app';
import { foldText } from './store/keys';
import { ProfileWorkers } from './store/sqlite/profileWorkers';
import { DEMO_ACCOUNTS } from './seed';
import { adminHeaders, getAs, signIn, sqliteOf } from './testing';

const PUBLIC_URL = 'https://cita.example';
/**
 * Several tests expect `answered` to grow by the length of this list, one answer per needle. A
 * text that matches nobody still counts, since its answer is a success too.
 */
const NEEDLES = ['a', 'an', 'ana', 'ñú', 'núñez', 'sofia ram', 'zzz', '"', 'ana 7'];

let dir: string;
let pooled: FastifyInstance;
let inline: FastifyInstance;
let demo: string;
/** The pooled server's log lines. */
const logged: string[] = [];

const search = (app: FastifyInstance, name: string, encoding?: string): Promise<LightMyRequestResponse> =>
  getAs(app, demo, '/searchprofile.php', { name }, encoding === undefined ? {} : { headers: { 'accept-encoding': encoding } });

/**
 * Compressed answers are unpacked from the raw bytes, because reading them as text would damage
 * them. An answer with any other encoding, or none, is taken as text.
 */
const decoded = (res: LightMyRequestResponse): string => {
  const encoding = res.headers['content-encoding'];
  if (encoding === 'gzip') return zlib.gunzipSync(res.rawPayload).toString();
  if (encoding === 'br') return zlib.brotliDecompressSync(res.rawPayload).toString();
  return res.body;
};

/** What a client sees of a search answer. */
const seen = (res: LightMyRequestResponse) => ({
  status: res.statusCode,
  type: res.headers['content-type'],
  encoding: res.headers['content-encoding'],
  vary: res.headers.vary,
  body: decoded(res),
});

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cita-workers-'));
  // `done` has to be called for each chunk: a Writable holds back later writes until the current
  // one finishes, so without it the log would stop at its first line.
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      logged.push(String(chunk));
      done();
    },
  });
  pooled = await buildServer({ dataDir: dir, publicUrl: PUBLIC_URL, profileWorkers: 2, logger: true, logStream });
  const db = sqliteOf(pooled);
  // These rows bypass the server's own sign-up, so the folded search keys have to be written here
  // along with the names. All share one picture, which the test of public picture addresses relies
  // on.
  const insert = db.prepare(
    `INSERT INTO users (name, alias, email, email_key, password_hash, age, gender, img, created_at, name_key, alias_key)
     VALUES (?, ?, ?, ?, 'x', 30, 'mujer', 'uploads/a.png', 0, ?, ?)`,
  );
  // Enough members for answers above the compression threshold, and for more than 50 matches.
  for (let i = 0; i < 300; i++) {
    // For i = 5 the first name is at 5 % 3 = 2 and the surname at 5 % 7 % 3 = 2, giving "Lucía
    // Gómez 5". The number at the end keeps names distinct.
    const name = `${['Ana', 'Sofía', 'Lucía'][i % 3]} ${['Núñez', 'Ramírez', 'Gómez'][i % 7 % 3]} ${i}`;
    // Every fourth member has an alias, such as "ana8" for i = 8, whatever the first name is. The
    // others store null both as alias and as its key.
    const alias = i % 4 === 0 ? `ana${i}` : null;
    insert.run(name, alias, `w${i}@e.com`, `w${i}@e.com`, foldText(name), alias === null ? null : foldText(alias));
  }
  // The same data folder, searched on the event loop.
  inline = await buildServer({ dataDir: dir, publicUrl: PUBLIC_URL, profileWorkers: 0 });
  demo = await signIn(pooled, DEMO_ACCOUNTS[0].email, DEMO_ACCOUNTS[0].password);
  // The returned id is not kept: both servers read the same members, so `demo` from the first
  // sign-in names the same one here.
  await signIn(inline, DEMO_ACCOUNTS[0].email, DEMO_ACCOUNTS[0].password);
});

afterAll(async () => {
  // Both servers have files open in the folder, so both are closed before it is removed.
  await pooled.close();
  await inline.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('lists written by workers', () => {
  it.each([undefined, 'gzip', 'br', 'gzip, deflate, br', 'identity', 'br;q=0, gzip;q=0.5', '*', 'deflate'])(
    'answer as the event loop does, headers and encoding included, to Accept-Encoding %j',
    async (encoding) => {
      const before = internalsOf(pooled).profileWorkers!.answered;
      for (const needle of NEEDLES) {
        const [fromWorker, fromLoop] = await Promise.all([search(pooled, needle, encoding), search(inline, needle, encoding)]);
        // The needle is put on both sides so that a failed comparison shows which search differed.
        expect({ needle, ...seen(fromWorker) }).toEqual({ needle, ...seen(fromLoop) });
        expect(JSON.parse(decoded(fromWorker)).response).toBe('success');
      }
      // Equal answers alone would not prove that workers wrote them, because a search handed back
      // to the event loop gives the same answer. The counter has to rise by one for each needle.
      expect(internalsOf(pooled).profileWorkers!.answered - before).toBe(NEEDLES.length);
    },
  );

  it('give random batches of 30 distinct members, each as its profile reads', async () => {
    const before = internalsOf(pooled).profileWorkers!.answered;
    const batches = await Promise.all(
      Array.from({ length: 4 }, async () => {
        const res = await getAs(pooled, demo, '/randomprofiles.php', {}, { headers: { 'accept-encoding': 'br' } });
        expect(res.headers['content-encoding']).toBe('br');
        return JSON.parse(decoded(res)).data as { id: string }[];
      }),
    );
    expect(internalsOf(pooled).profileWorkers!.answered - before).toBe(4);
    for (const batch of batches) {
      expect(new Set(batch.map((p) => p.id)).size).toBe(30);
      // `getProfile.php` answers with a list of one, hence the brackets around `p`. Five members
      // of each batch are enough to compare without asking for all 120.
      for (const p of batch.slice(0, 5)) expect([p]).toEqual((await getAs(inline, demo, '/getProfile.php', { id: p.id })).json().data);
    }
    // Drawn again for each request.
    expect(new Set(batches.map((b) => b.map((p) => p.id).join()))).toHaveProperty('size', 4);
  });

  it('give 50 members by name, with pictures on the public origin, compressed when the client accepts it', async () => {
    const res = await search(pooled, 'ana', 'gzip');
    expect(res.headers['content-encoding']).toBe('gzip');
    const found = JSON.parse(decoded(res)).data as { name: string; img: string }[];
    expect(found).toHaveLength(50);
    // `sort` works on the second, fresh array, so the received order stays untouched. It compares
    // text, not numbers: "Ana Gómez 114" comes before "Ana Gómez 12".
    expect(found.map((p) => p.name)).toEqual(found.map((p) => p.name).sort());
    expect(new Set(found.map((p) => p.img))).toEqual(new Set([`${PUBLIC_URL}/uploads/a.png`]));
  });

  it('see a member renamed a moment before, under the new name only', async () => {
    const db = sqliteOf(pooled);
    // This is "Lucía Gómez 5". No other inserted name begins with that text, as 50, 53, 56 and 59
    // get other surnames, so the full name finds one member.
    const { id, name } = db.prepare("SELECT id, name FROM users WHERE email_key = 'w5@e.com'").get() as { id: number; name: string };
    const ids = async (needle: string) => (JSON.parse(decoded(await search(pooled, needle))).data as { id: string }[]).map((p) => Number(p.id));
    expect(await ids(name)).toEqual([id]);
    // Name and key change together, because the search compares folded text. The write goes
    // straight to the database, so the workers get no notice of it from a request.
    db.prepare('UPDATE users SET name = ?, name_key = ? WHERE id = ?').run('Xiomara Quintero', foldText('Xiomara Quintero'), id);
    expect(await ids('xiomara')).toEqual([id]);
    expect(await ids('xi')).toContain(id);
    expect(await ids(name)).toEqual([]);
  });

  it('send each answer once: nothing is written again on the event loop', async () => {
    const before = internalsOf(pooled).profileWorkers!.answered;
    await Promise.all([...NEEDLES.map((needle) => search(pooled, needle, 'gzip')), getAs(pooled, demo, '/randomprofiles.php')]);
    expect(internalsOf(pooled).profileWorkers!.answered - before).toBe(NEEDLES.length + 1);
    // Fastify warns of a second send to a reply.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The short wait lets late warnings reach the log. The whole log is checked, so a double send
    // in an earlier test fails here as well.
    expect(logged.filter((line) => /already sent/i.test(line))).toEqual([]);
  });

  // Runs before the workers are ended below.
  it('leave the answer text to a fault that rewrites it', async () => {
    const full = decoded(await search(pooled, 'ana'));
    // With `times: 1` the fault is spent on the next search, so the full text is fetched before it
    // is set.
    internalsOf(pooled).faults.set('/searchprofile.php', { mode: 'truncated', times: 1 });
    const cut = decoded(await search(pooled, 'ana', 'gzip'));
    // Lengths are compared after decoding, so compression plays no part. A text of 1001 characters
    // would be cut to 500.
    expect(cut.length).toBe(Math.floor(full.length / 2));
    expect(full.startsWith(cut)).toBe(true);
  });

  it('still give each answer when a worker dies with searches in flight, and when none is left', async () => {
    const pool = internalsOf(pooled).profileWorkers!;
    const expected = await Promise.all(NEEDLES.map(async (needle) => seen(await search(inline, needle, 'gzip'))));
    // The burst is not awaited yet, so its 18 searches are under way when the first worker is
    // ended on the next line. `Promise.all` keeps the order of the requests, which is why the
    // expected list is simply repeated.
    const burst = Promise.all([...NEEDLES, ...NEEDLES].map(async (needle) => seen(await search(pooled, needle, 'gzip'))));
    await pool.workers[0].terminate();
    expect(await burst).toEqual([...expected, ...expected]);
    // Ending the first worker a second time does no harm. From here on the pooled server has no
    // worker left and must answer by itself.
    await Promise.all(pool.workers.map((w) => w.terminate()));
    expect(await Promise.all(NEEDLES.map(async (needle) => seen(await search(pooled, needle, 'gzip'))))).toEqual(expected);
  });
});

describe('the search pool', () => {
  it('ends its workers when the server closes', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cita-workers-'));
    const app = await buildServer({ dataDir, profileWorkers: 3 });
    try {
      const member = await signIn(app, DEMO_ACCOUNTS[0].email, DEMO_ACCOUNTS[0].password);
      expect((await getAs(app, member, '/searchprofile.php', { name: 'lucía' })).json().data).toHaveLength(1);
      const { workers } = internalsOf(app).profileWorkers!;
      expect(workers).toHaveLength(3);
      // The listeners are attached before the server closes; an exit that came earlier would be
      // missed and the wait would never end.
      const exited = workers.map((w) => new Promise<number>((resolve) => w.once('exit', resolve)));
      await app.close();
      await Promise.all(exited);
      // Node reports a thread id of -1 once a worker has exited.
      expect(workers.map((w) => w.threadId)).toEqual([-1, -1, -1]);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('answers from the new tables after a reset of the database', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cita-workers-'));
    const app = await buildServer({ dataDir, profileWorkers: 2 });
    try {
      const names = async (name: string) => {
        // Each call signs in again, so the searches after the reset use a sign-in made after it.
        const member = await signIn(app, DEMO_ACCOUNTS[0].email, DEMO_ACCOUNTS[0].password);
        return (JSON.parse(decoded(await getAs(app, member, '/searchprofile.php', { name }))).data as { name: string }[]).map((p) => p.name);
      };
      const db = sqliteOf(app);
      db.prepare(
        `INSERT INTO users (name, email, email_key, password_hash, age, gender, img, created_at, name_key)
         VALUES ('Lucía Temporal', 't@e.com', 't@e.com', 'x', 30, 'mujer', 'uploads/a.png', 0, 'lucia temporal')`,
      ).run();
      expect(await names('lucía')).toEqual(['Lucía', 'Lucía Temporal']);
      const reset = await app.inject({ method: 'POST', url: '/__admin/reset', headers: adminHeaders(app), payload: {} });
      expect(reset.statusCode).toBe(200);
      expect(await names('lucía')).toEqual(['Lucía']);
      expect(await names('lu')).toEqual(['Lucía']);
      // Three searches, one before the reset and two after it, were all written by workers.
      // Without this count, answers from the event loop could hide workers that had lost the
      // database.
      expect(internalsOf(app).profileWorkers!.answered).toBe(3);
    } finally {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('hands searches back when its workers cannot open the database', async () => {
    const pool = new ProfileWorkers(path.join(os.tmpdir(), 'cita-no-such-folder', 'db.sqlite'), 2);
    try {
      const lists = [{ kind: 'search', needle: 'ana', origin: PUBLIC_URL }, { kind: 'random', origin: PUBLIC_URL }] as const;
      // `write` resolves to undefined instead of rejecting when no worker can do the list, which
      // tells the caller to write it itself.
      expect(await Promise.all(lists.map((list) => pool.write(list, 'gzip')))).toEqual([undefined, undefined]);
      // Asked once more after the first failures, the pool must still settle, not leave the caller
      // waiting.
      expect(await pool.write(lists[0], undefined)).toBeUndefined();
    } finally {
      await pool.close();
    }
  });
});
