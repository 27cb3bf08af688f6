/**
 * The WebSocket adapter: accepts upgrades on one path, checks a browser's Origin and the
 * client address's standing (how many connections it holds, whether it is cooling down
 * after a flood), and hands frames to a session. Nothing of `ws` reaches the core. It
 * owns the HTTP server's upgrades: a request for any other path is answered 404 and its
 * socket closed.
 */

import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { MAX_FRAME_BYTES } from '../shared/protocol';
import { clientAddressOf, type TrustProxy } from './clientAddress';
import type { DocumentServer } from './documentServer';
import type { Session, Transport } from './session';
import type { RawSocket } from './turnWriter';
import { flushTurn, TurnWriter } from './turnWriter';

export interface WebSocketOptions {
  path: string;
  /**
   * Origins a browser page may connect from: the station's own and the phone app's. Pages
   * served on a loopback address at the port a request arrives on are accepted as well.
   */
  allowedOrigins: readonly string[];
  /** The proxies whose X-Forwarded-For tells the client address. */
  trustProxy: TrustProxy;
}

// Frames a little over the bound still get an `error` answer; far larger ones close the socket.
const HARD_FRAME_LIMIT = 4 * MAX_FRAME_BYTES;

/** An origin as browsers send it: lower case, no path, no default port; undefined for the unusable. */
export function normalizeOrigin(origin: string): string | undefined {
  try {
    const u = new URL(origin);
    // A page never has a WebSocket origin; one claiming it is not a browser page of ours.
    if (u.protocol === 'ws:' || u.protocol === 'wss:') return undefined;
    if (u.protocol === 'http:' || u.protocol === 'https:') return u.origin;
    // Other schemes (the phone app's) have no serialized origin: compare scheme and host.
    return u.host ? `${u.protocol}//${u.host}` : undefined;
  } catch {
    return undefined;
  }
}

function loopbackOrigins(port: number | undefined): string[] {
  if (!port) return [];
  return ['localhost', '127.0.0.1', '[::1]'].flatMap((h) => [`http://${h}:${port}`, `https://${h}:${port}`]);
}

/**
 * A browser sends Origin; programs usually do not. Accept no Origin, the given origins, and
 * pages on a loopback address at this server's port. The Host header is not consulted: the
 * requester chooses it (DNS rebinding).
 */
export function originAllowed(origin: string | undefined, allowed: readonly string[], localPort?: number): boolean {
  if (origin === undefined || origin === '') return true;
  const o = normalizeOrigin(origin);
  if (o === undefined) return false;
  return [...allowed, ...loopbackOrigins(localPort)].some((a) => normalizeOrigin(a) === o);
}

/** Answers a refused upgrade and closes its socket once the answer is out. */
function refuseUpgrade(socket: Duplex, status: string): void {
  socket.once('finish', () => socket.destroy());
  socket.once('error', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/**
 * A socket that knows its session, so that one set of listeners on the prototype's level
 * serves every socket: thousands of connections keep no closures of their own.
 */
class SessionSocket extends WebSocket {
  session: Session | undefined;
}

/** The session's way out through its socket: frames held for the turn, then written at once. */
class SocketTransport extends TurnWriter implements Transport {
  private resumeAt = 0;
  private resumeTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly ws: WebSocket,
    socket: RawSocket,
  ) {
    super(socket);
  }

  protected override isOpen(): boolean {
    return this.ws.readyState === WebSocket.OPEN && !this.socket.destroyed;
  }

  pause(ms: number): void {
    const at = Date.now() + ms;
    if (at <= this.resumeAt) return;
    this.resumeAt = at;
    this.ws.pause();
    clearTimeout(this.resumeTimer);
    this.resumeTimer = setTimeout(() => this.resume(), ms);
    this.resumeTimer.unref();
  }

  private resume(): void {
    clearTimeout(this.resumeTimer);
    this.resumeAt = 0;
    if (this.ws.readyState === WebSocket.OPEN || this.ws.readyState === WebSocket.CLOSING) this.ws.resume();
  }

  send(frame: string): void {
    if (this.isOpen()) this.write(frame);
  }

  close(code: number, reason: string): void {
    // What the session sent last goes before the closing handshake.
    this.flush();
    this.ws.close(code, reason);
    // The closing handshake needs the peer's answer read.
    this.resume();
  }

  abort(): void {
    this.drop();
    this.ws.terminate();
  }

  bufferedAmount(): number {
    return this.ws.bufferedAmount + this.heldBytes;
  }
}

function onMessage(this: WebSocket, data: RawData, isBinary: boolean): void {
  const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
  (this as SessionSocket).session?.receive(buf, isBinary);
}

function onGone(this: WebSocket): void {
  (this as SessionSocket).session?.dispose();
}

export interface AttachedWebSocket {
  /**
   * Ends every connection and stops taking upgrades. Sockets still open (sessions that were
   * not closed with a code of their own) get `code`; those that have not finished their
   * closing handshake within `graceMs` are dropped.
   */
  close(options?: { code?: number; reason?: string; graceMs?: number }): Promise<void>;
}

/** How long closing sockets may take to finish their closing handshake. */
const CLOSE_GRACE_MS = 1000;

export function attachWebSocket(http: Server, server: DocumentServer, options: WebSocketOptions): AttachedWebSocket {
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: HARD_FRAME_LIMIT,
    perMessageDeflate: false,
    WebSocket: SessionSocket,
  });
  const allowed = options.allowedOrigins.map(normalizeOrigin).filter((o): o is string => o !== undefined);

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== options.path) {
      refuseUpgrade(socket, '404 Not Found');
      return;
    }
    // A draining server takes no new sessions; a proxy passes the upgrade to another instance.
    if (server.draining) {
      refuseUpgrade(socket, '503 Service Unavailable');
      return;
    }
    if (!originAllowed(req.headers.origin, allowed, req.socket.localPort)) {
      refuseUpgrade(socket, '403 Forbidden');
      return;
    }
    const address = clientAddressOf(req.socket.remoteAddress, req.headers['x-forwarded-for'], options.trustProxy);
    if (server.connectionRefusal(address)) {
      refuseUpgrade(socket, '429 Too Many Requests');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws as SessionSocket, socket as Socket, address));
  };

  const accept = (ws: SessionSocket, socket: Socket, address: string | undefined): void => {
    ws.session = server.openSession(new SocketTransport(ws, socket), address);
    ws.on('message', onMessage);
    ws.on('close', onGone);
    ws.on('error', onGone);
  };

  http.on('upgrade', onUpgrade);
  return {
    close: async ({ code = 1001, reason = 'Server shutting down', graceMs = CLOSE_GRACE_MS } = {}) => {
      http.off('upgrade', onUpgrade);
      // Frames held for this turn go before the closing handshakes.
      flushTurn();
      const open = [...wss.clients];
      for (const c of open) if (c.readyState === WebSocket.OPEN) c.close(code, reason);
      const closed = Promise.all(
        open.map((c) => (c.readyState === WebSocket.CLOSED ? undefined : new Promise((r) => c.once('close', r)))),
      );
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([closed, new Promise((r) => (timer = setTimeout(r, graceMs)))]);
      clearTimeout(timer);
      for (const c of wss.clients) c.terminate();
      await new Promise<void>((r) => wss.close(() => r()));
    },
  };
}
