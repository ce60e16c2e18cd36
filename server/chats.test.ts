/*
 * Runs the chat endpoints against one seeded server: listing, writing, opening, repeating a
 * message by its client id, and deleting. Four members sign in once, and their ids serve both as
 * parameters and as expected values. The tests share the stored chats and change them, so their
 * order counts: the chat between demo and mateo must not exist until the test that opens it, and
 * the one with sofia is deleted at the end. Most checks read the messages before and after a
 * request and compare the two.
 */
import type { FastifyInstance } from 'fastify';
import { DEMO_ACCOUNTS, MEMBER_PASSWORD } from './seed';
import { freshServer, get, signIn } from './testing';

/**
 * A chat as one member sees it: `userId`, `name` and `img` are the other member's, while
 * `message`, `senderId` and `lastId` describe the newest message, whoever wrote it.
 */
interface ChatRow {
  chatId: string;
  userId: string;
  img: string;
  name: string;
  message: string;
  senderId: string;
  lastId: string;
  seenId: string;
}

let app: FastifyInstance;
let demo: string;
let lucia: string;
let mateo: string;
let sofia: string;

beforeAll(async () => {
  app = await freshServer();
  demo = await signIn(app, DEMO_ACCOUNTS[0].email, DEMO_ACCOUNTS[0].password);
  lucia = await signIn(app, DEMO_ACCOUNTS[1].email, DEMO_ACCOUNTS[1].password);
  mateo = await signIn(app, 'mateo@ejemplo.com', MEMBER_PASSWORD);
  sofia = await signIn(app, 'sofia@ejemplo.com', MEMBER_PASSWORD);
});
afterAll(() => app.close());

const list = async (userId: string) => (await get(app, '/listchat.php', { userId })).data as ChatRow[];
/**
 * Reads as demo unless told otherwise, so a chat demo is not in needs `as`.
 */
const messages = async (idChat: string, as = demo) => (await get(app, '/showMessages.php', { idChat }, as)).data as { id: string; idRem: string; message: string }[];
/**
 * Looks for the chat between two members; a success carries its id in a single row, and no chat is
 * an error with empty data.
 */
const check = (idUser: string, profile: string) => get(app, '/checkchat.php', { idUser, profile });

