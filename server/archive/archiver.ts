/**
 * The station's own recorder of every on-air show. While this instance holds the lease it
 * follows the post on air now (in the mirror, whoever changed it) and keeps one open show
 * for it, reading the saved stream address into parts, whole frames written through. When
 * the post leaves the air, or the stream has been gone longer than the gap allowed, the
 * show is closed and finished (joined, published) in the background while the next one
 * records.
 *
 * A show survives what happens to it: a stream that drops and comes back within the gap
 * is read again into a new part (the hole a named gap); a restart or a takeover finds the
 * open show in the store and carries on into a new part; a recording that cannot go on
 * (the stream down, the disk below its reserve, the lease lost) leaves its reason on the
 * show. A show that never got audio is missed, with the reason it did not.
 */

import { randomBytes } from 'node:crypto';
import type { Mirror } from '../../framework/server/mirror';
import type { Logger } from '../../framework/shared/services';
import type { ArchiveBackend, ArchivePart, ArchiveShow, PartWriter } from './backend';
import { diskFree, type ArchivePublisher } from './finish';
import { FinishQueue } from './finishQueue';
import { readStream, type StreamReading } from './streamReader';

export interface ArchiverLimits {
  /** A stream gone longer than this ends the show. */
  gapS: number;
  /** Shows on air for less are kept as recordings, not published. */
  minShowS: number;
  /** Time to the stream's answer, and the longest silence while reading. */
  timeoutMs: number;
  /** Free space the recordings folder's disk keeps. */
  minFreeBytes: number;
  /** The largest episode: a show is cut there. */
  maxBytes: number;
}

export interface ArchiverOptions {
  backend: ArchiveBackend;
  mirror: Mirror;
  recDir: string;
  limits: ArchiverLimits;
  publisher: ArchivePublisher;
  /** This instance, as the shows name their recorder. */
  holder: string;
  log: Logger;
  now: () => number;
  /** Free bytes on the recordings folder's disk (tests replace it). */
  freeBytes?: (dir: string) => Promise<number | undefined>;
}

/** How soon the stream is tried again: often while a return would still join the show, then less. */
export const RETRY_MS = 1000;
export const RETRY_SLOW_MS = 4000;
/** An open show's figures go to the store this often. */
export const CHECKPOINT_MS = 5000;
/** Bytes kept free under the largest episode for the joined file's Info frame. */
const INFO_ROOM = 8192;

interface Live {
  show: ArchiveShow;
  /** The stream is gone since (ms); undefined while reading, or before the first try. */
  downSince: number | undefined;
  /** Why the stretch before the next part is missing, when it is. */
  gapReason: string | undefined;
  /** Why the stream could last not be read. */
  lastWhy: string | undefined;
  reading: StreamReading | undefined;
  /** Audio is coming in: the stream counts this instance as a listener. */
  listening: boolean;
  closing: boolean;
  wake: (() => void) | undefined;
}

const newId = (): string => randomBytes(12).toString('base64url');

/**
 * Bytes of the show the join will keep, by each part's place in time: what a part holds
 * from before the show began, or of what the part before holds (the streaming server's
 * burst on connect), is cut there, so it does not count against the largest episode.
 */
function keptBytes(show: ArchiveShow, current: ArchivePart, now: number): number {
  let cursor = show.from;
  let kept = 0;
  for (const p of show.parts) {
    const end = p === current ? now : (p.endAt ?? cursor);
    const seconds = p.seconds ?? 0;
    const bytes = p.bytes ?? 0;
    if (seconds > 0 && end > cursor) {
      const keptS = Math.min(seconds, (end - cursor) / 1000);
      kept += (bytes * keptS) / seconds;
    }
    cursor = Math.max(cursor, end);
  }
  return Math.round(kept);
}

/** What a gap is named for: the stream dropping during the show, or down from its start. */
function gapCause(hadAudio: boolean, why: string): string {
  if (!hadAudio) return `the stream was down: ${why}`;
  return why === 'the stream ended' ? 'the stream dropped' : `the stream dropped: ${why}`;
}

const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

export class Archiver {
  private live: Live | undefined;
  private loop: Promise<void> | undefined;
  private active = false;
  private stopped = false;
  private unlisten: (() => void)[] = [];
  /** Serialises every change of the open show. */
  private chain: Promise<void> = Promise.resolve();
  private readonly finishing: FinishQueue;
  /** Why this instance last lost the lease, for the gap it leaves. */
  private lostBecause: string | undefined;

