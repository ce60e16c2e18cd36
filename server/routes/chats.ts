import { absoluteUrl, FAIL_LIST, holdsTag, sendTagged, sendTaggedBody, success, type Api } from '../api';
import { newChatId } from '../store/keys';
import type { MessageRow, Store } from '../store/types';
import type { Live } from '../live';
import { chatId, id, message, type Params } from '../validate';

// The app stops its message field at this length too (MAX_MESSAGE in src/screens/chat_open.state.ts).
export const MAX_MESSAGE = 2000;
/** Bytes of serialised conversations kept; the least recently read go first. */
const CACHE_BYTES = 32 * 1024 * 1024;
/** Names the answer to a conversation asked `after` a message: only the newer ones, to append. */
export const AFTER_HEADER = 'X-Messages-Mode';
export const AFTER_MODE = 'after';
/** What this module adds to the contract (the capabilities answer). */
export const CHAT_CAPABILITIES = ['chatAfter', 'chatSeen'] as const;

/** A message record: the contract's two fields, its id, and the client id it was sent with. */
function recordOf(m: MessageRow): Record<string, string> {
  const record: Record<string, string> = { id: String(m.id), idRem: String(m.sender_id), message: m.text };
  if (m.client_id !== null) record.clientId = m.client_id;
  return record;
}

/** Member id → the newest message that member has seen, all as text. */
function seenMap(marks: { member: number; message: number }[]): Record<string, string> {
  const seen: Record<string, string> = {};
  for (const s of marks) seen[String(s.member)] = String(s.message);
  return seen;
}

/** The conversation's envelope, with who has seen what beside the records. */
function messagesJson(rows: MessageRow[], seen: Record<string, string>): string {
  return JSON.stringify({ ...success(rows.map(recordOf)), seen });
}

/** The serialised answer of a chat's message list, and the chat version it was built from. */
export interface MessagesAnswer {
  /**
   * Changes whenever a message of the chat is stored or removed. Only compared with answers of the same
   * chat's address (chat ids are random), so the version alone serves, kept short: it rides on every refresh.
   */
  tag: string;
  body: Buffer;
}

/**
 * A conversation's answer is whole, so a long chat is large: it is serialised once per version
 * (kept in the chat row by triggers on its messages) and reused until a message comes or goes.
 */
export class MessagesCache {
  private readonly entries = new Map<string, { version: number; body: Buffer }>();
  private bytes = 0;
  constructor(private readonly store: Store) {}

  /** The chat's answer, or nothing when there is no such chat. */
  async answer(chat: string): Promise<MessagesAnswer | undefined> {
    let version = await this.store.chatVersion(chat);
    if (version === undefined) {
      this.drop(chat);
      return undefined;
    }
    let body = this.entries.get(chat)?.version === version ? this.entries.get(chat)?.body : undefined;
    if (body === undefined) {
      // Read after the version, so a message stored between the two is in the rows and only makes
      // the kept version older than they are: the next read builds the answer again.
      const [rows, seen] = await Promise.all([this.store.messages(chat), this.store.seenIn(chat)]);
      body = Buffer.from(messagesJson(rows, seenMap(seen)));
    }
    // Versions only grow; an answer built meanwhile by another request may be newer than this one.
    const current = this.entries.get(chat);
    if (current && current.version > version) [version, body] = [current.version, current.body];
    this.drop(chat);
    // Re-inserted, so the Map's order is the order of last use.
    this.entries.set(chat, { version, body });
    this.bytes += body.length;
    for (const [oldest] of this.entries) {
      if (this.bytes <= CACHE_BYTES || oldest === chat) break;
      this.drop(oldest);
    }
    return { tag: version.toString(36), body };
  }

  private drop(chat: string): void {
    const entry = this.entries.get(chat);
    if (!entry) return;
    this.bytes -= entry.body.length;
    this.entries.delete(chat);
  }
}

