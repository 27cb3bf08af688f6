/**
 * Admission and decoding of one client frame: its cost against the connection's and its
 * address's frame rates is judged before the frame is read as text at all, then its kind,
 * size and JSON, and last its shape as a protocol message. The session acts on the verdict.
 */

import type { ClientMessage, ServerMessage } from '../shared/protocol';
import { MAX_FRAME_BYTES, parseClientMessage } from '../shared/protocol';
import { decode } from '../shared/wire';
import type { FrameGate } from './clientBounds';
import type { TokenBucket } from './rateLimit';

export type FrameReading =
  /** A message to dispatch, with the bytes of its frame (what it holds of the budgets). */
  | { kind: 'message'; message: ClientMessage; bytes: number }
  /** Not a message: this answer goes back and the frame is dropped. */
  | { kind: 'answer'; answer: ErrorMessage }
  /** Over the rate: leave the connection unread a while; `warn` answers it once first. */
  | { kind: 'held'; warn: boolean }
  /** Over the rate for too long: close the connection. */
  | { kind: 'flooded' };

type ErrorMessage = Extract<ServerMessage, { msg: 'error' }>;

/** Only the kind and id of a refused frame go back, so that an error never echoes what was sent. */
function offending(value: unknown): { msg?: string; id?: string } | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const out: { msg?: string; id?: string } = {};
  const { msg, id } = value as { msg?: unknown; id?: unknown };
  if (typeof msg === 'string' && msg.length <= 32) out.msg = msg;
  if (typeof id === 'string' && id.length <= 64) out.id = id;
  return out.msg === undefined && out.id === undefined ? undefined : out;
}

/** The `error` answer to a refused frame or message, naming at most its kind and id. */
export function errorFrame(reason: string, value?: unknown): ErrorMessage {
  const o = offending(value);
  return o ? { msg: 'error', reason, offendingMessage: o } : { msg: 'error', reason };
}

const answer = (reason: string, value?: unknown): FrameReading => ({ kind: 'answer', answer: errorFrame(reason, value) });

/** Judges a frame of `bytes` against `gate` and the address's `shared` bucket: undefined when it may be read. */
export function judgeFrame(gate: FrameGate, shared: TokenBucket, bytes: number): FrameReading | undefined {
  switch (gate.admit(bytes, shared)) {
    case 'accept':
      return undefined;
    case 'warn':
      return { kind: 'held', warn: true };
    case 'refuse':
      return { kind: 'held', warn: false };
    case 'close':
      return { kind: 'flooded' };
  }
}

/** Reads one frame already admitted: its kind, size, JSON, and its shape as a protocol message. */
export function decodeFrame(data: Uint8Array | string, binary: boolean, bytes = byteLength(data)): FrameReading {
  if (binary) return answer('Binary frames are not accepted');
  if (bytes > MAX_FRAME_BYTES) return answer('Message too large');
  let value: unknown;
  try {
    value = decode(
      typeof data === 'string'
        ? data
        : Buffer.isBuffer(data)
          ? data.toString('utf8')
          : Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('utf8'),
    );
  } catch {
    return answer('Malformed JSON');
  }
  const message = parseClientMessage(value);
  if ('invalid' in message) return answer(message.invalid, value);
  return { kind: 'message', message, bytes };
}

/** The answer to a message too large to be read at all. */
export const oversizeAnswer = (binary: boolean): ErrorMessage =>
  errorFrame(binary ? 'Binary frames are not accepted' : 'Message too large');

const byteLength = (data: Uint8Array | string): number =>
  typeof data === 'string' ? Buffer.byteLength(data, 'utf8') : data.byteLength;

/** Judges one frame (the bytes of a text frame, or its text) against `gate` and the address's `shared` bucket, then reads it. */
export function readFrame(gate: FrameGate, shared: TokenBucket, data: Uint8Array | string, binary: boolean): FrameReading {
  const bytes = byteLength(data);
  return judgeFrame(gate, shared, bytes) ?? decodeFrame(data, binary, bytes);
}
