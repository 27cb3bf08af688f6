/**
 * The station server: Fastify serving the built client and the static files, the data
 * connection at /websocket, the document layer on the chosen store, the publications.
 */

import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { constants as zlib } from 'node:zlib';
import { join, resolve } from 'node:path';
import { DocumentServer, type DocumentServerOptions } from '../framework/server/documentServer';
import { trustFunction } from '../framework/server/clientAddress';
import { unreachableStore } from '../framework/server/store/availability';
import { limitForwardedRequests, limitRequests, limitSocketsPerAddress } from '../framework/server/httpGuards';
import { attachWebSocket } from '../framework/server/wsAdapter';
import type { Store } from '../framework/server/store/store';
import type { Services } from '../framework/shared/services';
import type { PublicConfig } from '../lib/publicConfig';
import { Posts } from '../lib/collections/posts';
import { configureStation } from '../lib/constants';
import { pageStatus } from '../lib/router';
import { NO_RESCRAPE_NOTICE } from '../lib/fbRescrape';
import { auditRefusedCommand } from '../lib/runCommand';
import '../lib/index';
import { explainStoreError, openStore } from './openStore';
import { startArchive } from './archive';
import { describeCommandHolding, prepareCommandHost } from './commandHost';
import { consoleAt, startStationCommandRunner, stationServices } from './services';
import { builtAt, loadPage, sitemapXml } from './page';
import { siteBaseFor, type SiteBase } from './siteBase';
import { registerEpisodes } from './episodes';
import type { ServerEpisodes } from './episodes/service';
import { registerEventsFeed } from './eventsFeed';
import { FeedCache } from './feedCache';
import { registerHealth } from './health';
import { startListenerStats } from './listenerStats';
import { registerMetrics, StationMetrics } from './metrics';
import { FLAGGED_POSTS, registerPublications } from './publications';
import { publicPageEntries, registerPublicPages, withHead, type PageHead } from './publicPages';
import { startArchiveSearch, type ArchiveSearch } from './archiveSearch';
import { registerStaffRoutes } from './staffHttp';
import { registerUploads } from './upload';
import { openUploadStore } from './uploadStore';
import type { Settings } from './settings';
import { accountSettings, publicConfigOf, SettingsError } from './settings';
import { Openings } from './openings';
import { startStagingSweep } from './stagingSweep';
import { projectRoot } from './root';
import { singleFlightStatus } from './statusFetch';
import { stationStatusWatch } from './statusWatch';
import { ANSWER_HEADERS, contentSecurityPolicy, IMMUTABLE, MANIFEST_FILE, webManifest } from './webHygiene';

const ROOT = projectRoot();

/** What a call or request that needs the unreachable database is answered, with 503. */
export const STORE_UNAVAILABLE = "The station's database is not reachable; try again in a moment";

/** Sessions closed by a drain get this: another instance serves, come back at once. */
const SERVICE_RESTART = { code: 1012, reason: 'Service restart' } as const;

export interface Station {
  http: FastifyInstance;
  documents: DocumentServer;
  metrics: StationMetrics;
  port: number;
  /**
   * Stops the station. With `drainMs`, first a drain: no new data connections, `/readyz`
   * 503, calls under way answer (for at most `drainMs`), then every connection is closed
   * with 1012 so its client goes straight to another instance. Without, connections close
   * with 1001 at once.
   */
  close(options?: { drainMs?: number }): Promise<void>;
}

export interface StationOptions {
  /** Replace outside-world services (tests). */
  services?: Partial<Services>;
  webDir?: string;
  /** The store's file went away under the server (main stops the process). */
  onStoreLost?: (err: Error) => void;
}

/** Per-connection bounds of the two open methods that reach outside services. */
export const STREAM_CHECK_LIMIT = { capacity: 10, perSecond: 1 } as const;
export const RESCRAPE_LIMIT = { capacity: 20, perSecond: 1 } as const;
/** Staff only, but each call starts a process: room for the panel's calls, not for a flood. */
export const COMMAND_LIMIT = { capacity: 20, perSecond: 2 } as const;

