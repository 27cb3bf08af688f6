/**
 * `GET /listeners.csv?from=MS&to=MS`: the minutes of a range as CSV with a header row, for
 * signed-in staff (a staff route: `staffHttp.ts` lets them in, 401 otherwise). The range
 * is judged as the methods judge theirs; each account's downloads are rate limited.
 */

import type { FastifyInstance, FastifyReply } from 'fastify';
import { Readable } from 'node:stream';
import type { BucketConfig } from '../../framework/server/rateLimit';
import { TokenBucket } from '../../framework/server/rateLimit';
import { MethodError } from '../../framework/shared/errors';
import { DAY_MS, judgeRange, type ListenerMinute } from '../../lib/collections/listenerStats';
import { yieldLoop, type StatsStore } from './statsStore';

export const CSV_HEADER = 't,time,min,mean,max,samples';

const csvLine = (r: ListenerMinute): string => `${r.t},${new Date(r.t).toISOString()},${r.min},${r.mean},${r.max},${r.samples}`;

export function minutesCsv(rows: readonly ListenerMinute[]): string {
  return `${[CSV_HEADER, ...rows.map(csvLine)].join('\r\n')}\r\n`;
}

/**
 * The same text as `minutesCsv`, a day at a time: each day's minutes read and written out
 * on their own, the event loop free between days, so a month's download holds it no
 * longer than a day's, and nothing holds the whole month at once.
 */
async function* minutesCsvByDay(store: StatsStore, from: number, to: number): AsyncGenerator<string> {
  yield `${CSV_HEADER}\r\n`;
  for (let day = from; day < to; day += DAY_MS) {
    await yieldLoop();
    const rows = await store.minutes(day, Math.min(to, day + DAY_MS));
    if (rows.length > 0) yield `${rows.map(csvLine).join('\r\n')}\r\n`;
  }
}

export interface CsvRouteOptions {
  store: StatsStore;
  maxDays: number;
  limit: BucketConfig;
}

const text = (reply: FastifyReply, status: number, body: string) =>
  reply.code(status).type('text/plain; charset=utf-8').send(body);
/**
 * Tested before Number() is applied, because Number('') is 0 and Number('1e3') is 1000; here both
 * are refused, as are decimals.
 */
const MS = /^-?\d{1,16}$/;

/** The CSV route, a staff route: `staff` is the instance behind the staff door. */
export function registerListenersCsv(staff: FastifyInstance, options: CsvRouteOptions): void {
  // One bucket per account: their number is the number of staff.
  const buckets = new Map<string, TokenBucket>();
  const route = { config: { staff: { answer: 'text' as const } } };
  staff.get<{ Querystring: Record<string, string | string[] | undefined> }>('/listeners.csv', route, async (req, reply) => {
    reply.header('cache-control', 'no-store');
    const userId = req.staffUserId;
    let bucket = buckets.get(userId);
    if (!bucket) buckets.set(userId, (bucket = new TokenBucket(options.limit)));
    if (!bucket.take()) return text(reply, 429, 'Too many requests');
    const { from, to } = req.query;
    if (typeof from !== 'string' || typeof to !== 'string' || !MS.test(from) || !MS.test(to)) {
      return text(reply, 400, 'from and to must be times in ms since the epoch');
    }
    let range: { from: number; to: number };
    try {
      range = judgeRange(Number(from), Number(to), options.maxDays);
    } catch (err) {
      if (err instanceof MethodError) return text(reply, 400, err.reason);
      throw err;
    }
    const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="listeners-${day(range.from)}-${day(range.to)}.csv"`)
      .send(Readable.from(minutesCsvByDay(options.store, range.from, range.to), { objectMode: false }));
  });
}
