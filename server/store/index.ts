import { SqliteStore } from './sqlite';
import { defaultProfileWorkers } from './sqlite/profileWorkers';
import type { Store } from './types';

export interface StoreOptions {
  /** postgres://… for PostgreSQL; otherwise the SQLite file. */
  databaseUrl?: string;
  file: string;
  profileWorkers?: number;
  /** Where the store says what went wrong on the side (a lost listening connection). */
  log?: (text: string) => void;
}

/** The store the settings choose: PostgreSQL for a postgres:// URL, else the SQLite file. */
export async function openStore(opts: StoreOptions): Promise<Store> {
  if (opts.databaseUrl) {
    if (!/^postgres(ql)?:\/\//.test(opts.databaseUrl)) throw new Error('DATABASE_URL must be a postgres:// URL');
    const { PostgresStore } = await import('./postgres');
    return PostgresStore.open(opts.databaseUrl, opts.log);
  }
  const workers = opts.file === ':memory:' ? 0 : (opts.profileWorkers ?? defaultProfileWorkers());
  return new SqliteStore({ file: opts.file, profileWorkers: workers });
}