/** The sitemaps and the search engine's verification page, from the settings. */
function registerSiteFiles(
  feeds: FeedCache,
  http: FastifyInstance,
  settings: Settings,
  siteBase: SiteBase,
  lastModified: Date,
): void {
  const sitemap = (path: string, base: SiteBase, listsShows: boolean) =>
    feeds.register(http, {
      path,
      type: 'application/xml; charset=utf-8',
      cacheControl: 'public, max-age=3600',
      // The station's lists the public pages: a show's page comes and goes with its post and episode.
      collections: listsShows ? ['posts', 'episodes'] : [],
      base,
      build: (url) => sitemapXml(url, lastModified, listsShows ? publicPageEntries(url, lastModified) : []),
    });
  sitemap('/sitemap_nimbrel.xml', siteBase, true);
  if (settings.SISTER_SITEMAP_FILE && settings.SISTER_SITE_URL) {
    const sister = settings.SISTER_SITE_URL;
    sitemap(`/${settings.SISTER_SITEMAP_FILE}`, () => sister, false);
  }
  if (settings.SITE_VERIFICATION_FILE) {
    const content = settings.SITE_VERIFICATION_CONTENT;
    const type = settings.SITE_VERIFICATION_FILE.endsWith('.html') ? 'text/html; charset=utf-8' : 'text/plain; charset=utf-8';
    http.get(`/${settings.SITE_VERIFICATION_FILE}`, (_req, reply) => reply.type(type).send(content));
  }
}

/**
 * The origins whose pages may open the data connection: the canonical address's, the
 * station host's in either scheme, and the configured ones (the phone app's).
 */
export function stationOrigins(settings: Settings, canonicalUrl: string): string[] {
  return [
    new URL(canonicalUrl).origin,
    `http://${settings.STATION_HOST}`,
    `https://${settings.STATION_HOST}`,
    ...settings.ALLOWED_ORIGINS,
  ];
}

/** A command's answer when its helper could not be started. */
const NO_HELPER = { code: null, signal: null, stdout: '', stderr: '', timedOut: false, truncated: false };

/** What every step of the start shares. */
interface StartContext {
  settings: Settings;
  options: StationOptions;
  publicConfig: PublicConfig;
  metrics: StationMetrics;
  opened: Openings;
  /** The base address of the station's own links, for a request. */
  siteBase: SiteBase;
  /** When a post first went on air, once the archive search has started. */
  firstOnAir(postId: string): number | undefined;
}

/** The outside world as the station's methods reach it: status requests in one flight, counted. */
async function outsideServices({ settings, options, publicConfig, metrics, opened }: StartContext): Promise<Services> {
  const log = options.services?.log ?? consoleAt(settings.LOG_LEVEL);
  let commands = options.services?.commands;
  if (!commands) {
    const host = prepareCommandHost(settings, log);
    opened.add("the commands' folder", () => host.close());
    // The helper's process starts beside the rest of the start, which does not wait for it
    // (a Node process's start, a third of the station's): a command waits for it instead.
    const starting = startStationCommandRunner(settings, host);
    opened.add('the command helper', () => starting.then((r) => r.close()).catch(() => undefined));
    starting.then(
      (runner) => describeCommandHolding(runner, host.cwd, log),
      (err: unknown) => log.error(`Staff commands cannot start: ${(err as Error).message}`),
    );
    commands = {
      run: (line) =>
        starting.then(
          (runner) => runner.run(line),
          (err: unknown) => ({ ...NO_HELPER, startError: `the command helper did not start (${(err as Error).message})` }),
        ),
    };
  }
  const services = { ...stationServices(settings, commands), ...options.services };
  const status = singleFlightStatus(metrics.countStatusFetches(services.http, publicConfig.streamCheckUrl), {
    url: () => publicConfig.streamCheckUrl,
    reuseMs: settings.STATUS_REUSE_MS,
    now: () => services.clock.now().getTime(),
  });
  services.http = status;
  services.config = { ...services.config, recentStatusText: () => status.recent()?.text };
  if (!services.config.graphAccessToken) services.log.info(NO_RESCRAPE_NOTICE);
  return services;
}

