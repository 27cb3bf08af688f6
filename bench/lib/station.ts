/**
 * The station server for benchmarks: started as a child process on the embedded store or
 * on a scratch PostgreSQL database, driven over bare protocol sockets (sign-up, calls,
 * subscriptions), with the checks that many sockets need on this machine.
 */

import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import pg from 'pg';
import type { WebSocket } from 'ws';
import { startServerProcess, type ServerProcess } from '../../test/fixtures/serverProcess';
import { nextFrame, openSockets, type SocketPool } from './sockets';

// Read once and removed, so that a run "on the embedded store" cannot pick the database up.
const databaseServer = process.env['TEST_DATABASE_URL'] || process.env['DATABASE_URL'] || undefined;
delete process.env['DATABASE_URL'];

/** Flags of a bench: `--name value`, with the figures as defaults. */
export function flag(name: string, fallback: number): number {
  const args = process.argv.slice(2);
  const i = args.indexOf(`--${name}`);
  const v = i >= 0 ? Number(args[i + 1]) : fallback;
  if (!Number.isFinite(v) || v <= 0) throw new Error(`--${name} takes a positive number`);
  return v;
}

/** A database made for this run on the PostgreSQL server of TEST_DATABASE_URL or DATABASE_URL (never that database itself). */
export interface ScratchDatabase {
  url: string;
  drop(): Promise<void>;
}

