/**
 * Episodes being copied into the audio store on this instance, and the staff publication
 * "episodeJobs" that shows their progress. Held in memory only: a job lives as long as its
 * copy, and its progress is sent at most a few times a second.
 *
 * A job: started (0 bytes, size maybe unknown) → progress … → ended (removed).
 */

import type { PublicationContext, PublishHandler } from '../../framework/server/publications';
import { EPISODE_JOBS, type EpisodeJob } from '../../lib/collections/episodes';
// The publications' argument schemas, which `publish` checks against.
import '../../lib/publications';

type Watcher = {
  added(job: EpisodeJob): void;
  changed(id: string, fields: Partial<EpisodeJob>): void;
  removed(id: string): void;
};

/** Progress goes out at most this often per job. */
const PROGRESS_EVERY_MS = 250;

export interface JobHandle {
  readonly id: string;
  /** The file's size, once known. */
  total(bytes: number): void;
  progress(bytesDone: number): void;
  end(): void;
}

export class PublishJobs {
  private readonly jobs = new Map<string, EpisodeJob>();
  private readonly watchers = new Set<Watcher>();

  get running(): number {
    return this.jobs.size;
  }

  forPost(postId: string): EpisodeJob | undefined {
    for (const job of this.jobs.values()) if (job.postId === postId) return job;
    return undefined;
  }

  start(fields: Pick<EpisodeJob, '_id' | 'postId' | 'source' | 'bytes'>): JobHandle {
    const job: EpisodeJob = { ...fields, bytesDone: 0 };
    this.jobs.set(job._id, job);
    for (const w of this.watchers) w.added({ ...job });
    let sentAt = 0;
    const changed = (fields: Partial<EpisodeJob>) => {
      for (const w of this.watchers) w.changed(job._id, fields);
    };
    return {
      id: job._id,
      total: (bytes) => {
        job.bytes = bytes;
        changed({ bytes });
      },
      progress: (bytesDone) => {
        job.bytesDone = bytesDone;
        const now = Date.now();
        if (now - sentAt < PROGRESS_EVERY_MS) return;
        sentAt = now;
        changed({ bytesDone });
      },
      end: () => {
        if (!this.jobs.delete(job._id)) return;
        for (const w of this.watchers) w.removed(job._id);
      },
    };
  }

  /** The publication: every job of this instance, to signed-in staff; nothing to anyone else. */
  publication(): PublishHandler {
    const self = this;
    return function (this: PublicationContext) {
      if (!this.userId) {
        this.ready();
        return;
      }
      const watcher: Watcher = {
        added: (job) => this.added(EPISODE_JOBS, job._id, fieldsOf(job)),
        changed: (id, fields) => this.changed(EPISODE_JOBS, id, fields),
        removed: (id) => this.removed(EPISODE_JOBS, id),
      };
      for (const job of self.jobs.values()) watcher.added(job);
      self.watchers.add(watcher);
      this.onStop(() => self.watchers.delete(watcher));
      this.ready();
    };
  }
}

function fieldsOf(job: EpisodeJob): Record<string, unknown> {
  const { _id: _, ...fields } = job;
  return fields;
}
