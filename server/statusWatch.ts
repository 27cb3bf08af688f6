/**
 * The instance's status watch: it fetches the streaming server's status page once per
 * poll period. In the shared status mode it does so for every client and publishes the
 * outcome as one document, so a client knows whether the stream is on air as soon as its
 * subscription is ready, and the status page sees one request per instance per period
 * whatever the audience. In both modes each fetch's outcome is handed to whoever follows
 * every fetch (the listener figures).
 *
 * Lifecycle: `start` fetches at once, then every period (a fetch never overlaps the next:
 * its time limit is shorter than the period); `stop` ends the timer. A failed fetch is
 * logged and keeps the last answer, as a failed probe does in the per-client mode.
 */

import type { DocumentServer } from '../framework/server/documentServer';
import type { PublicationContext } from '../framework/server/publications';
import type { HttpClient, Logger, Services } from '../framework/shared/services';
import { mountIsOnAir, mountListeners, STREAM_STATUS } from '../lib/streamStatus';
import { CHECK_INTERVAL, STREAM_CHECK_URL } from '../lib/constants';
// The publications' argument schemas, which `publish` checks against.
import '../lib/publications';
import type { Settings } from './settings';

export interface StatusSnapshot {
  text: string;
  onAir: boolean;
  /** Undefined when the text is not a status page. */
  listeners: number | undefined;
}

/** One fetch's outcome: when it was asked, and the answer, or none when the page could not be read. */
export interface StatusFetch {
  at: number;
  snapshot: StatusSnapshot | undefined;
}

export interface StatusWatchOptions {
  http: HttpClient;
  log: Logger;
  /** The status page, read at each fetch (the station's setting). */
  url: () => string;
  periodMs: number;
  timeoutMs: number;
  /** The instance's clock in ms (default Date.now). */
  now?: () => number;
  /** Publish the outcome as the shared mode's document (default true). */
  publish?: boolean;
}

/** What an operator reads after a failed fetch: which address was asked and what to set. */
export function statusFailureHint(url: string): string {
  return `(stream status page ${url}): is the streaming server running there? If it is elsewhere, set STREAM_CHECK_URL to its status page, or STATION_HOST to its host`;
}

/**
 * One request to the status page and what it says. An error answer or no answer is logged,
 * with the address asked and the settings that name it, and gives undefined.
 */
export async function fetchStatusSnapshot(
  http: HttpClient,
  log: Logger,
  url: string,
  timeoutMs: number,
): Promise<StatusSnapshot | undefined> {
  try {
    const res = await http.request({ method: 'GET', url, timeoutMs });
    if (res.status >= 400) {
      log.error(`ERROR: status ${res.status}: ${res.text.slice(0, 200)} ${statusFailureHint(url)}`);
      return undefined;
    }
    return { text: res.text, onAir: mountIsOnAir(res.text), listeners: mountListeners(res.text) };
  } catch (err) {
    log.error(`ERROR: ${err instanceof Error ? err.message : String(err)} ${statusFailureHint(url)}`);
    return undefined;
  }
}

function withoutOwn(s: StatusSnapshot | undefined, own: number): StatusSnapshot | undefined {
  if (!s || own === 0 || s.listeners === undefined) return s;
  return { ...s, listeners: Math.max(0, s.listeners - own) };
}

export class StatusWatch {
  private last: StatusSnapshot | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  private starting: ReturnType<typeof setImmediate> | undefined;
  private inFlight = false;
  /** The last failure logged: the same failure again, fetch after fetch, is not repeated. */
  private lastFailure: string | undefined;
  private readonly listeners = new Set<(s: StatusSnapshot) => void>();
  private readonly followers = new Set<(f: StatusFetch) => void>();

  /** The station's own listeners of the mount (its show recorder), left out of the counts. */
  private own: () => number = () => 0;

  constructor(private readonly options: StatusWatchOptions) {}

  /** Leaves the station's own listeners, as `count` tells them at each fetch, out of the counts. */
  discount(count: () => number): void {
    this.own = count;
  }

