// Requests per second of the reference backend with 1, 2 and 3 instances behind server/cluster.ts's
// proxy, on one throwaway PostgreSQL server: a mix of what phones ask most (feed pages, profiles,
// the chat list, searches, like states) at 50 connections, signed in as the demo account.
// Flags: --instances=1,2,3 --seconds=10 --connections=50. Run through `npm run bench:cluster`.
import autocannon from 'autocannon';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startThrowawayPostgres } from '../server/store/postgres/throwaway.ts';
import { startCluster } from '../server/cluster.ts';

const flag = (name, fallback) => process.argv.slice(2).find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? fallback;
const COUNTS = flag('instances', '1,2,3').split(',').map(Number);
const SECONDS = Number(flag('seconds', '10'));
const CONNECTIONS = Number(flag('connections', '50'));

const postgres = await startThrowawayPostgres();
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cita-bench-cluster-'));
const results = [];
try {
  for (const count of COUNTS) {
    const cluster = await startCluster({ instances: count, env: { DATABASE_URL: postgres.url, DATA_DIR: dataDir } });
    try {
      const login = await (await fetch(`${cluster.url}/log.php?email=demo%40ejemplo.com&password=demo1234`)).json();
      const me = login.data[0].id;
      const headers = { authorization: `Bearer ${login.data[0].token}`, 'accept-encoding': 'gzip' };
      const paths = [
        '/getposts.php?offset=0&nsfw=false',
        '/getposts.php?offset=20&nsfw=true',
        '/getProfile.php?id=2',
        `/listchat.php?userId=${me}`,
        '/searchprofile.php?name=luc',
        `/postisLiked.php?id=3&usuario=${me}`,
        '/getComments.php?id=3',
      ];
      let n = 0;
      const result = await autocannon({
        url: cluster.url,
        connections: CONNECTIONS,
        duration: SECONDS,
        requests: [{ method: 'GET', headers, setupRequest: (request) => ({ ...request, path: paths[n++ % paths.length] }) }],
      });
      results.push({ count, rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, errors: result.errors + result.non2xx });
      console.log(`${count} instance(s): ${result.requests.average.toFixed(0)} requests/s, p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms, ${result.errors + result.non2xx} failed`);
    } finally {
      await cluster.stop();
    }
  }
} finally {
  await postgres.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
const base = results[0]?.rps ?? 1;
console.log(`\n${results.map((r) => `${r.count}: ${r.rps.toFixed(0)}/s (${(r.rps / base).toFixed(2)}×)`).join(', ')} on ${os.cpus().length} cores, load average ${os.loadavg()[0].toFixed(1)}`);
