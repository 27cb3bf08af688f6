/**
 * The embedded store on better-sqlite3: one file in WAL mode, one table per collection.
 * Commits use synchronous=FULL, so a write a client has had a result for survives a crash.
 * Transactions of this process run one at a time (SQLite has one writer anyway).
 *
 * A commit is durable only in the write-ahead log until a checkpoint copies it over, so
 * the store watches the log and its index (`-wal`, `-shm`) as it watches the main file:
 * any of the three removed or replaced under the running server loses what it wrote.
 */

import Database from 'better-sqlite3';
import { mkdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Doc } from '../../shared/query';
import { decode, encode } from '../../shared/wire';
import type { ExternalListener, Store, StoreChange, StoredDoc, StoreTx } from './store';
import { DuplicateIdError, KeyedMutex, StoreLostError, StoreOpenError, tableName } from './store';

const EXTERNAL_POLL_MS = 1000;

interface Row {
  id: string;
  doc: string;
  version: number;
}

export class SqliteStore implements Store {
  readonly kind = 'sqlite' as const;
  private readonly db: Database.Database;
  private readonly mutex = new KeyedMutex();
  private readonly locks = new KeyedMutex();
  private pollTimer: ReturnType<typeof setInterval> | undefined;
  /**
   * The files as opened (the main file, its log and the log's index): one removed or put
   * in its place is no longer where writes land. The log's two appear with the first
   * read; each is held from when it is first seen.
   */
  private readonly identities = new Map<string, FileIdentity>();
  private lost: StoreLostError | undefined;
  private listener: ExternalListener | undefined;
  /** Statements by their text: compiling one costs more than running it. */
  private readonly statements = new Map<string, Database.Statement>();

  constructor(private readonly file: string) {
    try {
      if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
      this.db = new Database(file);
      this.db.pragma('journal_mode = WAL');
      this.db.pragma('synchronous = FULL');
      this.db.pragma('busy_timeout = 5000');
    } catch (err) {
      throw new StoreOpenError(`Cannot open the store's file ${file}: ${(err as Error).message}`, { cause: err });
    }
    if (file !== ':memory:') {
      const main = fileIdentity(file);
      if (main) this.identities.set(file, main);
      this.watchLog();
    }
  }

  private sql(text: string): Database.Statement {
    let st = this.statements.get(text);
    if (!st) this.statements.set(text, (st = this.db.prepare(text)));
    return st;
  }

  /** Starts holding the log's files once they exist. */
  private watchLog(): void {
    for (const f of [`${this.file}-wal`, `${this.file}-shm`]) {
      if (this.identities.has(f)) continue;
      const id = fileIdentity(f);
      if (id) this.identities.set(f, id);
    }
  }

  /** Throws, and remembers, once a file on disk is not the one this store writes to. */
  private checkFile(): void {
    if (this.lost) throw this.lost;
    for (const [f, held] of this.identities) {
      const now = fileIdentity(f);
      if (now && now.dev === held.dev && now.ino === held.ino) continue;
      const what = f === this.file ? "The store's file" : "The store's log file";
      this.lost = new StoreLostError(
        `${what} ${f} was ${now ? 'replaced' : 'removed'} while the server ran; writes can no longer be kept`,
      );
      this.listener?.lost?.(this.lost);
      throw this.lost;
    }
    if (this.identities.size > 0 && this.identities.size < 3) this.watchLog();
  }

  async open(collections: readonly string[]): Promise<void> {
    try {
      this.createTables(collections);
    } catch (err) {
      throw new StoreOpenError(`Cannot write to the store's file ${this.file}: ${(err as Error).message}`, { cause: err });
    }
  }

  private createTables(collections: readonly string[]): void {
    // Versions come from the file, not the process: another process (the staff tool) may write too.
    this.db.exec('CREATE TABLE IF NOT EXISTS store_meta (k TEXT PRIMARY KEY, v INTEGER NOT NULL)');
    this.db.prepare("INSERT OR IGNORE INTO store_meta (k, v) VALUES ('version', 0)").run();
    for (const c of collections) {
      const t = tableName(c);
      this.db.exec(
        `CREATE TABLE IF NOT EXISTS ${t} (seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE, doc TEXT NOT NULL, version INTEGER NOT NULL)`,
      );
      // Files written before the version counter existed: start above their highest version.
      this.db.prepare(`UPDATE store_meta SET v = MAX(v, (SELECT COALESCE(MAX(version), 0) FROM ${t})) WHERE k = 'version'`).run();
    }
  }

  private toStored(row: Row | undefined): StoredDoc | undefined {
    return row ? { doc: decode(row.doc) as Doc, version: row.version } : undefined;
  }

  async loadAll(collection: string): Promise<StoredDoc[]> {
    const rows = this.sql(`SELECT id, doc, version FROM ${tableName(collection)} ORDER BY seq`).all() as Row[];
    return rows.map((r) => this.toStored(r) as StoredDoc);
  }

