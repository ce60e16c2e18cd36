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
import { CONSOLE_FILES, registerModeration } from './moderation/moderation';
import { registerPages } from './pages/pages';
import { S3Pictures, type S3Settings } from './s3Pictures';
import { abuseSettings, MemberCaps, uploadTimeoutMs, type AbuseOptions } from './abuse';
import { Limits, Sessions } from './auth';
import { Api, failure, FAIL_LIST, originOf } from './api';
import { COMPRESSION, ENCODINGS } from './compression';
import { Faults, installFaults } from './faults';
import { gradientPng } from './png';
import { FolderCopies, type PictureStore, UploadStore } from './images';
import { registerAccounts } from './routes/accounts';
import { CHAT_CAPABILITIES, registerChats } from './routes/chats';
import { registerPosts } from './routes/posts';
import { registerProfiles } from './routes/profiles';
import { registerSafety } from './routes/safety';
import { drawTile, seedDatabase, seedManyPosts, seedPictureCounts } from './seed';
import { Copies } from './pictures/copies';
import { loadDefaultAvatars, loadSeedPictures } from './pictures/demo';
import { reencodeStored } from './pictures/migrate';
import { PICTURE_CAPABILITIES, registerPictureRoutes } from './pictures/serve';
import { registerCapabilities } from './capabilities';
import { LIVE_CAPABILITY, LIVE_PATH, registerLive, type Live, type LiveOptions } from './live';
import { CLOSE } from './live/hub';
import { openStore } from './store';
import type { ProfileWorkers } from './store/sqlite/profileWorkers';
import type { Store } from './store/types';
import { defaultSettings, Updates } from './update';

/** Blocking members, reporting items and members, deleting the account (server/routes/safety.ts). */
const SAFETY_CAPABILITIES = ['block', 'report', 'deleteAccount'];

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
  /** A postgres:// URL: the data goes there instead of the SQLite file of the data folder. */
  databaseUrl?: string;
  /** The admin routes' secret, the same for every instance; by default a new random one per start. */
  adminSecret?: string;
  /** An S3-compatible bucket for the pictures, shared by every instance; by default the data folder's uploads/. */
  s3?: S3Settings;
  /** The figures of the limits against abusive members (tests shorten them); see server/abuse.ts. */
  abuse?: AbuseOptions;
  /**
   * The peers whose X-Forwarded-For is believed (addresses, CIDR ranges, or 'loopback'), which every
   * per-address limit then counts by; none by default, so a client cannot name its own address.
   */
  trustProxy?: string[];
  /** Caps and times of the live channels (tests). */
  live?: Pick<LiveOptions, 'limits' | 'times'>;
}

export interface Internals {
  store: Store;
  pictures: PictureStore;
  dataDir: string;
  uploadsDir: string;
  faults: Faults;
  /** Sent as X-Admin-Secret; also in the file `admin-secret` of the data folder. */
  adminSecret: string;
  profileWorkers?: ProfileWorkers;
  live: Live;
}

const internals = new WeakMap<FastifyInstance, Internals>();

/** The server's database and folders, for tests. */
export function internalsOf(app: FastifyInstance): Internals {
  const found = internals.get(app);
  if (!found) throw new Error('not a server built by buildServer');
  return found;
}

const API_PATH = /^\/(__admin|uploads|downloads)(\/|$)|\.php$|^\/update\.json$/;
const ASSET_PATH = /\/[^/]*\.(?!html?$)[A-Za-z0-9]+$/;
/** Build output whose name carries its content hash: it never changes under that name. */
const HASHED_FILE = /[.-][0-9a-f]{16,}\.[A-Za-z0-9]+(\.(br|gz))?$/;

