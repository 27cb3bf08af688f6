/*
 * Drives one watch against a hand-answered page on a fake clock, so that a fetch can be left
 * waiting across a period. `page` holds each request until the test answers it, oldest first, and
 * lets the watch deal with the outcome before the test goes on. The long case is one timeline from
 * 0 to 30 s: each step relies on the last answer and last logged failure before it, so a step
 * moved or added shifts the expectations after it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest, HttpResponse } from '../framework/shared/services';
import { NoResponseError } from '../framework/shared/services';
import { StatusWatch, statusFailureHint, statusFields } from './statusWatch';

const ON = JSON.stringify({ icestats: { source: { listenurl: 'http://radio:8000/nimbrel.mp3', listeners: 2 } } });
const OFF = JSON.stringify({ icestats: {} });

/** A status page whose answers the test hands out one request at a time. */
function page() {
  const pending: ((r: HttpResponse | Error) => void)[] = [];
  const requests: HttpRequest[] = [];
  const http = {
    request: (req: HttpRequest) => {
      requests.push(req);
      return new Promise<HttpResponse>((resolve, reject) => pending.push((r) => (r instanceof Error ? reject(r) : resolve(r))));
    },
  };
  const answer = async (r: HttpResponse | Error) => {
    // Advancing by 0 ms moves no period forward but lets the promise callbacks run, so the watch
    // has handled the answer when this resolves.
    pending.shift()?.(r);
    await vi.advanceTimersByTimeAsync(0);
  };
  return { http, requests, answer, ok: (text: string) => answer({ status: 200, headers: {}, text }) };
}

afterEach(() => vi.useRealTimers());

describe('status watch', () => {
  it('fetches at once and then once per period, never two at a time, and tells only of changes', async () => {
    vi.useFakeTimers();
    const p = page();
    const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const watch = new StatusWatch({
      http: p.http,
      log,
      url: () => 'http://radio:8000/status-json.xsl',
      periodMs: 5000,
      timeoutMs: 4000,
      now: () => Date.now(),
    });
    const seen: boolean[] = [];
    watch.onChange((s) => seen.push(s.onAir));
    // Every fetch, failed ones as no answer, stamped with when it was asked.
    const fetches: [number, number | undefined][] = [];
    // Taken once the fake clock is in place; the watch's `now` reads the same clock, so the
    // differences come out exact.
    const t0 = Date.now();
    watch.onFetch((f) => fetches.push([f.at - t0, f.snapshot?.listeners]));
    watch.start();
    expect(p.requests).toHaveLength(1);
    expect(p.requests[0]).toMatchObject({ method: 'GET', timeoutMs: 4000 });
    // Still waiting when the next period comes: no second request.
    await vi.advanceTimersByTimeAsync(5000);
    expect(p.requests).toHaveLength(1);
    await p.ok(ON);
    expect(watch.latest()).toMatchObject({ onAir: true, listeners: 2 });
    await vi.advanceTimersByTimeAsync(5000);
    await p.ok(ON);
    // The second answer repeats on air and 2 listeners, so `onChange` stays silent.
    expect(seen).toEqual([true]);

    // Failures are logged and keep the last answer.
    await vi.advanceTimersByTimeAsync(5000);
    await p.answer({ status: 503, headers: {}, text: 'busy' });
    await vi.advanceTimersByTimeAsync(5000);
    await p.answer(new NoResponseError('connect ECONNREFUSED'));
    // The same failure again, fetch after fetch, is logged once.
    await vi.advanceTimersByTimeAsync(5000);
    // This message equals the last failure, so three failures leave two log lines; a successful
    // fetch in between would let it be logged again.
    await p.answer(new NoResponseError('connect ECONNREFUSED'));
    const hint = statusFailureHint('http://radio:8000/status-json.xsl');
    expect(hint).toMatch(/http:\/\/radio:8000\/status-json\.xsl.*STREAM_CHECK_URL.*STATION_HOST/);
    expect(log.error.mock.calls.map((c) => c[0])).toEqual([
      `ERROR: status 503: busy ${hint}`,
      `ERROR: connect ECONNREFUSED ${hint}`,
    ]);
    expect(watch.latest()?.onAir).toBe(true);

    await vi.advanceTimersByTimeAsync(5000);
    await p.ok(OFF);
    expect(seen).toEqual([true, false]);
    // The first fetch is stamped 0 though it was answered at 5 s, and no entry stands at 5 s
    // because that tick was skipped.
    expect(fetches).toEqual([
      [0, 2],
      [10_000, 2],
      [15_000, undefined],
      [20_000, undefined],
      [25_000, undefined],
      [30_000, 0],
    ]);
    watch.stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives the listener count to staff only', () => {
    const s = { text: ON, onAir: true, listeners: 2 };
    expect(statusFields(s, true)).toEqual({ onAir: true, listeners: 2 });
    expect(statusFields(s, false)).toEqual({ onAir: true });
  });
});
