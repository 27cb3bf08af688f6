/*
 * Runs the delivery pool with real processes and loopback sockets, checking what a client receives
 * and what the pool admits. The first suite shares one server, pool and file: a connection is
 * handed over as it arrives, the pool's answer goes into a shared list, and the test reads the
 * bytes at the client's end. Its tests depend on their order, since the second empties that list.
 * The second suite holds its connections back, then hands them over together to watch the
 * processes start.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { childrenRunning } from '../../test/fixtures/processes';
import { DeliveryPool } from './delivery';

describe('the delivery processes', () => {
  let dir: string;
  let file: string;
  // The values repeat only every 256 bytes, so a range off by a few bytes shows: byte 0 is 0, byte
  // 1000 is 7000 % 256 = 88.
  const content = Buffer.from(Array.from({ length: 12 * 1024 * 1024 }, (_, i) => (i * 7) % 256));
  let server: Server;
  let port: number;
  let pool: DeliveryPool;
  /** What the pool said of each socket handed to it, in order. */
  const handed: boolean[] = [];
  const warnings: string[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'nimbrel-delivery-'));
    file = join(dir, 'audio.mp3');
    writeFileSync(file, content);
    pool = new DeliveryPool({
      maxProcesses: 2,
      maxPerAddress: 2,
      idleMs: 10_000,
      log: { info: () => undefined, warn: (m) => warnings.push(m), error: (m) => warnings.push(m) },
    });
    // Stands for the route: every connection is handed over at once with a range of the file.
    server = createServer((socket) => {
      void (async () => {
        const [start, end] = [1000, content.length - 1];
        const head = `HTTP/1.1 206 Partial Content\r\nContent-Length: ${end - start + 1}\r\nConnection: close\r\n\r\n`;
        const ok = await pool.handOff(socket, '192.0.2.1', { head, file, start, end });
        handed.push(ok);
        // After true the pool has destroyed this side's copy of the socket, so only a refused one
        // is answered here.
        if (!ok) socket.end('HTTP/1.1 429 Too Many Requests\r\nContent-Length: 0\r\n\r\n');
      })();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as { port: number }).port;
  });
  afterAll(async () => {
    // Waits for the processes to exit, so none still has the file open when its folder is removed.
    await pool.close();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Opens a download; resolves with its socket and what it has read so far, read on demand. */
  const open = () => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    const ended = new Promise<Buffer>((r) => socket.on('close', () => r(Buffer.concat(chunks))));
    return { socket, ended };
  };
  const bodyOf = (raw: Buffer) => raw.subarray(raw.indexOf('\r\n\r\n') + 4);

  it('sends the head and the range as asked, byte for byte', async () => {
    const { ended } = open();
    const raw = await ended;
    expect(raw.subarray(0, 32).toString('latin1')).toMatch(/^HTTP\/1\.1 206 Partial Content\r\n/);
    expect(bodyOf(raw).equals(content.subarray(1000))).toBe(true);
    expect(handed).toEqual([true]);
  });

  it('counts the downloads of one address, and hands over no more than its bound at once', async () => {
    handed.length = 0;
    const stalled: Socket[] = [];
    for (let i = 0; i < 2; i++) {
      const d = open();
      d.socket.pause(); // reads nothing: the download stays under way
      stalled.push(d.socket);
    }
    // Both must be counted before the third connects, or which one is refused would be left to
    // chance.
    await expect.poll(() => handed.length).toBe(2);
    expect(pool.active).toBe(2);
    const third = await open().ended;
    expect(third.toString('latin1')).toMatch(/^HTTP\/1\.1 429/);
    expect(handed).toEqual([true, true, false]);
    for (const s of stalled) s.destroy();
    // Once they end, the address has room again.
    await expect.poll(() => pool.active, { timeout: 15_000 }).toBe(0);
    expect(bodyOf(await open().ended).length).toBe(content.length - 1000);
    // The pool warns when a process dies or fails to take a socket, so clients leaving midway cost
    // it no process.
    expect(warnings).toEqual([]);
  });
});

describe('a burst of downloads', () => {
  it('starts the processes it needs one per turn of the event loop, so that other work goes between the starts', async () => {
    // Each start blocks the station's event loop for milliseconds: started together, they add up.
    const pool = new DeliveryPool({
      maxProcesses: 3,
      maxPerAddress: 100,
      idleMs: 10_000,
      log: { info: () => undefined, warn: () => undefined, error: () => undefined },
    });
    const accepted: Socket[] = [];
    const server = createServer((socket) => void accepted.push(socket));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as { port: number }).port;
    // At 8 downloads per process, 17 need three: the 1st, 9th and 17th each find no process with
    // room and add one.
    const clients = Array.from({ length: 17 }, () => connect(port, '127.0.0.1').on('error', () => undefined));
    try {
      await expect.poll(() => accepted.length).toBe(17);
      const head = 'HTTP/1.1 200 OK\r\nContent-Length: 1\r\nConnection: close\r\n\r\n';
      const handed = accepted.map((socket) =>
        pool.handOff(socket, '192.0.2.1', { head, file: fileURLToPath(import.meta.url), start: 0, end: 0 }),
      );
      const started = () => childrenRunning(process.pid, 'deliveryProcess').length;
      // The first process is forked inside the first handOff call, before any await; the other two
      // are queued, so this reads 1.
      const seen = [started()];
      // The limit of 1000 turns makes a process that never starts fail the expectation below
      // instead of looping on.
      while ((seen.at(-1) ?? 0) < 3 && seen.length < 1000) {
        await new Promise((r) => setImmediate(r));
        seen.push(started());
      }
      expect(seen[0]).toBe(1);
      expect(seen.at(-1)).toBe(3);
      // Never two in one turn.
      expect(seen.every((n, i) => i === 0 || n - (seen[i - 1] ?? 0) <= 1)).toBe(true);
      expect(await Promise.all(handed)).toEqual(Array(17).fill(true));
    } finally {
      // Reached after a failed expectation too, so no process or open socket outlives the test.
      for (const c of clients) c.destroy();
      await pool.close();
      server.close();
    }
  });
});
