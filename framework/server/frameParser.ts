/**
 * Client frames (RFC 6455 §5) read from bytes: whatever arrives is pushed in, in any
 * pieces, and whole messages, pings, pongs, the peer's closing frame or the verdict on a
 * broken frame come out to a handler. No socket, no timers: the connection decides what
 * to do with each, and tests feed it bytes.
 *
 * Each frame's header is shown to the handler before its payload is held (`onHeader`),
 * which may have the frame dropped unread; a data frame dropped takes its whole message
 * with it. A frame that arrives whole is handed on as a view of the bytes pushed,
 * unmasked in place, with nothing copied; one that does not is gathered into one buffer
 * of the size its header announces. A message larger than `holdLimit` is not held at all:
 * its bytes are passed over and the handler told at its end (`onOversize`).
 *
 * The checks on a header come in the order of the reference library's receiver, so that
 * a frame broken in two ways gets the same close code from both. Text is checked as
 * UTF-8 frame by frame, so a fragmented message fails at the first bad fragment.
 */

import { isUtf8 } from 'node:buffer';

/** What the parser finds. Each call is made as the frame that causes it is complete, but for `onHeader`. */
export interface FrameHandler {
  /**
   * A frame's header is read, its payload (`length` bytes) not yet: whether to read it.
   * False drops it unread (a data frame: its whole message). Every frame is shown,
   * fragments and control frames included; one refused by the protocol is not.
   */
  onHeader?(opcode: number, length: number): boolean;
  /** A whole message: text (checked as UTF-8) or binary. */
  onMessage(data: Buffer, binary: boolean): void;
  /** A message past `holdLimit` has ended; its bytes were passed over. */
  onOversize?(binary: boolean): void;
  onPing(payload: Buffer): void;
  onPong(payload: Buffer): void;
  /** The peer's closing frame: its code (1005 when it gave none) and reason. Nothing after it is read. */
  onClose(code: number, reason: Buffer): void;
  /** A frame breaks the protocol: the connection is to close with `code`. Nothing after it is read. */
  onFail(code: number, reason: string): void;
}

export interface FrameParserOptions {
  /** The most bytes one message (all its fragments) may announce; past it the connection fails (1009). */
  maxPayload: number;
  /** Messages larger than this are passed over unheld (`onOversize`); `maxPayload` when not given. */
  holdLimit?: number;
  /** The most frames one message may come in; past it the connection fails (1009). */
  maxFragments?: number;
}

/** The reference library's default bound on the frames of one message. */
export const MAX_FRAGMENTS = 16 * 1024;

const EMPTY = Buffer.alloc(0);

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

function unmask(data: Buffer, start: number, end: number, mask: Buffer, maskAt: number): void {
  const m0 = mask[maskAt] as number;
  const m1 = mask[maskAt + 1] as number;
  const m2 = mask[maskAt + 2] as number;
  const m3 = mask[maskAt + 3] as number;
  let i = start;
  for (; i + 3 < end; i += 4) {
    data[i] = (data[i] as number) ^ m0;
    data[i + 1] = (data[i + 1] as number) ^ m1;
    data[i + 2] = (data[i + 2] as number) ^ m2;
    data[i + 3] = (data[i + 3] as number) ^ m3;
  }
  for (let k = 0; i < end; i++, k++) data[i] = (data[i] as number) ^ (mask[maskAt + k] as number);
}

/** Bytes a UTF-8 sequence takes, from its first byte (4 for bytes no sequence starts with: they fail later). */
const sequenceLength = (lead: number): number => (lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : 2);

/** Whether `bytes`, the start of one character, can still become a valid one. */
function validStart(bytes: Buffer): boolean {
  const whole = Buffer.alloc(sequenceLength(bytes[0] as number), 0x80);
  bytes.copy(whole);
  if (isUtf8(whole)) return true;
  // A lead byte alone: some take only a high second byte (E0, F0), others only a low one (ED, F4).
  if (bytes.length > 1) return false;
  whole[1] = 0xbf;
  return isUtf8(whole);
}

