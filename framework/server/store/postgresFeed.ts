/**
 * The PostgreSQL store's change feed: notifications per commit naming the changed ids, sent
 * inside the committing transaction, and a listening connection per instance that hands the
 * other instances' announcements to the mirror, reconnecting (and asking for a reload) when
 * it drops. A commit's notifications carry its tag and their count, so that a listener gets
 * the commit's changes together, as one event, however the server cut them into payloads.
 */

import pg from 'pg';
import type { ChangedDoc, ExternalListener, StoreChange } from './store';
import { ignore } from './postgresSql';

export const CHANNEL = 'doc_changes';
/** The server refuses payloads of 8000 bytes or more. */
const MAX_PAYLOAD_BYTES = 7500;
const RECONNECT = { firstMs: 100, maxMs: 5000 } as const;
/** A reconnect attempt to an unreachable database gives up and tries again later, instead of hanging close(). */
const CONNECT_TIMEOUT_MS = 10_000;
/** Announcements kept while nobody subscribes; past this a full reload is cheaper. */
const MAX_PENDING = 10_000;

/**
 * What one notification carries: changed ids of one collection, or a request to reload
 * everything. `t` tags the commit and `n` counts its payloads of ids; an announcement without
 * them (from an instance of an earlier release) is one of its own.
 */
type Announcement = { i: string; c: string; ids: string[]; t?: number; n?: number } | { i: string; reset: true };

/** Commits whose payloads have not all arrived, at most this many at once (a commit's arrive back to back). */
const MAX_OPEN_COMMITS = 100;

/**
 * One instance's feed of the other instances' commits. States: not started, listening,
 * reconnecting (after a drop; each success delivers a reset), closed. Announcements that
 * arrive before `subscribe` wait, up to a bound past which they become one reset.
 */
export class ChangeFeed {
  private client: pg.Client | undefined;
  /** Drops the current connection, which leads to a reconnect and a reset. */
  private drop: (() => void) | undefined;
  private starting: Promise<void> | undefined;
  private reconnecting: Promise<void> | undefined;
  private reconnectTimer: NodeJS.Timeout | undefined;
  private reconnectMs: number = RECONNECT.firstMs;
  private listener: ExternalListener | undefined;
  private pending: [string, string][] = [];
  private pendingReset = false;
  /** Changes of commits still arriving, by instance and tag, with the payloads still to come. */
  private readonly arriving = new Map<string, { changes: ChangedDoc[]; missing: number }>();
  private closed = false;

  constructor(
    private readonly connectionString: string,
    private readonly instanceId: string,
  ) {}

  /** Starts listening, once; a failed start may be tried again. */
  start(): Promise<void> {
    this.starting ??= this.connect().then(
      (client) => void (this.client = client),
      (err: unknown) => {
        this.starting = undefined;
        throw err;
      },
    );
    return this.starting;
  }

  subscribe(listener: ExternalListener): void {
    if (this.listener) throw new Error('This store already has an external listener');
    this.listener = listener;
    const { pending, pendingReset } = this;
    this.pending = [];
    this.pendingReset = false;
    if (pendingReset) this.reset();
    else for (const [c, id] of pending) listener.changed(c, id);
  }

  private deliver(changes: readonly ChangedDoc[]): void {
    const listener = this.listener;
    if (listener?.changedTogether && changes.length > 1) listener.changedTogether(changes);
    else if (listener) for (const ch of changes) listener.changed(ch.collection, ch.id);
    else if (!this.pendingReset) for (const ch of changes) this.pending.push([ch.collection, ch.id]);
    if (this.pending.length > MAX_PENDING) {
      this.pending = [];
      this.pendingReset = true;
    }
  }

  listening(): boolean {
    return this.client !== undefined && !this.closed;
  }

