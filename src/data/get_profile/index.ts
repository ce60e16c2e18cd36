import { decodeAnswer, decodeMultipartAnswer, sendGet, type FilePart, type MultipartPart } from '../../platform/http';
import { listOf, object, text, type Json } from '../envelope';
import { profileFields } from '../perfiles';

/** The signed-in member's own profile; values kept as the backend sent them. */
export class DataProfileResponse {
  constructor(
    readonly id: unknown,
    readonly name: unknown,
    readonly img: unknown,
    readonly age: unknown,
    readonly description: unknown,
    readonly gender: unknown,
    readonly likes: unknown,
  ) {}
  static fromJson(json: Json): DataProfileResponse {
    return new DataProfileResponse(...profileFields(json));
  }
}

export class ProfileResponse {
  constructor(
    readonly response: string,
    readonly data: DataProfileResponse[],
  ) {}
  static fromJson(json: Json): ProfileResponse {
    return new ProfileResponse(text(json, 'response'), listOf(json, 'data', DataProfileResponse.fromJson));
  }
}

export class ProfileRepository {
  fetchReponse(userId: string | undefined): Promise<ProfileResponse | undefined> {
    return decodeAnswer(() => sendGet('/getProfile.php', [['id', userId]]), ProfileResponse.fromJson);
  }
}

export class UpdateResponse {
  constructor(readonly response: string) {}
  static fromJson(json: Json): UpdateResponse {
    const response = text(json, 'response');
    // "data" must be an object holding a string "registro"; it is checked, not kept.
    text(object(json, 'data'), 'registro');
    return new UpdateResponse(response);
  }
}

export class UpdateProfile {
  /** A picture that cannot be read fails here, before anything is sent. */
  fetchReponse(image: FilePart | undefined, userId: string | undefined, description: string): Promise<UpdateResponse | undefined> {
    const parts: MultipartPart[] = [
      { name: 'descp', value: description },
      { name: 'id', value: userId ?? '' },
    ];
    if (image) parts.push({ name: 'image', file: image });
    return decodeMultipartAnswer('/updateProfile.php', parts, UpdateResponse.fromJson);
  }
}
