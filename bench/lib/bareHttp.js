// The cold start's baseline: a bare Node HTTP server, plain JavaScript, nothing loaded but Node's own.
import { createServer } from 'node:http';

const server = createServer((_req, res) => res.end('ok'));
server.listen(0, '127.0.0.1', () => {
  const a = server.address();
  console.log(`LISTENING ${typeof a === 'object' && a ? a.port : 0}`);
});
process.on('SIGTERM', () => process.exit(0));
