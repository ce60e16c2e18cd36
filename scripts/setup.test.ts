/**
 * The set-up shared by npm start and npm test, run as those scripts run it: Chromium missing (CHROMIUM_PATH
 * pointing nowhere) with the package manager stubbed, and a stop signal reaching what a step started.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const ROOT = path.resolve(__dirname, '..');
// Runs as another user need root; without it they run as ourselves and the root cases are left out.
const AS_ROOT = process.getuid?.() === 0;
/**
 * As root, the cases marked 'user' drop to uid and gid 65534; otherwise they keep our own uid.
 * getuid doesn't exist on Windows, hence the optional call.
 */
const USER = AS_ROOT ? 65534 : process.getuid?.();

/**
 * Every script, stub and log lives under this one folder, so a single recursive delete cleans up
 * after both suites.
 */
let work: string;

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'cita-setup-'));
  // A copy another user can read, for the runs that are not root.
  fs.mkdirSync(path.join(work, 'scripts'));
  // setup.mjs is run straight from this copy, and the supervisor scripts below import children.mjs
  // from it.
  for (const f of ['setup.mjs', 'children.mjs']) fs.copyFileSync(path.join(ROOT, 'scripts', f), path.join(work, 'scripts', f));
  // mkdtemp creates the folder with mode 0700, which would keep the other uid from even entering
  // it.
  fs.chmodSync(work, 0o777);
});

afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