  /** Asks the listener to reload everything (now, or once it subscribes). */
  reset(): void {
    // A reload covers whatever the commits still arriving changed.
    this.arriving.clear();
    const listener = this.listener;
    if (!listener) {
      this.pending = [];
      this.pendingReset = true;
      return;
    }
    // A reload that fails is tried again: dropping the feed leads to a reconnect and another reset.
    Promise.resolve()
      .then(() => listener.reset())
      .catch(() => this.drop?.());
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.reconnectTimer);
    await this.reconnecting;
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(ignore);
  }

  private async connect(): Promise<pg.Client> {
    const client = new pg.Client({
      connectionString: this.connectionString,
      application_name: `store-listen:${this.instanceId}`,
      keepAlive: true,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    });
    let up = false;
    let lost = false;
    const onLost = (): void => {
      if (!up || lost) return;
      lost = true;
      if (this.client === client) this.client = undefined;
      if (this.drop === onLost) this.drop = undefined;
      client.end().catch(ignore);
      this.scheduleReconnect();
    };
    // Errors before the connection is up reject connect() below; later ones mean the feed is gone.
    client.on('error', onLost);
    client.on('end', onLost);
    client.on('notification', (n) => this.onNotification(n));
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (err) {
      await client.end().catch(ignore);
      throw err;
    }
    if (this.closed) {
      await client.end().catch(ignore);
      throw new Error('The store is closed');
    }
    up = true;
    this.drop = onLost;
    return client;
  }

  private scheduleReconnect(): void {
    if (this.closed) return;
    const delay = this.reconnectMs;
    this.reconnectMs = Math.min(delay * 2, RECONNECT.maxMs);
    this.reconnectTimer = setTimeout(() => {
      this.reconnecting = this.connect().then(
        (client) => {
          this.client = client;
          this.reconnectMs = RECONNECT.firstMs;
          // Whatever was committed while the feed was down went unannounced.
          this.reset();
        },
        () => this.scheduleReconnect(),
      );
    }, delay);
    this.reconnectTimer.unref();
  }

  private onNotification(n: pg.Notification): void {
    if (n.channel !== CHANNEL || n.payload === undefined) return;
    let msg: unknown;
    try {
      msg = JSON.parse(n.payload);
    } catch {
      return;
    }
    if (!isAnnouncement(msg) || msg.i === this.instanceId) return;
    if ('reset' in msg) {
      this.reset();
      return;
    }
    const changes = msg.ids.map((id) => ({ collection: msg.c, id }));
    if (msg.t === undefined || msg.n === undefined || msg.n <= 1) {
      this.deliver(changes);
      return;
    }
    const key = `${msg.i}/${msg.t}`;
    let commit = this.arriving.get(key);
    if (!commit) {
      if (this.arriving.size >= MAX_OPEN_COMMITS) {
        // Payloads lost on the way cannot be: only a broken feed loses them, and it reloads.
        this.reset();
        return;
      }
      this.arriving.set(key, (commit = { changes: [], missing: msg.n }));
    }
    commit.changes.push(...changes);
    if (--commit.missing > 0) return;
    this.arriving.delete(key);
    this.deliver(commit.changes);
  }
}

/**
 * Notification payloads for a commit's changes: ids grouped by collection, each payload under
 * the server's bound, each tagged with the commit (`tag`, unique to the instance) and the
 * count of the commit's payloads.
 */
export function announcements(instance: string, changes: readonly StoreChange[], tag: number): string[] {
  const byCollection = new Map<string, Set<string>>();
  for (const ch of changes) {
    const ids = byCollection.get(ch.collection) ?? new Set<string>();
    ids.add(ch.id);
    byCollection.set(ch.collection, ids);
  }
  const batches: [string, string[]][] = [];
  let tooLong = false;
  // Room for the tag and the count, whatever their digits.
  const TAGS = Buffer.byteLength(`,"t":${Number.MAX_SAFE_INTEGER},"n":${Number.MAX_SAFE_INTEGER}`);
  for (const [c, ids] of byCollection) {
    const base = Buffer.byteLength(JSON.stringify({ i: instance, c, ids: [] })) + TAGS;
    let batch: string[] = [];
    let size = base;
    for (const id of ids) {
      const cost = Buffer.byteLength(JSON.stringify(id)) + 1;
      if (base + cost > MAX_PAYLOAD_BYTES) {
        // No payload can name this id: ask the others to reload instead.
        tooLong = true;
        continue;
      }
      if (size + cost > MAX_PAYLOAD_BYTES) {
        batches.push([c, batch]);
        batch = [];
        size = base;
      }
      batch.push(id);
      size += cost;
    }
    if (batch.length > 0) batches.push([c, batch]);
  }
  const out = batches.map(([c, ids]) => JSON.stringify({ i: instance, c, ids, t: tag, n: batches.length }));
  if (tooLong) out.push(JSON.stringify({ i: instance, reset: true }));
  return out;
}

function isAnnouncement(value: unknown): value is Announcement {
  if (typeof value !== 'object' || value === null) return false;
  const m = value as Record<string, unknown>;
  if (typeof m['i'] !== 'string') return false;
  if (m['reset'] === true) return true;
  const count = (v: unknown) => v === undefined || (Number.isSafeInteger(v) && (v as number) >= 0);
  return (
    typeof m['c'] === 'string' &&
    Array.isArray(m['ids']) &&
    m['ids'].every((id) => typeof id === 'string') &&
    count(m['t']) &&
    count(m['n'])
  );
}
