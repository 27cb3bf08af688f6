/**
 * One show's recorded parts joined into one file. Each part's audio is placed in time by
 * when its last bytes arrived (the stream's live edge then) and its length in frames: a
 * part covers [end − seconds, end]. That places the streaming server's burst on connect
 * (seconds of audio from before the listener came) where it was on air, so it is cut
 * where it lies before the show's start or repeats the part before, and what is left
 * between parts is a gap, named with its length and where it falls in the audio.
 *
 * MPEG files begin with an Info (constant rate) or Xing (variable rate) frame holding the
 * frame count, the size and a seek table, so players and probes read the exact length.
 */

import { open, rm, type FileHandle } from 'node:fs/promises';
import type { EpisodeGap } from '../../lib/collections/episodes';
import { frameAt, FrameReader, type FrameFormat } from './frames';

/** A part as recorded: when its last bytes arrived (ms) and how much audio it holds. */
export interface PartSpan {
  id: string;
  endAt: number;
  seconds: number;
  /** Why the stretch before this part is missing, when it is. */
  gapReason?: string;
}

/** A stretch of the show with no audio: where it falls in the episode, and how long it was on air. */
export type Gap = EpisodeGap;

export interface PlannedPart {
  id: string;
  /** Seconds of the part's start to leave out, and how many to keep after them. */
  skipS: number;
  keepS: number;
}

export interface JoinPlan {
  parts: PlannedPart[];
  gaps: Gap[];
  /** Seconds of audio the joined file will hold. */
  seconds: number;
}

/** Holes shorter than this are the jitter of arrival times, not gaps. */
export const MIN_GAP_S = 1;

const round3 = (n: number): number => Math.round(n * 1000) / 1000;

/** Where each part goes in the show [fromMs, toMs], and the gaps left between them. */
export function planJoin(fromMs: number, toMs: number, parts: readonly PartSpan[], tailReason?: string): JoinPlan {
  const sorted = [...parts]
    .filter((p) => p.seconds > 0)
    .sort((a, b) => a.endAt - a.seconds * 1000 - (b.endAt - b.seconds * 1000));
  const out: PlannedPart[] = [];
  const gaps: Gap[] = [];
  let cursor = fromMs;
  let audio = 0;
  const gap = (lengthMs: number, reason: string | undefined) => {
    if (lengthMs / 1000 < MIN_GAP_S) return;
    gaps.push({ atS: round3(audio), lengthS: round3(lengthMs / 1000), ...(reason ? { reason } : {}) });
  };
  for (const p of sorted) {
    const start = p.endAt - p.seconds * 1000;
    const end = Math.min(p.endAt, toMs);
    if (end <= cursor) continue;
    const keptFrom = Math.max(start, cursor);
    gap(keptFrom - cursor, p.gapReason);
    const skipS = (keptFrom - start) / 1000;
    const keepS = (end - keptFrom) / 1000;
    out.push({ id: p.id, skipS, keepS });
    audio += keepS;
    cursor = end;
  }
  gap(toMs - cursor, out.length === 0 ? sorted[0]?.gapReason : tailReason);
  return { parts: out, gaps, seconds: round3(audio) };
}

/** Side information bytes after an MPEG header, by version and channels. */
function sideInfoBytes(header: Buffer): number {
  const v1 = (((header[1] as number) >> 3) & 3) === 3;
  const mono = (header[3] as number) >> 6 === 3;
  return v1 ? (mono ? 17 : 32) : mono ? 9 : 17;
}

/** Bytes an Info frame needs: header, side information, tag, flags, frames, bytes, seek table, quality. */
const infoBytesNeeded = (header: Buffer): number => 4 + sideInfoBytes(header) + 4 + 4 + 4 + 4 + 100 + 4;

/**
 * The header of a silent frame like `first` (same version, layer, rate, channels) large
 * enough for the Info tag: the lowest bit rate whose frame holds it, without padding or CRC.
 */
export function infoHeader(first: Buffer): Buffer {
  const h = Buffer.from(first.subarray(0, 4));
  h[1] = (h[1] as number) | 1;
  h[2] = (h[2] as number) & ~0x02;
  for (let index = 1; index < 15; index++) {
    h[2] = ((h[2] as number) & 0x0f) | (index << 4);
    const frame = frameAt(Buffer.concat([h, Buffer.alloc(8)]), 0);
    if (frame && frame.length >= infoBytesNeeded(h)) return h;
  }
  throw new Error('No bit rate of this format holds an Info frame');
}

