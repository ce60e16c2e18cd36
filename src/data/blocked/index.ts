/*
 * Fetches the signed-in member's blocked list and decodes it into typed records, the repository
 * handing the request and the decoder to `decodeAnswer`.
 */
import { decodeAnswer, sendGet } from '../../platform/http';
import { listOf, raw, text, type Json } from '../envelope';

/** A member the signed-in one has blocked. */
export class DataBlockedResponse {
  constructor(
    readonly id: unknown,
    readonly nombre: unknown,
    readonly img: unknown,
  ) {}
  /**
   * The three values are kept as decoded, without a type check, so whoever reads them must check
   * before treating them as text.
   */
  static fromJson(json: Json): DataBlockedResponse {
    return new DataBlockedResponse(raw(json, 'id'), raw(json, 'nombre'), raw(json, 'img'));
  }
}

export class BlockedResponse {
  constructor(
    readonly response: string,
    readonly data: DataBlockedResponse[],
  ) {}
  static fromJson(json: Json): BlockedResponse {
    return new BlockedResponse(text(json, 'response'), listOf(json, 'data', DataBlockedResponse.fromJson));
  }
}

export class BlockedRepository {
  fetchReponse(): Promise<BlockedResponse | undefined> {
    return decodeAnswer(() => sendGet('/blocked.php'), BlockedResponse.fromJson);
  }
}
