// The backend of the many-channels benchmark, alone in its process: it answers the bench's questions
// about its memory and its event loop over IPC.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { buildServer } from '../../server/app';

async function main(): Promise<void> {
  // One address and a few members hold every channel here: the caps would stop the bench, not a person.
  const app = await buildServer({ dataDir: ':memory:', live: { limits: { perMember: 1000, perAddress: 2000 } } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  process.on('message', (what) => {
    if (what === 'url') return process.send!({ url });
    if (what !== 'report') return;
    (globalThis as { gc?: () => void }).gc?.();
    const m = process.memoryUsage();
    // The histogram's delays include its own resolution: what is over it is the stall.
    const stall = (ns: number) => Math.max(0, ns / 1e6 - 5);
    process.send!({ heapUsed: m.heapUsed, rss: m.rss, external: m.external, stallMax: stall(loop.max), stallP99: stall(loop.percentile(99)), channels: 0 });
    // After the collection's own pause has been seen by the histogram's timer: that pause is the bench's.
    setTimeout(() => loop.reset(), 30);
  });
  process.on('disconnect', () => void app.close().then(() => process.exit(0)));
}

void main();
