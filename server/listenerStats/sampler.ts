/**
 * The sampler: takes each status fetch's listener count and keeps per-minute figures
 * (minimum, mean, maximum, samples). A minute is written once it has ended (the first
 * fetch of a later minute, read or not, ends it), so an instance that dies loses at most
 * its current minute. A fetch that gave no count adds nothing: a gap, never a zero.
 *
 * Minutes the store refuses (the database is away) wait in memory, the oldest dropped
 * past a day's worth, and go with the next write.
 */

import type { Logger } from '../../framework/shared/services';
import { MINUTE_MS, type ListenerMinute } from '../../lib/collections/listenerStats';
import { roundMean, type StatsStore } from './statsStore';

/** A day of minutes: what waits for a store that is away before the oldest go. */
const MAX_WAITING = 1440;

interface OpenMinute {
  minute: number;
  min: number;
  max: number;
  sum: number;
  samples: number;
}

export interface SamplerOptions {
  store: StatsStore;
  log: Logger;
  /** Called with the minutes each successful write stored. */
  onWritten?: (rows: readonly ListenerMinute[]) => void;
}

export class ListenerSampler {
  private open: OpenMinute | undefined;
  private waiting: ListenerMinute[] = [];
  private writing: Promise<void> = Promise.resolve();
  private failing = false;

  constructor(private readonly options: SamplerOptions) {}

  /** One fetch at `at` (ms): its count, or undefined when the page could not be read. */
  offer(at: number, listeners: number | undefined): void {
    const minute = Math.floor(at / MINUTE_MS);
    if (this.open && this.open.minute !== minute) this.close();
    if (listeners === undefined || !Number.isFinite(listeners) || listeners < 0) return;
    const n = Math.floor(listeners);
    const m = (this.open ??= { minute, min: n, max: n, sum: 0, samples: 0 });
    m.min = Math.min(m.min, n);
    m.max = Math.max(m.max, n);
    m.sum += n;
    m.samples++;
  }

  /** Writes the minute under way too (a clean stop) and resolves once every write is done. */
  async flush(): Promise<void> {
    if (this.open) this.close();
    await this.writing;
  }

  /** Resolves once the writes started so far are done. */
  idle(): Promise<void> {
    return this.writing;
  }

  private close(): void {
    const m = this.open as OpenMinute;
    this.open = undefined;
    const row = { t: m.minute * MINUTE_MS, min: m.min, mean: roundMean(m.sum / m.samples), max: m.max, samples: m.samples };
    // A clock set back may offer a minute again: the latest offer stands for it.
    this.waiting = this.waiting.filter((w) => w.t !== row.t);
    this.waiting.push(row);
    if (this.waiting.length > MAX_WAITING) this.waiting.splice(0, this.waiting.length - MAX_WAITING);
    this.writing = this.writing.then(() => this.write());
  }

  private async write(): Promise<void> {
    const batch = this.waiting.slice();
    if (batch.length === 0) return;
    try {
      await this.options.store.writeMinutes(batch);
    } catch (err) {
      if (!this.failing) this.options.log.error(`Listener figures not stored (kept to retry): ${(err as Error).message}`);
      this.failing = true;
      return;
    }
    if (this.failing) this.options.log.info('Listener figures stored again');
    this.failing = false;
    const written = new Set(batch);
    this.waiting = this.waiting.filter((w) => !written.has(w));
    this.options.onWritten?.(batch);
  }
}
