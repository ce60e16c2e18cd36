// Exports the web build into dist/ (the reference backend serves it).
import { spawnSync } from 'node:child_process';
import { ROOT, bin } from './setup.mjs';

const r = spawnSync(bin('expo'), ['export', '-p', 'web', '--output-dir', 'dist'], {
  cwd: ROOT,
  stdio: 'inherit',
  env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
});
if (r.error) console.error(`expo: ${r.error.message}`);
process.exit(r.status ?? 1);
