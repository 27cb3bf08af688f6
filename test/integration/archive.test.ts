/**
 * Every show archived by itself, against a real streaming server fed by ffmpeg: shows back
 * to back, a source that drops and comes back, a restart in the middle of a show, a show
 * while the stream is down, a disk below its reserve. Each episode's audio is read back as
 * served and measured by ffprobe; every show the archive could not keep says why.
 */

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installClient } from '../../framework/client/runtime';
import type { MethodError } from '../../framework/shared/errors';
import type { ArchiveOverview } from '../../lib/collections/archive';
import type { RecordingInfo } from '../../lib/collections/episodes';
import { STREAM_STATUS } from '../../lib/streamStatus';
import '../../lib/index';
import {
  archiveStatus,
  clearOnAir,
  episodeOf,
  expectedSeconds,
  goOnAir,
  servedSeconds,
  showState,
  sleep,
  startArchiveStation,
  type ArchiveStation,
} from '../fixtures/archive';
import { waitFor } from '../fixtures/client';
import {
  openListener,
  startStreamingServer,
  streamingServerAvailable,
  waitForListeners,
  type StreamingServer,
} from '../fixtures/icecast';
import { freshDatabase, testDatabaseUrl, type FreshDatabase } from '../fixtures/postgres';
import { failureOf } from '../fixtures/stationServer';

/**
 * True on a machine that cannot run the streaming server; every suite below is then skipped
 * instead of failing in its setup.
 */
const missing = !streamingServerAvailable();

