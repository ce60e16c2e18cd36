// npm start: install what is missing, build the web app, serve it with the reference backend.
import { spawnSync, spawn } from 'node:child_process';
import fs from 'node:fs';

const t0 = Date.now();
function step(cmd, args, env = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const stamp = 'node_modules/.package-lock.json';
if (!fs.existsSync(stamp) || fs.statSync('package-lock.json').mtimeMs > fs.statSync(stamp).mtimeMs) {
  step('npm', ['ci', '--no-audit', '--no-fund'], { PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' });
}
step('node', ['scripts/build-web.mjs']);
console.log(`Ready after ${((Date.now() - t0) / 1000).toFixed(1)} s`);
const server = spawn('npx', ['tsx', 'server/main.ts'], { stdio: 'inherit' });
server.on('exit', (code) => process.exit(code ?? 0));
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
