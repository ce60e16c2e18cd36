import { decodeAnswer, sendForm } from '../../platform/http';
import { raw, type Json } from '../envelope';
import { successWithList } from '../block';

/** `motivo` "password" on a refusal: the password was not the member's. */
export class DeleteAccountResponse {
  constructor(
    readonly response: string,
    readonly motivo: unknown,
  ) {}
  static fromJson(json: Json): DeleteAccountResponse {
    return new DeleteAccountResponse(successWithList(json), raw(json, 'motivo'));
  }

  get wrongPassword(): boolean {
    return this.response !== 'success' && this.motivo === 'password';
  }
}

/** Deletes the signed-in member's account and everything of it, given the password. */
export class DeleteAccountRepository {
  fetchReponse(password: string): Promise<DeleteAccountResponse | undefined> {
    return decodeAnswer(() => sendForm('/deleteAccount.php', [['password', password]]), DeleteAccountResponse.fromJson);
  }
}
