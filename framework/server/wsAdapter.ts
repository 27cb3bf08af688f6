/**
 * The WebSocket adapter: accepts upgrades on one path, checks a browser's Origin and the
 * client address's standing (how many connections it holds, whether it is cooling down
 * after a flood), and gives each connection a session to hand its frames to. It
 * owns the HTTP server's upgrades: a request for any other path is answered 404 and its
 * socket closed.
 */

import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { MAX_FRAME_BYTES } from '../shared/protocol';
import { clientAddressOf, type TrustProxy } from './clientAddress';
import type { DocumentServer } from './documentServer';
import { flushTurn } from './turnWriter';
import { acceptUpgrade, handshakeRefusal, refusalResponse, type WsConnection, type WsLimits } from './wsConnection';

export interface WebSocketOptions {
  path: string;
  /**
   * Origins a browser page may connect from: the station's own and the phone app's. Pages
   * served on a loopback address at the port a request arrives on are accepted as well.
   */
  allowedOrigins: readonly string[];
  /** The proxies whose X-Forwarded-For tells the client address. */
  trustProxy: TrustProxy;
  /** Bounds of each connection's frames (the defaults of `WsLimits` where not given). */
  limits?: Pick<WsLimits, 'maxFragments' | 'maxPendingPongs' | 'frameTimeoutMs'>;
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
  socket.end(refusalResponse(status));
}

const unanswered = Symbol('unanswered requests');
const whenAnswered = Symbol('waiting for answers');
type CountedSocket = Duplex & { [unanswered]?: number; [whenAnswered]?: () => void };

/** Counts the requests of a socket not yet answered: an upgrade behind them waits for their answers. */
function countRequest(req: IncomingMessage, res: ServerResponse): void {
  const socket = req.socket as CountedSocket;
  socket[unanswered] = (socket[unanswered] ?? 0) + 1;
  res.once('close', answered);
}

function answered(this: ServerResponse): void {
  const socket = this.req.socket as CountedSocket;
  const left = (socket[unanswered] ?? 1) - 1;
  socket[unanswered] = left;
  if (left > 0) return;
  const go = socket[whenAnswered];
  socket[whenAnswered] = undefined;
  go?.();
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
  const allowed = options.allowedOrigins.map(normalizeOrigin).filter((o): o is string => o !== undefined);
  const connections = new Set<WsConnection>();
  let closing = false;
  const gone = (c: WsConnection): void => {
    connections.delete(c);
  };

  const limits: WsLimits = {
    maxPayload: HARD_FRAME_LIMIT,
    holdLimit: MAX_FRAME_BYTES,
    maxBufferedBytes: server.limits.maxBufferedBytes,
    ...options.limits,
  };

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    // A request pipelined before this one is answered first: its bytes must not land inside the WebSocket stream.
    const counted = socket as CountedSocket;
    if ((counted[unanswered] ?? 0) > 0) {
      socket.pause();
      counted[whenAnswered] = () => {
        if (socket.destroyed) return;
        socket.resume();
        upgrade(req, socket, head);
      };
      return;
    }
    upgrade(req, socket, head);
  };

  const upgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== options.path) {
      refuseUpgrade(socket, '404 Not Found');
      return;
    }
    const refusal = handshakeRefusal(req);
    if (refusal) {
      refuseUpgrade(socket, refusal);
      return;
    }
    // A draining or closing server takes no new sessions; a proxy passes the upgrade to another instance.
    if (server.draining || closing) {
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
    const c = acceptUpgrade(req, socket, head, limits, gone);
    if (!c) return;
    connections.add(c);
    c.sink = server.openSession(c, address);
  };

  http.on('request', countRequest);
  http.on('upgrade', onUpgrade);
  return {
    close: async ({ code = 1001, reason = 'Server shutting down', graceMs = CLOSE_GRACE_MS } = {}) => {
      // The listeners stay until the HTTP server stops listening: without one, Node hands an
      // upgrade to the request routes, whose 404 a proxy passes to the client instead of
      // trying another instance, and a client reconnecting at once waits out its back-off.
      closing = true;
      // Frames held for this turn go before the closing handshakes.
      flushTurn();
      const open = [...connections];
      for (const c of open) c.close(code, reason);
      const closed = Promise.all(open.map((c) => c.whenClosed()));
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([closed, new Promise((r) => (timer = setTimeout(r, graceMs)))]);
      clearTimeout(timer);
      for (const c of connections) c.abort();
    },
  };
}
