/**
 * The server's side of a WebSocket connection (RFC 6455), read and written here rather
 * than through a general-purpose library: every client call passes through this code, and
 * a listener's connection is the bulk of what the server holds. One object per connection
 * and one set of handlers for all of them; the frames themselves are read by a
 * `FrameParser`, which this connection answers.
 *
 * What it does not take: extensions (no compression), subprotocols, unmasked or reserved
 * frames, fragments past a bound, messages past `maxPayload`. A broken frame closes the
 * connection with the RFC's code (1002, 1007, 1009) after the closing frame is written.
 */

import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { FrameParser, type FrameHandler } from './frameParser';
import type { Transport } from './session';
import { TurnWriter } from './turnWriter';

/** What a connection hands its messages to: a session. */
export interface MessageSink {
  receive(data: Buffer, binary: boolean): void;
  /** The connection is gone (closed by either side, or dropped). */
  dispose(): void;
}

const GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
const KEY = /^[+/0-9A-Za-z]{22}==$/;
/** How long the peer has to answer a closing frame before the socket is dropped. */
const CLOSE_TIMEOUT_MS = 30_000;

const OPEN = 0;
/** A closing frame was sent; waiting for the peer's. */
const CLOSING = 1;
const CLOSED = 2;

const connectionOf = Symbol('connection');
type WiredSocket = Socket & { [connectionOf]?: WsConnection };

function controlFrame(opcode: number, payload: Buffer): Buffer {
  const frame = Buffer.allocUnsafe(2 + payload.length);
  frame[0] = 0x80 | opcode;
  frame[1] = payload.length;
  payload.copy(frame, 2);
  return frame;
}

function closePayload(code: number, reason: string): Buffer {
  if (code === 1005) return Buffer.alloc(0);
  // A reason is at most 123 bytes; cut on a character boundary.
  let r = Buffer.from(reason, 'utf8');
  if (r.length > 123) r = Buffer.from(new TextDecoder().decode(r.subarray(0, 123)).replace(/\uFFFD$/, ''), 'utf8');
  const p = Buffer.allocUnsafe(2 + r.length);
  p.writeUInt16BE(code, 0);
  r.copy(p, 2);
  return p;
}

/** One connection: frames read from its socket, frames held for the turn and written at once. */
export class WsConnection extends TurnWriter implements Transport, FrameHandler {
  sink: MessageSink | undefined;
  private state = OPEN;
  private readonly parser: FrameParser;
  private closeTimer: ReturnType<typeof setTimeout> | undefined;
  private resumeAt = 0;
  private resumeTimer: ReturnType<typeof setTimeout> | undefined;
  private socketClosed = false;
  private closeWaiters: (() => void)[] | undefined;

  constructor(
    protected override readonly socket: Socket,
    maxPayload: number,
    private readonly gone: (c: WsConnection) => void,
  ) {
    super(socket);
    this.parser = new FrameParser(this, { maxPayload });
    (socket as WiredSocket)[connectionOf] = this;
    socket.setTimeout(0);
    socket.setNoDelay(true);
    socket.on('data', onData);
    socket.on('end', onEnd);
    socket.on('close', onClose);
    socket.on('error', onError);
  }

  protected override isOpen(): boolean {
    return this.state === OPEN && !this.socket.destroyed;
  }

  get isClosed(): boolean {
    return this.state === CLOSED;
  }

  // ---- Transport -----------------------------------------------------------------------

  send(frame: string, shared = false): void {
    if (!this.isOpen()) return;
    if (shared) this.write(frame);
    else this.writeOwn(frame);
  }

  close(code: number, reason: string): void {
    if (this.state !== OPEN) return;
    // What the session sent last goes before the closing frame.
    this.flush();
    this.sendClose(code, reason);
    // The closing handshake needs the peer's answer read.
    this.resume();
  }

  abort(): void {
    this.drop();
    this.finish();
    this.socket.destroy();
  }

  bufferedAmount(): number {
    return this.socket.writableLength + this.heldBytes;
  }

  pause(ms: number): void {
    const at = Date.now() + ms;
    if (at <= this.resumeAt) return;
    this.resumeAt = at;
    this.socket.pause();
    clearTimeout(this.resumeTimer);
    this.resumeTimer = setTimeout(() => this.resume(), ms);
    this.resumeTimer.unref();
  }

  private resume(): void {
    clearTimeout(this.resumeTimer);
    this.resumeAt = 0;
    if (!this.socket.destroyed) this.socket.resume();
  }

