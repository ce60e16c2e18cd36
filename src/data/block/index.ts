import { decodeAnswer, sendForm } from '../../platform/http';
import { listOf, text, type Json } from '../envelope';

/** The answer of a block or an unblock: its response, and on success the empty list the envelope promises. */
export class BlockResponse {
  constructor(readonly response: string) {}
  static fromJson(json: Json): BlockResponse {
    return new BlockResponse(successWithList(json));
  }
}

/** A success must carry its list (empty): a body of another shape is not taken as done. */
export function successWithList(json: Json): string {
  const response = text(json, 'response');
  if (response === 'success') listOf(json, 'data', () => undefined);
  return response;
}

/** Blocks a member for the signed-in one, in both directions. */
export class BlockRepository {
  fetchReponse(memberId: string): Promise<BlockResponse | undefined> {
    return decodeAnswer(() => sendForm('/block.php', [['id', memberId]]), BlockResponse.fromJson);
  }
}
