import { decodeAnswer, sendAndForget, sendGet } from '../../platform/http';
import { listOf, raw, text, type Json } from '../envelope';

export class DataLikedResponse {
  constructor(readonly isLiked: unknown) {}
  static fromJson(json: Json): DataLikedResponse {
    return new DataLikedResponse(raw(json, 'isLiked'));
  }
}

export class IsLikedResponse {
  constructor(
    readonly response: string,
    readonly data: DataLikedResponse[],
  ) {}
  static fromJson(json: Json): IsLikedResponse {
    return new IsLikedResponse(text(json, 'response'), listOf(json, 'data', DataLikedResponse.fromJson));
  }
}

/** Whether the signed-in user likes a post. */
export class LikedRepository {
  fetchReponse(userId: string | undefined, postId: string): Promise<IsLikedResponse | undefined> {
    return decodeAnswer(
      () =>
        sendGet('/postisLiked.php', [
          ['id', postId],
          ['usuario', userId],
        ]),
      IsLikedResponse.fromJson,
    );
  }
}

/**
 * Toggles the user's like of a post. The body is not read, but the status is:
 * only a 200 means the backend made the toggle.
 */
export class SetLike {
  async fetchReponse(userId: string | undefined, postId: string): Promise<boolean> {
    const status = await sendAndForget(() =>
      sendGet('/postlike.php', [
        ['iduser', userId],
        ['idpost', postId],
      ]),
    );
    return status === 200;
  }
}
