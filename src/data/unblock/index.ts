/*
 * Posts a member's id to lift a block and decodes the answer with the block module's type,
 * re-exported as `UnblockResponse`.
 */
import { decodeAnswer, sendForm } from '../../platform/http';
import { BlockResponse } from '../block';

export { BlockResponse as UnblockResponse } from '../block';

/** Lifts a block the signed-in member made. */
export class UnblockRepository {
  fetchReponse(memberId: string): Promise<BlockResponse | undefined> {
    return decodeAnswer(() => sendForm('/unblock.php', [['id', memberId]]), BlockResponse.fromJson);
  }
}