describe.skipIf(missing)('the archive on the embedded store', { timeout: 120_000 }, () => {
  let streaming: StreamingServer;
  let station: ArchiveStation;
  // Taken once while the suite is being collected, so before any of its shows. The tests here
  // share it as the lower end of their status queries, so each query can also return earlier shows
  // and has to pick its own by post.
  const t0 = Date.now();

  beforeAll(async () => {
    installClient(undefined);
    streaming = await startStreamingServer({ onAir: true });
    station = await startArchiveStation(streaming, { env: { STATUS_MODE: 'shared' } });
  }, 90_000);
  afterAll(async () => {
    // The optional calls matter when beforeAll failed part way: a station or server that never
    // started is undefined here, and the failure of the setup should stay the one reported.
    await station?.stop();
    await streaming?.stop();
  });

  it('makes each of two shows back to back its post’s episode, as long as it was on air', async () => {
    const first = await goOnAir(station.staff, 'First show');
    await sleep(8000);
    // Going on air again without clearing first is what makes the shows back to back: the start of
    // the second has to end the first.
    const second = await goOnAir(station.staff, 'Second show');
    await sleep(8000);
    await clearOnAir(station.staff, second);
    for (const post of [first, second]) {
      const episode = await episodeOf(station.staff, post);
      expect(episode).toMatchObject({ origin: 'auto', type: 'audio/mpeg', gaps: [] });
      const onAir = expectedSeconds(episode);
      // After 8 s on air the expected length must be over 7 s. Without this floor, an expected
      // length and an episode both near zero would pass the comparison below.
      expect(onAir).toBeGreaterThan(7);
      expect(Math.abs(episode.durationS - onAir), `${post}: stored ${episode.durationS} s, on air ${onAir} s`).toBeLessThan(2);
      // Two tolerances: up to 2 s between the time on air and the stored length, since starting
      // and stopping take a moment, but only 0.2 s between the stored length and the audio as
      // served, which describe the same file.
      expect(Math.abs((await servedSeconds(station.server.process.url, episode)) - episode.durationS)).toBeLessThan(0.2);
      const row = await showState(station.staff, post, t0, ['archived']);
      expect(row).toMatchObject({ episodeId: episode._id, reason: null });
      expect(row.recording).toMatch(/^recording-\d{8}-\d{6}\.mp3$/);
    }
  });

  it('records a source that drops and comes back within the gap as one episode with the gap named', async () => {
    const post = await goOnAir(station.staff, 'Dropped show');
    await sleep(5000);
    await streaming.stopSource();
    // The source is away for 7 s after 5 s of show. That is why the gap has to be longer than 6 s
    // and begin later than 3 s into the episode, each bound leaving room for delays in noticing.
    await sleep(7000);
    await streaming.startSource();
    await sleep(5000);
    await clearOnAir(station.staff, post);
    const episode = await episodeOf(station.staff, post);
    expect(episode.gaps).toHaveLength(1);
    const [gap] = episode.gaps ?? [];
    expect(gap?.lengthS).toBeGreaterThan(6);
    expect(gap?.atS).toBeGreaterThan(3);
    expect(gap?.reason).toBe('the stream dropped');
    expect(Math.abs(episode.durationS - expectedSeconds(episode))).toBeLessThan(2);
    // The show still gets its episode, but a gap makes its state partial where an unbroken show is
    // archived, and the reason then begins with the count and length of the gaps.
    const row = await showState(station.staff, post, t0, ['partial']);
    expect(row.reason).toMatch(/^1 gap of \d+ s: /);
  });

  it('carries on a show after a crash and a restart, the parts joined and the restart named', async () => {
    const post = await goOnAir(station.staff, 'Restarted show');
    await sleep(5000);
    // Longer down than the streaming server's burst on connect (8 s here) can make up for.
    await station.server.process.kill9();
    // Of these 12 s the burst can give back about 8, which leaves some 4 s lost; the gap is
    // therefore expected to be over 3 s.
    await sleep(12_000);
    await station.server.process.restart();
    // The kill also cut the staff client's connection, and the show can only be cleared over a
    // live one.
    await station.reconnect();
    await sleep(5000);
    await clearOnAir(station.staff, post);
    const episode = await episodeOf(station.staff, post);
    // Comparing the whole list of reasons also proves that the restart left exactly one gap.
    expect(episode.gaps?.map((g) => g.reason)).toEqual(['the station restarted']);
    expect(episode.gaps?.[0]?.lengthS).toBeGreaterThan(3);
    expect(Math.abs(episode.durationS - expectedSeconds(episode))).toBeLessThan(2);
    expect(Math.abs((await servedSeconds(station.server.process.url, episode)) - episode.durationS)).toBeLessThan(0.2);
  });

  it('marks a show while the stream is down as missed, naming the stream', async () => {
    await streaming.stopSource();
    try {
      const post = await goOnAir(station.staff, 'Silent show');
      await sleep(4000);
      await clearOnAir(station.staff, post);
      const row = await showState(station.staff, post, t0, ['missed']);
      expect(row.reason).toContain(streaming.streamUrl());
      expect(row.reason).toMatch(/answered 404/);
      expect(station.staff.collection('episodes').findOne({ postId: post })).toBeUndefined();
    } finally {
      // In finally because the tests after this one use the same streaming server: a failed
      // expectation must not leave them without a source.
      await streaming.startSource();
    }
  });

  it('leaves its own recorder out of the listener counts', async () => {
    const post = await goOnAir(station.staff, 'Counted show');
    // This listener makes the count telling: the streaming server sees two connections, and the
    // station has to publish one. With the recorder alone, the right answer would be zero.
    const listener = await openListener(streaming.streamUrl());
    try {
      // The streaming server counts the recorder and the listener.
      await waitForListeners(streaming, 2);
      await station.staff.subscribeUntyped(STREAM_STATUS.publication).whenReady();
      await waitFor(
        () => station.staff.collection(STREAM_STATUS.collection).findOne()?.['listeners'] === 1,
        15_000,
        'one listener',
      );
    } finally {
      await listener.close();
      await clearOnAir(station.staff, post);
    }
  });

  it('answers archiveStatus to staff only, within its range bound', async () => {
    const signedOut = await station.server.client();
    const refused = await failureOf(signedOut.apply('archiveStatus', [t0, Date.now()]));
    expect(refused).toMatchObject({ error: 401, reason: 'You need to login' });
    // From 0, the start of 1970, to now is a span of over fifty years, far past the bound, so even
    // staff are refused, with a 400.
    const tooLong = await failureOf(station.staff.apply('archiveStatus', [0, Date.now()]));
    expect((tooLong as MethodError).error).toBe(400);
    const rows = await archiveStatus(station.staff, t0);
    // Reads as: a missed show must have a non-empty reason. Rows in other states pass whatever
    // their reason is.
    expect(rows.every((r) => r.state !== 'missed' || (r.reason ?? '').length > 0)).toBe(true);
  });
});

