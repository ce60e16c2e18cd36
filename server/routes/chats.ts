import { absoluteUrl, FAIL_LIST, sendTagged, sendTaggedBody, success, type Api } from '../api';
import { newChatId, type DB } from '../db';
import { chatId, id, message, type Params } from '../validate';

// The app stops its message field at this length too (MAX_MESSAGE in src/screens/chat_open.state.ts).
export const MAX_MESSAGE = 2000;
/** Bytes of serialised conversations kept; the least recently read go first. */
const CACHE_BYTES = 32 * 1024 * 1024;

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
  private readonly versionOf;
  private readonly rowsOf;

  constructor(db: DB) {
    this.versionOf = db.prepare('SELECT version FROM chats WHERE id = ?').pluck();
    this.rowsOf = db.prepare('SELECT id, sender_id, text FROM messages WHERE chat_id = ? ORDER BY id');
  }

  /** The chat's answer, or nothing when there is no such chat. */
  answer(chat: string): MessagesAnswer | undefined {
    const version = this.versionOf.get(chat) as number | undefined;
    const cached = this.entries.get(chat);
    if (cached) this.drop(chat);
    if (version === undefined) return undefined;
    let body = cached?.version === version ? cached.body : undefined;
    if (body === undefined) {
      const rows = this.rowsOf.all(chat) as { id: number; sender_id: number; text: string }[];
      body = Buffer.from(JSON.stringify(success(rows.map((m) => ({ id: String(m.id), idRem: String(m.sender_id), message: m.text })))));
    }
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

interface ChatRow {
  chatId: string;
  other: number;
  name: string;
  img: string;
  sender_id: number | null;
  text: string | null;
}

export function registerChats(api: Api): void {
  const { db } = api;
  const messages = new MessagesCache(db);

  const chatBetween = (a: number, b: number) =>
    db.prepare('SELECT id FROM chats WHERE user_low = ? AND user_high = ?').get(Math.min(a, b), Math.max(a, b)) as { id: string } | undefined;

  const chatExists = (chat: string) => db.prepare('SELECT 1 FROM chats WHERE id = ?').get(chat) !== undefined;
  const isMemberOf = (chat: string, member: number | undefined) =>
    db.prepare('SELECT 1 FROM chats WHERE id = @chat AND (user_low = @member OR user_high = @member)').get({ chat, member: member ?? 0 }) !== undefined;

  /** Stores the message, once per chat, sender and client id; a repeat gives the id of the first. */
  const addMessage = (chat: string, sender: number, text: string, clientId: string | null) => {
    const added = db
      .prepare(
        `INSERT INTO messages (chat_id, sender_id, text, created_at, client_id) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (chat_id, sender_id, client_id) WHERE client_id IS NOT NULL DO NOTHING`,
      )
      .run(chat, sender, text, Date.now(), clientId);
    if (added.changes > 0) return Number(added.lastInsertRowid);
    return db.prepare('SELECT id FROM messages WHERE chat_id = ? AND sender_id = ? AND client_id = ?').pluck().get(chat, sender, clientId) as number;
  };
  /** The optional client id: absent is null; anything but 1 to 64 letters, digits, "-" or "_" is refused. */
  const clientIdOf = (q: Params): string | null | undefined => {
    const value = q.clientId;
    if (value === undefined) return null;
    return typeof value === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(value) ? value : undefined;
  };

  api.route('GET', '/listchat.php', 'list', (request, reply) => {
    const userId = id(request.query as Params, 'userId');
    if (userId === undefined || !api.userExists(userId)) return FAIL_LIST;
    const rows = db
      .prepare(
        `SELECT c.id AS chatId, u.id AS other, u.name, u.img, m.sender_id, m.text
         FROM chats c
         JOIN users u ON u.id = CASE WHEN c.user_low = @user THEN c.user_high ELSE c.user_low END
         LEFT JOIN messages m ON m.id = (SELECT MAX(id) FROM messages WHERE chat_id = c.id)
         WHERE c.user_low = @user OR c.user_high = @user
         ORDER BY coalesce(m.id, 0) DESC, c.created_at DESC`,
      )
      .all({ user: userId }) as ChatRow[];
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
        })),
      ),
    );
  }, { actor: 'userId' });

  api.route('GET', '/checkchat.php', 'list', (request) => {
    const q = request.query as Params;
    const userId = id(q, 'idUser');
    const profile = id(q, 'profile');
    if (userId === undefined || profile === undefined || userId === profile) return FAIL_LIST;
    const chat = chatBetween(userId, profile);
    return chat ? success([{ id: chat.id }]) : FAIL_LIST;
  }, { actor: 'idUser' });

  api.route('GET', '/showMessages.php', 'list', (request, reply) => {
    const chat = chatId(request.query as Params, 'idChat');
    if (chat === undefined || !chatExists(chat)) return FAIL_LIST;
    if (!isMemberOf(chat, api.memberOf(request))) return api.forbid(reply, 'list');
    const answer = messages.answer(chat);
    if (!answer) return FAIL_LIST;
    return sendTaggedBody(request, reply, answer.tag, answer.body);
  });

  api.route('GET', '/chat.php', 'list', (request) => {
    const q = request.query as Params;
    const chat = chatId(q, 'idChat');
    const sender = id(q, 'idRem');
    const text = message(q, 'message', MAX_MESSAGE);
    const clientId = clientIdOf(q);
    if (chat === undefined || sender === undefined || text === undefined || clientId === undefined) return FAIL_LIST;
    const member = db.prepare('SELECT 1 FROM chats WHERE id = @chat AND (user_low = @sender OR user_high = @sender)').get({ chat, sender });
    if (!member) return FAIL_LIST;
    return success([{ id: String(addMessage(chat, sender, text, clientId)) }]);
  }, { actor: 'idRem', changes: true });

  // A second chat between the same two members is never created: the message joins the first.
  api.route('GET', '/newChat.php', 'list', (request) => {
    const q = request.query as Params;
    const userId = id(q, 'idUser');
    const profile = id(q, 'profile');
    const text = message(q, 'message', MAX_MESSAGE);
    const clientId = clientIdOf(q);
    if (userId === undefined || profile === undefined || text === undefined || clientId === undefined || userId === profile) return FAIL_LIST;
    if (!api.userExists(userId) || !api.userExists(profile)) return FAIL_LIST;
    const chat = db.transaction(() => {
      const existing = chatBetween(userId, profile)?.id;
      const target = existing ?? newChatId();
      if (!existing) {
        db.prepare('INSERT INTO chats (id, user_low, user_high, created_at) VALUES (?, ?, ?, ?)').run(
          target,
          Math.min(userId, profile),
          Math.max(userId, profile),
          Date.now(),
        );
      }
      // The chat is the pair's, so (sender, other member, client id) stores a first message once too.
      addMessage(target, userId, text, clientId);
      return target;
    })();
    return success([{ id: chat }]);
  }, { actor: 'idUser', changes: true });

  // Only a member of the chat deletes it.
  api.route('GET', '/deleteChat.php', 'list', (request, reply) => {
    const chat = chatId(request.query as Params, 'id');
    if (chat === undefined || !chatExists(chat)) return FAIL_LIST;
    if (!isMemberOf(chat, api.memberOf(request))) return api.forbid(reply, 'list');
    db.prepare('DELETE FROM chats WHERE id = ?').run(chat);
    return success([]);
  }, { changes: true });
}
