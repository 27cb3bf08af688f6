/*
 * Checks that `singleFlightStatus` sends one status request for callers that overlap, reuses a
 * good answer for a limited time, and leaves other requests alone. Most tests use the fake client
 * from `setup`: a request that gets past the wrapper lands in `requests` and waits in `pending`
 * until `answer` settles it. Time is a plain variable moved with `at`, so window edges are exact.
 * The last test uses a real HTTP server and client to count connections.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { createHttpClient } from '../framework/server/nodeServices';
import type { HttpRequest, HttpResponse } from '../framework/shared/services';
import { NoResponseError } from '../framework/shared/services';
import { singleFlightStatus } from './statusFetch';

const URL_ = 'http://radio:8000/status-json.xsl';
const GET: HttpRequest = { method: 'GET', url: URL_, timeoutMs: 4000 };

/** A status page whose answers the test hands out, with a clock the test moves. */
function setup(reuseMs = 1000) {
  const pending: ((r: HttpResponse | Error) => void)[] = [];
  const requests: HttpRequest[] = [];
  let clock = 0;
  const http = singleFlightStatus(
    {
      request: (req) => {
        requests.push(req);
        return new Promise<HttpResponse>((resolve, reject) => pending.push((r) => (r instanceof Error ? reject(r) : resolve(r))));
      },
    },
    { url: () => URL_, reuseMs, now: () => clock },
  );
  // Settles the oldest waiting request, then lets a `setImmediate` turn pass. Promise callbacks
  // run before it, so the wrapper has stored the answer and cleared its flight by the time the
  // test goes on.
  const answer = async (r: HttpResponse | Error) => {
    pending.shift()?.(r);
    await new Promise((resolve) => setImmediate(resolve));
  };
  // Turns a rejection into a value, with handlers attached at once; otherwise the failure could
  // count as unhandled while `answer` is still waiting.
  const settle = <T>(p: Promise<T>) =>
    p.then(
      (v) => ({ ok: v }),
      (e: unknown) => ({ failed: (e as Error).message }),
    );
  return { http, requests, answer, settle, at: (ms: number) => (clock = ms) };
}

const text = (t: string): HttpResponse => ({ status: 200, headers: {}, text: t });

describe('the single-flight status fetch', () => {
  it('gives callers that ask while a request is under way that request', async () => {
    const s = setup();
    const calls = Array.from({ length: 50 }, () => s.http.request(GET));
    await s.answer(text('on air'));
    expect(s.requests).toHaveLength(1);
    expect((await Promise.all(calls)).map((r) => r.text)).toEqual(calls.map(() => 'on air'));
  });

  it.each([
    ['no answer', new NoResponseError('ECONNREFUSED'), { failed: 'ECONNREFUSED' }],
    ['an error answer', { status: 404, headers: {}, text: 'Not found' }, { ok: { status: 404, headers: {}, text: 'Not found' } }],
  ])('hands %s to every caller that waited for it, and asks again for the next', async (_what, outcome, seen) => {
    const s = setup();
    const waiting = [s.http.request(GET), s.http.request(GET), s.http.request(GET)].map(s.settle);
    await s.answer(outcome);
    expect(await Promise.all(waiting)).toEqual([seen, seen, seen]);
    // The clock still stands at 0, inside the 1000 ms window, so this shows that the outcome was
    // not stored, rather than that it expired.
    expect(s.http.recent()).toBeUndefined();
    const next = s.http.request(GET);
    expect(s.requests).toHaveLength(2);
    await s.answer(text('back'));
    expect((await next).text).toBe('back');
  });

  it('serves an answer for the reuse window from when it was asked, then asks again; the same answer is at hand without asking', async () => {
    const s = setup(1000);
    s.at(0);
    const first = s.http.request(GET);
    // Under way is not at hand: a caller that needs it now must wait for it.
    expect(s.http.recent()).toBeUndefined();
    s.at(300);
    await s.answer(text('one'));
    await first;
    s.at(999);
    expect(s.http.recent()?.text).toBe('one');
    expect((await s.http.request(GET)).text).toBe('one');
    // The window runs from the asking at 0, not the answer at 300: 999 - 0 is below 1000 and still
    // served, 1000 - 0 is not. Counted from the answer, it would have lasted until 1299.
    s.at(1000);
    expect(s.http.recent()).toBeUndefined();
    const later = s.http.request(GET);
    expect(s.requests).toHaveLength(2);
    await s.answer(text('two'));
    expect((await later).text).toBe('two');
  });

  it('with no reuse window still shares the request under way, and nothing after it', async () => {
    const s = setup(0);
    const both = [s.http.request(GET), s.http.request(GET)];
    await s.answer(text('one'));
    await Promise.all(both);
    // The clock has not moved, yet 0 - 0 < 0 is false, so a stored answer does not serve even in
    // the same millisecond.
    const next = s.http.request(GET);
    expect(s.requests).toHaveLength(2);
    await s.answer(text('two'));
    await next;
  });

  it('lets every other request through on its own', async () => {
    const s = setup();
    void s.http.request({ method: 'GET', url: 'http://elsewhere/' });
    void s.http.request({ method: 'GET', url: 'http://elsewhere/' });
    // Same method and address as a status request, but its headers make it pass through.
    void s.http.request({ ...GET, headers: { accept: 'text/plain' } });
    expect(s.requests).toHaveLength(3);
  });

  it('asks the real status page over one kept-alive connection', async () => {
    const sockets = new Set<unknown>();
    let requests = 0;
    const page = createServer((req, res) => {
      sockets.add(req.socket);
      requests++;
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"icestats":{}}');
    });
    await new Promise<void>((r) => page.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(page.address() as AddressInfo).port}/status-json.xsl`;
    // With no reuse, each of the five rounds asks once and its two calls share that request: ten
    // calls, five requests.
    const http = singleFlightStatus(createHttpClient(2000), { url: () => url, reuseMs: 0 });
    try {
      for (let i = 0; i < 5; i++) {
        await Promise.all([http.request({ method: 'GET', url }), http.request({ method: 'GET', url })]);
        // Requests come a reuse window apart: time for the connection to go back to the pool.
        await new Promise((r) => setTimeout(r, 20));
      }
      expect(requests).toBe(5);
      expect(sockets.size).toBe(1);
    } finally {
      // `close` calls back once the connections have ended, so the kept-alive one is cut first.
      page.closeAllConnections();
      await new Promise((r) => page.close(r));
    }
  });
});
