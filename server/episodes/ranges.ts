/**
 * HTTP range requests (RFC 9110, section 14) over a file of known size: which bytes a
 * `Range` header asks for, and the body of a several-range answer (multipart/byteranges).
 * Ranges that overlap or touch are sent as one, and no answer carries more than the file:
 * a request for more gets the whole file instead.
 */

import { randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';

/** Bytes `start` to `end`, both included. */
export interface ByteRange {
  start: number;
  end: number;
}

export type RangeRequest =
  /** No range asked for (none, or in a unit other than bytes, which RFC 9110 14.2 says to ignore): the whole file. */
  | { kind: 'whole' }
  /** In ascending order, none overlapping or touching another. */
  | { kind: 'ranges'; ranges: ByteRange[] }
  /** 416: nothing asked for lies in the file, the header is malformed, or it asks for too many ranges. */
  | { kind: 'unsatisfiable' };

const INT = /^\d{1,15}$/;

/** The ranges of `header` in a file of `size` bytes, at most `maxRanges` of them. */
export function parseRange(header: string | undefined, size: number, maxRanges: number): RangeRequest {
  if (header === undefined) return { kind: 'whole' };
  const eq = header.indexOf('=');
  if (eq < 0) return { kind: 'unsatisfiable' };
  if (header.slice(0, eq).trim().toLowerCase() !== 'bytes') return { kind: 'whole' };
  const specs = header
    .slice(eq + 1)
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  if (specs.length === 0 || specs.length > maxRanges) return { kind: 'unsatisfiable' };
  const ranges: ByteRange[] = [];
  for (const spec of specs) {
    const dash = spec.indexOf('-');
    if (dash < 0) return { kind: 'unsatisfiable' };
    const first = spec.slice(0, dash).trim();
    const last = spec.slice(dash + 1).trim();
    if (first === '') {
      // A suffix: the last N bytes (all of them when N is larger than the file).
      if (!INT.test(last)) return { kind: 'unsatisfiable' };
      const n = Number(last);
      if (n > 0 && size > 0) ranges.push({ start: Math.max(0, size - n), end: size - 1 });
      continue;
    }
    if (!INT.test(first) || (last !== '' && !INT.test(last))) return { kind: 'unsatisfiable' };
    const start = Number(first);
    const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
    if (last !== '' && Number(last) < start) return { kind: 'unsatisfiable' };
    // A range that starts past the end is left out; the others are still served.
    if (start < size) ranges.push({ start, end });
  }
  return ranges.length === 0 ? { kind: 'unsatisfiable' } : { kind: 'ranges', ranges: coalesce(ranges) };
}

/**
 * RFC 9110 14.6 lets a server coalesce ranges that overlap, whatever their order: sent
 * apart, `bytes=0-,0-,…` would answer the file once per copy from a request of a few bytes.
 */
export function coalesce(ranges: readonly ByteRange[]): ByteRange[] {
  const sorted = [...ranges].sort((a, b) => a.start - b.start);
  const out: ByteRange[] = [];
  for (const r of sorted) {
    const last = out[out.length - 1];
    if (last && r.start <= last.end + 1) last.end = Math.max(last.end, r.end);
    else out.push({ ...r });
  }
  return out;
}

export const contentRange = (r: ByteRange, size: number): string => `bytes ${r.start}-${r.end}/${size}`;

/** A several-range body: each range with its own headers between boundaries, read one after another. */
export function multipartRanges(
  ranges: ByteRange[],
  size: number,
  type: string,
  read: (r: ByteRange) => Readable,
): { contentType: string; length: number; body: AsyncGenerator<Buffer> } {
  const boundary = randomBytes(12).toString('hex');
  const heads = ranges.map((r) =>
    Buffer.from(`\r\n--${boundary}\r\nContent-Type: ${type}\r\nContent-Range: ${contentRange(r, size)}\r\n\r\n`),
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const length = heads.reduce((n, h, i) => {
    const r = ranges[i] as ByteRange;
    return n + h.length + (r.end - r.start + 1);
  }, tail.length);
  async function* body(): AsyncGenerator<Buffer> {
    for (const [i, r] of ranges.entries()) {
      yield heads[i] as Buffer;
      for await (const chunk of read(r)) yield chunk as Buffer;
    }
    yield tail;
  }
  return { contentType: `multipart/byteranges; boundary=${boundary}`, length, body: body() };
}
