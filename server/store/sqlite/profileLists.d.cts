import type { Database } from 'better-sqlite3';

export interface MemberSearch {
  /** The search in steps: yields between slices of a short needle, returns the list answer's JSON. */
  steps(needle: string, origin: string, asker?: number): Generator<undefined, string, void>;
  /** The whole search at once. */
  run(needle: string, origin: string, asker?: number): string;
  /** Reads the trigram counts ahead of the first search. */
  warm(): void;
}

export function createMemberSearch(db: Database): MemberSearch;
/** Random batches of members (but those the asker does not see): the list answer's JSON for an origin of picture URLs. */
export function createRandomProfiles(db: Database): (origin: string, asker?: number) => string;
export function listJson(records: readonly string[]): string;
export const PROFILE_JSON: string;
export const MAX_RESULTS: number;
export const RANDOM_BATCH: number;
