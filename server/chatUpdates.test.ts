/*
 * Exercises over HTTP how a conversation is asked for only after a given message, and how the
 * newest message each member has seen is kept and shown. One server and one chat between demo and
 * lucia are set up once and shared, so messages and seen marks pile up from test to test and the
 * order of the tests matters. Partial answers are compared with the whole list, which serves as
 * the reference. The last test of the second group deletes the shared chat, so a test that needs
 * it has to come before.
 */
import type { FastifyInstance } from 'fastify';
import { AFTER_HEADER } from './routes/chats';
import { MEMBER_PASSWORD } from './seed';
import { demoChat, freshServer, get, getAs, rows, signIn } from './testing';

type Message = { id: string; idRem: string; message: string; clientId?: string };
/**
 * `seen` maps a member's id to the id of the newest message they marked; a member who marked none
 * has no entry.
 */
type Answer = { response: string; data: Message[]; seen?: Record<string, string> };

let app: FastifyInstance;
let demo: string;
let lucia: string;
let chat: string;

beforeAll(async () => {
  app = await freshServer();
  ({ demo, lucia, chat } = await demoChat(app));
});
afterAll(() => app.close());

const ask = (params: Record<string, string>, as = demo, headers: Record<string, string> = {}) =>
  getAs(app, as, '/showMessages.php', { idChat: chat, ...params }, { headers });
const whole = async () => (await ask({})).json() as Answer;
/**
 * Without a client id the parameter is left out, because an empty one is refused rather than
 * ignored.
 */
const send = (idRem: string, message: string, clientId?: string) =>
  get(app, '/chat.php', { idChat: chat, idRem, message, ...(clientId ? { clientId } : {}) });
/**
 * Signs in as the very member it names, since a mark for somebody else is answered 403.
 */
const seen = (idUser: string, id: string, idChat = chat) => get(app, '/seenMessages.php', { idChat, idUser, id }, idUser);

describe('a conversation asked after a message', () => {
  it('answers only the newer messages, in order, named by the header and tagged as the whole list', async () => {
    const before = (await whole()).data;
    await send(lucia, 'uno');
    await send(demo, 'dos', 'cid-dos');
    const res = await ask({ after: before.at(-1)!.id });
    expect(res.headers[AFTER_HEADER.toLowerCase()]).toBe('after');
    const body = res.json() as Answer;
    expect(body.response).toBe('success');
    expect(body.data).toEqual([
      { id: expect.stringMatching(/^\d+$/), idRem: lucia, message: 'uno' },
      { id: expect.stringMatching(/^\d+$/), idRem: demo, message: 'dos', clientId: 'cid-dos' },
    ]);
    // What a client relies on to merge: the list it held plus the partial answer equals the whole
    // list, with nothing repeated or skipped.
    expect((await whole()).data).toEqual([...before, ...body.data]);
    // The tag stands for the conversation and not for the body sent, so both modes give the same
    // one although their bodies differ.
    expect(res.headers.etag).toBe((await ask({})).headers.etag);
  });

  it('answers nothing new as an empty list, and 304 for the tag it holds, in either mode', async () => {
    const last = (await whole()).data.at(-1)!.id;
    const first = await ask({ after: last });
    expect((first.json() as Answer).data).toEqual([]);
    const tag = first.headers.etag as string;
    // The tag came from a partial answer, yet it is also tried on the whole list: a client may
    // change mode and keep its tag.
    for (const params of [{ after: last }, {}] as Record<string, string>[]) {
      const again = await ask(params, demo, { 'if-none-match': tag });
      expect([again.statusCode, again.body]).toEqual([304, '']);
    }
    // A new message must move the tag on, or the same request would go on getting 304 and the
    // message would not arrive.
    await send(lucia, 'tres');
    const changed = await ask({ after: last }, demo, { 'if-none-match': tag });
    expect(changed.statusCode).toBe(200);
    expect((changed.json() as Answer).data.map((m) => m.message)).toEqual(['tres']);
  });

  // The rows hold functions because the table is built before `beforeAll` has run, when `chat` and
  // `demo` are still unset.
  it.each([
    ['a message of another chat', async () => {
      const other = ((await get(app, '/listchat.php', { userId: demo })).data as { chatId: string }[]).find((c) => c.chatId !== chat)!.chatId;
      return (await get(app, '/showMessages.php', { idChat: other }, demo)).data as Message[];
    }],
    ['a message that does not exist', async () => [{ id: '999999999' }]],
  ])('answers the whole list without the header after %s', async (_name, pick) => {
    const foreign = (await pick()).at(-1)!.id;
    const res = await ask({ after: foreign });
    // The missing header tells the client to replace its list; appending this answer would show
    // every message twice.
    expect(res.headers[AFTER_HEADER.toLowerCase()]).toBeUndefined();
    expect((res.json() as Answer).data).toEqual((await whole()).data);
  });

  // Only plain digits count as a message id. `Number` would turn '' into 0 and '0x10' into 16, so
  // a loose conversion would take them for real positions.
  it.each(['', 'x', '-1', '1.5', '0x10'])('reads the whole list for the parameter %j', async (after) => {
    const res = await ask({ after });
    expect(res.headers[AFTER_HEADER.toLowerCase()]).toBeUndefined();
    expect((res.json() as Answer).data).toEqual((await whole()).data);
  });

  it('keeps the conversation to its members in both modes', async () => {
    const mateo = await signIn(app, 'mateo@ejemplo.com', MEMBER_PASSWORD);
    const last = (await whole()).data.at(-1)!.id;
    for (const params of [{ after: last }, {}] as Record<string, string>[]) expect((await ask(params, mateo)).statusCode).toBe(403);
  }, 20000);
});

