/**
 * npm test's step runner, run as npm test runs it (a Node process of its own) on steps that are small Node
 * scripts: which run side by side, what waits for what, how the outcome is counted, and that each step's
 * output stays in one block.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const STEPS = pathToFileURL(path.resolve(__dirname, 'steps.mjs')).href;

type Spec = {
  name: string;
  /**
   * The step's body, a Node script: `say(line)` prints, `mark(x)` leaves a file named x, `has(x)` looks for
   * one, `seen(x)` waits up to 10 s for one, `pause(ms)` sleeps.
   */
  script: string;
  needs?: string[];
  /** What the step's report says, when it has one. */
  report?: { passed: number; failed: number };
};

let work: string;
beforeEach(() => (work = fs.mkdtempSync(path.join(os.tmpdir(), 'cita-steps-'))));
afterEach(() => fs.rmSync(work, { recursive: true, force: true }));

function runSteps(specs: Spec[], prerequisites: Record<string, boolean> = {}): { counts: { passed: number; failed: number }; out: string } {
  const helpers = `
    const fs = require('node:fs'), path = require('node:path');
    const mark = (x) => fs.writeFileSync(path.join(${JSON.stringify(work)}, x), '');
    const has = (x) => fs.existsSync(path.join(${JSON.stringify(work)}, x));
    const pause = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
    const seen = (x) => { const end = Date.now() + 10000; while (!has(x)) { if (Date.now() > end) process.exit(3); pause(20); } };
    const say = (s) => fs.writeSync(1, s + '\\n');`;
  const driver = path.join(work, 'driver.mjs');
  fs.writeFileSync(
    driver,
    `import { runSteps } from ${JSON.stringify(STEPS)};
     const specs = ${JSON.stringify(specs)};
     const prerequisites = Object.fromEntries(Object.entries(${JSON.stringify(prerequisites)}).map(([k, v]) => [k, async () => v]));
     const steps = specs.map((s) => ({
       name: s.name,
       needs: s.needs,
       cmd: process.execPath,
       args: ['-e', ${JSON.stringify(helpers)} + s.script],
       count: s.report ? () => s.report : undefined,
     }));
     const { passed, failed } = await runSteps(steps, { prerequisites });
     console.log(JSON.stringify({ passed, failed }));`,
  );
  const r = spawnSync(process.execPath, [driver], { encoding: 'utf8', timeout: 50_000 });
  const lines = r.stdout.trimEnd().split('\n');
  return { counts: JSON.parse(lines.pop()!), out: lines.join('\n') };
}

/** The lines of one step's block, from its header to its footer. */
function block(out: string, name: string): string[] {
  const lines = out.split('\n');
  const from = lines.indexOf(`=== ${name}`);
  const to = lines.findIndex((l, i) => i > from && l.startsWith(`=== ${name} `));
  return from < 0 || to < 0 ? [] : lines.slice(from + 1, to + 1);
}

describe('the step runner', () => {
  it('runs steps side by side and keeps the output of each in one block', () => {
    // Each step waits for the other one's first line: run one after the other, they would time out.
    const { counts, out } = runSteps([
      { name: 'a', script: "say('a1'); mark('a'); seen('b'); say('a2')" },
      { name: 'b', script: "say('b1'); mark('b'); seen('a'); seen('a-done'); say('b2')" },
      { name: 'c', script: "seen('b'); say('c1'); mark('a-done')" },
    ]);
    expect(counts).toEqual({ passed: 3, failed: 0 });
    expect(block(out, 'a')).toEqual(['a1', 'a2', expect.stringMatching(/^=== a passed in \d+ s$/)]);
    expect(block(out, 'b')).toEqual(['b1', 'b2', expect.stringMatching(/^=== b passed in \d+ s$/)]);
    expect(block(out, 'c')).toEqual(['c1', expect.stringMatching(/^=== c passed in \d+ s$/)]);
  });

  it('starts a step once the steps it needs have passed', () => {
    const { counts, out } = runSteps([
      { name: 'build', script: "pause(300); mark('built')" },
      { name: 'use', needs: ['build'], script: "if (!has('built')) process.exit(4)" },
    ]);
    expect(counts).toEqual({ passed: 2, failed: 0 });
    expect(out.indexOf('=== build passed')).toBeLessThan(out.indexOf('... use started'));
  });

  type Case = { what: string; specs: Spec[]; prerequisites: Record<string, boolean>; counts: { passed: number; failed: number }; says: string[] };
  it.each<Case>([
    {
      what: 'a failed step fails what needs it, counted once',
      specs: [
        { name: 'build', script: 'process.exit(2)' },
        { name: 'use', needs: ['build'], script: "mark('ran')" },
      ],
      prerequisites: {},
      counts: { passed: 0, failed: 1 },
      says: ['=== build failed (exit 2)', '=== use not run'],
    },
    {
      what: 'a missing prerequisite fails the step without running it',
      specs: [{ name: 'journeys', needs: ['browser'], script: "mark('ran')" }],
      prerequisites: { browser: false },
      counts: { passed: 0, failed: 1 },
      says: ['=== journeys not run'],
    },
    {
      what: 'a report gives the counts',
      specs: [{ name: 'unit', script: '', report: { passed: 7, failed: 0 } }],
      prerequisites: {},
      counts: { passed: 7, failed: 0 },
      says: ['=== unit passed'],
    },
    {
      what: 'a step that fails with a report of no failures still fails the run',
      specs: [{ name: 'unit', script: 'process.exit(1)', report: { passed: 7, failed: 0 } }],
      prerequisites: {},
      counts: { passed: 7, failed: 1 },
      says: ['=== unit failed (exit 1)'],
    },
  ])('$what', ({ specs, prerequisites, counts, says }) => {
    const r = runSteps(specs, prerequisites);
    expect(r.counts).toEqual(counts);
    for (const s of says) expect(r.out).toContain(s);
    expect(fs.existsSync(path.join(work, 'ran'))).toBe(false);
  });
});
