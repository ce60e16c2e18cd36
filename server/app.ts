import compress from '@fastify/compress';
import formbody from '@fastify/formbody';
import helmet from '@fastify/helmet';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { registerAdmin } from './admin';
import { Limits, Sessions } from './auth';
import { Api, failure, FAIL_LIST, originOf } from './api';
import { COMPRESSION, ENCODINGS } from './compression';
import { isEmpty, openDatabase, recreateSchema, type DB } from './db';
import { Faults, installFaults } from './faults';
import { gradientPng } from './png';
import { UploadStore } from './images';
import { registerAccounts } from './routes/accounts';
import { registerChats } from './routes/chats';
import { registerPosts } from './routes/posts';
import { registerProfiles } from './routes/profiles';
import { defaultProfileWorkers, ProfileWorkers } from './profileWorkers';
import { drawTile, seedDatabase, seedManyPosts, seedPictureCounts } from './seed';
import { Copies } from './pictures/copies';
import { loadDefaultAvatars, loadSeedPictures } from './pictures/demo';
import { reencodeStored } from './pictures/migrate';
import { registerPictureRoutes } from './pictures/serve';
import { defaultSettings, Updates } from './update';

export const DEFAULT_MAX_UPLOAD_BYTES = 8 * 1024 * 1024;
export const DEFAULT_MAX_CONCURRENT_UPLOADS = 4;
/** A request body that sends less than MIN_PROGRESS_BYTES in this long is cut off. */
export const DEFAULT_BODY_TIMEOUT_MS = 30_000;
const MIN_PROGRESS_BYTES = 1024;

export interface ServerOptions {
  /** Folder of the database, uploads, update settings and packages; ':memory:' for a throw-away server. */
  dataDir: string;
  /** Folder of the web build, served at "/" with a fallback to its index.html. */
  webDir?: string;
  logger?: boolean;
  /** Where log lines go when `logger` is on (default: standard output). */
  logStream?: NodeJS.WritableStream;
  /** Largest accepted picture, in bytes. */
  maxUploadBytes?: number;
  /** Extra generated posts added whenever the database is seeded (benchmarks). */
  seedPosts?: number;
  /** Origin of every URL handed out (pictures, packages); default http://localhost and the listening port. */
  publicUrl?: string;
  /** Multipart bodies read at once; more are refused as busy. */
  maxConcurrentUploads?: number;
  bodyTimeoutMs?: number;
  /** Clock of the sign-in limits and tokens (tests). */
  now?: () => number;
  /** Worker threads for searches and random batches (0: written on the event loop); none for an in-memory database. */
  profileWorkers?: number;
}

export interface Internals {
  db: DB;
  dataDir: string;
  uploadsDir: string;
  faults: Faults;
  /** Sent as X-Admin-Secret; also in the file `admin-secret` of the data folder. */
  adminSecret: string;
  profileWorkers?: ProfileWorkers;
}

const internals = new WeakMap<FastifyInstance, Internals>();

/** The server's database and folders, for tests. */
export function internalsOf(app: FastifyInstance): Internals {
  const found = internals.get(app);
  if (!found) throw new Error('not a server built by buildServer');
  return found;
}

const API_PATH = /^\/(__admin|uploads|downloads)(\/|$)|\.php$|^\/(update|capabilities)\.json$/;
const ASSET_PATH = /\/[^/]*\.(?!html?$)[A-Za-z0-9]+$/;
/** Build output whose name carries its content hash: it never changes under that name. */
const HASHED_FILE = /[.-][0-9a-f]{16,}\.[A-Za-z0-9]+(\.(br|gz))?$/;

