/**
 * The contract every UploadStore passes: the test file runs `uploadStoreContract` once
 * per implementation, with a factory for a store on a fresh, empty location.
 */

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHUNK_BYTES, type UploadStore } from './uploadStore';

export interface UploadStoreFixture {
  store: UploadStore;
  /** A second store on the same location: another process, or another instance. */
  another(): Promise<UploadStore>;
  /** Removes the location; the stores are closed by then. */
  cleanup(): Promise<void>;
}

/** Bytes that differ from place to place, so a piece out of order shows. */
const bytes = (n: number, seed = 1): Buffer => Buffer.from(Array.from({ length: n }, (_, i) => (i * 31 + seed) % 251));

/**
 * The pieces are views made by `subarray`, the last being whatever is left: 10 bytes at size 4
 * come as 4, 4 and 2. Empty data yields nothing.
 */
async function* inChunks(data: Buffer, size: number): AsyncGenerator<Buffer> {
  for (let at = 0; at < data.length; at += size) yield data.subarray(at, at + size);
}

/**
 * Drains the body first, so every successful read also compares the size the store states with the
 * bytes it streamed.
 */
async function readAll(store: UploadStore, name: string): Promise<Buffer | undefined> {
  const file = await store.read(name);
  if (!file) return undefined;
  const parts: Buffer[] = [];
  for await (const part of file.body) parts.push(part as Buffer);
  const all = Buffer.concat(parts);
  expect(file.size, `${name}: the size given is the size read`).toBe(all.length);
  return all;
}

export function uploadStoreContract(name: string, make: () => Promise<UploadStoreFixture>): void {
  describe(`${name} upload store contract`, () => {
    let fixture: UploadStoreFixture;
    const opened: UploadStore[] = [];
    // Records the store in `opened`, so that `afterEach` closes it too.
    const another = async (): Promise<UploadStore> => {
      const s = await fixture.another();
      opened.push(s);
      return s;
    };

    beforeEach(async () => {
      fixture = await make();
      opened.push(fixture.store);
    });
    afterEach(async () => {
      // `splice(0)` empties the shared list, so the next test starts with no closed stores in it.
      // Closing comes before `cleanup`, which removes the location they use.
      for (const s of opened.splice(0)) await s.close();
      await fixture.cleanup();
    });

    it.each([
      ['empty', 0, 7],
      ['one byte', 1, 7],
      ['one piece exactly', CHUNK_BYTES, 64 * 1024],
      ['several pieces, chunked across their bounds', 2 * CHUNK_BYTES + 5, 100_003],
    ])('keeps a file %s whole, byte for byte, and says its size', async (_what, size, chunk) => {
      // The last case is 524293 bytes in chunks of 100003: the third chunk crosses 262144, and the
      // database store makes pieces of 262144, 262144 and 5. The empty case makes no piece, only a
      // file row of size 0.
      const data = bytes(size);
      const batch = await fixture.store.begin();
      expect(await batch.add('a.png', inChunks(data, chunk))).toBe(size);
      await batch.commit();
      expect((await readAll(fixture.store, 'a.png'))?.equals(data)).toBe(true);
    });

    it('shows a batch to no reader before its commit, and every file of it after, also to another store', async () => {
      // Opened first: a folder store clears what was left half-written when it opens.
      const other = await another();
      const batch = await fixture.store.begin();
      await batch.add('a.png', inChunks(bytes(10, 1), 4));
      await batch.add('b.jpg', inChunks(bytes(20, 2), 4));
      // Here the folder store has the files in its staging folder, and the database store has them
      // in an open transaction that a read through the pool does not see.
      expect(await fixture.store.read('a.png')).toBeUndefined();
      expect(await other.read('b.jpg')).toBeUndefined();
      await batch.commit();
      expect((await readAll(other, 'a.png'))?.equals(bytes(10, 1))).toBe(true);
      expect((await readAll(other, 'b.jpg'))?.equals(bytes(20, 2))).toBe(true);
    });

    it('keeps nothing of an aborted batch, while a batch beside it commits', async () => {
      const kept = await fixture.store.begin();
      const dropped = await fixture.store.begin();
      await dropped.add('gone.png', inChunks(bytes(CHUNK_BYTES + 1), 9000));
      await kept.add('kept.png', inChunks(bytes(3), 3));
      // Both batches are written and open here, so the abort must undo only its own files.
      await dropped.abort();
      await kept.commit();
      expect(await fixture.store.read('gone.png')).toBeUndefined();
      expect((await readAll(fixture.store, 'kept.png'))?.length).toBe(3);
    });

    it('keeps nothing of a batch whose file fails midway', async () => {
      const batch = await fixture.store.begin();
      async function* failing(): AsyncGenerator<Buffer> {
        // A full piece arrives before the error, so the database store has already inserted a
        // chunk row that must be undone.
        yield bytes(CHUNK_BYTES);
        throw new Error('the request ended');
      }
      await batch.add('whole.png', inChunks(bytes(5), 5));
      await expect(batch.add('cut.png', failing())).rejects.toThrow('the request ended');
      // A failed `add` leaves the cleanup to `abort`. The folder store can remove the cut file
      // because it records the name before writing starts.
      await batch.abort();
      expect(await fixture.store.read('whole.png')).toBeUndefined();
      expect(await fixture.store.read('cut.png')).toBeUndefined();
    });

    it('answers nothing for a name it does not hold', async () => {
      expect(await fixture.store.read('never.png')).toBeUndefined();
    });
  });
}
