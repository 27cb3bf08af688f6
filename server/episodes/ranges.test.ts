/*
 * Checks byte-range requests at two levels: the parser alone, against a table of headers, and the
 * HTTP route that serves audio with it. The route runs on an in-memory store holding one 1000-byte
 * file, and requests are injected into Fastify, so no port is opened. Both levels use the same
 * file size and range limit, so a header merged in the table should shape the route's answer the
 * same way.
 */
import Fastify from 'fastify';
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { byteRangeParts } from '../../test/fixtures/audio';
import type { AudioStore } from './audioStore';
import { parseRange } from './ranges';
import { registerAudioRoute } from './audioRoute';

describe('parseRange', () => {
  // Header → what a 1000-byte file answers: 'whole', 416, or the ranges sent as [start, end].
  it.each<[string, string | undefined, 'whole' | 416 | [number, number][]]>([
    ['no header', undefined, 'whole'],
    ['another unit', 'items=0-1', 'whole'],
    ['one range', 'bytes=10-19', [[10, 19]]],
    ['overlapping', 'bytes=0-99,50-149', [[0, 149]]],
    ['adjacent', 'bytes=0-9,10-19', [[0, 19]]],
    [
      'a gap of one byte stays two parts',
      'bytes=0-9,11-19',
      [
        [0, 9],
        [11, 19],
      ],
    ],
    [
      'out of order, merged and sorted',
      'bytes=500-599,0-9,5-20',
      [
        [0, 20],
        [500, 599],
      ],
    ],
    ['sixteen copies of the whole file: once', `bytes=${Array(16).fill('0-').join(',')}`, [[0, 999]]],
    ['a suffix over an open end', 'bytes=900-,-50', [[900, 999]]],
    ['one inside another', 'bytes=100-900,200-300', [[100, 900]]],
    ['past the end is left out', 'bytes=0-9,1000-', [[0, 9]]],
    ['only past the end', 'bytes=1000-', 416],
    ['more ranges than allowed, even if they merge', `bytes=${Array(17).fill('0-').join(',')}`, 416],
    ['backwards', 'bytes=9-0', 416],
  ])('%s', (_what, header, expected) => {
    // With 1000 bytes the last offset is 999, so "0-" becomes 0-999 and "-50" means 950-999, which
    // "900-" already covers.
    const got = parseRange(header, 1000, 16);
    if (expected === 'whole') expect(got).toEqual({ kind: 'whole' });
    else if (expected === 416) expect(got).toEqual({ kind: 'unsatisfiable' });
    else expect(got).toEqual({ kind: 'ranges', ranges: expected.map(([start, end]) => ({ start, end })) });
  });
});

describe('the audio route', () => {
  const NAME = 'AAAAAAAAAAAAAAAAAAAAAA.mp3';
  // Byte i holds i % 251, so a slice taken at a wrong offset differs unless it is off by a
  // multiple of 251.
  const file = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
  const store = {
    // The end passed to read is inclusive while subarray leaves its end out, hence the + 1: 150 to
    // 159 gives ten bytes.
    open: async (name: string) =>
      name === NAME
        ? { bytes: file.length, read: (start: number, end: number) => Readable.from([file.subarray(start, end + 1)]) }
        : undefined,
  } as unknown as AudioStore;
  const http = Fastify();
  registerAudioRoute(http, { store, maxRanges: 16 });
  const get = (range: string) => http.inject({ url: `/episodes/${NAME}`, headers: { range } });

  it('never answers more bytes than the file has', async () => {
    // Sixteen disjoint bytes: their part headers alone outweigh the file, so all of it instead.
    const tiny = await get(`bytes=${Array.from({ length: 16 }, (_, i) => `${i * 50}-${i * 50}`).join(',')}`);
    expect([tiny.statusCode, tiny.rawPayload.equals(file)]).toEqual([200, true]);
    const copies = await get(`bytes=${Array(16).fill('0-').join(',')}`);
    // The sixteen ranges merge into one, so the answer is a plain 206 with its own content-range,
    // not multipart.
    expect([copies.statusCode, copies.headers['content-range'], copies.rawPayload.length]).toEqual([
      206,
      'bytes 0-999/1000',
      1000,
    ]);
  });

  it('sends two parts that neither overlap nor touch as multipart', async () => {
    const res = await get('bytes=150-159,0-4,3-9');
    expect(res.statusCode).toBe(206);
    const parts = byteRangeParts(res.rawPayload, String(res.headers['content-type']));
    // 0-4 and 3-9 overlap and become 0-9; parts come in file order, not in the order asked.
    expect(parts.map((p) => p.range)).toEqual(['bytes 0-9/1000', 'bytes 150-159/1000']);
    expect(parts[1]?.bytes.equals(file.subarray(150, 160))).toBe(true);
    // The stated length must also count the boundaries and part headers, not just the twenty audio
    // bytes.
    expect(res.rawPayload.length).toBe(Number(res.headers['content-length']));
  });
});
