/**
 * A listener's page through nginx (TLS) while the three instances behind it restart one
 * by one, as an operator restarts them: each drained instance closes the page's data
 * connection with 1012, the page connects again at once through the proxy, and it keeps
 * following the staff's changes. Needs PostgreSQL (TEST_DATABASE_URL) and nginx.
 */

import { expect, test } from '@playwright/test';
import type { DocumentClient } from '../framework/client/documentClient';
import { freePort } from '../test/fixtures/freePort';
import { freshDatabase, testDatabaseUrl, type FreshDatabase } from '../test/fixtures/postgres';
import { findNginx, startProxy, PROXY_TRUST, type Proxy } from '../test/fixtures/proxy';
import { startStationServer, type StationServer } from '../test/fixtures/stationServer';

/** The server bundle `npm run build` made before the browser tests. */
const BUNDLE = 'dist/server/main.js';

test.skip(!testDatabaseUrl() || !findNginx(), 'needs TEST_DATABASE_URL and nginx');
test.use({ ignoreHTTPSErrors: true });

let database: FreshDatabase;
let instances: StationServer[] = [];
let proxy: Proxy;
let staff: DocumentClient;

test.beforeAll(async () => {
  database = await freshDatabase();
  const tlsPort = await freePort();
  instances = await Promise.all(
    [1, 2, 3].map((i) =>
      startStationServer({
        entry: BUNDLE,
        env: {
          DATABASE_URL: database.url,
          INSTANCE_NAME: `e2e${process.pid}i${i}`,
          TRUST_PROXY: PROXY_TRUST,
          // The page's origin here is the proxy's loopback address at its port.
          ALLOWED_ORIGINS: `https://127.0.0.1:${tlsPort}`,
          DRAIN_MS: '5000',
        },
      }),
    ),
  );
  proxy = await startProxy({ upstreams: instances.map((s) => s.process.port), tlsPort });
  ({ client: staff } = await (instances[0] as StationServer).signedUpClient());
});

test.afterAll(async () => {
  await proxy?.stop();
  for (const s of instances) await s.stop();
  await database?.drop();
});

interface SocketEvent {
  at: number;
  what: 'open' | 'close';
  code?: number;
  /** An open made in the task that delivered a close. */
  atOnce?: boolean;
}

test('a listening page stays with the station while the instances restart one by one', async ({ page }) => {
  // Every data connection the page opens, and how each ends, in the page's own clock.
  await page.addInitScript(() => {
    const events: SocketEvent[] = [];
    (window as unknown as { socketEvents: typeof events }).socketEvents = events;
    // Set while the task that delivers a close runs: a socket made then was made at once,
    // not by a timer of the back-off.
    let closing = false;
    const Native = window.WebSocket;
    window.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        events.push({ at: performance.now(), what: 'open', atOnce: closing });
        this.addEventListener('close', (e) => {
          events.push({ at: performance.now(), what: 'close', code: e.code });
          closing = true;
          setTimeout(() => (closing = false), 0);
        });
      }
    };
  });
  const onAir = async (notice: string) => {
    const { _id } = (await staff.apply('postInsert', [{ title: 'T', notice, text: '<p>x</p>', imgId: 'i' }])) as { _id: string };
    await staff.apply('updatePostStatus', [_id, 'onNow', true]);
  };
  await page.goto(`${proxy.url}/`);
  const notice = page.locator('#navigation .playbar-notice strong');
  await onAir('Before the restarts');
  await expect(notice).toHaveText('Before the restarts');

  for (const [i, instance] of instances.entries()) {
    await instance.process.restart();
    await onAir(`After restart ${i + 1}`);
    await expect(notice).toHaveText(`After restart ${i + 1}`);
  }

  const events = await page.evaluate(() => (window as unknown as { socketEvents: SocketEvent[] }).socketEvents);
  const closes = events.flatMap((e, i) =>
    e.what === 'close' ? [{ ...e, next: events.slice(i + 1).find((n) => n.what === 'open') }] : [],
  );
  // The page's instance was restarted at least once; every drop was a drain followed by a new
  // connection, the first at once, in the same task, not after a back-off wait. (The restarts
  // here follow each other within a second: a page that lands on the next instance to go has
  // two short sessions in a row, and after the second the client backs off by design.)
  expect(closes.length).toBeGreaterThan(0);
  expect(closes.map((c) => [c.code, c.next !== undefined])).toEqual(closes.map(() => [1012, true]));
  expect(closes[0]?.next?.atOnce).toBe(true);
});