describe.skipIf(missing)('the archive with its disk below the reserve', { timeout: 120_000 }, () => {
  let streaming: StreamingServer;
  let station: ArchiveStation;

  beforeAll(async () => {
    installClient(undefined);
    streaming = await startStreamingServer({ onAir: true });
    // 2^52 bytes is 4 PiB, more than the test machine's disk will have free, so the reserve is
    // never met and no disk has to be filled.
    station = await startArchiveStation(streaming, { env: { AUDIO_MIN_FREE_BYTES: String(2 ** 52) } });
  }, 90_000);
  afterAll(async () => {
    await station?.stop();
    await streaming?.stop();
  });

  it('records nothing and says the disk is why', async () => {
    const t0 = Date.now();
    const post = await goOnAir(station.staff, 'Show on a full disk');
    await sleep(3000);
    await clearOnAir(station.staff, post);
    const row = await showState(station.staff, post, t0, ['missed']);
    expect(row.reason).toMatch(/disk has .* free, under AUDIO_MIN_FREE_BYTES/);
  });
});

describe.skipIf(missing)('the archive with a show longer than the largest episode', { timeout: 120_000 }, () => {
  let streaming: StreamingServer;
  let station: ArchiveStation;

  beforeAll(async () => {
    installClient(undefined);
    streaming = await startStreamingServer({ onAir: true });
    // About 10 s of the show at 64 kbit/s.
    station = await startArchiveStation(streaming, { env: { AUDIO_UPLOAD_MAX_BYTES: '90000' } });
  }, 90_000);
  afterAll(async () => {
    await station?.stop();
    await streaming?.stop();
  });

  it('cuts the show there: its start is the episode, the rest a recording kept for the post', async () => {
    const t0 = Date.now();
    const post = await goOnAir(station.staff, 'Long show');
    // At 64 kbit/s, or 8000 bytes a second, the limit of 90000 bytes is reached after about 11 s.
    // A show of 16 s therefore leaves around 5 s for the second recording.
    await sleep(16_000);
    await clearOnAir(station.staff, post);
    const episode = await episodeOf(station.staff, post);
    expect(episode.bytes).toBeLessThan(90_000);
    // The post ends up with more than one row. Once one of them is finished, a further 2 s lets
    // the other settle, and the row without an episode is the rest of the show.
    const rest = await showState(station.staff, post, t0, ['archived', 'partial'], 60_000).then(async () => {
      await sleep(2000);
      return (await archiveStatus(station.staff, t0)).filter((r) => r.postId === post && r.episodeId === null);
    });
    expect(rest).toHaveLength(1);
    expect(rest[0]?.reason).toMatch(
      /^The post already has an episode: kept as recording-\d{8}-\d{6}\.mp3 in the recordings list/,
    );
    const listed = (await station.staff.apply('recordingsList', [])) as RecordingInfo[];
    // The two recordings are told apart in the list: the rest is only marked as meant for the
    // post, while the one the episode was made from is marked as published.
    expect(listed.find((r) => r.name === rest[0]?.recording)).toMatchObject({ forPost: post });
    expect(listed.find((r) => r.name === episode.source)).toMatchObject({ published: { episodeId: episode._id, postId: post } });
  });
});

const databaseServer = testDatabaseUrl();

