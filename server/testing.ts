/** Helpers shared by the server's Jest tests. */
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { randomBytes } from 'node:crypto';
import type net from 'node:net';
import pg from 'pg';
import { buildServer, internalsOf, type ServerOptions } from './app';
import { encodePicture } from './pictures/encode';
import { encodePng } from './png';
import { DEMO_ACCOUNTS } from './seed';
import { SqliteStore } from './store/sqlite';
import type { DB } from './store/sqlite/schema';

export async function freshServer(opts: Partial<ServerOptions> = {}): Promise<FastifyInstance> {
  return buildServer({ dataDir: ':memory:', ...(await testDatabase()), ...opts });
}

/**
 * The engine options of a new test server: none on SQLite (the data folder holds its file), a new
 * empty database of the run's PostgreSQL server otherwise.
 */
export async function testDatabase(): Promise<Pick<ServerOptions, 'databaseUrl'>> {
  if (TEST_ENGINE === 'sqlite') return {};
  const base = process.env.CITA_TEST_PG_URL;
  if (!base) throw new Error('CITA_TEST_PG_URL is not set: run the PostgreSQL tests through jest.config.js');
  // Test files share worker processes: a random name never meets another file's.
  const name = `test_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: base });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  return { databaseUrl: base.replace(/\/[^/]*$/, `/${name}`) };
}

/** The engine the backend's tests run on: each test file runs once per engine (jest.config.js). */
export const TEST_ENGINE: 'sqlite' | 'postgres' = process.env.CITA_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/** A describe block that only the embedded engine can run (its file format, its connection). */
export const onSqlite: jest.Describe = TEST_ENGINE === 'sqlite' ? describe : describe.skip;

/** Rows of a read in SQL both engines speak, `?` for each parameter. */
export function rows<T = Record<string, unknown>>(app: FastifyInstance, sql: string, ...params: unknown[]): Promise<T[]> {
  return internalsOf(app).store.rows<T>(sql, ...params);
}

/** The first row of such a read. */
export async function row<T = Record<string, unknown>>(app: FastifyInstance, sql: string, ...params: unknown[]): Promise<T | undefined> {
  return (await rows<T>(app, sql, ...params))[0];
}

/** Every table a request may write, for checks that one wrote nothing. */
export const DATA_TABLES = [
  'users', 'gallery', 'posts', 'comments', 'post_likes', 'profile_likes', 'chats', 'messages', 'chat_seen', 'sessions', 'sign_in_failures', 'registrations',
  'blocks', 'suspensions', 'reports', 'moderation_log',
];

/** Everything stored, as text: equal before and after a request that changed nothing. */
export async function contents(app: FastifyInstance): Promise<string> {
  const tables = await Promise.all(DATA_TABLES.map(async (t) => (await rows(app, `SELECT * FROM ${t}`)).map((r) => JSON.stringify(r)).sort()));
  return JSON.stringify(tables);
}

/** The SQLite connection of a server on the embedded engine, for checks only it can make. */
export function sqliteOf(app: FastifyInstance): DB {
  const { store } = internalsOf(app);
  if (!(store instanceof SqliteStore)) throw new Error('not a SQLite server');
  return store.db;
}

/** Percent-encodes like the app: everything but A-Z a-z 0-9 - . _ ~ */
export function encode(value: string): string {
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

export function query(params: Record<string, string>): string {
  const pairs = Object.entries(params).map(([k, v]) => `${encode(k)}=${encode(v)}`);
  return pairs.length ? `?${pairs.join('&')}` : '';
}

export type Json = Record<string, unknown> & { response?: unknown; data?: unknown };

/** Tokens of the members signed in through `signIn`, per server. */
const tokens = new WeakMap<FastifyInstance, Map<string, string>>();

/** Parameters that name the acting member, in every request shape. */
const ACTOR_KEYS = ['usuario', 'iduser', 'userId', 'idUser', 'idRem', 'user'];

/**
 * Whose token a helper request carries: `as` (a member id signed in here, or null for none);
 * otherwise the member its acting-member parameter names, else the last member signed in, else
 * the demo account.
 */
async function authFor(app: FastifyInstance, params: Record<string, string>, as?: string | null): Promise<Record<string, string>> {
  if (as === null) return {};
  const known = tokens.get(app) ?? new Map<string, string>();
  const named = as ?? ACTOR_KEYS.map((k) => params[k]).find((v) => v !== undefined && known.has(v));
  let token = named !== undefined ? known.get(named) : [...known.values()].at(-1);
  if (token === undefined && as === undefined) {
    await signIn(app, DEMO_ACCOUNTS[0].email, DEMO_ACCOUNTS[0].password);
    token = [...(tokens.get(app)?.values() ?? [])].at(-1);
  }
  if (token === undefined) throw new Error(`no token for member ${String(as)}`);
  return { authorization: `Bearer ${token}` };
}

export async function get(app: FastifyInstance, path: string, params: Record<string, string> = {}, as?: string | null): Promise<Json> {
  const res = await app.inject({ method: 'GET', url: path + query(params), headers: await authFor(app, params, as) });
  return res.json() as Json;
}

/** A GET as a member (or null: without a token), with the whole answer. */
export async function getAs(app: FastifyInstance, as: string | null, path: string, params: Record<string, string> = {}, extra: InjectOptions = {}) {
  return app.inject({ ...extra, method: 'GET', url: path + query(params), headers: { ...(await authFor(app, params, as)), ...extra.headers } });
}

/** Headers that pass the admin routes' checks. */
export function adminHeaders(app: FastifyInstance): Record<string, string> {
  return { 'x-admin-secret': internalsOf(app).adminSecret, 'content-type': 'application/json' };
}

export function formBody(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([k, v]) => `${encode(k)}=${encode(v)}`)
    .join('&');
}

export async function postForm(app: FastifyInstance, path: string, fields: Record<string, string>, as?: string | null): Promise<LightMyRequestResponse> {
  const auth = path === '/register.php' && as === undefined ? {} : await authFor(app, fields, as);
  return app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', ...auth },
    payload: formBody(fields),
  });
}

export type Part = { name: string; value: string } | { name: string; filename: string; bytes: Buffer };

/** A multipart body as the app sends it: text fields, then file parts as application/octet-stream. */
export function multipartBody(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----citaboundary' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const part of parts) {
    chunks.push(Buffer.from(`--${boundary}\r\n`));
    if ('value' in part) {
      chunks.push(Buffer.from(`Content-Disposition: form-data; name="${part.name}"\r\n\r\n${part.value}\r\n`));
    } else {
      chunks.push(
        Buffer.from(
          `Content-Disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
        ),
        part.bytes,
        Buffer.from('\r\n'),
      );
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