function sessionBounds(settings: Settings): Pick<DocumentServerOptions, 'limits' | 'admission' | 'inputLimits'> {
  return {
    limits: {
      messages: { capacity: settings.CLIENT_MESSAGE_BURST, perSecond: settings.CLIENT_MESSAGE_RATE },
      heartbeatMs: settings.HEARTBEAT_MS,
      frames: { capacity: settings.CLIENT_FRAME_BURST, perSecond: settings.CLIENT_FRAME_RATE },
      subMaxBytes: settings.CLIENT_SUB_MAX_BYTES,
      methodMaxBytes: settings.CLIENT_METHOD_MAX_BYTES,
      argumentMaxDepth: settings.CLIENT_VALUE_MAX_DEPTH,
      maxSubscriptions: settings.CLIENT_MAX_SUBSCRIPTIONS,
      maxPendingMethods: settings.CLIENT_MAX_PENDING_METHODS,
      maxBufferedBytes: settings.CLIENT_MAX_BUFFERED_BYTES,
      maxRefusedFrameBytes: settings.CLIENT_MAX_REFUSED_FRAME_BYTES,
      liveQueriesPerPublication: settings.LIVE_QUERIES_PER_PUBLICATION,
      liveQueriesPerUser: settings.LIVE_QUERIES_PER_USER,
      liveQueriesPerConnection: settings.LIVE_QUERIES_PER_CONNECTION,
    },
    admission: {
      maxConnectionsPerAddress: settings.CLIENT_MAX_CONNECTIONS_PER_ADDRESS,
      addressFrames: { capacity: settings.ADDRESS_FRAME_BURST, perSecond: settings.ADDRESS_FRAME_RATE },
      floodCooldownMs: settings.ADDRESS_FLOOD_COOLDOWN_MS,
      maxQueuedBytesPerConnection: settings.CLIENT_MAX_QUEUED_BYTES,
      maxQueuedBytesPerAddress: settings.ADDRESS_MAX_QUEUED_BYTES,
      maxQueuedBytes: settings.STATION_MAX_QUEUED_BYTES,
      maxPartialBytesPerConnection: settings.WS_PARTIAL_BYTES_PER_CONNECTION,
      maxPartialBytesPerAddress: settings.WS_PARTIAL_BYTES_PER_ADDRESS,
    },
    inputLimits: {
      maxDepth: settings.CLIENT_VALUE_MAX_DEPTH,
      maxPaths: settings.CLIENT_MAX_PATHS,
      maxArrayItems: settings.CLIENT_MAX_ARRAY_ITEMS,
    },
  };
}

/** The store and the document layer on it, loaded, with the publications and the methods' bounds. */
async function openDocuments(ctx: StartContext, services: Services): Promise<{ store: Store; documents: DocumentServer }> {
  const { settings, options, metrics, opened } = ctx;
  const store = await openStore(settings);
  const documents = new DocumentServer({
    store,
    services,
    accounts: accountSettings(settings),
    ...sessionBounds(settings),
    ...(options.onStoreLost ? { onStoreLost: options.onStoreLost } : {}),
    instrumentation: metrics,
    storeUnavailableReason: STORE_UNAVAILABLE,
  });
  // Closing the document layer closes the store, also one that never finished loading.
  opened.add('the document store', () => documents.close());
  metrics.observe(documents, settings.READY_CHECK_MS);
  metrics.watchDisk(settings.DATA_DIR, Math.max(settings.UPLOAD_MIN_FREE_BYTES, settings.AUDIO_MIN_FREE_BYTES));
  await documents.start().catch((err: unknown) => {
    throw explainStoreError(settings, err);
  });
  registerPublications(documents);
  // Open to every visitor and each reaching an outside service: bounded per connection,
  // with room for several times the 5 s poll (and the admin screen's re-scrapes).
  documents.limitMethod('checkStreamingOn', STREAM_CHECK_LIMIT);
  documents.limitMethod('fbRescrape', RESCRAPE_LIMIT);
  documents.limitMethod('runCommand', COMMAND_LIMIT);
  // Every call of the runner leaves an audit line, also one refused before its body ran.
  documents.onCallRefused('runCommand', (refused) => auditRefusedCommand(services, refused));
  return { store, documents };
}

