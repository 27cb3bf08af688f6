/**
 * The account documents, kept in the server-only `users` collection. Reads go to the
 * store itself, so accounts made by the command-line tool while the server runs are seen
 * at once; every change is one transaction, so simultaneous changes lose nothing.
 */

import { Collection } from '../shared/collection';
import type { Doc } from '../shared/documents';
import type { Mirror } from './mirror';
import type { PasswordHash } from './passwords';
import type { Store, StoredDoc, StoreTx } from './store/store';

export interface UserDoc {
  _id: string;
  username: string;
  password: PasswordHash;
  tokens: { hash: string; expires: Date }[];
  createdAt: Date;
}

export const Users = new Collection<UserDoc>('users');
export const USERS = Users.name as string;

/** An account as the store holds it: every account document is written here or by `accounts.ts`, so it has the account's fields. */
export const asUser = (doc: Doc): UserDoc => doc as unknown as UserDoc;
const asDoc = (user: UserDoc): Doc => user as unknown as Doc;

export class UserRecords {
  constructor(
    private readonly store: Store,
    private readonly mirror: Mirror,
  ) {}

  /** Runs `fn` while no other instance changes the set of accounts. */
  withLock<T>(fn: () => Promise<T>): Promise<T> {
    return this.store.withLock('accounts', fn);
  }

  /** Every account with the version the store holds it at. */
  async stored(): Promise<StoredDoc[]> {
    return this.store.loadAll(USERS);
  }

  /** Every account, read from the store. */
  async all(): Promise<UserDoc[]> {
    return (await this.stored()).map((s) => asUser(s.doc));
  }

  async byId(userId: string): Promise<UserDoc | undefined> {
    const stored = await this.store.get(USERS, userId);
    return stored && asUser(stored.doc);
  }

  async byName(username: string): Promise<UserDoc | undefined> {
    const key = username.trim().toLowerCase();
    return (await this.all()).find((u) => u.username.toLowerCase() === key);
  }

  /**
   * Reads, changes and writes one account in a single transaction, so a concurrent change
   * of its tokens (here or on another instance) is never lost. `edit` returns the new
   * document; the result is its version, or undefined when the account is gone.
   */
  edit(userId: string, edit: (user: UserDoc) => UserDoc): Promise<number | undefined> {
    return this.store.transaction(
      async (tx: StoreTx) => {
        const stored = await tx.get(USERS, userId);
        if (!stored) return undefined;
        return tx.replace(USERS, asDoc(edit(asUser(stored.doc))));
      },
      (changes) => this.mirror.applyChanges(changes),
    );
  }
}
