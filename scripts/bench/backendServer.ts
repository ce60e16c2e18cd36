// The reference backend on a large seeded database, for scripts/bench-backend.mjs.
// Reports its port over IPC, and the event loop's delay between a "watch" and a "report" message.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { buildServer, internalsOf } from '../../server/app';
import { seedScale, type ScaleSizes } from '../../server/seed';

async function main(): Promise<void> {
  const [dataDir, sizesJson] = process.argv.slice(2);
  const sizes = JSON.parse(sizesJson) as ScaleSizes;
  const started = Date.now();
  const app = await buildServer({ dataDir });
  const { store } = internalsOf(app);
  const seeded = await seedScale(store, sizes);
  // The seeding wrote the whole database through the write-ahead log (or PostgreSQL's tables
  // without statistics); a server starts on a database that has settled.
  await store.settle();
  const seedMs = Date.now() - started;
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;

  let histogram: ReturnType<typeof monitorEventLoopDelay> | undefined;
  process.on('message', (message: { kind: string }) => {
    if (message.kind === 'watch') {
      histogram = monitorEventLoopDelay({ resolution: 1 });
      histogram.enable();
      process.send?.({ kind: 'watching' });
    } else if (message.kind === 'report' && histogram) {
      histogram.disable();
      const ms = (ns: number) => ns / 1e6;
      process.send?.({ kind: 'delay', p50: ms(histogram.percentile(50)), p99: ms(histogram.percentile(99)), max: ms(histogram.max) });
    } else if (message.kind === 'stop') {
      void app.close().then(() => process.exit(0));
    }
  });
  process.send?.({ kind: 'ready', port, seedMs, ...seeded });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
