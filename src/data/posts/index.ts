import {
  decodeAnswer,
  decodeMultipartAnswer,
  sendAndForget,
  sendGet,
  type FilePart,
  type MultipartPart,
} from '../../platform/http';
import { listOf, object, raw, text, type Json } from '../envelope';
import { DataRegisterResponse } from '../register';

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

/** True only when the backend answered 200; no connection throws. */
export class DeleteRepository {
  async deletePost(postId: string): Promise<boolean> {
    const status = await sendAndForget(() => sendGet('/deletepost.php', [['id', postId]]));
    return status === 200;
  }
}

export class NewPostResponse {
  constructor(readonly response: string) {}
  static fromJson(json: Json): NewPostResponse {
    const response = text(json, 'response');
    DataRegisterResponse.fromJson(object(json, 'data'));
    return new NewPostResponse(response);
  }
}

export class NewPostRepository {
  /** Failures after the picture was read are logged and yield nothing; a picture that cannot be read throws. */
  fetchReponse(
    picture: FilePart | undefined,
    message: string,
    userId: string,
    nsfw: boolean,
  ): Promise<NewPostResponse | undefined> {
    const parts: MultipartPart[] = [
      { name: 'descp', value: message },
      { name: 'id', value: userId },
      { name: 'nsfw', value: nsfw ? 'true' : 'false' },
    ];
    if (picture) parts.push({ name: 'image', file: picture });
    return decodeMultipartAnswer('/newpost.php', parts, NewPostResponse.fromJson);
  }
}
