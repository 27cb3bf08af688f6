/** Whether a server can serve: its store answers in time, its feed is up, and it is neither draining nor closed. */

import type { Store } from './store/store';

/** What a readiness check found; `ready` only when the store answered, its feed is up and no drain has begun. */
export interface Readiness {
  ready: boolean;
  store: boolean;
  feed: boolean;
  draining: boolean;
}

export async function checkReadiness(store: Store, timeoutMs: number, closed: boolean, draining: boolean): Promise<Readiness> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const answered = await Promise.race([
    (store.ping?.() ?? Promise.resolve()).then(
      () => true,
      () => false,
    ),
    new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), timeoutMs))),
  ]);
  clearTimeout(timer);
  const feed = !closed && (store.feedListening?.() ?? true);
  return { ready: answered && feed && !draining && !closed, store: answered, feed, draining };
}
