/**
 * The station's metrics in the Prometheus text format at `GET /metrics`: what the document
 * layer reports (sessions, subscriptions, calls, fan-out, store failures), the status-page
 * fetches and the stream's listeners, uploads, and the process's own figures (event-loop
 * delay, heap). Each station has a registry of its own, so that two in one process (tests)
 * do not share counters.
 *
 * Reachable from loopback only, or with `Authorization: Bearer METRICS_TOKEN`. A request
 * that a proxy forwarded is not from loopback, whatever address the proxy connects from.
 */

import { timingSafeEqual } from 'node:crypto';
import { statfsSync } from 'node:fs';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { DocumentServer } from '../framework/server/documentServer';
import type { Instrumentation } from '../framework/server/instrumentation';
import type { HttpClient } from '../framework/shared/services';
import { mountListeners } from '../lib/streamStatus';
import { CallMetrics } from './callMetrics';
import { STREAMING_MOUNTPOINT } from '../lib/constants';

/** A call's label when the client named a method that does not exist. */
const UNKNOWN_METHOD = '(unknown)';

export class StationMetrics implements Instrumentation {
  readonly registry = new Registry();
  private readonly sessionsOpened: Counter;
  private readonly calls: CallMetrics;
  private readonly fanOutSeconds: Histogram;
  private readonly storeErrors: Counter<'operation'>;
  private readonly statusFetches: Counter;
  private readonly statusFailures: Counter;
  private readonly streamListeners: Gauge<'mount'>;
  private readonly uploadBytes: Counter;
  private documents: DocumentServer | undefined;
  private readyCheckMs = 1000;
  private disk: { dir: string; reserveBytes: number } | undefined;

  constructor() {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    const self = this;
    new Gauge({
      name: 'nimbrel_sessions',
      help: 'Open data connections (sessions) on this instance.',
      registers,
      collect() {
        this.set(self.documents?.sessionCount ?? 0);
      },
    });
    this.sessionsOpened = new Counter({ name: 'nimbrel_sessions_opened_total', help: 'Sessions opened.', registers });
    new Gauge({
      name: 'nimbrel_subscriptions',
      help: "Clients' subscriptions on this instance, by publication.",
      labelNames: ['publication'],
      registers,
      collect() {
        this.reset();
        for (const [publication, n] of self.documents?.subscriptionsByPublication() ?? []) this.set({ publication }, n);
      },
    });
    this.calls = new CallMetrics(this.registry, [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30]);
    this.fanOutSeconds = new Histogram({
      name: 'nimbrel_fanout_seconds',
      help: 'Time from a write landing on this instance until every session following it has its frames.',
      buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
      registers,
    });
    this.storeErrors = new Counter({
      name: 'nimbrel_store_errors_total',
      help: 'Store operations that failed, by operation.',
      labelNames: ['operation'],
      registers,
    });
    this.statusFetches = new Counter({
      name: 'nimbrel_status_fetches_total',
      help: "Requests for the streaming server's status page.",
      registers,
    });
    this.statusFailures = new Counter({
      name: 'nimbrel_status_fetch_failures_total',
      help: 'Status page requests that got an error answer or none.',
      registers,
    });
    this.streamListeners = new Gauge({
      name: 'nimbrel_stream_listeners',
      help: "Listeners of the station's mount, as the status page last reported them.",
      labelNames: ['mount'],
      registers,
    });
    this.uploadBytes = new Counter({ name: 'nimbrel_upload_bytes_total', help: 'Bytes of uploaded files stored.', registers });
    new Gauge({
      name: 'nimbrel_ready',
      help: 'Whether the instance is ready (1) as GET /readyz says, or not (0).',
      registers,
      async collect() {
        const ready = await self.documents?.readiness(self.readyCheckMs);
        this.set(ready?.ready === true ? 1 : 0);
      },
    });
    new Gauge({
      name: 'nimbrel_data_disk_free_bytes',
      help: "Free space on the data folder's disk, for files the station stores.",
      registers,
      collect() {
        if (!self.disk) return;
        try {
          const s = statfsSync(self.disk.dir);
          this.set(s.bavail * s.bsize);
        } catch {
          // The folder went: the store's own errors say so.
        }
      },
    });
    new Gauge({
      name: 'nimbrel_data_disk_reserve_bytes',
      help: 'Free space the station keeps on that disk: an upload that would go below it is refused.',
      registers,
      collect() {
        if (self.disk) this.set(self.disk.reserveBytes);
      },
    });
  }

