/*
 * Pins down the pure functions behind the listeners screen by feeding them hand-made minute points
 * and comparing whole results. Points are offsets in minutes from one fixed instant, so expected
 * times read as small numbers. The cases follow the figures from chart series and buckets to table
 * rows, then turn to address parsing and CSV text. No case shares changing state with another, so
 * their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { HOUR_MS, MINUTE_MS } from '../../../lib/collections/listenerStats';
import { bucketed, csvField, rangeFromSearch, seriesOf, showsCsv, tableRowsOf } from './figures';

const T = Date.UTC(2026, 5, 1, 12);
/**
 * Lowest and highest default to the mean, so `p(0, 1)` is a flat minute. The fixed 12 samples make
 * merging visible: two points in one bucket give 24.
 */
const p = (m: number, mean: number, min = mean, max = mean) => ({ t: T + m * MINUTE_MS, min, mean, max, samples: 12 });

describe('listener figures on the screen', () => {
  it('draws a stretch without figures as a gap, never as a line across it', () => {
    // The skipped third column is the lowest count. Minutes 1 and 5 lie four steps apart, which
    // adds a single null at minute 2, not one per missing minute.
    const [xs, hi, , mean] = seriesOf([p(0, 1), p(1, 2), p(5, 3)], MINUTE_MS);
    expect(xs.map((x) => (x - T) / MINUTE_MS)).toEqual([0, 1, 2, 5]);
    expect(mean).toEqual([1, 2, null, 3]);
    expect(hi).toEqual([1, 2, null, 3]);
  });

  it('gathers minutes into buckets for a long range: lowest, highest and the mean of means', () => {
    expect(bucketed([p(0, 2, 1, 3), p(1, 4, 2, 9), p(10, 1)], 10 * MINUTE_MS)).toEqual([
      { t: T, min: 1, mean: 3, max: 9, samples: 24 },
      { t: T + 10 * MINUTE_MS, min: 1, mean: 1, max: 1, samples: 12 },
    ]);
  });

  it("tables the chart's figures by the hour, with the share of each hour that had figures", () => {
    // Thirty points in the first hour give 30/60 = 0.5; the lone point at minute 60 covers 1/60 of
    // the second.
    const points = [...Array.from({ length: 30 }, (_, i) => p(i, 4)), p(60, 10)];
    const { unitMs, rows } = tableRowsOf(points, T, T + 24 * HOUR_MS, MINUTE_MS);
    expect(unitMs).toBe(HOUR_MS);
    expect(rows.slice(0, 3).map((r) => [r.min, r.mean, r.max, r.coverage])).toEqual([
      [4, 4, 4, 0.5],
      [10, 10, 10, 1 / 60],
      [null, null, null, 0],
    ]);
  });

  // range, step of the figures → the rows' unit: the finest within 60 rows, never finer than the figures
  it.each([
    [30 * MINUTE_MS, MINUTE_MS, MINUTE_MS, 30],
    [3 * HOUR_MS, MINUTE_MS, 5 * MINUTE_MS, 36],
    [12 * HOUR_MS, MINUTE_MS, 15 * MINUTE_MS, 48],
    [24 * HOUR_MS, MINUTE_MS, HOUR_MS, 24],
    [30 * MINUTE_MS, HOUR_MS, HOUR_MS, 1],
    // From local midnight: the range's first and last days are partial.
    [7 * 24 * HOUR_MS, MINUTE_MS, 24 * HOUR_MS, new Date(T).getHours() === 0 ? 7 : 8],
  ])('a range of %d ms with figures every %d ms is tabled by %d ms, %d rows', (span, step, unit, count) => {
    // The row count follows the range, not the two points. Three hours would need 180 one-minute
    // rows, over the limit of 60, while five-minute rows come to 36.
    const { unitMs, rows } = tableRowsOf([p(0, 2), p(29, 6)], T, T + span, step);
    expect([unitMs, rows.length]).toEqual([unit, count]);
  });

  it('a half hour by the minute: each minute its own row, as the chart draws it', () => {
    const { rows } = tableRowsOf([p(0, 2), p(1, 6)], T, T + 30 * MINUTE_MS, MINUTE_MS);
    expect(rows.slice(0, 3).map((r) => [r.t - T, r.mean, r.coverage])).toEqual([
      [0, 2, 1],
      [MINUTE_MS, 6, 1],
      [2 * MINUTE_MS, null, 0],
    ]);
  });

  it.each([
    [{ range: '7d' }, { kind: '7d' }],
    [{ range: 'forever' }, { kind: '24h' }],
    [
      { from: '100', to: '200' },
      { kind: 'custom', from: 100, to: 200 },
    ],
    [{ from: '200', to: '100' }, { kind: '24h' }],
    [{ from: 'x', to: '200', range: '30d' }, { kind: '30d' }],
  ])('reads the range %o from the address', (search, choice) => {
    expect(rangeFromSearch(search)).toEqual(choice);
  });

  it('writes CSV fields a spreadsheet keeps as text', () => {
    // The apostrophe goes in before the quoting test, so the HYPERLINK text gets both. Numbers
    // skip the formula check.
    expect(['plain', 'a, b', 'say "hi"', '=HYPERLINK("x")', '-2+3', '@SUM(A1)', 12.5, null].map(csvField)).toEqual([
      'plain',
      '"a, b"',
      '"say ""hi"""',
      `"'=HYPERLINK(""x"")"`,
      "'-2+3",
      "'@SUM(A1)",
      '12.5',
      '',
    ]);
    const csv = showsCsv(
      [
        {
          kind: 'event',
          id: 'e',
          title: 'Night',
          start: T,
          end: T + HOUR_MS,
          mean: null,
          peak: null,
          peakAt: null,
          listenerHours: 0,
          coverage: 0,
        },
      ],
      (t) => t,
    );
    // Null mean, peak and peak time leave three empty fields, while zeros are written out. The
    // last line ends in CRLF too.
    expect(csv).toBe(
      `kind,title,start,end,mean,peak,peak_at,listener_hours,coverage\r\nevent,Night,${new Date(T).toISOString()},${new Date(T + HOUR_MS).toISOString()},,,,0,0\r\n`,
    );
  });
});