export async function scratchDatabase(): Promise<ScratchDatabase | undefined> {
  if (!databaseServer) return undefined;
  const name = `nimbrel_bench_${randomBytes(4).toString('hex')}`;
  const onServer = async (sql: string): Promise<void> => {
    const c = new pg.Client({ connectionString: databaseServer });
    await c.connect();
    try {
      await c.query(sql);
    } finally {
      await c.end();
    }
  };
  try {
    await onServer(`CREATE DATABASE "${name}"`);
  } catch (err) {
    throw new Error(`The bench makes a database of its own and needs a role that may create one: ${(err as Error).message}`);
  }
  const url = new URL(databaseServer);
  url.pathname = `/${name}`;
  const drop = async (): Promise<void> => {
    // An autovacuum worker busy with the database after a large write is no backend this
    // role may end: it finishes soon, so ask again.
    for (let tries = 1; ; tries++) {
      try {
        return await onServer(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
      } catch (err) {
        if ((err as { code?: string }).code !== '42501' || tries >= 30) throw err;
        await new Promise((r) => setTimeout(r, 1000));
      }
    }
  };
  return { url: url.toString(), drop };
}

export interface StationOptions {
  databaseUrl?: string;
  /** A different entry (the memory probe). */
  entry?: string;
  nodeArgs?: string[];
  /** Arguments for the entry (`--built` for scripts/start.js). */
  args?: string[];
  env?: Record<string, string>;
}

/** The station server with sign-up open and the per-connection and per-address limits out of the way. */
export function startStation(options: StationOptions = {}): Promise<ServerProcess> {
  return startServerProcess({
    entry: options.entry ?? 'server/main.ts',
    env: {
      ALLOW_SIGNUP: 'true',
      CLIENT_MESSAGE_BURST: '1000000',
      CLIENT_MESSAGE_RATE: '1000000',
      CLIENT_FRAME_BURST: '1000000',
      CLIENT_FRAME_RATE: '1000000',
      // Every listener of a bench connects from this one address.
      CLIENT_MAX_CONNECTIONS_PER_ADDRESS: '1000000',
      ADDRESS_FRAME_BURST: '1000000000',
      ADDRESS_FRAME_RATE: '1000000000',
      CLIENT_MAX_QUEUED_BYTES: '1000000000',
      ADDRESS_MAX_QUEUED_BYTES: '1000000000',
      STATION_MAX_QUEUED_BYTES: '1000000000',
      LOG_LEVEL: 'warn',
      ...(options.databaseUrl ? { DATABASE_URL: options.databaseUrl } : {}),
      ...options.env,
    },
    ...(options.nodeArgs ? { nodeArgs: options.nodeArgs } : {}),
    ...(options.args ? { args: options.args } : {}),
  });
}

/** Runs `measure` on a station on the embedded store, then on a scratch PostgreSQL database when a server is named. */
export async function onEachStore(
  options: StationOptions,
  measure: (name: 'embedded store' | 'PostgreSQL', server: ServerProcess) => Promise<void>,
): Promise<void> {
  const embedded = await startStation(options);
  try {
    await measure('embedded store', embedded);
  } finally {
    await embedded.stop();
  }
  const database = await scratchDatabase();
  if (!database) {
    console.log('\nPostgreSQL: skipped (no TEST_DATABASE_URL or DATABASE_URL)');
    return;
  }
  const onPostgres = await startStation({ ...options, databaseUrl: database.url });
  try {
    await measure('PostgreSQL', onPostgres);
  } finally {
    await onPostgres.stop();
    await database.drop();
  }
}

let callSeq = 0;

/** Calls a method over a bare socket; resolves with the `result` frame. */
export async function call(
  ws: WebSocket,
  method: string,
  params: unknown[],
  timeoutMs?: number,
): Promise<Record<string, unknown>> {
  const id = `b${++callSeq}`;
  const p = nextFrame(ws, (t) => t.includes('"result"') && t.includes(`"id":"${id}"`), timeoutMs);
  ws.send(JSON.stringify({ msg: 'method', id, method, params }));
  const frame = JSON.parse(await p) as Record<string, unknown>;
  if (frame['error']) throw new Error(`${method}: ${JSON.stringify(frame['error'])}`);
  return frame;
}

/** Listeners answer the server's heartbeat, as the real client does. */
function answerPings(ws: WebSocket): void {
  ws.on('message', (data) => {
    const t = String(data);
    if (t.startsWith('{"msg":"ping"')) ws.send('{"msg":"pong"}');
  });
}

export async function connect(ws: WebSocket): Promise<void> {
  answerPings(ws);
  const p = nextFrame(ws, (t) => t.includes('"connected"'));
  ws.send(JSON.stringify({ msg: 'connect', version: '1' }));
  await p;
}

let accounts = 0;

/** A bare socket signed up and in as a new staff account. */
export async function staffSocket(server: ServerProcess): Promise<WebSocket> {
  const ws = (await openSockets(server.wsUrl, 1, connect)).sockets[0] as WebSocket;
  await call(ws, 'createUser', [{ username: `bench${process.pid}x${++accounts}`, password: 'bench-password' }]);
  return ws;
}

/** Signed-out listeners subscribed to "posts", as the home screen is. */
export function listeners(server: ServerProcess, n: number): Promise<SocketPool> {
  return guardFiles(() =>
    openSockets(server.wsUrl, n, async (ws) => {
      await connect(ws);
      const ready = nextFrame(ws, (t) => t.includes('"ready"'));
      ws.send(JSON.stringify({ msg: 'sub', id: 'posts', name: 'posts', params: [] }));
      await ready;
    }),
  );
}

/** The soft limit of open files of this process, from /proc (Linux). */
function fileLimit(): number | undefined {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return m ? Number(m[1]) : undefined;
  } catch {
    return undefined;
  }
}

/** Fails early, with the figure to raise, when this process cannot hold `sockets` sockets. */
export function checkFileLimit(sockets: number): void {
  const limit = fileLimit();
  // Room for the runtime's own files, pipes to the children and database connections.
  if (limit !== undefined && sockets + 200 > limit) {
    throw new Error(
      `${sockets} sockets need more open files than this process may have (${limit}): raise it (ulimit -n) or pass fewer`,
    );
  }
}

/** Turns running out of file descriptors into a message that says so. */
export async function guardFiles<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (err) {
    if ((err as { code?: string }).code === 'EMFILE') {
      throw new Error(
        `Out of file descriptors (EMFILE; this process may have ${fileLimit() ?? '?'}): raise ulimit -n or pass fewer clients`,
      );
    }
    throw err;
  }
}
