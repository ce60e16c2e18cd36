import { decodeMultipartAnswer, sendAndForget, sendGet, type FilePart, type MultipartPart } from '../../platform/http';
import { object, text, type Json } from '../envelope';
import { DataRegisterResponse } from '../register';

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
