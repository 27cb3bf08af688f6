/**
 * Finishing a show: joined into the recordings folder and published, or kept there with
 * the reason when its post cannot take it, or tried again when the store is down; a show
 * with no audio is missed with its own reason.
 */

import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAudio } from '../../test/fixtures/audio';
import { AudioRefusal } from '../episodes/ingest';
import type { ArchiveShow } from './backend';
import { finishShow, type ArchivePublisher, type PublishRequest } from './finish';
import { folderParts } from './folderParts';
import { FrameReader } from './frames';

/**
 * Month 0 is January. The recording names the tests expect, such as recording-20270102-200000,
 * spell out this local date and time.
 */
const T = new Date(2027, 0, 2, 20, 0, 0).getTime();
let recDir: string;
/**
 * Called afresh each time because `recDir` is empty until `beforeAll` runs; a part written through
 * one store is found by the next, since both look in the same folder.
 */
const parts = () => folderParts(recDir);
let seconds = 0;

// Every test that joins audio reads this one part. It survives them because `finishShow` leaves
// parts in place; removing them is the queue's work.
beforeAll(async () => {
  recDir = mkdtempSync(join(tmpdir(), 'nimbrel-finish-'));
  const run = new FrameReader().push(makeAudio(join(recDir, '..', `tone-${process.pid}.mp3`), 10));
  seconds = run.seconds;
  const w = await parts().create('p1');
  await w.append(run.bytes, run.seconds, T + run.seconds * 1000);
  await w.close();
});
afterAll(() => {
  rmSync(recDir, { recursive: true, force: true });
  rmSync(join(recDir, '..', `tone-${process.pid}.mp3`), { force: true });
});

/**
 * The single part runs from the show's start to its end, so no gap is expected. It is marked
 * closed, so finishing takes its end and length from here and reads only the frames from the file.
 * Call this inside a test: `seconds` is 0 before `beforeAll`.
 */
const showOf = (fields: Partial<ArchiveShow> = {}): ArchiveShow => ({
  id: `s${Math.random().toString(36).slice(2, 8)}`,
  postId: 'post',
  title: 'A show',
  from: T,
  to: T + seconds * 1000,
  phase: 'finishing',
  reason: null,
  episodeId: null,
  recording: null,
  bytes: 80_000,
  seconds,
  parts: [{ id: 'p1', startedAt: T, endAt: T + seconds * 1000, seconds, bytes: 80_000, closed: true }],
  gaps: [],
  holder: 'here',
  updatedAt: T,
  ...fields,
});

/**
 * `hasEpisode` knows only what `publish` took. A `fail` is thrown before anything is recorded, so
 * finishing goes on to judge the error's status instead of finding the episode already there.
 */
function publisher(o: { held?: string; exists?: boolean; fail?: AudioRefusal } = {}) {
  const published: PublishRequest[] = [];
  const p: ArchivePublisher = {
    episodeOf: () => o.held,
    hasEpisode: (id) => published.some((r) => r.episodeId === id),
    postExists: () => o.exists ?? true,
    publish: async (r) => {
      if (o.fail) throw o.fail;
      published.push(r);
    },
  };
  return { p, published };
}

/**
 * With `minShowS` at 0 no show is too short. The real free disk space is still asked for, and must
 * cover the show's 80,000 bytes.
 */
const context = (p: ArchivePublisher, minShowS = 0) => ({ parts: parts(), publisher: p, recDir, minFreeBytes: 0, minShowS });

describe('finishShow', () => {
  // Must run first: it expects the name without a suffix, and the file it leaves behind makes the
  // later shows take -2, -3 and so on.
  it('joins the show into a recording named for its start and publishes it under the show’s own episode id', async () => {
    const { p, published } = publisher();
    const show = showOf();
    const out = await finishShow(show, context(p));
    expect(out).toMatchObject({
      final: true,
      fields: { phase: 'archived', episodeId: `auto-${show.id}`, reason: null, gaps: [] },
    });
    expect(published).toHaveLength(1);
    expect(published[0]).toMatchObject({ postId: 'post', name: 'recording-20270102-200000.mp3', airedFrom: new Date(T) });
    expect(existsSync(join(recDir, 'recording-20270102-200000.mp3'))).toBe(true);
  });

  // Rows are built before `beforeAll` runs, so they hold options, not shows. Status 415 is neither
  // one to retry nor a 404 or 409, so its message comes wrapped in "It could not be published".
  it.each([
    [
      'the post has an episode',
      { held: 'other' },
      0,
      /^The post already has an episode: kept as recording-20270102-200000-\d\.mp3 in the recordings list/,
    ],
    ['the post is gone', { exists: false }, 0, /^The post was removed: kept as /],
    ['the show was too short', {}, 60, /^On air for 10 s, under AUTO_ARCHIVE_MIN_S \(60 s\): kept as /],
    [
      'the episode is refused',
      { fail: new AudioRefusal(415, 'x is not audio') },
      0,
      /^It could not be published \(x is not audio\): kept as /,
    ],
  ])('keeps the recording, with the reason, when %s', async (_what, o, minShowS, reason) => {
    const { p, published } = publisher(o);
    const out = await finishShow(showOf(), context(p, minShowS));
    expect(out.final).toBe(true);
    // The phase follows the gaps alone: audio kept whole is archived even when no episode came of
    // it.
    expect(out.fields.phase).toBe('archived');
    expect(out.fields.episodeId ?? null).toBeNull();
    expect(out.fields.reason).toMatch(reason);
    expect(published).toHaveLength(0);
  });

  it('tries again when the store is down, finding the joined file it wrote', async () => {
    const down = publisher({ fail: new AudioRefusal(503, 'The audio store could not take it') });
    const show = showOf();
    const first = await finishShow(show, context(down.p));
    expect(first).toMatchObject({ final: false, fields: { reason: 'The audio store could not take it: trying again' } });
    const before = readdirSync(recDir).length;
    expect(first.fields.recording).toMatch(/^recording-20270102-200000/);
    const up = publisher();
    // Merges the first outcome into the show, as the queue's store update would. A second join
    // would take the next free name and raise the folder's count by one.
    const again = await finishShow({ ...show, ...first.fields }, context(up.p));
    expect(again).toMatchObject({ final: true, fields: { phase: 'archived' } });
    expect(readdirSync(recDir).length).toBe(before);
  });

  it('misses a show with no audio, with the reason it has', async () => {
    const { p } = publisher();
    const out = await finishShow(
      showOf({ parts: [], seconds: 0, reason: 'Nothing was recorded: the stream was down' }),
      context(p),
    );
    expect(out).toEqual({
      final: true,
      fields: { phase: 'missed', reason: 'Nothing was recorded: the stream was down', gaps: [], seconds: 0 },
    });
  });
});
