import { decodeAnswer, sendForm } from '../../platform/http';
import { text, type Json } from '../envelope';

/** The answer of a block or an unblock: only its response is read. */
export class BlockResponse {
  constructor(readonly response: string) {}
  static fromJson(json: Json): BlockResponse {
    return new BlockResponse(text(json, 'response'));
  }
}

/** Blocks a member for the signed-in one, in both directions. */
export class BlockRepository {
  fetchReponse(memberId: string): Promise<BlockResponse | undefined> {
    return decodeAnswer(() => sendForm('/block.php', [['id', memberId]]), BlockResponse.fromJson);
  }
}
