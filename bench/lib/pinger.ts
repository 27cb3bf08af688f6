/** An honest listener of a bench: a data connection to the station that pings it every 20 ms and times each round trip. */

import { WebSocket } from 'ws';
import { connect } from './station';
import { sleep } from './stats';

/** A listener on the station pinging every 20 ms until stopped; resolves with the round trips. */
export async function pinger(wsUrl: string): Promise<{ stop(): Promise<number[]> }> {
  const ws = new WebSocket(wsUrl, { perMessageDeflate: false });
  await new Promise((r) => ws.once('open', r));
  await connect(ws);
  const samples: number[] = [];
  let running = true;
  let seq = 0;
  const loop = (async () => {
    while (running) {
      const id = `p${++seq}`;
      const t0 = performance.now();
      await new Promise<void>((resolve) => {
        const on = (data: unknown) => {
          if (!String(data).includes(`"${id}"`)) return;
          ws.off('message', on);
          resolve();
        };
        ws.on('message', on);
        ws.send(JSON.stringify({ msg: 'ping', id }));
      });
      samples.push(performance.now() - t0);
      await sleep(20);
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
      ws.terminate();
      return samples;
    },
  };
}
