/**
 * The store interface: where documents live durably. One table per collection, each row a
 * document with a version that grows with every write, so that a mirror can tell a newer
 * copy from an older one whatever order announcements arrive in.
 */

import type { Doc } from '../../shared/query';
import type { AvailabilityListener } from './availability';

export { StoreUnavailableError } from './availability';

export interface StoredDoc {
  doc: Doc;
  version: number;
}

/** Operations inside one transaction. Reads see the transaction's own writes. */
export interface StoreTx {
  get(collection: string, id: string): Promise<StoredDoc | undefined>;
  /** Every document, in insertion order; locked for the rest of the transaction where the store can. */
  scan(collection: string): Promise<StoredDoc[]>;
  /**
   * The documents in which some of these top-level fields is missing or holds another
   * value (those a `$set` of them changes), in insertion order, locked for the rest of the
   * transaction. Offered by a store that several instances share: there another
   * instance's latest commits may not have reached this one's mirror, so the mirror
   * alone cannot name them.
   */
  differing?(collection: string, values: Record<string, string | number | boolean>): Promise<StoredDoc[]>;
  /** The first document in insertion order. */
  first(collection: string): Promise<StoredDoc | undefined>;
  /** Throws DuplicateIdError when the id is taken. Returns the new version. */
  insert(collection: string, doc: Doc): Promise<number>;
  /** Replaces a document that exists; returns its new version. */
  replace(collection: string, doc: Doc): Promise<number>;
  /** Returns the version of the removal, or undefined when nothing was there. */
  remove(collection: string, id: string): Promise<number | undefined>;
}

/** What a committed transaction changed, in commit order. */
export interface StoreChange {
  collection: string;
  id: string;
  /** Undefined for a removal. */
  doc: Doc | undefined;
  version: number;
}

export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  /** Creates missing tables. */
  open(collections: readonly string[]): Promise<void>;
  loadAll(collection: string): Promise<StoredDoc[]>;
  get(collection: string, id: string): Promise<StoredDoc | undefined>;
  /** Several documents at once, in the order asked; undefined where one is missing. */
  getMany?(docs: readonly ChangedDoc[]): Promise<(StoredDoc | undefined)[]>;
  /**
   * Runs `fn` in a transaction and resolves only after the commit is durable. `onCommit`
   * is handed the changes right after the commit; copies of one document arrive with
   * growing versions, and a mirror drops any copy older than the one it holds.
   * Row locks cover documents that exist: two transactions that both find a document
   * missing may both create it, so creators that must be alone use `withLock`.
   */
  transaction<T>(fn: (tx: StoreTx) => Promise<T>, onCommit: (changes: StoreChange[]) => void): Promise<T>;
  /** Runs `fn` while holding a lock that excludes every holder of the same key on this store. */
  withLock<T>(key: string, fn: () => Promise<T>): Promise<T>;
  /**
   * Announcements of writes committed elsewhere (other instances). `collection` and `id`
   * name the document to read again. `reset` asks for a full reload (the feed was lost).
   */
  subscribeExternal?(listener: ExternalListener): void;
  /** Resolves once the store has answered a trivial question; rejects when it cannot be reached. */
  ping?(): Promise<void>;
  /** Whether writes made elsewhere reach this process now (the change feed is up). */
  feedListening?(): boolean;
  /**
   * Where the store has a server of its own: told once when it stops being reachable and
   * once when it is back. Meanwhile its requests fail with StoreUnavailableError.
   */
  onAvailability?(listener: AvailabilityListener): void;
  close(): Promise<void>;
}

/** A document named by collection and id. */
export interface ChangedDoc {
  collection: string;
  id: string;
}

export interface ExternalListener {
  changed(collection: string, id: string): void;
  /** The documents one commit elsewhere changed, together; without it, each goes to `changed`. */
  changedTogether?(changes: readonly ChangedDoc[]): void;
  reset(): Promise<void> | void;
  /** A reload failed; the store tries again on its own. */
  failed?(err: Error): void;
  /** The store can no longer keep what it is given (its file is gone); every later write fails. */
  lost?(err: Error): void;
}

/** The store cannot be opened where the settings point; the message says what to change. */
export class StoreOpenError extends Error {
  constructor(message: string, options?: { cause: unknown }) {
    super(message, options);
    this.name = 'StoreOpenError';
  }
}

/** The store's durable copy went away under the running server. */
export class StoreLostError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoreLostError';
  }
}

export class DuplicateIdError extends Error {
  constructor(collection: string, id: string) {
    super(`Duplicate id ${id} in ${collection}`);
    this.name = 'DuplicateIdError';
  }
}

/** Collection names become table names: keep them to a safe alphabet. */
export function tableName(collection: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]{0,50}$/.test(collection)) {
    throw new Error(`Collection name '${collection}' is not allowed`);
  }
  return `c_${collection}`;
}

/** A promise queue per key: the in-process half of every store's locks. */
export class KeyedMutex {
  private readonly tails = new Map<string, Promise<void>>();

  async run<T>(key: string, fn: () => Promise<T>): Promise<T> {
    const prev = this.tails.get(key) ?? Promise.resolve();
    let release!: () => void;
    const mine = new Promise<void>((r) => (release = r));
    const tail = prev.then(() => mine);
    this.tails.set(key, tail);
    await prev;
    try {
      return await fn();
    } finally {
      release();
      if (this.tails.get(key) === tail) this.tails.delete(key);
    }
  }
}
