/**
 * The archive and the show pages with 10,000 posts, each with an episode, on the embedded
 * store and on PostgreSQL: how long a running station takes to answer `searchArchive`
 * (words common and rare, two words, Korean, the plain listing and a deep page), call to
 * answer over a bare protocol socket, against the same round trip of a call that does no
 * work (`showAiredAt` of no post); and the first byte of `/listen/<post>` against that of
 * `/robots.txt`. Goals: a search within 50 ms, a show page's first byte within 20 ms.
 *
 *   npx tsx bench/archiveSearch.ts [--posts 10000] [--rounds 30]
 */

import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStore } from '../server/openStore';
import { parseSettings } from '../server/settings';
import { call, connect, flag, scratchDatabase, startStation } from './lib/station';
import { openSockets } from './lib/sockets';
import { ms, summary, verdict } from './lib/stats';

const POSTS = flag('posts', 10_000);
const ROUNDS = flag('rounds', 30);
const SEARCH_GOAL_MS = 50;
const PAGE_GOAL_MS = 20;

const WORDS = ['drone', 'tape', 'field', 'rain', 'piano', 'voice', 'noise', 'loop', 'radio', 'night', 'morning', 'live'];
const KOREAN = ['방송', '소리', '밤', '비', '음악', '녹음'];
/** A few words of a small vocabulary, the same for the same n. */
const words = (n: number, count: number, list: readonly string[]) =>
  Array.from({ length: count }, (_, i) => list[(n * 7 + i * 13) % list.length]).join(' ');

async function seed(env: Record<string, string>): Promise<string> {
  const store = await openStore(parseSettings(env));
  await store.open(['posts', 'episodes']);
  const t0 = Date.UTC(2020, 0, 1);
  await store.transaction(
    async (tx) => {
      for (let i = 0; i < POSTS; i++) {
        const id = `p${i}`;
        await tx.insert('posts', {
          _id: id,
          title: `Show ${i}: ${words(i, 3, WORDS)}${i % 10 === 0 ? ` ${words(i, 1, KOREAN)}` : ''}`,
          notice: '',
          text: `<p>${words(i, 40, i % 3 === 0 ? [...WORDS, ...KOREAN] : WORDS)} rare${i % 1000 === 0 ? 'gem' : ''}</p>`,
          imgId: '',
          userId: 'u',
          author: 'staff',
          submitted: new Date(t0 + i * 3_600_000),
        });
        await tx.insert('episodes', {
          _id: `e${i}`,
          postId: id,
          url: `/episodes/e${i}.mp3`,
          bytes: 1000,
          type: 'audio/mpeg',
          durationS: 3600,
          createdAt: new Date(t0 + i * 3_600_000 + 60_000),
        });
      }
    },
    () => undefined,
  );
  await store.close();
  return 'p1234';
}

/** Time to the response's first byte (its headers), ms. */
function firstByte(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const req = request(url, { headers: { accept: 'text/html' } }, (res) => {
      const at = performance.now() - start;
      res.resume();
      res.on('end', () => resolve(at));
    });
    req.on('error', reject);
    req.end();
  });
}

async function measure(label: string, env: Record<string, string>): Promise<boolean> {
  const listenId = await seed(env);
  // The search's own bounds out of the way: the bench calls it many times from one socket.
  const server = await startStation({ env: { ...env, ARCHIVE_SEARCH_BURST: '1000000', ARCHIVE_SEARCH_RATE: '1000000' } });
  let met = true;
  try {
    const [ws] = (await openSockets(server.wsUrl, 1, connect)).sockets;
    if (!ws) throw new Error('no socket');
    // The index is written once the station has started: wait for all of it.
    const loadStart = performance.now();
    for (;;) {
      const frame = await call(ws, 'searchArchive', [{}]);
      if ((frame['result'] as { total: number }).total === POSTS) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    console.log(`${label}: ${POSTS} posts indexed ${ms(performance.now() - loadStart)} after the first answer`);
    const time = async (params: unknown[], method = 'searchArchive') => {
      const times: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const t = performance.now();
        await call(ws, method, params);
        times.push(performance.now() - t);
      }
      return summary(times.sort((a, b) => a - b));
    };
    const base = await time(['none'], 'showAiredAt');
    console.log(`  baseline (a call that does nothing): median ${ms(base.median)}, p99 ${ms(base.p99)}`);
    for (const [what, query] of [
      ['common word', { q: 'drone' }],
      ['rare word', { q: 'raregem' }],
      ['two words', { q: 'rain piano' }],
      ['a prefix', { q: 'mor' }],
      ['Korean', { q: '방송' }],
      ['listing', {}],
      ['deep page', { page: Math.floor(POSTS / 20) - 1 }],
    ] as const) {
      const s = await time([query]);
      const ok = s.median <= SEARCH_GOAL_MS;
      met &&= ok;
      console.log(
        `  ${what.padEnd(12)} median ${ms(s.median)} (x${(s.median / base.median).toFixed(1)}), p99 ${ms(s.p99)}: ${verdict(ok)}`,
      );
    }
    const pageTimes: number[] = [];
    const robotTimes: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      robotTimes.push(await firstByte(`${server.url}/robots.txt`));
      pageTimes.push(await firstByte(`${server.url}/listen/${listenId}`));
    }
    const page = summary(pageTimes.sort((a, b) => a - b));
    const robots = summary(robotTimes.sort((a, b) => a - b));
    const ok = page.median <= PAGE_GOAL_MS;
    met &&= ok;
    console.log(
      `  show page first byte median ${ms(page.median)} (robots.txt ${ms(robots.median)}), p99 ${ms(page.p99)}: ${verdict(ok)}`,
    );
    ws.close();
  } finally {
    await server.stop();
  }
  return met;
}

const root = mkdtempSync(join(tmpdir(), 'nimbrel-bench-archive-'));
// The built page when there is one, else a page of the same shape.
const web = join(root, 'web');
if (!existsSync(join('dist', 'web', 'index.html'))) {
  mkdirSync(web);
  writeFileSync(join(web, 'index.html'), '<!doctype html><html><head><title>nimbrel</title></head><body></body></html>');
}
const webEnv: Record<string, string> = existsSync(join('dist', 'web', 'index.html')) ? {} : { WEB_DIR: web };
let allMet = true;
try {
  mkdirSync(join(root, 'data'));
  allMet &&= await measure('embedded store', { DATA_DIR: join(root, 'data'), ...webEnv });
  const db = await scratchDatabase();
  if (db) {
    try {
      allMet &&= await measure('PostgreSQL', { DATA_DIR: join(root, 'data'), DATABASE_URL: db.url, ...webEnv });
    } finally {
      await db.drop();
    }
  } else console.log('PostgreSQL: skipped (TEST_DATABASE_URL is not set)');
} finally {
  rmSync(root, { recursive: true, force: true });
}
console.log(allMet ? 'every goal met' : 'a goal was NOT met');