describe('seen messages', () => {
  it('keeps the newest message each member has seen, shown in both modes and moving the tag on', async () => {
    const ids = (await whole()).data.map((m) => m.id);
    const tag = (await ask({})).headers.etag;
    expect(await seen(lucia, ids.at(-2)!)).toEqual({ response: 'success', data: [] });
    // A mark alone changes the tag, with no message added; otherwise a client that polls with its
    // tag would get 304 and miss it.
    expect((await ask({})).headers.etag).not.toBe(tag);
    expect((await whole()).seen).toMatchObject({ [lucia]: ids.at(-2) });
    // An older one does not take it back.
    expect((await seen(lucia, ids[0])).response).toBe('success');
    expect((await whole()).seen).toMatchObject({ [lucia]: ids.at(-2) });
    expect((await seen(lucia, ids.at(-1)!)).response).toBe('success');
    // Nothing is newer than the last message, so the list is empty, but the marks still come
    // along.
    const after = (await ask({ after: ids.at(-1)! }, lucia)).json() as Answer;
    expect([after.data, after.seen?.[lucia]]).toEqual([[], ids.at(-1)]);
    // By now demo has written to the chat and read it many times; neither leaves a mark, only the
    // explicit call does.
    expect((await whole()).seen).not.toHaveProperty(demo);
  });

  it('lists each chat with its newest message and the newest the member saw', async () => {
    const ids = (await whole()).data.map((m) => m.id);
    const rowOf = async (member: string) =>
      ((await get(app, '/listchat.php', { userId: member })).data as { chatId: string; lastId: string; seenId: string }[]).find((c) => c.chatId === chat)!;
    expect(await rowOf(lucia)).toMatchObject({ lastId: ids.at(-1), seenId: ids.at(-1) });
    // '0' means nothing seen yet. It holds here because no earlier test marks a message for demo.
    expect(await rowOf(demo)).toMatchObject({ lastId: ids.at(-1), seenId: '0' });
    await send(lucia, 'cuatro');
    // `ids` was read before 'cuatro' was sent, so this marks the message just before the newest
    // and leaves one unseen.
    await seen(demo, ids.at(-1)!);
    const now = await rowOf(demo);
    // Compared as numbers: as strings, '10' would sort before '9'.
    expect(Number(now.lastId)).toBeGreaterThan(Number(now.seenId));
    expect(now.seenId).toBe(ids.at(-1));
  });

  it.each<[string, () => Promise<Record<string, string>>]>([
    ['a message of another chat', async () => {
      const other = ((await get(app, '/listchat.php', { userId: demo })).data as { chatId: string }[]).find((c) => c.chatId !== chat)!.chatId;
      return { idChat: chat, idUser: demo, id: ((await get(app, '/showMessages.php', { idChat: other }, demo)).data as Message[])[0].id };
    }],
    ['a chat the member is not in', async () => {
      // The message does belong to this chat and lucia is signed in as herself, so only her not
      // being in the chat can cause the refusal.
      const other = ((await get(app, '/listchat.php', { userId: demo })).data as { chatId: string; userId: string }[]).find((c) => c.userId !== lucia)!.chatId;
      return { idChat: other, idUser: lucia, id: ((await get(app, '/showMessages.php', { idChat: other }, demo)).data as Message[])[0].id };
    }],
    ['no message id', async () => ({ idChat: chat, idUser: demo, id: 'x' })],
    ['no chat', async () => ({ idChat: '0000000000000000', idUser: demo, id: '1' })],
  ])('refuses %s and keeps nothing', async (_name, params) => {
    const q = await params();
    // The whole table in a fixed order, so a row added, changed or removed for any member would
    // show.
    const before = await rows(app, 'SELECT * FROM chat_seen ORDER BY chat_id, user_id');
    expect(await get(app, '/seenMessages.php', q, q.idUser)).toEqual({ response: 'error', data: [] });
    expect(await rows(app, 'SELECT * FROM chat_seen ORDER BY chat_id, user_id')).toEqual(before);
  });

  it('takes a mark only from the member it names', async () => {
    const id = (await whole()).data.at(-1)!.id;
    // Both are members of the chat and the message is in it; only the mismatch between the
    // signed-in member and `idUser` is left to refuse.
    const res = await getAs(app, lucia, '/seenMessages.php', { idChat: chat, idUser: demo, id });
    expect(res.statusCode).toBe(403);
  });

  // Both members have marks in this chat by now, so an empty result shows that they were removed
  // with it.
  it('is gone with its chat', async () => {
    await get(app, '/deleteChat.php', { id: chat }, demo);
    expect(await rows(app, 'SELECT * FROM chat_seen WHERE chat_id = ?', chat)).toEqual([]);
  });
});

it('names both extensions in the capabilities answer', async () => {
  const body = (await app.inject({ method: 'GET', url: '/capabilities.php' })).json() as { data: { extensions: string[] } };
  expect(body.data.extensions).toEqual(expect.arrayContaining(['chatAfter', 'chatSeen']));
});
