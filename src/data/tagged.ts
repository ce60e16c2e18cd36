import { NOT_MODIFIED, type Conditional } from '../platform/http';

/** An answer on show and the tag the backend gave it (absent when it gave none). */
export type Tagged<T> = { answer: T; tag: string | undefined };

/**
 * Asks again naming the tag of the answer on show (a repository's `fetchIfChanged`). A 304
 * yields the answer on show again, a new answer itself; `tagged` hears the tag that goes with
 * what was yielded, for the caller to keep once it applies the answer. Nothing for a status
 * other than 200.
 */
export async function fetchTagged<T>(
  shown: Tagged<T> | undefined,
  fetchIfChanged: (shownTag: string | undefined) => Promise<Conditional<T>>,
  tagged: (tag: string | undefined) => void,
): Promise<T | undefined> {
  const result = await fetchIfChanged(shown?.tag);
  if (result === NOT_MODIFIED) {
    tagged(shown?.tag);
    return shown?.answer;
  }
  tagged(result?.tag);
  return result?.answer;
}
