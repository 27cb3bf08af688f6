/**
 * Listener figures through a running station on the embedded store: the staff methods and
 * `/listeners.csv` refuse visitors and judge their ranges, the on-air log follows status
 * changes (once each, across restarts), and shows get their figures from the minutes.
 * History is written into the store's file beside the server, as another instance would.
 */

import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentClient } from '../../framework/client/documentClient';
import { installClient } from '../../framework/client/runtime';
import {
  LISTENER_LATEST,
  LISTENER_STATS_METHODS,
  MINUTE_MS,
  type ListenerMinute,
  type ShowFigure,
} from '../../lib/collections/listenerStats';
import '../../lib/index';
import { formatEventTime } from '../../lib/eventTime';
import { CSV_HEADER, minutesCsv } from '../../server/listenerStats';
import {
  failureOf,
  freshUsername,
  insertPost,
  startStationServer,
  TEST_PASSWORD,
  type StationServer,
} from '../fixtures/stationServer';

beforeAll(() => installClient(undefined));

describe('listener figures on a running station', () => {
  let station: StationServer;
  let staff: DocumentClient;
  let token: string;
  const username = freshUsername();
  // A second handle on the station's own SQLite file, for writing history and reading the on-air
  // log without going through the server. It stays open while the station is restarted and killed.
  let db: Database.Database;
  /** A whole minute an hour or so ago, the start of the history written below. */
  const base = Math.floor(Date.now() / MINUTE_MS) * MINUTE_MS - 180 * MINUTE_MS;
  // The start of minute `m` in ms, counted from `base`, which lies 180 whole minutes before the
  // minute in which the tests load. Figures are written for minutes 0 to 119, and whatever the
  // tests cause live falls at minute 180 or later.
  const minute = (m: number) => base + m * MINUTE_MS;

  // The station has to be up before the file is opened: the insert below relies on the
  // `listener_minutes` table being there already.
  beforeAll(async () => {
    station = await startStationServer();
    staff = await station.client();
    token = (await staff.createUser(username, TEST_PASSWORD)).token;
    db = new Database(join(station.process.dataDir, 'nimbrel.sqlite'));
    // Two hours of five listeners, then a quiet hour with no figures.
    const insert = db.prepare('INSERT INTO listener_minutes (minute, min, mean, max, samples) VALUES (?, ?, ?, ?, ?)');
    // The `minute` column counts minutes since the epoch, hence the division, while the methods
    // answer in ms. Rows hold min 4, mean 5, max 6 and 12 samples, except minute 70 with mean 9
    // and max 12, which gives the later tests a single known peak.
    for (let m = 0; m < 120; m++) insert.run(minute(m) / MINUTE_MS, 4, m === 70 ? 9 : 5, m === 70 ? 12 : 6, 12);
  });
  afterAll(async () => {
    db?.close();
    await station?.stop();
  });

  // `auth` is the complete header value, so a test can send another scheme as well as another
  // token. Without it the request carries no authorization header.
  const csv = (query: string, auth?: string) =>
    fetch(`${station.process.url}/listeners.csv${query}`, auth ? { headers: { authorization: auth } } : {});

  it('refuses visitors everything: the methods, the newest minute and the CSV', async () => {
    const visitor = await station.client();
    for (const name of LISTENER_STATS_METHODS) {
      // The names come from the shared list, so a method added there is tried here too.
      // `postListenerFigures` takes a post id, the others a range; one that takes something else
      // needs its own arguments here.
      const args = name === 'postListenerFigures' ? ['x'] : [minute(0), minute(10)];
      expect(await failureOf(visitor.applyUntyped(name, args)), name).toMatchObject({ error: 401, reason: 'You need to login' });
    }
    await expect(visitor.subscribe(LISTENER_LATEST.publication).whenReady()).rejects.toMatchObject({ error: 401 });
    // No header, an unknown token, and a valid token under the wrong scheme: the last shows that
    // the token counts only as a bearer token.
    for (const auth of [undefined, 'Bearer not-a-token', `Basic ${token}`]) {
      const res = await csv(`?from=${minute(0)}&to=${minute(10)}`, auth);
      expect(res.status, String(auth)).toBe(401);
      expect(await res.text()).toBe('You need to login');
    }
  });

  it('answers staff the minutes of a range, and judges the range', async () => {
    // The end of a range is not part of it: minute 0 to minute 3 gives three rows.
    const rows = (await staff.apply('listenerMinutes', [minute(0), minute(3)])) as unknown[];
    expect(rows).toEqual([0, 1, 2].map((m) => ({ t: minute(m), min: 4, mean: 5, max: 6, samples: 12 })));
    expect(await failureOf(staff.applyUntyped('listenerMinutes', ['yesterday', minute(3)]))).toMatchObject({ error: 400 });
    // Because the end is excluded, equal times would make an empty range, which is refused instead
    // of answered with no rows.
    expect(await failureOf(staff.apply('listenerMinutes', [minute(3), minute(3)]))).toMatchObject({
      error: 400,
      reason: 'The range must end after it starts',
    });
    expect(await failureOf(staff.apply('listenerMinutes', [0, 32 * 86_400_000]))).toMatchObject({
      error: 400,
      reason: 'The range may span at most 31 days',
    });
    // The range covers 180 minutes, of which 120 have figures. The sum is compared and not the
    // number of hours, because `base` need not fall on a full hour and the rows may spread over
    // one hour more.
    const hours = (await staff.apply('listenerHours', [minute(0), minute(180)])) as { minutes: number }[];
    expect(hours.reduce((n, h) => n + h.minutes, 0)).toBe(120);
  });

  it('serves the minutes as CSV to a sign-in token, and refuses a bad range with a reason', async () => {
    const res = await csv(`?from=${minute(69)}&to=${minute(71)}`, `Bearer ${token}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(res.headers.get('content-disposition')).toMatch(
      /^attachment; filename="listeners-\d{4}-\d\d-\d\d-\d{4}-\d\d-\d\d\.csv"$/,
    );
    const iso = (m: number) => new Date(minute(m)).toISOString();
    expect(await res.text()).toBe(`${CSV_HEADER}\r\n${minute(69)},${iso(69)},4,5,6,12\r\n${minute(70)},${iso(70)},4,9,12,12\r\n`);
    // Days apart, written a day at a time: a day ends inside the history, the first days hold nothing.
    const long = await csv(`?from=${minute(60) - 3 * 86_400_000}&to=${minute(180)}`, `Bearer ${token}`);
    const all = (await staff.apply('listenerMinutes', [minute(0), minute(180)])) as ListenerMinute[];
    expect(all).toHaveLength(120);
    expect(await long.text()).toBe(minutesCsv(all));

    for (const [query, reason] of [
      ['', 'from and to must be times in ms since the epoch'],
      [`?from=${minute(1)}&to=soon`, 'from and to must be times in ms since the epoch'],
      [`?from=${minute(1)}&to=${minute(1)}`, 'The range must end after it starts'],
      [`?from=0&to=${40 * 86_400_000}`, 'The range may span at most 31 days'],
    ] as const) {
      const bad = await csv(query, `Bearer ${token}`);
      expect([bad.status, await bad.text()], query).toEqual([400, reason]);
    }
  });

  it('logs each change of the post on air once, across restarts, and gives shows and posts their figures', async () => {
    const log = () =>
      (
        db.prepare('SELECT post_id FROM on_air_log WHERE at > ? ORDER BY at, seq').all(minute(150)) as {
          post_id: string | null;
        }[]
      ).map((r) => r.post_id);
    const a = await insertPost(staff, { title: 'Episode A' });
    const b = await insertPost(staff, { title: 'Episode B' });
    await staff.apply('updatePostStatus', [a, 'onNow', true]);
    await staff.apply('updatePostStatus', [b, 'onNow', true]);
    await staff.apply('updatePostStatus', [b, 'lastEp', true]);
    await staff.apply('updatePostStatus', [a, 'onNow', true]);
    const expected = [a, null, b, null, a];
    await expect.poll(log).toEqual(expected);
    // A restart finds the log in step with the posts and adds nothing.
    await station.process.restart();
    await (await station.client()).loginWithPassword(username, TEST_PASSWORD);
    expect(log()).toEqual(expected);
    // A killed instance misses the change that came after it died: the next start logs it.
    await station.process.kill9();
    db.prepare("UPDATE c_posts SET doc = json_set(doc, '$.isOnNow', json('false'))").run();
    await station.process.restart();
    await expect.poll(log).toEqual([...expected, null]);

    // History: an older post on air for minutes 0 to 60, an event over minutes 60 to 150.
    const { client: c } = await station.signedInClient(username);
    const h = await insertPost(c, { title: 'Episode H' });
    db.prepare('INSERT INTO on_air_log (at, post_id, title) VALUES (?, ?, ?), (?, NULL, ?)').run(
      minute(0),
      h,
      'Old title',
      minute(60),
      '',
    );
    await c.apply('addEvent', [
      {
        title: 'Night set',
        start: formatEventTime(new Date(minute(60))),
        end: formatEventTime(new Date(minute(150))),
        type: 'Live',
        backgroundColor: 'rgb(201, 48, 44)',
      },
    ]);
    const shows = (await c.apply('showFigures', [minute(-30), minute(170)])) as ShowFigure[];
    expect(shows.map(({ kind, title, start, end }) => ({ kind, title, start, end }))).toEqual([
      { kind: 'post', title: 'Episode H', start: minute(0), end: minute(60) },
      { kind: 'event', title: 'Night set', start: minute(60), end: minute(150) },
    ]);
    expect(shows[0]).toMatchObject({ mean: 5, peak: 6, peakAt: minute(0), listenerHours: 5, coverage: 1 });
    // Sixty minutes of figures in ninety, one of them the peak.
    expect(shows[1]).toMatchObject({ peak: 12, peakAt: minute(70), coverage: 0.667 });
    expect(shows[1]?.listenerHours).toBeCloseTo((59 * 5 + 9) / 60, 3);
    expect(await c.apply('postListenerFigures', [h])).toMatchObject({
      times: 1,
      start: minute(0),
      end: minute(60),
      mean: 5,
      peak: 6,
      listenerHours: 5,
      coverage: 1,
    });
    expect(await c.apply('postListenerFigures', ['no-such-post'])).toMatchObject({ times: 0, mean: null, coverage: 0 });
  }, 60_000);
  it("bounds one account's figures calls across its connections, as each connection's are bounded", async () => {
    const { username: name } = await station.signedUpClient();
    const connections = await Promise.all(Array.from({ length: 5 }, () => station.signedInClient(name)));
    // Eight calls from each: within every connection's burst of 20, past the account's.
    const outcomes = await Promise.all(
      connections.flatMap(({ client }) =>
        Array.from({ length: 8 }, () =>
          client.apply('listenerHours', [minute(0), minute(180)]).then(
            () => 'answered',
            (err: { error?: unknown }) => String(err.error),
          ),
        ),
      ),
    );
    const answered = outcomes.filter((o) => o === 'answered').length;
    expect(outcomes.filter((o) => o !== 'answered').every((o) => o === '429')).toBe(true);
    expect(answered).toBeGreaterThan(0);
    // The account's burst, and what its rate refilled meanwhile.
    expect(answered).toBeLessThanOrEqual(24);
    // Another account is not held back by this one.
    expect(await staff.apply('listenerHours', [minute(0), minute(180)])).toBeDefined();
  });
});
