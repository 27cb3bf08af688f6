/**
 * Fan-out of the document layer: N clients subscribed to one publication, one change;
 * the time until every client has it, next to the same frame sent by a bare `ws` server
 * to N bare sockets in the same run. Also each server's memory per connected client.
 *
 *   npx tsx bench/fanout.ts [--clients 1000] [--rounds 30]
 */

import type { WebSocket } from 'ws';
import { startServerProcess, type ServerProcess } from '../test/fixtures/serverProcess';
import { nextFrame, openSockets } from './lib/sockets';
import { kib, ms, sleep, summary } from './lib/stats';

const args = process.argv.slice(2);
/**
 * Reads the word after the flag, so `--clients 200` gives 200, while an absent flag gives the
 * fallback.
 */
const opt = (name: string, fallback: number): number => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};
const CLIENTS = opt('clients', 1000);
const ROUNDS = opt('rounds', 30);

let callSeq = 0;
/**
 * Sends one method call and resolves with its parsed reply. The counter is shared by all sockets,
 * so no two calls of a run have the same id, and the closing quote in the match keeps `b1` from
 * accepting the reply to `b10`. The wait is set up before the send, so a quick reply is not
 * missed.
 */
function call(ws: WebSocket, method: string, params: unknown[]): Promise<Record<string, unknown>> {
  const id = `b${++callSeq}`;
  const p = nextFrame(ws, (t) => t.includes('"result"') && t.includes(`"id":"${id}"`));
  ws.send(JSON.stringify({ msg: 'method', id, method, params }));
  return p.then((t) => JSON.parse(t) as Record<string, unknown>);
}

/**
 * Heap in use inside the server process, not in this one. The document server is asked through a
 * method call; the bare server takes a raw frame and its reply is known by its first key.
 */
async function memoryOf(ws: WebSocket, viaMethod: boolean): Promise<number> {
  if (viaMethod) return ((await call(ws, 'memory', []))['result'] as { heapUsed: number; external: number }).heapUsed;
  const p = nextFrame(ws, (t) => t.startsWith('{"rss"'));
  ws.send('{"memory":1}');
  const m = JSON.parse(await p) as { heapUsed: number };
  return m.heapUsed;
}

async function main(): Promise<void> {
  console.log(`Fan-out: ${CLIENTS} clients, ${ROUNDS} rounds`);
  const env = { MSG_BURST: '100000', MSG_RATE: '100000' };
  const doc: ServerProcess = await startServerProcess({
    entry: 'test/fixtures/frameworkServer.ts',
    env,
    nodeArgs: ['--expose-gc'],
  });
  const bare: ServerProcess = await startServerProcess({ entry: 'bench/lib/bareServer.ts', nodeArgs: ['--expose-gc'] });
  try {
    // Document layer.
    const control = (
      await openSockets(doc.wsUrl, 1, async (ws) => {
        const p = nextFrame(ws, (t) => t.includes('"connected"'));
        ws.send(JSON.stringify({ msg: 'connect', version: '1' }));
        await p;
      })
    ).sockets[0] as WebSocket;
    const itemId = (await call(control, 'addItem', ['fan-out'])).result as string;
    // Taken with the control socket connected and the item already stored, so the growth up to
    // `docAfter` leaves both out.
    const docBefore = await memoryOf(control, true);
    const listeners = await openSockets(doc.wsUrl, CLIENTS, async (ws) => {
      const ready = nextFrame(ws, (t) => t.includes('"ready"'));
      ws.send(JSON.stringify({ msg: 'connect', version: '1' }));
      // Sent straight after `connect`, without waiting for its answer; only `ready` ends the setup
      // of a client.
      ws.send(JSON.stringify({ msg: 'sub', id: 's', name: 'items', params: [] }));
      await ready;
    });
    await sleep(500);
    const docAfter = await memoryOf(control, true);
    const docTimes: number[] = [];
    let changedFrame = '';
    for (let r = 0; r < ROUNDS; r++) {
      const t0 = performance.now();
      // Both waits are in place before the change is triggered. The clock also starts before it,
      // so a round includes the trip of the `bump` call to the server.
      const all = listeners.allReceive(`"id":"${itemId}"`, t0);
      const one = nextFrame(listeners.sockets[0] as WebSocket, (t) => t.includes('"changed"'));
      void call(control, 'bump', [itemId]);
      docTimes.push(await all);
      // The last round's frame is kept, and the baseline below sends this very text, so the same
      // id search works there.
      changedFrame = await one;
    }
    listeners.close();

    // Baseline: the same frame through bare sockets.
    const trigger = (await openSockets(bare.wsUrl, 1)).sockets[0] as WebSocket;
    const bareBefore = await memoryOf(trigger, false);
    const bareListeners = await openSockets(bare.wsUrl, CLIENTS);
    await sleep(500);
    const bareAfter = await memoryOf(trigger, false);
    const bareTimes: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const t0 = performance.now();
      const all = bareListeners.allReceive(`"id":"${itemId}"`, t0);
      trigger.send(changedFrame);
      bareTimes.push(await all);
    }
    bareListeners.close();

    const d = summary(docTimes);
    const b = summary(bareTimes);
    console.log(`frame: ${changedFrame.length} bytes`);
    console.log(`document layer: median ${ms(d.median)}, p99 ${ms(d.p99)}`);
    console.log(`bare ws:        median ${ms(b.median)}, p99 ${ms(b.p99)}`);
    console.log(`ratio (median): ${(d.median / b.median).toFixed(2)}x`);
    // Growth divided by clients: 20,480,000 bytes over 1000 clients is 20,480 bytes, or 20 KiB
    // each.
    const docPer = (docAfter - docBefore) / CLIENTS;
    const barePer = (bareAfter - bareBefore) / CLIENTS;
    console.log(
      `server heap per client: document layer ${kib(docPer)}, bare ws ${kib(barePer)}, ratio ${(docPer / barePer).toFixed(2)}x`,
    );
  } finally {
    // Reached also when a round throws, so a failed run still goes on to stop the server
    // processes.
    await doc.stop();
    await bare.stop();
  }
}

await main();
