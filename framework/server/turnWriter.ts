/**
 * Frames to a socket, held for the rest of the event-loop turn and written once: a fan-out
 * makes one write per socket, not one per frame, and every frame it sends is framed once
 * for all sockets (RFC 6455 §5.2: a server's frames are unmasked, so the same text is the
 * same bytes on every connection). Sockets that get the same frames in a turn share one
 * joined buffer as well.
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

/** A text frame, FIN set, unmasked: the 2-, 4- or 10-byte header, then the payload. */
export function textFrame(text: string): Buffer {
  const length = Buffer.byteLength(text, 'utf8');
  const header = length < 126 ? 2 : length < 65_536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(header + length);
  frame[0] = 0x81;
  if (header === 2) frame[1] = length;
  else if (header === 4) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
  frame.write(text, header, 'utf8');
  return frame;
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
  let lastParts: Buffer[] | undefined;
  let lastJoined: Buffer | undefined;
  for (const w of writers) {
    const held = w.take();
    if (held === undefined) continue;
    if (!Array.isArray(held)) {
      w.writeNow(held);
      continue;
    }
    if (!lastParts || !sameParts(lastParts, held)) {
      lastParts = held;
      lastJoined = Buffer.concat(held);
    }
    w.writeNow(lastJoined as Buffer);
  }
}

function sameParts(a: Buffer[], b: Buffer[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * One socket's way out. Keeps no closure: thousands exist, and the turn's one scheduled
 * flush serves them all.
 */
export class TurnWriter {
  /** This turn's frames: one buffer, or several in order. */
  private held: Buffer | Buffer[] | undefined;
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

  write(text: string): void {
    const frame = framedOnce(text);
    if (this.held === undefined) {
      this.held = frame;
      waiting.push(this);
      if (!scheduled) {
        scheduled = true;
        setImmediate(flushTurn);
      }
    } else if (Array.isArray(this.held)) this.held.push(frame);
    else this.held = [this.held, frame];
    this.heldLength += frame.length;
  }

  /** Writes what this socket holds now (before its closing handshake). */
  flush(): void {
    const held = this.take();
    if (held !== undefined) this.writeNow(Array.isArray(held) ? Buffer.concat(held) : held);
  }

  /** Forgets what is held (the connection is dropped). */
  drop(): void {
    this.take();
  }

  /** Hands over what is held, leaving nothing. */
  take(): Buffer | Buffer[] | undefined {
    const held = this.held;
    this.held = undefined;
    this.heldLength = 0;
    return held;
  }

  writeNow(chunk: Buffer): void {
    if (this.isOpen()) this.socket.write(chunk);
  }
}
