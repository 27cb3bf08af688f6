/**
 * Every show archived by itself: twenty shows in a row against a real icecast2 fed by
 * ffmpeg, with faults injected (the source killed for 10 s in three of them, the station
 * restarted in two, and, on PostgreSQL with two instances, the recording instance killed
 * in two). Each show's fate is read back: its state, its episode's length against its time
 * on air less its gaps, the served audio's length by ffprobe, and episodes per post.
 *
 * Then memory while recording: the stream reader writing a fast 256 MiB stream through to
 * a part, against the same stream read and thrown away (the baseline), in this process.
 *
 *   node --import tsx bench/archive.ts [--shows 20] [--show-s 20] [--burst 16000] [--mib 256]
 *
 * On PostgreSQL when TEST_DATABASE_URL or DATABASE_URL names a server; else on the
 * embedded store with one instance, and the instance kills are left out (said so).
 */

import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installClient } from '../framework/client/runtime';
import type { ArchiveInterval, ArchiveOverview } from '../lib/collections/archive';
import type { Episode } from '../lib/collections/episodes';
import '../lib/index';
import { folderParts } from '../server/archive/folderParts';
import { FrameReader } from '../server/archive/frames';
import { readStream } from '../server/archive/streamReader';
import {
  archiveStatus,
  clearOnAir,
  expectedSeconds,
  goOnAir,
  servedSeconds,
  sleep,
  startArchiveStation,
  type ArchiveStation,
} from '../test/fixtures/archive';
import { makeLongMp3 } from '../test/fixtures/audio';
import { startStreamingServer, type StreamingServer } from '../test/fixtures/icecast';
import { flag, scratchDatabase } from './lib/station';
import { verdict } from './lib/stats';

const SHOWS = flag('shows', 20);
const SHOW_S = flag('show-s', 20);
const MEMORY_MIB = flag('mib', 256);
/** The streaming server's burst on connect: 2 s at 64 kbit/s, so a restart or a takeover leaves a gap to name. */
const BURST_BYTES = flag('burst', 16_000);
const DROPS = new Set([3, 9, 15]);
const RESTARTS = new Set([6, 12]);
const KILLS = new Set([17, 19]);
const DROP_S = 10;
/** Each episode's length within this of its time on air less its gaps; ffprobe within a tenth of that. */
const LENGTH_TOLERANCE_S = 5;
const PROBE_TOLERANCE_S = 0.5;

const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

interface Instance {
  name: string;
  station: ArchiveStation;
}

