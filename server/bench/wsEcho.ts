// The reference of the live channel: a bare WebSocket echo (ws, nothing else) in a process of its
// own, with a blank page at "/" so that a browser can open a socket from the echo's own origin.
import http from 'node:http';
import { WebSocketServer } from 'ws';

const server = http.createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end('<!doctype html><html lang="en"><head><meta charset="utf-8"><title>echo</title></head><body></body></html>');
});
const wss = new WebSocketServer({ server });
wss.on('connection', (socket) => socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary })));
server.listen(0, '127.0.0.1', () => console.log(`listening on ${(server.address() as { port: number }).port}`));