/** Where the character cut off at the end of `data` starts; its length when none is. */
function cutCharacter(data: Buffer): number {
  const end = data.length;
  for (let i = end - 1; i >= 0 && i >= end - 3; i--) {
    const b = data[i] as number;
    if (b < 0x80) return end;
    if (b >= 0xc0) return end - i < sequenceLength(b) ? i : end;
  }
  return end;
}

/**
 * UTF-8 checked a piece at a time: a character may be cut between pieces. Throws at the
 * first piece that cannot be part of valid text.
 */
class Utf8Pieces {
  private carry: Buffer = EMPTY;

  add(piece: Buffer): void {
    let from = 0;
    if (this.carry.length > 0) {
      const need = sequenceLength(this.carry[0] as number) - this.carry.length;
      const joined = Buffer.concat([this.carry, piece.subarray(0, need)]);
      if (piece.length < need) {
        if (!validStart(joined)) throw new ProtocolFailure(1007, 'Invalid UTF-8');
        this.carry = joined;
        return;
      }
      if (!isUtf8(joined)) throw new ProtocolFailure(1007, 'Invalid UTF-8');
      from = need;
    }
    const rest = piece.subarray(from);
    const cut = cutCharacter(rest);
    if (!isUtf8(rest.subarray(0, cut))) throw new ProtocolFailure(1007, 'Invalid UTF-8');
    const tail = rest.subarray(cut);
    if (tail.length > 0 && !validStart(tail)) throw new ProtocolFailure(1007, 'Invalid UTF-8');
    this.carry = Buffer.from(tail);
  }

  end(): void {
    if (this.carry.length > 0) throw new ProtocolFailure(1007, 'Invalid UTF-8');
  }
}

/** A message under way: its fragments held so far, or how it is being passed over. */
class Message {
  readonly fragments: Buffer[] = [];
  heldBytes = 0;
  /** Bytes every fragment so far announced, held or not. */
  announced = 0;
  frames = 0;
  /** Dropped at a header's word, or passed over for its size; either way nothing more is held. */
  dropped: 'no' | 'refused' | 'oversize' = 'no';
  readonly utf8: Utf8Pieces | undefined;

  constructor(readonly binary: boolean) {
    if (!binary) this.utf8 = new Utf8Pieces();
  }
}

/** One connection's frames, read from the bytes it sends. */
export class FrameParser {
  private stopped = false;
  /** The bytes of a header cut between pushes. */
  private head: Buffer | undefined;
  private headFilled = 0;
  /** The frame whose header is read and whose payload is still arriving. */
  private fin = false;
  private opcode = 0;
  private length = 0;
  private inFrame = false;
  /** Whether the frame under way is read, or passed over. */
  private reading = false;
  /** The mask of a frame whose payload is still arriving (made at the first such frame: most never see one). */
  private mask: Buffer | undefined;
  /** The payload under way, in a buffer of its whole size, and how much of it has arrived. */
  private payload: Buffer | undefined;
  private filled = 0;
  private message: Message | undefined;
  /** A single-frame message past the hold limit, answered once passed over. */
  private oversizeAtEnd: 'text' | 'binary' | undefined;

  /** `options` may be one object for every connection's parser: it is kept, not copied. */
  constructor(
    private readonly handler: FrameHandler,
    private readonly options: FrameParserOptions,
  ) {}

  private get holdLimit(): number {
    const { maxPayload, holdLimit = maxPayload } = this.options;
    return Math.min(holdLimit, maxPayload);
  }

