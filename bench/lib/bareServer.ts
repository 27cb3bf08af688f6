/**
 * The baselines: a bare `ws` server that, on a trigger frame from one socket, sends frames
 * to every other socket. Runs as its own process (like the real server), so both are
 * measured the same way. Prints "LISTENING <port>". Triggers:
 *
 *   any other text               that text, as one frame, to every socket
 *   {"frames":[t1,t2,...]}       each text in turn to every socket, one `send` per frame
 *   {"floor":[t1,t2,...]}        the floor: the texts framed once, joined, one write per socket
 *   {"memory":1}                 this process's memory, after a collection
 */

import { createServer } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { textFrame } from '../../framework/server/turnWriter';

const http = createServer();
const wss = new WebSocketServer({ server: http, perMessageDeflate: false });
/** Each socket's connection, for the floor's raw writes. */
const listeners = new Map<WebSocket, Socket>();

wss.on('connection', (ws, req) => {
  listeners.set(ws, req.socket);
  ws.on('close', () => listeners.delete(ws));
  ws.on('message', (data) => {
    const text = data.toString();
    if (text.startsWith('{"memory"')) {
      (globalThis as { gc?: () => void }).gc?.();
      const m = process.memoryUsage();
      ws.send(JSON.stringify({ rss: m.rss, heapUsed: m.heapUsed, external: m.external }));
      return;
    }
    const socket = listeners.get(ws) as Socket;
    listeners.delete(ws);
    if (text.startsWith('{"frames":')) {
      for (const frame of (JSON.parse(text) as { frames: string[] }).frames) for (const l of listeners.keys()) l.send(frame);
    } else if (text.startsWith('{"floor":')) {
      const joined = Buffer.concat((JSON.parse(text) as { floor: string[] }).floor.map(textFrame));
      for (const s of listeners.values()) s.write(joined);
    } else {
      for (const l of listeners.keys()) l.send(text);
    }
    listeners.set(ws, socket);
  });
});

http.listen(0, '127.0.0.1', () => {
  const a = http.address();
  console.log(`LISTENING ${typeof a === 'object' && a ? a.port : 0}`);
});
process.on('SIGTERM', () => process.exit(0));
