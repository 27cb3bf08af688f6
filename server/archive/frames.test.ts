/**
 * The frame reader on ffmpeg's own files, cut the ways a stream is: anywhere in a frame,
 * after noise, with its tags, in chunks of any size. What comes out must be whole frames
 * that ffprobe reads to the same length.
 */

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeAudio, probedSeconds } from '../../test/fixtures/audio';
import { frameAt, FrameReader } from './frames';

const dir = mkdtempSync(join(tmpdir(), 'nimbrel-frames-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Reads `bytes` in chunks whose sizes follow `sizes` round and round. */
function readAll(bytes: Buffer, sizes: readonly number[]): { out: Buffer; frames: number; seconds: number; reader: FrameReader } {
  const reader = new FrameReader();
  const parts: Buffer[] = [];
  let frames = 0;
  let seconds = 0;
  for (let at = 0, k = 0; at < bytes.length; k++) {
    const n = sizes[k % sizes.length] as number;
    const run = reader.push(bytes.subarray(at, at + n));
    parts.push(run.bytes);
    frames += run.frames;
    seconds += run.seconds;
    at += n;
  }
  reader.end();
  return { out: Buffer.concat(parts), frames, seconds, reader };
}

const mp3 = makeAudio(join(dir, 'tone.mp3'), 12);
const aac = makeAudio(join(dir, 'tone.aac'), 6, 'aac');

describe('FrameReader', () => {
  it.each([
    ['whole', [mp3.length]],
    ['a byte at a time', [1]],
    ['odd sizes', [7, 4096, 333, 1, 2881]],
  ])('finds the same frames in an MP3 read %s, without its ID3 tag or Info frame', (_what, sizes) => {
    const { out, frames, seconds, reader } = readAll(mp3, sizes);
    const whole = readAll(mp3, [mp3.length]);
    expect(out.equals(whole.out)).toBe(true);
    expect(frames).toBe(whole.frames);
    expect(seconds).toBeCloseTo(12, 0);
    expect(reader.format).toMatchObject({ kind: 'mpeg', type: 'audio/mpeg', sampleRate: 44100 });
    // ffmpeg's file opens with an ID3 tag and an Info frame: neither is audio.
    expect(mp3.subarray(0, 3).toString('latin1')).toBe('ID3');
    expect(out.includes(Buffer.from('Info'))).toBe(false);
    expect(frameAt(out, 0)).toBeDefined();
  });

  it('starts at the first whole frame after noise and a cut frame, and drops a cut last frame', () => {
    const clean = readAll(mp3, [mp3.length]);
    const noise = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7919) % 256));
    const cut = Buffer.concat([noise, clean.out.subarray(100, clean.out.length - 50)]);
    const { out, frames, reader } = readAll(cut, [1000]);
    // One frame lost at each end, and nothing else.
    expect(frames).toBe(clean.frames - 2);
    expect(reader.dropped).toBe(cut.length - out.length);
    expect(readAll(out, [out.length]).frames).toBe(frames);
    const path = join(dir, 'cut.mp3');
    writeFileSync(path, out);
    expect(probedSeconds(path)).toBeCloseTo(readAll(out, [out.length]).seconds, 1);
  });

  it('reads ADTS AAC frames', () => {
    const { frames, seconds, reader } = readAll(aac, [500]);
    expect(reader.format).toMatchObject({ kind: 'adts', type: 'audio/aac', ext: 'aac' });
    expect(frames).toBeGreaterThan(200);
    expect(seconds).toBeCloseTo(6, 0);
  });

  it('takes two files joined end to end as one stream, the second one’s tags dropped', () => {
    const five = makeAudio(join(dir, 'five.mp3'), 5);
    const joined = readAll(Buffer.concat([five, mp3]), [4096]);
    expect(joined.frames).toBe(readAll(five, [five.length]).frames + readAll(mp3, [mp3.length]).frames);
    const path = join(dir, 'joined.mp3');
    writeFileSync(path, joined.out);
    expect(probedSeconds(path)).toBeCloseTo(joined.seconds, 0);
  });
});
