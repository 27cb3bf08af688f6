/**
 * Copying audio into the store when things go wrong: the disk fills up part-way, the store
 * fails, the file is no audio. Each refusal says what happened and leaves nothing stored.
 */

import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeAudio } from '../../test/fixtures/audio';
import { probeFile } from './audioProbe';
import { folderAudio, type AudioStore } from './audioStore';
import { type AudioRefusal, ingest, refusalOf } from './ingest';

const work = mkdtempSync(join(tmpdir(), 'nimbrel-ingest-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
const mp3 = makeAudio(join(work, 'show.mp3'), 30);

/** The file in chunks of 64 KiB, counting how many were taken. */
function chunksOf(bytes: Buffer): { chunks: AsyncIterable<Buffer>; taken: () => number } {
  let taken = 0;
  return {
    chunks: (async function* () {
      for (let at = 0; at < bytes.length; at += 65536) {
        taken += 1;
        yield bytes.subarray(at, at + 65536);
      }
    })(),
    taken: () => taken,
  };
}

/** A store that fails a write after `failAfter` bytes, as a database that went away would. */
function failingStore(failAfter: number): AudioStore & { aborted: number; committed: number } {
  let written = 0;
  const store = {
    aborted: 0,
    committed: 0,
    async create() {
      return {
        id: 'AAAAAAAAAAAAAAAAAAAAAA',
        async write(chunk: Buffer) {
          written += chunk.length;
          if (written > failAfter) throw Object.assign(new Error('Connection terminated unexpectedly'), {});
        },
        async commit() {
          store.committed++;
        },
        async abort() {
          store.aborted++;
        },
      };
    },
    open: async () => undefined,
    remove: async () => undefined,
    list: async () => [],
    freeBytes: async () => undefined,
    close: async () => undefined,
  };
  return store;
}

const refusalFrom = (p: Promise<unknown>, label: string): Promise<AudioRefusal> =>
  p.then(
    () => {
      throw new Error('expected a refusal');
    },
    (err: unknown) => refusalOf(err, label),
  );

describe('copying audio in', () => {
  it('refuses a store that fails part-way as "nothing was stored", and aborts its file', async () => {
    const store = failingStore(100_000);
    const r = await refusalFrom(
      ingest(chunksOf(mp3).chunks, { store, label: 'show.mp3', maxBytes: 1e9, minFreeBytes: 0, expectedBytes: mp3.length }),
      'show.mp3',
    );
    expect([r.status, r.message]).toEqual([503, 'The audio store could not take show.mp3: nothing was stored']);
    expect([store.aborted, store.committed]).toEqual([1, 0]);
  });

  it('refuses a file that is not audio after its first chunks, without reading it to its end', async () => {
    const noise = Buffer.alloc(16 * 1024 * 1024, 'not audio, only words. ');
    const source = chunksOf(noise);
    const store = failingStore(Infinity);
    const r = await refusalFrom(
      ingest(source.chunks, { store, label: 'notes.mp3', maxBytes: 1e9, minFreeBytes: 0 }),
      'notes.mp3',
    );
    expect(r.status).toBe(415);
    // The probe holds up to a MiB before the library has looked: far from the file's 256 chunks.
    expect(source.taken()).toBeLessThan(64);
    expect(store.aborted).toBe(1);
  });

  it('refuses before copying when the disk lacks the room for the file and the margin', async () => {
    const dir = join(work, 'roomless');
    mkdirSync(dir);
    const store = await folderAudio(dir);
    const r = await refusalFrom(
      ingest(chunksOf(mp3).chunks, {
        store,
        label: 'show.mp3',
        maxBytes: 1e9,
        minFreeBytes: Number.MAX_SAFE_INTEGER / 2,
        expectedBytes: mp3.length,
      }),
      'show.mp3',
    );
    expect(r.status).toBe(507);
    expect(r.message).toMatch(/^Not enough free disk space for show\.mp3: .* free, .* needed$/);
    expect(readdirSync(dir)).toEqual(['.partial']);
    expect(readdirSync(join(dir, '.partial'))).toEqual([]);
  });

  // A real full disk: a small memory file system, which only root may mount (and not in every container).
  const mountPoint = join(work, 'small');
  mkdirSync(mountPoint);
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=128k', 'tmpfs', mountPoint]).status === 0;
  afterAll(() => {
    if (mounted) spawnSync('umount', [mountPoint]);
  });

  it.skipIf(!mounted)(
    `says the disk is full when it fills up while copying, and leaves no part of the file${mounted ? '' : ' (skipped: no tmpfs can be mounted here)'}`,
    async () => {
      const store = await folderAudio(mountPoint);
      const big = readFileSync(join(work, 'show.mp3'));
      expect(big.length).toBeGreaterThan(128 * 1024);
      // The space is looked at before copying, so only a copy that starts with room meets a full disk.
      const r = await refusalFrom(
        ingest(chunksOf(big).chunks, { store, label: 'show.mp3', maxBytes: 1e9, minFreeBytes: 0 }),
        'show.mp3',
      );
      expect([r.status, r.message]).toEqual([507, 'The disk is full: show.mp3 was not stored']);
      expect(readdirSync(mountPoint)).toEqual(['.partial']);
      expect(readdirSync(join(mountPoint, '.partial'))).toEqual([]);
    },
  );

  // Another small disk, with room for the file but not for the file and the reserve.
  const roomy = join(work, 'roomy');
  mkdirSync(roomy);
  const roomyMounted = mounted && spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', roomy]).status === 0;
  afterAll(() => {
    if (roomyMounted) spawnSync('umount', [roomy]);
  });

  it.skipIf(!roomyMounted)(
    `judges the reserve before the first byte and before the commit of a file of no stated size${roomyMounted ? '' : ' (skipped: no tmpfs can be mounted here)'}`,
    async () => {
      const store = await folderAudio(roomy);
      const free = (await store.freeBytes()) ?? 0;
      const options = { store, label: 'show.mp3', maxBytes: 1e9 };
      // No room even before the first byte: nothing is read.
      const unread = chunksOf(mp3);
      const first = await refusalFrom(ingest(unread.chunks, { ...options, minFreeBytes: free + 1 }), 'show.mp3');
      expect([first.status, unread.taken()]).toEqual([507, 0]);
      // Room at the start, but the file would leave less than the reserve: refused before it is committed.
      const r = await refusalFrom(ingest(chunksOf(mp3).chunks, { ...options, minFreeBytes: free - mp3.length / 2 }), 'show.mp3');
      expect(r.status).toBe(507);
      expect(r.message).toMatch(/^Not enough free disk space for show\.mp3: /);
      expect(readdirSync(roomy)).toEqual(['.partial']);
      expect(readdirSync(join(roomy, '.partial'))).toEqual([]);
      // With the reserve kept, it goes in.
      expect((await ingest(chunksOf(mp3).chunks, { ...options, minFreeBytes: free - mp3.length * 2 })).bytes).toBe(mp3.length);
    },
  );
});

describe('telling audio that a recorder joined part-way', () => {
  const aac = makeAudio(join(work, 'show.aac'), 10, 'aac');
  const seeded = (seed: number, length: number) => {
    // Noise from a fixed seed, so that a stray frame sync falls where it fell before.
    const out = Buffer.alloc(length);
    let x = seed;
    for (let i = 0; i < length; i++) {
      x = (x * 1103515245 + 12345) >>> 0;
      out[i] = x >>> 24;
    }
    return out;
  };
  const write = (name: string, bytes: Buffer) => {
    const path = join(work, name);
    writeFileSync(path, bytes);
    return path;
  };

  // Legend: the bytes, and the format expected of the copy and of the finished file (undefined: refused).
  it.each([
    ['an MP3 from its start', mp3, 'mp3'],
    ['an MP3 joined 1 byte into a frame', mp3.subarray(1), 'mp3'],
    ['an MP3 joined 150 bytes into a frame', mp3.subarray(150), 'mp3'],
    ['an AAC stream joined 300 bytes in', aac.subarray(300), 'aac'],
    ['noise with a stray MPEG frame sync', seeded(7, 400_000), undefined],
    ['noise with a stray AAC frame sync', seeded(11, 400_000), undefined],
  ] as [string, Buffer, string | undefined][])('%s', async (name, bytes, ext) => {
    const copy = ingest(chunksOf(bytes).chunks, { store: failingStore(Infinity), label: name, maxBytes: 1e9, minFreeBytes: 0 });
    if (ext) expect((await copy).name).toMatch(new RegExp(`\\.${ext}$`));
    else expect((await refusalFrom(copy, name)).status).toBe(415);
    expect((await probeFile(write('probed.bin', bytes)))?.ext).toBe(ext);
  });
});