/** Cache rules of the web build: hashed files for a year, everything else checked every time. */
export function webCacheControl(filePath: string): string {
  return HASHED_FILE.test(path.basename(filePath)) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  if (opts.adminSecret !== undefined && opts.adminSecret.length < MIN_ADMIN_SECRET) {
    throw new Error(`the admin secret must be at least ${MIN_ADMIN_SECRET} characters`);
  }
  const memory = opts.dataDir === ':memory:';
  const dataDir = memory ? fs.mkdtempSync(path.join(os.tmpdir(), 'cita-server-')) : path.resolve(opts.dataDir);
  fs.mkdirSync(dataDir, { recursive: true });
  // The store opens before the server's logger exists; its warnings go there once it does.
  let warn: (text: string) => void = () => undefined;
  const store = await openStore({
    databaseUrl: opts.databaseUrl,
    file: memory ? ':memory:' : path.join(dataDir, 'db.sqlite'),
    profileWorkers: opts.profileWorkers,
    log: (text) => warn(text),
  });
  const uploadsDir = path.join(dataDir, 'uploads');
  const pictures: PictureStore = opts.s3 ? new S3Pictures(uploadsDir, opts.s3) : new UploadStore(uploadsDir, new FolderCopies(path.join(dataDir, 'copies')));
  if (pictures instanceof S3Pictures) await pictures.check();
  const updates = await Updates.open(dataDir, store);
  const faults = new Faults();
  const maxUploadBytes = opts.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES;

  const copies = new Copies(pictures);
  pictures.onRemove = (relative) => copies.forget(relative);
  const seed = async () => {
    const drawn = await loadSeedPictures(seedPictureCounts(opts.seedPosts), drawTile);
    await store.recreate();
    await pictures.clear();
    await seedDatabase(store, pictures, drawn);
    if (opts.seedPosts) await seedManyPosts(store, opts.seedPosts, pictures, drawn);
    // Seeded pictures are in the stored form already.
    await reencodeStored(store, pictures, true);
  };
  await loadDefaultAvatars((hue) => gradientPng(hue));
  if (await store.isNew()) await seed();
  // Uploads cut off by a crash, and pictures whose row never got written.
  await pictures.sweep((relative) => store.pictureInUse(relative));
  // Pictures stored before they were re-encoded: once, before anything is served.
  await reencodeStored(store, pictures, false);
  await copies.sweep();

  const adminSecret = opts.adminSecret ?? randomBytes(32).toString('hex');
  // Where scripts on this machine read it, whichever it is.
  fs.writeFileSync(path.join(dataDir, 'admin-secret'), adminSecret + '\n', { mode: 0o600 });
  const now = opts.now ?? Date.now;
  const abuse = abuseSettings(opts.abuse);
  const sessions = new Sessions(store, now, abuse);
  const limits = new Limits(store, now, abuse);
  // Scaled to the largest body at the lowest rate a body may keep.
  const requestTimeoutMs = uploadTimeoutMs(abuse, maxUploadBytes + 64 * 1024);

  const app = Fastify({
    // Chat messages travel in the query: 2000 characters of a three-byte script are 18 KB percent-encoded,
    // more than Node's 16 KB default for a request head.
    http: { maxHeaderSize: 32 * 1024 },
    // A backstop for every request; uploads are watched more closely (server/abuse.ts).
    requestTimeout: requestTimeoutMs,
    // The app needs https, which this server does not speak: members come through a tunnel or proxy,
    // whose X-Forwarded-For tells them apart for the per-address limits, once TRUST_PROXY names it.
    // A header from any other peer is not believed.
    trustProxy: opts.trustProxy && opts.trustProxy.length > 0 ? opts.trustProxy : false,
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
  warn = (text) => app.log.warn(text);
  const profileWorkers = 'profileWorkers' in store ? (store.profileWorkers as ProfileWorkers | undefined) : undefined;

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
        // The live channel is a WebSocket to the same origin.
        connectSrc: ["'self'", () => app.publicOrigin(), () => app.publicOrigin().replace(/^http/, 'ws')],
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
    // Member answers (the sign-in's holds the token) are for the one who asked, never kept on the way.
    if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
    for (const name of DOCUMENT_ONLY_HEADERS) reply.removeHeader(name);
    // Naming the connection ourselves keeps Node from adding its advisory "Keep-Alive: timeout=…",
    // which no client needs: the server still closes idle connections on its own time-out.
    if (!reply.hasHeader('Connection') && request.headers.connection?.toLowerCase() !== 'close') reply.header('Connection', 'keep-alive');
  });

  app.addHook('onRequest', async (request) => watchBody(request.raw, opts.bodyTimeoutMs ?? DEFAULT_BODY_TIMEOUT_MS));

  const caps = new MemberCaps(store, abuse.caps, now);
  const api = new Api(app, store, pictures, maxUploadBytes, sessions, limits, now, opts.maxConcurrentUploads ?? DEFAULT_MAX_CONCURRENT_UPLOADS, caps, abuse, requestTimeoutMs);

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
  const live = await registerLive(app, { ...opts.live, store, sessions, databaseUrl: opts.databaseUrl, now, log: warn });
  faults.onChange = (path, fault) => {
    if (path === LIVE_PATH) live.applyFault(fault);
  };
  internals.set(app, { store, pictures, dataDir, uploadsDir: pictures.dir, faults, adminSecret, profileWorkers, live });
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
  registerProfiles(api, { inline: (request) => faults.alters(request) });
  registerChats(api, live);
  registerSafety(api);

  app.get('/update.json', async (request) => updates.manifest(originOf(request)));

  registerPictureRoutes(app, pictures, copies, FAIL_LIST);
  // Each extension adds its names here.
  registerCapabilities(app, { ...PICTURE_CAPABILITIES, extensions: [...PICTURE_CAPABILITIES.extensions, ...SAFETY_CAPABILITIES, ...CHAT_CAPABILITIES, LIVE_CAPABILITY, ...SESSION_CAPABILITIES] });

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

  registerPages(app);
  registerModeration(app, api, adminSecret);

  registerAdmin(app, {
    secret: adminSecret,
    reset: async () => {
      faults.clear();
      await seed();
      // The sessions went with the data.
      live.hub.closeAll(CLOSE.tokenRefused, 'session ended');
      await updates.write(defaultSettings());
    },
    updates,
    faults,
  });

  // Workers start with the server rather than on its first search, which would wait for them.
  app.addHook('onListen', async () => profileWorkers?.start());
  app.addHook('onClose', async () => {
    await store.close();
    if (memory) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  await app.ready();
  return app;
}

/** `/logout.php` ends the request's session, `/logoutAll.php` every session of its member. */
const SESSION_CAPABILITIES = ['signOut', 'signOutEverywhere'];

const MIN_ADMIN_SECRET = 32;

/** The TRUST_PROXY setting: comma-separated addresses or ranges ('loopback' for this machine); none when empty. */
export function trustProxyFrom(raw: string | undefined): string[] | undefined {
  const list = (raw ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  return list.length > 0 ? list : undefined;
}

/**
 * The admin secret the settings give: ADMIN_SECRET itself, or the first line of the file ADMIN_SECRET_FILE
 * names (a mounted secret); undefined for neither, which makes a new one per start.
 */
export function adminSecretFrom(env: Record<string, string | undefined>): string | undefined {
  if (env.ADMIN_SECRET && env.ADMIN_SECRET_FILE) throw new Error('set ADMIN_SECRET or ADMIN_SECRET_FILE, not both');
  if (env.ADMIN_SECRET) return env.ADMIN_SECRET;
  if (!env.ADMIN_SECRET_FILE) return undefined;
  let text: string;
  try {
    text = fs.readFileSync(env.ADMIN_SECRET_FILE, 'utf8');
  } catch {
    throw new Error(`ADMIN_SECRET_FILE cannot be read: ${env.ADMIN_SECRET_FILE}`);
  }
  return text.split(/\r?\n/)[0].trim();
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
  // The moderation console's page and files carry a policy of their own.
  return pathname.endsWith('.php') || pathname === '/update.json' || (pathname.startsWith('/__admin/') && !(pathname in CONSOLE_FILES));
}
