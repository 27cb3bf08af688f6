/**
 * Health checks for proxies, process managers and scrapers: `GET /healthz` answers while
 * the process does; `GET /readyz` says whether this instance should get new clients (the
 * store answers, the change feed listens, no drain has begun), 200 or 503 with a small
 * JSON body.
 *
 * Cheap by construction: at most one store check runs at a time, every request meanwhile
 * shares it, and its answer stands for `checkMs` (which also bounds how long the store may
 * take before it counts as unreachable). A drain shows at once.
 */

import type { FastifyInstance } from 'fastify';
import type { DocumentServer, Readiness } from '../framework/server/documentServer';

export function registerHealth(http: FastifyInstance, documents: DocumentServer, checkMs: number): void {
  let last: { at: number; readiness: Readiness } | undefined;
  let running: Promise<Readiness> | undefined;

  const check = (): Promise<Readiness> => {
    if (last && performance.now() - last.at < checkMs) return Promise.resolve(last.readiness);
    running ??= documents.readiness(checkMs).then((readiness) => {
      last = { at: performance.now(), readiness };
      running = undefined;
      return readiness;
    });
    return running;
  };

  http.get('/healthz', (_req, reply) =>
    reply.header('cache-control', 'no-store').type('application/json; charset=utf-8').send('{"status":"ok"}'),
  );
  http.get('/readyz', async (_req, reply) => {
    const found = await check();
    const draining = documents.draining;
    const ready = found.ready && !draining;
    const body = { ready, store: found.store ? 'ok' : 'unreachable', feed: found.feed ? 'ok' : 'down', draining };
    return reply
      .code(ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .type('application/json; charset=utf-8')
      .send(body);
  });
}
