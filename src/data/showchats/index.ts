import { decodeAnswer, decodeConditional, sendGet, type Conditional } from '../../platform/http';
import { listOf, raw, text, type Json } from '../envelope';

/** One chat of the list, seen from the signed-in user; values kept as decoded. */
export class DataListResponse {
  constructor(
    readonly chatId: unknown,
    readonly userId: unknown,
    readonly img: unknown,
    readonly name: unknown,
    readonly message: unknown,
    readonly senderId: unknown,
    /** Our backend's: the newest message's id, and the newest one the member has seen ("0" for none). */
    readonly lastId?: unknown,
    readonly seenId?: unknown,
  ) {}
  static fromJson(json: Json): DataListResponse {
    return new DataListResponse(
      raw(json, 'chatId'),
      raw(json, 'userId'),
      raw(json, 'img'),
      raw(json, 'name'),
      raw(json, 'message'),
      raw(json, 'senderId'),
      raw(json, 'lastId'),
      raw(json, 'seenId'),
    );
  }
}

export class ListResponse {
  constructor(
    readonly response: string,
    readonly data: DataListResponse[],
  ) {}
  static fromJson(json: Json): ListResponse {
    return new ListResponse(text(json, 'response'), listOf(json, 'data', DataListResponse.fromJson));
  }
}

export class ListRepository {
  fetchReponse(userId: string | undefined): Promise<ListResponse | undefined> {
    return decodeAnswer(() => sendGet('/listchat.php', [['userId', userId]]), ListResponse.fromJson);
  }

  /** The same request, naming the tag of the list on show. */
  fetchIfChanged(userId: string | undefined, shownTag: string | undefined): Promise<Conditional<ListResponse>> {
    // Path and query must stay equal to those of `fetchReponse`, since a tag describes the answer
    // to one particular request. A 304 gives `NOT_MODIFIED` instead of a list.
    return decodeConditional('/listchat.php', [['userId', userId]], shownTag, ListResponse.fromJson);
  }
}