/** An Info (or, for variable rates, Xing) frame: its fields big-endian, the rest silence. */
export function infoFrame(
  header: Buffer,
  o: { frames: number; bytes: number; variable: boolean; toc: readonly number[] },
): Buffer {
  const frame = frameAt(Buffer.concat([header, Buffer.alloc(8)]), 0);
  if (!frame) throw new Error('Not a frame header');
  const b = Buffer.alloc(frame.length);
  header.copy(b, 0);
  let at = 4 + sideInfoBytes(header);
  b.write(o.variable ? 'Xing' : 'Info', at, 'latin1');
  // Frames, bytes, seek table and quality are present.
  b.writeUInt32BE(0x0f, at + 4);
  b.writeUInt32BE(o.frames >>> 0, at + 8);
  b.writeUInt32BE(Math.min(0xffffffff, o.bytes), at + 12);
  at += 16;
  for (let i = 0; i < 100; i++) b[at + i] = Math.max(0, Math.min(255, o.toc[i] ?? 0));
  b.writeUInt32BE(0, at + 100);
  return b;
}

export interface JoinedFile {
  bytes: number;
  frames: number;
  seconds: number;
  format: FrameFormat;
}

/** Where the seek table points: per whole second of audio, the byte the second starts at. */
class SecondIndex {
  readonly starts: number[] = [];
  add(secondsBefore: number, byte: number): void {
    while (this.starts.length <= Math.floor(secondsBefore)) this.starts.push(byte);
  }
  toc(seconds: number, bytes: number): number[] {
    return Array.from({ length: 100 }, (_, i) => {
      const byte = this.starts[Math.min(this.starts.length - 1, Math.floor((seconds * i) / 100))] ?? 0;
      return Math.floor((256 * byte) / Math.max(1, bytes));
    });
  }
}

/**
 * Writes the planned parts of a show into `path` (a new file), frame by frame, as they
 * are read: nothing but one chunk is held. Resolves with what was written; undefined when
 * the parts held no frame to keep.
 */
export async function writeJoined(
  path: string,
  plan: JoinPlan,
  readPart: (id: string) => AsyncIterable<Buffer>,
): Promise<JoinedFile | undefined> {
  let file: FileHandle | undefined;
  let format: FrameFormat | undefined;
  let header: Buffer | undefined;
  let headerBytes = 0;
  let position = 0;
  let frames = 0;
  let seconds = 0;
  const kbps = new Set<number>();
  const index = new SecondIndex();
  let written = false;
  try {
    file = await open(path, 'wx');
    for (const part of plan.parts) {
      const reader = new FrameReader(true);
      let at = 0;
      const until = part.skipS + part.keepS;
      for await (const chunk of readPart(part.id)) {
        const run = reader.push(chunk);
        if (run.frames === 0 || !run.each) continue;
        let offset = 0;
        const keep: Buffer[] = [];
        for (const f of run.each) {
          const middle = at + f.seconds / 2;
          // A frame is kept when its middle falls inside the kept stretch.
          if (middle >= part.skipS && middle < until) {
            const bytes = run.bytes.subarray(offset, offset + f.length);
            if (!format) {
              format = reader.format;
              if (format?.kind === 'mpeg') {
                header = infoHeader(bytes);
                headerBytes = infoFrame(header, { frames: 0, bytes: 0, variable: false, toc: [] }).length;
                position = headerBytes;
              }
            }
            const parsed = frameAt(bytes, 0);
            if (parsed) kbps.add(parsed.kbps);
            index.add(seconds, position);
            keep.push(bytes);
            position += f.length;
            frames++;
            seconds += f.seconds;
          }
          at += f.seconds;
          offset += f.length;
        }
        if (keep.length > 0) await writeAll(file, Buffer.concat(keep), position - keep.reduce((n, k) => n + k.length, 0));
      }
    }
    if (!format || frames === 0) return undefined;
    if (header) {
      const info = infoFrame(header, { frames, bytes: position, variable: kbps.size > 1, toc: index.toc(seconds, position) });
      await writeAll(file, info, 0);
    }
    await file.sync();
    await file.close();
    file = undefined;
    written = true;
    return { bytes: position, frames, seconds: round3(seconds), format };
  } finally {
    await file?.close().catch(() => undefined);
    // Nothing to keep, or a failure half-way: no file is left.
    if (!written) await rm(path, { force: true }).catch(() => undefined);
  }
}

async function writeAll(file: FileHandle, bytes: Buffer, at: number): Promise<void> {
  let done = 0;
  while (done < bytes.length) done += (await file.write(bytes, done, bytes.length - done, at + done)).bytesWritten;
}
