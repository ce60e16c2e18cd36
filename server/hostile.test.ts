/**
 * Hostile input at every parameter of every endpoint: each value is either refused with a failure
 * envelope and nothing written, or, where it is fair text for that field, stored exactly as sent.
 * Afterwards the database and the upload folder must be intact.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { internalsOf } from './app';
import { STORED_NAME } from './images';
import { DEMO_ACCOUNTS } from './seed';
import { codePoints } from './validate';
import { formBody, freshServer, get, getAs, postForm, postMultipart, row, rows, signIn, sqliteOf, tinyPng, type Part } from './testing';

const MAX_UPLOAD = 64 * 1024;

/**
 * Assigned in `beforeAll`, which runs only after this module has built `ENDPOINTS` and `cells`.
 * Whatever needs the server or an id must therefore sit inside a function called during a test;
 * read at load time, these would be undefined.
 */
let app: FastifyInstance;
let demo: string;
let lucia: string;
let chatId: string;
let postId: string;
/**
 * `tried` rises before a cell runs and `held` after it returns, so the difference printed at the
 * end is the number of cells that threw.
 */
let tried = 0;
let held = 0;

beforeAll(async () => {
  // Far more posts than a person makes in an hour.
  app = await freshServer({ maxUploadBytes: MAX_UPLOAD, abuse: { caps: { post: { limit: 10_000, windowMs: 60 * 60_000 } } } });
  // The value returned by sign-in serves twice: as the member id in request fields and as the
  // token handed to `getAs`, `postForm` and `postMultipart`.
  demo = await signIn(app, DEMO_ACCOUNTS[0].email, DEMO_ACCOUNTS[0].password);
  lucia = await signIn(app, DEMO_ACCOUNTS[1].email, DEMO_ACCOUNTS[1].password);
  chatId = String(((await get(app, '/listchat.php', { userId: demo })).data as { chatId: string }[])[0].chatId);
  // Both this post and the chat above are shared by the cells and must survive them. They do as
  // long as the deleting endpoints are sent nothing but hostile ids, which `STRICT` expects to be
  // refused.
  postId = String(((await get(app, '/getposts.php', { offset: '0', nsfw: 'true' })).data as { id: string }[])[0].id);
});

afterAll(async () => {
  console.log(`hostile input: ${tried} tried, ${held} held`);
  await app.close();
});

/**
 * Each value replaces one parameter at a time. The 10,000 `ñ` take 20,000 bytes in UTF-8, so that
 * entry also exceeds `FIELD_SIZE` (16,384) in multipart bodies and takes a different refusal path
 * there.
 */
const HOSTILE: [string, string][] = [
  ['empty', ''],
  ['blank', ' \t\n '],
  ['10,000 characters', 'ñ'.repeat(10_000)],
  ['emoji and other non-BMP characters', '😀👩‍👩‍👧 𝄞 𠀋 🇪🇸'],
  ['URL metacharacters', '&=#+?%/\\'],
  ['a quote that ends the string', "' OR '1'='1' --"],
  ['a statement with a comment', '"; DROP TABLE users; /* x */'],
  ['a hash comment', "1; DELETE FROM posts # '"],
  ['a numeric injection', '1 OR 1=1'],
  ['a path that climbs out', '../../../etc/passwd'],
  ['a Windows path', '..\\..\\boot.ini'],
  ['a NUL byte', 'a\u0000b'],
];

// How a field treats text: ids, numbers and choices refuse anything hostile; free texts accept fair text.
type Field =
  | { kind: 'strict' }
  | { kind: 'read' }
  | { kind: 'text'; max: number; blankOk?: boolean; trimmed?: boolean }
  | { kind: 'password' }
  | { kind: 'slot' };
/**
 * `accepts` has no case for this kind and falls to its default, so the whole `HOSTILE` list must
 * be refused, the empty string included. Sharing one object is fine because nothing changes it.
 */
const STRICT: Field = { kind: 'strict' };

type Shape = 'get' | 'form' | 'multipart';
/**
 * `fields` yields a request that is fair as it stands; `types` names the parameters to replace and
 * says how each should react. A parameter left out of `types` is sent but never tested.
 */
