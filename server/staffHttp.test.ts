/**
 * The staff door over Fastify's inject(): preflights, the sign-in token, cross-origin
 * answers for the allowed origins only, refusals in each route's own form, and the routes
 * outside the door left alone. The CSV and metrics routes are the real ones.
 */

import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerListenersCsv } from './listenerStats/csvRoute';
import type { StatsStore } from './listenerStats/statsStore';
import { registerMetrics, StationMetrics } from './metrics';
import { registerStaffRoutes } from './staffHttp';

const APP = 'capacitor://localhost';
const OTHER = 'https://elsewhere.example';
/**
 * Looking up a token not listed here gives undefined, which the door answers with 401. The second
 * account shows that the CSV bound is counted per account.
 */
const TOKENS: Record<string, string> = { 'staff-token': 'u1', 'second-token': 'u2' };
const MINUTE = { t: 0, min: 1, mean: 2, max: 3, samples: 4 };
const CSV = '/listeners.csv?from=0&to=60000';

let http: FastifyInstance;

beforeAll(async () => {
  http = Fastify();
  const store = { minutes: async () => [MINUTE] } as unknown as StatsStore;
  await registerStaffRoutes(http, { userIdForToken: async (t) => TOKENS[t], allowedOrigins: [APP] }, async (staff) => {
    // Each account gets two requests, and at 0.001 per second one comes back only after 1000 s, so
    // the 429 below does not depend on how fast the tests run.
    registerListenersCsv(staff, { store, maxDays: 31, limit: { capacity: 2, perSecond: 0.001 } });
    registerMetrics(staff, new StationMetrics(), 'metrics-token');
    staff.post('/drop', { config: { staff: { refuseEncoded: 'Send it plain' } } }, async (req) => ({ by: req.staffUserId }));
  });
  // Added to the outer instance, not to `staff`: Fastify keeps a plugin's hooks to the routes
  // registered inside it.
  http.get('/public', async () => 'open');
  await http.ready();
});

afterAll(() => http.close());

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
/**
 * Fastify parses text/plain out of the box; a body with no content type would get Fastify's own
 * 415 before the handler ran.
 */
const TEXT = { 'content-type': 'text/plain' };

