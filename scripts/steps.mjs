// Runs npm test's steps side by side. Each step's output is kept and printed as one block when it ends, so
// the outputs never interleave; a step running on its own (the journeys, mostly) prints as it goes: what it
// kept so far, then the rest live.
import { run, stopRequested } from './children.mjs';

function outputOf(write) {
  let live;
  let held = [];
  const running = new Set();
  const buffers = new Map();
  const goLive = () => {
    if (live || running.size !== 1) return;
    [live] = running;
    write(`\n=== ${live.name}\n${buffers.get(live).join('')}`);
    buffers.set(live, []);
  };
  const line = (text) => {
    if (live) held.push(text + '\n');
    else write(text + '\n');
  };
  return {
    line,
    write(step, chunk) {
      if (live === step) write(chunk);
      else buffers.get(step).push(chunk);
    },
    start(step) {
      running.add(step);
      buffers.set(step, []);
      line(`... ${step.name} started`);
      // Once the steps starting together have all started.
      setImmediate(goLive);
    },
    end(step, footer) {
      running.delete(step);
      const kept = buffers.get(step).join('');
      buffers.delete(step);
      const ending = footer ? `${footer}\n` : '';
      if (live === step) {
        live = undefined;
        write(ending);
      } else {
        const block = `\n=== ${step.name}\n${kept}${kept === '' || kept.endsWith('\n') ? '' : '\n'}${ending}`;
        if (live) held.push(block);
        else write(block);
      }
      if (!live) {
        write(held.join(''));
        held = [];
      }
      goLive();
    },
  };
}

/**
 * Starts every step at once; a step waits only for what it `needs`: a step of the list that must pass
 * first, or a prerequisite (a function resolving whether it holds, checked once). A failed need counts the
 * step failed without running it, unless the need is a step, which counted itself. A step counts one
 * passed or failed by its exit code unless `count(code)` reads its report; `before` prepares, `after` tidies
 * up. Resolves with the counts and each step's time; steps stopped by a signal are not counted.
 */
export async function runSteps(steps, { prerequisites = {}, cwd, write = (s) => process.stdout.write(s) } = {}) {
  const output = outputOf(write);
  let passed = 0;
  let failed = 0;
  const times = [];
  const outcome = new Map();
  const checks = new Map();

  const holds = (need) => {
    if (outcome.has(need)) return outcome.get(need);
    if (!checks.has(need)) checks.set(need, prerequisites[need] ? prerequisites[need]() : Promise.resolve(false));
    return checks.get(need);
  };

  async function runStep(step) {
    const needs = await Promise.all((step.needs ?? []).map(holds));
    if (stopRequested()) return false;
    if (needs.includes(false)) {
      output.line(`\n=== ${step.name} not run`);
      if (!step.needs.some((n) => steps.some((s) => s.name === n))) failed++;
      return false;
    }
    step.before?.();
    const args = typeof step.args === 'function' ? step.args() : step.args;
    const t0 = Date.now();
    output.start(step);
    const code = await run(step.cmd, args, { cwd, env: step.env, output: (chunk) => output.write(step, chunk) });
    const seconds = Math.round((Date.now() - t0) / 1000);
    step.after?.();
    times.push(`${step.name} ${seconds} s`);
    output.end(step, stopRequested() ? undefined : `=== ${step.name} ${code === 0 ? 'passed' : `failed (exit ${code})`} in ${seconds} s`);
    if (stopRequested()) return false;
    const counted = step.count ? step.count(code) : { passed: code === 0 ? 1 : 0, failed: code === 0 ? 0 : 1 };
    if (counted) {
      passed += counted.passed;
      failed += counted.failed;
      // A step that failed without a failing test (a crash, a broken config) still fails the run.
      if (code !== 0 && counted.failed === 0) failed++;
    } else failed++;
    return code === 0;
  }

  // Every promise is in place before any step looks up what it needs.
  for (const step of steps) outcome.set(step.name, Promise.resolve().then(() => runStep(step)));
  await Promise.all(outcome.values());
  return { passed, failed, times };
}
