// A small HTTP proxy in front of the real service: the browser loads the app and calls the API
// through it, and a journey tells it to fail one path (a 503 page as a gateway gives when the
// service is down behind it, or no answer at all) to try the app on a flaky network.
import http from 'node:http';
import type net from 'node:net';

export type Fault = 'pass' | '503' | 'silence';

export type FlakyProxy = {
  /** The origin to open in the browser. */
  url: string;
  /** How requests to `path` (without query) are met from now on. */
  fail(path: string, fault: Fault): void;
  /** How many requests reached `path` so far, whatever their fate. */
  count(path: string): number;
  close(): Promise<void>;
};

export async function startProxy(target: string): Promise<FlakyProxy> {
  const upstream = new URL(target);
  const faults = new Map<string, Fault>();
  const counts = new Map<string, number>();
  const sockets = new Set<net.Socket>();
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    counts.set(path, (counts.get(path) ?? 0) + 1);
    const fault = faults.get(path) ?? 'pass';
    if (fault === '503') {
      req.resume();
      res.writeHead(503, { 'content-type': 'text/html' });
      res.end('<html><body><h1>503 Service Temporarily Unavailable</h1></body></html>');
      return;
    }
    if (fault === 'silence') {
      req.resume();
      return;
    }
    const forward = http.request(
      { host: upstream.hostname, port: upstream.port, path: req.url, method: req.method, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    fail: (path, fault) => void faults.set(path, fault),
    count: (path) => counts.get(path) ?? 0,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
