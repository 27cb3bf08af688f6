/**
 * What the archive keeps in the store, and the interfaces of the two stores that keep it:
 * the shows (one row per on-air interval the station recorded or tried to), the parts
 * being recorded, and the lease that lets one instance record for the whole station.
 *
 * A show: recording (open, `to` null) → finishing (closed; being joined and published,
 * or waiting to try again) → archived | partial | missed. A part: written while the
 * stream is read, then closed; its rows or its file go once its show is finished.
 */

import type { Gap } from './join';

export type ShowPhase = 'recording' | 'finishing' | 'archived' | 'partial' | 'missed';

export interface ArchivePart {
  id: string;
  /** When its connection opened (ms). */
  startedAt: number;
  /** When its last bytes arrived, its audio and its bytes: set as it goes, and when it closes. */
  endAt?: number;
  seconds?: number;
  bytes?: number;
  /** Closed by the recorder (its figures are final), not cut off by a stop. */
  closed?: boolean;
  /** Why the stretch before it is missing, when it is. */
  gapReason?: string;
}

export interface ArchiveShow {
  id: string;
  postId: string;
  /** The post's title when it went on air (the post may be gone later). */
  title: string;
  from: number;
  to: number | null;
  phase: ShowPhase;
  /** Why it is not (yet) archived whole: what went wrong, or what is being waited for. */
  reason: string | null;
  episodeId: string | null;
  /** The joined file's name in the recordings folder, once written. */
  recording: string | null;
  bytes: number;
  seconds: number;
  parts: ArchivePart[];
  gaps: Gap[];
  /** The instance that records it (or last did). */
  holder: string | null;
  updatedAt: number;
}

/** The show rows. Writes are the lease holder's; reads anyone's. */
export interface ShowStore {
  insert(show: ArchiveShow): Promise<void>;
  update(id: string, fields: Partial<Omit<ArchiveShow, 'id'>>): Promise<void>;
  get(id: string): Promise<ArchiveShow | undefined>;
  /** Shows still recording or finishing, oldest first. */
  unfinished(): Promise<ArchiveShow[]>;
  /** Shows that overlap [from, to) (an open one lasts until now), by start; at most `limit`. */
  between(from: number, to: number, limit: number): Promise<ArchiveShow[]>;
  /** The post each named recording was made for. */
  postsOfRecordings(names: readonly string[]): Promise<Map<string, string>>;
}

/** What a part holds, read from where it is stored. */
export interface PartInfo {
  bytes: number;
  seconds: number;
  /** When its last bytes were stored (ms). */
  endAt: number;
}

export interface PartWriter {
  /** Whole frames, `seconds` long, that arrived at `at`; resolves once they are taken (the caller waits). */
  append(frames: Buffer, seconds: number, at: number): Promise<void>;
  /** Stores what is held; resolves with what the part holds. */
  close(): Promise<PartInfo>;
}

/** Where parts are kept while their show records: files beside the recordings, or rows in the database. */
export interface PartStore {
  create(id: string): Promise<PartWriter>;
  describe(id: string): Promise<PartInfo | undefined>;
  read(id: string): AsyncIterable<Buffer>;
  remove(ids: readonly string[]): Promise<void>;
}

/**
 * The right to record for the station. `onHeld` runs each time this instance becomes the
 * holder, `onLost` when it stops being one (with why); nothing may be recorded between.
 */
export interface ArchiveLease {
  readonly held: boolean;
  start(on: { onHeld(): void; onLost(reason: string): void }): void;
  stop(): Promise<void>;
}

export interface ArchiveBackend {
  kind: 'sqlite' | 'postgres';
  lease: ArchiveLease;
  shows: ShowStore;
  parts: PartStore;
  close(): Promise<void>;
}

/** A show row's JSON columns and numbers, as both stores keep them. */
export interface ShowRow {
  id: string;
  post_id: string;
  title: string;
  from_ms: number | string;
  to_ms: number | string | null;
  phase: string;
  reason: string | null;
  episode_id: string | null;
  recording: string | null;
  bytes: number | string;
  seconds: number;
  parts: string;
  gaps: string;
  holder: string | null;
  updated_at: number | string;
}

export const SHOW_COLUMNS =
  'id, post_id, title, from_ms, to_ms, phase, reason, episode_id, recording, bytes, seconds, parts, gaps, holder, updated_at';

/** Column name of each field a show update may set. */
export const SHOW_FIELD_COLUMNS: Record<keyof Omit<ArchiveShow, 'id'>, string> = {
  postId: 'post_id',
  title: 'title',
  from: 'from_ms',
  to: 'to_ms',
  phase: 'phase',
  reason: 'reason',
  episodeId: 'episode_id',
  recording: 'recording',
  bytes: 'bytes',
  seconds: 'seconds',
  parts: 'parts',
  gaps: 'gaps',
  holder: 'holder',
  updatedAt: 'updated_at',
};

export function showOfRow(r: ShowRow): ArchiveShow {
  return {
    id: r.id,
    postId: r.post_id,
    title: r.title,
    from: Number(r.from_ms),
    to: r.to_ms === null ? null : Number(r.to_ms),
    phase: r.phase as ShowPhase,
    reason: r.reason,
    episodeId: r.episode_id,
    recording: r.recording,
    bytes: Number(r.bytes),
    seconds: Number(r.seconds),
    parts: JSON.parse(r.parts) as ArchivePart[],
    gaps: JSON.parse(r.gaps) as Gap[],
    holder: r.holder,
    updatedAt: Number(r.updated_at),
  };
}

/** A field's value as its column holds it. */
export function columnValue(field: keyof Omit<ArchiveShow, 'id'>, value: unknown): unknown {
  return field === 'parts' || field === 'gaps' ? JSON.stringify(value) : value;
}

export function rowValues(show: ArchiveShow): unknown[] {
  return [
    show.id,
    show.postId,
    show.title,
    show.from,
    show.to,
    show.phase,
    show.reason,
    show.episodeId,
    show.recording,
    show.bytes,
    show.seconds,
    JSON.stringify(show.parts),
    JSON.stringify(show.gaps),
    show.holder,
    show.updatedAt,
  ];
}
