/** What archiveStatus makes of the archive's shows and the on-air log. */

import { describe, expect, it } from 'vitest';
import type { OnAirEntry } from '../listenerStats/statsStore';
import type { ArchiveShow } from './backend';
import { archiveIntervals } from './status';

/**
 * Builds small shows and log entries and checks how `archiveIntervals` merges them, using plain
 * numbers as times so that each boundary can be followed by hand. Fields that play no part in the
 * merging hold empty defaults.
 */
const show = (id: string, postId: string, from: number, to: number | null, phase: ArchiveShow['phase']): ArchiveShow => ({
  id,
  postId,
  title: postId,
  from,
  to,
  phase,
  reason: null,
  episodeId: null,
  recording: null,
  bytes: 0,
  seconds: 0,
  parts: [],
  gaps: [],
  holder: null,
  updatedAt: from,
});
const entry = (at: number, postId: string | null): OnAirEntry => ({ at, postId, title: postId ?? '' });
const UNRECORDED = 'Not recorded: off';

describe('archiveIntervals', () => {
  it('gives each show once, and each stretch of the log no show of its post covers as missed with the reason', () => {
    const shows = [
      show('s1', 'a', 101, 200, 'archived'),
      show('s2', 'b', 300, null, 'finishing'),
      show('s3', 'c', 500, null, 'recording'),
    ];
    // An entry lasts until the next one, and the null at 250 closes x. Any overlap covers a
    // stretch: s1 starts at 101 yet covers 100–200. The show of c starts at 500, too late for
    // 400–420, but it covers 450–600.
    const log = [
      entry(100, 'a'),
      entry(200, 'x'),
      entry(250, null),
      entry(300, 'b'),
      entry(400, 'c'),
      entry(420, 'y'),
      entry(450, 'c'),
    ];
    const out = archiveIntervals(shows, log, { from: 0, to: 1000, now: 600 }, UNRECORDED);
    expect(out.map((r) => [r.postId, r.from, r.to, r.state, r.reason])).toEqual([
      ['a', 101, 200, 'archived', null],
      ['x', 200, 250, 'missed', UNRECORDED],
      ['b', 300, null, 'recording', 'Publishing the episode'],
      ['c', 400, 420, 'missed', UNRECORDED],
      ['y', 420, 450, 'missed', UNRECORDED],
      // The show of c that started late covers the last stretch, still on air.
      ['c', 500, null, 'recording', null],
    ]);
  });

  it('leaves out stretches outside the range', () => {
    const log = [entry(0, 'a'), entry(100, 'b'), entry(200, null)];
    // The stretch of b runs from 100 to 200 and reaches past 150, so it stays; a ended at 100.
    expect(archiveIntervals([], log, { from: 150, to: 1000, now: 300 }, UNRECORDED).map((r) => r.postId)).toEqual(['b']);
  });
});