  /** The last successful fetch, if any. */
  latest(): StatusSnapshot | undefined {
    return this.last;
  }

  /** Calls `fn` after each fetch whose outcome differs from the one before; returns the way to stop. */
  onChange(fn: (s: StatusSnapshot) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** Calls `fn` after every fetch, failed ones included; returns the way to stop. */
  onFetch(fn: (f: StatusFetch) => void): () => void {
    this.followers.add(fn);
    return () => this.followers.delete(fn);
  }

  start(): void {
    if (this.timer) return;
    void this.fetchOnce();
    this.timer = setInterval(() => void this.fetchOnce(), this.options.periodMs);
    this.timer.unref();
  }

  stop(): void {
    clearImmediate(this.starting);
    this.starting = undefined;
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /**
   * Publishes the outcome on the server (shared mode) and starts fetching once this turn is
   * over: the first request loads the HTTP client, which a starting station need not wait for.
   */
  attach(server: DocumentServer): void {
    if (this.options.publish ?? true) publishStreamStatus(server, this);
    this.starting = setImmediate(() => {
      this.starting = undefined;
      this.start();
    });
  }

  /** One fetch; skipped while the one before is still under way. */
  async fetchOnce(): Promise<void> {
    if (this.inFlight) return;
    this.inFlight = true;
    const { http, log, timeoutMs } = this.options;
    const at = (this.options.now ?? Date.now)();
    const once: Logger = {
      ...log,
      error: (message) => {
        if (message !== this.lastFailure) log.error(message);
        this.lastFailure = message;
      },
    };
    try {
      const next = withoutOwn(await fetchStatusSnapshot(http, once, this.options.url(), timeoutMs), this.own());
      if (next) this.lastFailure = undefined;
      for (const fn of [...this.followers]) fn({ at, snapshot: next });
      if (!next) return;
      const before = this.last;
      this.last = next;
      if (before && before.onAir === next.onAir && before.listeners === next.listeners) return;
      for (const fn of [...this.listeners]) fn(next);
    } finally {
      this.inFlight = false;
    }
  }
}

/** The published fields: the listener count for signed-in staff only. */
export function statusFields(s: StatusSnapshot, staff: boolean): { onAir: boolean; listeners?: number } {
  return staff && s.listeners !== undefined ? { onAir: s.onAir, listeners: s.listeners } : { onAir: s.onAir };
}

/** Publishes the watch's outcome as the one `STREAM_STATUS` document, following each change. */
export function publishStreamStatus(server: DocumentServer, watch: StatusWatch): void {
  const { publication, collection, id } = STREAM_STATUS;
  server.publish(publication, function (this: PublicationContext) {
    const staff = this.userId !== null;
    let sent: { onAir: boolean; listeners?: number } | undefined;
    const send = (s: StatusSnapshot) => {
      const fields = statusFields(s, staff);
      if (!sent) this.added(collection, id, fields);
      else if (sent.onAir !== fields.onAir || sent.listeners !== fields.listeners) {
        this.changed(
          collection,
          id,
          fields,
          sent.listeners !== undefined && fields.listeners === undefined ? ['listeners'] : undefined,
        );
      }
      sent = fields;
    };
    const now = watch.latest();
    if (now) send(now);
    this.onStop(watch.onChange(send));
    this.ready();
  });
}

/**
 * The instance's watch, in both modes: its fetch feeds the listener figures. In the shared
 * mode it also publishes the outcome, and `checkStreamingOn` answers from it (so no caller
 * can make the instance fetch more often); in the per-client mode each call still fetches.
 */
export function stationStatusWatch(settings: Settings, services: Services): StatusWatch {
  const shared = settings.STATUS_MODE === 'shared';
  const watch = new StatusWatch({
    http: services.http,
    log: services.log,
    url: () => STREAM_CHECK_URL,
    periodMs: CHECK_INTERVAL,
    timeoutMs: settings.STATUS_TIMEOUT_MS,
    now: () => services.clock.now().getTime(),
    publish: shared,
  });
  if (shared) services.config = { ...services.config, sharedStatusText: () => watch.latest()?.text };
  return watch;
}
