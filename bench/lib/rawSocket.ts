/**
 * Attackers' data connections on bare TCP sockets: the handshake done by hand, then
 * whatever bytes the attack writes. What the server sends is read and dropped (or, for a
 * peer that does not read, left unread), so thousands cost this process little.
 */

import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';

/** A masked client frame with a mask of zeros (the payload goes as it is); `first` is FIN, RSV and opcode. */
export function frameBytes(first: number, payload: Buffer, announce = payload.length): Buffer {
  let header: Buffer;
  if (announce < 126) header = Buffer.from([first, 0x80 | announce]);
  else if (announce < 65_536) {
    header = Buffer.from([first, 0x80 | 126, 0, 0]);
    header.writeUInt16BE(announce, 2);
  } else {
    header = Buffer.from([first, 0x80 | 127, 0, 0, 0, 0, 0, 0, 0, 0]);
    header.writeUInt32BE(announce, 6);
  }
  return Buffer.concat([header, Buffer.alloc(4), payload]);
}

export const CONNECT = frameBytes(0x81, Buffer.from('{"msg":"connect","version":"1"}'));

export interface RawAttacker {
  socket: Socket;
  /** Resolves when the socket is gone, with the time it went (performance.now()). */
  gone: Promise<number>;
  isGone(): boolean;
}

/**
 * Opens a data connection from `localAddress` and sends `connect`; `read: false` leaves
 * everything the server sends unread once the handshake is in.
 */
export function rawAttacker(port: number, localAddress: string, options: { read?: boolean } = {}): Promise<RawAttacker> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    socket.setNoDelay(true);
    let goneAt: number | undefined;
    const gone = new Promise<number>((r) =>
      socket.once('close', () => {
        goneAt = performance.now();
        r(goneAt);
      }),
    );
    socket.on('error', () => undefined);
    let head = '';
    const onData = (d: Buffer): void => {
      head += d.toString('latin1');
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      socket.off('data', onData);
      if (!head.startsWith('HTTP/1.1 101')) {
        socket.destroy();
        reject(new Error(head.split('\r\n')[0]));
        return;
      }
      if (options.read === false) socket.pause();
      else socket.on('data', () => undefined);
      socket.write(CONNECT);
      resolve({ socket, gone, isGone: () => goneAt !== undefined });
    };
    socket.on('data', onData);
    socket.once('close', () => reject(new Error('closed during the handshake')));
    socket.write(
      'GET /websocket HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
  });
}
