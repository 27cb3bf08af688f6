/**
 * What a file is, told by its content alone: the audio formats an episode may have (MP3,
 * AAC, M4A, Ogg Vorbis and Opus), their MIME type and the duration, read by the audio
 * metadata library while the bytes stream past (nothing waits for the whole file).
 */

import { parseBuffer, parseStream, type IAudioMetadata } from 'music-metadata';
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { PassThrough } from 'node:stream';

export interface AudioFormat {
  /** MIME type, as served. */
  type: string;
  /** Extension of the stored name. */
  ext: string;
  durationS: number;
}

/** The accepted formats, by what the library calls their container and codec. */
export function formatOf(meta: IAudioMetadata): AudioFormat | undefined {
  const { container = '', codec = '', duration, hasVideo } = meta.format;
  if (hasVideo === true || duration === undefined || !Number.isFinite(duration) || duration <= 0) return undefined;
  const durationS = Math.round(duration * 1000) / 1000;
  if (container === 'MPEG' && /Layer 3/.test(codec)) return { type: 'audio/mpeg', ext: 'mp3', durationS };
  if (container.startsWith('ADTS') && /AAC/.test(codec)) return { type: 'audio/aac', ext: 'aac', durationS };
  if (/^(M4A|M4B|mp4|mp42|mp41|isom|iso\d|dash)\b/i.test(container) && /AAC/.test(codec)) {
    return { type: 'audio/mp4', ext: 'm4a', durationS };
  }
  if (container === 'Ogg' && codec === 'Opus') return { type: 'audio/ogg', ext: 'opus', durationS };
  if (container === 'Ogg' && codec.startsWith('Vorbis')) return { type: 'audio/ogg', ext: 'ogg', durationS };
  return undefined;
}

/** A finished file's format, read through once; undefined when it is no accepted audio. */
export async function probeFile(path: string): Promise<AudioFormat | undefined> {
  try {
    // Without the name's extension as a hint: the content alone decides.
    return formatOf(await parseStream(createReadStream(path), undefined, { duration: true, skipCovers: true }));
  } catch {
    return undefined;
  }
}

const HEAD_BYTES = 256 * 1024;

/**
 * A growing file's format from its first bytes, and its length so far from the bit rate
 * the library finds there: reading a recording through on every look would cost more
 * than the estimate is worth while it grows.
 */
export async function probeGrowing(path: string, bytes: number): Promise<AudioFormat | undefined> {
  try {
    const handle = await open(path, 'r');
    let head: Buffer;
    try {
      const buffer = Buffer.alloc(Math.min(HEAD_BYTES, bytes));
      head = buffer.subarray(0, (await handle.read(buffer, 0, buffer.length, 0)).bytesRead);
    } finally {
      await handle.close();
    }
    const meta = await parseBuffer(head, { size: bytes }, { duration: false, skipCovers: true, skipPostHeaders: true });
    const bitrate = meta.format.bitrate;
    const durationS = bitrate ? Math.round((bytes * 8 * 1000) / bitrate) / 1000 : 0;
    // The type is judged as for a finished file; only the length is the estimate.
    const format = formatOf({ ...meta, format: { ...meta.format, duration: 1 } });
    return format && { ...format, durationS };
  } catch {
    return undefined;
  }
}

/**
 * Judges bytes as they go by: `feed` each chunk in order, then `end`. The library reads
 * what it needs and stops; `result` settles with the format (undefined: no accepted audio)
 * as soon as it knows, which for a file that is not audio is within its first MiB.
 *
 * Give the size when it is known: with it the library reads a constant-rate MP3's length
 * off its first frames; without it, it walks every frame (about 15 MiB/s here).
 */
export class AudioProbe {
  private readonly input = new PassThrough({ highWaterMark: 1024 * 1024 });
  private done = false;
  readonly result: Promise<AudioFormat | undefined>;

  constructor(size?: number) {
    // The library may stop reading and close its side early: later writes go nowhere.
    this.input.on('error', () => undefined);
    this.result = parseStream(this.input, size === undefined ? undefined : { size }, { duration: true, skipCovers: true })
      .then(formatOf, () => undefined)
      .finally(() => {
        this.done = true;
        this.input.destroy();
      });
  }

  /** Whether the verdict is in (later chunks are not needed). */
  get settled(): boolean {
    return this.done;
  }

  /** Hands a chunk to the library; waits while it is behind, never past its verdict. */
  async feed(chunk: Buffer): Promise<void> {
    if (this.done || this.input.write(chunk)) return;
    await new Promise<void>((resolve) => {
      const go = () => {
        this.input.off('drain', go);
        this.input.off('close', go);
        resolve();
      };
      this.input.on('drain', go);
      this.input.on('close', go);
      void this.result.finally(go);
    });
  }

  /** No more bytes: the verdict follows. */
  end(): Promise<AudioFormat | undefined> {
    if (!this.done) this.input.end();
    return this.result;
  }
}
