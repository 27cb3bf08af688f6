/**
 * Shows waiting to be finished, one at a time: each is finished once, and one that could
 * not be (the store down, the disk full) is tried again after a while, read afresh from
 * the store, as long as this instance still records. A show finished becomes final there
 * and its parts go.
 */

import type { Logger } from '../../framework/shared/services';
import type { ArchiveBackend, ArchiveShow } from './backend';
import { finishShow, FINISH_RETRY_MS, type FinishContext, type FinishOutcome } from './finish';

export interface FinishQueueOptions {
  backend: ArchiveBackend;
  context: FinishContext;
  log: Logger;
  now: () => number;
  /** Whether this instance may finish shows now (it holds the lease). */
  canFinish: () => boolean;
}

export class FinishQueue {
  /** Shows queued or waiting to be tried again, with the timer of the wait. */
  private readonly waiting = new Map<string, ReturnType<typeof setTimeout> | undefined>();
  private chain: Promise<void> = Promise.resolve();
  private stopped = false;

  constructor(private readonly o: FinishQueueOptions) {}

  add(show: ArchiveShow): void {
    if (this.waiting.has(show.id) || this.stopped) return;
    this.waiting.set(show.id, undefined);
    this.chain = this.chain.then(() => this.finish(show));
  }

  /** Stops the waits and resolves once the show being finished is. */
  async stop(): Promise<void> {
    this.stopped = true;
    for (const t of this.waiting.values()) clearTimeout(t);
    this.waiting.clear();
    await this.chain.catch(() => undefined);
  }

  private async finish(show: ArchiveShow): Promise<void> {
    if (!this.o.canFinish() || this.stopped) {
      this.waiting.delete(show.id);
      return;
    }
    const outcome = await finishShow(show, this.o.context).catch((err: unknown): FinishOutcome => ({
      final: false,
      retryInMs: FINISH_RETRY_MS,
      fields: { reason: `Finishing failed: ${String(err)}` },
    }));
    const fields: Partial<ArchiveShow> = { ...outcome.fields, updatedAt: this.o.now() };
    try {
      await this.o.backend.shows.update(show.id, fields);
      if (outcome.final) {
        await this.o.backend.parts.remove(show.parts.map((p) => p.id));
        this.o.log.info(`Archive: "${show.title}" is ${fields.phase ?? 'done'}${fields.reason ? `: ${fields.reason}` : ''}`);
      }
    } catch (err) {
      // The lease is gone, or the store: whoever records next finishes it.
      this.o.log.error(`Archive: the store did not take the show's state: ${(err as Error).message}`);
      this.waiting.delete(show.id);
      return;
    }
    if (outcome.final) {
      this.waiting.delete(show.id);
      return;
    }
    this.o.log.warn(`Archive: "${show.title}" not finished yet: ${fields.reason ?? ''}`);
    const timer = setTimeout(() => {
      this.waiting.delete(show.id);
      void this.o.backend.shows.get(show.id).then((fresh) => fresh?.phase === 'finishing' && this.add(fresh));
    }, outcome.retryInMs);
    timer.unref();
    this.waiting.set(show.id, timer);
  }
}
