/**
 * Helpers for browser tests of the staff screens: a page signed in by a kept resume token
 * (as after an earlier sign-in), a tap on the page's data connection that can hold the
 * server's frames back or lose one call's answer, accessibility checks and screenshots.
 */

import AxeBuilder from '@axe-core/playwright';
import { expect, type BrowserContext, type Page, type WebSocketRoute } from '@playwright/test';
import { TEST_PASSWORD, type StationServer } from '../../test/fixtures/stationServer';

const TOKEN_KEY = 'documentLayer.loginToken';

/** Signs `username` in with a password from the test, and gives the context its token. */
export async function signInContext(context: BrowserContext, server: StationServer, username: string): Promise<void> {
  const client = await server.client();
  const { token, tokenExpires } = await client.loginWithPassword(username, TEST_PASSWORD);
  await context.addInitScript(
    ([key, value]) => {
      if (!localStorage.getItem(key as string)) localStorage.setItem(key as string, value as string);
    },
    [TOKEN_KEY, JSON.stringify({ token, expires: tokenExpires.getTime() })],
  );
}

interface Frame {
  msg?: string;
  id?: string;
  method?: string;
  methods?: string[];
}

const parse = (m: string | Buffer): Frame => {
  try {
    return JSON.parse(String(m)) as Frame;
  } catch {
    return {};
  }
};

/** The page's data connection, passed through with hooks. */
export interface WireTap {
  /** Keeps the server's frames back until `release`. */
  hold(): void;
  release(): void;
  /** Resolves once `count` calls of `method` have been settled for the page (`updated` sent), counted from now. */
  answers(method: string, count?: number): Promise<void>;
  /**
   * Drops the answer (`result` and `updated`) of the next call of `method` and runs
   * `then` at that moment: the call has run on the server, the page never hears of it.
   */
  loseAnswerOf(method: string, then: () => Promise<void>): Promise<void>;
}

export async function tapWire(page: Page): Promise<WireTap> {
  const names = new Map<string, string>();
  const delivered = new Map<string, number>();
  let held: { route: WebSocketRoute; message: string | Buffer }[] | undefined;
  let lose: { method: string; id?: string; then: () => Promise<void>; done: (e?: unknown) => void } | undefined;
  const waiters: { method: string; until: number; resolve: () => void }[] = [];

  const deliver = (route: WebSocketRoute, message: string | Buffer): void => {
    route.send(message);
    const frame = parse(message);
    for (const id of frame.msg === 'updated' ? (frame.methods ?? []) : []) {
      const method = names.get(id) ?? '';
      const n = (delivered.get(method) ?? 0) + 1;
      delivered.set(method, n);
      for (const w of waiters.splice(0)) {
        if (w.method === method && n >= w.until) w.resolve();
        else waiters.push(w);
      }
    }
  };

  await page.routeWebSocket(/\/websocket$/, (route) => {
    const server = route.connectToServer();
    route.onMessage((message) => {
      const frame = parse(message);
      if (frame.msg === 'method' && frame.id && frame.method) {
        names.set(frame.id, frame.method);
        if (lose && lose.method === frame.method && lose.id === undefined) lose.id = frame.id;
      }
      server.send(message);
    });
    server.onMessage((message) => {
      const frame = parse(message);
      if (lose?.id !== undefined) {
        const id = lose.id;
        if (frame.msg === 'updated' && frame.methods?.includes(id)) return;
        if (frame.msg === 'result' && frame.id === id) {
          const { then, done } = lose;
          lose = undefined;
          void then().then(() => done(), done);
          return;
        }
      }
      if (held) held.push({ route, message });
      else deliver(route, message);
    });
  });

  return {
    hold: () => (held ??= []),
    release: () => {
      const queued = held ?? [];
      held = undefined;
      for (const { route, message } of queued) deliver(route, message);
    },
    answers: (method, count = 1) =>
      new Promise<void>((resolve) => waiters.push({ method, until: (delivered.get(method) ?? 0) + count, resolve })),
    loseAnswerOf: (method, then) =>
      new Promise<void>((resolve, reject) => {
        lose = { method, then, done: (e?: unknown) => (e ? reject(e as Error) : resolve()) };
      }),
  };
}

/** No accessibility violations in the main region. */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  const results = await new AxeBuilder({ page }).include('#main').analyze();
  expect(
    results.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    what,
  ).toEqual([]);
}

/** Full-page screenshots at a phone's and a desktop's width, for a person to look at. */
export async function screenshots(page: Page, name: string): Promise<void> {
  const size = page.viewportSize() ?? { width: 1280, height: 800 };
  for (const width of [390, 1280]) {
    await page.setViewportSize({ width, height: 900 });
    // Widgets lay themselves out again a moment after a resize (the calendar after 100 ms).
    await page.waitForTimeout(300);
    await page.screenshot({ path: `test-results/screens/${name}-${width}.png`, fullPage: true });
  }
  await page.setViewportSize(size);
}