  constructor(private readonly o: ArchiverOptions) {
    this.finishing = new FinishQueue({
      ...o,
      context: {
        parts: o.backend.parts,
        publisher: o.publisher,
        recDir: o.recDir,
        minFreeBytes: o.limits.minFreeBytes,
        minShowS: o.limits.minShowS,
        ...(o.freeBytes ? { freeBytes: o.freeBytes } : {}),
      },
      canFinish: () => this.active && !this.stopped,
    });
  }

  private get shows() {
    return this.o.backend.shows;
  }

  start(): void {
    this.unlisten.push(
      this.o.mirror.listen('posts', (e) => {
        if ((e.before?.['isOnNow'] === true) !== (e.after?.['isOnNow'] === true)) this.serial(() => this.follow());
      }),
      this.o.mirror.listen('streamUrl', () => {
        const l = this.live;
        if (l?.reading) {
          l.gapReason = 'the stream address changed';
          l.reading.stop('the stream address changed');
        }
      }),
    );
    this.o.backend.lease.start({
      onHeld: () => this.serial(() => this.onHeld()),
      onLost: (reason) => this.serial(() => this.onLost(reason)),
    });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.active = false;
    for (const u of this.unlisten.splice(0)) u();
    await this.serialWait(() => this.detach('the station stopped'));
    await this.finishing.stop();
    await this.o.backend.lease.stop();
  }

  /** The show recording now on this instance, as the store has it. */
  current(): ArchiveShow | undefined {
    return this.live?.show;
  }

  /** Whether this instance is reading the stream now (a listener of it). */
  reading(): boolean {
    return this.live?.listening === true;
  }

  private serial(fn: () => Promise<void>): void {
    void this.serialWait(fn);
  }

  private serialWait(fn: () => Promise<void>): Promise<void> {
    const next = this.chain.then(fn).catch((err: unknown) => this.o.log.error(`Archive: ${(err as Error).stack ?? String(err)}`));
    this.chain = next;
    return next;
  }

  private onAirNow(): { id: string; title: string } | undefined {
    for (const doc of this.o.mirror.docs('posts').values()) {
      if (doc['isOnNow'] === true) return { id: doc._id, title: typeof doc['title'] === 'string' ? doc['title'] : '' };
    }
    return undefined;
  }

  private streamUrl(): string | undefined {
    for (const doc of this.o.mirror.docs('streamUrl').values()) {
      const url = (doc['streamURL'] as { url?: unknown } | undefined)?.url;
      if (typeof url === 'string' && url) return url;
    }
    return undefined;
  }

  private async onHeld(): Promise<void> {
    if (this.stopped) return;
    this.active = true;
    const onAir = this.onAirNow();
    const now = this.o.now();
    for (const show of await this.shows.unfinished()) {
      if (show.phase === 'finishing') {
        this.finishing.add(show);
        continue;
      }
      if (!this.live && onAir?.id === show.postId) {
        const why = this.resumeReason(show);
        await this.shows.update(show.id, { holder: this.o.holder, reason: null, updatedAt: now });
        this.adopt({ ...show, holder: this.o.holder, reason: null }, why);
        this.o.log.info(`Archive: carrying on recording "${show.title}" after ${why}`);
        continue;
      }
      // Off the air while no instance recorded: it ended where its audio did.
      const lastEnd = Math.max(show.from, ...show.parts.map((p) => p.endAt ?? 0));
      await this.close(show, lastEnd, show.seconds > 0 ? null : 'Nothing was recorded: the station was not recording');
    }
    this.lostBecause = undefined;
    await this.follow();
  }

  /** Why an open show found in the store was not recorded for a while. */
  private resumeReason(show: ArchiveShow): string {
    if (this.o.backend.kind === 'sqlite') return this.lostBecause ?? 'the station restarted';
    if (show.holder === this.o.holder) return this.lostBecause ?? 'this instance restarted';
    return `the recording instance ${show.holder ?? ''} stopped and ${this.o.holder} took over`;
  }

  private async onLost(reason: string): Promise<void> {
    this.active = false;
    this.lostBecause = reason;
    this.o.log.warn(`Archive: this instance stopped recording: ${reason}`);
    await this.detach(reason);
  }

