/**
 * An honest listener's round trip while an outsider attacks from one address with many
 * connections: the station at its default bounds, the attacker's sockets on 127.0.0.2
 * and the honest one on 127.0.0.1. For each attack it prints the honest client's ping
 * p50 and p99 while the attack runs (the quiet figure is the baseline), the attack's own
 * figures, and whether the goal holds: p99 under 100 ms. The sign-in flood also prints an
 * honest sign-in's time against its quiet time (goal: within 3 times).
 *
 *   npx tsx bench/attacks.ts [--seconds 5] [--connections 100] [--only sign-ins,guesses]
 *
 * Attacks: sign-ins, slow-bodies, commands, queries, uploads, pings, guesses, ping-flood,
 * ping-batches, trickle, unfinished, fragments, big-frames, feed, ranges, many-guessers.
 * The data connection's attacks write their frames on bare sockets (bench/lib/rawSocket.ts).
 */

import { linkSync, mkdtempSync, rmSync, utimesSync } from 'node:fs';
import type { Agent } from 'node:http';
import { connect as tcpConnect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { Honest } from './lib/honest';
import type { ServerProcess } from '../test/fixtures/serverProcess';
import { startServerProcess } from '../test/fixtures/serverProcess';
import { makeLongMp3 } from '../test/fixtures/audio';
import { feedReaders, keptAlive, timedGet } from './lib/feedReaders';
import { frameBytes, rawAttacker, type RawAttacker } from './lib/rawSocket';
import { nextFrame } from './lib/sockets';
import { call, connect, flag } from './lib/station';
import { ms, sleep, summary } from './lib/stats';

const SECONDS = flag('seconds', 5);
const CONNECTIONS = flag('connections', 100);
/** Each attack comes from one address of its own (127.0.0.2, .3, ...), so that one's cool-down does not reach the next. */
let attackerCount = 1;
let ATTACKER = '127.0.0.2';
const nextAttacker = (): void => void (ATTACKER = `127.0.0.${++attackerCount}`);
const HONEST = '127.0.0.1';
const GOAL_MS = 100;
const onlyAt = process.argv.indexOf('--only');
const ONLY = onlyAt >= 0 ? (process.argv[onlyAt + 1] ?? '').split(',') : undefined;
/** Whether the attack of this name is to run. */
const runs = (name: string): boolean => ONLY === undefined || ONLY.includes(name);
const PASSWORD = 'bench-password';

interface Figures {
  label: string;
  ping: number[];
  /** Honest pings not answered within 2 s. */
  lost: number;
  notes: string[];
  goals: { text: string; met: boolean }[];
  /** The honest p99 goal of this attack, when not the common one. */
  p99Goal?: number;
}

let seq = 0;

async function open(server: ServerProcess, localAddress: string, n: number): Promise<WebSocket[]> {
  const out: WebSocket[] = [];
  for (let i = 0; i < n; i += 50) {
    const batch = Array.from({ length: Math.min(50, n - i) }, async () => {
      const ws = new WebSocket(server.wsUrl, { localAddress, perMessageDeflate: false });
      ws.on('error', () => undefined);
      await new Promise<void>((resolve, reject) => {
        ws.once('open', () => resolve());
        ws.once('error', reject);
      });
      await connect(ws);
      return ws;
    });
    out.push(...(await Promise.all(batch)));
  }
  return out;
}

/** `noneLost`: a goal of the attack is that no honest ping goes unanswered. */
type AttackOut = { notes?: string[]; goals?: Figures['goals']; p99Goal?: number; noneLost?: boolean } | void;

/** Runs `attack` (which stops once `running()` turns false, and may return notes) while the honest client pings, for `seconds`. */
async function phase(
  label: string,
  honest: Honest,
  attack: (running: () => boolean) => Promise<AttackOut>,
  seconds = SECONDS,
): Promise<Figures> {
  const until = performance.now() + seconds * 1000;
  const running = () => performance.now() < until;
  const [ping, out] = await Promise.all([honest.pings(seconds * 1000), attack(running)]);
  return {
    label,
    ping: ping.samples,
    lost: ping.lost,
    notes: out?.notes ?? [],
    goals: [...(out?.goals ?? []), ...(out?.noneLost ? [{ text: 'no honest ping lost', met: ping.lost === 0 }] : [])],
    ...(out?.p99Goal !== undefined && { p99Goal: out.p99Goal }),
  };
}

/** The server's resident memory, sampled until `stop`, which answers the growth at its peak. */
function watchMemory(server: ServerProcess): { stop(): number } {
  const before = server.rss();
  let peak = before;
  const timer = setInterval(() => (peak = Math.max(peak, server.rss())), 50);
  return {
    stop: () => {
      clearInterval(timer);
      return Math.max(peak, server.rss()) - before;
    },
  };
}

/**
 * Data connections from the attacker's address, kept at `n`: one closed is opened again at
 * once, as an attacker would. `onOpen` starts each one's attack.
 */
async function attackerPool(
  server: ServerProcess,
  n: number,
  running: () => boolean,
  work: (a: RawAttacker) => Promise<void>,
  options: { read?: boolean } = {},
): Promise<{ closed: number; refused: number }> {
  let closed = 0;
  let refused = 0;
  await Promise.all(
    Array.from({ length: n }, async () => {
      while (running()) {
        let a: RawAttacker;
        try {
          a = await rawAttacker(server.port, ATTACKER, options);
        } catch {
          refused++;
          await sleep(100);
          continue;
        }
        await work(a);
        if (a.isGone()) closed++;
        a.socket.destroy();
      }
    }),
  );
  return { closed, refused };
}

/** Writes `bytes` again and again while the attack runs and the socket lives, as fast as the socket takes them. */
async function keepWriting(a: RawAttacker, bytes: Buffer, running: () => boolean): Promise<void> {
  while (running() && !a.isGone()) {
    if (a.socket.write(bytes)) {
      await new Promise((r) => setImmediate(r));
      continue;
    }
    // Until the server has read it, or at least a while: the attack's end is looked at now and then.
    await new Promise<void>((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        a.socket.off('drain', done).off('close', done);
        resolve();
      };
      const timer = setTimeout(done, 200);
      a.socket.once('drain', done).once('close', done);
    });
  }
}

