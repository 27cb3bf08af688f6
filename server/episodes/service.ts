/**
 * What the episode methods and the upload service do on the server: copy a recording or
 * an uploaded file into the audio store with its progress shown, then store its episode
 * document; remove audio whose episode is gone. Every failure reaches staff as one
 * sentence and leaves no audio and no document behind.
 */

import { randomBytes } from 'node:crypto';
import { MethodError } from '../../framework/shared/errors';
import type { Logger } from '../../framework/shared/services';
import { attachRefusal, episodeOfRecording, insertEpisode, type EpisodeService } from '../../lib/collections/episodeMethods';
import {
  EPISODE_PATH,
  Episodes,
  type Episode,
  type EpisodeGap,
  type EpisodeOrigin,
  type RecordingInfo,
} from '../../lib/collections/episodes';
import type { AudioStore } from './audioStore';
import { AudioRefusal, ingest, refusalOf, type IngestedAudio } from './ingest';
import type { PublishJobs } from './jobs';
import { startInName, type RecordingsFolder } from './recordings';

export interface EpisodeLimits {
  maxBytes: number;
  minFreeBytes: number;
  /** Copies under way at once on this instance. */
  maxPublishing: number;
}

export interface EpisodeServiceOptions {
  store: AudioStore;
  folder: RecordingsFolder;
  jobs: PublishJobs;
  limits: EpisodeLimits;
  log: Logger;
  now: () => Date;
}

/** An upload or a recording on its way in. */
export interface Incoming {
  postId: string;
  /** The file's name, for the list and for refusals. */
  source: string;
  chunks: AsyncIterable<Buffer>;
  /** Known ahead for a recording, and for an upload that says it. */
  bytes?: number;
  /** How it came (default: an upload). */
  origin?: EpisodeOrigin;
  /** For an archived show: when it was on air, and what is missing from it. */
  aired?: { from: Date; to: Date; gaps: EpisodeGap[] };
}

/** Audio stored longer than this without its episode was left by a copy that did not finish. */
const ORPHAN_AGE_MS = 3600_000;

export interface ServerEpisodes extends EpisodeService {
  /** Refuses at once what cannot go to `postId` now (no post, an episode already, too many copies). */
  judgeTarget(postId: string): AudioRefusal | undefined;
  /** Copies `incoming` in under a job of `jobId` and stores its episode as `episodeId`. */
  store(incoming: Incoming, episodeId?: string): Promise<Episode>;
  /** Removes stored audio that no episode names, once old enough not to be a copy under way. */
  sweep(): Promise<number>;
  /** Tells the recordings list which post the station recorded each of its recordings for. */
  setRecordingPosts(find: (names: readonly string[]) => Promise<Map<string, string>>): void;
}

const audioName = (url: string): string => url.slice(EPISODE_PATH.length);

