'use strict';
// A search worker: answers member searches on its own read-only connection to the server's
// database, and compresses the answer as the server would, so the event loop only sends it.
// In write-ahead-log mode readers run beside the writer, and each statement sees every write
// committed before it started.

const { parentPort, workerData } = require('node:worker_threads');
const zlib = require('node:zlib');
const Database = require('better-sqlite3');
const { createMemberSearch } = require('./memberSearch.cjs');

const { file, threshold, gzipLevel, brotliQuality } = workerData;
const db = new Database(file, { readonly: true, fileMustExist: true });
// The writer holds its lock only while it commits.
db.pragma('busy_timeout = 5000');
const search = createMemberSearch(db);

const compress = {
  gzip: (data) => zlib.gzipSync(data, { level: gzipLevel }),
  br: (data) => zlib.brotliCompressSync(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: brotliQuality } }),
};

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
    const json = Buffer.from(search.run(job.needle, job.origin));
    const encode = json.length >= threshold ? compress[job.encoding] : undefined;
    const body = encode ? encode(json) : json;
    parentPort.postMessage({ id: job.id, body, encoding: encode ? job.encoding : undefined });
  } catch (error) {
    parentPort.postMessage({ id: job.id, error: error instanceof Error ? error.message : String(error) });
  }
});
