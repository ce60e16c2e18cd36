// Several instances of the reference backend on one port: N processes of server/main.ts on free ports
// of 127.0.0.1 behind a small proxy that spreads requests over them, passes WebSocket upgrades, adds
// X-Forwarded-For (which the instances believe from a loopback peer) and answers 502 when an instance
// does not. An instance that exits is started again. The instances share DATABASE_URL (PostgreSQL; on
// one machine also the SQLite file of DATA_DIR), DATA_DIR's uploads and one ADMIN_SECRET.
//
//   DATABASE_URL=postgres://… npm run cluster -- --instances=3      (PORT, default 8080)
//
// `startCluster` is what the benchmarks and the fault test use.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { freePort } from './freePort';

const ROOT = path.resolve(__dirname, '..');

/** Resolves once something answers on the port, or rejects after `ms`. */
async function waitForPort(port: number, ms: number, exited: () => boolean): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    if (exited()) throw new Error('the instance exited while starting');
    const up = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => (socket.destroy(), resolve(true)));
      socket.once('error', () => resolve(false));
    });
    if (up) return;
    if (Date.now() > until) throw new Error(`no instance answered on port ${port}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Starts the proxy on `port` (0: a free one) and `instances` backends, one after another (the first
 * seeds a new database). `env` is added to each instance's environment. Resolves with the proxy's
 * URL, the instances (for killing one) and `stop`.
 */
export interface Instance {
  index: number;
  port: number;
  child?: ChildProcess;
  up: boolean;
  starts: number;
}

export interface ClusterOptions {
  instances?: number;
  port?: number;
  env?: Record<string, string>;
  log?: (line: string) => void;
}

export async function startCluster({ instances: count = 2, port = 0, env = {}, log = () => undefined }: ClusterOptions = {}) {
  const proxyPort = port || (await freePort());
  const publicUrl = env.PUBLIC_URL ?? `http://localhost:${proxyPort}`;
  // The instances believe the proxy's X-Forwarded-For: it is on this machine.
  const shared = { ADMIN_SECRET: process.env.ADMIN_SECRET || randomBytes(32).toString('hex'), TRUST_PROXY: 'loopback', ...env, PUBLIC_URL: publicUrl, HOST: '127.0.0.1' };
  let stopping = false;

  const instances: Instance[] = Array.from({ length: count }, (_, i) => ({ index: i, port: 0, up: false, starts: 0 }));
  const launch = async (instance: Instance): Promise<void> => {
    instance.port = await freePort();
    instance.starts++;
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'main.ts')], {
      cwd: ROOT,
      env: { ...process.env, ...shared, PORT: String(instance.port) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    instance.child = child;
    let exited = false;
    child.stdout.on('data', (d: Buffer) => log(`[${instance.index}] ${String(d).trim()}`));
    child.stderr.on('data', (d: Buffer) => log(`[${instance.index}] ${String(d).trim()}`));
    child.once('exit', (code, signal) => {
      exited = true;
      instance.up = false;
      log(`[${instance.index}] exited (${signal ?? code})`);
      // Started again unless the cluster is stopping.
      if (!stopping) setTimeout(() => launch(instance).catch((e: Error) => log(`[${instance.index}] ${e.message}`)), 200);
    });
    await waitForPort(instance.port, 60_000, () => exited);
    instance.up = true;
  };
  for (const instance of instances) await launch(instance);

  let next = 0;
  const pick = () => {
    const live = instances.filter((i) => i.up);
    if (live.length === 0) return undefined;
    return live[next++ % live.length];
  };
  const forwardedFor = (req: http.IncomingMessage) => {
    const prior = req.headers['x-forwarded-for'];
    const peer = req.socket.remoteAddress ?? '';
    return prior ? `${prior}, ${peer}` : peer;
  };

  const proxy = http.createServer((req, res) => {
    const target = pick();
    if (!target) return res.writeHead(502, { 'content-type': 'application/json' }).end('{"response":"error","data":[]}');
    const upstream = http.request(
      { host: '127.0.0.1', port: target.port, method: req.method, path: req.url, headers: { ...req.headers, 'x-forwarded-for': forwardedFor(req) } },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.rawHeaders as unknown as http.OutgoingHttpHeaders);
        answer.pipe(res);
        answer.once('error', () => res.destroy());
      },
    );
    // An instance that dies mid-answer: the client sees the connection end, as it would from the instance.
    upstream.once('error', () => {
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'application/json' }).end('{"response":"error","data":[]}');
      else res.destroy();
    });
    req.pipe(upstream);
    req.once('aborted', () => upstream.destroy());
  });
  proxy.keepAliveTimeout = 5_000;
  proxy.on('upgrade', (req, socket, head) => {
    const target = pick();
    if (!target) return socket.destroy();
    const upstream = net.connect(target.port, '127.0.0.1', () => {
      const headers = { ...req.headers, 'x-forwarded-for': forwardedFor(req) };
      const lines = Object.entries(headers).flatMap(([k, v]) => (Array.isArray(v) ? v.map((x) => `${k}: ${x}`) : [`${k}: ${v}`]));
      upstream.write(`${req.method} ${req.url} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`);
      if (head.length > 0) upstream.write(head);
      upstream.pipe(socket).pipe(upstream);
    });
    upstream.once('error', () => socket.destroy());
    socket.once('error', () => upstream.destroy());
  });
  await new Promise<void>((resolve) => proxy.listen(proxyPort, '127.0.0.1', () => resolve()));

  const stop = async () => {
    stopping = true;
    proxy.closeAllConnections();
    await new Promise((resolve) => proxy.close(resolve));
    await Promise.all(
      instances.map(
        (i) =>
          new Promise<void>((resolve) => {
            const child = i.child;
            if (!child || child.exitCode !== null || child.signalCode !== null) return resolve();
            child.once('exit', () => resolve());
            child.kill('SIGTERM');
            setTimeout(() => (child.kill('SIGKILL'), resolve()), 10_000).unref();
          }),
      ),
    );
  };
  return { url: `http://127.0.0.1:${proxyPort}`, publicUrl, adminSecret: shared.ADMIN_SECRET, instances, stop };
}

async function main(): Promise<void> {
  const flag = (name: string) => process.argv.slice(2).find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
  const count = Number(flag('instances') ?? 2);
  const port = Number(process.env.PORT ?? 8080);
  if (!Number.isInteger(count) || count < 1) throw new Error('--instances must be a whole number above 0');
  const dataDir = process.env.DATA_DIR ? path.resolve(process.env.DATA_DIR) : path.join(ROOT, 'data');
  fs.mkdirSync(dataDir, { recursive: true });
  if (count > 1 && !process.env.DATABASE_URL) console.log('Several instances on the SQLite file of one data folder: they must stay on this machine.');
  const cluster = await startCluster({ instances: count, port, env: { DATA_DIR: dataDir }, log: (line) => console.log(line) });
  console.log(`${count} instances behind ${cluster.publicUrl}`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void cluster.stop().then(() => process.exit(0)));
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
