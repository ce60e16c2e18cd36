// A web build served by the reference backend as `npm start` serves dist/ (the same process, compression
// and headers), on a port of its own, with a fresh data folder. The benchmarks serve the app and the bare
// Expo app this way side by side.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ROOT } from '../setup.mjs';

/** Starts it; resolves with its URL and a stop function once it listens. */
export async function serveWeb(webDir, port = 0) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cita-bench-serve-'));
  const env = { ...process.env, PORT: String(port), DATA_DIR: dataDir, WEB_DIR: webDir };
  delete env.REQUEST_IDLE_TIMEOUT_MS;
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'inherit'] });
  const stop = () => {
    server.kill('SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  process.on('exit', stop);
  const url = await new Promise((resolve, reject) => {
    let buffer = '';
    server.on('exit', (code) => reject(new Error(`the server for ${webDir} exited with ${code}`)));
    server.stdout.on('data', (chunk) => {
      buffer += chunk;
      const m = /App: (http:\/\/\S+)/.exec(buffer);
      if (m) resolve(m[1]);
    });
  });
  return { url, stop };
}
