/** The recordings folder kept in bounds: what goes after REC_KEEP_DAYS, and what stays. */

import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PARTS_FOLDER } from './folderParts';
import { sweepRecordings } from './keep';

const DAY = 86_400_000;
let dir: string;
// Each test assigns its own fresh `dir`, so this removes the folder of the test that just ran.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Writes a small file and sets its access and modification times back by `ageDays`, so a test can
 * have old files without waiting.
 */
function file(path: string, ageDays: number): void {
  writeFileSync(path, 'audio');
  const t = new Date(Date.now() - ageDays * DAY);
  utimesSync(path, t, t);
}

describe('sweepRecordings', () => {
  it('removes published recordings past the days kept, and the archive’s old leftovers; keeps the rest', async () => {
    dir = mkdtempSync(join(tmpdir(), 'nimbrel-keep-'));
    // With `keepDays` at 7, 8 days is past the limit and 6 is within it; the 30-day file stays
    // because it is not published.
    file(join(dir, 'old-published.mp3'), 8);
    file(join(dir, 'new-published.mp3'), 6);
    file(join(dir, 'old-unpublished.mp3'), 30);
    mkdirSync(join(dir, PARTS_FOLDER));
    // Two days is well within `keepDays`, yet this file goes: leftovers in the parts folder don't
    // wait for that limit.
    file(join(dir, PARTS_FOLDER, 'stale.part'), 2);
    // As old as `stale.part`, so only its id in `partsInUse`, given without the extension, keeps
    // it.
    file(join(dir, PARTS_FOLDER, 'inuse.part'), 2);
    file(join(dir, PARTS_FOLDER, 'show1.joining'), 2);
    file(join(dir, PARTS_FOLDER, 'fresh.part'), 0);
    const published = new Set(['old-published.mp3', 'new-published.mp3']);
    const removed = await sweepRecordings({
      recDir: dir,
      keepDays: 7,
      published: (n) => published.has(n),
      partsInUse: async () => new Set(['inuse']),
      now: Date.now(),
    });
    // Sorted, so the order of removal doesn't matter; names are relative to `recDir`.
    expect(removed.sort()).toEqual(['.archive/show1.joining', '.archive/stale.part', 'old-published.mp3']);
    expect(readdirSync(dir).sort()).toEqual(['.archive', 'new-published.mp3', 'old-unpublished.mp3']);
    expect(readdirSync(join(dir, PARTS_FOLDER)).sort()).toEqual(['fresh.part', 'inuse.part']);
  });

  it('keeps every recording with REC_KEEP_DAYS at 0', async () => {
    dir = mkdtempSync(join(tmpdir(), 'nimbrel-keep-'));
    file(join(dir, 'ancient.mp3'), 3000);
    const removed = await sweepRecordings({
      recDir: dir,
      keepDays: 0,
      // Published and 3000 days old, so only the 0 keeps it: it means no limit, not zero days.
      published: () => true,
      partsInUse: async () => new Set(),
      now: Date.now(),
    });
    expect(removed).toEqual([]);
  });
});