export function registerChats(api: Api, live?: Pick<Live, 'chatChanged' | 'listChanged'>): void {
  const { store } = api;
  const messages = new MessagesCache(store);

  const isMemberOf = (members: [number, number], member: number | undefined) => member !== undefined && members.includes(member);

  /** The optional client id: absent is null; anything but 1 to 64 letters, digits, "-" or "_" is refused. */
  const clientIdOf = (q: Params): string | null | undefined => {
    const value = q.clientId;
    if (value === undefined) return null;
    return typeof value === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(value) ? value : undefined;
  };

  api.route('GET', '/listchat.php', 'list', async (request, reply) => {
    const userId = id(request.query as Params, 'userId');
    if (userId === undefined) return FAIL_LIST;
    // The member is the asker: chats with members hidden from them are left out.
    const rows = await store.chatList(userId);
    if (!rows) return FAIL_LIST;
    return sendTagged(
      request,
      reply,
      success(
        rows.map((c) => ({
          chatId: c.chatId,
          userId: String(c.other),
          img: absoluteUrl(request, c.img),
          name: c.name,
          message: c.text ?? '',
          senderId: c.sender_id === null ? '' : String(c.sender_id),
          // The newest message and the newest one the member has seen ("0": none yet), for the unread mark.
          lastId: c.last_id === null ? '' : String(c.last_id),
          seenId: String(c.seen_id ?? 0),
        })),
      ),
    );
  }, { actor: 'userId' });

  api.route('GET', '/checkchat.php', 'list', async (request) => {
    const q = request.query as Params;
    const userId = id(q, 'idUser');
    const profile = id(q, 'profile');
    if (userId === undefined || profile === undefined || userId === profile) return FAIL_LIST;
    // A chat with a member kept apart is not there: the app then offers a new one, which is refused.
    const chat = await store.chatBetween(userId, profile);
    return chat ? success([{ id: chat }]) : FAIL_LIST;
  }, { actor: 'idUser' });

  api.route('GET', '/showMessages.php', 'list', async (request, reply) => {
    const q = request.query as Params;
    const chat = chatId(q, 'idChat');
    if (chat === undefined) return FAIL_LIST;
    // Only the messages after one the app holds, read in one go; unless that one is not the chat's: then the whole list.
    const after = id(q, 'after');
    const me = api.memberOf(request)!;
    const since = after === undefined ? undefined : await store.conversationAfter(chat, after, me);
    const members = since?.members ?? (await store.chatMembers(chat));
    if (!members) return FAIL_LIST;
    if (!isMemberOf(members, me)) return api.forbid(reply, 'list');
    if (since ? since.apart : await api.apartFrom(request, members[0] === me ? members[1] : members[0])) return FAIL_LIST;
    if (since?.rows !== undefined) {
      const tag = since.version.toString(36);
      if (holdsTag(request, tag)) return reply.header('ETag', `"${tag}"`).code(304).send();
      reply.header(AFTER_HEADER, AFTER_MODE);
      return sendTaggedBody(request, reply, tag, messagesJson(since.rows, seenMap(since.seen)));
    }
    const answer = await messages.answer(chat);
    if (!answer) return FAIL_LIST;
    return sendTaggedBody(request, reply, answer.tag, answer.body);
  });

  api.route('GET', '/chat.php', 'list', async (request) => {
    const q = request.query as Params;
    const chat = chatId(q, 'idChat');
    const sender = id(q, 'idRem');
    const text = message(q, 'message', MAX_MESSAGE);
    const clientId = clientIdOf(q);
    if (chat === undefined || sender === undefined || text === undefined || clientId === undefined) return FAIL_LIST;
    const members = await store.chatMembers(chat);
    if (!members || !isMemberOf(members, sender)) return FAIL_LIST;
    if (await api.apartFrom(request, members[0] === sender ? members[1] : members[0])) return FAIL_LIST;
    if (!(await api.caps.allow('message', sender))) return FAIL_LIST;
    const stored = await store.addMessage(chat, sender, text, Date.now(), clientId);
    live?.chatChanged(chat, members);
    return success([{ id: String(stored) }]);
  }, { actor: 'idRem', changes: true });

  // The newest message the member has shown on screen.
  api.route('GET', '/seenMessages.php', 'list', async (request) => {
    const q = request.query as Params;
    const chat = chatId(q, 'idChat');
    const member = id(q, 'idUser');
    const message = id(q, 'id');
    if (chat === undefined || member === undefined || message === undefined) return FAIL_LIST;
    const members = await store.chatMembers(chat);
    if (!members || !isMemberOf(members, member)) return FAIL_LIST;
    const other = members[0] === member ? members[1] : members[0];
    // A member kept apart learns nothing of what was read.
    if (await api.apartFrom(request, other)) return FAIL_LIST;
    if (!(await store.markSeen(chat, member, message))) return FAIL_LIST;
    // The sender's "Visto" comes with a nudge as a message does; the reader has nothing new to ask.
    live?.chatChanged(chat, [other]);
    return success([]);
  }, { actor: 'idUser', changes: true });

  // A second chat between the same two members is never created: the message joins the first.
  api.route('GET', '/newChat.php', 'list', async (request) => {
    const q = request.query as Params;
    const userId = id(q, 'idUser');
    const profile = id(q, 'profile');
    const text = message(q, 'message', MAX_MESSAGE);
    const clientId = clientIdOf(q);
    if (userId === undefined || profile === undefined || text === undefined || clientId === undefined || userId === profile) return FAIL_LIST;
    if (!(await api.all(api.userExists(userId), api.userExists(profile)))) return FAIL_LIST;
    if (await api.apartFrom(request, profile)) return FAIL_LIST;
    // A first message opens a chat: it counts against both caps.
    const opens = (await store.chatBetween(userId, profile)) === undefined;
    if (!(await api.all(api.caps.allow('message', userId), opens ? api.caps.allow('chat', userId) : Promise.resolve(true)))) return FAIL_LIST;
    const chat = await store.sendInChatBetween(userId, profile, text, Date.now(), newChatId(), clientId);
    live?.chatChanged(chat, [userId, profile]);
    return success([{ id: chat }]);
  }, { actor: 'idUser', changes: true });

  // Only a member of the chat deletes it.
  api.route('GET', '/deleteChat.php', 'list', async (request, reply) => {
    const chat = chatId(request.query as Params, 'id');
    const members = chat === undefined ? undefined : await store.chatMembers(chat);
    if (chat === undefined || !members) return FAIL_LIST;
    if (!isMemberOf(members, api.memberOf(request))) return api.forbid(reply, 'list');
    await store.deleteChat(chat);
    live?.listChanged(members);
    return success([]);
  }, { changes: true });
}
