/**
 * The server's side of a WebSocket connection (RFC 6455), read and written here rather
 * than through a general-purpose library: every client call passes through this code, and
 * a listener's connection is the bulk of what the server holds. One object per connection
 * and one set of handlers for all of them; a frame that arrives whole is handed on as a
 * view of the bytes read, unmasked in place, with nothing copied or kept.
 *
 * What it does not take: extensions (no compression), subprotocols, unmasked or reserved
 * frames, fragments past a bound, messages past `maxPayload`. A broken frame closes the
 * connection with the RFC's code (1002, 1007, 1009) after the closing frame is written.
 */

import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { isUtf8 } from 'node:buffer';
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
/** Fragments of one message: each costs a header to read and nothing to the frame rate until the message ends. */
const MAX_FRAGMENTS = 16 * 1024;

const OPEN = 0;
/** A closing frame was sent; waiting for the peer's. */
const CLOSING = 1;
const CLOSED = 2;

class ProtocolFailure extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

const connectionOf = Symbol('connection');
type WiredSocket = Socket & { [connectionOf]?: WsConnection };

/** Close codes a peer may send (RFC 6455 §7.4, the registry's assigned ones, and the private range). */
function validCloseCode(code: number): boolean {
  return (code >= 1000 && code <= 1014 && code !== 1004 && code !== 1005 && code !== 1006) || (code >= 3000 && code <= 4999);
}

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

function unmask(data: Buffer, start: number, end: number, maskAt: number): void {
  const m0 = data[maskAt] as number;
  const m1 = data[maskAt + 1] as number;
  const m2 = data[maskAt + 2] as number;
  const m3 = data[maskAt + 3] as number;
  let i = start;
  for (; i + 3 < end; i += 4) {
    data[i] = (data[i] as number) ^ m0;
    data[i + 1] = (data[i + 1] as number) ^ m1;
    data[i + 2] = (data[i + 2] as number) ^ m2;
    data[i + 3] = (data[i + 3] as number) ^ m3;
  }
  for (let k = 0; i < end; i++, k++) data[i] = (data[i] as number) ^ (data[maskAt + k] as number);
}

/** One connection: frames read from its socket, frames held for the turn and written at once. */
export class WsConnection extends TurnWriter implements Transport {
  sink: MessageSink | undefined;
  private state = OPEN;
  /** The reads of an unfinished frame, their bytes, and how many it needs. */
  private pending: Buffer[] | undefined;
  private pendingBytes = 0;
  private pendingNeeds = 0;
  /** The parts of a fragmented message so far, and whether it is binary. */
  private fragments: Buffer[] | undefined;
  private fragmentsBinary = false;
  private fragmentBytes = 0;
  private closeTimer: ReturnType<typeof setTimeout> | undefined;
  private resumeAt = 0;
  private resumeTimer: ReturnType<typeof setTimeout> | undefined;
  private socketClosed = false;
  private closeWaiters: (() => void)[] | undefined;

  constructor(
    protected override readonly socket: Socket,
    private readonly maxPayload: number,
    private readonly gone: (c: WsConnection) => void,
  ) {
    super(socket);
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
    let buf = chunk;
    if (this.pending) {
      this.pending.push(chunk);
      this.pendingBytes += chunk.length;
      // A large frame arrives in many reads: joined once, when it is all here.
      if (this.pendingBytes < this.pendingNeeds) return;
      buf = Buffer.concat(this.pending, this.pendingBytes);
      this.pending = undefined;
    }
    let at = 0;
    try {
      while (this.state !== CLOSED && at < buf.length) {
        const next = this.frameAt(buf, at);
        if (next < 0) {
          this.pending = [buf.subarray(at)];
          this.pendingBytes = buf.length - at;
          this.pendingNeeds = -next;
          return;
        }
        at = next;
      }
    } catch (err) {
      if (!(err instanceof ProtocolFailure)) throw err;
      this.fail(err.code, err.message);
    }
  }

