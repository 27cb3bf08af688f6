/**
 * Listen back: every instance's audio store, the recorder's folder, the episode methods'
 * server side, the audio, upload and podcast addresses and the progress publication,
 * set up from the settings in one call.
 */

import type { FastifyInstance } from 'fastify';
import { join } from 'node:path';
import type { DocumentServer } from '../../framework/server/documentServer';
import type { Settings } from '../settings';
import type { SiteBase } from '../siteBase';
import { openAudioStore } from './audioStore';
import { PublishJobs } from './jobs';
import { registerPodcastFeed } from './podcast';
import { RecordingsFolder } from './recordings';
import { registerAudioRoute, registerUploadRoute } from './routes';
import { serverEpisodes } from './service';

export { AUDIO_NAME, openAudioStore, postgresAudio, type AudioStore } from './audioStore';
export { EPISODE_UPLOAD_PATH } from './routes';

/** The station's name and line, as the page head has them. */
export const PODCAST_IMAGE = 'podcast.png';

export interface EpisodesHandle {
  close(): Promise<void>;
}

/** The recorder's pid file: the setting, else where the example scripts keep it. */
export const recorderPidFile = (s: Settings): string => s.REC_PID_FILE || join(s.REC_DIR, 'streamripper.pid');

/** The audio and feed routes go on `http`, the upload on `staff` (the instance behind the staff door). */
export async function registerEpisodes(
  http: FastifyInstance,
  staff: FastifyInstance,
  documents: DocumentServer,
  settings: Settings,
  siteBase: SiteBase,
  onStored?: (bytes: number) => void,
  /** When a post first went on air: its items' publication date. */
  firstOnAir: (postId: string) => number | undefined = () => undefined,
): Promise<EpisodesHandle> {
  const store = await openAudioStore(settings.DATABASE_URL, settings.DATA_DIR, settings.FILES_POOL_SIZE);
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

  registerAudioRoute(http, { store, maxRanges: settings.AUDIO_MAX_RANGES });
  registerUploadRoute(staff, {
    episodes,
    maxBytes: settings.AUDIO_UPLOAD_MAX_BYTES,
    ...(onStored ? { onStored } : {}),
  });
  registerPodcastFeed(http, siteBase, {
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
  return { close: () => store.close() };
}