async function twentyShows(): Promise<void> {
  installClient(undefined);
  const db = await scratchDatabase();
  const streaming: StreamingServer = await startStreamingServer({ onAir: true, burstBytes: BURST_BYTES });
  const recRoot = mkdtempSync(join(tmpdir(), 'nimbrel-bench-archive-'));
  const names = db ? ['bench-a', 'bench-b'] : ['bench'];
  const instances: Instance[] = [];
  const rss: number[] = [];
  try {
    for (const name of names) {
      const env: Record<string, string> = { INSTANCE_NAME: name, ...(db ? { DATABASE_URL: db.url } : {}) };
      const station = await startArchiveStation(streaming, { env, recDir: join(recRoot, name) });
      instances.push({ name, station });
    }
    console.log(
      `${SHOWS} shows of ${SHOW_S} s on ${db ? 'PostgreSQL, two instances' : 'the embedded store, one instance (no instance kills: set TEST_DATABASE_URL)'}; ` +
        `drops at ${[...DROPS].join(', ')}, restarts at ${[...RESTARTS].join(', ')}${db ? `, kills at ${[...KILLS].join(', ')}` : ''}; ` +
        `a burst on connect of ${BURST_BYTES} bytes (machine shared: timings are noisy)`,
    );
    const staff = () => (instances.find((i) => i.station.server.process.pid > 0 && alive.has(i.name)) as Instance).station.staff;
    const alive = new Set(names);
    const holder = async (): Promise<Instance | undefined> => {
      const o = (await staff().apply('archiveOverview', [])) as ArchiveOverview;
      return instances.find((i) => i.name === o.recording?.holder);
    };
    const sampler = setInterval(() => {
      void holder().then(
        (h) => h && alive.has(h.name) && rss.push(h.station.server.process.rss()),
        () => undefined,
      );
    }, 2000);

    const t0 = Date.now();
    const posts: string[] = [];
    let killed: Instance | undefined;
    for (let n = 1; n <= SHOWS; n++) {
      const post = await goOnAir(staff(), `Show ${n}`);
      posts.push(post);
      if (killed) {
        // Back after the show it died in: two instances again.
        await killed.station.server.process.restart();
        await killed.station.reconnect();
        alive.add(killed.name);
        killed = undefined;
      }
      const third = (SHOW_S * 1000) / 3;
      if (DROPS.has(n)) {
        await sleep(third);
        await streaming.stopSource();
        await sleep(DROP_S * 1000);
        await streaming.startSource();
        await sleep(SHOW_S * 1000 - third);
      } else if (RESTARTS.has(n)) {
        await sleep(third);
        await Promise.all(instances.map((i) => i.station.server.process.restart()));
        await Promise.all(instances.map((i) => i.station.reconnect()));
        await sleep(SHOW_S * 1000 - third);
      } else if (db && KILLS.has(n)) {
        await sleep(third);
        const h = await holder();
        if (h) {
          await h.station.server.process.kill9();
          alive.delete(h.name);
          killed = h;
        }
        await sleep(SHOW_S * 1000 - third);
      } else {
        await sleep(SHOW_S * 1000);
      }
    }
    await clearOnAir(staff(), posts[posts.length - 1] as string);
    clearInterval(sampler);

    // Every show final: archived, partial or missed.
    const until = Date.now() + 180_000;
    let rows: ArchiveInterval[] = [];
    for (;;) {
      rows = (await archiveStatus(staff(), t0)).filter((r) => posts.includes(r.postId));
      const done = posts.every((p) => rows.some((r) => r.postId === p && r.state !== 'recording'));
      if (done || Date.now() > until) break;
      await sleep(1000);
    }

    const client = staff();
    await sleep(3000);
    let archived = 0;
    let unexplained = 0;
    let duplicates = 0;
    let worstLength = 0;
    let worstProbe = 0;
    console.log('show  state     on air   gaps  episode  ffprobe  |Δ|    reason');
    for (const [i, post] of posts.entries()) {
      const own = rows.filter((r) => r.postId === post);
      const first = own[0];
      const episodes = client.collection('episodes').find({ postId: post }) as unknown as Episode[];
      if (episodes.length > 1) duplicates += episodes.length - 1;
      const episode = episodes[0];
      const state = first?.state ?? 'none';
      if (state === 'archived' || state === 'partial') archived++;
      if (!first || (state === 'missed' && !first.reason)) unexplained++;
      let line = `${String(i + 1).padStart(4)}  ${state.padEnd(8)}`;
      if (episode) {
        const onAir = (new Date(episode.airedTo as Date).getTime() - new Date(episode.airedFrom as Date).getTime()) / 1000;
        const gaps = (episode.gaps ?? []).reduce((s, g) => s + g.lengthS, 0);
        const delta = Math.abs(episode.durationS - expectedSeconds(episode));
        const probed = await servedSeconds(instances[0]?.station.server.process.url ?? '', episode).catch(() => NaN);
        worstLength = Math.max(worstLength, delta);
        worstProbe = Math.max(worstProbe, Number.isNaN(probed) ? Infinity : Math.abs(probed - episode.durationS));
        line += `  ${onAir.toFixed(1).padStart(6)}  ${gaps.toFixed(1).padStart(5)}  ${episode.durationS.toFixed(1).padStart(7)}  ${probed.toFixed(1).padStart(7)}  ${delta.toFixed(2).padStart(5)}`;
      } else {
        worstLength = Infinity;
        line += '       –      –        –        –      –';
      }
      console.log(`${line}  ${first?.reason ?? ''}`);
    }
    console.log(`archived or partial: ${archived} of ${SHOWS} (goal ${SHOWS}): ${verdict(archived === SHOWS)}`);
    console.log(`missed without a reason: ${unexplained} (goal 0): ${verdict(unexplained === 0)}`);
    console.log(`duplicate episodes: ${duplicates} (goal 0): ${verdict(duplicates === 0)}`);
    console.log(
      `worst |episode − (on air − gaps)|: ${worstLength.toFixed(2)} s (goal ≤ ${LENGTH_TOLERANCE_S} s): ${verdict(worstLength <= LENGTH_TOLERANCE_S)}`,
    );
    console.log(
      `worst |ffprobe − episode|: ${worstProbe.toFixed(2)} s (goal ≤ ${PROBE_TOLERANCE_S} s): ${verdict(worstProbe <= PROBE_TOLERANCE_S)}`,
    );
    if (rss.length > 2) {
      console.log(
        `recording instance's memory over the run: ${mib(Math.min(...rss))} to ${mib(Math.max(...rss))} (${rss.length} samples)`,
      );
    }
  } finally {
    await Promise.all(instances.map((i) => i.station.stop().catch(() => undefined)));
    await streaming.stop();
    await db?.drop();
    rmSync(recRoot, { recursive: true, force: true });
  }
}

