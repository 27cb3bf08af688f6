/**
 * Client frames (RFC 6455 §5) read from bytes: whatever arrives is pushed in, in any
 * pieces, and whole messages, pings, pongs, the peer's closing frame or the verdict on a
 * broken frame come out to a handler. No socket, no timers: the connection decides what
 * to do with each, and tests feed it bytes.
 *
 * A frame that arrives whole is handed on as a view of the bytes pushed, unmasked in
 * place, with nothing copied. A frame that does not is gathered into one buffer of the
 * size its header announces.
 *
 * The checks on a header come in the order of the reference library's receiver, so that
 * a frame broken in two ways gets the same close code from both.
 */

import { isUtf8 } from 'node:buffer';

/** What the parser finds. Each call is made as the frame that causes it is complete. */
export interface FrameHandler {
  /** A whole message: text (checked as UTF-8) or binary. */
  onMessage(data: Buffer, binary: boolean): void;
  onPing(payload: Buffer): void;
  onPong(payload: Buffer): void;
  /** The peer's closing frame: its code (1005 when it gave none) and reason. Nothing after it is read. */
  onClose(code: number, reason: Buffer): void;
  /** A frame breaks the protocol: the connection is to close with `code`. Nothing after it is read. */
  onFail(code: number, reason: string): void;
}

/** Fragments of one message: each costs a header to read and nothing to the frame rate until the message ends. */
export const MAX_FRAGMENTS = 16 * 1024;

class ProtocolFailure extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/** Close codes a peer may send (RFC 6455 §7.4, the registry's assigned ones, and the private range). */
export function validCloseCode(code: number): boolean {
  return (code >= 1000 && code <= 1014 && code !== 1004 && code !== 1005 && code !== 1006) || (code >= 3000 && code <= 4999);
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

export interface FrameParserOptions {
  /** The most bytes one message (all its fragments) may hold. */
  maxPayload: number;
  /** The most frames one message may come in. */
  maxFragments?: number;
}

/** One connection's frames, read from the bytes it sends. */
export class FrameParser {
  private readonly maxPayload: number;
  private readonly maxFragments: number;
  private stopped = false;
  /** An unfinished frame: the bytes so far, in a buffer of the size it needs (as far as its header tells). */
  private partial: Buffer | undefined;
  private partialFilled = 0;
  /** The parts of a fragmented message so far, and whether it is binary. */
  private fragments: Buffer[] | undefined;
  private fragmentsBinary = false;
  private fragmentBytes = 0;

  constructor(
    private readonly handler: FrameHandler,
    options: FrameParserOptions,
  ) {
    this.maxPayload = options.maxPayload;
    this.maxFragments = options.maxFragments ?? MAX_FRAGMENTS;
  }

  /** Nothing more is read, and what was held of an unfinished frame or message is let go. */
  stop(): void {
    this.stopped = true;
    this.partial = undefined;
    this.fragments = undefined;
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  /** Bytes held of a frame not yet whole. */
  get partialBytes(): number {
    return this.partial?.length ?? 0;
  }

  /** Whether a frame or a fragmented message has begun and is not yet complete. */
  get unfinished(): boolean {
    return this.partial !== undefined || this.fragments !== undefined;
  }

  /** Reads every whole frame in `chunk`, after what earlier chunks left of an unfinished one. The bytes become the parser's. */
  push(chunk: Buffer): void {
    if (this.stopped) return;
    try {
      let at = 0;
      if (this.partial) {
        at = this.fill(chunk);
        if (this.partial) return;
      }
      while (!this.stopped && at < chunk.length) {
        const next = this.frameAt(chunk, at);
        if (next < 0) {
          this.keep(chunk, at, -next);
          return;
        }
        at = next;
      }
    } catch (err) {
      if (!(err instanceof ProtocolFailure)) throw err;
      this.stop();
      this.handler.onFail(err.code, err.message);
    }
  }

  /** Starts an unfinished frame with the bytes of `chunk` from `at`, in a buffer of `needs` bytes. */
  private keep(chunk: Buffer, at: number, needs: number): void {
    const p = Buffer.allocUnsafe(needs);
    this.partialFilled = chunk.copy(p, 0, at);
    this.partial = p;
  }

  /** Adds `chunk` to the unfinished frame, reading it once whole; answers how much of `chunk` it took. */
  private fill(chunk: Buffer): number {
    let at = 0;
    for (let p = this.partial; p; p = this.partial) {
      const n = chunk.copy(p, this.partialFilled, at, at + Math.min(chunk.length - at, p.length - this.partialFilled));
      this.partialFilled += n;
      at += n;
      if (this.partialFilled < p.length) return at;
      const next = this.frameAt(p, 0);
      if (next >= 0) {
        this.partial = undefined;
        return at;
      }
      // The header is whole now and tells how much more the frame needs.
      const grown = Buffer.allocUnsafe(-next);
      p.copy(grown);
      this.partial = grown;
    }
    return at;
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
    let length = b1 & 0x7f;
    const control = opcode >= 8;
    if (opcode === 0) {
      if (!this.fragments) throw new ProtocolFailure(1002, 'Continuation without a message');
    } else if (opcode === 1 || opcode === 2) {
      if (this.fragments) throw new ProtocolFailure(1002, 'A new message inside a fragmented one');
    } else if (opcode >= 8 && opcode <= 10) {
      if (!fin) throw new ProtocolFailure(1002, 'Fragmented control frame');
      if (length > 125) throw new ProtocolFailure(1002, 'Control frame too long');
      if (opcode === 8 && length === 1) throw new ProtocolFailure(1002, 'Invalid close frame');
    } else {
      throw new ProtocolFailure(1002, 'Unknown opcode');
    }
    if ((b1 & 0x80) === 0) throw new ProtocolFailure(1002, 'Client frames must be masked');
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
    if (!control && length + this.fragmentBytes > this.maxPayload) throw new ProtocolFailure(1009, 'Message too large');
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
    if (opcode !== 0) {
      if (fin) {
        this.deliver(payload, opcode === 2);
        return;
      }
      this.fragments = [];
      this.fragmentsBinary = opcode === 2;
    }
    const fragments = this.fragments as Buffer[];
    if (fragments.length >= this.maxFragments) throw new ProtocolFailure(1009, 'Too many fragments');
    // A copy: a view would keep the whole read it came in alive until the message ends.
    fragments.push(Buffer.from(payload));
    this.fragmentBytes += payload.length;
    if (!fin) return;
    const whole = Buffer.concat(fragments, this.fragmentBytes);
    const binary = this.fragmentsBinary;
    this.fragments = undefined;
    this.fragmentBytes = 0;
    this.deliver(whole, binary);
  }

  private deliver(payload: Buffer, binary: boolean): void {
    if (!binary && !isUtf8(payload)) throw new ProtocolFailure(1007, 'Invalid UTF-8');
    this.handler.onMessage(payload, binary);
  }

  private control(opcode: number, payload: Buffer): void {
    if (opcode === 0x9) this.handler.onPing(payload);
    else if (opcode === 0xa) this.handler.onPong(payload);
    else this.peerClosed(payload);
  }

  private peerClosed(payload: Buffer): void {
    let code = 1005;
    if (payload.length >= 2) {
      code = payload.readUInt16BE(0);
      if (!validCloseCode(code)) throw new ProtocolFailure(1002, 'Invalid close code');
      if (!isUtf8(payload.subarray(2))) throw new ProtocolFailure(1007, 'Invalid UTF-8');
    }
    this.stop();
    this.handler.onClose(code, payload.subarray(2));
  }
}
