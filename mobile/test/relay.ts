// A TCP relay in front of the real service whose connections can all be cut at once (a dropped
// network): HTTP and the live channel's WebSocket pass through it alike.
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { testServer } from './service';

export async function relay() {
  const target = new URL(testServer());
  const open = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port), target.hostname);
    open.add(client).add(upstream);
    const gone = () => {
      open.delete(client);
      open.delete(upstream);
      client.destroy();
      upstream.destroy();
    };
    client.on('error', gone).on('close', gone);
    upstream.on('error', gone).on('close', gone);
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    cut: () => open.forEach((s) => s.destroy()),
    close: () =>
      new Promise<void>((r) => {
        server.close(() => r());
        open.forEach((s) => s.destroy());
      }),
  };
}