describe.skipIf(missing || !databaseServer)('the archive on PostgreSQL with two instances', { timeout: 120_000 }, () => {
  let streaming: StreamingServer;
  let database: FreshDatabase;
  const stations: Record<string, ArchiveStation> = {};

  beforeAll(async () => {
    installClient(undefined);
    // A burst of a second, so that what the takeover misses shows as a gap.
    streaming = await startStreamingServer({ onAir: true, burstBytes: 8000 });
    database = await freshDatabase();
    // The process id keeps the instance names of test runs on the same machine apart.
    const names = [`arch-a${process.pid}`, `arch-b${process.pid}`];
    const started = await Promise.all(
      names.map((name) => startArchiveStation(streaming, { env: { DATABASE_URL: database.url, INSTANCE_NAME: name } })),
    );
    // Promise.all keeps the order of its input, so each station is filed under the name it was
    // started with. The test later finds a station by the holder name the archive reports.
    names.forEach((name, i) => (stations[name] = started[i] as ArchiveStation));
  }, 90_000);
  afterAll(async () => {
    // Both stations stop before the database is dropped, since they hold connections to it.
    await Promise.all(Object.values(stations).map((s) => s.stop()));
    await database?.drop();
    await streaming?.stop();
  });

  // Null while nothing is being recorded, which is also the value that keeps eventuallyValue
  // polling.
  const holderOf = async (staff: ArchiveStation['staff']): Promise<string | null> =>
    ((await staff.apply('archiveOverview', [])) as ArchiveOverview).recording?.holder ?? null;

  it('records on one instance; when it dies the other takes over within 15 s, and the show is one episode', async () => {
    const [first] = Object.values(stations) as ArchiveStation[];
    const post = await goOnAir((first as ArchiveStation).staff, 'Show across instances');
    // Either instance may have taken the recording, so the test asks which one did and kills that
    // one; the other name is the survivor.
    const holder = await eventuallyValue(() => holderOf((first as ArchiveStation).staff), 10_000);
    const survivorName = Object.keys(stations).find((n) => n !== holder) as string;
    const survivor = stations[survivorName] as ArchiveStation;
    await sleep(5000);
    await (stations[holder] as ArchiveStation).server.process.kill9();
    const killedAt = Date.now();
    // The comparison is turned into true or null because false would count as a value and end the
    // polling at once.
    await eventuallyValue(async () => ((await holderOf(survivor.staff)) === survivorName ? true : null), 15_000);
    // Checked separately, as eventuallyValue tests the value before the deadline and so can still
    // accept one that arrives slightly late.
    expect(Date.now() - killedAt).toBeLessThan(15_000);
    await sleep(6000);
    await clearOnAir(survivor.staff, post);
    const episode = await episodeOf(survivor.staff, post);
    // Gives a second episode, wrongly made from the other instance's part, time to show up before
    // the count is checked.
    await sleep(2000);
    expect(survivor.staff.collection('episodes').find({ postId: post })).toHaveLength(1);
    expect(episode.gaps).toHaveLength(1);
    expect(episode.gaps?.[0]?.reason).toBe(`the recording instance ${holder} stopped and ${survivorName} took over`);
    expect(Math.abs(episode.durationS - expectedSeconds(episode))).toBeLessThan(2);
    expect(Math.abs((await servedSeconds(survivor.server.process.url, episode)) - episode.durationS)).toBeLessThan(0.2);
  });
});

/** Polls until `fn` gives a value other than null, or fails after `timeoutMs`. */
async function eventuallyValue<T>(fn: () => Promise<T | null>, timeoutMs: number): Promise<T> {
  // The deadline is looked at only after a call gave null, so `fn` runs at least once, and one
  // call is finished before the next begins. An error from `fn` ends the polling immediately.
  const until = Date.now() + timeoutMs;
  for (;;) {
    const v = await fn();
    if (v !== null) return v;
    if (Date.now() > until) throw new Error(`No value within ${timeoutMs} ms`);
    await sleep(250);
  }
}
