// Phones that hold live sockets, run as their own process by live.ts so that they never share an
// event loop with the service they hold sockets of. Takes the path of a JSON file (`url`, `tokens`:
// one socket per token, `concurrency`: sockets opening at once); each socket sends its token first
// and answers the service's pings (ws does so by itself). Prints one JSON line once every socket
// is signed in or failed, then answers on stdin: `count` prints the sockets still open and the
// heartbeat pings they answered, `end`
// closes them and exits.
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import readline from 'node:readline';
import WebSocket from 'ws';

const { url, tokens, concurrency } = JSON.parse(fs.readFileSync(process.argv[2], 'utf8'));
const sockets = [];
let closedByService = 0;
/** Pings of the service's heartbeat, answered by ws itself. */
let pings = 0;
let failed = 0;
let firstFailure = null;
let ending = false;

function open(token) {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { perMessageDeflate: false });
    let ready = false;
    let settled = false;
    const fail = (why) => {
      if (settled) return;
      settled = true;
      failed++;
      firstFailure ??= why;
      socket.terminate();
      resolve();
    };
    socket.on('open', () => socket.send(JSON.stringify({ token })));
    socket.on('message', (data) => {
      if (settled) return;
      if (JSON.parse(data.toString()).ready === true) {
        ready = settled = true;
        sockets.push(socket);
        resolve();
      }
    });
    socket.on('ping', () => pings++);
    socket.on('error', (err) => fail(err.message));
    socket.on('close', (code) => {
      if (!ready) return fail(`closed (${code}) before it was signed in`);
      if (!ending) closedByService++;
    });
  });
}

const started = performance.now();
let next = 0;
await Promise.all(
  Array.from({ length: Math.min(concurrency, tokens.length) }, async () => {
    while (next < tokens.length) await open(tokens[next++]);
  }),
);
process.stdout.write(`${JSON.stringify({ ready: sockets.length, failed, firstFailure, ms: performance.now() - started })}\n`);

for await (const line of readline.createInterface({ input: process.stdin })) {
  if (line === 'count') {
    const open = sockets.filter((s) => s.readyState === WebSocket.OPEN).length;
    process.stdout.write(`${JSON.stringify({ open, closedByService, pings })}\n`);
  } else if (line === 'end') {
    ending = true;
    for (const s of sockets) s.terminate();
    process.exit(0);
  }
}
