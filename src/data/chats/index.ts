import { decodeAnswer, decodeConditional, NOT_MODIFIED, sendAndForget, sendGet, type Conditional, type Params } from '../../platform/http';
import { listOf, raw, text, type Json } from '../envelope';

export class DataCheckResponse {
  constructor(readonly id: unknown) {}
  static fromJson(json: Json): DataCheckResponse {
    return new DataCheckResponse(raw(json, 'id'));
  }
}

export class CheckResponse {
  constructor(
    readonly response: string,
    readonly data: DataCheckResponse[],
  ) {}
  static fromJson(json: Json): CheckResponse {
    return new CheckResponse(text(json, 'response'), listOf(json, 'data', DataCheckResponse.fromJson));
  }
}

/**
 * One message; the screen also builds these for messages it has just sent. Our backend adds the
 * message's `id` and the client id it was sent with (`clientId`); another backend may send neither.
 */
export class DataResponse {
  constructor(
    readonly idRem: unknown,
    readonly message: unknown,
    readonly id?: unknown,
    readonly clientId?: unknown,
  ) {}
  static fromJson(json: Json): DataResponse {
    return new DataResponse(raw(json, 'idRem'), raw(json, 'message'), raw(json, 'id'), raw(json, 'clientId'));
  }
}

export class ChatResponse {
  constructor(
    readonly response: string,
    readonly data: DataResponse[],
    /** Our backend's member id → the newest message that member has seen; kept as decoded. */
    readonly seen?: unknown,
  ) {}
  static fromJson(json: Json): ChatResponse {
    return new ChatResponse(text(json, 'response'), listOf(json, 'data', DataResponse.fromJson), raw(json, 'seen'));
  }
}

/** The header naming an answer asked `after` a message that holds only the newer ones. */
export const AFTER_HEADER = 'X-Messages-Mode';
export const AFTER_MODE = 'after';

/** A conversation's answer, and whether it holds only the messages after the one asked about. */
export type MessagesAnswer = { answer: ChatResponse; tag: string | undefined; appended: boolean };

/** The answer of a seen mark: only whether it was taken. */
export class SeenResponse {
  constructor(readonly response: string) {}
  static fromJson(json: Json): SeenResponse {
    const response = text(json, 'response');
    listOf(json, 'data', DataNewChatResponse.fromJson);
    return new SeenResponse(response);
  }
}

/** Keeps nothing: only the shape is checked. */
export class DataNewChatResponse {
  static fromJson(_json: Json): DataNewChatResponse {
    return new DataNewChatResponse();
  }
}

export class NewChatResponse {
  constructor(readonly response: string) {}
  static fromJson(json: Json): NewChatResponse {
    const response = text(json, 'response');
    listOf(json, 'data', DataNewChatResponse.fromJson);
    return new NewChatResponse(response);
  }
}

/** The extra key goes last, and only when there is one: a request without it is as before. */
function withClientId(clientId: string | undefined): Params {
  return clientId === undefined ? [] : [['clientId', clientId]];
}

export class CheckRepository {
  fetchReponse(userId: string | undefined, profile: string | undefined): Promise<CheckResponse | undefined> {
    return decodeAnswer(
      () =>
        sendGet('/checkchat.php', [
          ['idUser', userId],
          ['profile', profile],
        ]),
      CheckResponse.fromJson,
    );
  }
}

export class MessagesRepository {
  fetchReponse(idChat: string): Promise<ChatResponse | undefined> {
    return decodeAnswer(() => sendGet('/showMessages.php', [['idChat', idChat]]), ChatResponse.fromJson);
  }

  /** The same request, naming the tag of the list on show. */
  fetchIfChanged(idChat: string, shownTag: string | undefined): Promise<Conditional<ChatResponse>> {
    return decodeConditional('/showMessages.php', [['idChat', idChat]], shownTag, ChatResponse.fromJson);
  }

  /**
   * The same, asking only for the messages after the one with id `after` (our backend's extension).
   * The answer is appended only when the header says so: a backend that ignores the parameter sends
   * the whole list, which replaces the one on show.
   */
  async fetchAfter(idChat: string, shownTag: string | undefined, after: string): Promise<MessagesAnswer | typeof NOT_MODIFIED | undefined> {
    const result = await decodeConditional('/showMessages.php', [['idChat', idChat], ['after', after]], shownTag, ChatResponse.fromJson);
    if (result === undefined || result === NOT_MODIFIED) return result;
    return { answer: result.answer, tag: result.tag, appended: result.header?.(AFTER_HEADER) === AFTER_MODE };
  }
}

/** Tells our backend the newest message the member has shown on screen. */
export class SeenRepository {
  fetchReponse(idChat: string, idUser: string | undefined, id: string): Promise<SeenResponse | undefined> {
    return decodeAnswer(
      () =>
        sendGet('/seenMessages.php', [
          ['idChat', idChat],
          ['idUser', idUser],
          ['id', id],
        ]),
      SeenResponse.fromJson,
    );
  }
}

export class ChatRepository {
  /** `clientId` (optional) lets a backend that knows it store a message sent twice only once. */
  fetchReponse(
    idChat: string | undefined,
    idRem: string | undefined,
    message: string,
    clientId?: string,
  ): Promise<NewChatResponse | undefined> {
    return decodeAnswer(
      () =>
        sendGet('/chat.php', [
          ['idChat', idChat],
          ['idRem', idRem],
          ['message', message],
          ...withClientId(clientId),
        ]),
      NewChatResponse.fromJson,
    );
  }
}

export class NewChatRepository {
  fetchReponse(
    userId: string | undefined,
    profile: string | undefined,
    message: string,
    clientId?: string,
  ): Promise<NewChatResponse | undefined> {
    return decodeAnswer(
      () =>
        sendGet('/newChat.php', [
          ['idUser', userId],
          ['profile', profile],
          ['message', message],
          ...withClientId(clientId),
        ]),
      NewChatResponse.fromJson,
    );
  }
}

/** The chat module's deletion (the post module has its own). */
export class DeleteRepository {
  /**
   * True once the backend has answered with status 200, whatever the body;
   * any other status means the chat is still there. No answer throws.
   */
  async deleteChat(id: string): Promise<boolean> {
    const status = await sendAndForget(() => sendGet('/deleteChat.php', [['id', id]]));
    return status === 200;
  }
}

/** Written by the signed-in user: the ids must be equal as text, so a number never is. */
export function isOwn(senderId: unknown, userId: string | undefined): boolean {
  return typeof senderId === 'string' && userId !== undefined && senderId === userId;
}