type Endpoint = {
  path: string;
  shape: Shape;
  /**
   * Set where a refusal is answered with status 400; elsewhere it comes with 200 and only the body
   * tells it apart from success.
   */
  status?: boolean;
  /**
   * A function, since the ids it uses exist only once `beforeAll` has run, and since registration
   * needs a new e-mail on each call.
   */
  fields: () => Record<string, string>;
  types: Record<string, Field>;
  file?: boolean;
  /** Tables whose existing rows an accepted request may change. */
  changes?: string[];
  /** The field naming the acting member: anything but the token's member is forbidden. */
  actor?: string;
};

/**
 * One counter feeds the e-mails, the client addresses and the picture bytes. It only grows, so a
 * value taken from it is not handed out twice in a run; resetting it would bring repeats.
 */
let seq = 0;
const ENDPOINTS: Endpoint[] = [
  { path: '/log.php', shape: 'get', fields: () => ({ email: DEMO_ACCOUNTS[0].email, password: DEMO_ACCOUNTS[0].password }), types: { email: STRICT, password: STRICT } },
  {
    path: '/register.php',
    shape: 'form',
    // Some hostile names and passwords are accepted and leave a real account behind, so each cell
    // needs an e-mail of its own.
    fields: () => ({ nombre: 'Ana', edad: '30', correo: `hostil${++seq}@ejemplo.com`, password: 'clave', gen: 'Mujer' }),
    types: { nombre: { kind: 'text', max: 50, trimmed: true }, edad: STRICT, correo: STRICT, password: { kind: 'password' }, gen: STRICT },
  },
  { path: '/getposts.php', shape: 'get', fields: () => ({ offset: '0', nsfw: 'false' }), types: { offset: STRICT, nsfw: STRICT } },
  { path: '/getComments.php', shape: 'get', fields: () => ({ id: postId }), types: { id: STRICT } },
  { path: '/postisLiked.php', shape: 'get', actor: 'usuario', fields: () => ({ id: postId, usuario: demo }), types: { id: STRICT, usuario: STRICT } },
  { path: '/postlike.php', shape: 'get', actor: 'iduser', fields: () => ({ iduser: demo, idpost: postId }), types: { iduser: STRICT, idpost: STRICT } },
  { path: '/deletepost.php', shape: 'get', fields: () => ({ id: postId }), types: { id: STRICT } },
  {
    path: '/comment.php',
    shape: 'form',
    actor: 'user',
    fields: () => ({ descripcion: 'Hola', user: demo, post: postId }),
    types: { descripcion: { kind: 'text', max: 500 }, user: STRICT, post: STRICT },
  },
  {
    path: '/newpost.php',
    shape: 'multipart',
    actor: 'id',
    file: true,
    fields: () => ({ descp: 'Hola', id: demo, nsfw: 'false' }),
    types: { descp: { kind: 'text', max: 150 }, id: STRICT, nsfw: STRICT },
  },
  { path: '/getProfile.php', shape: 'get', fields: () => ({ id: lucia }), types: { id: STRICT } },
  { path: '/searchprofile.php', shape: 'get', fields: () => ({ name: 'lu' }), types: { name: { kind: 'read' } } },
  { path: '/isLiked.php', shape: 'get', actor: 'usuario', fields: () => ({ id: lucia, usuario: demo }), types: { id: STRICT, usuario: STRICT } },
  { path: '/liked.php', shape: 'get', actor: 'iduser', fields: () => ({ iduser: demo, idprofile: lucia }), types: { iduser: STRICT, idprofile: STRICT } },
  {
    path: '/updateProfile.php',
    shape: 'multipart',
    actor: 'id',
    // With `blankOk`, the empty and the blank value are both accepted and expected to end up as a
    // null description. The update alters the member's existing row, hence `users` under
    // `changes`.
    fields: () => ({ descp: 'Hola', id: demo }),
    types: { descp: { kind: 'text', max: 500, blankOk: true }, id: STRICT },
    changes: ['users'],
  },
  { path: '/getUserImages.php', shape: 'form', fields: () => ({ userId: demo }), types: { userId: STRICT } },
  {
    path: '/updateImages.php',
    shape: 'multipart',
    status: true,
    actor: 'userId',
    // Only the empty string is fair text for `image5`; a picture for a slot travels as a file
    // part. The accepted request may alter or drop an existing gallery row, which `changes`
    // permits.
    fields: () => ({ userId: demo, image5: '' }),
    types: { userId: STRICT, image5: { kind: 'slot' } },
    changes: ['gallery'],
  },
  { path: '/listchat.php', shape: 'get', actor: 'userId', fields: () => ({ userId: demo }), types: { userId: STRICT } },
  { path: '/checkchat.php', shape: 'get', actor: 'idUser', fields: () => ({ idUser: demo, profile: lucia }), types: { idUser: STRICT, profile: STRICT } },
  { path: '/showMessages.php', shape: 'get', fields: () => ({ idChat: chatId }), types: { idChat: STRICT } },
  {
    path: '/chat.php',
    shape: 'get',
    actor: 'idRem',
    // An accepted message shows up as an added row, while the chat it belongs to may change too.
    // Without `chats` here, that change would fail the check on touched tables.
    fields: () => ({ idChat: chatId, idRem: demo, message: 'Hola' }),
    types: { idChat: STRICT, idRem: STRICT, message: { kind: 'text', max: 2000 } },
    changes: ['chats'],
  },
  {
    path: '/newChat.php',
    shape: 'get',
    actor: 'idUser',
    fields: () => ({ idUser: demo, profile: lucia, message: 'Hola' }),
    types: { idUser: STRICT, profile: STRICT, message: { kind: 'text', max: 2000 } },
    changes: ['chats'],
  },
  { path: '/deleteChat.php', shape: 'get', fields: () => ({ id: chatId }), types: { id: STRICT } },
];

