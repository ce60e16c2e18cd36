// One scrypt at a time, off the event loop and off libuv's pool, which file reads need.
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');

parentPort.on('message', ({ id, password, salt, keyLength, N, r, p }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), keyLength, { N, r, p });
    parentPort.postMessage({ id, key });
  } catch {
    parentPort.postMessage({ id, key: null });
  }
});
