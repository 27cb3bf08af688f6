/**
 * A show that has left the air becomes its post's episode: its parts joined into one file
 * in the recordings folder (named for its start, as the recording scripts name theirs),
 * then published through the same ingest as an upload. A show the post cannot take (it
 * has an episode, it is gone, the show was too short) stays in the recordings list, marked
 * with its post. A failure that may mend (the store down, the disk full) is tried again;
 * every outcome carries its reason.
 *
 * Finishing again after a crash is safe: the joined file is written once and found again,
 * the episode's id is the show's own, and the parts go only once the show is final.
 */

import { existsSync } from 'node:fs';
import { mkdir, rename, statfs } from 'node:fs/promises';
import { join } from 'node:path';
import { AudioRefusal } from '../episodes/ingest';
import { recordingName } from '../episodes/recordings';
import type { ArchiveShow, PartStore } from './backend';
import { PARTS_FOLDER } from './folderParts';
import { planJoin, writeJoined, type Gap, type PartSpan } from './join';

/** Gaps over this, in all, make a show partial. */
export const PARTIAL_GAPS_S = 5;

export interface PublishRequest {
  episodeId: string;
  postId: string;
  /** The joined file, and its name in the recordings folder. */
  path: string;
  name: string;
  airedFrom: Date;
  airedTo: Date;
  gaps: Gap[];
}

/** What finishing needs of the episodes. */
export interface ArchivePublisher {
  /** The id of the episode the post has now, if any. */
  episodeOf(postId: string): string | undefined;
  hasEpisode(episodeId: string): boolean;
  postExists(postId: string): boolean;
  /** Throws an AudioRefusal when the episode cannot be stored. */
  publish(request: PublishRequest): Promise<void>;
}

export interface FinishContext {
  parts: PartStore;
  publisher: ArchivePublisher;
  recDir: string;
  minFreeBytes: number;
  /** Shows on air for less than this are kept as recordings, not published. */
  minShowS: number;
  freeBytes?: (dir: string) => Promise<number | undefined>;
}

export type FinishOutcome =
  { final: true; fields: Partial<ArchiveShow> } | { final: false; retryInMs: number; fields: Partial<ArchiveShow> };

/** Finishing tried again after a failure that may mend. */
export const FINISH_RETRY_MS = 30_000;

const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;
const seconds = (s: number): string => (s >= 90 ? `${Math.round(s / 60)} min` : `${Math.round(s)} s`);

/** The episode id a show publishes under: the same on every try and every instance. */
export const episodeIdOf = (show: ArchiveShow): string => `auto-${show.id}`;

/** Free bytes on the disk of `dir`, when it can be told. */
export async function diskFree(dir: string): Promise<number | undefined> {
  try {
    const s = await statfs(dir);
    return s.bavail * s.bsize;
  } catch {
    return undefined;
  }
}

/** "2 gaps, 35 s in all: the stream dropped …; the station restarted". */
export function gapsText(gaps: readonly Gap[]): string | null {
  if (gaps.length === 0) return null;
  const total = gaps.reduce((n, g) => n + g.lengthS, 0);
  const why = [...new Set(gaps.map((g) => g.reason).filter((r): r is string => Boolean(r)))];
  const head = gaps.length === 1 ? `1 gap of ${seconds(total)}` : `${gaps.length} gaps, ${seconds(total)} in all`;
  return why.length > 0 ? `${head}: ${why.join('; ')}` : head;
}

/** A free name in the folder: the show's start, then -2, -3… */
function freeName(dir: string, base: string, ext: string): string {
  for (let n = 1; ; n++) {
    const name = n === 1 ? `${base}.${ext}` : `${base}-${n}.${ext}`;
    if (!existsSync(join(dir, name))) return name;
  }
}

