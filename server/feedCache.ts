/**
 * Documents the station makes from its collections for others to fetch (the podcast feed,
 * the calendar feed, the sitemaps), made once per change instead of once per request.
 * Each is built when it is first asked for after a change of a collection it is made
 * from, for the base address it names (one per host that asks, the few used most
 * recently), and kept as bytes with a strong `ETag` of its content, `Last-Modified`, and
 * its brotli and gzip forms, made off the event loop. A request that names the current
 * `ETag` (or, without one, a `Last-Modified` not older) gets 304 without anything being
 * built; a rebuild that gives the same bytes keeps both validators.
 */

import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** What a mirror offers to follow a collection's changes. */
export interface ChangeSource {
  listen(collection: string, listener: () => void): () => void;
}

export interface FeedSpec {
  /** The route, `/podcast.xml`. */
  path: string;
  type: string;
  cacheControl: string;
  /** The collections it is made from: a change of any makes it out of date. */
  collections: readonly string[];
  /** The address it is built for; the same for every request unless the addresses come from the request. */
  base(req: FastifyRequest): string;
  build(base: string): string;
}

interface Built {
  generation: number;
  body: Buffer;
  etag: string;
  lastModified: string;
  br?: Buffer;
  gzip?: Buffer;
}

type Encoding = 'br' | 'gzip';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** The encodings a request accepts, best first (RFC 9110 12.5.3: q=0 is "not acceptable"). */
export function acceptedEncodings(header: string | undefined): Encoding[] {
  if (!header) return [];
  const q = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const weight = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    q.set(name.trim(), weight === undefined ? 1 : Number(weight));
  }
  const of = (e: Encoding) => q.get(e) ?? q.get('*') ?? 0;
  return (['br', 'gzip'] as const).filter((e) => of(e) > 0).sort((a, b) => of(b) - of(a));
}

/** RFC 9110 13.1.2: weak comparison, so a proxy's weakened copy of the tag still matches. */
function matchesTag(header: string, etag: string): boolean {
  const bare = etag.replace(/^W\//, '');
  return header.split(',').some((t) => {
    const tag = t.trim();
    return tag === '*' || tag.replace(/^W\//, '') === bare;
  });
}

export interface FeedCacheOptions {
  changes: ChangeSource;
  /** Base addresses kept per document: the ones used longest ago are built again when asked for. */
  maxBases: number;
  now?: () => Date;
}

export class FeedCache {
  private readonly now: () => Date;
  /** Bumped by every change of a collection, per collection. */
  private readonly generations = new Map<string, number>();
  private readonly followed = new Set<string>();
  private readonly stops: (() => void)[] = [];

  constructor(private readonly o: FeedCacheOptions) {
    this.now = o.now ?? (() => new Date());
  }

  private follow(collection: string): void {
    if (this.followed.has(collection)) return;
    this.followed.add(collection);
    this.generations.set(collection, 0);
    this.stops.push(
      this.o.changes.listen(collection, () => this.generations.set(collection, (this.generations.get(collection) ?? 0) + 1)),
    );
  }

  private generationOf(spec: FeedSpec): number {
    let sum = 0;
    for (const c of spec.collections) sum += this.generations.get(c) ?? 0;
    return sum;
  }

  /** Serves `spec` at its path (GET and HEAD). */
  register(http: FastifyInstance, spec: FeedSpec): void {
    for (const c of spec.collections) this.follow(c);
    const byBase = new Map<string, Built>();

    const current = (base: string): Built => {
      const generation = this.generationOf(spec);
      const held = byBase.get(base);
      // A Map keeps insertion order: taking an entry out and back makes it the newest.
      byBase.delete(base);
      if (held && held.generation === generation) {
        byBase.set(base, held);
        return held;
      }
      const body = Buffer.from(spec.build(base));
      const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
      let built: Built;
      if (held && held.etag === etag) {
        // The change did not touch this document: its validators and compressed forms stand.
        held.generation = generation;
        built = held;
      } else {
        built = { generation, body, etag, lastModified: this.now().toUTCString() };
        this.compress(built);
      }
      byBase.set(base, built);
      while (byBase.size > this.o.maxBases) byBase.delete(byBase.keys().next().value as string);
      return built;
    };

    http.get(spec.path, { compress: false }, (req, reply) => this.answer(req, reply, spec, current(spec.base(req))));
  }

  private answer(req: FastifyRequest, reply: FastifyReply, spec: FeedSpec, built: Built): FastifyReply {
    reply
      .header('etag', built.etag)
      .header('last-modified', built.lastModified)
      .header('cache-control', spec.cacheControl)
      .header('vary', 'Accept-Encoding');
    const inm = req.headers['if-none-match'];
    const ims = req.headers['if-modified-since'];
    // RFC 9110 13.2.2: If-Modified-Since counts only when If-None-Match is absent.
    const fresh =
      inm !== undefined ? matchesTag(inm, built.etag) : ims !== undefined && Date.parse(ims) >= Date.parse(built.lastModified);
    if (fresh) return reply.code(304).send();
    // The best accepted form that is ready; the others follow once compressed.
    for (const encoding of acceptedEncodings(req.headers['accept-encoding'])) {
      const body = built[encoding];
      if (body) return reply.type(spec.type).header('content-encoding', encoding).send(body);
    }
    return reply.type(spec.type).send(built.body);
  }

  /** Makes the compressed forms in the thread pool, at the best ratios: once per change, not per request. */
  private compress(built: Built): void {
    const params = {
      [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
      [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
      [zlib.BROTLI_PARAM_SIZE_HINT]: built.body.length,
    };
    brotli(built.body, { params }).then(
      (b) => (built.br = b),
      () => undefined,
    );
    gzipped(built.body, { level: 9 }).then(
      (b) => (built.gzip = b),
      () => undefined,
    );
  }

  close(): void {
    for (const stop of this.stops.splice(0)) stop();
  }
}
