/**
 * The recordings folder kept in bounds: a raw recording that became an episode (its audio
 * is safe in the station's store) goes once it is `REC_KEEP_DAYS` old, and leftovers of
 * the archive's own work (parts no unfinished show names, files half-joined) go after a
 * day. Recordings that no episode came from stay for staff to attach or delete.
 */

import type { Dirent } from 'node:fs';
import { lstat, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { isPlainName } from '../episodes/recordings';
import { PARTS_FOLDER } from './folderParts';

const DAY_MS = 86_400_000;

export interface KeepOptions {
  recDir: string;
  /** 0 keeps them for good. */
  keepDays: number;
  /** Whether an episode was made from the named recording. */
  published(name: string): boolean;
  /** Part ids an unfinished show still names. */
  partsInUse(): Promise<Set<string>>;
  now: number;
}

async function entries(dir: string): Promise<Dirent[]> {
  return readdir(dir, { withFileTypes: true }).catch(() => []);
}

/** Removes what has been kept long enough; resolves with the names removed. */
export async function sweepRecordings(o: KeepOptions): Promise<string[]> {
  const removed: string[] = [];
  if (o.keepDays > 0) {
    for (const e of await entries(o.recDir)) {
      if (!e.isFile() || !isPlainName(e.name) || !o.published(e.name)) continue;
      const info = await lstat(join(o.recDir, e.name)).catch(() => undefined);
      if (!info?.isFile() || o.now - info.mtimeMs < o.keepDays * DAY_MS) continue;
      await rm(join(o.recDir, e.name), { force: true });
      removed.push(e.name);
    }
  }
  const parts = join(o.recDir, PARTS_FOLDER);
  const listed = await entries(parts);
  if (listed.length === 0) return removed;
  const inUse = await o.partsInUse();
  for (const e of listed) {
    const id = e.name.replace(/\.(part|joining)$/, '');
    if (!e.isFile() || inUse.has(id)) continue;
    const info = await lstat(join(parts, e.name)).catch(() => undefined);
    if (!info || o.now - info.mtimeMs < DAY_MS) continue;
    await rm(join(parts, e.name), { force: true });
    removed.push(`${PARTS_FOLDER}/${e.name}`);
  }
  return removed;
}
