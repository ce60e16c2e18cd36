/*
 * Fetches one page of the feed and decodes it into post records. The envelope is checked strictly,
 * but the fields inside a post are not, so code that shows them must cope with any JSON type or
 * undefined.
 */
import { decodeAnswer, sendGet } from '../../platform/http';
import { listOf, raw, text, type Json } from '../envelope';

/** One post of the feed; values kept as the backend sent them. */
export class DataPostsResponse {
  constructor(
    readonly id: unknown,
    readonly image: unknown,
    readonly description: unknown,
    readonly likes: unknown,
    readonly idUser: unknown,
    readonly nsfw: unknown,
  ) {}
  /**
   * Arguments are matched by position and every parameter is `unknown`, so the compiler would not
   * notice two swapped fields. Keep this order equal to the constructor's.
   */
  static fromJson(json: Json): DataPostsResponse {
    return new DataPostsResponse(
      raw(json, 'id'),
      raw(json, 'image'),
      raw(json, 'description'),
      raw(json, 'likes'),
      raw(json, 'idUser'),
      raw(json, 'nsfw'),
    );
  }
}

export class PostsResponse {
  constructor(
    readonly response: string,
    readonly data: DataPostsResponse[],
  ) {}
  static fromJson(json: Json): PostsResponse {
    return new PostsResponse(text(json, 'response'), listOf(json, 'data', DataPostsResponse.fromJson));
  }
}

export class PostsRepository {
  /** A page of the feed; the backend decides its size (10). */
  fetchReponse(offset: number, nsfw: boolean | undefined): Promise<PostsResponse | undefined> {
    return decodeAnswer(
      () =>
        sendGet('/getposts.php', [
          ['offset', offset],
          ['nsfw', nsfw],
        ]),
      PostsResponse.fromJson,
    );
  }
}
