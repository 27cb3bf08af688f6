/**
 * Audio stored in the database, kept on this machine's disk too once it has been asked
 * for, so that it is sent from a file (by the proxy or a delivery process) rather than
 * row by row through the station. A copy is made in the background from the database,
 * hashed as it is written and kept only if its SHA-256 is the one its episode names; a
 * copy found on disk at start (another instance's, or one left from before) is hashed
 * again before it is used. Until then, and whenever the disk cannot take it, the audio
 * comes from the database as before. The folder holds at most `maxBytes`: the copies
 * used longest ago go first.
 */

import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readdir, rename, rm, stat, statfs, utimes } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Logger } from '../../framework/shared/services';
import { AUDIO_NAME, readFile, type AudioStore, type StoredAudio } from './audioStore';

/** What the episode that names a stored file says of it. */
export interface ExpectedAudio {
  sha256: string;
  /** Given to the copy as its modification time, so that every instance's copy has the same validators. */
  modifiedAt: Date;
}

export interface AudioCacheOptions {
  dir: string;
  /** The most the copies may take together; 0 keeps none. */
  maxBytes: number;
  /** Free space the disk keeps besides a new copy. */
  minFreeBytes: number;
  /** The episode naming `name`, if any: only such audio is copied, and checked against it. */
  expected(name: string): ExpectedAudio | undefined;
  log: Logger;
}

export interface CachedAudioStore extends AudioStore {
  /** Drops the copy of `name`, if there is one (its episode is gone). */
  forget(name: string): Promise<void>;
  /** Resolves once every copy under way has ended (tests). */
  settled(): Promise<void>;
}

interface Copy {
  bytes: number;
  /** Hashed and found to be what its episode names, in this process. */
  checked: boolean;
  usedAt: number;
}

/** Copies from the database under way at once: each holds a database connection while it runs. */
const MAX_COPYING = 2;
const STAGING = '.partial';

/** Hashes what passes through and counts it. */
function hashing(): Transform & { digest(): string; bytes: number } {
  const hash = createHash('sha256');
  const t = new Transform({
    transform(chunk: Buffer, _enc, done) {
      hash.update(chunk);
      t.bytes += chunk.length;
      done(null, chunk);
    },
  }) as Transform & { digest(): string; bytes: number };
  t.bytes = 0;
  t.digest = () => hash.digest('hex');
  return t;
}

export async function diskCachedAudio(store: AudioStore, o: AudioCacheOptions): Promise<CachedAudioStore> {
  // Copies under way are written here; what a stopped process left goes with the station's sweep of such folders.
  const staging = join(o.dir, STAGING);
  await mkdir(staging, { recursive: true });
  const copies = new Map<string, Copy>();
  for (const name of (await readdir(o.dir)).filter((n) => AUDIO_NAME.test(n))) {
    const info = await stat(join(o.dir, name)).catch(() => undefined);
    if (info?.isFile()) copies.set(name, { bytes: info.size, checked: false, usedAt: 0 });
  }
  const busy = new Map<string, Promise<void>>();
  let clock = 0;

  const drop = async (name: string): Promise<void> => {
    copies.delete(name);
    await rm(join(o.dir, name), { force: true });
  };

  /** Drops the copies used longest ago until the rest fit, never `keep`. */
  const evict = async (keep: string): Promise<void> => {
    let total = 0;
    for (const c of copies.values()) total += c.bytes;
    const oldest = [...copies].filter(([n]) => n !== keep).sort((a, b) => a[1].usedAt - b[1].usedAt);
    for (const [name, c] of oldest) {
      if (total <= o.maxBytes) break;
      total -= c.bytes;
      // A reader that has the file open keeps reading it.
      await drop(name);
    }
  };

  const run = (name: string, work: () => Promise<void>): void => {
    if (busy.has(name) || busy.size >= MAX_COPYING) return;
    const p = work()
      .catch((err: unknown) => o.log.warn(`episodes: the disk copy of ${name} failed: ${String(err)}`))
      .finally(() => busy.delete(name));
    busy.set(name, p);
  };

  /** Hashes a copy found on disk; keeps it if it is the episode's audio. */
  const check = (name: string, want: ExpectedAudio) =>
    run(name, async () => {
      const hash = createHash('sha256');
      let bytes = 0;
      for await (const chunk of createReadStream(join(o.dir, name))) {
        hash.update(chunk as Buffer);
        bytes += (chunk as Buffer).length;
      }
      const copy = copies.get(name);
      if (!copy) return;
      if (hash.digest('hex') === want.sha256 && bytes === copy.bytes) copy.checked = true;
      else await drop(name);
    });

  /** Copies stored audio to the disk, keeping it only when whole and of the episode's hash. */
  const fill = (name: string, audio: StoredAudio, want: ExpectedAudio) =>
    run(name, async () => {
      if (audio.bytes === 0 || audio.bytes > o.maxBytes) return;
      const fs = await statfs(o.dir);
      if (fs.bavail * fs.bsize < audio.bytes + o.minFreeBytes) return;
      const temp = join(staging, randomBytes(12).toString('base64url'));
      try {
        const hash = hashing();
        await pipeline(audio.read(0, audio.bytes - 1), hash, createWriteStream(temp, { flags: 'wx' }));
        const sha256 = hash.digest();
        if (sha256 !== want.sha256 || hash.bytes !== audio.bytes) {
          o.log.error(`episodes: ${name} as stored does not match its episode's SHA-256 (${sha256}): not copied to disk`);
          return;
        }
        await utimes(temp, want.modifiedAt, want.modifiedAt);
        await rename(temp, join(o.dir, name));
        copies.set(name, { bytes: audio.bytes, checked: true, usedAt: ++clock });
        await evict(name);
      } finally {
        await rm(temp, { force: true });
      }
    });

  /** The checked copy of `name`, still on disk with its size, as stored audio. */
  const fromDisk = async (name: string, want: ExpectedAudio): Promise<StoredAudio | undefined> => {
    const copy = copies.get(name);
    if (!copy) return undefined;
    if (!copy.checked) {
      check(name, want);
      return undefined;
    }
    const path = join(o.dir, name);
    // Another instance sharing the folder may have let it go.
    const info = await stat(path).catch(() => undefined);
    if (info?.size !== copy.bytes) {
      copies.delete(name);
      return undefined;
    }
    copy.usedAt = ++clock;
    return { bytes: copy.bytes, file: path, read: (start, end) => readFile(path, start, end) };
  };

  return {
    ...store,
    async open(name) {
      if (!AUDIO_NAME.test(name)) return undefined;
      const want = o.maxBytes > 0 ? o.expected(name) : undefined;
      const onDisk = want ? await fromDisk(name, want) : undefined;
      if (onDisk) return onDisk;
      const audio = await store.open(name);
      if (audio && want && !copies.has(name)) fill(name, audio, want);
      return audio;
    },
    async remove(name) {
      await store.remove(name);
      await drop(name);
    },
    forget: drop,
    async settled() {
      while (busy.size > 0) await Promise.all(busy.values());
    },
  };
}
