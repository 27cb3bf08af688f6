/**
 * The show archive on this instance: its rows in the store the documents live in, the
 * recorder when `AUTO_ARCHIVE` is on (on PostgreSQL it records only while it holds the
 * lease), the source of `archiveStatus` and `archiveOverview`, and the keeping of the
 * recordings folder.
 *
 * Lifecycle: `startArchive` opens the rows and starts it all; `close` stops the recorder
 * (an open show stays open in the store, for whoever records next) and the timers.
 */

import { hostname } from 'node:os';
import { open } from 'node:fs/promises';
import type { DocumentServer } from '../../framework/server/documentServer';
import { SqliteStore } from '../../framework/server/store/sqlite';
import type { Store } from '../../framework/server/store/store';
import { ARCHIVE_METHODS, type ArchiveSource } from '../../lib/collections/archive';
import { episodeOfRecording } from '../../lib/collections/episodeMethods';
import { Episodes } from '../../lib/collections/episodes';
import { Posts } from '../../lib/collections/posts';
import type { ServerEpisodes } from '../episodes/service';
import type { StatsStore } from '../listenerStats/statsStore';
import type { Settings } from '../settings';
import { Archiver } from './archiver';
import type { ArchiveBackend } from './backend';
import type { ArchivePublisher } from './finish';
import { sweepRecordings } from './keep';
import { sqliteArchive } from './sqliteArchive';
import { archiveIntervals, intervalOf, MAX_SHOWS } from './status';

export interface ArchiveHandle {
  /** The recorder, when this instance runs one. */
  archiver: Archiver | undefined;
  backend: ArchiveBackend;
  /** Sweeps the recordings folder now; resolves with what it removed. */
  sweep(): Promise<string[]>;
  /** Listeners of the stream that are the station's own recorder (0 or 1), on whichever instance it reads. */
  ownListeners(): number;
  close(): Promise<void>;
}

const SWEEP_EVERY_MS = 3600_000;
/** An open show updated this recently is being read by its recorder. */
const RECORDER_FRESH_MS = 12_000;

async function openBackend(settings: Settings, documentStore: Store): Promise<ArchiveBackend> {
  if (documentStore instanceof SqliteStore) return sqliteArchive(documentStore, settings.REC_DIR);
  if (!settings.DATABASE_URL) throw new Error('The archive needs the embedded store or a database address');
  // Loaded only on PostgreSQL, so the embedded store's start needs no PostgreSQL client.
  const { postgresArchive } = await import('./postgresArchive');
  return postgresArchive({
    connectionString: settings.DATABASE_URL,
    applicationName: `archive${settings.INSTANCE_NAME ? `:${settings.INSTANCE_NAME}` : ''}`,
  });
}

/** Publishing a joined show through the episodes' own ingest, as an upload is. */
function publisherOf(episodes: ServerEpisodes): ArchivePublisher {
  return {
    episodeOf: (postId) => Episodes.findOne({ postId })?._id,
    hasEpisode: (id) => Episodes.findOne(id) !== undefined,
    postExists: (id) => Posts.findOne(id) !== undefined,
    async publish(r) {
      const handle = await open(r.path, 'r');
      try {
        const bytes = (await handle.stat()).size;
        await episodes.store(
          {
            postId: r.postId,
            source: r.name,
            chunks: handle.createReadStream({ highWaterMark: 64 * 1024, autoClose: false }),
            bytes,
            origin: 'auto',
            aired: { from: r.airedFrom, to: r.airedTo, gaps: r.gaps },
          },
          r.episodeId,
        );
      } finally {
        await handle.close().catch(() => undefined);
      }
    },
  };
}

