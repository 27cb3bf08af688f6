/**
 * The baseline of method calls: a bare `ws` server that answers every `method` frame with
 * a `result` frame of the same id, and nothing more. Prints "LISTENING <port>".
 */

import { createServer } from 'node:http';
import { WebSocketServer } from 'ws';

const http = createServer();
const wss = new WebSocketServer({ server: http, perMessageDeflate: false });

wss.on('connection', (ws) => {
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as { msg?: string; id?: string };
    if (frame.msg === 'connect') ws.send(JSON.stringify({ msg: 'connected', session: 'bare' }));
    else if (frame.msg === 'method') ws.send(JSON.stringify({ msg: 'result', id: frame.id, result: 1 }));
  });
});

http.listen(0, '127.0.0.1', () => {
  const a = http.address();
  console.log(`LISTENING ${typeof a === 'object' && a ? a.port : 0}`);
});
process.on('SIGTERM', () => process.exit(0));