/** Cache rules of the web build: hashed files for a year, everything else checked every time. */
export function webCacheControl(filePath: string): string {
  return HASHED_FILE.test(path.basename(filePath)) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const memory = opts.dataDir === ':memory:';
  const dataDir = memory ? fs.mkdtempSync(path.join(os.tmpdir(), 'cita-server-')) : path.resolve(opts.dataDir);
  fs.mkdirSync(dataDir, { recursive: true });
  const dbFile = path.join(dataDir, 'db.sqlite');
  const db = openDatabase(memory ? ':memory:' : dbFile);
  const store = new UploadStore(path.join(dataDir, 'uploads'));
  const updates = new Updates(dataDir);
  const faults = new Faults();
  const maxUploadBytes = opts.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES;

  const copies = new Copies(path.join(dataDir, 'copies'));
  store.onRemove = (file) => copies.forget(file);
  const seed = async () => {
    const pictures = await loadSeedPictures(seedPictureCounts(opts.seedPosts), drawTile);
    recreateSchema(db);
    store.clear();
    seedDatabase(db, store, pictures);
    if (opts.seedPosts) seedManyPosts(db, opts.seedPosts, store, pictures);
  };
  await loadDefaultAvatars((hue) => gradientPng(hue));
  const seededNow = isEmpty(db);
  if (seededNow) await seed();
  // Uploads cut off by a crash, and pictures whose row never got written.
  store.sweep((relative) => {
    const used = db
      .prepare('SELECT 1 FROM posts WHERE image = @p UNION ALL SELECT 1 FROM users WHERE img = @p UNION ALL SELECT 1 FROM gallery WHERE path = @p LIMIT 1')
      .get({ p: relative });
    return used !== undefined;
  });
  // A data folder from before pictures were re-encoded: once, before anything is served.
  await reencodeStored(dataDir, store, seededNow, (from, to) => {
    for (const sql of ['UPDATE posts SET image = @to WHERE image = @from', 'UPDATE users SET img = @to WHERE img = @from', 'UPDATE gallery SET path = @to WHERE path = @from']) {
      db.prepare(sql).run({ from, to });
    }
  });
  await copies.sweep(store.files());

  const adminSecret = randomBytes(32).toString('hex');
  fs.writeFileSync(path.join(dataDir, 'admin-secret'), adminSecret + '\n', { mode: 0o600 });
  const now = opts.now ?? Date.now;
  const sessions = new Sessions(db);
  const limits = new Limits(now);

  const app = Fastify({
    // Chat messages travel in the query: 2000 characters of a three-byte script are 18 KB percent-encoded,
    // more than Node's 16 KB default for a request head.
    http: { maxHeaderSize: 32 * 1024 },
    // The app needs https, which this server does not speak: members come through a tunnel or proxy,
    // and one on this machine is the peer of them all. Its X-Forwarded-For tells them apart (the
    // registration limit is per address); a header from any other peer is not believed.
    trustProxy: 'loopback',
    // Only method and path: queries and bodies carry e-mails, passwords and user ids.
    logger: opts.logger
      ? {
          ...(opts.logStream ? { stream: opts.logStream } : {}),
          serializers: {
            req: (req: { method: string; url: string }) => ({ method: req.method, path: req.url.split('?')[0] }),
            res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
          },
        }
      : false,
  });
  const workerCount = memory ? 0 : (opts.profileWorkers ?? defaultProfileWorkers());
  const profileWorkers = workerCount > 0 ? new ProfileWorkers(dbFile, workerCount) : undefined;
  internals.set(app, { db, dataDir, uploadsDir: store.dir, faults, adminSecret, profileWorkers });

  const publicUrl = opts.publicUrl === undefined ? undefined : checkPublicUrl(opts.publicUrl);
  // Kept once the server listens: the port cannot change after that, and a list answer asks once per picture.
  let listeningOrigin: string | undefined;
  app.decorate('publicOrigin', () => {
    if (publicUrl) return publicUrl;
    if (listeningOrigin) return listeningOrigin;
    const address = app.server.address();
    if (typeof address === 'object' && address) return (listeningOrigin = `http://localhost:${address.port}`);
    return 'http://localhost:80';
  });

  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        // react-native-web and the fonts write style elements at run time.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', () => app.publicOrigin()],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", () => app.publicOrigin()],
        objectSrc: ["'none'"],
        baseUri: ["'none'"],
        formAction: ["'none'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Pictures are also shown by pages of other origins of this machine (localhost and 127.0.0.1).
    crossOriginResourcePolicy: false,
    crossOriginEmbedderPolicy: false,
    // Only a public https origin may ask browsers to keep to https.
    strictTransportSecurity: publicUrl?.startsWith('https:') ? { maxAge: 15552000 } : false,
  });

  // JSON answers are never a document: the strictest policy is also the shortest, which matters on
  // a chat refreshed every 2 s whose unchanged answers are headers only.
  app.addHook('onSend', async (request, reply) => {
    if (!isDataPath(request.url)) return;
    reply.header('Content-Security-Policy', "default-src 'none'; frame-ancestors 'none'");
    for (const name of DOCUMENT_ONLY_HEADERS) reply.removeHeader(name);
    // Naming the connection ourselves keeps Node from adding its advisory "Keep-Alive: timeout=…",
    // which no client needs: the server still closes idle connections on its own time-out.
    if (!reply.hasHeader('Connection') && request.headers.connection?.toLowerCase() !== 'close') reply.header('Connection', 'keep-alive');
  });

  app.addHook('onRequest', async (request) => watchBody(request.raw, opts.bodyTimeoutMs ?? DEFAULT_BODY_TIMEOUT_MS));

  const api = new Api(app, db, store, maxUploadBytes, sessions, limits, now, opts.maxConcurrentUploads ?? DEFAULT_MAX_CONCURRENT_UPLOADS);

  app.setErrorHandler((error, request, reply) => {
    const code = (error as { code?: unknown }).code;
    request.log.warn({ code: typeof code === 'string' ? code : undefined }, 'request refused');
    const route = request.routeOptions.url;
    if (route?.startsWith('/__admin/')) return reply.code(400).send({ ok: false });
    const kind = api.kindOf(route) ?? 'list';
    // Cut at the limit: the rest of the body is not read.
    if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).header('Connection', 'close').send(failure(kind));
    // Our own fault (the database refused a write, say), not the request's: never a 200, which the
    // app takes as done for a like toggle or a deletion, whose body it does not read.
    const status = (error as { statusCode?: unknown }).statusCode;
    if (typeof status !== 'number' || status >= 500) return reply.code(500).send(failure(kind));
    return reply.code(kind === 'status' ? 400 : 200).send(failure(kind));
  });

  const webDir = opts.webDir ? path.resolve(opts.webDir) : undefined;
  const hasWeb = webDir !== undefined && fs.existsSync(path.join(webDir, 'index.html'));

  app.setNotFoundHandler((request, reply) => {
    const urlPath = request.url.split('?')[0];
    const page = (request.method === 'GET' || request.method === 'HEAD') && !API_PATH.test(urlPath) && !ASSET_PATH.test(urlPath);
    if (hasWeb && page) return reply.type('text/html; charset=utf-8').sendFile('index.html');
    return reply.code(404).send(FAIL_LIST);
  });

  installFaults(app, faults);
  // Answers above 1 KB travel compressed when the client accepts it; the web build is compressed ahead.
  // List answers (up to a few tens of KB) are compressed in one synchronous call: the stream path
  // costs more than the compression itself. Searches and random batches come compressed from their workers.
  await app.register(compress, {
    global: true,
    threshold: COMPRESSION.threshold,
    encodings: [...ENCODINGS],
    syncThreshold: 64 * 1024,
    zlibOptions: { level: COMPRESSION.gzipLevel },
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: COMPRESSION.brotliQuality } },
  });
  await app.register(formbody);
  await app.register(multipart, {
    limits: { fileSize: maxUploadBytes, files: 6, fields: 8, parts: 14, fieldSize: 16 * 1024, fieldNameSize: 64, headerPairs: 50 },
  });
  if (hasWeb) {
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      // The .br and .gz files beside each file are the answers to clients that accept them.
      allowedPath: (pathName) => !/\.(br|gz)$/.test(pathName),
      setHeaders: (res, filePath) => {
        res.setHeader('Cache-Control', webCacheControl(filePath));
        res.setHeader('Vary', 'Accept-Encoding');
      },
    });
  }

  registerAccounts(api);
  registerPosts(api);
  // A fault that rewrites an answer needs its text, not a worker's compressed bytes.
  registerProfiles(api, { workers: profileWorkers, inline: (request) => faults.alters(request) });
  registerChats(api);

  app.get('/update.json', async (request) => updates.manifest(originOf(request)));

  registerPictureRoutes(app, (name) => store.fileOf(name), copies, FAIL_LIST);

  app.get('/downloads/:name', (request, reply) => {
    const { name } = request.params as { name: string };
    const file = updates.fileOf(name);
    if (!file) return reply.code(404).send(FAIL_LIST);
    return reply
      .type('application/vnd.android.package-archive')
      .header('Cache-Control', 'no-store')
      .header('Content-Length', fs.statSync(file).size)
      .send(fs.createReadStream(file));
  });

  registerAdmin(app, {
    secret: adminSecret,
    reset: async () => {
      limits.clear();
      faults.clear();
      updates.write(defaultSettings());
      await seed();
    },
    updates,
    faults,
  });

  // Workers start with the server rather than on its first search, which would wait for them.
  app.addHook('onListen', async () => profileWorkers?.start());
  app.addHook('onClose', async () => {
    await profileWorkers?.close();
    db.close();
    if (memory) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  await app.ready();
  return app;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '::1']);