/** Sent with the demo account's token; each registration from an address of its own, below the hourly limit. */
function send(e: Pick<Endpoint, 'path' | 'shape'>, fields: Record<string, string>, files: Part[] = []): Promise<LightMyRequestResponse> {
  if (e.path === '/register.php') {
    // The two low bytes of the counter become the last two octets: 301 is 1 × 256 + 45 and gives
    // 198.51.1.45. The increment comes first in the template, so both octets use the same number.
    // This branch passes no token.
    const remoteAddress = `198.51.${(++seq >> 8) & 0xff}.${seq & 0xff}`;
    return app.inject({ method: 'POST', url: e.path, remoteAddress, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: formBody(fields) });
  }
  if (e.shape === 'get') return getAs(app, demo, e.path, fields);
  if (e.shape === 'form') return postForm(app, e.path, fields, demo);
  return postMultipart(app, e.path, [...Object.entries(fields).map(([name, value]) => ({ name, value })), ...files], demo);
}

/**
 * Default arguments are evaluated on each call, so every picture made without explicit bytes takes
 * a new counter value.
 */
const png = (name = 'image', bytes = tinyPng(++seq)): Part => ({ name, filename: 'foto.png', bytes });

/**
 * Table name to its rows as JSON text. Text is needed because a `Set` compares objects by
 * identity, and two reads of an unchanged row would never match.
 */
type Snapshot = Map<string, Set<string>>;
/**
 * `diff` sees these tables only. A write elsewhere, such as to `sign_in_failures` after a wrong
 * password, does not count as a change; a new table must be added here to be covered.
 */
const TABLES = ['users', 'gallery', 'posts', 'comments', 'post_likes', 'profile_likes', 'chats', 'messages'];

async function snapshot(): Promise<Snapshot> {
  return new Map(await Promise.all(TABLES.map(async (t) => [t, new Set((await rows(app, `SELECT * FROM ${t}`)).map((r) => JSON.stringify(r)))] as const)));
}

/**
 * Names starting with a dot are listed too, so a leftover `.part-` or `.pending-` file makes a
 * before-and-after comparison fail. Sorting makes that comparison independent of directory order.
 */
function uploads(): string[] {
  return fs.readdirSync(internalsOf(app).uploadsDir).sort();
}

