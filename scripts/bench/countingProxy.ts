/*
 * Every accepted client gets an upstream connection of its own to the given local port, and data
 * from either side adds its length to one shared total before it is passed on. To measure a
 * stretch of time, read bytes() before and after and subtract.
 */
import net from 'node:net';

/** Forwards TCP as it is (WebSocket upgrades too) and counts every byte each way; on `own`, or a free port. */
export function countingProxy(port: number, own = 0): Promise<{ url: string; bytes: () => number; close: () => void }> {
  let total = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(port, '127.0.0.1');
    sockets.add(client).add(upstream);
    client.on('data', (d) => {
      total += d.length;
      upstream.write(d);
    });
    upstream.on('data', (d) => {
      total += d.length;
      client.write(d);
    });
    // Either side closing or failing ends both; destroying a socket twice has no further effect.
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  return new Promise((resolve) =>
    server.listen(own, '127.0.0.1', () => {
      const { port: bound } = server.address() as net.AddressInfo;
      resolve({
        url: `http://127.0.0.1:${bound}`,
        bytes: () => total,
        close: () => {
          sockets.forEach((s) => s.destroy());
          server.close();
        },
      });
    }),
  );
}
