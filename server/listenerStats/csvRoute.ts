/**
 * `GET /listeners.csv?from=MS&to=MS`: the minutes of a range as CSV with a header row, for
 * signed-in staff (the sign-in token as `Authorization: Bearer`), 401 otherwise. The range
 * is judged as the methods judge theirs; each account's downloads are rate limited.
 */

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { BucketConfig } from '../../framework/server/rateLimit';
import { TokenBucket } from '../../framework/server/rateLimit';
import { MethodError } from '../../framework/shared/errors';
import { judgeRange, type ListenerMinute } from '../../lib/collections/listenerStats';
import type { StatsStore } from './statsStore';

export const CSV_HEADER = 't,time,min,mean,max,samples';

const csvLine = (r: ListenerMinute): string => `${r.t},${new Date(r.t).toISOString()},${r.min},${r.mean},${r.max},${r.samples}`;

export function minutesCsv(rows: readonly ListenerMinute[]): string {
  return `${[CSV_HEADER, ...rows.map(csvLine)].join('\r\n')}\r\n`;
}

/** Lines per slice of a long download: the event loop runs between slices. */
const CSV_SLICE = 1440;

/** The same text as `minutesCsv`, a day of lines at a time. */
async function minutesCsvSliced(rows: readonly ListenerMinute[]): Promise<string> {
  const parts = [CSV_HEADER];
  for (let i = 0; i < rows.length; i += CSV_SLICE) {
    if (i > 0) await new Promise((r) => setImmediate(r));
    parts.push(
      rows
        .slice(i, i + CSV_SLICE)
        .map(csvLine)
        .join('\r\n'),
    );
  }
  return `${parts.join('\r\n')}\r\n`;
}

export interface CsvRouteOptions {
  store: StatsStore;
  maxDays: number;
  limit: BucketConfig;
  userIdForToken(token: string): Promise<string | undefined>;
  /** Origins besides the page's own that may fetch it (the phone app's). */
  allowedOrigins: readonly string[];
}

const text = (reply: FastifyReply, status: number, body: string) =>
  reply.code(status).type('text/plain; charset=utf-8').send(body);
const MS = /^-?\d{1,16}$/;

export function registerListenersCsv(http: FastifyInstance, options: CsvRouteOptions): void {
  // One bucket per account: their number is the number of staff.
  const buckets = new Map<string, TokenBucket>();
  const allowOrigin = (req: FastifyRequest, reply: FastifyReply) => {
    const origin = req.headers.origin;
    if (origin && options.allowedOrigins.includes(origin))
      reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
  };
  http.options('/listeners.csv', (req, reply) => {
    allowOrigin(req, reply);
    return reply
      .code(204)
      .header('access-control-allow-methods', 'GET')
      .header('access-control-allow-headers', 'authorization')
      .header('access-control-max-age', '600')
      .send();
  });
  http.get<{ Querystring: Record<string, string | string[] | undefined> }>('/listeners.csv', async (req, reply) => {
    allowOrigin(req, reply);
    reply.header('cache-control', 'no-store');
    const token = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '')?.[1];
    const userId = token ? await options.userIdForToken(token) : undefined;
    if (!userId) return text(reply, 401, 'You need to login');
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
    const rows = await options.store.minutes(range.from, range.to);
    const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="listeners-${day(range.from)}-${day(range.to)}.csv"`)
      .send(await minutesCsvSliced(rows));
  });
}
