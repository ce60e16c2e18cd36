type Embedded = { version?: string; extra?: unknown };

let config: Embedded | null | undefined;

/**
 * The app config the build embedded: its version and `extra`. The web build writes it into the bundle in
 * place of `process.env.APP_MANIFEST`, where expo-constants reads it too; that library and the module core
 * it brings were 5 KiB of the start-up chunk.
 */
export function expoConfig(): Embedded | null {
  if (config === undefined) {
    const manifest: unknown = process.env.APP_MANIFEST;
    config = typeof manifest === 'string' ? (JSON.parse(manifest) as Embedded) : null;
  }
  return config;
}
