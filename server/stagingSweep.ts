/**
 * The periodic sweep of files left half-written: an upload or an episode copy whose
 * process was killed leaves its staged file in a `.partial` folder, where nothing will
 * ever commit it. A staged file that nobody has written to for `staleMs` is such a file
 * (a live writer touches it with every chunk, and a stalled upload is cut off long before),
 * whichever process on the folder left it.
 */

import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

export interface StagingSweepOptions {
  /** The staging folders to look in; one that does not exist is passed over. */
  folders: string[];
  everyMs: number;
  staleMs: number;
  /** Told what each sweep removed, when it removed something. */
  onSwept?: (removed: { path: string; bytes: number }[]) => void;
}

/** Removes the stale files of the folders once; resolves with what it removed. */
export async function sweepStaging(
  folders: string[],
  staleMs: number,
  now = Date.now(),
): Promise<{ path: string; bytes: number }[]> {
  const removed: { path: string; bytes: number }[] = [];
  for (const folder of folders) {
    const entries = await readdir(folder).catch(() => [] as string[]);
    for (const entry of entries) {
      const path = join(folder, entry);
      const info = await stat(path).catch(() => undefined);
      if (!info?.isFile() || now - info.mtimeMs <= staleMs) continue;
      await rm(path, { force: true });
      removed.push({ path, bytes: info.size });
    }
  }
  return removed;
}

/** Sweeps every `everyMs` until stopped; a sweep never overlaps the one before. */
export function startStagingSweep(options: StagingSweepOptions): { stop(): void } {
  let running: Promise<void> | undefined;
  const timer = setInterval(() => {
    if (running) return;
    running = sweepStaging(options.folders, options.staleMs)
      .then((removed) => {
        if (removed.length > 0) options.onSwept?.(removed);
      })
      .catch(() => undefined)
      .finally(() => (running = undefined));
  }, options.everyMs);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
