/**
 * A PostgreSQL server of its own for tests and benchmarks: a new cluster in a temporary folder, on a
 * free port of 127.0.0.1, without fsync, gone when stopped. Debian's `postgresql` package provides the
 * binaries (scripts/setup.mjs installs it when it is missing and we may); as root, the cluster runs as
 * the `postgres` user, which PostgreSQL requires.
 */
import { execFile, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '..', '..', '..');
export const HOW_TO_GET_POSTGRES = 'PostgreSQL is missing: install it with "sudo apt-get install -y postgresql" or set PG_BIN to the folder of its initdb and pg_ctl';

/** The folder of initdb and pg_ctl: PG_BIN, else the newest Debian version, else the PATH. */
export function postgresBin(): string | undefined {
  const has = (dir: string) => fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'));
  if (process.env.PG_BIN) return has(process.env.PG_BIN) ? process.env.PG_BIN : undefined;
  const debian = '/usr/lib/postgresql';
  const versions = fs.existsSync(debian) ? fs.readdirSync(debian).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a)) : [];
  for (const v of versions) if (has(path.join(debian, v, 'bin'))) return path.join(debian, v, 'bin');
  return (process.env.PATH ?? '').split(path.delimiter).find((dir) => dir !== '' && has(dir));
}

/** The binaries, installed through scripts/setup.mjs when they are missing; an error saying how otherwise. */
export function ensurePostgres(): string {
  let bin = postgresBin();
  if (!bin) {
    try {
      execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'setup.mjs'), 'postgres'], { stdio: 'inherit' });
    } catch {
      // It said why.
    }
    bin = postgresBin();
  }
  if (!bin) throw new Error(HOW_TO_GET_POSTGRES);
  return bin;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export interface Throwaway {
  /** postgres://… of the cluster's `postgres` database, as its superuser. */
  url: string;
  /** The same server with another database name. */
  urlOf(database: string): string;
  stop(): Promise<void>;
}

export async function startThrowawayPostgres(): Promise<Throwaway> {
  const bin = ensurePostgres();
  const root = process.getuid?.() === 0;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cita-pg-'));
  // The postgres user must be able to enter the folder mkdtemp made for us alone.
  fs.chmodSync(dir, 0o755);
  if (root) execFileSync('chown', ['postgres', dir]);
  const as = (tool: string, args: string[]) =>
    root ? run('runuser', ['-u', 'postgres', '--', path.join(bin, tool), ...args]) : run(path.join(bin, tool), args);
  const data = path.join(dir, 'data');
  await as('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync', '-E', 'UTF8', '--locale=C.UTF-8']);
  let port = 0;
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`;
    try {
      await as('pg_ctl', ['-D', data, '-w', '-t', '30', '-l', path.join(dir, 'log'), '-o', options, 'start']);
      break;
    } catch (error) {
      // Another process took the port between our probe and the server's start.
      if (attempt >= 3) throw new Error(`PostgreSQL did not start: ${fs.existsSync(path.join(dir, 'log')) ? fs.readFileSync(path.join(dir, 'log'), 'utf8').slice(-500) : String(error)}`);
    }
  }
  // Gone with this process whatever ends it, SIGKILL included: a watchdog outside it waits for it to exit.
  const stopCommand = [...(root ? ['runuser', '-u', 'postgres', '--'] : []), path.join(bin, 'pg_ctl'), '-D', data, '-m', 'immediate', 'stop'];
  const quote = (arg: string) => `'${arg.replaceAll("'", "'\\''")}'`;
  spawn('sh', ['-c', `while kill -0 ${process.pid} 2>/dev/null; do sleep 1; done; ${stopCommand.map(quote).join(' ')} >/dev/null 2>&1; rm -rf ${quote(dir)}`], {
    detached: true,
    stdio: 'ignore',
  }).unref();
  const urlOf = (database: string) => `postgres://postgres@127.0.0.1:${port}/${database}`;
  return {
    url: urlOf('postgres'),
    urlOf,
    stop: async () => {
      // Nothing of it needs to survive, so no checkpoint; the retries wait for its last processes.
      await as('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(() => undefined);
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}