export async function postMultipart(app: FastifyInstance, path: string, parts: Part[], as?: string | null): Promise<LightMyRequestResponse> {
  const fields = Object.fromEntries(parts.flatMap((p) => ('value' in p && ['id', 'userId'].includes(p.name) ? [[p.name === 'id' ? 'user' : p.name, p.value]] : [])));
  const { payload, headers } = multipartBody(parts);
  return app.inject({ method: 'POST', url: path, payload, headers: { ...headers, ...(await authFor(app, fields, as)) } });
}

/** A tiny real PNG whose bytes differ per `seed`. */
export function tinyPng(seed = 0): Buffer {
  const rgb = new Uint8Array(4 * 4 * 3).map((_, i) => (i * 17 + seed * 29) & 0xff);
  return encodePng(4, 4, rgb);
}

/** The path of an absolute URL handed out by the server. */
export function pathOf(url: unknown): string {
  return new URL(String(url)).pathname;
}

/** Signs in and keeps the member's token for the helpers above; returns the member's id. */
export async function signIn(app: FastifyInstance, email: string, password: string): Promise<string> {
  const body = (await app.inject({ method: 'GET', url: '/log.php' + query({ email, password }) })).json() as Json;
  if (body.response !== 'success') throw new Error('sign-in failed');
  const record = (body.data as { id: unknown; token: unknown }[])[0];
  const known = tokens.get(app) ?? new Map<string, string>();
  tokens.set(app, known);
  // Re-inserted, so the map's last entry is the member signed in last.
  known.delete(String(record.id));
  known.set(String(record.id), String(record.token));
  return String(record.id);
}

/** The first two demo members signed in, and the chat the seed gives them. */
export async function demoChat(app: FastifyInstance): Promise<{ demo: string; lucia: string; chat: string }> {
  const demo = await signIn(app, DEMO_ACCOUNTS[0].email, DEMO_ACCOUNTS[0].password);
  const lucia = await signIn(app, DEMO_ACCOUNTS[1].email, DEMO_ACCOUNTS[1].password);
  const chat = ((await get(app, '/checkchat.php', { idUser: demo, profile: lucia })).data as { id: string }[])[0].id;
  return { demo, lucia, chat };
}

/** The token `signIn` got for a member. */
export function tokenOf(app: FastifyInstance, member: string): string {
  const token = tokens.get(app)?.get(member);
  if (!token) throw new Error(`member ${member} is not signed in`);
  return token;
}

/** What the server stores for an uploaded file: the encoder's output for those bytes. */
export async function storedForm(bytes: Buffer): Promise<Buffer> {
  return (await encodePicture(bytes)).bytes;
}

/** Everything a raw socket receives until it closes or `ms` pass; `stop` runs first, then the socket ends. */
export function socketAnswer(socket: net.Socket, ms: number, stop: () => void = () => undefined): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    const done = () => {
      stop();
      clearTimeout(limit);
      socket.destroy();
      resolve(text);
    };
    const limit = setTimeout(done, ms);
    socket.on('data', (d: Buffer) => (text += d.toString('latin1')));
    socket.on('close', done);
  });
}
