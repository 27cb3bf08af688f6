/**
 * Downloads for the episode benchmark, in a process of their own so that several of them
 * can take in more bytes than one event loop reads: `count` GETs of one address at once,
 * over plain TCP or TLS, each read to its Content-Length and dropped. Reports the time
 * from the first request to the last byte, the bytes and the statuses. Run by `fork`; it
 * says `ready` once loaded and starts when told `go`, so that every process starts at once:
 *
 *   downloader.ts <url> <count> [ca file]
 */

import { readFileSync } from 'node:fs';
import { connect as tcp, type Socket } from 'node:net';
import { connect as tls } from 'node:tls';

export interface DownloadReport {
  ms: number;
  bytes: number;
  statuses: number[];
}

const [address = '', countText = '1', caFile] = process.argv.slice(2);
const url = new URL(address);
const count = Number(countText);
const ca = caFile ? readFileSync(caFile, 'utf8') : undefined;
const port = Number(url.port) || (url.protocol === 'https:' ? 443 : 80);
/** One buffer for every plain socket's reads: the bytes are dropped anyway. */
const scratch = Buffer.allocUnsafe(1 << 20);

function download(): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    let head = '';
    let want = -1;
    let got = 0;
    let status = 0;
    let socket: Socket;
    const take = (chunk: Buffer, n: number) => {
      if (want < 0) {
        head += chunk.toString('latin1', 0, n);
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) return;
        status = Number(head.slice(9, 12));
        want = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
        got = Buffer.byteLength(head, 'latin1') - end - 4;
      } else {
        got += n;
      }
      if (got >= want) {
        socket.destroy();
        resolve({ status, bytes: got });
      }
    };
    const request = `GET ${url.pathname} HTTP/1.1\r\nHost: ${url.host}\r\nConnection: close\r\n\r\n`;
    if (url.protocol === 'https:') {
      socket = tls({ host: url.hostname, port, ca, servername: 'localhost', ALPNProtocols: ['http/1.1'] }, () =>
        socket.write(request),
      );
      socket.on('data', (c: Buffer) => take(c, c.length));
    } else {
      const callback = (n: number): boolean => {
        take(scratch, n);
        return true;
      };
      socket = tcp({ host: url.hostname, port, onread: { buffer: scratch, callback } });
      socket.write(request);
    }
    socket.on('error', reject);
  });
}

process.send?.('ready');
await new Promise((resolve) => process.once('message', resolve));
const t0 = performance.now();
const results = await Promise.all(Array.from({ length: count }, download));
const report: DownloadReport = {
  ms: performance.now() - t0,
  bytes: results.reduce((n, r) => n + r.bytes, 0),
  statuses: [...new Set(results.map((r) => r.status))],
};
process.send?.(report);
