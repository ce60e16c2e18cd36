/**
 * The README's first command on a fresh clone: the committed HEAD, cloned without node_modules, comes up
 * with `npm start` on a free port (installing from the lock file and the warm npm cache, building the web
 * app), a person signs in with the demo account, and a SIGINT to npm stops everything so the port is free.
 * A second `npm start` on the same port then serves again and stops on SIGTERM. Slow: a full install.
 */
import { test, expect } from '@playwright/test';
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../server/freePort';
import { DEMO, submitSignIn } from './fixtures';

const ROOT = path.resolve(__dirname, '..');

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

/** Processes, other than zombies, whose working folder is inside `dir`: what npm start left running there. */
function processesIn(dir: string): string[] {
  const found: string[] = [];
  for (const pid of fs.readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      const cwd = fs.readlinkSync(`/proc/${pid}/cwd`);
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      if (stat.slice(stat.lastIndexOf(')') + 2)[0] === 'Z') continue;
      if (cwd === dir || cwd.startsWith(dir + path.sep)) {
        found.push(`${pid} ${fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ').trim()}`);
      }
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return found;
}

type Started = { proc: ChildProcess; url: string; output: () => string };

/** Runs `npm start` in the clone, as a person would in a terminal, and waits for the URL it prints. */
async function npmStart(dir: string, port: number, timeout: number): Promise<Started> {
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: String(port), PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' };
  // Nothing of this test run's own npm or paths leaks into the clone's.
  for (const k of Object.keys(env)) if (k.startsWith('npm_') || k === 'INIT_CWD' || k === 'CHROMIUM_PATH') delete env[k];
  const proc = spawn('npm', ['start'], { cwd: dir, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  proc.stdout!.on('data', (d: Buffer) => (out += String(d)));
  proc.stderr!.on('data', (d: Buffer) => (out += String(d)));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no URL within ${timeout / 1000} s:\n${out.slice(-4000)}`)), timeout);
    const look = () => {
      const m = /App: (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    proc.stdout!.on('data', look);
    proc.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`npm start ended (exit ${code}) before printing the URL:\n${out.slice(-4000)}`));
    });
  });
  return { proc, url, output: () => out };
}

async function stop(started: Started, signal: NodeJS.Signals): Promise<number | null> {
  const ended = new Promise<number | null>((resolve) => started.proc.once('exit', (code) => resolve(code)));
  started.proc.kill(signal);
  return Promise.race([ended, new Promise<null>((_, reject) => setTimeout(() => reject(new Error(`npm start did not end on ${signal}`)), 20_000))]);
}

test('a fresh clone starts with npm start, serves the sign-in, and stops on SIGINT and SIGTERM', async ({ page }) => {
  test.setTimeout(25 * 60_000);
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'cita-clone-'));
  const dir = path.join(tmp, 'app');
  const runs: Started[] = [];
  try {
    const head = execFileSync('git', ['rev-parse', 'HEAD'], { cwd: ROOT, encoding: 'utf8' }).trim();
    execFileSync('git', ['clone', '--quiet', '--no-checkout', ROOT, dir]);
    execFileSync('git', ['checkout', '--quiet', '--detach', head], { cwd: dir });
    expect(fs.existsSync(path.join(dir, 'node_modules'))).toBe(false);
    const port = await freePort();

    const first = await npmStart(dir, port, 20 * 60_000);
    runs.push(first);
    expect(first.url).toBe(`http://localhost:${port}`);
    expect(first.output()).toContain('Installing the dependencies (npm ci)');

    await page.goto(first.url);
    await submitSignIn(page, DEMO);
    await expect(page.getByTestId('home.tab.Explorar')).toBeVisible({ timeout: 15_000 });

    expect(await stop(first, 'SIGINT')).toBe(0);
    expect(processesIn(dir)).toEqual([]);
    expect(await portFree(port)).toBe(true);

    // Installed now: the second start only builds and serves, on the same port.
    const second = await npmStart(dir, port, 5 * 60_000);
    runs.push(second);
    expect(second.output()).not.toContain('npm ci');
    // The phone kept its session, and the backend its data folder.
    await page.goto(second.url);
    await expect(page.getByTestId('home.tab.Explorar')).toBeVisible({ timeout: 15_000 });
    expect(await stop(second, 'SIGTERM')).toBe(0);
    expect(processesIn(dir)).toEqual([]);
    expect(await portFree(port)).toBe(true);
  } finally {
    for (const r of runs) {
      try {
        process.kill(-r.proc.pid!, 'SIGKILL');
      } catch {
        // Stopped already.
      }
    }
    for (const p of processesIn(dir)) process.kill(Number(p.split(' ')[0]), 'SIGKILL');
    fs.rmSync(tmp, { recursive: true, force: true });
  }
});