describe('chat list', () => {
  it('lists the demo account’s chats, most recent first, seen from the demo account', async () => {
    const chats = await list(demo);
    expect(chats.length).toBeGreaterThanOrEqual(3);
    for (const c of chats) {
      // `toEqual` also fails on an extra field, so this fixes the whole shape of a row. `seenId`
      // is '0' because nobody has marked a message yet.
      expect(c).toEqual({
        chatId: expect.stringMatching(/^[0-9a-f]{16}$/),
        userId: expect.not.stringMatching(`^${demo}$`),
        img: expect.stringMatching(/^http:\/\/localhost:80\/uploads\//),
        name: expect.any(String),
        message: expect.any(String),
        senderId: expect.stringMatching(/^\d+$/),
        lastId: expect.stringMatching(/^\d+$/),
        seenId: '0',
      });
      // Text, sender and id must all come from the same last message; a row mixing two messages
      // would fail here.
      const last = (await messages(c.chatId)).at(-1)!;
      expect({ message: c.message, senderId: c.senderId, lastId: c.lastId }).toEqual({ message: last.message, senderId: last.idRem, lastId: last.id });
    }
    const withLucia = chats.find((c) => c.userId === lucia)!;
    expect(withLucia).toMatchObject({ name: 'Lucía', senderId: lucia });
    // Together with lucia's row, this shows that a chat is listed whichever side wrote last.
    expect(chats.some((c) => c.senderId === demo)).toBe(true);
    const lastIds = await Promise.all(chats.map(async (c) => Number((await messages(c.chatId)).at(-1)!.id)));
    // Message ids grow as messages are stored, so the most recent chat has the highest last id.
    // The copy is needed because `sort` works in place and would otherwise compare the array with
    // itself.
    expect(lastIds).toEqual([...lastIds].sort((a, b) => b - a));
  });

  it('shows only the member’s own chats', async () => {
    const ofLucia = await list(lucia);
    // Sorted on both sides because only who is listed matters here, not the order.
    expect(ofLucia.map((c) => c.userId).sort()).toEqual([demo, mateo].sort());
  });
});

describe('writing', () => {
  it('keeps a conversation oldest first and moves the chat to the top when written to', async () => {
    // The least recent chat, so that finding it first afterwards proves it moved; the top one
    // would pass without moving.
    const chat = (await list(demo)).at(-1)!;
    const before = await messages(chat.chatId);
    const res = await get(app, '/chat.php', { idChat: chat.chatId, idRem: demo, message: 'Último mensaje' });
    expect(res).toEqual({ response: 'success', data: [expect.any(Object)] });
    // Messages sent without a client id come back without the field, not with an empty one.
    expect(await messages(chat.chatId)).toEqual([...before, { id: expect.any(String), idRem: demo, message: 'Último mensaje' }]);
    expect((await list(demo))[0]).toMatchObject({ chatId: chat.chatId, message: 'Último mensaje', senderId: demo });
  });

  it('refuses a message from a member who is not in the chat', async () => {
    // A chat between demo and sofia: it exists, but lucia is not part of it.
    const chat = (await list(demo)).find((c) => c.userId === sofia)!;
    const before = await messages(chat.chatId);
    expect(await get(app, '/chat.php', { idChat: chat.chatId, idRem: lucia, message: 'intrusa' })).toEqual({ response: 'error', data: [] });
    expect(await messages(chat.chatId)).toEqual(before);
  });
});

describe('new chats', () => {
  it('creates a chat with its first message, found by the check from either side', async () => {
    // Guards the premise: if the seed already held this chat, the request below would add to it
    // instead of creating one.
    expect(await check(demo, mateo)).toEqual({ response: 'error', data: [] });
    const res = await get(app, '/newChat.php', { idUser: demo, profile: mateo, message: '¡Hola Mateo!' });
    expect(res.response).toBe('success');
    const fromDemo = (await check(demo, mateo)).data as { id: string }[];
    const fromMateo = (await check(mateo, demo)).data as { id: string }[];
    expect(fromDemo).toEqual([{ id: expect.stringMatching(/^[0-9a-f]{16}$/) }]);
    // The pair has no direction: both members get the same chat id, whoever opened it.
    expect(fromMateo).toEqual(fromDemo);
    expect(await messages(fromDemo[0].id)).toEqual([{ id: expect.any(String), idRem: demo, message: '¡Hola Mateo!' }]);
    expect((await list(mateo)).find((c) => c.userId === demo)).toMatchObject({ chatId: fromDemo[0].id, senderId: demo });
  });

  it.each([
    ['the same direction', () => [demo, lucia]],
    ['the other direction', () => [lucia, demo]],
  ])('adds the message to the existing chat instead of opening a second one (%s)', async (_label, pair) => {
    const [from, to] = pair();
    // Looked up from demo's side in both rows, since either direction leads to the same chat.
    const existing = ((await check(demo, lucia)).data as { id: string }[])[0].id;
    const count = (await list(demo)).length;
    expect((await get(app, '/newChat.php', { idUser: from, profile: to, message: 'otra vez' })).response).toBe('success');
    // An unchanged count rules out a second chat, and the next check shows that the message went
    // to the existing one.
    expect((await list(demo)).length).toBe(count);
    expect((await messages(existing)).at(-1)).toMatchObject({ idRem: from, message: 'otra vez' });
  });
});

describe('a message sent again with its client id', () => {
  // Expects the chat to exist: without one `data` is empty and reading `id` throws.
  const chatWith = async (other: string) => ((await check(demo, other)).data as { id: string }[])[0].id;

  // Each row gives the two requests to send in turn. The last one changes endpoint between them,
  // so a client id must be recognised however the message first arrived.
  it.each<[string, () => Promise<[Record<string, string>, Record<string, string>]>]>([
    ['to a chat, twice', async () => {
      const idChat = await chatWith(lucia);
      return [{ idChat, idRem: demo, message: 'una vez' }, { idChat, idRem: demo, message: 'una vez' }];
    }],
    ['as a new chat, twice', async () => [
      { idUser: demo, profile: lucia, message: 'una vez' },
      { idUser: demo, profile: lucia, message: 'una vez' },
    ]],
    ['as a new chat, then to the chat it made', async () => [
      { idUser: demo, profile: lucia, message: 'una vez' },
      { idChat: await chatWith(lucia), idRem: demo, message: 'una vez' },
    ]],
  ])('%s: stored once, and the repeat is a success', async (_n, requests) => {
    // A fresh id for each row: with a fixed one, the second row would count as a repeat of the
    // first and store nothing. `slice(2)` drops the leading '0.' of the random number.
    const clientId = 'c' + Math.random().toString(36).slice(2);
    const idChat = await chatWith(lucia);
    const before = await messages(idChat);
    const [first, again] = await requests();
    // A request that names a chat writes to it; one that names a profile goes through the endpoint
    // that opens chats.
    const send = (q: Record<string, string>) => get(app, 'idChat' in q ? '/chat.php' : '/newChat.php', { ...q, clientId });
    const answers = [await send(first), await send(again)];
    expect(answers.map((a) => a.response)).toEqual(['success', 'success']);
    // The repeat names what the first stored (the message, or the chat).
    if (Object.keys(first).join() === Object.keys(again).join()) expect(answers[1]).toEqual(answers[0]);
    // Exactly one more message than before, although two requests were answered with success.
    expect(await messages(idChat)).toEqual([...before, { id: expect.any(String), idRem: demo, message: 'una vez', clientId }]);
  });

  it('is stored again by another sender or with another id, and every time without one', async () => {
    const idChat = await chatWith(lucia);
    const before = (await messages(idChat)).length;
    // The text is the same throughout, so only sender and client id tell messages apart: demo with
    // a1, lucia with a1 and demo with a2 are three different messages.
    for (const [idRem, clientId] of [[demo, 'a1'], [lucia, 'a1'], [demo, 'a2']])
      expect((await get(app, '/chat.php', { idChat, idRem, message: 'hola', clientId })).response).toBe('success');
    for (let i = 0; i < 2; i++) expect((await get(app, '/chat.php', { idChat, idRem: demo, message: 'hola' })).response).toBe('success');
    // Three with a client id plus two without: equal text alone does not make a repeat.
    expect((await messages(idChat)).length).toBe(before + 5);
  });

  // Empty, 65 characters long, with a space, outside ASCII, and with a semicolon: each is refused
  // whole, rather than stored with the id dropped or cut.
  it.each(['', 'x'.repeat(65), 'con espacio', 'ñ', '1;DROP'])('refuses the client id %j and stores nothing', async (clientId) => {
    const idChat = await chatWith(lucia);
    const before = await messages(idChat);
    expect(await get(app, '/chat.php', { idChat, idRem: demo, message: 'hola', clientId })).toEqual({ response: 'error', data: [] });
    // The chat with lucia exists, so if this went through, its message would show up in the list
    // compared below.
    expect(await get(app, '/newChat.php', { idUser: demo, profile: lucia, message: 'hola', clientId })).toEqual({ response: 'error', data: [] });
    expect(await messages(idChat)).toEqual(before);
  });
});

describe('deleting a chat', () => {
  // Comes last because an earlier test looks up the chat with sofia and would find none after
  // this.
  it('removes it from both members’ lists and its messages with it', async () => {
    const chat = (await list(demo)).find((c) => c.userId === sofia)!;
    expect(await get(app, '/deleteChat.php', { id: chat.chatId }, demo)).toEqual({ response: 'success', data: [] });
    expect((await list(demo)).map((c) => c.chatId)).not.toContain(chat.chatId);
    expect((await list(sofia)).map((c) => c.chatId)).not.toContain(chat.chatId);
    expect((await get(app, '/showMessages.php', { idChat: chat.chatId }, demo)).response).not.toBe('success');
    // The pair counts as having no chat again, so the deletion also reaches the lookup and not
    // just the lists.
    expect((await check(demo, sofia)).response).not.toBe('success');
  });
});
