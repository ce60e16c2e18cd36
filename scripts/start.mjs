// npm start: install what is missing, build the web app, serve it with the reference backend.
// package.json runs this through `exec`, so npm's SIGINT and SIGTERM reach us rather than the shell between.
import { run, signalExitCode, stopOnSignals, stopRequested } from './children.mjs';
import { ROOT, ensureDependencies } from './setup.mjs';

stopOnSignals();
const t0 = Date.now();

// A stop asked for while setting up ends here with the signal's code; once serving, a stop is a clean end.
function stopIfAsked() {
  const signal = stopRequested();
  if (signal) process.exit(signalExitCode(signal));
}

if (!(await ensureDependencies())) process.exit(1);
stopIfAsked();
const built = await run(process.execPath, ['scripts/build-web.mjs'], { cwd: ROOT });
stopIfAsked();
if (built !== 0) process.exit(built);
console.log(`Ready after ${((Date.now() - t0) / 1000).toFixed(1)} s`);

// One process: tsx as a loader of node rather than its CLI, which would add a process in between.
const code = await run(process.execPath, ['--import', 'tsx', 'server/main.ts'], { cwd: ROOT });
process.exit(stopRequested() && code === 0 ? 0 : code);