/** Fastify with the request bounds; not yet listening. */
function createHttp({ settings, opened }: StartContext): FastifyInstance {
  const http = Fastify({
    logger: false,
    trustProxy: trustFunction(settings.TRUST_PROXY),
    http: {
      headersTimeout: settings.HTTP_HEADERS_TIMEOUT_MS,
      // The pause and whole-request limits are limitRequests', which spares uploads under way the latter.
      requestTimeout: 0,
      // Node looks for requests past their header time limit this often (30 s by default).
      connectionsCheckingInterval: Math.min(1000, settings.HTTP_HEADERS_TIMEOUT_MS),
    },
  });
  const perAddress = { maxPerAddress: settings.CLIENT_MAX_CONNECTIONS_PER_ADDRESS, trust: settings.TRUST_PROXY };
  limitSocketsPerAddress(http.server, perAddress);
  // Behind a proxy its sockets carry every client: each forwarded address is bounded by its requests instead.
  const forwardedRefused = limitForwardedRequests(perAddress);
  http.addHook('onRequest', async (req, reply) => {
    if (forwardedRefused(req.raw, reply.raw))
      return reply.code(429).type('text/plain').send('Too many requests from this address');
  });
  const stopRequestLimit = limitRequests(http.server, {
    idleMs: settings.HTTP_IDLE_TIMEOUT_MS,
    timeoutMs: settings.HTTP_REQUEST_TIMEOUT_MS,
  });
  opened.addServing('the HTTP server', async () => {
    stopRequestLimit();
    await http.close();
  });
  // A request that needed the database while it cannot be reached is told so, and to come back.
  http.setErrorHandler((err, _req, reply) => {
    if (!unreachableStore(err)) throw err;
    return reply.code(503).header('retry-after', '5').send({ error: STORE_UNAVAILABLE });
  });
  http.addHook('onSend', async (_req, reply) => {
    reply.headers(ANSWER_HEADERS);
  });
  return http;
}

/** The built client, its page under every client route, and the files beside it. */
async function registerPages(ctx: StartContext, http: FastifyInstance, feeds: FeedCache): Promise<void> {
  const { settings, options, publicConfig, siteBase } = ctx;
  const webDir = options.webDir ?? settings.WEB_DIR ?? join(ROOT, 'dist', 'web');
  const page = loadPage(join(webDir, 'index.html'), publicConfig);
  // Text replies, the built files among them, in brotli or gzip as the client accepts; a
  // brotli quality that beats gzip's size at a cost fit for compressing on every request.
  await http.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT, [zlib.BROTLI_PARAM_QUALITY]: 6 } },
  });
  const assetsDir = resolve(webDir, 'assets');
  if (existsSync(webDir)) {
    await http.register(fastifyStatic, {
      root: webDir,
      index: false,
      wildcard: true,
      // Its own cache header would replace the one set here.
      cacheControl: false,
      setHeaders: (res, path) => {
        res.setHeader('cache-control', path.startsWith(`${assetsDir}/`) ? IMMUTABLE : 'public, max-age=0');
      },
    });
  }
  const sendPage = (req: FastifyRequest, reply: FastifyReply, status: 200 | 404 = 200, head?: PageHead) => {
    if (!page) return reply.code(503).type('text/plain').send('The client is not built: run npm run build');
    const { html, inlineScripts } = page(siteBase(req));
    return reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header(
        'content-security-policy',
        contentSecurityPolicy({ page: publicConfig.page, inlineScripts, host: req.headers.host }),
      )
      .send(head ? withHead(html, head, settings.PODCAST_TITLE) : html);
  };
  const manifest = JSON.stringify(webManifest());
  http.get(`/${MANIFEST_FILE}`, (_req, reply) =>
    reply.type('application/manifest+json; charset=utf-8').header('cache-control', 'no-cache').send(manifest),
  );
  registerSiteFiles(feeds, http, settings, siteBase, builtAt(join(webDir, 'index.html')) ?? new Date());
  registerEventsFeed(feeds, http, publicConfig.stationHost, settings.STATION_TIME_ZONE);
  registerPublicPages(http, {
    siteBase,
    stationName: settings.PODCAST_TITLE,
    zone: settings.STATION_TIME_ZONE,
    firstOnAir: (postId) => ctx.firstOnAir(postId),
    now: () => new Date(),
    sendPage,
  });
  http.get('/', (req, reply) => sendPage(req, reply));
  http.get('/index.html', (req, reply) => sendPage(req, reply));
  // Client routes load directly: any other page address gets the client's page, with 404
  // where that page shows the not-found screen; a missing built file is missing, never a
  // page in its place.
  http.setNotFoundHandler((req, reply) => {
    const isAsset = req.url.startsWith('/assets/');
    if (req.method === 'GET' && !isAsset && (req.headers.accept ?? '').includes('text/html')) {
      const path = req.url.split('?')[0] ?? '/';
      // As a visitor's page sees it (a request carries no sign-in): the posts a visitor is given.
      const visible = (id: string) => Posts.findOne({ _id: id, ...FLAGGED_POSTS }) !== undefined;
      return sendPage(req, reply, pageStatus(path, visible));
    }
    return reply.code(404).type('text/plain').send('Not found');
  });
}