describe('the staff door', () => {
  it.each([
    // path, origin, status, allowed origin, allowed methods
    ['/listeners.csv', APP, 204, APP, 'GET'],
    ['/drop', APP, 204, APP, 'POST'],
    ['/listeners.csv', OTHER, 404, undefined, undefined],
    ['/metrics', APP, 404, undefined, undefined],
    ['/public', APP, 404, undefined, undefined],
  ])('answers the preflight of %s from %s with %i', async (url, origin, status, allowOrigin, methods) => {
    // The CSV path lists GET alone because the door skips HEAD, which Fastify can add beside a
    // GET. Rows that expect no allowed methods still ask for GET, so their 404 comes from the path
    // or the origin.
    const res = await http.inject({
      method: 'OPTIONS',
      url,
      headers: { origin, 'access-control-request-method': methods ?? 'GET', 'access-control-request-headers': 'authorization' },
    });
    expect(res.statusCode).toBe(status);
    expect(res.headers['access-control-allow-origin']).toBe(allowOrigin);
    expect(res.headers['access-control-allow-methods']).toBe(methods);
    if (status === 204) {
      expect(res.headers['access-control-allow-headers']).toBe('authorization');
      expect(res.headers['access-control-max-age']).toBe('600');
    }
  });

  it('refuses a missing or unknown token with 401 in the route’s form, readable by an allowed origin only', async () => {
    // The case without `origin` expects undefined there: the caller is refused all the same, but
    // gets no header that would let its page read the answer.
    const cases = [
      { url: CSV, method: 'GET' as const, headers: { origin: APP }, body: 'You need to login', origin: APP },
      { url: CSV, method: 'GET' as const, headers: { origin: OTHER, ...bearer('stolen') }, body: 'You need to login' },
      { url: '/drop', method: 'POST' as const, headers: { origin: APP }, body: '{"error":"You need to login"}', origin: APP },
    ];
    for (const c of cases) {
      const res = await http.inject({
        method: c.method,
        url: c.url,
        headers: c.headers,
        ...(c.method === 'POST' ? { payload: 'x' } : {}),
      });
      expect({ status: res.statusCode, body: res.body, origin: res.headers['access-control-allow-origin'] }).toEqual({
        status: 401,
        body: c.body,
        origin: c.origin,
      });
      expect(res.headers['cache-control']).toBe('no-store');
    }
  });

  it('closes the connection of a refused request whose body is still to come, and keeps a bodiless one', async () => {
    // With no token the door refuses before reading: content-length is 1000 and the request stream
    // has not ended, so `refuse` sets `connection: close`. The GET below has no length, which
    // counts as 0.
    const refusedUpload = await http.inject({ method: 'POST', url: '/drop', payload: 'x'.repeat(1000) });
    expect(refusedUpload.headers['connection']).toBe('close');
    const refusedGet = await http.inject({ url: CSV });
    expect(refusedGet.headers['connection']).not.toBe('close');
  });

  it('lets a staff token in, gives the handler its account, and refuses an encoded body on the routes that ask', async () => {
    const ok = await http.inject({ method: 'POST', url: '/drop', headers: { ...bearer('staff-token'), ...TEXT }, payload: 'x' });
    expect(ok.json()).toEqual({ by: 'u1' });
    // The payload is not really gzip; the door judges the header alone. The token is valid, so the
    // request passes the 401 check and meets the route's own reason.
    const gzip = await http.inject({
      method: 'POST',
      url: '/drop',
      headers: { ...bearer('staff-token'), ...TEXT, 'content-encoding': 'gzip' },
      payload: 'x',
    });
    expect([gzip.statusCode, gzip.json()]).toEqual([415, { error: 'Send it plain' }]);
  });

  it('answers an allowed origin, and counts each account’s downloads apart (429 past the bound)', async () => {
    const get = (token: string, origin: string) => http.inject({ url: CSV, headers: { origin, ...bearer(token) } });
    // No other test uses `second-token`, so its count starts fresh here. The order matters: two
    // requests use up the capacity of 2 and the third is refused.
    const first = await get('second-token', APP);
    expect(first.statusCode).toBe(200);
    expect(first.headers['access-control-allow-origin']).toBe(APP);
    // The answer differs by origin, so a cache must be told not to hand one origin's copy to
    // another.
    expect(String(first.headers['vary'])).toMatch(/origin/i);
    expect(first.body.split('\r\n')[1]).toBe('0,1970-01-01T00:00:00.000Z,1,2,3,4');
    // Another origin with a good token is still served and still counted; only the cross-origin
    // header is withheld.
    const second = await get('second-token', OTHER);
    expect([second.statusCode, second.headers['access-control-allow-origin']]).toEqual([200, undefined]);
    const third = await get('second-token', APP);
    expect([third.statusCode, third.body]).toEqual([429, 'Too many requests']);
    expect((await get('staff-token', APP)).statusCode).toBe(200);
  });

  it('leaves the metrics token to its route and gives it no cross-origin answers', async () => {
    // `inject` opens no real connection, so the caller's address is set by hand.
    const from = (remoteAddress: string, headers: Record<string, string> = {}) =>
      http.inject({ url: '/metrics', remoteAddress, headers: { origin: APP, ...headers } });
    const local = await from('127.0.0.1');
    expect([local.statusCode, local.headers['access-control-allow-origin']]).toEqual([200, undefined]);
    expect((await from('192.0.2.7')).statusCode).toBe(403);
    // A valid sign-in token opens nothing here: to this route it is just a wrong metrics token.
    expect((await from('192.0.2.7', bearer('staff-token'))).statusCode).toBe(403);
    expect((await from('192.0.2.7', bearer('metrics-token'))).statusCode).toBe(200);
  });

  it('does not reach the routes outside it', async () => {
    const res = await http.inject({ url: '/public', headers: { origin: APP } });
    expect([res.statusCode, res.body, res.headers['access-control-allow-origin']]).toEqual([200, 'open', undefined]);
  });
});
