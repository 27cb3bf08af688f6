/** Show figures: events on the days the clocks change, posts' stretches on air, the retention boundary. */

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqliteStore } from '../../framework/server/store/sqlite';
import type { BroadcastEvent } from '../../lib/collections/events';
import { DAY_MS, HOUR_MS, MINUTE_MS } from '../../lib/collections/listenerStats';
import { forgetEventTimes, onAirStretches, showFigures } from './figures';
import { rollUpBoundary } from './index';
import { sqliteStats } from './sqliteStats';
import type { StatsStore } from './statsStore';

/**
 * The id doubles as the title; type and colour just complete the shape, as the figures don't read
 * them.
 */
const event = (_id: string, start: string, end: string): BroadcastEvent => ({
  _id,
  title: _id,
  start,
  end,
  type: 'Live',
  backgroundColor: 'rgb(201, 48, 44)',
});

describe('events on the days the clocks change (Europe/Berlin)', () => {
  // Kept to be put back afterwards, because the zone belongs to the whole process and not to this
  // suite.
  const zone = process.env.TZ;
  let docs: SqliteStore;
  let store: StatsStore;

  beforeAll(async () => {
    // Event times float: the server reads them on its own clock.
    process.env.TZ = 'Europe/Berlin';
    // Texts read without a zone are remembered under a key that doesn't name the process's zone,
    // so instants read before the switch would be given back as if they were Berlin's.
    forgetEventTimes();
    docs = new SqliteStore(':memory:');
    store = await sqliteStats(docs);
    // Ten listeners every minute around both nights.
    const minutes = (fromUtc: number, hours: number) =>
      Array.from({ length: hours * 60 }, (_, i) => ({ t: fromUtc + i * MINUTE_MS, min: 10, mean: 10, max: 10, samples: 12 }));
    // Months count from 0: these are March 28 from 22:00 UTC for six hours and October 24 from
    // 21:00 UTC for eight, which cover both shows with room on either side.
    await store.writeMinutes([...minutes(Date.UTC(2026, 2, 28, 22), 6), ...minutes(Date.UTC(2026, 9, 24, 21), 8)]);
  });
  afterAll(async () => {
    await docs.close();
    // Assigning `undefined` to an environment variable would store the text "undefined", so an
    // unset zone has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
    forgetEventTimes();
  });

  it('gives a show its real length: two hours from 01:00 to 04:00 in spring, four in autumn', async () => {
    const spring = event('spring', 'Mar 29, 2026 01:00', 'Mar 29, 2026 04:00');
    const autumn = event('autumn', 'Oct 25, 2026 01:00', 'Oct 25, 2026 04:00');
    // No `zone` is given, so the times are read on the process's clock. `now` lies in the next
    // year, so every minute of both shows has elapsed and counts towards the coverage.
    const shows = await showFigures(
      { store, events: () => [spring, autumn], postTitle: () => undefined, now: () => Date.UTC(2027, 0, 1) },
      Date.UTC(2026, 0, 1),
      Date.UTC(2026, 11, 1),
    );
    // Spring has 120 minutes of 10 listeners, 1200 / 60 = 20 listener hours; autumn has 240
    // minutes, which makes 40.
    expect(shows.map((s) => [s.id, (s.end - s.start) / HOUR_MS, s.listenerHours, s.coverage, s.mean])).toEqual([
      ['spring', 2, 20, 1, 10],
      ['autumn', 4, 40, 1, 10],
    ]);
    expect(shows[0]?.start).toBe(Date.UTC(2026, 2, 29, 0));
    expect(shows[1]?.start).toBe(Date.UTC(2026, 9, 24, 23));
  });

  it('gives each occurrence of a repeating show its own figures, read in the station zone', async () => {
    const weekly = { ...event('weekly', 'Mar 22, 2026 01:00', 'Mar 22, 2026 03:00'), rrule: 'FREQ=WEEKLY;BYDAY=SU' };
    // The range and `now` both end on April 1, before the Sunday of April 5, which leaves two
    // occurrences.
    const shows = await showFigures(
      { store, events: () => [weekly], zone: 'Europe/Berlin', postTitle: () => undefined, now: () => Date.UTC(2026, 3, 1) },
      Date.UTC(2026, 2, 1),
      Date.UTC(2026, 3, 1),
    );
    // Mar 22 (winter time), and Mar 29, whose 02:00 the clocks skip: 01:00 to 03:00 is an hour there.
    expect(shows.map((s) => [new Date(s.start).toISOString(), (s.end - s.start) / HOUR_MS])).toEqual([
      ['2026-03-22T00:00:00.000Z', 2],
      ['2026-03-29T00:00:00.000Z', 1],
    ]);
    // Figures are checked for the second occurrence alone, as no minutes were written around March
    // 22. Its 60 minutes of 10 listeners make 10 listener hours.
    expect(shows[1]).toMatchObject({ id: 'weekly', listenerHours: 10, coverage: 1 });
  });
});

describe('posts on air', () => {
  const T = Date.UTC(2026, 5, 1, 20);
  const at = (m: number, s = 0) => T + m * MINUTE_MS + s * 1000;

  // entries (minute:post, "-" none) | now (minute) | stretches (post start-end, in minutes)
  it.each([
    ['a stretch ends at the next entry', ['0:a', '30:-'], 60, ['a 0-30']],
    ['a post still on air lasts until now', ['0:a'], 45, ['a 0-45']],
    ['one post logged twice is one stretch', ['0:a', '10:a', '20:b'], 60, ['a 0-20', 'b 20-60']],
    ['on air twice, twice', ['0:a', '10:-', '20:a', '30:-'], 60, ['a 0-10', 'a 20-30']],
    ['under a minute holds no minute', ['0.5:a', '0.9:b', '2:-'], 60, ['b 0.9-2']],
  ])('%s', (_what, log, now, expected) => {
    // The fraction of a minute becomes seconds: "0.9:b" is 54 seconds after `T`. A "-" becomes a
    // null post, which ends the stretch before it.
    const entries = log.map((e) => {
      const [m, post] = e.split(':') as [string, string];
      const minute = Number(m);
      return { at: at(Math.floor(minute), Math.round((minute % 1) * 60)), postId: post === '-' ? null : post, title: post };
    });
    const stretches = onAirStretches(entries, at(now));
    // Back to minutes after `T`, rounded to a tenth so that floating-point remainders don't reach
    // the compared text. In the last case `a` runs from 0.5 to 0.9 and no minute starts in
    // between, so it is dropped, while `b` holds minute 1.
    const minutes = (ms: number) => Math.round(((ms - T) / MINUTE_MS) * 10) / 10;
    expect(stretches.map((s) => `${s.postId} ${minutes(s.start)}-${minutes(s.end)}`)).toEqual(expected);
  });
});

describe('retention', () => {
  it('rolls up only whole hours that lie entirely past the retention', () => {
    const hour = Date.UTC(2026, 0, 1, 12);
    // Exactly 400 days after 12:00 the hour from 12:00 has just begun to pass the retention, so
    // the boundary stays at its start, and still does a millisecond before 13:00. One millisecond
    // earlier than 12:00, the hour from 11:00 isn't wholly past either, and the boundary falls
    // back to 11:00.
    expect(rollUpBoundary(hour + 400 * DAY_MS, 400)).toBe(hour);
    expect(rollUpBoundary(hour + 400 * DAY_MS + HOUR_MS - 1, 400)).toBe(hour);
    expect(rollUpBoundary(hour + 400 * DAY_MS - 1, 400)).toBe(hour - HOUR_MS);
  });
});
