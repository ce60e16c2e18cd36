// The processes npm start and npm test start. Each runs in a process group of its own, so that stopping it
// reaches whatever it started in turn (Jest and Playwright workers, the bundler's workers, the backend).
// A SIGINT or SIGTERM to us is passed on to every running group once; whoever does not stop within the
// grace time is killed.
import { spawn } from 'node:child_process';
import os from 'node:os';

const GRACE_MS = 10_000;
const running = new Set();
let stopSignal;

function signalGroup(child, signal) {
  try {
    process.kill(-child.pid, signal);
  } catch {
    // The group is gone already.
  }
}

/** The signal that asked us to stop, or undefined. */
export function stopRequested() {
  return stopSignal;
}

/** The exit code a shell gives for a process ended by this signal. */
export function signalExitCode(signal) {
  return 128 + (os.constants.signals[signal] ?? 0);
}

/**
 * Passes SIGINT and SIGTERM on to the running groups. Repeats are ignored: a Ctrl-C in a terminal
 * reaches us twice, from the terminal and forwarded by npm.
 */
export function stopOnSignals() {
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      if (stopSignal) return;
      stopSignal = signal;
      for (const child of running) signalGroup(child, signal);
      if (running.size > 0) {
        setTimeout(() => {
          for (const child of running) signalGroup(child, 'SIGKILL');
        }, GRACE_MS).unref();
      }
    });
  }
}

/**
 * Runs a command in a process group of its own and resolves with its exit code (128 + n when signal n
 * ended it, 127 when it could not be started). What it leaves running in its group is killed then.
 * With `output`, its stdout and stderr go to that function instead of ours, chunk by chunk, as they come.
 */
export function run(cmd, args, options = {}) {
  if (stopSignal) return Promise.resolve(signalExitCode(stopSignal));
  const { env, output, ...rest } = options;
  return new Promise((resolve) => {
    const stdio = output ? ['ignore', 'pipe', 'pipe'] : 'inherit';
    const child = spawn(cmd, args, { stdio, ...rest, env: { ...process.env, ...env }, detached: true });
    let done = false;
    const finish = (code) => {
      if (done) return;
      done = true;
      running.delete(child);
      if (child.pid !== undefined) signalGroup(child, 'SIGKILL');
      if (!output) return resolve(code);
      // The last of its output may still be in the pipes; a process that left the group could hold them open.
      const drained = setTimeout(() => resolve(code), 2000);
      child.on('close', () => {
        clearTimeout(drained);
        resolve(code);
      });
    };
    if (output) {
      child.stdout?.on('data', output);
      child.stderr?.on('data', output);
    }
    child.on('error', (error) => {
      const message = `${cmd}: ${error.message}\n`;
      if (output) output(message);
      else process.stderr.write(message);
      finish(127);
    });
    child.on('exit', (code, signal) => finish(code ?? signalExitCode(signal ?? 'SIGTERM')));
    if (child.pid !== undefined) {
      running.add(child);
      // A stop that came while the command was being started.
      if (stopSignal) signalGroup(child, stopSignal);
    }
  });
}
