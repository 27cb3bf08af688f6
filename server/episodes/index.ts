/**
 * Listen back: every instance's audio store, the recorder's folder, the episode methods'
 * server side, the audio, upload and podcast addresses and the progress publication,
 * set up from the settings in one call.
 */

import type { FastifyInstance } from 'fastify';
import { join } from 'node:path';
import type { DocumentServer } from '../../framework/server/documentServer';
import { plainAddress, trustFunction } from '../../framework/server/clientAddress';
import { EPISODE_PATH, Episodes, type Episode } from '../../lib/collections/episodes';
import type { FeedCache } from '../feedCache';
import type { Settings } from '../settings';
import type { SiteBase } from '../siteBase';
import { ANSWER_HEADERS } from '../webHygiene';
import { diskCachedAudio, type ExpectedAudio } from './audioCache';
import { openAudioStore, type AudioStore } from './audioStore';
import { PublishJobs } from './jobs';
import { registerPodcastFeed } from './podcast';
import { RecordingsFolder } from './recordings';
import { registerAudioRoute } from './audioRoute';
import { DeliveryPool } from './delivery';
import { registerUploadRoute } from './routes';
import { serverEpisodes, type ServerEpisodes } from './service';

export { AUDIO_NAME, openAudioStore, postgresAudio, type AudioStore } from './audioStore';
export { EPISODE_UPLOAD_PATH } from './routes';

/** The station's name and line, as the page head has them. */
export const PODCAST_IMAGE = 'podcast.png';

export interface EpisodesHandle {
  episodes: ServerEpisodes;
  /** Ends the downloads that the delivery processes send, and the processes. */
  stopDownloads(): Promise<void>;
  close(): Promise<void>;
}

/** Whether a peer is a proxy of TRUST_PROXY. */
function proxyCheck(settings: Settings): (peer: string) => boolean {
  const trust = trustFunction(settings.TRUST_PROXY);
  return (peer) => trust !== false && trust(plainAddress(peer), 0);
}

/** The recorder's pid file: the setting, else where the example scripts keep it. */
export const recorderPidFile = (s: Settings): string => s.REC_PID_FILE || join(s.REC_DIR, 'streamripper.pid');

/** The episode naming a stored file, as the disk copies check it. */
function expectedAudio(name: string): ExpectedAudio | undefined {
  const episode = Episodes.findOne({ url: `${EPISODE_PATH}${name}` });
  return episode?.sha256 ? { sha256: episode.sha256, modifiedAt: new Date(episode.createdAt) } : undefined;
}

/** The chosen store's audio; on PostgreSQL with copies on this machine's disk, dropped as their episodes go. */
async function audioStoreOf(settings: Settings, documents: DocumentServer): Promise<AudioStore> {
  const stored = await openAudioStore(settings.DATABASE_URL, settings.DATA_DIR, settings.FILES_POOL_SIZE);
  if (!settings.DATABASE_URL || settings.AUDIO_CACHE_MAX_BYTES === 0) return stored;
  const cached = await diskCachedAudio(stored, {
    dir: join(settings.DATA_DIR, 'episode-cache'),
    maxBytes: settings.AUDIO_CACHE_MAX_BYTES,
    minFreeBytes: settings.AUDIO_MIN_FREE_BYTES,
    expected: expectedAudio,
    log: documents.services.log,
  });
  // Also the removals of other instances, which arrive through the change feed.
  documents.mirror.listen('episodes', ({ before, after }) => {
    const url = (before as Episode | undefined)?.url;
    if (url && !after) void cached.forget(url.slice(EPISODE_PATH.length));
  });
  return cached;
}

/** The audio and feed routes go on `http`, the upload on `staff` (the instance behind the staff door). */
export async function registerEpisodes(
  http: FastifyInstance,
  staff: FastifyInstance,
  documents: DocumentServer,
  settings: Settings,
  siteBase: SiteBase,
  feeds: FeedCache,
  onStored?: (bytes: number) => void,
  /** When a post first went on air: its items' publication date. */
  firstOnAir: (postId: string) => number | undefined = () => undefined,
): Promise<EpisodesHandle> {
  const store = await audioStoreOf(settings, documents);
  const jobs = new PublishJobs();
  const episodes = serverEpisodes({
    store,
    jobs,
    folder: new RecordingsFolder({
      dir: settings.REC_DIR,
      pidFile: recorderPidFile(settings),
      settleMs: settings.REC_SETTLE_MS,
      maxListed: settings.REC_LIST_MAX,
    }),
    limits: {
      maxBytes: settings.AUDIO_UPLOAD_MAX_BYTES,
      minFreeBytes: settings.AUDIO_MIN_FREE_BYTES,
      maxPublishing: settings.EPISODE_MAX_PUBLISHING,
    },
    log: documents.services.log,
    now: () => documents.services.clock.now(),
  });
  documents.services.episodes = episodes;
  documents.publish('episodeJobs', jobs.publication());
  // Staff only, but each call reads the recorder's folder or starts a copy (copies at once are bounded too).
  documents.limitMethod('recordingsList', { capacity: 10, perSecond: 1 });
  documents.limitMethod('publishRecording', { capacity: 30, perSecond: 2 });

  const delivery =
    settings.AUDIO_DELIVERY_PROCESSES > 0
      ? new DeliveryPool({
          maxProcesses: settings.AUDIO_DELIVERY_PROCESSES,
          maxPerAddress: settings.CLIENT_MAX_CONNECTIONS_PER_ADDRESS,
          idleMs: settings.HTTP_IDLE_TIMEOUT_MS,
          log: documents.services.log,
        })
      : undefined;
  registerAudioRoute(http, {
    store,
    maxRanges: settings.AUDIO_MAX_RANGES,
    commonHeaders: ANSWER_HEADERS,
    ...(delivery ? { delivery } : {}),
    accel: { dataDir: settings.DATA_DIR, fromProxy: proxyCheck(settings) },
  });
  registerUploadRoute(staff, {
    episodes,
    maxBytes: settings.AUDIO_UPLOAD_MAX_BYTES,
    ...(onStored ? { onStored } : {}),
  });
  registerPodcastFeed(feeds, http, siteBase, {
    language: settings.PODCAST_LANGUAGE,
    title: settings.PODCAST_TITLE,
    description: settings.PODCAST_DESCRIPTION,
    author: settings.PODCAST_AUTHOR || settings.PODCAST_TITLE,
    ownerName: settings.PODCAST_OWNER_NAME,
    ownerEmail: settings.PODCAST_OWNER_EMAIL,
    category: settings.PODCAST_CATEGORY,
    explicit: settings.PODCAST_EXPLICIT,
    imageFile: PODCAST_IMAGE,
    firstOnAir,
  });
  episodes.sweep().then(
    (n) => n > 0 && documents.services.log.info(`episodes: removed ${n} stored audio files that no episode names`),
    (err: unknown) => documents.services.log.warn(`episodes: the sweep of unnamed audio failed: ${String(err)}`),
  );
  return { episodes, stopDownloads: async () => delivery?.close(), close: () => store.close() };
}