/** `bytes` as separate writes of one byte, `perTick` every 5 ms, while the attack runs and the socket lives. */
async function trickle(a: RawAttacker, bytes: Buffer, running: () => boolean, perTick = 5): Promise<void> {
  for (let at = 0; at < bytes.length && running() && !a.isGone();) {
    for (let k = 0; k < perTick && at < bytes.length; k++, at++) a.socket.write(bytes.subarray(at, at + 1));
    await sleep(5);
  }
}

/** Sends frames on a socket as fast as it takes them, never holding more than 1 MiB unsent. */
async function pump(ws: WebSocket, frame: (i: number) => string, count: number, running: () => boolean): Promise<void> {
  for (let i = 0; i < count && running() && ws.readyState === WebSocket.OPEN;) {
    if (ws.bufferedAmount > 1024 * 1024) {
      await sleep(5);
      continue;
    }
    ws.send(frame(i++));
  }
}

const closeAll = (sockets: WebSocket[]) => {
  for (const s of sockets) s.terminate();
};

async function staff(server: ServerProcess, address = HONEST): Promise<{ ws: WebSocket; username: string; token: string }> {
  const [ws] = await open(server, address, 1);
  const username = `attack${process.pid}x${++seq}`;
  const { token } = (await call(ws as WebSocket, 'createUser', [{ username, password: PASSWORD }]))['result'] as {
    token: string;
  };
  return { ws: ws as WebSocket, username, token };
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;

/** A `running` that holds for `n` asks. */
const countdown =
  (n: number): (() => boolean) =>
  () =>
    n-- > 0;

/**
 * A quiet client's feeds and 304s, one request at a time on its kept-alive connection and a
 * pause between, while `running()` holds: the station's time for each, as a reader sees it.
 */
async function timedFeeds(
  agent: Agent,
  url: string,
  etag: string,
  running: () => boolean,
): Promise<{ feeds: number[]; notModified: number[] }> {
  const feeds: number[] = [];
  const notModified: number[] = [];
  while (running()) {
    feeds.push((await timedGet(agent, url)).ms);
    const again = await timedGet(agent, url, { 'if-none-match': etag });
    if (again.status !== 304) throw new Error(`A current tag got ${again.status}`);
    notModified.push(again.ms);
    await sleep(2);
  }
  return { feeds, notModified };
}

const RECORDING_PREFIX = 'recording-attack-';

/** A folder of 1,000 short recordings (links to one file), settled, for the feed's episodes. */
function recordings(): string {
  const dir = mkdtempSync(join(tmpdir(), 'nimbrel-bench-attacks-'));
  const one = join(dir, 'one.mp3.src');
  makeLongMp3(one, 1, 1);
  const past = new Date(Date.now() - 3600_000);
  for (let i = 0; i < 1000; i++) {
    const name = join(dir, `${RECORDING_PREFIX}${i}.mp3`);
    linkSync(one, name);
    utimesSync(name, past, past);
  }
  return dir;
}

async function main(): Promise<void> {
  const recDir = runs('feed') || runs('ranges') ? recordings() : undefined;
  const server = await startServerProcess({
    entry: 'server/main.ts',
    ...(process.env['BENCH_NODE_ARGS'] ? { nodeArgs: process.env['BENCH_NODE_ARGS'].split(' ') } : {}),
    env: {
      ALLOW_SIGNUP: 'true',
      LOG_LEVEL: 'error',
      UPLOAD_QUOTA_BYTES: String(256 * 2 ** 20),
      ...(recDir ? { REC_DIR: recDir } : {}),
    },
  });
  const results: Figures[] = [];
  try {
    const side = new Honest(server.wsUrl, { localAddress: HONEST });
    await side.ready();
    results.push(await phase('quiet (baseline)', side, async () => undefined));

    // 1. Sign-ins of 250 KiB queued behind password hashing, 110 on each connection.
    if (runs('sign-ins'))
      for (const [what, fields] of [
        ['passwords of 250 KiB', (pad: string) => ({ password: pad })],
        ['short passwords padded to 250 KiB', (pad: string) => ({ password: 'wrong-password', pad })],
      ] as const) {
        nextAttacker();
        const pad = 'p'.repeat(250 * 1024 - 300);
        const pool = await open(server, ATTACKER, CONNECTIONS);
        const before = server.rss();
        let peak = before;
        const watch = setInterval(() => (peak = Math.max(peak, server.rss())), 50);
        results.push(
          await phase(`${CONNECTIONS} connections × 110 sign-ins, ${what}`, side, async (running) => {
            await Promise.all(
              pool.map((ws, c) =>
                pump(
                  ws,
                  (i) =>
                    JSON.stringify({
                      msg: 'method',
                      id: `l${i}`,
                      method: 'login',
                      params: [{ username: `g${c}x${i}`, ...fields(pad) }],
                    }),
                  110,
                  running,
                ),
              ),
            );
            while (running()) await sleep(50);
            clearInterval(watch);
            return { notes: [`server memory grew by ${mib(peak - before)} at most`] };
          }),
        );
        closeAll(pool);
        await sleep(500);
      }

    // 3. Bodies that never finish: a byte a second on each of 200 sockets.
    if (runs('slow-bodies')) {
      nextAttacker();
      const sockets: Socket[] = [];
      results.push(
        await phase('200 slow request bodies, a byte a second each', side, async (running) => {
          for (let i = 0; i < 200; i++) {
            const s = tcpConnect({ port: server.port, host: '127.0.0.1', localAddress: ATTACKER });
            s.on('error', () => undefined);
            s.write('POST / HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: text/plain\r\nContent-Length: 1000000\r\n\r\n');
            sockets.push(s);
          }
          while (running()) {
            for (const s of sockets) if (!s.destroyed) s.write('x');
            await sleep(1000);
          }
          return { notes: [`${sockets.filter((s) => !s.destroyed).length} of 200 still open after ${SECONDS} s`] };
        }),
      );
      for (const s of sockets) s.destroy();
    }

    // 4. Commands at their rate bound from 20 staff connections.
    if (runs('commands')) {
      nextAttacker();
      const { token } = await staff(server, ATTACKER);
      const pool = await open(server, ATTACKER, 20);
      for (const ws of pool) await call(ws, 'login', [{ resume: token }]);
      let ran = 0;
      let refused = 0;
      results.push(
        await phase('20 staff connections running `sleep 0.2` at their rate bound', side, async (running) => {
          await Promise.all(
            pool.map(async (ws) => {
              while (running()) {
                await call(ws, 'runCommand', ['sleep 0.2']).then(
                  () => ran++,
                  () => refused++,
                );
                await sleep(50);
              }
            }),
          );
          return { notes: [`${ran} commands ran, ${refused} refused`] };
        }),
      );
      closeAll(pool);
    }

    // 5. One staff account's distinct limited queries of "posts" on 20 connections, with staff writing meanwhile.
    if (runs('queries')) {
      nextAttacker();
      const writer = await staff(server);
      const posts: string[] = [];
      for (let i = 0; i < 50; i++) {
        posts.push(
          (
            (await call(writer.ws, 'postInsert', [{ title: `Post ${i}`, notice: '', text: '<p>t</p>', imgId: 'i' }]))[
              'result'
            ] as {
              _id: string;
            }
          )._id,
        );
      }
      const { token } = await staff(server, ATTACKER);
      const pool = await open(server, ATTACKER, 20);
      let held = 0;
      for (const [c, ws] of pool.entries()) {
        await call(ws, 'login', [{ resume: token }]);
        for (let i = 0; i < 100; i++) {
          const id = `q${i}`;
          const answer = nextFrame(ws, (t) => t.includes(`"${id}"`) && (t.includes('"ready"') || t.includes('"nosub"')));
          ws.send(JSON.stringify({ msg: 'sub', id, name: 'posts', params: [{ limit: c * 100 + i + 1 }] }));
          if ((await answer).includes('"ready"')) held++;
        }
      }
      const writes: number[] = [];
      results.push(
        await phase('20 × 100 distinct staff queries, staff changing the on-air status', side, async (running) => {
          const buttons = ['onNow', 'upNext', 'lastEp'];
          for (let n = 0; running(); n++) {
            const t0 = performance.now();
            await call(writer.ws, 'updatePostStatus', [posts[n % posts.length], buttons[n % 3], true]);
            writes.push(performance.now() - t0);
            await sleep(20);
          }
          return { notes: [`${held} of 2000 queries held; a status change took p50 ${ms(summary(writes).median)}`] };
        }),
      );
      closeAll(pool);
      writer.ws.terminate();
    }

    // 6. One staff connection uploading 10 MiB images as fast as it can.
    if (runs('uploads')) {
      nextAttacker();
      const { token } = await staff(server, ATTACKER);
      const png = Buffer.concat([
        Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
        Buffer.alloc(10 * 2 ** 20 - 8, 7),
      ]);
      const statuses: Record<number, number> = {};
      results.push(
        await phase('uploads of 10 MiB, one after another (quota 256 MiB)', side, async (running) => {
          while (running()) {
            const body = new FormData();
            body.append('file', new Blob([new Uint8Array(png)]), 'big.png');
            const res = await fetch(`${server.url}/upload`, {
              method: 'POST',
              body,
              headers: { authorization: `Bearer ${token}` },
            });
            await res.arrayBuffer();
            statuses[res.status] = (statuses[res.status] ?? 0) + 1;
          }
          return {
            notes: [
              Object.entries(statuses)
                .map(([s, n]) => `${n} answered ${s}`)
                .join(', '),
            ],
          };
        }),
      );
    }

    // 7. Pings from many connections, each at its own rate bound, reconnecting at once when closed.
    if (runs('pings')) {
      nextAttacker();
      let pool = await open(server, ATTACKER, 20);
      let closed = 0;
      let refusedUpgrades = 0;
      results.push(
        await phase('pings from 20 connections at 500/s each, reconnecting when closed', side, async (running) => {
          let i = 0;
          while (running()) {
            for (const ws of pool) {
              if (ws.readyState === WebSocket.OPEN) for (let k = 0; k < 10; k++) ws.send(`{"msg":"ping","id":"f${i++}"}`);
            }
            const gone = pool.filter((ws) => ws.readyState !== WebSocket.OPEN);
            if (gone.length > 0) {
              closed += gone.length;
              pool = pool.filter((ws) => ws.readyState === WebSocket.OPEN);
              const again = await Promise.allSettled(gone.map(() => open(server, ATTACKER, 1)));
              for (const a of again) {
                if (a.status === 'fulfilled') pool.push(...a.value);
                else refusedUpgrades++;
              }
            }
            await sleep(20);
          }
          return { notes: [`${closed} connections closed for flooding, ${refusedUpgrades} reconnections refused`] };
        }),
      );
      closeAll(pool);
    }

    // 9. Sign-in guesses under fresh names from many connections; an honest sign-in meanwhile.
    if (runs('guesses')) {
      nextAttacker();
      const honestStaff = await staff(server);
      const quiet = [];
      for (let i = 0; i < 5; i++) quiet.push(await side.signIn(honestStaff.username, PASSWORD));
      const quietMs = summary(quiet).median;
      const pool = await open(server, ATTACKER, CONNECTIONS);
      const during: number[] = [];
      let guesses = 0;
      results.push(
        await phase(`${CONNECTIONS} connections guessing names, an honest sign-in each second`, side, async (running) => {
          const guessing = pool.map(async (ws, c) => {
            for (let i = 0; running(); i++) {
              await call(ws, 'login', [{ username: `n${c}x${i}`, password: 'guess-password' }]).catch(() => undefined);
              guesses++;
            }
          });
          await sleep(500);
          while (running()) {
            during.push(await side.signIn(honestStaff.username, PASSWORD));
            await sleep(500);
          }
          await Promise.all(guessing);
          const worst = Math.max(...during);
          return {
            notes: [`${guesses} guesses answered; honest sign-in quiet ${ms(quietMs)}, during the flood up to ${ms(worst)}`],
            goals: [{ text: 'honest sign-in within 3× its quiet time', met: worst <= 3 * quietMs }],
          };
        }),
      );
      closeAll(pool);
      honestStaff.ws.terminate();
    }
    // 10. One connection that never reads, flooding pings of 125 bytes.
    if (runs('ping-flood')) {
      nextAttacker();
      const memory = watchMemory(server);
      results.push(
        await phase(
          'one connection not reading, flooding pings of 125 bytes',
          side,
          async (running) => {
            const a = await rawAttacker(server.port, ATTACKER, { read: false });
            const t0 = performance.now();
            await keepWriting(
              a,
              Buffer.concat(Array.from({ length: 100 }, () => frameBytes(0x89, Buffer.alloc(125, 0x70)))),
              running,
            );
            const closedMs = a.isGone() ? (await a.gone) - t0 : Infinity;
            a.socket.destroy();
            const grew = memory.stop();
            return {
              notes: [`closed after ${a.isGone() ? ms(closedMs) : 'never'}; server memory grew by ${mib(grew)} at most`],
              goals: [
                { text: 'RSS +≤ 64 MiB', met: grew <= 64 * 2 ** 20 },
                { text: 'closed within 10 s', met: closedMs <= 10_000 },
              ],
            };
          },
          Math.max(SECONDS, 12),
        ),
      );
    }

    // 11. Connections that read, each sending batches of 2,000 pings.
    if (runs('ping-batches')) {
      nextAttacker();
      const batch = Buffer.concat(Array.from({ length: 2000 }, () => frameBytes(0x89, Buffer.alloc(0))));
      results.push(
        await phase(
          `${CONNECTIONS} connections sending batches of 2,000 pings, reconnecting when closed`,
          side,
          async (running) => {
            const { closed, refused } = await attackerPool(server, CONNECTIONS, running, async (a) => {
              while (running() && !a.isGone()) {
                if (a.socket.writableLength < 64 * 1024) a.socket.write(batch);
                await sleep(50);
              }
            });
            return {
              notes: [`${closed} connections closed, ${refused} reconnections refused`],
              goals: [{ text: 'no honest ping lost', met: false }],
            };
          },
        ),
      );
      const row = results.at(-1) as Figures;
      (row.goals[0] as { met: boolean }).met = row.lost === 0;
    }

    // 12. Frames announcing 4 MiB, then sent a byte per write.
    if (runs('trickle')) {
      nextAttacker();
      const memory = watchMemory(server);
      const head = frameBytes(0x81, Buffer.alloc(0), 4 * 2 ** 20);
      const body = Buffer.alloc(4 * 2 ** 20, 0x78);
      results.push(
        await phase(
          '50 connections trickling a 4 MiB frame a byte per write',
          side,
          async (running) => {
            const { closed } = await attackerPool(server, 50, running, async (a) => {
              a.socket.write(head);
              await trickle(a, body, running, 25);
            });
            const grew = memory.stop();
            return {
              notes: [`${closed} connections closed; server memory grew by ${mib(grew)} at most`],
              goals: [{ text: 'RSS +≤ 100 MiB', met: grew <= 100 * 2 ** 20 }],
            };
          },
          Math.max(SECONDS, 12),
        ),
      );
    }

    // 13. Frames of 1 MiB sent but for their last byte.
    if (runs('unfinished')) {
      nextAttacker();
      const frameTimeoutMs = 10_000;
      const frame = frameBytes(0x81, Buffer.alloc(2 ** 20, 0x78));
      results.push(
        await phase(
          '50 connections each leaving a 1 MiB frame a byte short',
          side,
          async () => {
            const sockets = await Promise.all(Array.from({ length: 50 }, () => rawAttacker(server.port, ATTACKER)));
            const t0 = performance.now();
            for (const a of sockets) a.socket.write(frame.subarray(0, frame.length - 1));
            const limit = frameTimeoutMs + 5000;
            const times = await Promise.all(
              sockets.map((a) => Promise.race([a.gone.then((t) => t - t0), sleep(limit + 3000).then(() => Infinity)])),
            );
            for (const a of sockets) a.socket.destroy();
            const open = times.filter((t) => t === Infinity).length;
            const last = Math.max(...times);
            return {
              notes: [open > 0 ? `${open} of 50 still open after ${ms(limit + 3000)}` : `the last closed after ${ms(last)}`],
              goals: [{ text: 'all closed within WS_FRAME_TIMEOUT_MS + 5 s', met: last <= limit }],
            };
          },
          Math.max(SECONDS, 15),
        ),
      );
    }

    // 14. Messages of 16,000 empty fragments.
    if (runs('fragments')) {
      nextAttacker();
      const message = Buffer.concat([
        frameBytes(0x01, Buffer.alloc(0)),
        ...Array.from({ length: 15_998 }, () => frameBytes(0x00, Buffer.alloc(0))),
        frameBytes(0x80, Buffer.alloc(0)),
      ]);
      results.push(
        await phase(
          `${CONNECTIONS} connections sending messages of 16,000 fragments, reconnecting when closed`,
          side,
          async (running) => {
            const { closed, refused } = await attackerPool(server, CONNECTIONS, running, (a) => keepWriting(a, message, running));
            return { notes: [`${closed} connections closed, ${refused} reconnections refused`] };
          },
        ),
      );
    }

    // 15. Frames of 4 MiB, as fast as the server takes them.
    if (runs('big-frames')) {
      nextAttacker();
      const memory = watchMemory(server);
      const frame = frameBytes(0x81, Buffer.alloc(4 * 2 ** 20, 0x78));
      results.push(
        await phase(`${CONNECTIONS} connections sending 4 MiB frames, reconnecting when closed`, side, async (running) => {
          const { closed, refused } = await attackerPool(server, CONNECTIONS, running, (a) => keepWriting(a, frame, running));
          const grew = memory.stop();
          return {
            notes: [`${closed} connections closed, ${refused} reconnections refused; server memory grew by ${mib(grew)} at most`],
            goals: [{ text: 'RSS +≤ 256 MiB', met: grew <= 256 * 2 ** 20 }],
          };
        }),
      );
    }

    // 16 and 17. The podcast feed of 1,000 episodes read by keep-alive readers; ranges that overlap.
    if (runs('feed') || runs('ranges')) {
      const writer = await staff(server);
      const t0 = performance.now();
      // Publishing has a rate of its own per connection: 25 connections of one staff account share the work.
      const writers = await open(server, HONEST, 25);
      for (const ws of writers) await call(ws, 'login', [{ resume: writer.token }]);
      const patiently = async (ws: WebSocket, method: string, params: unknown[]): Promise<Record<string, unknown>> => {
        for (;;) {
          try {
            return await call(ws, method, params, 60_000);
          } catch (err) {
            if (!String(err).includes('429')) throw err;
            await sleep(250);
          }
        }
      };
      // One episode a post, as the station keeps them.
      const episodes = (
        await Promise.all(
          writers.map(async (ws, w) => {
            const mine: { url: string; bytes: number }[] = [];
            for (let p = w; p < 1000; p += writers.length) {
              const post = (
                await patiently(ws, 'postInsert', [{ title: `Show ${p}`, notice: '', text: '<p>t</p>', imgId: 'i' }])
              )['result'] as { _id: string };
              mine.push(
                (await patiently(ws, 'publishRecording', [post._id, `${RECORDING_PREFIX}${p}.mp3`]))['result'] as {
                  url: string;
                  bytes: number;
                },
              );
            }
            return mine;
          }),
        )
      ).flat();
      closeAll(writers);
      const setup = `1,000 episodes published in ${ms(performance.now() - t0)}`;
      writer.ws.terminate();
      if (runs('feed')) {
        const feedUrl = `${server.url}/podcast.xml`;
        const quietClient = keptAlive();
        const first = await timedGet(quietClient, feedUrl);
        if (first.status !== 200 || first.etag === undefined) throw new Error(`/podcast.xml answered ${first.status}`);
        const etag = first.etag;
        const alone = await timedFeeds(quietClient, feedUrl, etag, countdown(300));
        // The compressed forms are made after the first build: what the readers get is the later answer.
        const sent = await timedGet(quietClient, feedUrl);
        const crowd = await feedReaders(feedUrl, 20, etag);
        results.push(
          await phase('20 keep-alive readers of a 1,000-episode feed, half asking If-None-Match', side, async (running) => {
            const during = await timedFeeds(quietClient, feedUrl, etag, running);
            const { fetched, notModified } = await crowd.stop();
            const f = summary(during.feeds).median;
            const n = summary(during.notModified).median;
            const a = { feed: summary(alone.feeds).median, notModified: summary(alone.notModified).median };
            return {
              p99Goal: 20,
              notes: [
                `${setup}; the feed is ${kib(first.bytes)}, ${kib(sent.bytes)} as sent (${sent.encoding ?? 'plain'}); the readers got ${(fetched / SECONDS).toFixed(0)} feeds/s and ${(notModified / SECONDS).toFixed(0)} 304s/s`,
                `a quiet client meanwhile, one request at a time on its kept-alive connection: a feed p50 ${ms(f)}, a 304 p50 ${ms(n)} (${during.feeds.length} of each; before the readers: ${ms(a.feed)} and ${ms(a.notModified)})`,
              ],
              goals: [
                { text: 'a feed ≤ 1 ms', met: f <= 1 },
                { text: '304 ≤ 0.5 ms', met: during.notModified.length > 0 && n <= 0.5 },
              ],
            };
          }),
        );
        quietClient.destroy();
      }
      if (runs('ranges')) {
        const episode = episodes[0] as { url: string; bytes: number };
        const range = `bytes=${Array.from({ length: 16 }, () => '0-').join(',')}`;
        results.push(
          await phase('16 overlapping ranges of one episode, asked again and again', side, async (running) => {
            let most = 0;
            let answers = 0;
            while (running()) {
              const res = await fetch(`${server.url}${episode.url}`, { headers: { range } });
              most = Math.max(most, (await res.arrayBuffer()).byteLength);
              answers++;
            }
            return {
              notes: [`${answers} answers, the largest ${most} bytes for an episode of ${episode.bytes}`],
              goals: [{ text: "≤ 1× the file's bytes", met: most <= episode.bytes }],
            };
          }),
        );
      }
    }

    // 18. Sign-in guesses under fresh names from many addresses; an honest sign-in meanwhile.
    if (runs('many-guessers')) {
      const honestStaff = await staff(server);
      const quiet = [];
      for (let i = 0; i < 5; i++) quiet.push(await side.signIn(honestStaff.username, PASSWORD));
      const quietMs = summary(quiet).median;
      const addresses = Array.from({ length: 40 }, (_, i) => `127.0.1.${i + 1}`);
      const pool = (await Promise.all(addresses.map((a) => open(server, a, 10)))).flat();
      const during: number[] = [];
      let guesses = 0;
      results.push(
        await phase('40 addresses × 10 connections guessing names, an honest sign-in each half second', side, async (running) => {
          const guessing = pool.map(async (ws, c) => {
            for (let i = 0; running(); i++) {
              await call(ws, 'login', [{ username: `m${c}x${i}`, password: 'guess-password' }]).catch(() => undefined);
              guesses++;
            }
          });
          await sleep(500);
          while (running()) {
            during.push(await side.signIn(honestStaff.username, PASSWORD));
            await sleep(500);
          }
          await Promise.all(guessing);
          const failed = during.filter((t) => Number.isNaN(t)).length;
          const worst = Math.max(...during.filter((t) => !Number.isNaN(t)));
          return {
            notes: [
              `${guesses} guesses answered; honest sign-in quiet ${ms(quietMs)}, during the guessing up to ${ms(worst)}, ${failed} of ${during.length} failed`,
            ],
            goals: [
              { text: 'every honest sign-in succeeds', met: failed === 0 && during.length > 0 },
              { text: '≤ 4× its quiet time', met: worst <= 4 * quietMs },
            ],
          };
        }),
      );
      closeAll(pool);
      honestStaff.ws.terminate();
    }
    await side.close();
  } finally {
    await server.stop();
    if (recDir) rmSync(recDir, { recursive: true, force: true });
  }

  const base = summary((results[0] as Figures).ping).p99;
  const width = Math.max(...results.map((r) => r.label.length));
  let allMet = true;
  for (const r of results) {
    const p = summary(r.ping);
    const p99Goal = r.p99Goal ?? GOAL_MS;
    const met = p.p99 <= p99Goal && r.goals.every((g) => g.met);
    allMet &&= met;
    const goals = [`p99 ≤ ${p99Goal} ms`, ...r.goals.map((g) => g.text)].join(', ');
    const lost = r.lost > 0 ? `, ${r.lost} lost` : '';
    console.log(
      `${r.label.padEnd(width)}  ping p50 ${ms(p.median)} p99 ${ms(p.p99)} max ${ms(p.max)} (${r.ping.length} samples${lost}, ${(p.p99 / base).toFixed(1)}x of quiet)  goal ${goals}: ${met ? 'met' : 'not met'}`,
    );
    if (r.goals.length > 0)
      console.log(`${' '.repeat(width)}    ${r.goals.map((g) => `${g.text}: ${g.met ? 'met' : 'not met'}`).join('; ')}`);
    for (const n of r.notes) console.log(`${' '.repeat(width)}    ${n}`);
  }
  if (!allMet) process.exitCode = 1;
}

await main();
