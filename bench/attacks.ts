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
 * Attacks: sign-ins, slow-bodies, commands, queries, uploads, pings, guesses.
 */

import { connect as tcpConnect, type Socket } from 'node:net';
import { Worker } from 'node:worker_threads';
import { WebSocket } from 'ws';
import type { FromHonest, HonestWorkerData, ToHonest } from './lib/honestWorker';
import type { ServerProcess } from '../test/fixtures/serverProcess';
import { startServerProcess } from '../test/fixtures/serverProcess';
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
  notes: string[];
  goals: { text: string; met: boolean }[];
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

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

const WORKER_URL = new URL('./lib/honestWorker.ts', import.meta.url).href;
// Loaders registered in this thread do not reach a worker: it loads the TypeScript entry through tsx itself.
const WORKER_BOOT = `import('tsx/esm/api').then(({ tsImport }) => tsImport(${JSON.stringify(WORKER_URL)}, ${JSON.stringify(WORKER_URL)}))`;

/** The honest client, in its own thread: pings for a while, or one sign-in, timed there. */
class Honest {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, (m: FromHonest) => void>();
  private asked = 0;

  constructor(server: ServerProcess) {
    const data: HonestWorkerData = { url: server.wsUrl, localAddress: HONEST };
    this.worker = new Worker(WORKER_BOOT, { eval: true, workerData: data });
    this.worker.on('message', (m: FromHonest) => {
      this.waiting.get(m.id)?.(m);
      this.waiting.delete(m.id);
    });
  }

  private ask(m: DistributiveOmit<ToHonest, 'id'> | undefined): Promise<FromHonest> {
    const id = m ? ++this.asked : 0;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      if (m) this.worker.postMessage({ ...m, id });
    });
  }

  ready = (): Promise<FromHonest> => this.ask(undefined);

  async pings(forMs: number): Promise<number[]> {
    const m = await this.ask({ kind: 'ping', forMs });
    return m.kind === 'pings' ? m.samples : [];
  }

  async signIn(username: string): Promise<number> {
    const m = await this.ask({ kind: 'signIn', username, password: PASSWORD });
    return m.kind === 'signedIn' ? m.ms : NaN;
  }

  close = (): Promise<number> => this.worker.terminate();
}

/** Runs `attack` (which stops once `running()` turns false, and may return notes) while the honest client pings. */
async function phase(
  label: string,
  honest: Honest,
  attack: (running: () => boolean) => Promise<{ notes?: string[]; goals?: Figures['goals'] } | void>,
): Promise<Figures> {
  const until = performance.now() + SECONDS * 1000;
  const running = () => performance.now() < until;
  const [ping, out] = await Promise.all([honest.pings(SECONDS * 1000), attack(running)]);
  return { label, ping, notes: out?.notes ?? [], goals: out?.goals ?? [] };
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

const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;

async function main(): Promise<void> {
  const server = await startServerProcess({
    entry: 'server/main.ts',
    env: { ALLOW_SIGNUP: 'true', LOG_LEVEL: 'error', UPLOAD_QUOTA_BYTES: String(256 * 2 ** 20) },
  });
  const results: Figures[] = [];
  try {
    const side = new Honest(server);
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
      for (let i = 0; i < 5; i++) quiet.push(await side.signIn(honestStaff.username));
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
            during.push(await side.signIn(honestStaff.username));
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
    await side.close();
  } finally {
    await server.stop();
  }

  const base = summary((results[0] as Figures).ping).p99;
  const width = Math.max(...results.map((r) => r.label.length));
  let allMet = true;
  for (const r of results) {
    const p = summary(r.ping);
    const met = p.p99 < GOAL_MS && r.goals.every((g) => g.met);
    allMet &&= met;
    const goals = [`p99 < ${GOAL_MS} ms`, ...r.goals.map((g) => g.text)].join(', ');
    console.log(
      `${r.label.padEnd(width)}  ping p50 ${ms(p.median)} p99 ${ms(p.p99)} max ${ms(p.max)} (${r.ping.length} samples, ${(p.p99 / base).toFixed(1)}x of quiet)  goal ${goals}: ${met ? 'met' : 'not met'}`,
    );
    for (const n of r.notes) console.log(`${' '.repeat(width)}    ${n}`);
  }
  if (!allMet) process.exitCode = 1;
}

await main();
