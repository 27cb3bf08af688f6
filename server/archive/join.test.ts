/**
 * Placing parts in a show and writing them as one file: the burst before the start cut,
 * overlaps cut, holes named as gaps where they fall in the audio, and the joined file's
 * length as ffprobe reads it from its Info frame.
 */

import { readFileSync, mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeAudio, probedSeconds } from '../../test/fixtures/audio';
import { FrameReader } from './frames';
import { planJoin, writeJoined, type PartSpan } from './join';

const dir = mkdtempSync(join(tmpdir(), 'nimbrel-join-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const T = 1_000_000;
const s = (n: number) => n * 1000;
const part = (id: string, endS: number, seconds: number, gapReason?: string): PartSpan => ({
  id,
  endAt: T + s(endS),
  seconds,
  ...(gapReason ? { gapReason } : {}),
});

describe('planJoin', () => {
  // Show from T to T+toS; parts by [when their last bytes came, seconds held].
  it.each([
    {
      what: 'the burst from before the start is cut',
      toS: 60,
      parts: [part('a', 60, 68)],
      kept: [['a', 8, 60]],
      gaps: [],
    },
    {
      what: 'a drop and a return: the hole is a gap at its place in the audio',
      toS: 60,
      parts: [part('a', 20, 25), part('b', 60, 31, 'the stream dropped')],
      kept: [
        ['a', 5, 20],
        ['b', 0, 31],
      ],
      gaps: [{ atS: 20, lengthS: 9, reason: 'the stream dropped' }],
    },
    {
      what: 'a return whose burst repeats the part before: the repeat is cut',
      toS: 60,
      parts: [part('a', 30, 30), part('b', 60, 38)],
      kept: [
        ['a', 0, 30],
        ['b', 8, 30],
      ],
      gaps: [],
    },
    {
      what: 'a late start and an early end are gaps at both ends',
      toS: 60,
      parts: [part('a', 50, 40, 'the stream was down')],
      kept: [['a', 0, 40]],
      gaps: [
        { atS: 0, lengthS: 10, reason: 'the stream was down' },
        { atS: 40, lengthS: 10, reason: 'the station stopped' },
      ],
    },
    {
      what: 'audio past the end is cut; a part wholly before the start is left out',
      toS: 60,
      parts: [part('old', -5, 10), part('a', 62, 62)],
      kept: [['a', 0, 60]],
      gaps: [],
    },
    {
      what: 'no audio at all: one gap, the whole show',
      toS: 60,
      parts: [],
      kept: [],
      gaps: [{ atS: 0, lengthS: 60 }],
    },
  ])('$what', ({ toS, parts, kept, gaps }) => {
    const plan = planJoin(T, T + s(toS), parts, 'the station stopped');
    expect(plan.parts.map((p) => [p.id, p.skipS, p.keepS])).toEqual(kept);
    expect(plan.gaps).toEqual(gaps);
    expect(plan.seconds).toBeCloseTo(toS - gaps.reduce((n, g) => n + g.lengthS, 0), 3);
  });
});

describe('writeJoined', () => {
  const a = makeAudio(join(dir, 'a.mp3'), 10);
  const b = makeAudio(join(dir, 'b.mp3'), 8);
  const parts: Record<string, Buffer> = { a, b };
  const read = async function* (id: string): AsyncGenerator<Buffer> {
    const bytes = parts[id] as Buffer;
    for (let at = 0; at < bytes.length; at += 3000) yield bytes.subarray(at, at + 3000);
  };

  it('writes the kept frames of each part after an Info frame that ffprobe reads the length from', async () => {
    // a: its first 2 s before the show; b: after a 5 s drop, its first second repeats nothing.
    const plan = planJoin(T, T + s(25), [part('a', 8, 10), part('b', 21, 8), part('c', 25, 0)]);
    expect(plan.gaps).toEqual([
      { atS: 8, lengthS: 5 },
      { atS: 16, lengthS: 4 },
    ]);
    const path = join(dir, 'joined.mp3');
    const joined = await writeJoined(path, plan, read);
    expect(joined?.seconds).toBeCloseTo(16, 1);
    expect(joined?.format.type).toBe('audio/mpeg');
    const bytes = readFileSync(path);
    expect(bytes.length).toBe(joined?.bytes);
    expect(bytes.includes(Buffer.from('Info'))).toBe(true);
    expect(probedSeconds(path)).toBeCloseTo(joined?.seconds ?? 0, 1);
    // Read back, the file is frames only (the Info frame is no audio).
    const back = new FrameReader();
    expect(back.push(bytes).frames).toBe(joined?.frames);
  });

  it('leaves no file when the parts hold nothing to keep', async () => {
    const path = join(dir, 'empty.mp3');
    expect(await writeJoined(path, planJoin(T, T + s(5), []), read)).toBeUndefined();
    expect(existsSync(path)).toBe(false);
  });
});