  /**
   * Reads the frame at `at` and acts on it. Answers where the next one starts, or, when
   * this one is not all here, minus the bytes from `at` it needs (as far as its header tells).
   */
  private frameAt(buf: Buffer, at: number): number {
    const available = buf.length - at;
    if (available < 2) return -2;
    const b0 = buf[at] as number;
    const b1 = buf[at + 1] as number;
    const fin = (b0 & 0x80) !== 0;
    const opcode = b0 & 0x0f;
    if ((b0 & 0x70) !== 0) throw new ProtocolFailure(1002, 'Reserved bits set');
    if ((b1 & 0x80) === 0) throw new ProtocolFailure(1002, 'Client frames must be masked');
    let length = b1 & 0x7f;
    let header = 2;
    if (length === 126) {
      if (available < 4) return -4;
      length = buf.readUInt16BE(at + 2);
      header = 4;
    } else if (length === 127) {
      if (available < 10) return -10;
      // Anything past 2^32 bytes is past every bound this server has.
      if (buf.readUInt32BE(at + 2) !== 0) throw new ProtocolFailure(1009, 'Message too large');
      length = buf.readUInt32BE(at + 6);
      header = 10;
    }
    const control = opcode >= 8;
    if (control) {
      if (!fin) throw new ProtocolFailure(1002, 'Fragmented control frame');
      if (length > 125) throw new ProtocolFailure(1002, 'Control frame too long');
    } else if (length + this.fragmentBytes > this.maxPayload) {
      throw new ProtocolFailure(1009, 'Message too large');
    }
    const size = header + 4 + length;
    if (available < size) return -size;
    const start = at + header + 4;
    const end = at + size;
    unmask(buf, start, end, at + header);
    const payload = buf.subarray(start, end);
    if (control) this.control(opcode, payload);
    else this.data(opcode, fin, payload);
    return end;
  }

  private data(opcode: number, fin: boolean, payload: Buffer): void {
    if (opcode === 0) {
      if (!this.fragments) throw new ProtocolFailure(1002, 'Continuation without a message');
    } else if (opcode === 1 || opcode === 2) {
      if (this.fragments) throw new ProtocolFailure(1002, 'A new message inside a fragmented one');
      if (fin) {
        this.deliver(payload, opcode === 2);
        return;
      }
      this.fragments = [];
      this.fragmentsBinary = opcode === 2;
    } else {
      throw new ProtocolFailure(1002, 'Unknown opcode');
    }
    if (this.fragments.length >= MAX_FRAGMENTS) throw new ProtocolFailure(1009, 'Too many fragments');
    this.fragments.push(payload);
    this.fragmentBytes += payload.length;
    if (!fin) return;
    const whole = Buffer.concat(this.fragments, this.fragmentBytes);
    const binary = this.fragmentsBinary;
    this.fragments = undefined;
    this.fragmentBytes = 0;
    this.deliver(whole, binary);
  }

  private deliver(payload: Buffer, binary: boolean): void {
    if (this.state !== OPEN) return;
    if (!binary && !isUtf8(payload)) throw new ProtocolFailure(1007, 'Invalid UTF-8');
    this.sink?.receive(payload, binary);
  }

  private control(opcode: number, payload: Buffer): void {
    switch (opcode) {
      case 0x8:
        this.peerClosed(payload);
        return;
      case 0x9:
        if (this.state === OPEN) {
          // A pong goes out in order with what is held for this turn.
          this.flush();
          this.socket.write(controlFrame(0xa, payload));
        }
        return;
      case 0xa:
        return;
      default:
        throw new ProtocolFailure(1002, 'Unknown opcode');
    }
  }

  private peerClosed(payload: Buffer): void {
    if (payload.length === 1) throw new ProtocolFailure(1002, 'Invalid close frame');
    let code = 1005;
    if (payload.length >= 2) {
      code = payload.readUInt16BE(0);
      if (!validCloseCode(code)) throw new ProtocolFailure(1002, 'Invalid close code');
      if (!isUtf8(payload.subarray(2))) throw new ProtocolFailure(1007, 'Invalid UTF-8');
    }
    if (this.state === OPEN) {
      this.flush();
      this.sendClose(code, '');
    }
    // Both closing frames are out: the server ends the TCP connection (RFC 6455 §7.1.1).
    this.endReading();
  }

  private sendClose(code: number, reason: string): void {
    this.state = CLOSING;
    if (!this.socket.destroyed) this.socket.write(controlFrame(0x8, closePayload(code, reason)));
    this.closeTimer = setTimeout(() => this.socket.destroy(), CLOSE_TIMEOUT_MS);
    this.closeTimer.unref();
  }

  /** A broken frame: the closing frame with its code, and nothing more is read. */
  private fail(code: number, reason: string): void {
    this.drop();
    if (this.state === OPEN) this.sendClose(code, reason);
    this.socket.off('data', onData);
    this.socket.resume();
    this.endReading();
  }

  /** Nothing more is read; the server ends its side (the close timer still drops a peer that never ends its own). */
  private endReading(): void {
    this.state = CLOSED;
    this.pending = undefined;
    this.fragments = undefined;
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
