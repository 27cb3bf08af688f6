/**
 * Guards on the HTTP server beneath every route and the data connection: how many
 * sockets one peer address may hold open, and how long a request may take to arrive.
 * Node's own limit covers headers; the pause limit and the whole-request limit are set
 * here, for every request whatever its route. Only a request its route has judged and
 * taken (an upload from signed-in staff: `allowLongBody`) is spared the latter; the pause
 * limit still bounds it.
 */

import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { clientAddressOf, plainAddress, type TrustProxy, trustFunction } from './clientAddress';

/** A raw answer for a socket that gets no further: written before any request is read. */
const refusal = (status: string): string => `HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`;

/** Ends a socket after a raw answer, and for good if the peer does not close its side. */
function refuseSocket(socket: Socket, status: string): void {
  socket.end(refusal(status));
  setTimeout(() => socket.destroy(), 1000).unref();
}

/** How long a closing connection still takes in what its peer sends, so that the peer can read the answer. */
export const LINGER_MS = 2000;

/**
 * Makes the close that follows an answer (sent with `Connection: close`) a lingering one:
 * our side ends at once, what the peer still sends is read and dropped, and the socket
 * goes when the peer ends too, or after `LINGER_MS` at the latest. Closing it outright
 * while the peer is still sending a body would reset the connection, and the peer could
 * lose the answer it has not read yet.
 */
export function lingerOnClose(socket: Socket, lingerMs = LINGER_MS): void {
  socket.destroySoon = function (this: Socket) {
    if (this.writable) this.end();
    this.once('end', () => this.destroy());
    setTimeout(() => this.destroy(), lingerMs).unref();
  };
}

export interface SocketLimitOptions {
  maxPerAddress: number;
  /** A trusted proxy carries many clients: its sockets are not counted. */
  trust: TrustProxy;
}

/**
 * Counts the open sockets of each peer address and turns away the one past the bound
 * with 429. Returns the counts, for tests. One listener serves every socket: a server
 * holds thousands of them.
 */
export function limitSocketsPerAddress(server: Server, options: SocketLimitOptions): Map<string, number> {
  const open = new Map<string, number>();
  const isProxy = trustFunction(options.trust);
  // A socket keeps the peer address it was asked for once, so it still tells it when closed.
  function gone(this: Socket): void {
    const address = plainAddress(this.remoteAddress ?? '');
    const left = (open.get(address) ?? 1) - 1;
    if (left > 0) open.set(address, left);
    else open.delete(address);
  }
  server.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress;
    if (peer === undefined) return;
    const address = plainAddress(peer);
    if (isProxy && isProxy(address, 0)) return;
    const n = open.get(address) ?? 0;
    if (n >= options.maxPerAddress) {
      refuseSocket(socket, '429 Too Many Requests');
      return;
    }
    open.set(address, n + 1);
    socket.on('close', gone);
  });
  return open;
}

/**
 * The same bound for the clients behind a trusted proxy, whose sockets are the proxy's:
 * the requests under way of each forwarded client address. Answers, for each request,
 * whether it is refused (the caller answers it 429); one let through is counted until its
 * answer is done or its socket is gone. A request straight from its client is the socket
 * bound's.
 */
export function limitForwardedRequests(options: SocketLimitOptions): (req: IncomingMessage, res: ServerResponse) => boolean {
  const isProxy = trustFunction(options.trust);
  const open = new Map<string, number>();
  return (req, res) => {
    const peer = req.socket.remoteAddress;
    if (!isProxy || peer === undefined || !isProxy(plainAddress(peer), 0)) return false;
    const address = clientAddressOf(peer, req.headers['x-forwarded-for'], options.trust) ?? plainAddress(peer);
    const n = open.get(address) ?? 0;
    if (n >= options.maxPerAddress) return true;
    open.set(address, n + 1);
    res.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
    return false;
  };
}

export interface RequestTimeOptions {
  /** A pause this long in a request (its body, its answer being read, or between requests) ends the connection. */
  idleMs: number;
  /** A request not received whole this long after its start is ended, unless its route spared it (`allowLongBody`). */
  timeoutMs: number;
  /** How often requests are looked over. */
  checkEveryMs?: number;
}

const longBody = Symbol('long body');

/**
 * Spares a request the whole-request time limit: its route has judged it (who sends it,
 * and what) and takes a large body, which may take long to arrive. A pause still ends it.
 * Called before a byte of the body is read, or never: a request refused, or one whose
 * route never gets to look at it (a body no parser finishes), stays bounded.
 */
export function allowLongBody(req: IncomingMessage): void {
  (req as IncomingMessage & { [longBody]?: true })[longBody] = true;
}

const spared = (req: IncomingMessage): boolean => (req as IncomingMessage & { [longBody]?: true })[longBody] === true;

/**
 * The time limits of HTTP requests. A pause of `idleMs` ends the connection; it is set
 * when a request arrives, so the data connection's sockets, which arrive as upgrades,
 * keep no timer of their own. Every request not received whole within `timeoutMs` of its
 * start is ended too: answered 408 when nothing was answered yet, and its socket closed.
 * A request whose answer went out early still counts until its body has arrived, since
 * its socket is held until then.
 */
export function limitRequests(server: Server, options: RequestTimeOptions): () => void {
  const pending = new Map<IncomingMessage, { startedAt: number; res: ServerResponse }>();
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    // Nobody listens for the socket's time-out: the server then destroys the socket.
    if (req.socket.timeout !== options.idleMs) req.socket.setTimeout(options.idleMs);
    if (!req.complete) pending.set(req, { startedAt: Date.now(), res });
  });
  const sweep = setInterval(
    () => {
      const now = Date.now();
      for (const [req, { startedAt, res }] of pending) {
        // A request its server is done with no longer holds its socket.
        const socket = req.socket as Socket | null;
        if (req.complete || !socket || socket.destroyed || spared(req)) {
          pending.delete(req);
        } else if (now - startedAt >= options.timeoutMs) {
          pending.delete(req);
          if (res.headersSent) socket.destroy();
          else refuseSocket(socket, '408 Request Timeout');
        }
      }
    },
    options.checkEveryMs ?? Math.min(1000, options.timeoutMs),
  );
  sweep.unref();
  return () => clearInterval(sweep);
}
