/**
 * The baseline: a bare `ws` server that, on a trigger frame from one socket, sends one
 * given frame to every other socket. Runs as its own process (like the real server), so
 * both are measured the same way. Prints "LISTENING <port>".
 */

import { createServer } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';

const http = createServer();
const wss = new WebSocketServer({ server: http, perMessageDeflate: false });
const listeners = new Set<WebSocket>();

wss.on('connection', (ws) => {
  listeners.add(ws);
  ws.on('close', () => listeners.delete(ws));
  ws.on('message', (data) => {
    const text = data.toString();
    if (text.startsWith('{"memory"')) {
      (globalThis as { gc?: () => void }).gc?.();
      const m = process.memoryUsage();
      ws.send(JSON.stringify({ rss: m.rss, heapUsed: m.heapUsed, external: m.external }));
      return;
    }
    // A trigger carries the frame to broadcast.
    listeners.delete(ws);
    for (const l of listeners) l.send(text);
    listeners.add(ws);
  });
});

http.listen(0, '127.0.0.1', () => {
  const a = http.address();
  console.log(`LISTENING ${typeof a === 'object' && a ? a.port : 0}`);
});
process.on('SIGTERM', () => process.exit(0));
