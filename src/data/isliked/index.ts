import { paramOf } from '../fields';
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

/** Whether the signed-in user likes a profile. */
export class LikedRepository {
  fetchReponse(userId: string | undefined, profileId: unknown): Promise<IsLikedResponse | undefined> {
    // The backend wants the profile under "id" and the one who asks under "usuario".
    return decodeAnswer(
      () =>
        sendGet('/isLiked.php', [
          ['id', paramOf(profileId)],
          ['usuario', userId],
        ]),
      IsLikedResponse.fromJson,
    );
  }
}

/**
 * Flips the signed-in user's like of a profile. Resolves with the HTTP status
 * once an answer came; the caller treats anything but 200 as not done.
 */
export class SetLike {
  fetchReponse(userId: string | undefined, profileId: unknown): Promise<number> {
    return sendAndForget(() =>
      sendGet('/liked.php', [
        ['iduser', userId],
        ['idprofile', paramOf(profileId)],
      ]),
    );
  }
}
