'use strict';
// A profile worker: writes member searches and random batches on its own read-only connection to
// the server's database, and compresses each answer as the server would, so the event loop only
// sends it. In write-ahead-log mode readers run beside the writer, and each statement sees every
// write committed before it started.

const { parentPort, workerData } = require('node:worker_threads');
const zlib = require('node:zlib');
const Database = require('better-sqlite3');
const { createMemberSearch, createRandomProfiles } = require('./profileLists.cjs');

const { file, threshold, gzipLevel, brotliQuality } = workerData;
const db = new Database(file, { readonly: true, fileMustExist: true });
// The writer holds its lock only while it commits.
db.pragma('busy_timeout = 5000');
const search = createMemberSearch(db);
const randomBatch = createRandomProfiles(db);

const compress = {
  gzip: (data) => zlib.gzipSync(data, { level: gzipLevel }),
  br: (data) => zlib.brotliCompressSync(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: brotliQuality } }),
};

const write = (job) => (job.kind === 'search' ? search.run(job.needle, job.origin, job.asker) : randomBatch(job.origin, job.asker));

parentPort.on('message', (job) => {
  if (job.kind === 'warm') {
    try {
      search.warm();
    } catch {
      // Counted again by the first search.
    }
    return;
  }
  try {
    const json = Buffer.from(write(job));
    const encode = json.length >= threshold ? compress[job.encoding] : undefined;
    parentPort.postMessage({ id: job.id, body: encode ? encode(json) : json, encoding: encode ? job.encoding : undefined });
  } catch {
    // Handed back: the server writes this one itself.
    parentPort.postMessage({ id: job.id });
  }
});
