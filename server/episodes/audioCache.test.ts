/*
 * Runs a disk cache of audio over a folder store, both under a temporary folder made anew for each
 * case. A case puts files in the inner store, opens them by name through the cache, and tells from
 * the `file` path whether the store or the copy answered. Copying and hashing may still be going
 * on when `open` resolves, so a case awaits `settled()` before it counts on a copy.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { diskCachedAudio, type AudioCacheOptions, type ExpectedAudio } from './audioCache';
import { folderAudio, type AudioStore } from './audioStore';

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const STORED_AT = new Date('2024-01-07T20:00:00Z');

describe('audio copied to the disk', () => {
  let root: string;
  let inner: AudioStore;
  const files = new Map<string, Buffer>();
  // The cache asks this map at call time, so a case can change what an episode expects after
  // storing a file.
  const expected = new Map<string, ExpectedAudio>();
  const errors: string[] = [];

  /** Stores `bytes` under a new name in the inner store; its episode names `hashOf` (its own hash unless given). */
  const put = async (bytes: Buffer, hashOf = bytes): Promise<string> => {
    // The store gives the id, so the name is known only once the write has begun.
    const w = await inner.create();
    await w.write(bytes);
    const name = `${w.id}.mp3`;
    await w.commit(name);
    files.set(name, bytes);
    expected.set(name, { sha256: sha(hashOf), modifiedAt: STORED_AT });
    return name;
  };
  // Each call makes a new cache on the same folder, so a second call within a case acts as a
  // restart that finds the earlier copies.
  const open = (o: Partial<AudioCacheOptions> = {}) =>
    diskCachedAudio(inner, {
      dir: join(root, 'cache'),
      maxBytes: 1024 * 1024,
      minFreeBytes: 0,
      expected: (n) => expected.get(n),
      log: { info: () => undefined, warn: (m) => errors.push(m), error: (m) => errors.push(m) },
      ...o,
    });
  const bytesOf = async (audio: { bytes: number; read(s: number, e: number): NodeJS.ReadableStream } | undefined) => {
    const parts: Buffer[] = [];
    // The end offset is inclusive, hence `bytes - 1`. A missing file gives an empty buffer, which
    // fails the comparison instead of throwing.
    for await (const c of audio?.read(0, audio.bytes - 1) ?? []) parts.push(c as Buffer);
    return Buffer.concat(parts);
  };

  beforeEach(async () => {
    root = mkdtempSync(join(tmpdir(), 'nimbrel-disk-copies-'));
    inner = await folderAudio(join(root, 'store'));
    files.clear();
    expected.clear();
    errors.length = 0;
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('serves the store first, then a checked copy on disk with the stored time', async () => {
    const audio = Buffer.alloc(300_000, 7);
    const name = await put(audio);
    const cache = await open();
    const first = await cache.open(name);
    expect(first?.file).toContain(join(root, 'store'));
    await cache.settled();
    const second = await cache.open(name);
    expect(second?.file).toBe(join(root, 'cache', name));
    expect((await bytesOf(second)).equals(audio)).toBe(true);
    // The time comes from `expected`, not from the moment of copying.
    expect(statSync(second?.file ?? '').mtime).toEqual(STORED_AT);
    await cache.remove(name);
    expect(await cache.open(name)).toBeUndefined();
    expect(() => statSync(join(root, 'cache', name))).toThrow();
  });

  it('keeps no copy whose hash is not its episode’s, and copies nothing no episode names', async () => {
    const wrong = await put(Buffer.alloc(1000, 1), Buffer.alloc(1000, 2));
    const unnamed = await put(Buffer.alloc(1000, 3));
    expected.delete(unnamed);
    const cache = await open();
    for (const name of [wrong, unnamed]) await cache.open(name);
    await cache.settled();
    for (const name of [wrong, unnamed]) expect((await cache.open(name))?.file).not.toBe(join(root, 'cache', name));
    expect(errors.join('\n')).toMatch(/does not match its episode's SHA-256/);
  });

  it('hashes a copy found at start before using it, and drops one that was damaged', async () => {
    const good = await put(Buffer.alloc(5000, 4));
    const bad = await put(Buffer.alloc(5000, 5));
    const before = await open();
    for (const name of [good, bad]) await before.open(name);
    await before.settled();
    const damaged = Buffer.from(readFileSync(join(root, 'cache', bad)));
    // Byte 100 was 5. The length stays 5000, so only the hash can tell the damage.
    damaged[100] = 0;
    writeFileSync(join(root, 'cache', bad), damaged);

    const after = await open();
    // Neither copy has been hashed yet, so even the good one is passed over for now.
    expect((await after.open(good))?.file).not.toBe(join(root, 'cache', good));
    expect((await after.open(bad))?.file).not.toBe(join(root, 'cache', bad));
    await after.settled();
    expect((await after.open(good))?.file).toBe(join(root, 'cache', good));
    expect(() => statSync(join(root, 'cache', bad))).toThrow();
    // Copied again from the store, whole this time.
    await after.open(bad);
    await after.settled();
    expect((await bytesOf(await after.open(bad))).equals(files.get(bad) ?? Buffer.alloc(0))).toBe(true);
  });

  it('lets the copy used longest ago go when the folder is full, and one that another instance dropped', async () => {
    const [a, b, c] = [await put(Buffer.alloc(400, 1)), await put(Buffer.alloc(400, 2)), await put(Buffer.alloc(400, 3))];
    // Two copies take 800 of the 1000 bytes; a third would make 1200, so one has to go.
    const cache = await open({ maxBytes: 1000 });
    for (const name of [a, b]) {
      await cache.open(name);
      // Settling in each turn finishes one copy before the next starts, which fixes their order of
      // use.
      await cache.settled();
    }
    await cache.open(a); // a is now the newer use
    await cache.open(c);
    await cache.settled();
    const onDisk = async (n: string) => (await cache.open(n))?.file === join(root, 'cache', n);
    expect([await onDisk(a), await onDisk(c)]).toEqual([true, true]);
    // Looked up on the disk directly, since opening `b` through the cache could copy it again.
    expect(() => statSync(join(root, 'cache', b))).toThrow();
    // Deleted without telling the cache, which must still answer with the whole file.
    rmSync(join(root, 'cache', a));
    expect((await bytesOf(await cache.open(a))).equals(files.get(a) ?? Buffer.alloc(0))).toBe(true);
  });
});
