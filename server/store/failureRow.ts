import type { FailureState } from './types';

/** A sign-in failure record as every engine stores it: the attempt times as JSON text. */
export interface FailureRow {
  times: string;
  lock_until: number;
  lock_ms: number;
}

export function toFailure(row: FailureRow | undefined): FailureState | undefined {
  return row && { times: JSON.parse(row.times) as number[], lockUntil: row.lock_until, lockMs: row.lock_ms };
}
