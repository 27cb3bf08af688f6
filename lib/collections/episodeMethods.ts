/**
 * The episode methods, staff only: the recorder's finished recordings, publishing one to a
 * post (copied into the station's audio store), attaching, detaching and removing
 * episodes. The copying and the recorder's folder are the server's (`services.episodes`);
 * what holds for every episode document (one per post, only on a post that exists) is
 * here, so that the upload service keeps it too.
 */

import { z } from 'zod';
import { MethodError } from '../../framework/shared/errors';
import { methods, staffMethod, staffServerOnly, type MethodInvocation, type MethodTypes } from '../../framework/shared/methods';
import { exclusive } from '../../framework/shared/runtime';
import { plainText } from '../plainText';
import { Episodes, type Episode, type RecordingInfo } from './episodes';
import { Posts } from './posts';

/** What the server does for the episode methods: the recorder's folder and the audio store. */
export interface EpisodeService {
  /** The recordings in the recorder's folder, newest first. */
  recordings(): Promise<RecordingInfo[]>;
  /** Copies a finished recording into the audio store and stores its episode under `episodeId`; resolves with the document. */
  publishRecording(request: { episodeId: string; postId: string; name: string }): Promise<Episode>;
  /** Removes the audio served at `url`, once its document is gone. */
  removeAudio(url: string): Promise<void>;
}

declare module '../../framework/shared/services' {
  interface Services {
    /** Absent where no audio store is open (tests of other parts). */
    episodes?: EpisodeService;
  }
}

const id = z.string().min(1).max(64);
/** A recording's name as the list gives it; what it may name is the server's to judge. */
const recordingName = z.string().min(1).max(255);

/** Held while an episode's post is judged and the episode attached, on every instance. */
const ATTACH_LOCK = 'episodes:attach';

function service(inv: MethodInvocation): EpisodeService {
  const s = inv.services.episodes;
  if (!s) throw new MethodError(503, 'This server keeps no episodes');
  return s;
}

/** The code of the refusal of a recording that is some episode already; publishing it again takes `again`. */
export const ALREADY_PUBLISHED = 'already-published';

/** The episode a recording of the folder already became, if any: one made from it, not an upload of that name. */
export function episodeOfRecording(name: string): Episode | undefined {
  return Episodes.findOne({ source: name, origin: { $ne: 'upload' } });
}

/** Why `postId` cannot take an episode now, as a method error; nothing when it can. */
export function attachRefusal(postId: string, exceptEpisode?: string): MethodError | undefined {
  if (!Posts.findOne(postId)) return new MethodError(404, 'Post not found');
  const held = Episodes.findOne({ postId });
  if (held && held._id !== exceptEpisode) {
    return new MethodError(409, 'This post already has an episode: detach or delete it first');
  }
  return undefined;
}

/**
 * Stores a new episode document, judged again under the lock: another instance may have
 * attached one to the post while the audio was being copied. Throws the refusal.
 */
export function insertEpisode(doc: Episode): Promise<Episode> {
  return exclusive(ATTACH_LOCK, async () => {
    const refusal = doc.postId === null ? undefined : attachRefusal(doc.postId);
    if (refusal) throw refusal;
    await Episodes.insert(doc);
    return Episodes.findOne(doc._id) ?? doc;
  });
}

export const episodeMethods = methods({
  /** `[{name, bytes, modifiedAt, durationS, inProgress}]`, newest first. */
  recordingsList: staffServerOnly(z.tuple([]), async function (): Promise<RecordingInfo[]> {
    this.unblock();
    return service(this).recordings();
  }),

  /**
   * Copies the recording `name` into the audio store as the post's episode; resolves with
   * the new document once it is stored. Runs in the background of the session; the
   * "episodeJobs" publication shows its progress. A call resent after its answer was lost
   * finds the episode it made. A recording that is an episode already is refused
   * (ALREADY_PUBLISHED, naming where) unless `again` says a second copy is wanted.
   */
  publishRecording: staffServerOnly(
    z.tuple([id, recordingName, z.boolean().optional()]),
    async function (post, file, again): Promise<Episode> {
      this.unblock();
      const episodeId = this.idStreams.nextId('/collection/episodes');
      const made = Episodes.findOne(episodeId);
      if (made) return made;
      const refusal = attachRefusal(post);
      if (refusal) throw refusal;
      const earlier = episodeOfRecording(file);
      if (earlier && again !== true) {
        const on = earlier.postId ? Posts.findOne(earlier.postId) : undefined;
        const where = on ? `the episode of “${plainText(on.title)}”` : 'a stored episode on no post';
        throw new MethodError(ALREADY_PUBLISHED, `${file} is already ${where}`, {
          episodeId: earlier._id,
          postId: earlier.postId,
        });
      }
      return service(this).publishRecording({ episodeId, postId: post, name: file });
    },
  ),

  /** Deletes an episode and its audio; resolves with the number removed (1, or 0 when there was none). */
  removeEpisode: staffMethod(z.tuple([id]), async function (episode): Promise<number> {
    const doc = Episodes.findOne(episode);
    if (!doc) return 0;
    const removed = await Episodes.remove(doc._id);
    if (removed > 0 && !this.isSimulation) await service(this).removeAudio(doc.url);
    return removed;
  }),

  /** Takes an episode off its post and keeps its audio; resolves with the number changed. */
  detachEpisode: staffMethod(z.tuple([id]), async function (episode): Promise<number> {
    return Episodes.update(episode, { $set: { postId: null } });
  }),

  /** Gives a stored episode to a post that has none; resolves with the number changed. */
  attachEpisode: staffMethod(z.tuple([id, id]), async function (episode, post): Promise<number> {
    return exclusive(ATTACH_LOCK, async () => {
      if (!Episodes.findOne(episode)) throw new MethodError(404, 'Episode not found');
      const refusal = attachRefusal(post, episode);
      if (refusal) throw refusal;
      return Episodes.update(episode, { $set: { postId: post } });
    });
  }),
});

declare module '../../framework/shared/methods' {
  interface Methods extends MethodTypes<typeof episodeMethods> {}
}