  /** Lets go of the open show without closing it: whoever holds the lease next carries on. */
  private async detach(reason: string): Promise<void> {
    const l = this.live;
    if (!l) return;
    l.closing = true;
    l.reading?.stop(reason);
    l.wake?.();
    await this.loop;
    this.live = undefined;
  }

  /** Opens or closes shows so that the open one is the on-air post's. */
  private async follow(): Promise<void> {
    if (!this.active || this.stopped) return;
    const onAir = this.onAirNow();
    const now = this.o.now();
    if (this.live && this.live.show.postId !== onAir?.id) await this.endLive(now);
    if (onAir && !this.live) {
      const show = this.newShow(onAir.id, onAir.title, now);
      await this.shows.insert(show);
      this.o.log.info(`Archive: recording "${onAir.title}"`);
      this.adopt(show, undefined);
    }
  }

  private newShow(postId: string, title: string, from: number): ArchiveShow {
    return {
      id: newId(),
      postId,
      title,
      from,
      to: null,
      phase: 'recording',
      reason: null,
      episodeId: null,
      recording: null,
      bytes: 0,
      seconds: 0,
      parts: [],
      gaps: [],
      holder: this.o.holder,
      updatedAt: from,
    };
  }

  private adopt(show: ArchiveShow, gapReason: string | undefined): void {
    const live: Live = {
      show,
      downSince: undefined,
      gapReason,
      lastWhy: undefined,
      reading: undefined,
      listening: false,
      closing: false,
      wake: undefined,
    };
    this.live = live;
    this.loop = this.record(live).catch((err: unknown) => this.o.log.error(`Archive: recording stopped: ${String(err)}`));
  }

  /** Closes the open show at `to` and sends it to be finished. */
  private async endLive(to: number, cause?: string): Promise<void> {
    const l = this.live;
    if (!l) return;
    l.closing = true;
    l.reading?.stop('the show ended');
    l.wake?.();
    await this.loop;
    this.live = undefined;
    await this.close(l.show, to, this.closingReason(l, cause));
  }

  /** What a closed show says: why its end (or all of it) has no audio, when it has none. */
  private closingReason(l: Live, cause: string | undefined): string | null {
    if (l.show.seconds === 0)
      return `Nothing was recorded: ${l.lastWhy ?? cause ?? 'the show ended before the stream could be read'}`;
    return cause ?? (l.downSince !== undefined ? (l.lastWhy ?? null) : null);
  }

  private async close(show: ArchiveShow, to: number, reason: string | null): Promise<void> {
    const fields: Partial<ArchiveShow> = { to, phase: 'finishing', reason, updatedAt: this.o.now() };
    await this.shows.update(show.id, fields);
    this.finishing.add({ ...show, ...fields });
  }

  /**
   * Ends the open show at `to` and goes on in a new one for the same post from `from`,
   * in place, so whoever follows the open show follows the new one.
   */
  private async rollOver(l: Live, to: number, from: number, reason: string | null): Promise<void> {
    await this.close(l.show, to, reason);
    const next = this.newShow(l.show.postId, l.show.title, from);
    await this.shows.insert(next);
    l.show = next;
  }

