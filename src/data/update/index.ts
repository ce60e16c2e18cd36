import { readJsonObject, sendGet } from '../../platform/http';
import { DecodingError } from '../../platform/errors';

/** What the update manifest offers; each value may be absent. */
export type UpdateManifest = {
  latestVersion: string | undefined;
  apkUrl: string | undefined;
  changelog: string | undefined;
};

/** A manifest value: absent (missing or null) or a string; anything else fails the check. */
function optionalText(json: Record<string, unknown>, key: string): string | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new DecodingError(`"${key}" no es un texto`);
  return v;
}

/** GET /update.json: nothing for a status other than 200; a bad body throws. */
export class UpdateRepository {
  async fetchReponse(): Promise<UpdateManifest | undefined> {
    const res = await sendGet('/update.json');
    if (res.status !== 200) return undefined;
    const json = await readJsonObject(res);
    return {
      latestVersion: optionalText(json, 'latest_version'),
      apkUrl: optionalText(json, 'apk_url'),
      changelog: optionalText(json, 'changelog'),
    };
  }
}