/** Rows that are new or changed, and tables where an old row went or changed. */
function diff(before: Snapshot, after: Snapshot): { added: Record<string, unknown>[]; touched: string[] } {
  const added: Record<string, unknown>[] = [];
  const touched: string[] = [];
  for (const t of TABLES) {
    const a = after.get(t)!;
    const b = before.get(t)!;
    // A changed row counts on both sides: its new text is in `added`, and its old text is gone,
    // which puts the table in `touched`. An insertion shows only in `added`, a deletion only in
    // `touched`.
    for (const row of a) if (!b.has(row)) added.push(JSON.parse(row));
    if ([...b].some((row) => !a.has(row))) touched.push(t);
  }
  return { added, touched };
}

function accepts(field: Field, value: string): boolean {
  // Refused in every parameter, on every engine: PostgreSQL cannot store it.
  if (value.includes('\u0000')) return false;
  switch (field.kind) {
    case 'text': {
      const v = field.trimmed ? value.trim() : value;
      // Length is measured after trimming where the field trims, but blankness is judged on
      // trimmed text in either case. So ' \t\n ' is refused as a comment though it is four
      // characters long, and accepted as a profile description.
      return (field.blankOk || v.trim() !== '') && codePoints(v) <= field.max;
    }
    case 'password':
      // Passwords are neither trimmed nor checked for blankness: four characters of white space
      // are a valid one. The 10,000 characters exceed 256 and are refused.
      return value !== '' && value.length <= 256;
    case 'slot':
      return value === '';
    default:
      return false;
  }
}

function isSuccessBody(res: LightMyRequestResponse): boolean {
  try {
    return (res.json() as { response?: unknown }).response === 'success';
  } catch {
    // A body that is not JSON counts as no success, so the cell fails on its assertion and not on
    // a parse error.
    return false;
  }
}

/** A multipart field longer than this is cut by the parser, which refuses the body before any member check. */
const FIELD_SIZE = 16 * 1024;

function expectFailureEnvelope(e: Endpoint, res: LightMyRequestResponse, field?: string, value = '') {
  // For `id` of `/newpost.php`, '1 OR 1=1' should give 403, but the 20,000-byte value is cut first
  // and gives that endpoint's ordinary 200 refusal. Callers that pass no field never expect 403.
  const forbidden = field !== undefined && field === e.actor && !(e.shape === 'multipart' && Buffer.byteLength(value) > FIELD_SIZE);
  expect(res.statusCode).toBe(forbidden ? 403 : e.status ? 400 : 200);
  const body = res.json() as Record<string, unknown>;
  expect(typeof body.response).toBe('string');
  expect(body.response).not.toBe('success');
}

type Cell = [string, string, string, () => Promise<void>];
const cells: Cell[] = [];

// One cell per endpoint, parameter and value: 43 parameters by 12 values make 516. They are only
// collected here; the requests are sent when `it.each` runs them.
for (const e of ENDPOINTS) {
  for (const [name, field] of Object.entries(e.types)) {
    for (const [label, value] of HOSTILE) {
      cells.push([
        e.path,
        name,
        label,
        async () => {
          const before = await snapshot();
          const files = uploads();
          // The hostile value goes last so that it overrides the fair one. All other parameters
          // stay valid, which ties a refusal to the parameter under test.
          const fields = { ...e.fields(), [name]: value };
          const res = await send(e, fields, e.file ? [png()] : []);
          const after = await snapshot();
          const { added, touched } = diff(before, after);
          // This branch returns before `accepts` is consulted, so even the NUL value has to be
          // answered with a list here.
          if (field.kind === 'read') {
            // A search may find anything; it must answer a well-formed list and write nothing.
            expect(res.statusCode).toBe(200);
            expect(Array.isArray((res.json() as { data: unknown }).data)).toBe(true);
            expect(added).toEqual([]);
            return;
          }
          if (!accepts(field, value)) {
            expectFailureEnvelope(e, res, name, value);
            expect({ added, touched }).toEqual({ added: [], touched: [] });
            // Matters most for `/newpost.php`, where a good picture accompanies the bad field: the
            // refusal must leave no file of it behind.
            expect(uploads()).toEqual(files);
            return;
          }
          expect(res.statusCode).toBe(200);
          expect(isSuccessBody(res)).toBe(true);
          expect(touched.filter((t) => !(e.changes ?? []).includes(t))).toEqual([]);
          if (field.kind === 'text') {
            // Null stands for a blank description. It is read back directly, because the blank
            // value follows the empty one: the column is null already, the row does not change and
            // `added` stays empty.
            const stored = field.trimmed ? value.trim() : field.blankOk && value.trim() === '' ? null : value;
            if (stored === null) {
              expect(await row(app, 'SELECT description FROM users WHERE id = ?', demo)).toEqual({ description: null });
            } else expect(added.some((row) => Object.values(row).includes(stored))).toBe(true);
          }
          // The password is not looked for in the rows; signing in with the exact value shows it
          // was kept unaltered. This comes after the second snapshot, so nothing it writes enters
          // the comparison.
          if (field.kind === 'password') expect(await signIn(app, fields.correo, value)).toMatch(/^\d+$/);
        },
      ]);
    }
  }
}