  private wait(l: Live, ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(done, ms);
      function done() {
        clearTimeout(t);
        l.wake = undefined;
        resolve();
      }
      l.wake = done;
    });
  }

  /** Why nothing can be recorded now, if so. */
  private async blocked(): Promise<string | undefined> {
    const free = await (this.o.freeBytes ?? diskFree)(this.o.recDir);
    if (free !== undefined && free < this.o.limits.minFreeBytes) {
      return `the recordings folder's disk has ${mib(free)} free, under AUDIO_MIN_FREE_BYTES (${mib(this.o.limits.minFreeBytes)})`;
    }
    if (!this.streamUrl()) return 'no stream address is saved (settings screen)';
    return undefined;
  }

  private async record(l: Live): Promise<void> {
    while (!l.closing && this.active) {
      const why = (await this.blocked()) ?? (await this.readPart(l));
      if (l.closing || !this.active) return;
      if (why === undefined) continue;
      const now = this.o.now();
      // The gap is named for what began it; later tries only say how it goes on.
      if (l.downSince === undefined) l.gapReason ??= gapCause(l.show.seconds > 0, why);
      l.downSince ??= l.show.seconds > 0 ? now : l.show.from;
      l.lastWhy = why;
      const goneS = (now - l.downSince) / 1000;
      if (l.show.seconds > 0 && goneS > this.o.limits.gapS) {
        // Gone too long: the show so far is one episode; waiting goes on in a new show.
        const downSince = l.downSince;
        await this.rollOver(l, downSince, downSince, null);
        l.downSince = downSince;
      }
      const reason = l.show.seconds > 0 ? `Recording stopped: ${why}; trying again` : `Waiting for the stream: ${why}`;
      if (reason !== l.show.reason) {
        l.show.reason = reason;
        await this.shows.update(l.show.id, { reason, updatedAt: now }).catch((err: unknown) => this.storeFailed(err));
      }
      await this.wait(l, goneS < this.o.limits.gapS ? RETRY_MS : RETRY_SLOW_MS);
    }
  }

  private storeFailed(err: unknown): void {
    this.o.log.error(`Archive: the store did not take the show's state: ${(err as Error).message}`);
  }

  /** The first frames of a part: a show waiting longer than the gap ends missed, and the part opens a new one. */
  private async beginPart(l: Live, at: number, firstS: number): Promise<ArchivePart> {
    if (l.show.seconds === 0 && l.downSince !== undefined && (at - l.downSince) / 1000 > this.o.limits.gapS) {
      const from = Math.max(l.downSince, Math.round(at - firstS * 1000));
      await this.rollOver(l, from, from, `Nothing was recorded: ${l.lastWhy ?? 'the stream was down'}`);
      l.gapReason = undefined;
    }
    const part: ArchivePart = {
      id: newId(),
      startedAt: at,
      endAt: at,
      seconds: 0,
      bytes: 0,
      ...(l.gapReason ? { gapReason: l.gapReason } : {}),
    };
    l.show.parts.push(part);
    l.downSince = undefined;
    l.gapReason = undefined;
    l.show.reason = null;
    await this.shows.update(l.show.id, { parts: l.show.parts, reason: null, updatedAt: at });
    return part;
  }

  /** Reads one part; resolves with why it ended, or undefined when it was stopped on purpose. */
  private async readPart(l: Live): Promise<string | undefined> {
    const url = this.streamUrl() as string;
    let writer: PartWriter | undefined;
    let part: ArchivePart | undefined;
    let checkpointAt = this.o.now();
    let cut: string | undefined;
    const reading = readStream({
      url,
      timeoutMs: this.o.limits.timeoutMs,
      now: this.o.now,
      onFrames: async (run, at) => {
        if (cut) return;
        l.listening = true;
        if (!part) part = await this.beginPart(l, at, run.seconds);
        const show = l.show;
        // Cut before the largest episode, with room for the joined file's Info frame.
        const kept = keptBytes(l.show, part, at);
        if (kept > 0 && kept + run.bytes.length > this.o.limits.maxBytes - INFO_ROOM) {
          cut = `the show reached the largest episode (AUDIO_UPLOAD_MAX_BYTES, ${mib(this.o.limits.maxBytes)}); the rest is recorded apart`;
          reading.stop(cut);
          return;
        }
        writer ??= await this.o.backend.parts.create(part.id);
        await writer.append(run.bytes, run.seconds, at);
        part.endAt = at;
        part.seconds = (part.seconds ?? 0) + run.seconds;
        part.bytes = (part.bytes ?? 0) + run.bytes.length;
        show.bytes += run.bytes.length;
        show.seconds += run.seconds;
        if (at - checkpointAt >= CHECKPOINT_MS) {
          checkpointAt = at;
          const blocked = await this.blocked();
          if (blocked) reading.stop(blocked);
          await this.shows
            .update(show.id, { parts: show.parts, bytes: show.bytes, seconds: show.seconds, updatedAt: at })
            .catch((err: unknown) => this.storeFailed(err));
        }
      },
    });
    l.reading = reading;
    const why = await reading.ended;
    l.reading = undefined;
    l.listening = false;
    if (writer && part) {
      const info = await writer.close().catch(() => undefined);
      if (info) Object.assign(part, { endAt: info.endAt, seconds: info.seconds, bytes: info.bytes, closed: true });
      await this.shows
        .update(l.show.id, { parts: l.show.parts, bytes: l.show.bytes, seconds: l.show.seconds, updatedAt: this.o.now() })
        .catch((err: unknown) => this.storeFailed(err));
    }
    if (cut) {
      const now = this.o.now();
      await this.rollOver(l, now, now, cut);
      return undefined;
    }
    if (l.closing) return undefined;
    return why;
  }
}
