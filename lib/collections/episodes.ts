/**
 * Episodes: a post's recorded show, to hear again and to find in the podcast feed. A
 * document holds what a player and the feed need; the audio itself lives in the station's
 * audio store (bytes stay out of the mirror) and is served at `url`. The methods that
 * publish, attach, detach and remove episodes are in `episodeMethods.ts`, so that a
 * listener's page, which reads episodes but calls none of them, does not load them.
 *
 * An episode is attached to one post (`postId`) or detached (`postId` null: kept in the
 * store for staff to attach elsewhere). A post has at most one episode.
 */

import { Collection } from '../../framework/shared/collection';

export interface Episode {
  _id: string;
  /** The post it belongs to; null while detached. */
  postId: string | null;
  /** Where the audio is served: `/episodes/<name>`. */
  url: string;
  bytes: number;
  /** MIME type of the audio. */
  type: string;
  durationS: number;
  createdAt: Date;
  /** Staff only: the recording's or the uploaded file's name. */
  source?: string;
  /** Staff only: SHA-256 of the audio (hex); the feed's item identity is made of it. */
  sha256?: string;
  /** How it came: archived by the station itself, published from a recording, or uploaded (absent on older episodes). */
  origin?: EpisodeOrigin;
  /** When its show was on air, for an archived show. */
  airedFrom?: Date;
  airedTo?: Date;
  /** Stretches of the show missing from its audio, where they fall in it. */
  gaps?: EpisodeGap[];
}

export type EpisodeOrigin = 'auto' | 'recording' | 'upload';

/** A stretch of a show with no audio: `atS` where it falls in the episode, `lengthS` how long it was on air. */
export interface EpisodeGap {
  atS: number;
  lengthS: number;
  /** What caused it, in words staff can act on. */
  reason?: string;
}

export const Episodes = new Collection<Episode>('episodes');

// Written by the methods and the upload service alone.
Episodes.deny({ insert: () => true, update: () => true, remove: () => true });

/** Where the audio of each episode is served. */
export const EPISODE_PATH = '/episodes/';

/** A recording in the recorder's folder, as `recordingsList` gives it. */
export interface RecordingInfo {
  name: string;
  bytes: number;
  modifiedAt: Date;
  durationS: number;
  /** Still being written: it cannot be attached yet. */
  inProgress: boolean;
  /** When it began: the time its name carries, else its last change less its length. */
  startedAt?: Date;
  /** The episode it became, if any (the first, when there are several). */
  published?: { episodeId: string; postId: string | null };
  /** The post the station recorded it for, when it archived it by itself. */
  forPost?: string;
}

/**
 * Publishing under way on the instance a staff client is connected to, in the client-only
 * collection of this name (the "episodeJobs" publication; nothing of it is stored).
 */
export const EPISODE_JOBS = 'episodeJobs';

export interface EpisodeJob {
  _id: string;
  postId: string;
  /** The recording or uploaded file being copied. */
  source: string;
  bytesDone: number;
  bytes: number;
}

/** A length in seconds as a clock shows it: "1:02:03", "4:05". */
export function clockText(seconds: number): string {
  const s = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${sec}` : `${m}:${sec}`;
}

/** A size as staff read it: "43.1 MB", "812 KB". */
export function sizeText(bytes: number): string {
  if (bytes >= 1e6) return `${(bytes / 1e6).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1e3))} KB`;
}
