import path from 'node:path';
import { capsFactorFrom } from './abuse';
import { adminSecretFrom, buildServer, resolvePublicUrl, trustProxyFrom } from './app';
import { s3SettingsFrom } from './s3Pictures';
import { DEMO_ACCOUNTS } from './seed';

const ROOT = path.resolve(__dirname, '..');

async function main(): Promise<void> {
  const port = Number(process.env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('PORT must be a port number');
  const host = process.env.HOST ?? '127.0.0.1';
  const dataDir = process.env.DATA_DIR ? path.resolve(process.env.DATA_DIR) : path.join(ROOT, 'data');
  const webDir = process.env.WEB_DIR ? path.resolve(process.env.WEB_DIR) : path.join(ROOT, 'dist');
  const seedPosts = process.env.SEED_POSTS ? Number(process.env.SEED_POSTS) : undefined;
  if (seedPosts !== undefined && (!Number.isInteger(seedPosts) || seedPosts < 0)) throw new Error('SEED_POSTS must be a whole number');

  const maxUploads = process.env.MAX_UPLOADS ? Number(process.env.MAX_UPLOADS) : undefined;
  if (maxUploads !== undefined && (!Number.isInteger(maxUploads) || maxUploads < 1)) throw new Error('MAX_UPLOADS must be a whole number above 0');
  // URLs are built from this, never from a request's Host.
  const publicUrl = resolvePublicUrl(host, process.env.PUBLIC_URL);

  // PostgreSQL when a URL names it; the SQLite file of the data folder otherwise.
  const databaseUrl = process.env.DATABASE_URL || undefined;
  // Every instance of one deployment needs the same.
  const adminSecret = adminSecretFrom(process.env);
  // Pictures in an S3-compatible bucket when S3_BUCKET names one; in DATA_DIR/uploads otherwise.
  const s3 = s3SettingsFrom(process.env);
  // The tunnel or proxy whose X-Forwarded-For names the member's address; none unless set.
  const trustProxy = trustProxyFrom(process.env.TRUST_PROXY);
  const app = await buildServer({
    dataDir,
    webDir,
    seedPosts,
    publicUrl,
    databaseUrl,
    adminSecret,
    s3,
    trustProxy,
    abuse: { caps: capsFactorFrom(process.env.MEMBER_CAPS_FACTOR) },
    maxConcurrentUploads: maxUploads,
    logger: process.env.LOG_REQUESTS === '1',
  });
  await app.listen({ port, host });
  const actual = (app.server.address() as { port: number } | null)?.port ?? port;

  console.log(`App: ${publicUrl ?? `http://localhost:${actual}`}`);
  const demo = DEMO_ACCOUNTS[0];
  console.log(`Cuenta demo: ${demo.email} / ${demo.password}`);

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      // Requests under way get a few seconds to end; a connection that never does must not keep the
      // process from stopping.
      setTimeout(() => process.exit(0), SHUTDOWN_GRACE_MS).unref();
      void app.close().then(() => process.exit(0));
    });
  }
}

const SHUTDOWN_GRACE_MS = 10_000;

main().catch((error: unknown) => {
  console.error(`No se pudo iniciar el servidor: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