  /** The server whose sessions, subscriptions and readiness the gauges read at each scrape. */
  observe(documents: DocumentServer, readyCheckMs = 1000): void {
    this.documents = documents;
    this.readyCheckMs = readyCheckMs;
  }

  /** The folder whose disk the station fills, and the free space it keeps there. */
  watchDisk(dir: string, reserveBytes: number): void {
    this.disk = { dir, reserveBytes };
  }

  sessionOpened(): void {
    this.sessionsOpened.inc();
  }

  methodCalled(method: string | undefined, seconds: number, failed: boolean): void {
    this.calls.ended(method ?? UNKNOWN_METHOD, seconds, failed);
  }

  fannedOut(seconds: number): void {
    this.fanOutSeconds.observe(seconds);
  }

  storeFailed(operation: string): void {
    this.storeErrors.inc({ operation });
  }

  uploaded(bytes: number): void {
    this.uploadBytes.inc(bytes);
  }

  /** The HTTP client with its requests for the status page counted, and the listener figure taken from each answer. */
  countStatusFetches(http: HttpClient, statusUrl: string): HttpClient {
    return {
      request: async (req) => {
        if (req.url !== statusUrl) return http.request(req);
        this.statusFetches.inc();
        try {
          const res = await http.request(req);
          if (res.status >= 400) this.statusFailures.inc();
          else {
            const n = mountListeners(res.text);
            if (n !== undefined) this.streamListeners.set({ mount: STREAMING_MOUNTPOINT }, n);
          }
          return res;
        } catch (err) {
          this.statusFailures.inc();
          throw err;
        }
      },
    };
  }
}

const LOOPBACK_V4 = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const a = address.toLowerCase().replace(/^::ffff:/, '');
  return a === '::1' || LOOPBACK_V4.test(a);
}

/** Every address that forwarding headers name (X-Forwarded-For, X-Real-IP, Forwarded's `for=`), as written. */
function forwardedAddresses(req: FastifyRequest): string[] {
  const values = (name: string): string[] => {
    const v = req.headers[name];
    return v === undefined ? [] : Array.isArray(v) ? v : [v];
  };
  const out = [...values('x-forwarded-for'), ...values('x-real-ip')].flatMap((v) => v.split(',')).map((s) => s.trim());
  for (const v of values('forwarded')) {
    for (const m of v.matchAll(/for=("?)([^;,"]*)\1/gi)) {
      const node = (m[2] ?? '').trim();
      // RFC 7239: "[v6]:port", "v4:port", or an obfuscated or unknown node (never loopback).
      const v6 = /^\[([^\]]+)\]/.exec(node);
      out.push(v6 ? (v6[1] as string) : node.replace(/:\d+$/, ''));
    }
  }
  return out.filter((a) => a !== '');
}

function tokenMatches(sent: string | undefined, token: string): boolean {
  if (sent === undefined) return false;
  const given = Buffer.from(sent);
  const wanted = Buffer.from(token);
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

/**
 * Loopback with no sign of a proxy, or the token. The socket's own address decides, not a
 * client address taken from headers: behind a proxy on this host every request arrives
 * from loopback, so a forwarded one must not pass for local.
 */
export function metricsAllowed(req: FastifyRequest, token: string): boolean {
  if (token && tokenMatches(req.bearerToken, token)) return true;
  return isLoopback(req.socket.remoteAddress) && forwardedAddresses(req).every(isLoopback);
}

/** The metrics route, among the staff routes (`staff`) for their Bearer token; no cross-origin answers. */
export function registerMetrics(staff: FastifyInstance, metrics: StationMetrics, token: string): void {
  staff.get('/metrics', { config: { cors: false, staff: { access: 'token' } } }, async (req, reply) => {
    if (!metricsAllowed(req, token)) {
      return reply.code(403).type('text/plain; charset=utf-8').send('Forbidden: from loopback, or with the metrics token\n');
    }
    const body = await metrics.registry.metrics();
    return reply.type(metrics.registry.contentType).header('cache-control', 'no-store').send(body);
  });
}
