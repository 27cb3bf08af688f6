/**
 * The contract every store of files passes, the uploaded images' and the episodes' audio
 * alike, on a folder and on PostgreSQL: a file goes in whole or not at all, byte for byte
 * across the row bounds, and no reader (another instance neither) sees it before it is
 * committed. Each store's test runs `blobStoreContract` through an adapter to its own
 * interface, with a factory for a store on a fresh, empty location.
 */

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshDatabase, testDatabaseUrl } from '../test/fixtures/postgres';

/** One file being written, as the contract drives it. */
export interface BlobWrite {
  /** Writes the chunks in order; resolves with the bytes written. */
  add(chunks: AsyncIterable<Buffer>): Promise<number>;
  commit(): Promise<void>;
  abort(): Promise<void>;
}

/** A store of files, as the contract sees it. */
export interface BlobStoreUnderTest {
  begin(name: string): Promise<BlobWrite>;
  /** The file's size as the store gives it, and its bytes read whole; undefined when there is none. */
  read(name: string): Promise<{ size: number; data: Buffer } | undefined>;
  close(): Promise<void>;
}

export interface BlobStoreFixture {
  store: BlobStoreUnderTest;
  /** A second store on the same location: another process, or another instance. */
  another(): Promise<BlobStoreUnderTest>;
  /** Removes the location; the stores are closed by then. */
  cleanup(): Promise<void>;
}

export interface BlobStoreTraits {
  /** The bytes a row holds, where the store keeps files in rows; cases cross its bounds. */
  rowBytes: number;
  /** A name the store takes, made of `stem` (letters only). */
  name(stem: string): string;
}

/** Bytes that differ from place to place, so a piece out of order shows. */
export const bytes = (n: number, seed = 1): Buffer => Buffer.from(Array.from({ length: n }, (_, i) => (i * 31 + seed) % 251));

export async function* inChunks(data: Buffer, size: number): AsyncGenerator<Buffer> {
  for (let at = 0; at < data.length; at += size) yield data.subarray(at, at + size);
}

/** Reads a whole stream, for the adapters' `read`. */
export async function drain(body: AsyncIterable<unknown>): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of body) parts.push(part as Buffer);
  return Buffer.concat(parts);
}

/** Where a store of files is opened: a fresh location, and as many stores on it as a case wants. */
export interface Location<TStore> {
  open(): Promise<TStore>;
  cleanup(): Promise<void>;
}

/**
 * A store's two kinds of location, by name, for `describe.each`: a fresh folder, and a fresh
 * database when a test server is set (else a skip that says so).
 */
export function locations<TStore>(
  what: string,
  open: { folder(dir: string): Promise<TStore>; database(url: string): Promise<TStore> },
): [string, () => Promise<Location<TStore>>][] {
  const folder = async (): Promise<Location<TStore>> => {
    const dir = await mkdtemp(join(tmpdir(), `${what}-`));
    return { open: () => open.folder(dir), cleanup: () => rm(dir, { recursive: true, force: true }) };
  };
  const database = async (): Promise<Location<TStore>> => {
    const db = await freshDatabase();
    return { open: () => open.database(db.url), cleanup: () => db.drop() };
  };
  if (testDatabaseUrl())
    return [
      ['folder', folder],
      ['PostgreSQL', database],
    ];
  describe.skip(`${what} on PostgreSQL (skipped: TEST_DATABASE_URL is not set)`, () => undefined);
  return [['folder', folder]];
}

export function blobStoreContract(label: string, traits: BlobStoreTraits, make: () => Promise<BlobStoreFixture>): void {
  const { rowBytes, name } = traits;

  describe(`${label}: the files contract`, () => {
    let fixture: BlobStoreFixture;
    const opened: BlobStoreUnderTest[] = [];
    const another = async (): Promise<BlobStoreUnderTest> => {
      const s = await fixture.another();
      opened.push(s);
      return s;
    };
    const stored = async (store: BlobStoreUnderTest, n: string): Promise<Buffer | undefined> => {
      const found = await store.read(n);
      if (found) expect(found.size, `${n}: the size given is the size read`).toBe(found.data.length);
      return found?.data;
    };
    const put = async (n: string, data: Buffer, chunk: number): Promise<number> => {
      const w = await fixture.store.begin(n);
      const written = await w.add(inChunks(data, chunk));
      await w.commit();
      return written;
    };

    beforeEach(async () => {
      fixture = await make();
      opened.push(fixture.store);
    });
    afterEach(async () => {
      for (const s of opened.splice(0)) await s.close();
      await fixture.cleanup();
    });

    it.each([
      ['empty', 0, 7],
      ['of one byte', 1, 7],
      ['of one row exactly', rowBytes, 64 * 1024],
      ['of several rows, sent in chunks across their bounds', 2 * rowBytes + 5, 100_003],
    ])('keeps a file %s whole, byte for byte, and says its size', async (_what, size, chunk) => {
      const data = bytes(size);
      expect(await put(name('whole'), data, chunk)).toBe(size);
      expect((await stored(fixture.store, name('whole')))?.equals(data)).toBe(true);
    });

    it('shows a file to no reader before its commit, and whole after, also to another store', async () => {
      // Opened first: a folder store may clear what was left half-written when it opens.
      const other = await another();
      const w = await fixture.store.begin(name('late'));
      await w.add(inChunks(bytes(rowBytes + 10, 2), 4096));
      expect(await fixture.store.read(name('late'))).toBeUndefined();
      expect(await other.read(name('late'))).toBeUndefined();
      await w.commit();
      expect((await stored(other, name('late')))?.equals(bytes(rowBytes + 10, 2))).toBe(true);
    });

    it('keeps nothing of an aborted file, while a file written beside it commits', async () => {
      const dropped = await fixture.store.begin(name('gone'));
      const kept = await fixture.store.begin(name('kept'));
      await dropped.add(inChunks(bytes(rowBytes + 1), 9000));
      await kept.add(inChunks(bytes(3), 3));
      await dropped.abort();
      await kept.commit();
      expect(await fixture.store.read(name('gone'))).toBeUndefined();
      expect((await stored(fixture.store, name('kept')))?.length).toBe(3);
    });

    it('keeps nothing of a file whose bytes stop coming midway', async () => {
      async function* failing(): AsyncGenerator<Buffer> {
        yield bytes(rowBytes);
        throw new Error('the request ended');
      }
      const w = await fixture.store.begin(name('cut'));
      await expect(w.add(failing())).rejects.toThrow('the request ended');
      await w.abort();
      expect(await fixture.store.read(name('cut'))).toBeUndefined();
      expect(await (await another()).read(name('cut'))).toBeUndefined();
    });

    it('answers nothing for a name it does not hold', async () => {
      expect(await fixture.store.read(name('never'))).toBeUndefined();
    });
  });
}