export async function finishShow(show: ArchiveShow, ctx: FinishContext): Promise<FinishOutcome> {
  const to = show.to ?? show.updatedAt;
  const retry = (reason: string, fields: Partial<ArchiveShow> = {}): FinishOutcome => ({
    final: false,
    retryInMs: FINISH_RETRY_MS,
    fields: { ...fields, reason },
  });
  const final = (fields: Partial<ArchiveShow>): FinishOutcome => ({ final: true, fields });
  const audioState = (gaps: Gap[]) => (gaps.reduce((n, g) => n + g.lengthS, 0) > PARTIAL_GAPS_S ? 'partial' : 'archived');

  if (show.episodeId && ctx.publisher.hasEpisode(show.episodeId)) {
    return final({ phase: audioState(show.gaps) });
  }

  const spans: PartSpan[] = [];
  for (const p of show.parts) {
    const stored = p.closed ? undefined : await ctx.parts.describe(p.id).catch(() => undefined);
    const endAt = stored?.endAt ?? p.endAt;
    const s = stored?.seconds ?? p.seconds;
    if (endAt !== undefined && s !== undefined && s > 0)
      spans.push({ id: p.id, endAt, seconds: s, ...(p.gapReason ? { gapReason: p.gapReason } : {}) });
  }
  const plan = planJoin(show.from, to, spans, show.reason ?? 'the recording stopped before the show ended');
  if (plan.parts.length === 0) {
    return final({ phase: 'missed', reason: show.reason ?? 'Nothing was recorded', gaps: [], seconds: 0 });
  }

  let name = show.recording;
  let path = name ? join(ctx.recDir, name) : undefined;
  // Joined on an earlier try: its gaps were told then (the reason has changed since).
  const gaps = name && path && existsSync(path) && show.gaps.length > 0 ? show.gaps : plan.gaps;
  if (!name || !path || !existsSync(path)) {
    const needed = show.bytes + ctx.minFreeBytes;
    const free = await (ctx.freeBytes ?? diskFree)(ctx.recDir);
    if (free !== undefined && free < needed) {
      return retry(
        `The recordings folder's disk has ${mib(free)} free, ${mib(needed)} needed to join the show (AUDIO_MIN_FREE_BYTES is ${mib(ctx.minFreeBytes)})`,
      );
    }
    const staging = join(ctx.recDir, PARTS_FOLDER, `${show.id}.joining`);
    await mkdir(join(ctx.recDir, PARTS_FOLDER), { recursive: true });
    let joined;
    try {
      joined = await writeJoined(staging, plan, (id) => ctx.parts.read(id));
    } catch (err) {
      return retry(`The show's parts could not be joined: ${(err as Error).message}`);
    }
    if (!joined) return final({ phase: 'missed', reason: show.reason ?? 'Nothing was recorded', gaps: [], seconds: 0 });
    name = freeName(ctx.recDir, recordingName(show.from), joined.format.ext);
    path = join(ctx.recDir, name);
    await rename(staging, path);
  }

  const base = { recording: name, gaps, seconds: plan.seconds };
  const gapNote = gapsText(gaps);
  const keep = (why: string): FinishOutcome =>
    final({
      ...base,
      phase: audioState(gaps),
      reason: `${why}: kept as ${name} in the recordings list, to attach or delete${gapNote ? `. ${gapNote}` : ''}`,
    });

  const onAirS = (to - show.from) / 1000;
  if (onAirS < ctx.minShowS) return keep(`On air for ${seconds(onAirS)}, under AUTO_ARCHIVE_MIN_S (${ctx.minShowS} s)`);
  if (!ctx.publisher.postExists(show.postId)) return keep('The post was removed');
  const episodeId = episodeIdOf(show);
  const held = ctx.publisher.episodeOf(show.postId);
  if (held === episodeId) return final({ ...base, phase: audioState(gaps), episodeId, reason: gapNote });
  if (held) return keep('The post already has an episode');
  try {
    await ctx.publisher.publish({
      episodeId,
      postId: show.postId,
      path,
      name,
      airedFrom: new Date(show.from),
      airedTo: new Date(to),
      gaps,
    });
  } catch (err) {
    // Another instance finishing the same show got there first.
    if (ctx.publisher.hasEpisode(episodeId)) {
      return final({ ...base, phase: audioState(gaps), episodeId, reason: gapNote });
    }
    // The joined file stays, named in the show, for the next try.
    const joined = { recording: name, gaps };
    if (!(err instanceof AudioRefusal)) return retry(`Publishing failed: ${(err as Error).message}`, joined);
    if (err.status === 503 || err.status === 507 || err.status === 429) return retry(`${err.message}: trying again`, joined);
    if (err.status === 409 || err.status === 404) return keep(err.message);
    return keep(`It could not be published (${err.message})`);
  }
  return final({ ...base, phase: audioState(gaps), episodeId, reason: gapNote });
}
