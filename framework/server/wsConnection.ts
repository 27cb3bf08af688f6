/**
 * The server's side of a WebSocket connection (RFC 6455), read and written here rather
 * than through a general-purpose library: every client call passes through this code, and
 * a listener's connection is the bulk of what the server holds. One object per connection
 * and one set of handlers for all of them; the frames themselves are read by a
 * `FrameParser`, which this connection answers.
 *
 * Every frame a peer sends is judged from its header before its payload is held: its
 * cost against the session's frame rates (control frames and each fragment too), the
 * bytes of frames still arriving against the connection's and its address's budgets,
 * and the time an unfinished frame or message may take. Answers to pings go out with
 * the session's own frames, under the same bound on unsent bytes.
 *
 * What it does not take: extensions (no compression), subprotocols, unmasked or reserved
 * frames, fragments past a bound, messages past `maxPayload`. A broken frame closes the
 * connection with the RFC's code (1002, 1007, 1009) after what was already answered and
 * the closing frame are written.
 */

import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { PartialVerdict } from './admission';
import { DEFAULT_WS_LIMITS } from './limits';
import { FrameParser, type FrameHandler } from './frameParser';
import type { Transport } from './session';
import { TurnWriter } from './turnWriter';

/** What a connection hands its messages to: a session. */
export interface MessageSink {
  /** A whole message; `admitted`: its frames' cost was judged from their headers (`admitFrame`). */
  receive(data: Buffer, binary: boolean, admitted?: boolean): void;
  /** The connection is gone (closed by either side, or dropped). */
  dispose(): void;
  /** A frame's header: whether its cost (`bytes` of payload) is within the rates; false drops it unread. */
  admitFrame?(bytes: number): boolean;
  /** The connection now holds `bytes` of frames still arriving. */
  holdPartial?(bytes: number): PartialVerdict;
  /** A message past the size the connection holds was passed over unread. */
  oversized?(binary: boolean): void;
}

export interface WsLimits {
  /** The most a message may announce; past it the connection closes (1009). */
  maxPayload: number;
  /** Messages larger than this are passed over unread and the sink told (`oversized`). */
  holdLimit?: number;
  /** Frames of one message. */
  maxFragments?: number;
  /** Answers to pings not yet written out, past which the peer is closed (1008). */
  maxPendingPongs?: number;
  /** Unsent bytes past which an answer to a ping closes the peer instead (1008). */
  maxBufferedBytes?: number;
  /** How long a frame, or a fragmented message, may take to arrive whole (1008 after). */
  frameTimeoutMs?: number;
}

/** `WsLimits` with every default filled in. */
type ResolvedWsLimits = Required<Omit<WsLimits, 'holdLimit'>> & Pick<WsLimits, 'holdLimit'>;

const GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
const KEY = /^[+/0-9A-Za-z]{22}==$/;
/** How long the peer has to answer a closing frame before the socket is dropped. */
const CLOSE_TIMEOUT_MS = 30_000;
/** The same, after closing for the peer's own fault: it is owed no long wait. */
const FAULT_CLOSE_TIMEOUT_MS = 2000;
const FAULT_CODES: ReadonlySet<number> = new Set([1002, 1007, 1008, 1009]);
/** How often a connection waiting for its address's room for unfinished frames looks again. */
const ROOM_CHECK_MS = 100;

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
  /** Pongs written since the socket last had nothing unsent. */
  private pendingPongs = 0;
  /** What the sink was last told this connection holds of unfinished frames. */
  private partialHeld = 0;
  private closeTimer: ReturnType<typeof setTimeout> | undefined;
  private frameTimer: ReturnType<typeof setTimeout> | undefined;
  private resumeAt = 0;
  private resumeTimer: ReturnType<typeof setTimeout> | undefined;
  /** Reading waits for the address's room for unfinished frames. */
  private roomTimer: ReturnType<typeof setTimeout> | undefined;
  private socketClosed = false;
  private closeWaiters: (() => void)[] | undefined;

  /** `limits`: one object for every connection of a server, kept, not copied (thousands of connections). */
  constructor(
    protected override readonly socket: Socket,
    private readonly limits: ResolvedWsLimits,
    private readonly gone: (c: WsConnection) => void,
  ) {
    super(socket);
    this.parser = new FrameParser(this, limits);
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
    // A peer closed for its own fault gets no closing handshake: what it sends is not read.
    if (FAULT_CODES.has(code)) {
      this.onFail(code, reason);
      return;
    }
    // What the session sent last goes before the closing frame.
    this.flush();
    this.sendClose(code, reason);
    // The closing handshake needs the peer's answer read.
    clearTimeout(this.roomTimer);
    this.roomTimer = undefined;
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
    this.resumeTimer = setTimeout(resumeLater, ms, this);
    this.resumeTimer.unref();
  }

  /** Reads again, unless reading still waits for room. */
  resume(): void {
    clearTimeout(this.resumeTimer);
    this.resumeAt = 0;
    if (!this.socket.destroyed && this.roomTimer === undefined) this.socket.resume();
  }

  // ---- reading -------------------------------------------------------------------------

  /** Reads every whole frame in `chunk` (after what earlier reads left of an unfinished one). */
  read(chunk: Buffer): void {
    const parser = this.parser;
    parser.push(chunk);
    if (parser.isStopped) return;
    const unfinished = parser.unfinished;
    if (unfinished && this.frameTimer === undefined) {
      this.frameTimer = setTimeout(frameTimedOut, this.limits.frameTimeoutMs, this);
      this.frameTimer.unref();
    } else if (!unfinished && this.frameTimer !== undefined) {
      clearTimeout(this.frameTimer);
      this.frameTimer = undefined;
    }
    if (parser.heldBytes !== this.partialHeld) this.holdPartial();
  }

  /** Tells the sink what the connection holds of unfinished frames, and heeds its verdict. */
  private holdPartial(): void {
    this.partialHeld = this.parser.heldBytes;
    const verdict = this.sink?.holdPartial?.(this.partialHeld) ?? 'ok';
    if (verdict === 'refuse') this.onFail(1009, 'Message too large');
    else if (verdict === 'wait' && this.roomTimer === undefined && this.state === OPEN) {
      this.socket.pause();
      this.roomTimer = setTimeout(lookForRoom, ROOM_CHECK_MS, this);
      this.roomTimer.unref();
    }
  }

  /** Reading waited for the address's room: goes on once there is some. */
  lookForRoom(): void {
    this.roomTimer = undefined;
    if (this.state !== OPEN) return;
    if ((this.sink?.holdPartial?.(this.partialHeld) ?? 'ok') === 'ok') {
      if (Date.now() >= this.resumeAt) this.resume();
      return;
    }
    this.roomTimer = setTimeout(lookForRoom, ROOM_CHECK_MS, this);
    this.roomTimer.unref();
  }

  frameTimedOut(): void {
    this.frameTimer = undefined;
    if (this.state === OPEN && this.parser.unfinished) this.onFail(1008, 'Frame not completed in time');
  }

  onHeader(opcode: number, length: number): boolean {
    // After the server's closing frame only the peer's answer matters.
    if (this.state !== OPEN) return opcode === 0x8;
    const admitted = this.sink?.admitFrame?.(length) ?? true;
    // A closing frame is read whatever it costs: it ends what the peer may cost.
    return admitted || opcode === 0x8;
  }

  onMessage(data: Buffer, binary: boolean): void {
    if (this.state === OPEN) this.sink?.receive(data, binary, true);
  }

  onOversize(binary: boolean): void {
    if (this.state === OPEN) this.sink?.oversized?.(binary);
  }

  onPing(payload: Buffer): void {
    if (this.state !== OPEN) return;
    const unsent = this.bufferedAmount();
    if (unsent === 0) this.pendingPongs = 0;
    if (++this.pendingPongs > this.limits.maxPendingPongs || unsent > this.limits.maxBufferedBytes) {
      this.onFail(1008, 'Too many pings unanswered');
      return;
    }
    // A pong goes out in order with what is held for this turn, and counts with it.
    this.writeFramed(controlFrame(0xa, payload));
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

  /**
   * The peer broke the protocol or a bound: what was answered, the closing frame with its
   * code, and nothing more is read. What it still sends is dropped, a little of it: a peer
   * that keeps sending is left unread until the socket goes.
   */
  onFail(code: number, reason: string): void {
    if (this.state === OPEN) {
      this.flush();
      this.sendClose(code, reason);
    }
    this.socket.off('data', onData);
    this.socket.on('data', onDiscard);
    clearTimeout(this.roomTimer);
    this.roomTimer = undefined;
    this.resume();
    this.endReading();
  }

  /** Bytes dropped after a closing frame for a fault. */
  discarded = 0;

  private sendClose(code: number, reason: string): void {
    this.state = CLOSING;
    if (!this.socket.destroyed) this.socket.write(controlFrame(0x8, closePayload(code, reason)));
    this.closeTimer = setTimeout(destroySocket, FAULT_CODES.has(code) ? FAULT_CLOSE_TIMEOUT_MS : CLOSE_TIMEOUT_MS, this.socket);
    this.closeTimer.unref();
  }

  /** Nothing more is read; the server ends its side (the close timer still drops a peer that never ends its own). */
  private endReading(): void {
    this.state = CLOSED;
    this.stopReading();
    this.socket.end();
    this.finish();
  }

  private stopReading(): void {
    this.parser.stop();
    clearTimeout(this.frameTimer);
    this.frameTimer = undefined;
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
    this.stopReading();
    this.drop();
    clearTimeout(this.closeTimer);
    clearTimeout(this.resumeTimer);
    clearTimeout(this.roomTimer);
    this.roomTimer = undefined;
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

// Timer callbacks shared by every connection: a timer carries its connection, not a closure.
function resumeLater(c: WsConnection): void {
  c.resume();
}

function lookForRoom(c: WsConnection): void {
  c.lookForRoom();
}

function frameTimedOut(c: WsConnection): void {
  c.frameTimedOut();
}

function destroySocket(socket: Socket): void {
  socket.destroy();
}

function onData(this: WiredSocket, chunk: Buffer): void {
  this[connectionOf]?.read(chunk);
}

/** Past this, what a peer closed for a fault still sends is left unread. */
const MAX_DISCARD_BYTES = 64 * 1024;

function onDiscard(this: WiredSocket, chunk: Buffer): void {
  const c = this[connectionOf];
  if (c && (c.discarded += chunk.length) > MAX_DISCARD_BYTES) this.pause();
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

/** Limits with their defaults, made once per limits object: every connection given it shares the result. */
const resolved = new WeakMap<WsLimits, ResolvedWsLimits>();

function resolvedLimits(limits: WsLimits): ResolvedWsLimits {
  let r = resolved.get(limits);
  if (!r) {
    r = { ...DEFAULT_WS_LIMITS, maxBufferedBytes: Infinity, ...limits };
    resolved.set(limits, r);
  }
  return r;
}

const VERSION_REFUSAL = '426 Upgrade Required';

/** Why an upgrade request is not a WebSocket handshake this server completes, as an HTTP status line; undefined when it is. */
export function handshakeRefusal(req: IncomingMessage): string | undefined {
  if (req.method !== 'GET') return '405 Method Not Allowed';
  if (req.headers.upgrade?.toLowerCase() !== 'websocket') return '400 Bad Request';
  const key = req.headers['sec-websocket-key'];
  if (key === undefined || !KEY.test(key)) return '400 Bad Request';
  const version = req.headers['sec-websocket-version'];
  // Version 8 frames as 13 does; the answer names only the RFC's (RFC 6455 §4.4).
  if (version !== '13' && version !== '8') return VERSION_REFUSAL;
  return undefined;
}

/** The whole answer to a refused upgrade of `status`, its socket to be closed after it. */
export function refusalResponse(status: string): string {
  const version = status === VERSION_REFUSAL ? 'Sec-WebSocket-Version: 13\r\n' : '';
  return `HTTP/1.1 ${status}\r\n${version}Connection: close\r\nContent-Length: 0\r\n\r\n`;
}

/**
 * Completes the handshake of a request `handshakeRefusal` passed and answers the
 * connection, or undefined when the client has already gone.
 */
export function acceptUpgrade(
  req: IncomingMessage,
  socket: Duplex,
  head: Buffer,
  limits: WsLimits,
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
  const c = new WsConnection(socket as Socket, resolvedLimits(limits), gone);
  // What arrived with the request is read once the caller has given the connection its sink.
  if (head.length > 0) queueMicrotask(() => c.read(Buffer.from(head)));
  return c;
}
