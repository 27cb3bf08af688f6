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
import { pipeline } from 'node:stream/promises';
import type { DeliveryJob, FromDelivery } from './delivery';

/** What the peer still sends after the answer is read and dropped for this long, so that a close does not reset it. */
const LINGER_MS = 2000;

const UNAVAILABLE = 'HTTP/1.1 503 Service Unavailable\r\nRetry-After: 1\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

/** Ends the socket after what was written, reading and dropping whatever the peer still sends. */
function closeGently(socket: Socket): void {
  socket.on('error', () => undefined);
  socket.end();
  socket.resume();
  socket.once('end', () => socket.destroy());
  setTimeout(() => socket.destroy(), LINGER_MS).unref();
}

async function deliver(job: DeliveryJob, socket: Socket): Promise<void> {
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
    if (job.end >= job.start) {
      await pipeline(
        file.createReadStream({ start: job.start, end: job.end, highWaterMark: job.chunkBytes, autoClose: false }),
        socket,
        {
          end: false,
        },
      );
    }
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
