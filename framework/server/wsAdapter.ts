/**
 * The WebSocket adapter: accepts upgrades on one path, checks a browser's Origin, and
 * hands text frames to a session. Nothing of `ws` reaches the core.
 */

import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { MAX_FRAME_BYTES } from '../shared/protocol';
import type { DocumentServer } from './documentServer';

export interface WebSocketOptions {
  path: string;
  /** Origins a browser page may connect from besides the page's own host (the phone app's, say). */
  allowedOrigins: readonly string[];
  /** Take the client address from X-Forwarded-For (behind a proxy you run). */
  trustProxy: boolean;
}

// Frames a little over the bound still get an `error` answer; far larger ones close the socket.
const HARD_FRAME_LIMIT = 4 * MAX_FRAME_BYTES;

/**
 * A browser sends Origin; programs usually do not. Accept no Origin, the page's own host,
 * and the configured origins.
 */
export function originAllowed(origin: string | undefined, host: string | undefined, allowed: readonly string[]): boolean {
  if (origin === undefined || origin === '') return true;
  if (allowed.includes(origin)) return true;
  try {
    const u = new URL(origin);
    return host !== undefined && u.host.toLowerCase() === host.toLowerCase();
  } catch {
    return false;
  }
}

function clientAddress(req: IncomingMessage, trustProxy: boolean): string | undefined {
  if (trustProxy) {
    const fwd = req.headers['x-forwarded-for'];
    const first = (Array.isArray(fwd) ? fwd[0] : fwd)?.split(',')[0]?.trim();
    if (first) return first;
  }
  return req.socket.remoteAddress;
}

export interface AttachedWebSocket {
  close(): Promise<void>;
}

export function attachWebSocket(http: Server, server: DocumentServer, options: WebSocketOptions): AttachedWebSocket {
  const wss = new WebSocketServer({ noServer: true, maxPayload: HARD_FRAME_LIMIT, perMessageDeflate: false });

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== options.path) return;
    if (!originAllowed(req.headers.origin, req.headers.host, options.allowedOrigins)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws, req));
  };

  const accept = (ws: WebSocket, req: IncomingMessage): void => {
    const session = server.openSession(
      {
        send: (frame) => {
          if (ws.readyState === ws.OPEN) ws.send(frame);
        },
        close: (code, reason) => ws.close(code, reason),
        bufferedAmount: () => ws.bufferedAmount,
      },
      clientAddress(req, options.trustProxy),
    );
    ws.on('message', (data, isBinary) => {
      const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      if (buf.length > MAX_FRAME_BYTES) {
        session.receiveOversized();
        return;
      }
      session.receive(isBinary ? buf.toString('utf8') : buf.toString('utf8'));
    });
    ws.on('close', () => session.dispose());
    ws.on('error', () => session.dispose());
  };

  http.on('upgrade', onUpgrade);
  return {
    close: async () => {
      http.off('upgrade', onUpgrade);
      for (const c of wss.clients) c.terminate();
      await new Promise<void>((r) => wss.close(() => r()));
    },
  };
}