/** The PUBLIC_URL setting for a listening address: required beyond loopback, where no default can be right. */
export function resolvePublicUrl(host: string, raw: string | undefined): string | undefined {
  if (raw) return checkPublicUrl(raw);
  if (!LOOPBACK_HOSTS.has(host)) throw new Error('PUBLIC_URL is required when HOST is not a loopback address');
  return undefined;
}

/** An http(s) origin without path, query or credentials. */
export function checkPublicUrl(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error('PUBLIC_URL must be an http or https origin');
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password || url.search || url.hash || url.pathname !== '/') {
    throw new Error('PUBLIC_URL must be an http or https origin');
  }
  return url.origin;
}

/** Cuts off a request whose body stops coming: less than MIN_PROGRESS_BYTES in `timeoutMs`. */
function watchBody(raw: import('node:http').IncomingMessage, timeoutMs: number): void {
  const hasBody = Number(raw.headers['content-length'] ?? 0) > 0 || raw.headers['transfer-encoding'] !== undefined;
  const socket = raw.socket as { bytesRead?: unknown; destroyed?: boolean; destroy?: () => void } | undefined;
  if (!hasBody || raw.complete || typeof socket?.bytesRead !== 'number' || typeof socket.destroy !== 'function') return;
  let last = socket.bytesRead;
  const timer = setInterval(() => {
    const read = socket.bytesRead as number;
    if (raw.complete || socket.destroyed) {
      clearInterval(timer);
    } else if (read - last < MIN_PROGRESS_BYTES) {
      clearInterval(timer);
      socket.destroy?.();
    }
    last = read;
  }, timeoutMs);
  timer.unref();
  raw.once('end', () => clearInterval(timer));
  raw.once('close', () => clearInterval(timer));
}

/** Headers that only a page (not a JSON answer) acts on. */
const DOCUMENT_ONLY_HEADERS = [
  'Cross-Origin-Opener-Policy',
  // frame-ancestors in the policy above says the same
  'X-Frame-Options',
  'Origin-Agent-Cluster',
  'X-DNS-Prefetch-Control',
  'X-Download-Options',
  'X-Permitted-Cross-Domain-Policies',
  'X-XSS-Protection',
];

function isDataPath(url: string): boolean {
  const pathname = url.split('?')[0];
  return pathname.endsWith('.php') || pathname === '/update.json' || pathname === '/capabilities.json' || pathname.startsWith('/__admin/');
}