/** Uploaded images and the episodes' audio: their stores and routes, the uploads among the staff routes. */
async function registerFiles(
  ctx: StartContext,
  http: FastifyInstance,
  staff: FastifyInstance,
  documents: DocumentServer,
  feeds: FeedCache,
): Promise<ServerEpisodes> {
  const { settings, metrics, opened } = ctx;
  const uploads = await openUploadStore(settings);
  opened.add('the upload store', () => uploads.close());
  await registerUploads(http, staff, {
    store: uploads,
    maxBytes: settings.UPLOAD_MAX_BYTES,
    maxFiles: settings.UPLOAD_MAX_FILES,
    quotaBytes: settings.UPLOAD_QUOTA_BYTES,
    minFreeBytes: settings.UPLOAD_MIN_FREE_BYTES,
    onStored: (bytes) => metrics.uploaded(bytes),
  });
  const episodes = await registerEpisodes(
    http,
    staff,
    documents,
    settings,
    ctx.siteBase,
    feeds,
    (bytes) => metrics.uploaded(bytes),
    (postId) => ctx.firstOnAir(postId),
  );
  opened.add('the episodes', () => episodes.close());
  // Before the HTTP server: its close waits for the sockets handed to them.
  opened.addServing('the episode downloads', () => episodes.stopDownloads());
  const log = consoleAt(settings.LOG_LEVEL);
  const sweep = startStagingSweep({
    folders: ['uploads', 'episodes', 'episode-cache'].map((store) => join(settings.DATA_DIR, store, '.partial')),
    everyMs: settings.PARTIAL_SWEEP_MS,
    staleMs: settings.PARTIAL_STALE_MS,
    onSwept: (removed) =>
      log.info(
        `Removed ${removed.length} half-written file(s) (${removed.reduce((n, r) => n + r.bytes, 0)} bytes) left by a process that stopped`,
      ),
  });
  opened.add('the staging sweep', () => sweep.stop());
  return episodes.episodes;
}

/** Listens on the configured address; one that cannot be had is a bad setting, named as such. */
async function listen({ settings }: StartContext, http: FastifyInstance): Promise<number> {
  try {
    await http.listen({ port: settings.PORT, host: settings.HOST });
  } catch (err) {
    throw explainListenError(settings, err);
  }
  const addr = http.server.address();
  return typeof addr === 'object' && addr ? addr.port : settings.PORT;
}

