// A small HTTP proxy in front of the real service, for screens facing a flaky network: it forwards
// every request unchanged, except those whose path it is told to fail, which it answers 503 with
// the service's own sentence, 502 with a gateway's HTML page, leaves without an answer, or cuts.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { testServer } from './service';

export type Fault = 'pass' | '503' | 'gateway' | 'silence' | 'cut';

export type FlakyProxy = {
  /** The proxy's origin, to hand to the app as its service. */
  url: string;
  /** How requests to `path` (without query) are met from now on. */
  fail(path: string, fault: Fault): void;
  /** The paths requested through the proxy so far, with their method. */
  seen: string[];
  close(): Promise<void>;
};

export async function flakyProxy(): Promise<FlakyProxy> {
  const target = new URL(testServer());
  const faults = new Map<string, Fault>();
  const seen: string[] = [];
  const silent = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    seen.push(`${req.method} ${path}`);
    const fault = faults.get(path) ?? 'pass';
    if (fault === '503') {
      req.resume();
      res.writeHead(503, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: 'Le service est en maintenance.' }));
      return;
    }
    if (fault === 'gateway') {
      req.resume();
      res.writeHead(502, { 'content-type': 'text/html' });
      res.end('<html><body><h1>502 Bad Gateway</h1></body></html>');
      return;
    }
    if (fault === 'cut') {
      req.socket.destroy();
      return;
    }
    if (fault === 'silence') {
      req.resume();
      silent.add(res);
      return;
    }
    const upstream = http.request(
      { host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers, agent: false },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    fail: (path, fault) => void faults.set(path, fault),
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of silent) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
