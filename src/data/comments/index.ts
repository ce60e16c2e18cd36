import { decodeAnswer, sendForm, sendGet } from '../../platform/http';
import { listOf, raw, text, type Json } from '../envelope';

export class DataCommentsResponse {
  constructor(
    readonly id: unknown,
    readonly comment: string,
    readonly idUser: unknown,
    readonly idPost: unknown,
    /** The comment's own id, which only our backend adds: without it a comment is reported by e-mail. */
    readonly cid?: unknown,
  ) {}
  static fromJson(json: Json): DataCommentsResponse {
    return new DataCommentsResponse(raw(json, 'id'), text(json, 'comment'), raw(json, 'idUser'), raw(json, 'idPost'), raw(json, 'cid'));
  }
}

/** Answer of the comment list and of a new comment. */
export class CommentsPostResponse {
  constructor(
    readonly response: string,
    readonly data: DataCommentsResponse[],
  ) {}
  static fromJson(json: Json): CommentsPostResponse {
    return new CommentsPostResponse(text(json, 'response'), listOf(json, 'data', DataCommentsResponse.fromJson));
  }
}

export class GetComments {
  fetchReponse(postId: string): Promise<CommentsPostResponse | undefined> {
    return decodeAnswer(() => sendGet('/getComments.php', [['id', postId]]), CommentsPostResponse.fromJson);
  }
}

export class CommentsRepository {
  /** The text goes as typed, surrounding spaces included. */
  fetchReponse(comment: string, userId: string | undefined, postId: string): Promise<CommentsPostResponse | undefined> {
    return decodeAnswer(
      () =>
        sendForm('/comment.php', [
          ['descripcion', comment],
          ['user', userId],
          ['post', postId],
        ]),
      CommentsPostResponse.fromJson,
    );
  }
}
