// The reference backend on a large seeded database, for scripts/bench-backend.mjs: on SQLite in the
// data folder, or on a throwaway PostgreSQL server of its own ("postgres").
// Reports its port over IPC, and the event loop's delay between a "watch" and a "report" message.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { buildServer, internalsOf } from '../../server/app';
import { seedScale, type ScaleSizes } from '../../server/seed';
import { startThrowawayPostgres, type Throwaway } from '../../server/store/postgres/throwaway';

let postgres: Throwaway | undefined;

async function main(): Promise<void> {
  const [dataDir, sizesJson, engine] = process.argv.slice(2);
  const sizes = JSON.parse(sizesJson) as ScaleSizes;
  const started = Date.now();
  postgres = engine === 'postgres' ? await startThrowawayPostgres() : undefined;
  // The abuse run sends its attackers' and its victim's addresses as a proxy on this machine would.
  const app = await buildServer({ dataDir, databaseUrl: postgres?.url, trustProxy: ['loopback'] });
  const stop = async () => {
    await app.close();
    await postgres?.stop();
    process.exit(0);
  };
  process.once('SIGTERM', () => void stop());
  const { store } = internalsOf(app);
  const seeded = await seedScale(store, sizes);
  // The seeding wrote the whole database through the write-ahead log (or PostgreSQL's tables
  // without statistics); a server starts on a database that has settled.
  await store.settle();
  const seedMs = Date.now() - started;
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;

  let histogram: ReturnType<typeof monitorEventLoopDelay> | undefined;
  process.on('message', (message: { kind: string; pairs?: [number, number][] }) => {
    if (message.kind === 'watch') {
      histogram = monitorEventLoopDelay({ resolution: 1 });
      histogram.enable();
      process.send?.({ kind: 'watching' });
    } else if (message.kind === 'report' && histogram) {
      histogram.disable();
      const ms = (ns: number) => ns / 1e6;
      process.send?.({ kind: 'delay', p50: ms(histogram.percentile(50)), p99: ms(histogram.percentile(99)), max: ms(histogram.max) });
    } else if (message.kind === 'block' || message.kind === 'unblock') {
      // The block-load run: the pairs are blocked, or unblocked, before it loads the routes again.
      const pairs = message.pairs ?? [];
      const change = (p: [number, number]) => (message.kind === 'block' ? store.block(p[0], p[1], Date.now()) : store.unblock(p[0], p[1]));
      void Promise.all(pairs.map(change)).then(() => process.send?.({ kind: `${message.kind}ed` }));
    } else if (message.kind === 'stop') {
      void stop();
    }
  });
  process.send?.({ kind: 'ready', port, seedMs, ...seeded });
}

main().catch(async (error: unknown) => {
  console.error(error);
  await postgres?.stop();
  process.exit(1);
});
