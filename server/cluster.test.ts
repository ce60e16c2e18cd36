// Three instances on one PostgreSQL database and one S3-compatible bucket (s3rver) behind the
// cluster's proxy, one of them killed with
// SIGKILL every few seconds and started again, under a load of members signing in, posting with
// pictures, liking, commenting and chatting. Afterwards every write answered as done is stored once,
// every picture a row names is there, and the only failures are requests the killed instance had in
// flight (no answer, or the proxy's 502).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import S3rver from 's3rver';
import { startCluster } from './cluster';
import { STORED_NAME } from './images';
import { multipartBody, query, TEST_ENGINE, testDatabase, tinyPng } from './testing';

const onPostgres = TEST_ENGINE === 'postgres' ? describe : describe.skip;
const LOAD_MS = 20_000;
const KILL_EVERY_MS = 3_000;
const WORKERS = 6;

type Outcome = { kind: 'done'; body: Record<string, unknown> } | { kind: 'no answer' } | { kind: '502' } | { kind: 'busy' } | { kind: 'refused'; detail: string };

onPostgres('three instances, one killed every few seconds', () => {
  jest.setTimeout(90_000);

  it('store every write answered as done once, lose no picture, and fail only what the killed one held', async () => {
    const { databaseUrl } = await testDatabase();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cita-cluster-'));
    const bucketDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cita-cluster-s3-'));
    const s3 = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: bucketDir, configureBuckets: [{ name: 'cita' }] });
    const { port: s3Port } = await s3.run();
    const cluster = await startCluster({
      instances: 3,
      env: {
        DATABASE_URL: databaseUrl!,
        DATA_DIR: dataDir,
        S3_BUCKET: 'cita',
        S3_ENDPOINT: `http://127.0.0.1:${s3Port}`,
        S3_ACCESS_KEY_ID: 'S3RVER',
        S3_SECRET_ACCESS_KEY: 'S3RVER',
        // Six members writing as fast as they can: scripts, which the caps would stop.
        MEMBER_CAPS_FACTOR: '1000',
        S3_FORCE_PATH_STYLE: '1',
      },
    });
    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    let killer: NodeJS.Timeout | undefined;
    try {
      const send = async (url: string, init: RequestInit & { headers?: Record<string, string> } = {}): Promise<Outcome> => {
        let res: Response;
        try {
          res = await fetch(cluster.url + url, { ...init, signal: AbortSignal.timeout(15_000) });
        } catch {
          return { kind: 'no answer' };
        }
        let text: string;
        try {
          text = await res.text();
        } catch {
          return { kind: 'no answer' };
        }
        if (res.status === 502) return { kind: '502' };
        try {
          const body = JSON.parse(text) as Record<string, unknown>;
          if (res.status === 200 && body.response === 'success') return { kind: 'done', body };
          // Every upload slot of the instance taken: the app's usual "try later", nothing stored.
          if (res.status === 503 && body.response === 'busy') return { kind: 'busy' };
        } catch {
          // Below.
        }
        return { kind: 'refused', detail: `${url.split('?')[0]} ${res.status} ${text.slice(0, 80)}` };
      };
      const until = async (url: string, init?: RequestInit & { headers?: Record<string, string> }) => {
        for (;;) {
          const outcome = await send(url, init);
          if (outcome.kind === 'done') return outcome.body;
          if (outcome.kind === 'refused') throw new Error(outcome.detail);
        }
      };

      // Members of their own, each registered from an address of its own (the limit is per address).
      const members: { id: string; token: string }[] = [];
      for (let i = 0; i < WORKERS; i++) {
        const correo = `falla${i}@ejemplo.com`;
        await until('/register.php', {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': `198.51.100.${i + 1}` },
          body: `nombre=Falla+${i}&edad=30&correo=${encodeURIComponent(correo)}&password=clave1234&gen=Otro`,
        });
        const signedIn = (await until('/log.php' + query({ email: correo, password: 'clave1234' }))).data as { id: string; token: string }[];
        members.push(signedIn[0]);
      }
      const feed = (await until('/getposts.php?offset=0&nsfw=true', { headers: { authorization: `Bearer ${members[0].token}` } })).data as { id: string }[];
      const seededPosts = feed.map((p) => p.id);

      const answered = { posts: [] as { id: string; text: string }[], comments: [] as string[], messages: [] as { id: string; text: string }[], likes: 0, signIns: 0 };
      const failures = { 'no answer': 0, '502': 0 };
      let busy = 0;
      const refused: string[] = [];
      let kills = 0;
      const count = (outcome: Outcome) => {
        if (outcome.kind === 'no answer' || outcome.kind === '502') failures[outcome.kind]++;
        if (outcome.kind === 'refused') refused.push(outcome.detail);
        if (outcome.kind === 'busy') busy++;
        return outcome.kind === 'done' ? outcome.body : undefined;
      };

      // One instance down at a time: the next kill waits until the last one is back.
      killer = setInterval(() => {
        const live = cluster.instances.filter((i) => i.up && i.child);
        if (live.length < cluster.instances.length) return;
        const victim = live[Math.floor(Math.random() * live.length)];
        if (victim?.child?.kill('SIGKILL')) kills++;
      }, KILL_EVERY_MS);

      const deadline = Date.now() + LOAD_MS;
      await Promise.all(
        members.map(async (me, w) => {
          const other = members[(w + 1) % members.length];
          for (let n = 0; Date.now() < deadline; n++) {
            const text = `w${w}-n${n}`;
            const auth = { authorization: `Bearer ${me.token}` };
            switch (n % 5) {
              case 0: {
                const { payload, headers } = multipartBody([
                  { name: 'descp', value: text },
                  { name: 'id', value: me.id },
                  { name: 'nsfw', value: 'false' },
                  { name: 'image', filename: 'foto.png', bytes: tinyPng(w * 10_000 + n) },
                ]);
                const body = count(await send('/newpost.php', { method: 'POST', headers: { ...headers, ...auth }, body: new Uint8Array(payload) }));
                if (body) answered.posts.push({ id: String((body.data as { registro: string }).registro), text });
                break;
              }
              case 1: {
                const post = seededPosts[n % seededPosts.length];
                const body = count(await send('/comment.php', { method: 'POST', headers: { ...auth, 'content-type': 'application/x-www-form-urlencoded' }, body: `descripcion=${text}&user=${me.id}&post=${post}` }));
                if (body) answered.comments.push(text);
                break;
              }
              case 2: {
                const body = count(await send('/newChat.php' + query({ idUser: me.id, profile: other.id, message: text }), { headers: auth }));
                if (body) answered.messages.push({ id: '', text });
                break;
              }
              case 3: {
                if (count(await send(`/postlike.php?iduser=${me.id}&idpost=${seededPosts[(n + w) % seededPosts.length]}`, { headers: auth }))) answered.likes++;
                break;
              }
              default: {
                // Each sign-in from an address of its own: they are capped per address, far below this pace.
                const address = `10.${w}.${(n >> 8) & 255}.${n & 255}`;
                const body = count(await send('/log.php' + query({ email: `falla${w}@ejemplo.com`, password: 'clave1234' }), { headers: { 'x-forwarded-for': address } }));
                // A member keeps ten sessions: the newest token is the one to go on with.
                if (body) {
                  answered.signIns++;
                  me.token = (body.data as { token: string }[])[0].token;
                }
              }
            }
          }
        }),
      );
      clearInterval(killer);
      killer = undefined;

      // Every write answered as done is there, once.
      const stored = async (sql: string, value: string) => Number((await db.query<{ n: string }>(sql, [value])).rows[0].n);
      const lost: string[] = [];
      for (const p of answered.posts) {
        const rows = (await db.query<{ id: number }>('SELECT id FROM posts WHERE description = $1', [p.text])).rows;
        if (rows.length !== 1 || String(rows[0].id) !== p.id) lost.push(`post ${p.text}`);
      }
      for (const c of answered.comments) if ((await stored('SELECT COUNT(*) AS n FROM comments WHERE text = $1', c)) !== 1) lost.push(`comment ${c}`);
      for (const m of answered.messages) if ((await stored('SELECT COUNT(*) AS n FROM messages WHERE text = $1', m.text)) !== 1) lost.push(`message ${m.text}`);
      const drift = await db.query(
        `SELECT id FROM posts p WHERE likes <> (SELECT COUNT(*) FROM post_likes l WHERE l.post_id = p.id)
         UNION ALL SELECT id FROM users u WHERE likes <> (SELECT COUNT(*) FROM profile_likes l WHERE l.profile_id = u.id)`,
      );

      // Every picture a row names is there (under its name, or still waiting for it); no stored
      // picture is named by no row. Waiting ones are uploads the killed instance held: the sweep
      // removes those no row names, and names the others, an hour on.
      // s3rver keeps each object as a file named after its key.
      const objects = path.join(bucketDir, 'cita', 'uploads');
      const files = new Set(
        fs
          .readdirSync(objects)
          .filter((f) => f.endsWith('._S3rver_object'))
          .map((f) => f.replace(/\._S3rver_object$/, '')),
      );
      const received = fs.readdirSync(path.join(dataDir, 'uploads')).length;
      const named = new Set(
        (await db.query<{ p: string }>('SELECT image AS p FROM posts UNION SELECT img FROM users UNION SELECT path FROM gallery')).rows.map((r) => r.p.slice('uploads/'.length)),
      );
      const missing = [...named].filter((name) => !files.has(name) && !files.has(`.pending-${name}`));
      const orphans = [...files].filter((f) => STORED_NAME.test(f) && !named.has(f));
      const leftovers = [...files].filter((f) => f.startsWith('.pending-')).length + received;

      const writes = answered.posts.length + answered.comments.length + answered.messages.length + answered.likes + answered.signIns;
      console.log(
        `cluster under kills: ${kills} kills, ${writes} writes answered (${answered.posts.length} posts with pictures, ${answered.comments.length} comments, ` +
          `${answered.messages.length} messages, ${answered.likes} likes, ${answered.signIns} sign-ins), ${writes - lost.length} stored, lost: ${lost.length}; ` +
          `in flight on a killed instance: ${failures['no answer']} without answer, ${failures['502']} answered 502; ${busy} uploads answered busy; ${leftovers} uploads left waiting`,
      );
      expect(kills).toBeGreaterThanOrEqual(2);
      expect(answered.posts.length).toBeGreaterThan(0);
      expect({ lost, refused, drift: drift.rows, missing, orphans }).toEqual({ lost: [], refused: [], drift: [], missing: [], orphans: [] });
      expect(leftovers).toBeLessThanOrEqual(kills * 4);
    } finally {
      if (killer) clearInterval(killer);
      await db.end();
      await cluster.stop();
      await s3.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      fs.rmSync(bucketDir, { recursive: true, force: true });
    }
  });
});