  async get(collection: string, id: string): Promise<StoredDoc | undefined> {
    return this.toStored(
      this.sql(`SELECT id, doc, version FROM ${tableName(collection)} WHERE id = ?`).get(id) as Row | undefined,
    );
  }

  async transaction<T>(fn: (tx: StoreTx) => Promise<T>, onCommit: (changes: StoreChange[]) => void): Promise<T> {
    return this.mutex.run('tx', async () => {
      this.checkFile();
      const changes: StoreChange[] = [];
      const db = this.db;
      const bump = this.sql("UPDATE store_meta SET v = v + 1 WHERE k = 'version' RETURNING v");
      const nextVersion = (): number => (bump.get() as { v: number }).v;
      const tx: StoreTx = {
        get: async (c, id) => this.get(c, id),
        scan: async (c) => this.loadAll(c),
        first: async (c) =>
          this.toStored(this.sql(`SELECT id, doc, version FROM ${tableName(c)} ORDER BY seq LIMIT 1`).get() as Row | undefined),
        insert: async (c, doc) => {
          const v = nextVersion();
          try {
            this.sql(`INSERT INTO ${tableName(c)} (id, doc, version) VALUES (?, ?, ?)`).run(doc._id, encode(doc), v);
          } catch (err) {
            if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new DuplicateIdError(c, doc._id);
            throw err;
          }
          changes.push({ collection: c, id: doc._id, doc, version: v });
          return v;
        },
        replace: async (c, doc) => {
          const v = nextVersion();
          const res = this.sql(`UPDATE ${tableName(c)} SET doc = ?, version = ? WHERE id = ?`).run(encode(doc), v, doc._id);
          if (res.changes === 0) throw new Error(`No document ${doc._id} in ${c}`);
          changes.push({ collection: c, id: doc._id, doc, version: v });
          return v;
        },
        remove: async (c, id) => {
          const res = this.sql(`DELETE FROM ${tableName(c)} WHERE id = ?`).run(id);
          if (res.changes === 0) return undefined;
          const v = nextVersion();
          changes.push({ collection: c, id, doc: undefined, version: v });
          return v;
        },
      };
      db.exec('BEGIN IMMEDIATE');
      let result: T;
      try {
        result = await fn(tx);
        db.exec('COMMIT');
      } catch (err) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw err;
      }
      // Committed to a file that was unlinked meanwhile: nothing of it survives a restart.
      if (changes.length > 0) this.checkFile();
      if (changes.length > 0) onCommit(changes);
      return result;
    });
  }

  /**
   * Commits by other processes on the same file (the staff tool, a migration) show as a
   * change of SQLite's data_version; then the whole mirror is read again.
   */
  subscribeExternal(listener: ExternalListener): void {
    this.listener = listener;
    let seen = this.dataVersion();
    let reloading = false;
    this.pollTimer = setInterval(() => {
      if (!this.db.open || reloading || this.lost) return;
      try {
        this.checkFile();
      } catch {
        return;
      }
      const now = this.dataVersion();
      if (now === seen) return;
      reloading = true;
      // A failed reload leaves `seen` behind, so the next tick tries again.
      void Promise.resolve()
        .then(() => listener.reset())
        .then(
          () => (seen = now),
          (err: unknown) => listener.failed?.(err instanceof Error ? err : new Error(String(err))),
        )
        .finally(() => (reloading = false));
    }, EXTERNAL_POLL_MS);
    this.pollTimer.unref();
  }

  async ping(): Promise<void> {
    this.checkFile();
    this.db.prepare('SELECT 1').get();
  }

  /** Other processes' commits are seen while the poll runs on the file as opened. */
  feedListening(): boolean {
    return this.pollTimer !== undefined && this.db.open && !this.lost;
  }

  private dataVersion(): number {
    return this.db.pragma('data_version', { simple: true }) as number;
  }

  /**
   * Runs `fn` on the store's own connection between its transactions, for tables of the
   * application's own that hold no documents. Writes there go through this connection, so
   * they start no reload of the mirror (a second connection's commits would).
   */
  sideTables<T>(fn: (db: Database.Database) => T): Promise<T> {
    return this.mutex.run('tx', async () => {
      this.checkFile();
      return fn(this.db);
    });
  }

  withLock<T>(key: string, fn: () => Promise<T>): Promise<T> {
    // One process owns the file, so a lock of this process excludes every holder.
    return this.locks.run(key, fn);
  }

  async close(): Promise<void> {
    clearInterval(this.pollTimer);
    await this.mutex.run('tx', async () => {
      if (this.db.open) this.db.close();
    });
  }
}

interface FileIdentity {
  dev: number;
  ino: number;
}

function fileIdentity(file: string): FileIdentity | undefined {
  try {
    const st = statSync(file);
    return { dev: st.dev, ino: st.ino };
  } catch {
    return undefined;
  }
}
