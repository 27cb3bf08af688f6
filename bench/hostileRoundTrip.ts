/**
 * The round trip of a side connection (a ping, and a small method call) while each bounded
 * attack runs at its bound against the station with its default settings: arguments at
 * the size bound, subscriptions at the count bound (distinct live queries at theirs, with
 * staff changing the on-air status meanwhile), frames at the rate bound from several
 * connections, and a flood of upgrades to a wrong path. Loopback only; each phase is
 * bounded in time. The goal is a round trip under 100 ms (p99); the quiet figure is the
 * baseline.
 *
 *   npx tsx bench/hostileRoundTrip.ts [--seconds 4] [--attackers 8]
 */

import { connect as tcpConnect } from 'node:net';
import type { WebSocket } from 'ws';
import { startServerProcess, type ServerProcess } from '../test/fixtures/serverProcess';
import { nextFrame, openSockets } from './lib/sockets';
import { call, connect, flag } from './lib/station';
import { ms, sleep, summary } from './lib/stats';

const SECONDS = flag('seconds', 4);
/** The attacks come from other client addresses than the side connection's, each from one of its own. */
const ATTACKER = { localAddress: '127.0.0.2' };
const ATTACKERS = flag('attackers', 8);
const GOAL_MS = 100;

// The station's defaults, which the attacks run at.
const SUB_MAX_BYTES = 8 * 1024;
const METHOD_MAX_BYTES = 256 * 1024;
const MAX_SUBSCRIPTIONS = flag('subs', 100);
const LIVE_QUERIES = 64;
const FRAME_RATE = 500;

interface Figures {
  label: string;
  ping: number[];
  method: number[];
}

let seq = 0;

/** Samples the side connection's ping and method round trips until `untilMs`. */
async function sample(side: WebSocket, untilMs: number): Promise<{ ping: number[]; method: number[] }> {
  const ping: number[] = [];
  const method: number[] = [];
  while (performance.now() < untilMs) {
    const id = `side${++seq}`;
    let t0 = performance.now();
    const pong = nextFrame(side, (t) => t.includes('"pong"') && t.includes(`"${id}"`));
    side.send(JSON.stringify({ msg: 'ping', id }));
    await pong;
    ping.push(performance.now() - t0);
    t0 = performance.now();
    // An unknown method: the whole way through the call queue, and nothing outside the server.
    await call(side, 'noSuchMethod', []).catch(() => undefined);
    method.push(performance.now() - t0);
    await sleep(10);
  }
  return { ping, method };
}

/** Runs `attack` (which stops when `running()` turns false) while sampling. */
async function phase(label: string, side: WebSocket, attack: (running: () => boolean) => Promise<void>): Promise<Figures> {
  const until = performance.now() + SECONDS * 1000;
  const running = () => performance.now() < until;
  const [figures] = await Promise.all([sample(side, until), attack(running)]);
  return { label, ...figures };
}

/** Sends `frame()` at `perSecond` on each socket, in ticks of 20 ms. */
async function paced(
  sockets: WebSocket[],
  perSecond: number,
  running: () => boolean,
  frame: (i: number) => string,
): Promise<void> {
  let i = 0;
  const perTick = Math.max(1, Math.round(perSecond / 50));
  while (running()) {
    for (const ws of sockets) for (let k = 0; k < perTick; k++) if (ws.readyState === ws.OPEN) ws.send(frame(i++));
    await sleep(20);
  }
}

function wrongPathUpgrade(port: number): Promise<void> {
  return new Promise((resolve) => {
    const s = tcpConnect(port, '127.0.0.1');
    s.on('error', () => resolve());
    s.on('close', () => resolve());
    s.on('data', () => undefined);
    s.write(
      `GET /x HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`,
    );
  });
}

async function staffSocket(server: ServerProcess, n: number): Promise<WebSocket> {
  const ws = (await openSockets(server.wsUrl, 1, connect)).sockets[0] as WebSocket;
  await call(ws, 'createUser', [{ username: `hostile${process.pid}x${n}`, password: 'bench-password' }]);
  return ws;
}