const tables = () => snapshot();

// Pictures, part names and parameters nobody asked for.
const NOT_AN_IMAGE = Buffer.from('<?php system($_GET["c"]); ?>');
/**
 * The picture bytes come first, so the content starts like a real image and size is the reason to
 * refuse it. The padding alone is 65,537 bytes, one over the limit.
 */
const OVERSIZED = Buffer.concat([tinyPng(7), Buffer.alloc(MAX_UPLOAD + 1, 0x41)]);
/**
 * `parts` is a function because it reads `demo`. All parts travel as a list and not as a record,
 * which lets `__proto__` be sent as an ordinary part name.
 */
const refusedUpload = (label: string, path: string, status: boolean, parts: () => Part[]): Cell => [
  path,
  'picture',
  label,
  async () => {
    const before = await tables();
    const files = uploads();
    const res = await send({ path, shape: 'multipart' }, {}, parts());
    expectFailureEnvelope({ path, shape: 'multipart', status, fields: () => ({}), types: {} }, res);
    expect(diff(before, await tables())).toEqual({ added: [], touched: [] });
    expect(uploads()).toEqual(files);
  },
];
const text = (name: string, value: string): Part => ({ name, value });
for (const [label, bytes] of [
  ['a picture that is not an image', NOT_AN_IMAGE],
  ['a picture over the size limit', OVERSIZED],
] as const) {
  cells.push(refusedUpload(label, '/newpost.php', false, () => [text('descp', 'Hola'), text('id', demo), text('nsfw', 'false'), png('image', bytes)]));
  cells.push(refusedUpload(label, '/updateProfile.php', false, () => [text('descp', 'Hola'), text('id', demo), png('image', bytes)]));
  cells.push(refusedUpload(label, '/updateImages.php', true, () => [text('userId', demo), png('image0', bytes)]));
}
// Near misses of the gallery names: out of range, wrong case, trailing space, extra digit.
// `__proto__` is there because a lookup in a plain object would find an inherited value for it.
for (const name of ['image6', 'image-1', 'imagen0', 'Image0', 'image0 ', '../image0', 'image00', '__proto__']) {
  cells.push(refusedUpload(`a gallery part named ${JSON.stringify(name)}`, '/updateImages.php', true, () => [text('userId', demo), png(name)]));
}
for (const [path, parts] of [
  ['/newpost.php', () => [text('descp', 'Hola'), text('id', demo), text('nsfw', 'false'), text('admin', 'true'), png()]],
  ['/updateProfile.php', () => [text('descp', 'Hola'), text('id', demo), text('__proto__', '{"admin":true}')]],
  ['/updateImages.php', () => [text('userId', demo), text('path', '../../db.sqlite')]],
] as const) {
  cells.push(refusedUpload('an unknown part', path, path === '/updateImages.php', parts as () => Part[]));
}

