/**
 * The podcast feed of a station with 1,000 episodes: the time of one feed and of one 304
 * over a kept-alive connection, and an honest listener's ping round trip while 20
 * kept-alive readers fetch the feed as fast as it comes (in a process of their own).
 * Goals: a feed ≤ 1 ms, a 304 ≤ 0.5 ms, the listener's p99 ≤ 20 ms. On the embedded store.
 *
 *   npx tsx bench/feeds.ts [--episodes 1000] [--readers 20] [--seconds 5]
 */

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DocumentServer } from '../framework/server/documentServer';
import { Episodes } from '../lib/collections/episodes';
import { Posts } from '../lib/collections/posts';
import '../lib/index';
import { openStore } from '../server/openStore';
import { stationServices } from '../server/services';
import { parseSettings } from '../server/settings';
import { FEED_ACCEPT, feedReaders, keptAlive, timedGet } from './lib/feedReaders';
import { pinger } from './lib/pinger';
import { flag, startStation } from './lib/station';
import { ms, sleep, summary, verdict } from './lib/stats';

const EPISODES = flag('episodes', 1000);
const READERS = flag('readers', 20);
const SECONDS = flag('seconds', 5);

/** Posts with an episode each, written straight into the store of `dataDir`. */
async function seed(dataDir: string, n: number): Promise<void> {
  const settings = parseSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'warn' });
  const server = new DocumentServer({ store: await openStore(settings, 2), services: stationServices(settings) });
  await server.start();
  try {
    const start = Date.now() - n * 86_400_000;
    for (let i = 0; i < n; i++) {
      const postId = await Posts.insert({
        title: `Show ${i} &amp; friends`,
        notice: '',
        text: `<p>The ${i}th show, with <b>guests</b> and a long text about the music played.</p><p>Second paragraph.</p>`,
        imgId: 'img',
        userId: 'u',
        author: 'bench',
        submitted: new Date(start + i * 86_400_000),
      });
      await Episodes.insert({
        postId,
        url: `/episodes/${String(i).padStart(22, 'A')}.mp3`,
        bytes: 50_000_000 + i,
        type: 'audio/mpeg',
        durationS: 3600,
        createdAt: new Date(start + i * 86_400_000),
        sha256: String(i).padStart(64, '0'),
      });
    }
  } finally {
    await server.close();
  }
}

/** An honest listener's ping round trips, one every 20 ms, for `forMs`. */
async function pings(wsUrl: string, forMs: number): Promise<number[]> {
  const listener = await pinger(wsUrl);
  await sleep(forMs);
  return listener.stop();
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'nimbrel-bench-feeds-'));
  try {
    console.log(`seeding ${EPISODES} episodes`);
    await seed(dir, EPISODES);
    const server = await startStation({ env: { DATA_DIR: dir } });
    try {
      const url = `${server.url}/podcast.xml`;
      const agent = keptAlive();
      for (let i = 0; i < 50; i++) await timedGet(agent, url);
      const feeds: number[] = [];
      for (let i = 0; i < 500; i++) feeds.push((await timedGet(agent, url)).ms);
      const etag = String((await timedGet(agent, url)).etag);
      const notModified: number[] = [];
      for (let i = 0; i < 500; i++) {
        const r = await timedGet(agent, url, { 'if-none-match': etag });
        if (r.status !== 304) throw new Error(`A current tag got ${r.status}`);
        notModified.push(r.ms);
      }
      agent.destroy();
      const quiet = summary(await pings(server.wsUrl, 2000));

      const crowd = await feedReaders(url, READERS);
      const during = summary(await pings(server.wsUrl, SECONDS * 1000));
      const { fetched } = await crowd.stop();

      const feed = summary(feeds);
      const nm = summary(notModified);
      console.log(`\n/podcast.xml with ${EPISODES} episodes, kept-alive connection, accepting ${FEED_ACCEPT}`);
      console.log(`  a feed  median ${ms(feed.median)} (p99 ${ms(feed.p99)})  goal ≤ 1 ms: ${verdict(feed.median <= 1)}`);
      console.log(`  a 304   median ${ms(nm.median)} (p99 ${ms(nm.p99)})  goal ≤ 0.5 ms: ${verdict(nm.median <= 0.5)}`);
      console.log(
        `  ${READERS} readers for ${SECONDS} s (${(fetched / SECONDS).toFixed(0)} feeds/s): a listener's ping p50 ${ms(during.median)}, p99 ${ms(during.p99)} (quiet p99 ${ms(quiet.p99)})  goal p99 ≤ 20 ms: ${verdict(during.p99 <= 20)}`,
      );
    } finally {
      await server.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
