/**
 * Copies one audio file into the audio store as it streams in: each chunk is counted
 * against the bound, hashed, written, and shown to the format probe, so no whole file is
 * ever held and a file that is not audio is refused long before its end. Whatever
 * goes wrong (not audio, too large, disk full, store down, source gone), the writer is
 * aborted: the store keeps the whole file or nothing.
 */

import { createHash } from 'node:crypto';
import { AudioProbe } from './audioProbe';
import type { AudioStore, AudioWriter } from './audioStore';

/** A refusal with the HTTP status that tells its kind, and a message for staff's eyes. */
export class AudioRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'AudioRefusal';
  }
}

export interface IngestOptions {
  store: AudioStore;
  /** The file's name, as refusals call it. */
  label: string;
  maxBytes: number;
  /**
   * The size when it is known ahead (a recording, an upload that says it): judged before the
   * first byte is copied, and at the end. The reserve is judged before the first byte and
   * again before the commit, whether the size was said or not.
   */
  expectedBytes?: number;
  /** Free space the store's disk keeps besides the file. */
  minFreeBytes: number;
  onProgress?: (bytesDone: number) => void;
}

export interface IngestedAudio {
  /** The stored name, served at `/episodes/<name>`. */
  name: string;
  bytes: number;
  type: string;
  durationS: number;
  /** SHA-256 of the bytes, hex. */
  sha256: string;
}

/** How often, in bytes copied, the free space is looked at again. */
const FREE_SPACE_EVERY = 64 * 1024 * 1024;

const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

const isDiskFull = (err: unknown): boolean => {
  const code = (err as { code?: string }).code;
  // ENOSPC and EDQUOT from the file system; 53100 is PostgreSQL's disk_full.
  return code === 'ENOSPC' || code === 'EDQUOT' || code === '53100';
};

/** Source errors come wrapped, so they are told apart from the store's. */
class SourceError extends Error {
  constructor(override readonly cause: unknown) {
    super(String((cause as Error | undefined)?.message ?? cause));
  }
}

async function* guarded(source: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
  const iterator = source[Symbol.asyncIterator]();
  for (;;) {
    let next: IteratorResult<Buffer>;
    try {
      next = await iterator.next();
    } catch (err) {
      throw new SourceError(err);
    }
    if (next.done) return;
    yield next.value;
  }
}

async function judgeSpace(o: IngestOptions, needed: number): Promise<void> {
  const free = await o.store.freeBytes();
  if (free !== undefined && free < needed + o.minFreeBytes) {
    throw new AudioRefusal(
      507,
      `Not enough free disk space for ${o.label}: ${mib(free)} free, ${mib(needed + o.minFreeBytes)} needed`,
    );
  }
}

/** Why copying failed, as a refusal; `cause` is logged by the caller when it is none of the known kinds. */
export function refusalOf(err: unknown, label: string): AudioRefusal {
  if (err instanceof AudioRefusal) return err;
  if (isDiskFull(err)) return new AudioRefusal(507, `The disk is full: ${label} was not stored`);
  if (err instanceof SourceError) {
    const code = (err.cause as { code?: string }).code;
    if (code === 'ENOENT') return new AudioRefusal(410, `${label} is gone from the recordings folder`);
    return new AudioRefusal(400, `${label} could not be read to its end`);
  }
  return new AudioRefusal(503, `The audio store could not take ${label}: nothing was stored`);
}

export async function ingest(source: AsyncIterable<Buffer>, o: IngestOptions): Promise<IngestedAudio> {
  const tooLarge = () => new AudioRefusal(413, `${o.label} is larger than ${o.maxBytes} bytes`);
  if (o.expectedBytes !== undefined && o.expectedBytes > o.maxBytes) throw tooLarge();
  await judgeSpace(o, o.expectedBytes ?? 0);
  const probe = new AudioProbe(o.expectedBytes);
  const hash = createHash('sha256');
  let writer: AudioWriter | undefined;
  let bytes = 0;
  let nextSpaceCheck = FREE_SPACE_EVERY;
  try {
    writer = await o.store.create();
    for await (const chunk of guarded(source)) {
      bytes += chunk.length;
      if (bytes > o.maxBytes) throw tooLarge();
      hash.update(chunk);
      await writer.write(chunk);
      await probe.feed(chunk);
      // Judged early: a file that is not audio is not copied to its end.
      if (probe.settled && !(await probe.result)) throw notAudio(o.label);
      if (bytes >= nextSpaceCheck) {
        nextSpaceCheck += FREE_SPACE_EVERY;
        await judgeSpace(o, Math.max(0, (o.expectedBytes ?? 0) - bytes));
      }
      o.onProgress?.(bytes);
    }
    if (o.expectedBytes !== undefined && bytes !== o.expectedBytes) {
      throw new AudioRefusal(400, `${o.label} came as ${bytes} bytes, not the ${o.expectedBytes} it was said to have`);
    }
    const format = await probe.end();
    if (!format) throw notAudio(o.label);
    const name = `${writer.id}.${format.ext}`;
    // Its bytes are on the disk by now: what is free must still be the reserve, or it goes.
    await judgeSpace(o, 0);
    await writer.commit(name);
    return { name, bytes, type: format.type, durationS: format.durationS, sha256: hash.digest('hex') };
  } catch (err) {
    await writer?.abort();
    void probe.end();
    throw err;
  }
}

function notAudio(label: string): AudioRefusal {
  return new AudioRefusal(415, `${label} is not audio the station can play (MP3, AAC, M4A, Ogg or Opus)`);
}
