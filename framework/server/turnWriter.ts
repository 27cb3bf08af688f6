/**
 * Frames to a socket, held for the rest of the event-loop turn and written once: a fan-out
 * makes one write per socket, not one per frame, and every frame it sends is framed once
 * for all sockets (RFC 6455 §5.2: a server's frames are unmasked, so the same text is the
 * same bytes on every connection). Sockets that get the same frames in a turn share one
 * joined buffer as well.
 *
 * A frame only one socket gets (a call's answer) is held as its text and framed straight
 * into that socket's one buffer at the end of the turn: no buffer of its own, no lookup.
 *
 * Order: a socket's frames go out in the order given. A writer that is closed with frames
 * still held writes them first (`flush`), so they precede the closing handshake; one whose
 * socket is gone by the end of the turn drops them.
 */

/** The part of a socket a writer uses. */
export interface RawSocket {
  write(chunk: Buffer): boolean;
  readonly destroyed: boolean;
}

const headerLength = (length: number): number => (length < 126 ? 2 : length < 65_536 ? 4 : 10);

/** Writes a text frame of `length` payload bytes into `out` at `at`; answers where it ends. */
function putTextFrame(out: Buffer, at: number, text: string, length: number): number {
  out[at] = 0x81;
  let p = at + 2;
  if (length < 126) out[at + 1] = length;
  else if (length < 65_536) {
    out[at + 1] = 126;
    out.writeUInt16BE(length, at + 2);
    p = at + 4;
  } else {
    out[at + 1] = 127;
    out.writeBigUInt64BE(BigInt(length), at + 2);
    p = at + 10;
  }
  return p + out.write(text, p, 'utf8');
}

/** A text frame, FIN set, unmasked: the 2-, 4- or 10-byte header, then the payload. */
export function textFrame(text: string): Buffer {
  const length = Buffer.byteLength(text, 'utf8');
  const frame = Buffer.allocUnsafe(headerLength(length) + length);
  putTextFrame(frame, 0, text, length);
  return frame;
}

/** Frames held for one socket: shared frames already framed, a socket's own still as text. */
type Held = Buffer | string;

/** One buffer of every held frame, in order. */
function joinHeld(held: Held[]): Buffer {
  let total = 0;
  const lengths: number[] = [];
  for (const h of held) {
    if (typeof h === 'string') {
      const n = Buffer.byteLength(h, 'utf8');
      lengths.push(n);
      total += headerLength(n) + n;
    } else total += h.length;
  }
  const out = Buffer.allocUnsafe(total);
  let at = 0;
  let i = 0;
  for (const h of held) {
    if (typeof h === 'string') at = putTextFrame(out, at, h, lengths[i++] as number);
    else at += h.copy(out, at);
  }
  return out;
}

/** What a socket holds, as the one buffer to write. */
function asBuffer(held: Held | Held[]): Buffer {
  if (Array.isArray(held)) return joinHeld(held);
  return typeof held === 'string' ? textFrame(held) : held;
}

/** The writers with frames held this turn, in the order they first got one. */
let waiting: TurnWriter[] = [];
/** This turn's frames, by their text: a frame sent to many sockets is framed once. */
const framed = new Map<string, Buffer>();
let scheduled = false;

function framedOnce(text: string): Buffer {
  let frame = framed.get(text);
  if (!frame) framed.set(text, (frame = textFrame(text)));
  return frame;
}

/** Writes everything held: the end of the turn, or a server closing its sockets. */
export function flushTurn(): void {
  scheduled = false;
  const writers = waiting;
  waiting = [];
  framed.clear();
  // Sockets next to each other in a fan-out usually hold the same frames: join them once.
  let lastParts: Held[] | undefined;
  let lastJoined: Buffer | undefined;
  for (const w of writers) {
    const held = w.take();
    if (held === undefined) continue;
    if (!Array.isArray(held)) {
      w.writeNow(asBuffer(held));
      continue;
    }
    if (!lastParts || !sameParts(lastParts, held)) {
      lastParts = held;
      lastJoined = joinHeld(held);
    }
    w.writeNow(lastJoined as Buffer);
  }
}

function sameParts(a: Held[], b: Held[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * One socket's way out. Keeps no closure: thousands exist, and the turn's one scheduled
 * flush serves them all.
 */
export class TurnWriter {
  /** This turn's frames: one, or several in order. */
  private held: Held | Held[] | undefined;
  private heldLength = 0;

  constructor(protected readonly socket: RawSocket) {}

  /** Whether frames may still go out; a socket past its closing handshake takes none. */
  protected isOpen(): boolean {
    return !this.socket.destroyed;
  }

  /** Bytes held for the end of the turn. */
  get heldBytes(): number {
    return this.heldLength;
  }

  /** Holds a frame that other sockets may be sent this turn too: framed once for all of them. */
  write(text: string): void {
    this.hold(framedOnce(text));
  }

  /** Holds a frame only this socket gets. */
  writeOwn(text: string): void {
    this.hold(text);
  }

  /** Holds a frame already framed (a control frame), only for this socket. */
  writeFramed(frame: Buffer): void {
    this.hold(frame);
  }

  private hold(frame: Held): void {
    if (this.held === undefined) {
      this.held = frame;
      waiting.push(this);
      if (!scheduled) {
        scheduled = true;
        setImmediate(flushTurn);
      }
    } else if (Array.isArray(this.held)) this.held.push(frame);
    else this.held = [this.held, frame];
    // A text's length stands in for its bytes: the bound it serves is approximate anyway.
    this.heldLength += frame.length;
  }

  /** Writes what this socket holds now (before its closing handshake). */
  flush(): void {
    const held = this.take();
    if (held !== undefined) this.writeNow(asBuffer(held));
  }

  /** Forgets what is held (the connection is dropped). */
  drop(): void {
    this.take();
  }

  /** Hands over what is held, leaving nothing. */
  take(): Held | Held[] | undefined {
    const held = this.held;
    this.held = undefined;
    this.heldLength = 0;
    return held;
  }

  writeNow(chunk: Buffer): void {
    if (this.isOpen()) this.socket.write(chunk);
  }
}