  // ---- reading -------------------------------------------------------------------------

  /** Reads every whole frame in `chunk` (after what earlier reads left of an unfinished one). */
  read(chunk: Buffer): void {
    this.parser.push(chunk);
  }

  onMessage(data: Buffer, binary: boolean): void {
    if (this.state === OPEN) this.sink?.receive(data, binary);
  }

  onPing(payload: Buffer): void {
    if (this.state !== OPEN) return;
    // A pong goes out in order with what is held for this turn.
    this.flush();
    this.socket.write(controlFrame(0xa, payload));
  }

  onPong(): void {}

  onClose(code: number): void {
    if (this.state === OPEN) {
      this.flush();
      this.sendClose(code, '');
    }
    // Both closing frames are out: the server ends the TCP connection (RFC 6455 §7.1.1).
    this.endReading();
  }

  /** A broken frame: the closing frame with its code, and nothing more is read. */
  onFail(code: number, reason: string): void {
    this.drop();
    if (this.state === OPEN) this.sendClose(code, reason);
    this.socket.off('data', onData);
    this.socket.resume();
    this.endReading();
  }

  private sendClose(code: number, reason: string): void {
    this.state = CLOSING;
    if (!this.socket.destroyed) this.socket.write(controlFrame(0x8, closePayload(code, reason)));
    this.closeTimer = setTimeout(() => this.socket.destroy(), CLOSE_TIMEOUT_MS);
    this.closeTimer.unref();
  }

  /** Nothing more is read; the server ends its side (the close timer still drops a peer that never ends its own). */
  private endReading(): void {
    this.state = CLOSED;
    this.parser.stop();
    this.socket.end();
    this.finish();
  }

  /** Tells the sink once that the connection is gone. */
  private finish(): void {
    const sink = this.sink;
    this.sink = undefined;
    sink?.dispose();
  }

  /** The peer ended its side without a closing frame, or the socket closed or failed. */
  ended(destroy: boolean): void {
    this.state = CLOSED;
    this.parser.stop();
    this.drop();
    clearTimeout(this.closeTimer);
    clearTimeout(this.resumeTimer);
    if (destroy) this.socket.destroy();
    else this.socket.end();
    this.finish();
  }

  closed(): void {
    this.socketClosed = true;
    this.ended(true);
    this.gone(this);
    for (const w of this.closeWaiters?.splice(0) ?? []) w();
  }

  /** Resolves once the socket has closed. */
  whenClosed(): Promise<void> {
    if (this.socketClosed) return Promise.resolve();
    return new Promise((resolve) => (this.closeWaiters ??= []).push(resolve));
  }
}

function onData(this: WiredSocket, chunk: Buffer): void {
  this[connectionOf]?.read(chunk);
}

function onEnd(this: WiredSocket): void {
  this[connectionOf]?.ended(false);
}

function onClose(this: WiredSocket): void {
  const c = this[connectionOf];
  this[connectionOf] = undefined;
  c?.closed();
}

function onError(this: WiredSocket): void {
  this.destroy();
}

/** Why an upgrade request is not a WebSocket handshake this server completes, as an HTTP status line; undefined when it is. */
export function handshakeRefusal(req: IncomingMessage): string | undefined {
  if (req.method !== 'GET') return '405 Method Not Allowed';
  if (req.headers.upgrade?.toLowerCase() !== 'websocket') return '400 Bad Request';
  const key = req.headers['sec-websocket-key'];
  if (key === undefined || !KEY.test(key)) return '400 Bad Request';
  const version = req.headers['sec-websocket-version'];
  if (version !== '13' && version !== '8') return '400 Bad Request';
  return undefined;
}

/**
 * Completes the handshake of a request `handshakeRefusal` passed and answers the
 * connection, or undefined when the client has already gone.
 */
export function acceptUpgrade(
  req: IncomingMessage,
  socket: Duplex,
  head: Buffer,
  maxPayload: number,
  gone: (c: WsConnection) => void,
): WsConnection | undefined {
  if (!socket.readable || !socket.writable) {
    socket.destroy();
    return undefined;
  }
  const accept = createHash('sha1')
    .update(req.headers['sec-websocket-key'] + GUID)
    .digest('base64');
  socket.write(
    `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
  );
  const c = new WsConnection(socket as Socket, maxPayload, gone);
  // What arrived with the request is read once the caller has given the connection its sink.
  if (head.length > 0) queueMicrotask(() => c.read(Buffer.from(head)));
  return c;
}
