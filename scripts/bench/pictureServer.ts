// The reference backend for scripts/bench-pictures.mjs: ten phone photos of about 4 MB (GPS in
// their EXIF, the first taken with the phone turned) posted through its upload, as a phone sends
// them. Reports over IPC its port, the posts and what their upload cost; on "originals", puts each
// photo back in place of its stored file, as a backend that keeps uploads byte for byte serves them.
import fs from 'node:fs';
import path from 'node:path';
import { buildServer, internalsOf } from '../../server/app';
import { readBlocks } from '../../server/pictures/inspect';
import { DEMO_ACCOUNTS } from '../../server/seed';
import { benchPhoto } from './benchPhoto';

const POSTS = 10;

async function main(): Promise<void> {
  const [dataDir, webDir] = process.argv.slice(2);
  const app = await buildServer({ dataDir, webDir });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;
  const base = `http://localhost:${port}`;

  const photos = await Promise.all(Array.from({ length: POSTS }, (_, i) => benchPhoto(i * 3 + 1, i === 0)));
  const demo = DEMO_ACCOUNTS[0];
  const login = (await (await fetch(`${base}/log.php?email=${encodeURIComponent(demo.email)}&password=${demo.password}`)).json()) as {
    data: { id: string; token: string }[];
  };
  const { id, token } = login.data[0];
  const uploads: { photoBytes: number; requestBytes: number; ms: number }[] = [];
  // Oldest first, so the turned photo is the newest post, first in the feed.
  for (let i = POSTS - 1; i >= 0; i--) {
    const form = new FormData();
    form.append('descp', `Foto de prueba ${i + 1}`);
    form.append('id', id);
    form.append('nsfw', 'false');
    form.append('image', new Blob([new Uint8Array(photos[i])], { type: 'application/octet-stream' }), `IMG_${1000 + i}.jpg`);
    const request = new Request(`${base}/newpost.php`, { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` } });
    const body = await request.clone().arrayBuffer();
    const started = Date.now();
    const answer = (await (await fetch(request)).json()) as { response: string };
    if (answer.response !== 'success') throw new Error('upload refused');
    uploads.push({ photoBytes: photos[i].length, requestBytes: body.byteLength, ms: Date.now() - started });
  }
  const { store, uploadsDir } = internalsOf(app);
  const rows = await store.rows<{ id: number; image: string }>('SELECT id, image FROM posts ORDER BY id DESC LIMIT ?', POSTS);
  // Newest first: rows[0] is photo 0, the turned one.
  const posts = rows.map((r, i) => ({ id: String(r.id), image: r.image, photo: i }));

  process.on('message', (message: { kind: string }) => {
    if (message.kind === 'originals') {
      for (const p of posts) fs.writeFileSync(path.join(uploadsDir, path.basename(p.image)), photos[p.photo]);
      process.send?.({ kind: 'originals-in-place' });
    } else if (message.kind === 'inspect') {
      // Each answer read byte by byte: what its own structure holds, not what a header says.
      const asked = (message as unknown as { requests: { url: string; accept: string }[] }).requests;
      void Promise.all(
        asked.map(async (r) => {
          const res = await fetch(r.url, { headers: { accept: r.accept } });
          const bytes = Buffer.from(await res.arrayBuffer());
          return { ...r, status: res.status, type: res.headers.get('content-type'), vary: res.headers.get('vary'), bytes: bytes.length, ...readBlocks(bytes) };
        }),
      ).then((read) => process.send?.({ kind: 'inspected', read }));
    } else if (message.kind === 'stop') {
      void app.close().then(() => process.exit(0));
    }
  });
  process.send?.({ kind: 'ready', port, posts, uploads });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