// Unknown query or form parameters are ignored: the answer is the one without them and nothing is written.
const READS: [string, Shape, () => Record<string, string>][] = [
  ['/getProfile.php', 'get', () => ({ id: lucia })],
  ['/getComments.php', 'get', () => ({ id: postId })],
  ['/showMessages.php', 'get', () => ({ idChat: chatId })],
  ['/listchat.php', 'get', () => ({ userId: demo })],
  ['/getUserImages.php', 'form', () => ({ userId: demo })],
];
for (const [path, shape, fields] of READS) {
  cells.push([
    path,
    'unknown',
    'unknown parameters',
    async () => {
      // Taken before the snapshot, so the comparison below covers only the request with the extra
      // parameters.
      const plain = (await send({ path, shape }, fields())).json();
      const before = await tables();
      const res = await send({ path, shape }, { ...fields(), __proto__x: '1', constructor: 'x', admin: 'true', 'id[]': '2', "x' OR 1=1": '1' });
      expect(res.json()).toEqual(plain);
      expect(diff(before, await tables())).toEqual({ added: [], touched: [] });
    },
  ]);
}

// Every upload path with a client file name that tries to pick where it lands.
const FILE_NAMES = ['../../../x.png', '/etc/passwd', '..\\..\\evil.png', 'C:\\x.png', 'a/../../b.png', '😀 foto.png', "x'; DROP TABLE gallery; --.png"];
for (const filename of FILE_NAMES) {
  // The third element is a whole query that finds the path just stored. For posts it takes the
  // highest id, which relies on the cells running one after another.
  for (const [path, parts, column] of [
    ['/newpost.php', () => [text('descp', 'Hola'), text('id', demo), text('nsfw', 'false')], 'SELECT image AS p FROM posts ORDER BY id DESC LIMIT 1'],
    ['/updateProfile.php', () => [text('descp', 'Hola'), text('id', demo)], 'SELECT img AS p FROM users WHERE id = ?'],
    ['/updateImages.php', () => [text('userId', demo)], 'SELECT path AS p FROM gallery WHERE user_id = ? AND slot = 4'],
  ] as const) {
    cells.push([
      path,
      'file name',
      JSON.stringify(filename),
      async () => {
        // Slot 4 must agree with the `slot = 4` of the gallery query above.
        const name = path === '/updateImages.php' ? 'image4' : 'image';
        const res = await send({ path, shape: 'multipart' }, {}, [...parts(), { name, filename, bytes: tinyPng(++seq) }]);
        expect(res.statusCode).toBe(200);
        expect(isSuccessBody(res)).toBe(true);
        const stored = (column.includes('?') ? await row<{ p: string }>(app, column, demo) : await row<{ p: string }>(app, column))!;
        // A PNG is sent, yet the path must end in .jpg, so neither the client's name nor its
        // extension may show up in it.
        expect(stored.p).toMatch(/^uploads\/[0-9a-f]{32}\.jpg$/);
        expect(uploads().every((f) => STORED_NAME.test(f))).toBe(true);
      },
    ]);
  }
}

describe('hostile input', () => {
  it.each(cells)('%s %s: %s', async (_path, _field, _label, run) => {
    tried++;
    await run();
    held++;
  });

  // Has to stay after the cells, since it judges the state they leave together.
  it('leaves the database consistent and every stored picture in place under a generated name', async () => {
    const { store, uploadsDir } = internalsOf(app);
    if (store.engine === 'sqlite') {
      const db = sqliteOf(app);
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(db.pragma('foreign_key_check')).toEqual([]);
    }
    const referenced = (await rows<{ p: string }>(app, 'SELECT img AS p FROM users UNION ALL SELECT image FROM posts UNION ALL SELECT path FROM gallery')).map((r) => r.p);
    // Each row must hold a path: a null fails the match, also for members registered by the cells.
    // The file must exist under its final name; a copy still waiting as `.pending-` is not enough.
    for (const p of referenced) {
      expect(p).toMatch(/^uploads\/[0-9a-f]{32}\.(png|jpg|gif|webp)$/);
      expect(fs.existsSync(path.join(uploadsDir, p.slice('uploads/'.length)))).toBe(true);
    }
    for (const name of fs.readdirSync(uploadsDir)) expect(name).toMatch(STORED_NAME);
    // Nothing written beside the server's own files, whatever the paths sent.
    expect(fs.readdirSync(internalsOf(app).dataDir).sort()).toEqual(['admin-secret', 'copies', 'downloads', 'uploads']);
  });
});