async function main(): Promise<void> {
  const server = await startServerProcess({ entry: 'server/main.ts', env: { ALLOW_SIGNUP: 'true', LOG_LEVEL: 'warn' } });
  const results: Figures[] = [];
  try {
    const side = (await openSockets(server.wsUrl, 1, connect)).sockets[0] as WebSocket;
    results.push(await phase('quiet (baseline)', side, async () => undefined));

    const argPool = await openSockets(server.wsUrl, ATTACKERS, connect, ATTACKER);
    const subFrame = (i: number) => {
      const base = JSON.stringify({ msg: 'sub', id: `a${i}`, name: 'streamUrl', params: [''] });
      return JSON.stringify({ msg: 'sub', id: `a${i}`, name: 'streamUrl', params: ['x'.repeat(SUB_MAX_BYTES - base.length)] });
    };
    const methodFrame = (i: number) => {
      const base = JSON.stringify({ msg: 'method', id: `m${i}`, method: 'postInsert', params: [''] });
      return JSON.stringify({
        msg: 'method',
        id: `m${i}`,
        method: 'postInsert',
        params: ['x'.repeat(METHOD_MAX_BYTES - base.length)],
      });
    };
    const half = Math.ceil(ATTACKERS / 2);
    results.push(
      await phase(`arguments at the size bound, ${ATTACKERS} connections`, side, async (running) => {
        // Subscriptions come and go within the count bound; calls of the largest size fill the frame rate.
        await Promise.all([
          paced(argPool.sockets.slice(0, half), 100, running, (i) =>
            i % 2 === 0 ? subFrame(i) : JSON.stringify({ msg: 'unsub', id: `a${i - 1}` }),
          ),
          paced(argPool.sockets.slice(half), 25, running, methodFrame),
        ]);
      }),
    );
    argPool.close();

    const staff = await staffSocket(server, 1);
    const posts: string[] = [];
    for (let i = 0; i < 50; i++) {
      const { _id } = (
        await call(staff, 'postInsert', [{ title: `Post ${i}`, notice: '', text: '<p>A text</p>', imgId: 'img' }])
      )['result'] as { _id: string };
      posts.push(_id);
    }
    const subPool = await openSockets(server.wsUrl, ATTACKERS, connect, { localAddress: '127.0.0.4' });
    let distinct = 0;
    for (const ws of subPool.sockets) {
      for (let i = 0; i < MAX_SUBSCRIPTIONS; i++) {
        const id = `s${i}`;
        const answer = nextFrame(ws, (t) => t.includes(`"${id}"`) && (t.includes('"ready"') || t.includes('"nosub"')));
        // Distinct limits until the live-query bound is reached, the rest plain subscriptions.
        const params = distinct < LIVE_QUERIES ? [{ limit: ++distinct }] : [];
        ws.send(JSON.stringify({ msg: 'sub', id, name: 'posts', params }));
        await answer;
      }
    }
    const buttons = ['onNow', 'upNext', 'lastEp'];
    results.push(
      await phase(
        `${ATTACKERS} × ${MAX_SUBSCRIPTIONS} subscriptions, ${LIVE_QUERIES} distinct queries, staff changing status`,
        side,
        async (running) => {
          // As fast as the message rate lets one connection call.
          for (let n = 0; running(); n++) {
            await call(staff, 'updatePostStatus', [posts[n % posts.length], buttons[n % 3], true]);
            await sleep(12);
          }
        },
      ),
    );
    subPool.close();
    staff.terminate();

    const floodPool = await openSockets(server.wsUrl, ATTACKERS, connect, { localAddress: '127.0.0.3' });
    results.push(
      await phase(`frames at the rate bound, ${ATTACKERS} connections (pings and malformed)`, side, (running) =>
        paced(floodPool.sockets, FRAME_RATE, running, (i) =>
          i % 2 === 0 ? JSON.stringify({ msg: 'ping', id: `f${i}` }) : `not json ${i}`,
        ),
      ),
    );
    floodPool.close();

    results.push(
      await phase('wrong-path upgrades, 100 at a time', side, async (running) => {
        const worker = async () => {
          while (running()) await wrongPathUpgrade(server.port);
        };
        await Promise.all(Array.from({ length: 100 }, worker));
      }),
    );
    side.terminate();
  } finally {
    await server.stop();
  }

  const base = results[0] as Figures;
  const baseP99 = summary(base.ping).p99;
  const width = Math.max(...results.map((r) => r.label.length));
  let allMet = true;
  for (const r of results) {
    const p = summary(r.ping);
    const m = summary(r.method);
    const met = p.p99 < GOAL_MS && m.p99 < GOAL_MS;
    allMet &&= met;
    console.log(
      `${r.label.padEnd(width)}  ping p50 ${ms(p.median)} p99 ${ms(p.p99)} max ${ms(p.max)}; method p50 ${ms(m.median)} p99 ${ms(m.p99)} max ${ms(m.max)}` +
        `  (${r.ping.length} samples, ${(p.p99 / baseP99).toFixed(1)}x of quiet)  goal p99 < ${GOAL_MS} ms: ${met ? 'met' : 'NOT met'}`,
    );
  }
  if (!allMet) process.exitCode = 1;
}

await main();
