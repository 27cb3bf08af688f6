/**
 * Both upload stores, a folder and PostgreSQL (when a test server is set): the files
 * contract every store of files passes, and what is the upload store's own, a batch of
 * files that shows together or not at all.
 */

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { blobStoreContract, bytes, drain, inChunks, locations, type BlobStoreUnderTest, type Location } from './blobStore.case';
import { CHUNK_BYTES, folderUploads, postgresUploads, type UploadStore } from './uploadStore';

/** The upload store as the files contract drives it: a batch of one file. */
function asBlobStore(store: UploadStore): BlobStoreUnderTest {
  return {
    async begin(name) {
      const batch = await store.begin();
      // Commit passes no quota, so neither store runs its quota check here.
      return { add: (chunks) => batch.add(name, chunks), commit: () => batch.commit(), abort: () => batch.abort() };
    },
    async read(name) {
      const file = await store.read(name);
      // A missing file stays undefined; a found one is read to its end.
      return file && { size: file.size, data: await drain(file.body) };
    },
    close: () => store.close(),
  };
}

const kinds = locations('uploads', { folder: folderUploads, database: (url) => postgresUploads(url) });

describe.each(kinds)('uploads in a %s', (label, locate) => {
  blobStoreContract(`uploads in a ${label}`, { rowBytes: CHUNK_BYTES, name: (stem) => `${stem}.png` }, async () => {
    const where = await locate();
    return {
      store: asBlobStore(await where.open()),
      another: async () => asBlobStore(await where.open()),
      cleanup: () => where.cleanup(),
    };
  });

  describe('a batch of files', () => {
    let where: Location<UploadStore>;
    const stores: UploadStore[] = [];
    const open = async () => {
      const s = await where.open();
      stores.push(s);
      return s;
    };
    beforeEach(async () => {
      where = await locate();
    });
    afterEach(async () => {
      // Emptying the shared list keeps the next test from closing these stores again; they close
      // before their location is cleaned up.
      for (const s of stores.splice(0)) await s.close();
      await where.cleanup();
    });

    it('shows all its files together on commit, also to another store', async () => {
      // Both stores open before the batch begins, because opening a folder store deletes the
      // staging folder and would take a half-written batch with it.
      const [store, other] = [await open(), await open()];
      const batch = await store.begin();
      await batch.add('a.png', inChunks(bytes(10, 1), 4));
      await batch.add('b.jpg', inChunks(bytes(20, 2), 4));
      // Until commit, the folder store has the file only in its staging folder, and the database
      // store only in an open transaction.
      expect(await other.read('a.png')).toBeUndefined();
      await batch.commit();
      for (const [n, data] of [
        ['a.png', bytes(10, 1)],
        ['b.jpg', bytes(20, 2)],
      ] as const) {
        const file = await other.read(n);
        // A missing file makes this undefined, not true, so it fails too, labelled with its name.
        expect(file && (await drain(file.body)).equals(data), n).toBe(true);
      }
    });

    it('keeps none of its files when one of them fails midway', async () => {
      const store = await open();
      const batch = await store.begin();
      async function* failing(): AsyncGenerator<Buffer> {
        // One full piece of 262144 bytes comes out of the regrouping at once, so the database
        // store has already inserted a row when the error follows.
        yield bytes(CHUNK_BYTES);
        throw new Error('the request ended');
      }
      await batch.add('whole.png', inChunks(bytes(5), 5));
      await expect(batch.add('cut.png', failing())).rejects.toThrow('the request ended');
      // A failed add cleans up nothing itself. The folder store notes each name before writing, so
      // abort removes the cut file as well as the whole one; the database store rolls back both.
      await batch.abort();
      expect(await store.read('whole.png')).toBeUndefined();
    });
  });
});
