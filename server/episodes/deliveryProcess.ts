/**
 * A delivery process: sends episode audio on sockets the station hands over once it has
 * judged the request, so that the bytes of long downloads leave from processes of their
 * own and the station's event loop stays with its listeners. The station writes nothing
 * on a socket it hands over; this process writes the answer's head as the station made
 * it, then the file's bytes, then closes (the head says `Connection: close`). It needs
 * nothing of the station but this file: no settings, no store, no environment.
 */

import { open, type FileHandle } from 'node:fs/promises';
import type { Socket } from 'node:net';
import type { DeliveryJob, FromDelivery } from './delivery';

/** What the peer still sends after the answer is read and dropped for this long, so that a close does not reset it. */
const LINGER_MS = 2000;

const UNAVAILABLE = 'HTTP/1.1 503 Service Unavailable\r\nRetry-After: 1\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

/** Ends the socket after what was written, reading and dropping whatever the peer still sends. */
function closeGently(socket: Socket): void {
  socket.end();
  socket.resume();
  socket.once('end', () => socket.destroy());
  setTimeout(() => socket.destroy(), LINGER_MS).unref();
}

/**
 * Bytes `start` to `end` of the file onto the socket through two buffers of its own, used
 * in turn: the next piece is read while the last one is written, and a buffer is read into
 * again only once the socket has taken all of it. No buffer is made per piece, and no more
 * than two pieces wait per download, however slowly its listener reads.
 */
async function sendRange(file: FileHandle, socket: Socket, job: DeliveryJob): Promise<void> {
  const slots = [Buffer.allocUnsafeSlow(job.chunkBytes), Buffer.allocUnsafeSlow(job.chunkBytes)] as const;
  const written: [Promise<void>, Promise<void>] = [Promise.resolve(), Promise.resolve()];
  const closed = new Promise<never>((_, reject) => socket.once('close', () => reject(new Error('The socket closed'))));
  closed.catch(() => undefined);
  let at = job.start;
  for (let i: 0 | 1 = 0; at <= job.end; i = i === 0 ? 1 : 0) {
    await Promise.race([written[i], closed]);
    const slot = slots[i];
    const { bytesRead } = await file.read(slot, 0, Math.min(job.chunkBytes, job.end - at + 1), at);
    if (bytesRead === 0) throw new Error('The file ended early');
    at += bytesRead;
    const piece = bytesRead === slot.length ? slot : slot.subarray(0, bytesRead);
    written[i] = new Promise<void>((resolve, reject) => socket.write(piece, (err) => (err ? reject(err) : resolve())));
    written[i].catch(() => undefined);
  }
  await Promise.race([Promise.all(written), closed]);
}

async function deliver(job: DeliveryJob, socket: Socket): Promise<void> {
  // A listener that goes away resets the socket: that ends its download, and nothing else.
  socket.on('error', () => socket.destroy());
  socket.setTimeout(job.idleMs, () => socket.destroy());
  let file: FileHandle | undefined;
  try {
    // Opened before the head goes out: a copy removed since the station looked gets an honest refusal.
    file = await open(job.file, 'r');
  } catch {
    socket.write(UNAVAILABLE);
    closeGently(socket);
    return;
  }
  try {
    socket.write(job.head);
    await sendRange(file, socket, job);
    closeGently(socket);
  } catch {
    // The listener went away, or stopped reading for longer than the idle limit.
    socket.destroy();
  } finally {
    await file.close().catch(() => undefined);
  }
}

const tell = (m: FromDelivery) => process.send?.(m);

process.on('message', (job: DeliveryJob, socket: Socket | undefined) => {
  if (!socket) return;
  // Said before anything is written: until then the station may still answer on its own copy.
  tell({ taken: job.id });
  void deliver(job, socket).finally(() => tell({ done: job.id }));
});
// Its station gone, it goes too.
process.on('disconnect', () => process.exit(0));
tell({ ready: true });