  /** Nothing more is read, and what was held of an unfinished frame or message is let go. */
  stop(): void {
    this.stopped = true;
    this.head = undefined;
    this.headFilled = 0;
    this.payload = undefined;
    this.message = undefined;
    this.inFrame = false;
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  /** Bytes held of frames and messages not yet whole. */
  get heldBytes(): number {
    return (this.payload?.length ?? 0) + (this.message?.heldBytes ?? 0) + this.headFilled;
  }

  /** Whether a frame or a fragmented message has begun and is not yet complete. */
  get unfinished(): boolean {
    return this.headFilled > 0 || this.inFrame || this.message !== undefined;
  }

  /** Reads every whole frame in `chunk`, after what earlier chunks left of an unfinished one. The bytes become the parser's. */
  push(chunk: Buffer): void {
    try {
      let at = 0;
      if (!this.stopped && this.headFilled > 0) at = this.finishHead(chunk);
      while (!this.stopped && at < chunk.length) {
        if (this.inFrame) {
          at = this.more(chunk, at);
          continue;
        }
        const h = this.header(chunk, at);
        if (h < 0) {
          this.head ??= Buffer.allocUnsafe(14);
          this.headFilled = chunk.copy(this.head, 0, at);
          return;
        }
        at = this.begin(chunk, at, h);
      }
    } catch (err) {
      if (!(err instanceof ProtocolFailure)) throw err;
      this.stop();
      this.handler.onFail(err.code, err.message);
    }
  }

  /** Completes a header cut between pushes; answers where in `chunk` the payload starts. */
  private finishHead(chunk: Buffer): number {
    const head = this.head as Buffer;
    const had = this.headFilled;
    const took = chunk.copy(head, had, 0, Math.min(chunk.length, head.length - had));
    const h = this.header(head.subarray(0, had + took), 0);
    if (h < 0) {
      this.headFilled = had + took;
      return chunk.length;
    }
    this.headFilled = 0;
    head.copy((this.mask ??= Buffer.allocUnsafe(4)), 0, h - 4, h);
    this.commit();
    return h - had;
  }

  /**
   * Reads the header at `at`, checking it; answers its length (mask included), or -1 when
   * it is not all here. Leaves the frame's kind and length in `fin`, `opcode`, `length`.
   */
  private header(buf: Buffer, at: number): number {
    const available = buf.length - at;
    if (available < 2) return -1;
    const b0 = buf[at] as number;
    const b1 = buf[at + 1] as number;
    const fin = (b0 & 0x80) !== 0;
    const opcode = b0 & 0x0f;
    if ((b0 & 0x70) !== 0) throw new ProtocolFailure(1002, 'Reserved bits set');
    let length = b1 & 0x7f;
    if (opcode === 0) {
      if (!this.message) throw new ProtocolFailure(1002, 'Continuation without a message');
    } else if (opcode === 1 || opcode === 2) {
      if (this.message) throw new ProtocolFailure(1002, 'A new message inside a fragmented one');
    } else if (opcode >= 8 && opcode <= 10) {
      if (!fin) throw new ProtocolFailure(1002, 'Fragmented control frame');
      if (length > 125) throw new ProtocolFailure(1002, 'Control frame too long');
      if (opcode === 8 && length === 1) throw new ProtocolFailure(1002, 'Invalid close frame');
    } else {
      throw new ProtocolFailure(1002, 'Unknown opcode');
    }
    if ((b1 & 0x80) === 0) throw new ProtocolFailure(1002, 'Client frames must be masked');
    let size = 6;
    if (length === 126) {
      if (available < 4) return -1;
      length = buf.readUInt16BE(at + 2);
      size = 8;
    } else if (length === 127) {
      if (available < 10) return -1;
      // Anything past 2^32 bytes is past every bound this server has.
      if (buf.readUInt32BE(at + 2) !== 0) throw new ProtocolFailure(1009, 'Message too large');
      length = buf.readUInt32BE(at + 6);
      size = 14;
    }
    if (opcode < 8 && length + (this.message?.announced ?? 0) > this.options.maxPayload) {
      throw new ProtocolFailure(1009, 'Message too large');
    }
    if (available < size) return -1;
    this.fin = fin;
    this.opcode = opcode;
    this.length = length;
    return size;
  }

  /** A whole header at `at`, of `h` bytes: reads its payload if here, else starts gathering it. Answers where reading goes on. */
  private begin(chunk: Buffer, at: number, h: number): number {
    const start = at + h;
    const end = start + this.length;
    if (end <= chunk.length) {
      // The common case: the whole frame is here, read in place.
      this.judge();
      if (this.reading) {
        unmask(chunk, start, end, chunk, start - 4);
        this.frame(chunk.subarray(start, end));
      } else this.passed();
      return end;
    }
    chunk.copy((this.mask ??= Buffer.allocUnsafe(4)), 0, start - 4, start);
    this.commit();
    return this.more(chunk, start);
  }

  /** The header read is judged, and the frame's payload awaited. */
  private commit(): void {
    this.judge();
    this.inFrame = true;
    this.filled = 0;
    if (this.reading && this.length > 0) this.payload = Buffer.allocUnsafe(this.length);
    if (this.length === 0) this.complete();
  }

  /** More of the payload under way, from `chunk` at `at`; answers where the frame ends in it, or its end. */
  private more(chunk: Buffer, at: number): number {
    const n = Math.min(chunk.length - at, this.length - this.filled);
    if (this.payload) chunk.copy(this.payload, this.filled, at, at + n);
    this.filled += n;
    if (this.filled === this.length) this.complete();
    return at + n;
  }

  private complete(): void {
    this.inFrame = false;
    const payload = this.payload ?? EMPTY;
    this.payload = undefined;
    if (!this.reading) {
      this.passed();
      return;
    }
    unmask(payload, 0, payload.length, this.mask as Buffer, 0);
    this.frame(payload);
  }

  /**
   * Decides whether the frame whose header was just read is read: the handler's word, and
   * for a data frame its message's standing and size.
   */
  private judge(): void {
    const { opcode, length } = this;
    const admitted = this.handler.onHeader?.(opcode, length) ?? true;
    if (opcode >= 8) {
      this.reading = admitted;
      return;
    }
    let m = this.message;
    if (opcode !== 0 && !this.fin) m = this.message = new Message(opcode === 2);
    if (m) {
      if (++m.frames > (this.options.maxFragments ?? MAX_FRAGMENTS)) throw new ProtocolFailure(1009, 'Too many fragments');
      m.announced += length;
      if (m.dropped === 'no' && !admitted) m.dropped = 'refused';
      if (m.dropped === 'no' && m.announced > this.holdLimit) m.dropped = 'oversize';
      if (m.dropped !== 'no') {
        m.fragments.length = 0;
        m.heldBytes = 0;
      }
      this.reading = m.dropped === 'no';
      return;
    }
    this.reading = admitted && length <= this.holdLimit;
    if (admitted && !this.reading) this.oversizeAtEnd = opcode === 2 ? 'binary' : 'text';
  }

  /** A frame that was passed over has ended. */
  private passed(): void {
    if (this.opcode >= 8) return;
    const m = this.message;
    if (this.oversizeAtEnd) {
      const binary = this.oversizeAtEnd === 'binary';
      this.oversizeAtEnd = undefined;
      this.handler.onOversize?.(binary);
      return;
    }
    if (!m || !this.fin) return;
    this.message = undefined;
    if (m.dropped === 'oversize') this.handler.onOversize?.(m.binary);
  }

  /** A frame read whole. */
  private frame(payload: Buffer): void {
    const opcode = this.opcode;
    if (opcode === 0x9) this.handler.onPing(payload);
    else if (opcode === 0xa) this.handler.onPong(payload);
    else if (opcode === 0x8) this.peerClosed(payload);
    else this.data(payload);
  }

  private data(payload: Buffer): void {
    const m = this.message;
    if (!m) {
      if (this.opcode === 1 && !isUtf8(payload)) throw new ProtocolFailure(1007, 'Invalid UTF-8');
      this.handler.onMessage(payload, this.opcode === 2);
      return;
    }
    m.utf8?.add(payload);
    // A copy: a view would keep the whole read it came in alive until the message ends.
    if (payload.length > 0) m.fragments.push(Buffer.from(payload));
    m.heldBytes += payload.length;
    if (!this.fin) return;
    m.utf8?.end();
    this.message = undefined;
    this.handler.onMessage(Buffer.concat(m.fragments, m.heldBytes), m.binary);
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
