/**
 * What a file is, told by its content alone: the audio formats an episode may have (MP3,
 * AAC, M4A, Ogg Vorbis and Opus), their MIME type and the duration, read by the audio
 * metadata library while the bytes stream past (nothing waits for the whole file).
 */

import type * as FileType from 'file-type';
import type * as MusicMetadata from 'music-metadata';
import type { IAudioMetadata } from 'music-metadata';
import { createReadStream } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { PassThrough } from 'node:stream';

// Loaded with the first file judged, not at start: a station may never get one.
const fileTypeFromBuffer: typeof FileType.fileTypeFromBuffer = async (...args) =>
  (await import('file-type')).fileTypeFromBuffer(...args);
const parseBuffer: typeof MusicMetadata.parseBuffer = async (...args) => (await import('music-metadata')).parseBuffer(...args);
const parseStream: typeof MusicMetadata.parseStream = async (...args) => (await import('music-metadata')).parseStream(...args);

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

/** Bytes the content is told by: what the library itself looks at. */
const SNIFF_BYTES = 4100;
/**
 * A recording of a stream starts wherever the recorder joined it, often inside a frame:
 * its first frame header may come up to a whole frame (at most 2,881 bytes) in.
 */
const MPEG_SYNC_TOLERANCE = 2900;
/** Frames found this far in must carry at least this share of the file's bytes. */
const MIN_FILL = 0.5;

interface Sniffed {
  mimeType: string;
  /** Found only past the start: judged by how much of the file its frames fill. */
  offset: boolean;
}

/** The file's type from its first bytes, as the library tells it; undefined when it is none. */
async function sniff(head: Uint8Array): Promise<Sniffed | undefined> {
  const exact = await fileTypeFromBuffer(head, { mpegOffsetTolerance: 10 });
  if (exact) return { mimeType: exact.mime, offset: false };
  const later = await fileTypeFromBuffer(head, { mpegOffsetTolerance: MPEG_SYNC_TOLERANCE });
  // A stray sync pattern turns up in any kilobytes of noise: such a find must prove itself.
  if (later && (later.mime === 'audio/mpeg' || later.mime === 'audio/aac')) return { mimeType: later.mime, offset: true };
  return undefined;
}

function judged(meta: IAudioMetadata, sniffed: Sniffed, bytes: number): AudioFormat | undefined {
  const format = formatOf(meta);
  if (!format || !sniffed.offset) return format;
  const { bitrate } = meta.format;
  const fill = bitrate ? (format.durationS * bitrate) / 8 / Math.max(1, bytes) : 0;
  return fill >= MIN_FILL && fill <= 1 / MIN_FILL ? format : undefined;
}

async function readHead(path: string, length: number): Promise<Buffer> {
  const handle = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(length);
    return buffer.subarray(0, (await handle.read(buffer, 0, length, 0)).bytesRead);
  } finally {
    await handle.close();
  }
}

/** A finished file's format, read through once; undefined when it is no accepted audio. */
export async function probeFile(path: string): Promise<AudioFormat | undefined> {
  try {
    const bytes = (await stat(path)).size;
    const sniffed = await sniff(await readHead(path, SNIFF_BYTES));
    if (!sniffed) return undefined;
    // Told the type, the library neither guesses again nor looks at the name. Frames found
    // past the start are walked to the end rather than counted off the size.
    const info = sniffed.offset ? { mimeType: sniffed.mimeType } : { mimeType: sniffed.mimeType, size: bytes };
    const meta = await parseStream(createReadStream(path), info, { duration: true, skipCovers: true });
    return judged(meta, sniffed, bytes);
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
    const head = await readHead(path, Math.min(HEAD_BYTES, bytes));
    const sniffed = await sniff(head.subarray(0, SNIFF_BYTES));
    if (!sniffed) return undefined;
    // Frames found past the start prove themselves on the head alone.
    if (
      sniffed.offset &&
      !judged(await parseBuffer(head, { mimeType: sniffed.mimeType }, { duration: true }), sniffed, head.length)
    ) {
      return undefined;
    }
    const meta = await parseBuffer(
      head,
      { mimeType: sniffed.mimeType, size: bytes },
      { duration: false, skipCovers: true, skipPostHeaders: true },
    );
    const bitrate = meta.format.bitrate;
    const durationS = bitrate ? Math.round((bytes * 8 * 1000) / bitrate) / 1000 : 0;
    // The type is judged as for a finished file; only the length is the estimate, and the
    // finished file is judged whole again when it is published.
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
  /** The first bytes, kept until the type is told from them. */
  private head: Buffer[] | undefined = [];
  private headBytes = 0;
  private bytes = 0;
  private started: ((sniffed: Sniffed | undefined) => void) | undefined;
  readonly result: Promise<AudioFormat | undefined>;

  constructor(private readonly size?: number) {
    // The library may stop reading and close its side early: later writes go nowhere.
    this.input.on('error', () => undefined);
    const sniffed = new Promise<Sniffed | undefined>((resolve) => (this.started = resolve));
    this.result = sniffed
      .then(async (found) => {
        if (!found) return undefined;
        const info =
          found.offset || this.size === undefined ? { mimeType: found.mimeType } : { mimeType: found.mimeType, size: this.size };
        // Frames found past the start are walked to the end, so `bytes` is the whole count by then.
        return judged(await parseStream(this.input, info, { duration: true, skipCovers: true }), found, this.bytes);
      })
      .catch(() => undefined)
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
    if (this.done) return;
    this.bytes += chunk.length;
    if (this.head) {
      this.head.push(chunk);
      this.headBytes += chunk.length;
      if (this.headBytes < SNIFF_BYTES) return;
      await this.tell();
      return;
    }
    await this.write(chunk);
  }

  /** No more bytes: the verdict follows. */
  async end(): Promise<AudioFormat | undefined> {
    if (this.head) await this.tell();
    if (!this.done) this.input.end();
    return this.result;
  }

  /** Tells the type from the first bytes, then hands them on. */
  private async tell(): Promise<void> {
    const head = Buffer.concat(this.head ?? []);
    this.head = undefined;
    const found = await sniff(head.subarray(0, SNIFF_BYTES)).catch(() => undefined);
    this.started?.(found);
    if (found) await this.write(head);
  }

  private async write(chunk: Buffer): Promise<void> {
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
}