describe('Chromium missing', () => {
  // Stub apt-get and sudo log how they were called; apt-get "installs" by creating the binary.
  function stubs(dir: string, sudo: 'none' | 'refuses' | 'allows', aptExit: number): void {
    fs.mkdirSync(dir);
    // mkdir's mode is cut down by the umask, chmod's is not. The apt-get stub may run as the other
    // uid and has to create the Chromium file in here.
    fs.chmodSync(dir, 0o777);
    const log = path.join(dir, 'calls.log');
    // Created empty up front, so a run that calls neither stub still leaves a file to read, giving
    // the empty list one case expects.
    fs.writeFileSync(log, '');
    fs.chmodSync(log, 0o666);
    const write = (name: string, body: string) => fs.writeFileSync(path.join(dir, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    // Both subcommands exit with aptExit, but only a successful install creates the file. With 100
    // the update fails too, and the case still expects the install call after it.
    write(
      'apt-get',
      `echo "apt-get $*" >> ${log}\nif [ "$1" = install ] && [ ${aptExit} = 0 ]; then printf '#!/bin/sh\\n' > "$CHROMIUM_PATH"; chmod +x "$CHROMIUM_PATH"; fi\nexit ${aptExit}`,
    );
    if (sudo === 'refuses') write('sudo', `echo "sudo $*" >> ${log}\necho "sudo: a password is required" >&2\nexit 1`);
    // The shift drops -n, so "sudo -n true" ends here with 0, while "sudo -n apt-get update -qq"
    // goes on to the apt-get stub, which logs a line of its own. That is why each command run
    // through sudo appears twice in the expected calls.
    if (sudo === 'allows') write('sudo', `echo "sudo $*" >> ${log}\nshift\n[ "$1" = true ] && exit 0\nexec "$@"`);
  }

  // aptExit is what the apt-get stub returns, exit what setup.mjs itself must return. Calls are
  // compared in full and in order. A pattern anchored at both ends also proves that nothing else
  // was printed to stderr.
  const cases: {
    name: string;
    uid: 'root' | 'user';
    sudo: 'none' | 'refuses' | 'allows';
    aptExit: number;
    exit: number;
    calls: string[];
    says: RegExp;
  }[] = [
    {
      name: 'root installs it with apt-get',
      uid: 'root',
      sudo: 'none',
      aptExit: 0,
      exit: 0,
      calls: ['apt-get update -qq', 'apt-get install -y -qq chromium'],
      says: /installing it with apt-get/,
    },
    {
      name: 'a failed install says so and how',
      uid: 'root',
      sudo: 'none',
      aptExit: 100,
      exit: 1,
      calls: ['apt-get update -qq', 'apt-get install -y -qq chromium'],
      says: /Installing Chromium with apt-get failed \(exit 100\): install it with "sudo apt-get install -y chromium" or set CHROMIUM_PATH/,
    },
    {
      name: 'a user with passwordless sudo installs it through sudo',
      uid: 'user',
      sudo: 'allows',
      aptExit: 0,
      exit: 0,
      calls: ['sudo -n true', 'sudo -n apt-get update -qq', 'apt-get update -qq', 'sudo -n apt-get install -y -qq chromium', 'apt-get install -y -qq chromium'],
      says: /installing it with apt-get/,
    },
    {
      name: 'a user whose sudo wants a password gets one line saying how',
      uid: 'user',
      sudo: 'refuses',
      aptExit: 0,
      exit: 1,
      calls: ['sudo -n true'],
      says: /^Chromium is missing at \S+: install it with "sudo apt-get install -y chromium" or set CHROMIUM_PATH to a Chromium binary\.\n$/,
    },
    {
      name: 'a user without sudo gets the same line',
      uid: 'user',
      sudo: 'none',
      aptExit: 0,
      exit: 1,
      calls: [],
      says: /^Chromium is missing at \S+: install it with "sudo apt-get install -y chromium"/,
    },
  ];

  it.each(cases.filter((c) => AS_ROOT || c.uid === 'user'))('$name', ({ name, uid, sudo, aptExit, exit, calls, says }) => {
    // Turns "root installs it with apt-get" into "root-installs-it-with-apt-get": the stubs write
    // the log path unquoted into shell code, where a space would split it. Names must stay
    // distinct after this, since stubs() fails on a folder that exists.
    const dir = path.join(work, name.replace(/\W+/g, '-'));
    stubs(dir, sudo, aptExit);
    const chromium = path.join(dir, 'chromium');
    // The environment is replaced, not extended, and the stub folder comes first in PATH, so the
    // stubs win over real commands of the same name. spawnSync returns after the exit, when the
    // log is complete.
    const r = spawnSync(process.execPath, [path.join(work, 'scripts/setup.mjs'), 'chromium'], {
      cwd: work,
      ...(AS_ROOT ? { uid: uid === 'root' ? 0 : USER, gid: uid === 'root' ? 0 : USER } : {}),
      encoding: 'utf8',
      env: { NODE_ENV: 'test', PATH: `${dir}:${path.dirname(process.execPath)}:/usr/bin:/bin`, CHROMIUM_PATH: chromium, HOME: dir },
    });
    expect({ exit: r.status, calls: fs.readFileSync(path.join(dir, 'calls.log'), 'utf8').split('\n').filter(Boolean) }).toEqual({ exit, calls });
    expect(exit === 0 ? r.stdout : r.stderr).toMatch(says);
    expect(fs.existsSync(chromium)).toBe(exit === 0);
  });
});

describe('a stop signal', () => {
  // A supervisor like npm start: one step, a listener on a port with a child of its own that ignores signals.
  function supervisor(listenerStops: boolean): string {
    const file = path.join(work, `supervisor-${listenerStops}.mjs`);
    // Having handlers at all turns off the default death by SIGINT and SIGTERM, and the interval
    // keeps the process alive, so it takes a SIGKILL to end it. "ready" is printed once the
    // handlers are in place.
    const stubborn = "process.on('SIGINT', () => {}); process.on('SIGTERM', () => {}); console.log('ready'); setInterval(() => {}, 1000);";
    // Left empty, the listener still catches the signal but does nothing, so it has to be killed
    // as well.
    const onSignal = listenerStops ? 'server.close(); process.exit(0);' : '';
    // Listens only after the child's "ready", so once the JSON line appears both processes already
    // handle signals. Port 0 lets the system pick a free one.
    const listener = `
      const net = require('node:net');
      const { spawn } = require('node:child_process');
      const child = spawn(process.execPath, ['-e', ${JSON.stringify(stubborn)}], { stdio: ['ignore', 'pipe', 'ignore'] });
      for (const s of ['SIGINT', 'SIGTERM']) process.on(s, () => { ${onSignal} });
      let server;
      child.stdout.once('data', () => {
        server = net.createServer().listen(0, '127.0.0.1', () => {
          console.log(JSON.stringify({ port: server.address().port, pids: [process.pid, child.pid] }));
        });
      });`;
    fs.writeFileSync(
      file,
      `import { run, stopOnSignals } from ${JSON.stringify(pathToFileURL(path.join(work, 'scripts/children.mjs')).href)};
       stopOnSignals();
       const code = await run(process.execPath, ['-e', ${JSON.stringify(listener)}]);
       console.log('step ended ' + code);`,
    );
    return file;
  }

  // Running or asleep; a zombie left for a parent that never reaps it has stopped.
  function alive(pid: number): boolean {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The state letter follows the command name, which is in parentheses and may itself hold
      // spaces or a ")", hence the last one: "12 (node) S 1" gives "S".
      return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
    } catch {
      return false;
    }
  }

  // Tries to bind the port, and closes it again before answering true, so the probe doesn't occupy
  // it.
  function portFree(port: number): Promise<boolean> {
    return new Promise((resolve) => {
      const s = net.createServer();
      s.once('error', () => resolve(false));
      s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
    });
  }

  // 137 is 128 + 9, the usual code for a death by SIGKILL. In the first two rows the stubborn
  // child must be gone within 5 s although it ignores the signal.
  it.each([
    { signal: 'SIGINT', listenerStops: true, step: 0, within: [0, 5000] },
    { signal: 'SIGTERM', listenerStops: true, step: 0, within: [0, 5000] },
    // Killed at the grace time.
    { signal: 'SIGTERM', listenerStops: false, step: 137, within: [9000, 15_000] },
  ] as const)(
    '$signal ends the step (listener stops: $listenerStops) and what it left running, and frees the port',
    async ({ signal, listenerStops, step, within }) => {
      const proc = spawn(process.execPath, [supervisor(listenerStops)], { stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      // Later data and the final exit call resolve and reject again, which does nothing to a
      // settled promise; out keeps growing and is checked at the end.
      const started = await new Promise<{ port: number; pids: number[] }>((resolve, reject) => {
        proc.stdout.on('data', (d: Buffer) => {
          out += String(d);
          const line = out.split('\n').find((l) => l.startsWith('{'));
          if (line) resolve(JSON.parse(line));
        });
        proc.once('exit', () => reject(new Error('the supervisor ended early: ' + out)));
      });
      // Without this, the empty list of survivors at the end could come from processes that never
      // ran.
      expect(started.pids.every(alive)).toBe(true);
      const t0 = Date.now();
      // Goes to the supervisor alone, so passing it on to the step is up to children.mjs.
      proc.kill(signal);
      const code = await new Promise<number | null>((resolve) => proc.once('exit', (c) => resolve(c)));
      const took = Date.now() - t0;
      expect({ code, out: out.split('\n').filter((l) => l.startsWith('step')) }).toEqual({ code: 0, out: [`step ended ${step}`] });
      expect(took).toBeGreaterThanOrEqual(within[0]);
      expect(took).toBeLessThan(within[1]);
      expect(started.pids.filter(alive)).toEqual([]);
      expect(await portFree(started.port)).toBe(true);
    },
    30_000,
  );
});
