/**
 * The on-air log: every change of the post on air now, with its time, so a post knows
 * when it was on air, however many times. It follows the posts in the mirror, whoever
 * made the change (a status change, the post's removal, another instance): each change
 * is logged under the version of the write behind it, so every instance that sees the
 * same write logs it once between them. At start it logs what is on air if the log's
 * newest entry says otherwise (a change made while no instance ran).
 */

import type { Mirror } from '../../framework/server/mirror';
import type { Logger } from '../../framework/shared/services';
import type { StatsStore } from './statsStore';

const POSTS = 'posts';

interface OnAir {
  id: string;
  title: string;
}

function onAirNow(mirror: Mirror): OnAir | undefined {
  for (const doc of mirror.docs(POSTS).values()) {
    if (doc['isOnNow'] === true) return { id: doc._id, title: typeof doc['title'] === 'string' ? doc['title'] : '' };
  }
  return undefined;
}

export interface OnAirLog {
  /** Resolves once the entries started so far are written. */
  idle(): Promise<void>;
  stop(): void;
}

export function followOnAir(options: { mirror: Mirror; store: StatsStore; now: () => number; log: Logger }): OnAirLog {
  const { mirror, store, now, log } = options;
  let writing: Promise<void> = Promise.resolve();
  const write = (on: OnAir | undefined, key: string | undefined): void => {
    const entry = { at: now(), postId: on?.id ?? null, title: on?.title ?? '' };
    writing = writing
      // After the turn: the change's frames go out to every listener first.
      .then(() => new Promise((r) => setImmediate(r)))
      .then(() =>
        store.logOnAir(entry, key).catch((err: unknown) => log.error(`On-air change not logged: ${(err as Error).message}`)),
      );
  };
  let current = onAirNow(mirror);
  write(current, undefined);
  const stop = mirror.listen(POSTS, (event) => {
    // Only a flag that turns, or a post on air that goes, can change what is on air.
    if ((event.before?.['isOnNow'] === true) === (event.after?.['isOnNow'] === true)) return;
    const next = onAirNow(mirror);
    if (next?.id === current?.id) return;
    current = next;
    write(next, `${POSTS}:${event.id}:${mirror.versionOf(POSTS, event.id)}`);
  });
  return { idle: () => writing, stop };
}
