/**
 * The newest stored minute, published to signed-in staff (the listeners screen follows it
 * to draw new minutes as they land). Read from the store, so minutes another instance
 * wrote show too: at once after this instance writes one, and every poll period while
 * anyone follows. Visitors are refused.
 */

import type { DocumentServer } from '../../framework/server/documentServer';
import type { PublicationContext } from '../../framework/server/publications';
import type { Logger } from '../../framework/shared/services';
import { needLogin } from '../../framework/shared/methods';
import { LISTENER_LATEST, type ListenerMinute } from '../../lib/collections/listenerStats';
// The publications' argument schemas, which `publish` checks against.
import '../../lib/publications';
import type { StatsStore } from './statsStore';

type Follower = (m: ListenerMinute) => void;

export interface LatestMinute {
  /** Reads the store again now (after a write of this instance). */
  refresh(): void;
  stop(): void;
}

export function publishLatestMinute(
  server: DocumentServer,
  options: { store: StatsStore; periodMs: number; log: Logger },
): LatestMinute {
  const followers = new Set<Follower>();
  let latest: ListenerMinute | undefined;
  let timer: ReturnType<typeof setInterval> | undefined;
  let reading: Promise<void> | undefined;
  let failing = false;

  // Callers while a read is under way share it.
  const read = (): Promise<void> => (reading ??= readOnce().finally(() => (reading = undefined)));
  const readOnce = async (): Promise<void> => {
    try {
      const m = await options.store.latestMinute();
      failing = false;
      if (!m || (latest && latest.t === m.t && latest.samples === m.samples && latest.mean === m.mean)) return;
      latest = m;
      for (const f of [...followers]) f(m);
    } catch (err) {
      if (!failing) options.log.error(`Newest listener minute not read: ${(err as Error).message}`);
      failing = true;
    }
  };

  const follow = (f: Follower): (() => void) => {
    followers.add(f);
    if (!timer) {
      timer = setInterval(() => void read(), options.periodMs);
      timer.unref();
    }
    return () => {
      followers.delete(f);
      if (followers.size === 0) {
        clearInterval(timer);
        timer = undefined;
      }
    };
  };

  server.publish(LISTENER_LATEST.publication, function (this: PublicationContext) {
    if (!this.userId) return this.error(needLogin());
    const { collection, id } = LISTENER_LATEST;
    let sent = false;
    let stopped = false;
    const send = (m: ListenerMinute) => {
      if (stopped) return;
      const fields = { t: m.t, min: m.min, mean: m.mean, max: m.max, samples: m.samples };
      if (sent) this.changed(collection, id, fields);
      else this.added(collection, id, fields);
      sent = true;
    };
    const unfollow = follow(send);
    this.onStop(() => {
      stopped = true;
      unfollow();
    });
    void read().then(() => {
      if (stopped) return;
      if (latest && !sent) send(latest);
      this.ready();
    });
  });

  return {
    refresh: () => void read(),
    stop: () => {
      clearInterval(timer);
      timer = undefined;
      followers.clear();
    },
  };
}
