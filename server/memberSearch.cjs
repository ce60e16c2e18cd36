'use strict';
// The member search, on any connection to the database: the server's own (in-memory databases) or
// a read-only one in a search worker (searchWorker.cjs). Plain CommonJS, as a worker thread loads it
// without the TypeScript loader. Needles come folded (foldText) and trimmed.

const MAX_RESULTS = 50;
/** Ids read per slice of a short search. */
const SEARCH_SLICE = 10_000;

// Each profile is written as its JSON record by SQLite, so a list crosses into JavaScript as one
// short text per member instead of seven values and an object. `likes` is kept on the member by
// triggers on profile_likes; pictures are stored as paths and handed out on @origin.
const PROFILE_JSON = `json_object('id', CAST(u.id AS TEXT), 'name', u.name, 'img', @origin || '/' || ltrim(u.img, '/'),
  'age', CAST(u.age AS TEXT), 'description', u.description, 'gender', u.gender, 'likes', CAST(u.likes AS TEXT))`;

/** A list answer around records already written as JSON. */
function listJson(records) {
  return `{"response":"success","data":[${records.join(',')}]}`;
}

const quoted = (text) => `"${text.replaceAll('"', '""')}"`;

/**
 * @param {import('better-sqlite3').Database} db
 */
function createMemberSearch(db) {
  const highest = db.prepare('SELECT MAX(id) FROM users').pluck();
  // Three or more letters go through the trigram index, each candidate checked against the folded
  // names in the narrow index rather than the member's whole row; shorter needles scan that index in
  // slices, so a caller on the event loop can yield between them.
  const trigramMatches = db
    .prepare(
      `SELECT ${PROFILE_JSON} FROM users u WHERE u.id IN (
         SELECT s.rowid FROM users_search s JOIN users m INDEXED BY users_by_keys ON m.id = s.rowid
         WHERE users_search MATCH @query AND (instr(m.name_key, @needle) > 0 OR instr(coalesce(m.alias_key, ''), @needle) > 0)
         ORDER BY s.rowid LIMIT @limit
       ) ORDER BY u.name, u.id`,
    )
    .pluck();
  // How many members hold each trigram. A needle is looked up by its rarest trigram and checked row
  // by row: about as selective as the word, and one short list to walk. Several words go as the
  // rarest trigram of each word together, as "sofía ram" is rare while each of its trigrams is
  // common (a phrase of all of them reads every one's positions). The counts are only a guide:
  // read again when the member count moves by a tenth.
  const termCounts = db.prepare('SELECT term, doc FROM users_search_terms').raw();
  let counts = new Map();
  let countedAt = -1;
  const recount = (members) => {
    counts = new Map(termCounts.all());
    countedAt = members;
  };
  const rarestTrigram = (text) => {
    const chars = Array.from(text);
    let rarest;
    let fewest = Infinity;
    for (let i = 0; i + 3 <= chars.length; i++) {
      const gram = chars.slice(i, i + 3).join('');
      const n = counts.get(gram) ?? 0;
      if (n < fewest) [rarest, fewest] = [gram, n];
    }
    return rarest;
  };
  const trigramQuery = (needle, members) => {
    if (countedAt < 0 || members > countedAt * 1.1 + 100 || members < countedAt) recount(members);
    const words = needle.split(/\s+/u).map(rarestTrigram).filter((gram) => gram !== undefined);
    return words.length > 1 ? words.map(quoted).join(' AND ') : quoted(rarestTrigram(needle) ?? needle);
  };
  const sliceMatches = db
    .prepare(
      `SELECT id FROM users INDEXED BY users_by_keys
       WHERE id >= @from AND id < @to AND (instr(name_key, @needle) > 0 OR instr(coalesce(alias_key, ''), @needle) > 0)
       ORDER BY id LIMIT @limit`,
    )
    .pluck();
  const profilesOf = db
    .prepare(`SELECT ${PROFILE_JSON} FROM users u WHERE u.id IN (SELECT value FROM json_each(@ids)) ORDER BY u.name, u.id`)
    .pluck();

  /**
   * The first members (by id) whose folded name or alias holds the needle, shown by name, as the
   * list answer's JSON. Yields (undefined) between the slices of a short needle; returns the answer.
   * @param {string} needle
   * @param {string} origin
   * @returns {Generator<undefined, string, void>}
   */
  function* steps(needle, origin) {
    const high = highest.get();
    if (high === null || high === undefined) return listJson([]);
    if (Array.from(needle).length >= 3) {
      return listJson(trigramMatches.all({ origin, query: trigramQuery(needle, high), needle, limit: MAX_RESULTS }));
    }
    const found = [];
    for (let from = 0; from <= high && found.length < MAX_RESULTS; from += SEARCH_SLICE) {
      if (from > 0) yield;
      found.push(...sliceMatches.all({ from, to: from + SEARCH_SLICE, needle, limit: MAX_RESULTS - found.length }));
    }
    return listJson(found.length === 0 ? [] : profilesOf.all({ origin, ids: JSON.stringify(found) }));
  }

  /** The whole search at once, where nothing else waits on this thread. */
  const run = (needle, origin) => {
    const walk = steps(needle, origin);
    for (;;) {
      const step = walk.next();
      if (step.done) return step.value;
    }
  };

  /** Reads the trigram counts ahead of the first search. */
  const warm = () => {
    const high = highest.get();
    if (high !== null && high !== undefined) recount(high);
  };

  return { steps, run, warm };
}

module.exports = { createMemberSearch, listJson, PROFILE_JSON, MAX_RESULTS };
