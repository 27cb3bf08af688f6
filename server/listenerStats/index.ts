/**
 * Listener figures on this instance: the sampler fed by the status watch's fetches, the
 * on-air log, the roll-up of old minutes, the staff methods' source, the newest minute's
 * publication and `/listeners.csv`.
 *
 * Lifecycle: `startListenerStats` opens the tables and starts all of it; `close` writes
 * the minute under way and stops (the embedded store's connection is the document store's
 * and closes with it; on PostgreSQL the figures' own pool closes here).
 */

import type { FastifyInstance } from 'fastify';
import type { DocumentServer } from '../../framework/server/documentServer';
import { SqliteStore } from '../../framework/server/store/sqlite';
import type { Store } from '../../framework/server/store/store';
import { EncodedJson } from '../../framework/shared/wire';
import { Events } from '../../lib/collections/events';
import { HOUR_MS, LISTENER_STATS_METHODS, DAY_MS, type ListenerStatsSource } from '../../lib/collections/listenerStats';
import { Posts } from '../../lib/collections/posts';
import { CHECK_INTERVAL } from '../../lib/constants';
import type { Settings } from '../settings';
import type { StatusWatch } from '../statusWatch';
import { registerListenersCsv } from './csvRoute';
import { postFigures, showFigures, type ShowSources } from './figures';
import { hoursJson } from './hours';
import { publishLatestMinute } from './latest';
import { followOnAir } from './onAirLog';
import { ListenerSampler } from './sampler';
import { sqliteStats } from './sqliteStats';
import type { StatsStore } from './statsStore';

export { CSV_HEADER, minutesCsv } from './csvRoute';
export type { StatsStore } from './statsStore';

export interface ListenerStats {
  store: StatsStore;
  sampler: ListenerSampler;
  /** Rolls up the minutes past the retention now; resolves with how many. */
  rollUp(): Promise<number>;
  close(): Promise<void>;
}

/** The whole hour before which minutes are past the retention of `days`. */
export function rollUpBoundary(now: number, days: number): number {
  return Math.floor((now - days * DAY_MS) / HOUR_MS) * HOUR_MS;
}

/**
 * The figures' tables in the store the documents live in: `documentStore` as it was
 * opened, before the document layer wrapped it (to count its failures, say).
 */
export async function openStatsStore(settings: Settings, documentStore: Store): Promise<StatsStore> {
  if (documentStore instanceof SqliteStore) return sqliteStats(documentStore);
  if (!settings.DATABASE_URL) throw new Error('Listener figures need the embedded store or a database address');
  // Loaded only on PostgreSQL, so the embedded store's start needs no PostgreSQL client.
  const { postgresStats } = await import('./postgresStats');
  return postgresStats({
    connectionString: settings.DATABASE_URL,
    applicationName: `listener-stats${settings.INSTANCE_NAME ? `:${settings.INSTANCE_NAME}` : ''}`,
  });
}

export async function startListenerStats(options: {
  settings: Settings;
  documents: DocumentServer;
  /** The document store as opened, which the embedded store's figures share. */
  documentStore: Store;
  watch: StatusWatch;
  /** The instance behind the staff door, where the CSV route goes. */
  staff: FastifyInstance;
}): Promise<ListenerStats> {
  const { settings, documents, documentStore, watch, staff } = options;
  const { services } = documents;
  const now = () => services.clock.now().getTime();
  const store = await openStatsStore(settings, documentStore);

  const latest = publishLatestMinute(documents, { store, periodMs: CHECK_INTERVAL, log: services.log });
  const sampler = new ListenerSampler({ store, log: services.log, onWritten: () => latest.refresh() });
  const unfollow = watch.onFetch((f) => sampler.offer(f.at, f.snapshot?.listeners));
  const onAir = followOnAir({ mirror: documents.mirror, store, now, log: services.log });

  const rollUp = async (): Promise<number> => {
    const n = await store.rollUp(rollUpBoundary(now(), settings.LISTENER_STATS_DAYS));
    if (n > 0)
      services.log.info(`Listener figures: ${n} minutes older than ${settings.LISTENER_STATS_DAYS} days rolled up to hours`);
    return n;
  };
  const rollUpQuietly = () =>
    void rollUp().catch((err: unknown) => services.log.error(`Listener roll-up failed: ${(err as Error).message}`));
  rollUpQuietly();
  const rollUpTimer = setInterval(rollUpQuietly, HOUR_MS);
  rollUpTimer.unref();

  const sources: ShowSources = {
    store,
    events: () => Events.find().fetch(),
    zone: settings.STATION_TIME_ZONE,
    postTitle: (id) => Posts.findOne(id)?.title,
    now,
  };
  const source: ListenerStatsSource = {
    maxMinuteDays: settings.LISTENER_MINUTES_MAX_DAYS,
    maxShowDays: settings.LISTENER_SHOWS_MAX_DAYS,
    minutes: async (from, to) => new EncodedJson(await store.minutesJson(from, to)),
    hours: (from, to) => hoursJson(store, from, to),
    shows: (from, to) => showFigures(sources, from, to),
    postFigures: (id) => postFigures(sources, id, settings.LISTENER_SHOWS_MAX_DAYS),
  };
  services.config.listenerStats = source;
  const limit = { capacity: settings.LISTENER_QUERY_BURST, perSecond: settings.LISTENER_QUERY_RATE };
  for (const name of LISTENER_STATS_METHODS) {
    documents.limitMethod(name, limit);
    // The same again for all of an account's connections together: more connections buy no more work.
    documents.limitMethodPerAccount(name, { ...limit, running: settings.LISTENER_QUERY_RUNNING });
  }
  registerListenersCsv(staff, { store, maxDays: settings.LISTENER_MINUTES_MAX_DAYS, limit });

  let closing: Promise<void> | undefined;
  return {
    store,
    sampler,
    rollUp,
    close: () =>
      (closing ??= (async () => {
        unfollow();
        onAir.stop();
        latest.stop();
        clearInterval(rollUpTimer);
        await Promise.all([sampler.flush().catch(() => undefined), onAir.idle()]);
        await store.close();
      })()),
  };
}
