import fs from 'node:fs';
import path from 'node:path';
import type { Store } from './store/types';

const MANIFEST_KEYS = ['latest_version', 'apk_url', 'changelog'] as const;
type Scalar = string | number | boolean | null;
export type UpdateSettings = Partial<Record<(typeof MANIFEST_KEYS)[number], Scalar>>;

export const DEFAULT_APK = '/downloads/app.apk';
const DUMMY_APK_BYTES = 2 * 1024 * 1024;

export function appVersion(): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.resolve(__dirname, '..', 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '1.0.0';
  } catch {
    return '1.0.0';
  }
}

export function defaultSettings(): UpdateSettings {
  return { latest_version: appVersion(), apk_url: DEFAULT_APK, changelog: 'Mejoras de estabilidad y rendimiento.' };
}

/** Accepts the admin body: only the three manifest keys, each a JSON scalar (tests may send wrong types on purpose). */
export function parseSettings(body: unknown): UpdateSettings | undefined {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return undefined;
  const out: UpdateSettings = {};
  for (const [key, value] of Object.entries(body)) {
    if (!(MANIFEST_KEYS as readonly string[]).includes(key)) return undefined;
    if (value !== null && !['string', 'number', 'boolean'].includes(typeof value)) return undefined;
    out[key as (typeof MANIFEST_KEYS)[number]] = value as Scalar;
  }
  // An omitted apk_url means our own package; null leaves the key out of the manifest.
  if (!('apk_url' in out)) out.apk_url = DEFAULT_APK;
  return out;
}

const SETTING = 'update';
/**
 * How long an instance answers the manifest it read last without asking the store again: the
 * manifest is asked at every app start, and a change made through another instance may take this
 * long to show here.
 */
export const SETTINGS_TTL_MS = 1_000;

/**
 * The update manifest settings, kept in the store so that every instance answers the same manifest,
 * and the package folder.
 */
export class Updates {
  readonly downloads: string;

  private constructor(
    dataDir: string,
    private readonly store: Store,
  ) {
    this.downloads = path.join(dataDir, 'downloads');
    fs.mkdirSync(this.downloads, { recursive: true });
    const apk = path.join(this.downloads, 'app.apk');
    if (!fs.existsSync(apk)) fs.writeFileSync(apk, dummyApk());
  }

  static async open(dataDir: string, store: Store): Promise<Updates> {
    const updates = new Updates(dataDir, store);
    if ((await store.setting(SETTING)) === undefined) {
      // A data folder of an older server kept them in a file.
      const file = path.join(dataDir, 'update.json');
      let kept: UpdateSettings | undefined;
      try {
        kept = parseSettings(JSON.parse(fs.readFileSync(file, 'utf8')));
      } catch {
        kept = undefined;
      }
      await updates.write(kept ?? defaultSettings());
    }
    return updates;
  }

  private cached: { settings: UpdateSettings; at: number } | undefined;

  async read(): Promise<UpdateSettings> {
    if (this.cached && Date.now() - this.cached.at < SETTINGS_TTL_MS) return this.cached.settings;
    let settings: UpdateSettings;
    try {
      settings = parseSettings(JSON.parse((await this.store.setting(SETTING)) ?? '')) ?? defaultSettings();
    } catch {
      settings = defaultSettings();
    }
    this.cached = { settings, at: Date.now() };
    return settings;
  }

  async write(settings: UpdateSettings): Promise<void> {
    await this.store.putSetting(SETTING, JSON.stringify(settings));
    this.cached = { settings, at: Date.now() };
  }

  /** The manifest as answered, with a relative apk_url made absolute on the request's origin. */
  async manifest(origin: string): Promise<Record<string, Scalar>> {
    const out: Record<string, Scalar> = {};
    for (const [key, value] of Object.entries(await this.read())) {
      if (value === null || value === undefined) continue;
      if (key === 'apk_url' && typeof value === 'string' && !/^[a-z][a-z0-9+.-]*:/i.test(value)) {
        out[key] = `${origin}/${value.replace(/^\/+/, '')}`;
      } else {
        out[key] = value;
      }
    }
    return out;
  }

  /** The package file of a download name, or undefined when the name is not a plain .apk file name. */
  fileOf(name: string): string | undefined {
    if (!/^[A-Za-z0-9_-][A-Za-z0-9._-]*\.apk$/.test(name)) return undefined;
    const file = path.join(this.downloads, name);
    return fs.existsSync(file) ? file : undefined;
  }
}

/** Bytes that are not a real package but big enough to watch a download's progress. */
function dummyApk(): Buffer {
  const buf = Buffer.alloc(DUMMY_APK_BYTES);
  buf.write('PK\u0003\u0004', 0, 'latin1');
  for (let i = 4; i < buf.length; i++) buf[i] = (i * 31 + (i >> 8)) & 0xff;
  return buf;
}