/** A local stream of MP3 frames sent as fast as they are read: `total` bytes of one tone, repeated. */
async function fastStream(total: number): Promise<{ url: string; close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'nimbrel-bench-tone-'));
  const path = join(dir, 'tone.mp3');
  makeLongMp3(path, 1, 60, '320k');
  const { readFileSync } = await import('node:fs');
  const piece = readFileSync(path);
  rmSync(dir, { recursive: true, force: true });
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'audio/mpeg' });
    let sent = 0;
    const more = () => {
      while (sent < total) {
        sent += piece.length;
        if (!res.write(piece)) return void res.once('drain', more);
      }
      res.end();
    };
    more();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return { url: `http://127.0.0.1:${port}/fast.mp3`, close: () => new Promise((r) => server.close(() => r())) };
}

/** Reads the stream once with `onFrames`, sampling this process's memory; resolves with its growth. */
async function readThrough(url: string, onFrames: (bytes: Buffer, seconds: number, at: number) => Promise<void>) {
  global.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const t0 = performance.now();
  const reading = readStream({ url, timeoutMs: 10_000, onFrames: (run, at) => onFrames(run.bytes, run.seconds, at) });
  const why = await reading.ended;
  clearInterval(timer);
  return { growth: peak - before, why, seconds: (performance.now() - t0) / 1000 };
}

async function memoryFlat(): Promise<void> {
  const total = MEMORY_MIB * 1024 * 1024;
  const stream = await fastStream(total);
  const dir = mkdtempSync(join(tmpdir(), 'nimbrel-bench-parts-'));
  try {
    const frames = new FrameReader();
    let thrown = 0;
    const baseline = await readThrough(stream.url, async (bytes) => {
      thrown += frames.push(bytes).bytes.length;
    });
    const parts = folderParts(dir);
    const writer = await parts.create('bench');
    const written = await readThrough(stream.url, (bytes, seconds, at) => writer.append(bytes, seconds, at));
    const info = await writer.close();
    console.log(
      `\nmemory while recording ${mib(info.bytes)} (${(info.seconds / 3600).toFixed(1)} h of 320 kbit/s audio) at ${(info.bytes / written.seconds / 1024 / 1024).toFixed(0)} MiB/s:`,
    );
    console.log(`  read and thrown away (baseline): peak RSS growth ${mib(baseline.growth)} over ${mib(thrown)}`);
    console.log(`  written through to a part:       peak RSS growth ${mib(written.growth)}`);
    const bound = 64 * 1024 * 1024;
    console.log(
      `  growth while writing ${mib(written.growth)}, ${((written.growth / Math.max(1, info.bytes)) * 100).toFixed(1)}% of the bytes (goal ≤ ${mib(bound)}): ${verdict(written.growth <= bound)}`,
    );
  } finally {
    await stream.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await twentyShows();
await memoryFlat();
// Clients of stopped stations may still be trying to reconnect.
process.exit(process.exitCode ?? 0);
