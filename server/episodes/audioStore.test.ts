/**
 * Both audio stores, a folder and PostgreSQL (when a test server is set): the files
 * contract every store of files passes, and what is the audio store's own: ranges read
 * from where they lie, removal, the list, and names it will not take.
 */

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { blobStoreContract, bytes, drain, locations, type BlobStoreUnderTest, type Location } from '../blobStore.case';
import { AUDIO_CHUNK_BYTES, folderAudio, postgresAudio, type AudioStore } from './audioStore';

/** A name the store takes: 22 characters, then the format's extension. */
const audioName = (stem: string): string => `${stem.padEnd(22, 'x')}.mp3`;

/** The audio store as the files contract drives it. */
function asBlobStore(store: AudioStore): BlobStoreUnderTest {
  return {
    async begin(name) {
      const writer = await store.create();
      return {
        async add(chunks) {
          let written = 0;
          // Each write is awaited before the next chunk is pulled, because a writer appends in the
          // order it is called.
          for await (const chunk of chunks) {
            await writer.write(chunk);
            written += chunk.length;
          }
          return written;
        },
        // The file takes the name given to `begin`, not one built from the writer's `id`; until
        // this call nothing is readable under it.
        commit: () => writer.commit(name),
        abort: () => writer.abort(),
      };
    },
    async read(name) {
      const audio = await store.open(name);
      if (!audio) return undefined;
      // `read` includes its end, so an empty file would ask for bytes 0 to -1; it is answered with
      // an empty buffer instead.
      return { size: audio.bytes, data: audio.bytes === 0 ? Buffer.alloc(0) : await drain(audio.read(0, audio.bytes - 1)) };
    },
    close: () => store.close(),
  };
}

/**
 * The arrow passes the URL alone, which leaves the pool size at its default.
 */
const kinds = locations('audio', { folder: folderAudio, database: (url) => postgresAudio(url) });

describe.each(kinds)('audio in a %s', (label, locate) => {
  blobStoreContract(`audio in a ${label}`, { rowBytes: AUDIO_CHUNK_BYTES, name: audioName }, async () => {
    const where = await locate();
    return {
      store: asBlobStore(await where.open()),
      // A second store on the same location, so what one commits can be looked for through the
      // other.
      another: async () => asBlobStore(await where.open()),
      cleanup: () => where.cleanup(),
    };
  });

  describe('its own', () => {
    let where: Location<AudioStore>;
    const stores: AudioStore[] = [];
    const open = async () => {
      const s = await where.open();
      stores.push(s);
      return s;
    };
    // The data goes in as one write, however long: on PostgreSQL the packer cuts it into rows.
    const stored = async (store: AudioStore, name: string, data: Buffer) => {
      const w = await store.create();
      await w.write(data);
      await w.commit(name);
    };
    beforeEach(async () => {
      where = await locate();
    });
    afterEach(async () => {
      // `splice(0)` empties the list as it hands it over, so no store is closed again after the
      // next test. Stores close before their location is cleaned up.
      for (const s of stores.splice(0)) await s.close();
      await where.cleanup();
    });

    // Two full rows and a third of 100 bytes: 524,388 in all, so the last byte is at offset 99 of
    // row 2.
    const SIZE = 2 * AUDIO_CHUNK_BYTES + 100;
    // The range across the bound is 262,141 to 262,147: on PostgreSQL, three bytes from the end of
    // row 0, then four from the start of row 1.
    it.each([
      ['inside the first row', 10, 20],
      ['across a row bound', AUDIO_CHUNK_BYTES - 3, AUDIO_CHUNK_BYTES + 3],
      ['the last byte', SIZE - 1, SIZE - 1],
      ['from the middle to the end', AUDIO_CHUNK_BYTES + 7, SIZE - 1],
    ])('reads a range %s, and only that', async (_what, start, end) => {
      const store = await open();
      const data = bytes(SIZE, 3);
      await stored(store, audioName('range'), data);
      const audio = await store.open(audioName('range'));
      expect(audio?.bytes).toBe(SIZE);
      const read = audio && (await drain(audio.read(start, end)));
      // `subarray` leaves its end out while `read` includes it, hence the + 1.
      expect(read?.equals(data.subarray(start, end + 1))).toBe(true);
    });

    it('removes a file for every store on the location, and lists what is left', async () => {
      // Both are open before the removal, so the second must look at the location itself to notice
      // it.
      const [store, other] = [await open(), await open()];
      await stored(store, audioName('kept'), bytes(5));
      await stored(store, audioName('removed'), bytes(AUDIO_CHUNK_BYTES + 1));
      await store.remove(audioName('removed'));
      expect(await other.open(audioName('removed'))).toBeUndefined();
      expect((await other.list()).map((f) => f.name)).toEqual([audioName('kept')]);
    });

    it('takes no name but its own kind', async () => {
      const store = await open();
      const w = await store.create();
      await w.write(bytes(3));
      await expect(w.commit('../escape.mp3')).rejects.toThrow('Not a name for audio');
      // The name is refused before the writer closes, so the staged file or open transaction still
      // has to be dropped.
      await w.abort();
      expect(await store.open('../escape.mp3')).toBeUndefined();
      expect(await store.list()).toEqual([]);
    });
  });
});
