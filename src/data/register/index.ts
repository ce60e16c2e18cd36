/*
 * Sends the sign-up form and decodes the answer, of which the caller gets only the `response`
 * text.
 */
import { decodeAnswer, sendForm } from '../../platform/http';
import { object, text, type Json } from '../envelope';

export class DataRegisterResponse {
  constructor(readonly registro: string) {}
  static fromJson(json: Json): DataRegisterResponse {
    return new DataRegisterResponse(text(json, 'registro'));
  }
}

export class RegisterResponse {
  constructor(readonly response: string) {}
  static fromJson(json: Json): RegisterResponse {
    const response = text(json, 'response');
    // The decoded value is dropped; the call is there for its check. An answer whose `data` is not
    // an object with a text `registro` fails as a whole.
    DataRegisterResponse.fromJson(object(json, 'data'));
    return new RegisterResponse(response);
  }
}

export class RegisterRepository {
  fetchReponse(
    name: string,
    email: string,
    age: string,
    password: string,
    gender: string,
  ): Promise<RegisterResponse | undefined> {
    return decodeAnswer(
      () =>
        sendForm('/register.php', [
          ['nombre', name],
          ['edad', age],
          ['correo', email],
          ['password', password],
          ['gen', gender],
        ]),
      RegisterResponse.fromJson,
    );
  }
}