export async function startArchive(o: {
  settings: Settings;
  documents: DocumentServer;
  documentStore: Store;
  episodes: ServerEpisodes;
  onAir: StatsStore;
}): Promise<ArchiveHandle> {
  const { settings, documents } = o;
  const { services } = documents;
  const now = () => services.clock.now().getTime();
  const backend = await openBackend(settings, o.documentStore);
  const holder = settings.INSTANCE_NAME ?? `${hostname()}:${process.pid}`;

  const archiver = settings.AUTO_ARCHIVE
    ? new Archiver({
        backend,
        mirror: documents.mirror,
        recDir: settings.REC_DIR,
        limits: {
          gapS: settings.AUTO_ARCHIVE_GAP_S,
          minShowS: settings.AUTO_ARCHIVE_MIN_S,
          timeoutMs: settings.AUTO_ARCHIVE_TIMEOUT_MS,
          minFreeBytes: settings.AUDIO_MIN_FREE_BYTES,
          maxBytes: settings.AUDIO_UPLOAD_MAX_BYTES,
        },
        publisher: publisherOf(o.episodes),
        holder,
        log: services.log,
        now,
      })
    : undefined;

  const unrecorded = settings.AUTO_ARCHIVE
    ? 'Not recorded: no station instance was recording shows then (AUTO_ARCHIVE was off, or the station was not running)'
    : 'Not recorded: the station does not record shows by itself (AUTO_ARCHIVE is off)';
  const source: ArchiveSource = {
    maxDays: settings.ARCHIVE_STATUS_MAX_DAYS,
    status: async (from, to) => {
      const [shows, entries] = await Promise.all([backend.shows.between(from, to, MAX_SHOWS), o.onAir.onAirEntries(from, to)]);
      return archiveIntervals(shows, entries, { from, to, now: now() }, unrecorded);
    },
    overview: async () => {
      const open = (await backend.shows.unfinished()).find((s) => s.phase === 'recording');
      return {
        autoArchive: settings.AUTO_ARCHIVE,
        gapS: settings.AUTO_ARCHIVE_GAP_S,
        keepDays: settings.REC_KEEP_DAYS,
        minShowS: settings.AUTO_ARCHIVE_MIN_S,
        recording: open ? { ...intervalOf(open), holder: open.holder } : null,
      };
    },
  };
  services.config.archive = source;
  const limit = { capacity: settings.LISTENER_QUERY_BURST, perSecond: settings.LISTENER_QUERY_RATE };
  for (const name of ARCHIVE_METHODS) documents.limitMethod(name, limit);
  o.episodes.setRecordingPosts((names) => backend.shows.postsOfRecordings(names));

  const sweep = async (): Promise<string[]> => {
    const removed = await sweepRecordings({
      recDir: settings.REC_DIR,
      keepDays: settings.REC_KEEP_DAYS,
      published: (name) => episodeOfRecording(name) !== undefined,
      partsInUse: async () => new Set((await backend.shows.unfinished()).flatMap((s) => [s.id, ...s.parts.map((p) => p.id)])),
      now: now(),
    });
    if (removed.length > 0) services.log.info(`Archive: removed ${removed.length} kept recordings (${removed.join(', ')})`);
    return removed;
  };
  const sweepQuietly = () =>
    void sweep().catch((err: unknown) => services.log.warn(`Archive: sweeping the recordings folder failed: ${String(err)}`));
  const sweepTimer = setInterval(sweepQuietly, SWEEP_EVERY_MS);
  sweepTimer.unref();
  sweepQuietly();

  // Another instance's recorder is told by its open show, kept fresh while it reads.
  let elsewhere = false;
  const lookElsewhere = () =>
    void backend.shows.unfinished().then(
      (shows) => {
        const t = now();
        elsewhere = shows.some(
          (s) => s.phase === 'recording' && s.parts.some((p) => !p.closed) && t - s.updatedAt < RECORDER_FRESH_MS,
        );
      },
      () => undefined,
    );
  const lookTimer =
    settings.AUTO_ARCHIVE && backend.kind === 'postgres' ? setInterval(lookElsewhere, RECORDER_FRESH_MS / 2) : undefined;
  lookTimer?.unref();

  archiver?.start();
  let closing: Promise<void> | undefined;
  return {
    archiver,
    backend,
    sweep,
    ownListeners: () => (archiver?.reading() || (backend.kind === 'postgres' && elsewhere) ? 1 : 0),
    close: () =>
      (closing ??= (async () => {
        clearInterval(sweepTimer);
        clearInterval(lookTimer);
        await archiver?.stop();
        await backend.close();
      })()),
  };
}
