/**
 * The mirror kept equal to the store: every collection loaded at start, and afterwards the
 * documents other instances write, as the store's feed announces them: each read back and
 * taken in if newer, a full reload when the feed lost track. The documents of one commit
 * are read back together and taken in at once, so their changes go out in one burst, as
 * they do from the instance that wrote them.
 */

import type { Logger } from '../shared/services';
import type { Mirror } from './mirror';
import type { ChangedDoc, Store, StoreChange, StoredDoc } from './store/store';

/** How often a failed read of a changed document is tried again. */
const REFRESH_RETRY = { firstMs: 100, maxMs: 5000 } as const;

export class StoreFollower {
  /** Grows with every full reload, so that reads begun before one can be told apart. */
  private generation = 0;
  private reloads: Promise<void> = Promise.resolve();
  private readonly refreshes = new Map<string, { again: boolean }>();
  private stopped = false;

  constructor(
    private readonly store: Store,
    private readonly mirror: Mirror,
    private readonly log: Logger,
  ) {}

  /** Loads `names` and follows the store's feed; `lost` when the store lost its durable copy. */
  async start(names: string[], lost: (err: Error) => void): Promise<void> {
    await this.reload(names);
    this.store.subscribeExternal?.({
      changed: (collection, id) => this.refresh(collection, id),
      changedTogether: (changes) => this.refreshTogether(changes),
      // One reload at a time: a reset during a reload asks for a pass that reads after it.
      reset: () => {
        this.reloads = this.reloads.catch(() => undefined).then(() => this.reload(names));
        return this.reloads;
      },
      failed: (err) => this.log.error(`Cannot reload the documents after a change elsewhere (trying again): ${err.message}`),
      lost: (err) => {
        this.log.error(err.message);
        lost(err);
      },
    });
  }

  /** Reads back no more (the server closes). */
  stop(): void {
    this.stopped = true;
  }

  private async reload(names: string[]): Promise<void> {
    this.generation++;
    for (const n of names) {
      const since = this.mirror.mark();
      this.mirror.load(n, await this.store.loadAll(n), since);
    }
  }

  /**
   * Reads a document another instance wrote and takes it into the mirror if it is newer.
   * Reads of one document run one after another, so an older read never lands last.
   */
  private refresh(collection: string, id: string): void {
    const key = `${collection}/${id}`;
    const running = this.refreshes.get(key);
    if (running) {
      running.again = true;
      return;
    }
    const job = { again: true };
    this.refreshes.set(key, job);
    void this.readBack(collection, id, job).finally(() => this.refreshes.delete(key));
  }

  /**
   * Reads a commit's documents in one go and takes them in at once. Where one of them is
   * being read already, each goes its own way instead, after that read.
   */
  private refreshTogether(changes: readonly ChangedDoc[]): void {
    const keys = changes.map((c) => `${c.collection}/${c.id}`);
    if (!this.store.getMany || new Set(keys).size !== keys.length || keys.some((k) => this.refreshes.has(k))) {
      for (const c of changes) this.refresh(c.collection, c.id);
      return;
    }
    // Announcements of these documents while the read is out are read again after it.
    const jobs = keys.map((k) => {
      const job = { again: false };
      this.refreshes.set(k, job);
      return job;
    });
    void this.readTogether(changes, keys, jobs);
  }

  private async readTogether(changes: readonly ChangedDoc[], keys: string[], jobs: { again: boolean }[]): Promise<void> {
    const generation = this.generation;
    const held = changes.map((c) => this.mirror.versionOf(c.collection, c.id));
    let found: (StoredDoc | undefined)[] | undefined;
    try {
      found = await (this.store.getMany as NonNullable<Store['getMany']>)(changes);
    } catch (err) {
      this.log.error(`Cannot read ${changes.length} documents after a change elsewhere: ${(err as Error).message}`);
    }
    for (const k of keys) this.refreshes.delete(k);
    // One by one, with their retries, after a failed read.
    if (!found) {
      for (const c of changes) this.refresh(c.collection, c.id);
      return;
    }
    if (!this.stopped && this.generation === generation) {
      const taken: StoreChange[] = changes.map((c, i) => {
        const s = (found as (StoredDoc | undefined)[])[i];
        // Missing: removed, at the version as it was before the read (as `readBack` does).
        return s
          ? { collection: c.collection, id: c.id, doc: s.doc, version: s.version }
          : { collection: c.collection, id: c.id, doc: undefined, version: (held[i] as number) + 1 };
      });
      this.mirror.applyChanges(taken);
    }
    changes.forEach((c, i) => {
      if (jobs[i]?.again) this.refresh(c.collection, c.id);
    });
  }

  private async readBack(collection: string, id: string, job: { again: boolean }): Promise<void> {
    let retryMs: number = REFRESH_RETRY.firstMs;
    while (job.again && !this.stopped) {
      job.again = false;
      const generation = this.generation;
      const held = this.mirror.versionOf(collection, id);
      let s: StoredDoc | undefined;
      try {
        s = await this.store.get(collection, id);
      } catch (err) {
        this.log.error(`Cannot read ${collection}/${id} after a change elsewhere: ${(err as Error).message}`);
        // Until a reload takes over, the mirror would keep the old copy: try again.
        if (this.generation === generation) {
          job.again = true;
          await new Promise((r) => setTimeout(r, retryMs).unref());
          retryMs = Math.min(retryMs * 2, REFRESH_RETRY.maxMs);
        }
        continue;
      }
      // A reload begun meanwhile may have read a newer copy; it covers this document.
      if (this.generation !== generation) continue;
      const started = performance.now();
      if (s) this.mirror.put(collection, id, s.doc, s.version, false);
      // The version as it was before the read: a copy this instance wrote meanwhile stays.
      else this.mirror.put(collection, id, undefined, held + 1, false);
      this.mirror.onFanOut?.((performance.now() - started) / 1000);
    }
  }
}
