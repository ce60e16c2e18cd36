/*
 * Sends the login request and decodes the member records in its answer. A resolved answer is not
 * yet a login: `response` may be any string, so the caller must still test it.
 */
import { decodeAnswer, sendGet } from '../../platform/http';
import { listOf, raw, text, type Json } from '../envelope';

export class DataLogResponse {
  constructor(
    readonly id: unknown,
    /** The member token of a backend that hands one out; absent from one that does not. */
    readonly token?: string,
  ) {}
  /**
   * An unusable token never fails the decoding: '' or 5 both become undefined, leaving callers one
   * absent case to test.
   */
  static fromJson(json: Json): DataLogResponse {
    const token = raw(json, 'token');
    return new DataLogResponse(raw(json, 'id'), typeof token === 'string' && token !== '' ? token : undefined);
  }
}

export class LogResponse {
  constructor(
    readonly response: string,
    readonly data: DataLogResponse[],
  ) {}
  static fromJson(json: Json): LogResponse {
    return new LogResponse(text(json, 'response'), listOf(json, 'data', DataLogResponse.fromJson));
  }
}

export class LogRepository {
  fetchReponse(email: string, password: string): Promise<LogResponse | undefined> {
    return decodeAnswer(
      () =>
        sendGet('/log.php', [
          ['email', email],
          ['password', password],
        ]),
      LogResponse.fromJson,
    );
  }
}
