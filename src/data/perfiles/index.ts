import { decodeAnswer, sendGet } from '../../platform/http';
import { listOf, raw, text, type Json } from '../envelope';

/** A member's profile as the explorer and the profile view hold it; values kept as decoded. */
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

/** The fields of a profile record, in constructor order; the own-profile module decodes the same way. */
export function profileFields(json: Json): ConstructorParameters<typeof DataProfileResponse> {
  const description = raw(json, 'description');
  return [
    raw(json, 'id'),
    raw(json, 'name'),
    raw(json, 'img'),
    raw(json, 'age'),
    description === null ? undefined : description,
    raw(json, 'gender'),
    raw(json, 'likes'),
  ];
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

export class SearchProfileResponse {
  constructor(
    readonly response: string,
    readonly data: DataProfileResponse[],
  ) {}
  static fromJson(json: Json): SearchProfileResponse {
    return new SearchProfileResponse(text(json, 'response'), listOf(json, 'data', DataProfileResponse.fromJson));
  }
}

/** A batch of random members. */
export class ProfileRepository {
  fetchReponse(): Promise<ProfileResponse | undefined> {
    return decodeAnswer(() => sendGet('/randomprofiles.php'), ProfileResponse.fromJson);
  }
}

export class SearchProfiles {
  /** The text goes as typed, surrounding blanks included. */
  fetchReponse(name: string): Promise<SearchProfileResponse | undefined> {
    return decodeAnswer(() => sendGet('/searchprofile.php', [['name', name]]), SearchProfileResponse.fromJson);
  }
}
