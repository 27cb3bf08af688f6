/**
 * The show archive as staff ask after it: every on-air interval of a range with what
 * became of it (recording now, archived, partial, missed) and why, and the archive's
 * overview (whether the station records by itself, what it records now). Two server-only
 * methods for signed-in staff; the server hands the bodies their source as
 * `this.services.config.archive`. Times are ms since the epoch.
 */

import { z } from 'zod';
import { MethodError } from '../../framework/shared/errors';
import { methods, staffServerOnly, type MethodInvocation, type MethodTypes } from '../../framework/shared/methods';
import type { EpisodeGap } from './episodes';
import { judgeRange } from './listenerStats';

/**
 * `recording`: on air now, or off the air and being published; `archived`: its audio kept
 * whole (gaps of 5 s at most in all); `partial`: kept with more gaps than that; `missed`:
 * nothing of it was kept.
 */
export type ArchiveState = 'recording' | 'archived' | 'partial' | 'missed';

export interface ArchiveInterval {
  postId: string;
  from: number;
  /** Null while it is on air. */
  to: number | null;
  state: ArchiveState;
  episodeId: string | null;
  /** Why it is not archived whole, or what it waits for; null when there is nothing to say. */
  reason: string | null;
  /** The post's title when it went on air. */
  title: string;
  /** Audio recorded so far: bytes and seconds. */
  bytes: number;
  seconds: number;
  gaps: EpisodeGap[];
  /** The recording it left in the recordings list, if any. */
  recording: string | null;
}

export interface ArchiveOverview {
  /** Whether the station records every show by itself (`AUTO_ARCHIVE`). */
  autoArchive: boolean;
  gapS: number;
  keepDays: number;
  minShowS: number;
  /** The show being recorded now, on whichever instance records. */
  recording: (ArchiveInterval & { holder: string | null }) | null;
}

export interface ArchiveSource {
  maxDays: number;
  status(fromMs: number, toMs: number): Promise<ArchiveInterval[]>;
  overview(): Promise<ArchiveOverview>;
}

declare module '../../framework/shared/services' {
  interface AppConfig {
    archive?: ArchiveSource;
  }
}

function sourceOf(inv: MethodInvocation): ArchiveSource {
  const source = inv.services.config.archive;
  if (!source) throw new MethodError(503, 'The show archive is not kept on this server');
  return source;
}

const instant = z.number().finite();

export const ARCHIVE_METHODS = ['archiveStatus', 'archiveOverview'] as const;

export const archiveMethods = methods({
  /** Every on-air interval that overlaps [fromMs, toMs), by start, with its state and reason. */
  archiveStatus: staffServerOnly(z.tuple([instant, instant]), async function (from, to): Promise<ArchiveInterval[]> {
    this.unblock();
    const source = sourceOf(this);
    const range = judgeRange(from, to, source.maxDays);
    return source.status(range.from, range.to);
  }),
  archiveOverview: staffServerOnly(z.tuple([]), async function (): Promise<ArchiveOverview> {
    this.unblock();
    return sourceOf(this).overview();
  }),
});

declare module '../../framework/shared/methods' {
  interface Methods extends MethodTypes<typeof archiveMethods> {}
}
