/*
 * Puts a `FeedCache` behind a Fastify route and asks for the feed with `inject`, so no port is
 * opened. The tests steer it with three levers: changes fired by hand, the text the build returns,
 * and a clock that stands still until moved. Every build notes its base address in `builds`, which
 * is how an answer from the cache is told from a fresh build. All this state is made anew before
 * each test. The reading of `Accept-Encoding` is tested on its own at the end.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acceptedEncodings, FeedCache, type ChangeSource } from './feedCache';

/** A change feed the test drives: `change('posts')` tells every follower of "posts". */
function changes(): ChangeSource & { change(collection: string): void } {
  const listeners = new Map<string, Set<() => void>>();
  return {
    listen(collection, l) {
      const set = listeners.get(collection) ?? new Set();
      // `add` returns the set itself, so the first listener of a collection stores a new set and
      // later ones store the same set again.
      listeners.set(collection, set.add(l));
      return () => set.delete(l);
    },
    // A collection nobody listens to has no set, and changing it does nothing.
    change: (collection) => listeners.get(collection)?.forEach((l) => l()),
  };
}

describe('feeds built once per change', () => {
  let http: FastifyInstance;
  let feed: ReturnType<typeof changes>;
  let content: string;
  let builds: string[];
  let clock: number;

  beforeEach(() => {
    http = Fastify();
    feed = changes();
    // 12,000 bytes of one repeated word, so that compression has a large and certain effect.
    content = 'first '.repeat(2000);
    builds = [];
    clock = Date.parse('2024-01-07T20:00:00Z');
    // `now` reads `clock` when it is called, so a test that moves the clock changes the date of
    // later builds.
    const cache = new FeedCache({ changes: feed, maxBases: 2, now: () => new Date(clock) });
    cache.register(http, {
      path: '/feed.xml',
      type: 'application/xml; charset=utf-8',
      cacheControl: 'public, max-age=300',
      collections: ['posts', 'episodes'],
      // A header picks the base address, which lets one route play several hosts.
      base: (req) => String(req.headers['x-base'] ?? 'https://a.test/'),
      build: (base) => {
        builds.push(base);
        return `${base} ${content}`;
      },
    });
  });
  afterEach(() => http.close());

  const get = (headers: Record<string, string> = {}) => http.inject({ url: '/feed.xml', headers });

  it('builds on the first request after a change of its collections, and not for others', async () => {
    const first = await get();
    expect([first.statusCode, first.body]).toEqual([200, `https://a.test/ ${content}`]);
    for (let i = 0; i < 5; i++) await get();
    expect(builds).toHaveLength(1);
    // The feed is not made from "events", so its generation stays 0 and the held bytes still count
    // as current.
    feed.change('events');
    await get();
    expect(builds).toHaveLength(1);
    // Two changes before the next request take the generation from 0 to 2, yet cost one build:
    // nothing is built until somebody asks. That is also why `content` can still be replaced after
    // them.
    feed.change('episodes');
    feed.change('posts');
    content = 'second';
    const after = await get();
    expect([builds.length, after.body, after.headers['etag'] === first.headers['etag']]).toEqual([
      2,
      'https://a.test/ second',
      false,
    ]);
  });

  it('answers 304 to its tag or an unchanged date without building, and keeps both over a rebuild of the same bytes', async () => {
    const first = await get();
    const etag = String(first.headers['etag']);
    const lastModified = String(first.headers['last-modified']);
    // Tag → status: the current one, among others, weakened by a proxy, any; another one.
    for (const [inm, status] of [
      [etag, 304],
      [`"other", ${etag}`, 304],
      [`W/${etag}`, 304],
      ['*', 304],
      ['"other"', 200],
    ] as const) {
      expect((await get({ 'if-none-match': inm })).statusCode, inm).toBe(status);
    }
    expect((await get({ 'if-modified-since': lastModified })).statusCode).toBe(304);
    // The day before the document's date: the client's copy is older, so the body is sent.
    expect((await get({ 'if-modified-since': 'Sat, 06 Jan 2024 00:00:00 GMT' })).statusCode).toBe(200);
    // If-None-Match decides when both are sent.
    expect((await get({ 'if-none-match': '"other"', 'if-modified-since': lastModified })).statusCode).toBe(200);
    expect(builds).toHaveLength(1);

    // Without this step a rebuild would give the same date anyway, and the last check could not
    // tell a kept `Last-Modified` from a new one.
    clock += 60_000;
    feed.change('posts');
    const same = await get({ 'if-none-match': etag });
    expect([builds.length, same.statusCode, same.headers['last-modified']]).toEqual([2, 304, lastModified]);
  });

  it('keeps its brotli and gzip forms and sends the best one accepted', async () => {
    await get();
    // The forms are made in the thread pool: wait for them.
    await expect.poll(async () => (await get({ 'accept-encoding': 'br' })).headers['content-encoding']).toBe('br');
    const plain = (await get()).rawPayload;
    // Both weigh 1, and the tie goes to brotli although gzip is named first.
    const br = await get({ 'accept-encoding': 'gzip, br' });
    expect(brotliDecompressSync(br.rawPayload).equals(plain)).toBe(true);
    expect(br.rawPayload.length).toBeLessThan(plain.length / 10);
    const gz = await get({ 'accept-encoding': 'br;q=0, gzip' });
    expect([gz.headers['content-encoding'], gunzipSync(gz.rawPayload).equals(plain)]).toEqual(['gzip', true]);
    // `Vary` is sent with the plain form too, since a shared cache must know that the answer
    // depends on this header.
    const none = await get({ 'accept-encoding': 'identity' });
    expect([none.headers['content-encoding'], none.headers['vary']]).toEqual([undefined, 'Accept-Encoding']);
    expect(builds).toHaveLength(1);
  });

  it('is built for each base address that asks, keeping the few used last', async () => {
    const at = (base: string) => get({ 'x-base': base });
    expect((await at('https://b.test/')).body).toMatch(/^https:\/\/b\.test\//);
    await at('https://a.test/');
    await at('https://b.test/');
    expect(builds).toEqual(['https://b.test/', 'https://a.test/']);
    // Asking for b.test a second time built nothing but made it the newest, so a.test is the one
    // to go. Its return at the end is a fourth build and pushes out c.test.
    await at('https://c.test/'); // a.test was used longest ago: it goes
    await at('https://b.test/');
    await at('https://a.test/');
    expect(builds).toEqual(['https://b.test/', 'https://a.test/', 'https://c.test/', 'https://a.test/']);
  });
});

describe('acceptedEncodings', () => {
  // Weights come before the server's own preference: gzip at 1 beats brotli at 0.5. `*` stands for
  // encodings not named, so in `*;q=0, gzip` brotli falls to 0 while gzip keeps its own 1.
  it.each([
    [undefined, []],
    ['gzip, deflate, br', ['br', 'gzip']],
    ['gzip;q=1.0, br;q=0.5', ['gzip', 'br']],
    ['br;q=0, gzip', ['gzip']],
    ['*', ['br', 'gzip']],
    ['*;q=0, gzip', ['gzip']],
    ['identity', []],
  ])('%s', (header, expected) => expect(acceptedEncodings(header)).toEqual(expected));
});