/** What stops a listen that the settings can mend, as the setting to change; anything else as it is. */
export function explainListenError(settings: Settings, err: unknown): unknown {
  const code = (err as { code?: unknown } | null)?.code;
  const where = `${settings.HOST}:${settings.PORT}`;
  switch (code) {
    case 'EADDRINUSE':
      return new SettingsError(
        'PORT',
        `port ${settings.PORT} on ${settings.HOST} is in use by another program; choose a free one`,
      );
    case 'EACCES':
      return new SettingsError('PORT', `this user may not listen on ${where}; choose a port above 1023`);
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
      return new SettingsError('HOST', `${settings.HOST} is no address of this machine`);
    default:
      return err;
  }
}

/**
 * Starts the station, step by step; a step that fails closes what the steps before it
 * opened (nothing keeps the process alive after a failed start) and its error is thrown.
 */
export async function startStation(settings: Settings, options: StationOptions = {}): Promise<Station> {
  const publicConfig = publicConfigOf(settings);
  configureStation(publicConfig);
  let archiveSearch: ArchiveSearch | undefined;
  const ctx: StartContext = {
    settings,
    options,
    publicConfig,
    metrics: new StationMetrics(),
    opened: new Openings(),
    siteBase: siteBaseFor(settings.CANONICAL_URL, publicConfig.canonicalUrl),
    firstOnAir: (postId) => archiveSearch?.firstOnAir(postId),
  };
  const { metrics, opened } = ctx;
  try {
    const services = await outsideServices(ctx);
    const statusWatch = stationStatusWatch(settings, services);
    const { store, documents } = await openDocuments(ctx, services);
    opened.addServing('the status watch', () => statusWatch.stop());
    const http = createHttp(ctx);
    const feeds = new FeedCache({ changes: documents.mirror, maxBases: settings.FEED_MAX_BASES });
    opened.add('the feeds', () => feeds.close());
    await registerPages(ctx, http, feeds);
    const door = {
      userIdForToken: (token: string) => documents.accounts.userIdForToken(token),
      allowedOrigins: settings.ALLOWED_ORIGINS,
    };
    await registerStaffRoutes(http, door, async (staff) => {
      const episodes = await registerFiles(ctx, http, staff, documents, feeds);
      const listenerStats = await startListenerStats({ settings, documents, documentStore: store, watch: statusWatch, staff });
      opened.add('the listener figures', () => listenerStats.close());
      const search = await startArchiveSearch({ settings, documents, documentStore: store, stats: listenerStats.store });
      archiveSearch = search;
      opened.add('the archive search', () => search.close());
      const archive = await startArchive({ settings, documents, documentStore: store, episodes, onAir: listenerStats.store });
      opened.add('the show archive', () => archive.close());
      statusWatch.discount(() => archive.ownListeners());
      registerMetrics(staff, metrics, settings.METRICS_TOKEN);
    });
    registerHealth(http, documents, settings.READY_CHECK_MS);
    const port = await listen(ctx, http);
    // Fetching only once the station serves: a start that fails asks the streaming server nothing.
    statusWatch.attach(documents);
    const ws = attachWebSocket(http.server, documents, {
      path: '/websocket',
      allowedOrigins: stationOrigins(settings, publicConfig.canonicalUrl),
      trustProxy: settings.TRUST_PROXY,
      limits: {
        maxFragments: settings.MAX_FRAGMENTS,
        maxPendingPongs: settings.WS_MAX_PENDING_PONGS,
        frameTimeoutMs: settings.WS_FRAME_TIMEOUT_MS,
      },
    });
    opened.addServing('the data connections', () => ws.close());
    let closing: Promise<void> | undefined;
    return {
      http,
      documents,
      metrics,
      port,
      close: ({ drainMs } = {}) =>
        (closing ??= (async () => {
          if (drainMs !== undefined) {
            await documents.drain(drainMs);
            documents.closeSessions(SERVICE_RESTART.code, SERVICE_RESTART.reason);
          }
          await opened.closeAll();
        })()),
    };
  } catch (err) {
    // The start's own error is the one to report; a failure while closing only adds to it.
    await opened.closeAll().catch((closeErr: unknown) => console.error(closeErr instanceof Error ? closeErr.message : closeErr));
    throw err;
  }
}