export function serverEpisodes(o: EpisodeServiceOptions): ServerEpisodes {
  const inFlight = new Map<string, Promise<Episode>>();

  const judgeTarget = (postId: string): AudioRefusal | undefined => {
    const refusal = attachRefusal(postId);
    if (refusal) return new AudioRefusal(Number(refusal.error), refusal.reason);
    if (o.jobs.forPost(postId)) return new AudioRefusal(409, 'An episode is being published to this post already');
    if (o.jobs.running >= o.limits.maxPublishing) {
      return new AudioRefusal(429, `${o.jobs.running} episodes are being published: try again when one is done`);
    }
    return undefined;
  };

  const attach = async (audio: IngestedAudio, episodeId: string, incoming: Incoming): Promise<Episode> => {
    const doc: Episode = {
      _id: episodeId,
      postId: incoming.postId,
      url: `${EPISODE_PATH}${audio.name}`,
      bytes: audio.bytes,
      type: audio.type,
      durationS: audio.durationS,
      createdAt: o.now(),
      source: incoming.source,
      sha256: audio.sha256,
      origin: incoming.origin ?? 'upload',
      ...(incoming.aired ? { airedFrom: incoming.aired.from, airedTo: incoming.aired.to, gaps: incoming.aired.gaps } : {}),
    };
    try {
      return await insertEpisode(doc);
    } catch (err) {
      await o.store
        .remove(audio.name)
        .catch((e: unknown) => o.log.error(`episodes: could not remove ${audio.name}: ${String(e)}`));
      if (err instanceof MethodError) throw new AudioRefusal(Number(err.error) || 409, err.reason);
      throw err;
    }
  };

  const store = async (incoming: Incoming, episodeId = randomBytes(12).toString('base64url')): Promise<Episode> => {
    const refusal = judgeTarget(incoming.postId);
    if (refusal) throw refusal;
    const job = o.jobs.start({ _id: episodeId, postId: incoming.postId, source: incoming.source, bytes: incoming.bytes ?? 0 });
    let audio: IngestedAudio;
    try {
      audio = await ingest(incoming.chunks, {
        store: o.store,
        label: incoming.source,
        maxBytes: o.limits.maxBytes,
        minFreeBytes: o.limits.minFreeBytes,
        ...(incoming.bytes !== undefined ? { expectedBytes: incoming.bytes } : {}),
        onProgress: (bytes) => job.progress(bytes),
      });
    } catch (err) {
      const refusal = refusalOf(err, incoming.source);
      if (!(err instanceof AudioRefusal)) o.log.error(`episodes: copying ${incoming.source} failed: ${String(err)}`);
      throw refusal;
    } finally {
      job.end();
    }
    return attach(audio, episodeId, incoming);
  };

  const asMethodError = (err: unknown): never => {
    if (err instanceof AudioRefusal) throw new MethodError(err.status, err.message);
    throw err;
  };

  let recordingPosts: (names: readonly string[]) => Promise<Map<string, string>> = async () => new Map();

  /** Each recording with when it began, the episode it became and the post it was made for. */
  const described = async (list: RecordingInfo[]): Promise<RecordingInfo[]> => {
    const posts = await recordingPosts(list.map((r) => r.name)).catch((err: unknown) => {
      o.log.warn(`episodes: the recordings' posts could not be read: ${String(err)}`);
      return new Map<string, string>();
    });
    return list.map((r) => {
      const episode = episodeOfRecording(r.name);
      const forPost = posts.get(r.name);
      return {
        ...r,
        startedAt: startInName(r.name) ?? new Date(new Date(r.modifiedAt).getTime() - r.durationS * 1000),
        ...(episode ? { published: { episodeId: episode._id, postId: episode.postId } } : {}),
        ...(forPost ? { forPost } : {}),
      };
    });
  };

  return {
    judgeTarget,
    store,
    setRecordingPosts: (find) => {
      recordingPosts = find;
    },
    recordings: () =>
      o.folder.list().then(described, (err: unknown) => {
        o.log.error(`episodes: the recordings folder cannot be read: ${String(err)}`);
        const code = (err as { code?: string }).code;
        throw new MethodError(503, `The recordings folder cannot be read${code ? ` (${code})` : ''}`);
      }),
    publishRecording({ episodeId, postId, name }) {
      // A call resent while its first copy still runs waits for that copy.
      const running = inFlight.get(episodeId);
      if (running) return running;
      const copy = (async () => {
        const refusal = judgeTarget(postId);
        if (refusal) throw refusal;
        const recording = await o.folder.openFinished(name);
        try {
          return await store(
            { postId, source: name, chunks: recording.chunks(), bytes: recording.bytes, origin: 'recording' },
            episodeId,
          );
        } finally {
          await recording.close();
        }
      })()
        .catch(asMethodError)
        .finally(() => inFlight.delete(episodeId));
      inFlight.set(episodeId, copy);
      return copy;
    },
    async removeAudio(url) {
      await o.store.remove(audioName(url));
    },
    async sweep() {
      const named = new Set(Episodes.find().map((e) => audioName(e.url)));
      let removed = 0;
      for (const { name, storedAt } of await o.store.list()) {
        if (named.has(name) || Date.now() - storedAt.getTime() < ORPHAN_AGE_MS) continue;
        await o.store.remove(name);
        removed++;
      }
      return removed;
    },
  };
}
