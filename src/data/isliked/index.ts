import { paramOf } from '../fields';
import { answeredStatus, decodeAnswer, sendGet } from '../../platform/http';
import { decodeBody } from '../../platform/charset';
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

/** What the toggle resolves with when a 200 answer says the backend did not take it. */
export const TOGGLE_REFUSED = 0;

/**
 * Flips the signed-in user's like of a profile. Resolves with the HTTP status
 * once an answer came; the caller treats anything but 200 as not done. A body
 * is not needed, but one that says the toggle was refused (a like of oneself,
 * a member who is gone) must not pass for done.
 */
export class SetLike {
  async fetchReponse(userId: string | undefined, profileId: unknown): Promise<number> {
    const res = await sendGet('/liked.php', [
      ['iduser', userId],
      ['idprofile', paramOf(profileId)],
    ]);
    const status = answeredStatus(res);
    let answer: unknown;
    try {
      answer = JSON.parse(decodeBody(await res.bytes(), res.contentType));
    } catch {
      // no readable body: only the status counts
      return status;
    }
    const response = answer !== null && typeof answer === 'object' ? (answer as Record<string, unknown>).response : undefined;
    return status === 200 && typeof response === 'string' && response !== 'success' ? TOGGLE_REFUSED : status;
  }
}
