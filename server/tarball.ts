/**
 * A plain tar file (POSIX ustar) of regular files, written and read here so that a backup
 * is one file any `tar` can list and unpack. Only what backups need: regular files with
 * short names, each entry's SHA-256 taken as it passes.
 */

import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { open } from 'node:fs/promises';

const BLOCK = 512;
/** Eleven octal digits: the largest size a ustar header holds. */
const MAX_SIZE = 8 ** 11 - 1;
const NAME_BYTES = 100;

function octal(value: number, width: number): string {
  return `${value.toString(8).padStart(width - 1, '0')}\0`;
}

function header(name: string, size: number, mtime: Date): Buffer {
  const h = Buffer.alloc(BLOCK);
  const put = (text: string, at: number, width: number) => h.write(text, at, width, 'utf8');
  put(name, 0, NAME_BYTES);
  put(octal(0o644, 8), 100, 8);
  put(octal(0, 8), 108, 8);
  put(octal(0, 8), 116, 8);
  put(octal(size, 12), 124, 12);
  put(octal(Math.floor(mtime.getTime() / 1000), 12), 136, 12);
  put('        ', 148, 8);
  put('0', 156, 1);
  put('ustar\0', 257, 6);
  put('00', 263, 2);
  let sum = 0;
  for (const b of h) sum += b;
  put(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 8);
  return h;
}

const padding = (size: number): number => (BLOCK - (size % BLOCK)) % BLOCK;

/** Writes entries one after another; `finish` adds the end marker and closes the file. */
export class TarWriter {
  private constructor(private readonly file: FileHandle) {}

  static async create(path: string): Promise<TarWriter> {
    // Backups hold password hashes and sign-in tokens: for their owner's eyes alone.
    return new TarWriter(await open(path, 'wx', 0o600));
  }

  /** Adds the file at `path` under `name`; answers its size and SHA-256 (hex). */
  async addFile(name: string, path: string, mtime = new Date()): Promise<{ size: number; sha256: string }> {
    const source = await open(path, 'r');
    try {
      const { size } = await source.stat();
      return await this.add(name, size, createReadStream(path, { fd: source, autoClose: false }), mtime);
    } finally {
      await source.close();
    }
  }

  async addBuffer(name: string, data: Buffer, mtime = new Date()): Promise<void> {
    await this.add(name, data.length, [data], mtime);
  }

  private async add(name: string, size: number, chunks: AsyncIterable<Buffer> | Iterable<Buffer>, mtime: Date) {
    if (Buffer.byteLength(name) > NAME_BYTES) throw new Error(`Name too long for a tar entry: ${name}`);
    if (size > MAX_SIZE) throw new Error(`${name} is too large for a tar entry (${size} bytes)`);
    await this.file.write(header(name, size, mtime));
    const hash = createHash('sha256');
    let written = 0;
    for await (const chunk of chunks) {
      // A file that grew while it was read: the header's size is what counts.
      const part = chunk.subarray(0, Math.max(0, size - written));
      hash.update(part);
      await this.file.write(part);
      written += part.length;
    }
    if (written < size) throw new Error(`${name} shrank while it was read`);
    await this.file.write(Buffer.alloc(padding(size)));
    return { size, sha256: hash.digest('hex') };
  }

  async finish(): Promise<void> {
    await this.file.write(Buffer.alloc(2 * BLOCK));
    await this.file.sync();
    await this.file.close();
  }

  async abort(): Promise<void> {
    await this.file.close().catch(() => undefined);
  }
}

export interface TarEntry {
  name: string;
  size: number;
}

/** Why an archive cannot be read; the message says what is wrong with it. */
export class TarError extends Error {
  override name = 'TarError';
}

function field(h: Buffer, at: number, width: number): string {
  const raw = h.subarray(at, at + width);
  const end = raw.indexOf(0);
  return raw.subarray(0, end < 0 ? width : end).toString('utf8');
}

/**
 * Reads every entry of the tar file in order. `sink` is handed each entry and the chunks
 * of its content, which it must consume; it answers nothing, and the SHA-256 of what it
 * consumed is passed to `done`. Anything but a regular file is refused.
 */
export async function readTar(
  path: string,
  sink: (entry: TarEntry, chunks: AsyncIterable<Buffer>) => Promise<void>,
  done: (entry: TarEntry, sha256: string) => void,
): Promise<void> {
  const file = await open(path, 'r');
  try {
    const { size: total } = await file.stat();
    let at = 0;
    const block = Buffer.alloc(BLOCK);
    for (;;) {
      if (at + BLOCK > total) throw new TarError('the archive ends in the middle (no end marker)');
      await file.read(block, 0, BLOCK, at);
      at += BLOCK;
      if (block.every((b) => b === 0)) return;
      let sum = 0;
      for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 0x20 : (block[i] as number);
      if (Number.parseInt(field(block, 148, 8).trim(), 8) !== sum) throw new TarError('a header is damaged (checksum)');
      const type = field(block, 156, 1);
      const prefix = field(block, 345, 155);
      const name = prefix ? `${prefix}/${field(block, 0, NAME_BYTES)}` : field(block, 0, NAME_BYTES);
      if (type !== '0' && type !== '') throw new TarError(`${name} is not a regular file`);
      const size = Number.parseInt(field(block, 124, 12).trim(), 8);
      if (!Number.isSafeInteger(size) || size < 0 || at + size > total) throw new TarError(`${name} is cut short`);
      const entry = { name, size };
      const hash = createHash('sha256');
      const start = at;
      async function* content(): AsyncGenerator<Buffer> {
        const step = 1024 * 1024;
        for (let off = 0; off < size; off += step) {
          const buf = Buffer.alloc(Math.min(step, size - off));
          await file.read(buf, 0, buf.length, start + off);
          hash.update(buf);
          yield buf;
        }
      }
      await sink(entry, content());
      done(entry, hash.digest('hex'));
      at += size + padding(size);
    }
  } finally {
    await file.close();
  }
}
