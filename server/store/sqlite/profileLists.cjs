'use strict';
// The profile lists that cost the most to write (the member search and random batches), on any
// connection to the database: the server's own (in-memory databases) or a read-only one in a
// profile worker (profileWorker.cjs). Plain CommonJS, as a worker thread loads it without the
// TypeScript loader.

const MAX_RESULTS = 50;
const RANDOM_BATCH = 30;
/** Up to this many ids between the lowest and highest, a random batch is drawn from all members. */
const RANDOM_SCAN_SPAN = 2000;
/** Tries of drawing random ids before the rest of a batch is found by seeking. */
const RANDOM_DRAWS = 3;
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

// Who the asking member does not see: both sides of their blocks, and the suspended (as Store.hiddenFrom).
const HIDDEN = `SELECT blocked FROM blocks WHERE blocker = @hidden UNION ALL SELECT blocker FROM blocks WHERE blocked = @hidden
  UNION ALL SELECT user_id FROM suspensions`;

const quoted = (text) => `"${text.replaceAll('"', '""')}"`;

/**
 * The member search. Needles come folded (foldText) and trimmed.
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
           AND s.rowid NOT IN (${HIDDEN})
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
      // FTS5 ends a query's string at a NUL: such a trigram cannot be looked up.
      if (gram.includes('\u0000')) continue;
      const n = counts.get(gram) ?? 0;
      if (n < fewest) [rarest, fewest] = [gram, n];
    }
    return rarest;
  };
  const trigramQuery = (needle, members) => {
    if (countedAt < 0 || members > countedAt * 1.1 + 100 || members < countedAt) recount(members);
    const words = needle.split(/\s+/u).map(rarestTrigram).filter((gram) => gram !== undefined);
    if (words.length > 1) return words.map(quoted).join(' AND ');
    const gram = rarestTrigram(needle);
    return gram === undefined ? undefined : quoted(gram);
  };
  const sliceMatches = db
    .prepare(
      `SELECT id FROM users INDEXED BY users_by_keys
       WHERE id >= @from AND id < @to AND (instr(name_key, @needle) > 0 OR instr(coalesce(alias_key, ''), @needle) > 0)
         AND id NOT IN (${HIDDEN})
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
   * @param {number} [left] the asking member, whose hidden members are left out
   * @returns {Generator<undefined, string, void>}
   */
  function* steps(needle, origin, left = 0) {
    const hidden = left;
    const high = highest.get();
    if (high === null || high === undefined) return listJson([]);
    // A needle with no trigram the index can look up is read by slices, as a short one.
    const query = Array.from(needle).length >= 3 ? trigramQuery(needle, high) : undefined;
    if (query !== undefined) return listJson(trigramMatches.all({ origin, query, needle, hidden, limit: MAX_RESULTS }));
    const found = [];
    for (let from = 0; from <= high && found.length < MAX_RESULTS; from += SEARCH_SLICE) {
      if (from > 0) yield;
      found.push(...sliceMatches.all({ from, to: from + SEARCH_SLICE, needle, hidden, limit: MAX_RESULTS - found.length }));
    }
    return listJson(found.length === 0 ? [] : profilesOf.all({ origin, ids: JSON.stringify(found) }));
  }

  /** The whole search at once, where nothing else waits on this thread. */
  const run = (needle, origin, left) => {
    const walk = steps(needle, origin, left);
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

function shuffle(list) {
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [list[i], list[j]] = [list[j], list[i]];
  }
  return list;
}

/**
 * Batches of RANDOM_BATCH distinct members, in random order, as the list answer's JSON.
 * @param {import('better-sqlite3').Database} db
 * @returns {(origin: string, asker?: number) => string}
 */
function createRandomProfiles(db) {
  // Two subqueries: MIN and MAX together in one SELECT would scan the table.
  const idRange = db.prepare('SELECT (SELECT MIN(id) FROM users), (SELECT MAX(id) FROM users)').raw();
  const everyShuffled = db
    .prepare(`SELECT ${PROFILE_JSON} FROM users u WHERE u.id NOT IN (${HIDDEN}) ORDER BY random() LIMIT @batch`)
    .pluck();
  // A batch is drawn as random ids, one seek each (ORDER BY random() would read and sort every
  // member); ids that no member holds any more are drawn again, and what a sparse range still
  // lacks is found by seeking from random points, a few more than needed as two may land on one
  // member. "+ 0 * n" ties each seek to its row, so it is not computed once for all.
  const byIds = db
    .prepare(
      `SELECT u.id, ${PROFILE_JSON} FROM users u WHERE u.id IN (SELECT value FROM json_each(@ids))
       AND u.id NOT IN (${HIDDEN})`,
    )
    .raw();
  const seeked = db
    .prepare(
      `WITH RECURSIVE pick (n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM pick WHERE n < @tries)
       SELECT ${PROFILE_JSON} FROM users u WHERE u.id IN (
         SELECT (SELECT id FROM users WHERE id >= @low + abs(random() % @span) + 0 * n ORDER BY id LIMIT 1) FROM pick
       ) AND u.id NOT IN (SELECT value FROM json_each(@taken)) AND u.id NOT IN (${HIDDEN}) LIMIT @batch`,
    )
    .pluck();
  return (origin, left = 0) => {
    const hidden = left;
    const [low, high] = idRange.get();
    if (low === null || high === null) return listJson([]);
    if (high - low < RANDOM_SCAN_SPAN) return listJson(everyShuffled.all({ origin, hidden, batch: RANDOM_BATCH }));
    const span = high - low + 1;
    const drawn = new Set();
    const taken = [];
    const records = [];
    for (let round = 0; round < RANDOM_DRAWS && records.length < RANDOM_BATCH; round++) {
      const ids = [];
      while (ids.length < RANDOM_BATCH - records.length) {
        const id = low + Math.floor(Math.random() * span);
        if (drawn.has(id)) continue;
        drawn.add(id);
        ids.push(id);
      }
      for (const [id, record] of byIds.all({ origin, hidden, ids: JSON.stringify(ids) })) {
        taken.push(id);
        records.push(record);
      }
    }
    if (records.length < RANDOM_BATCH) {
      const wanted = RANDOM_BATCH - records.length;
      records.push(...seeked.all({ origin, hidden, tries: wanted + 10, low, span, batch: wanted, taken: JSON.stringify(taken) }));
    }
    // The statements give them in id order.
    return listJson(shuffle(records));
  };
}

module.exports = { createMemberSearch, createRandomProfiles, listJson, PROFILE_JSON, MAX_RESULTS, RANDOM_BATCH };
