/**
 * One station per test file for the post screens: a local stand-in for the mailing
 * service, the station pointed at it, a staff author, and reads of what the server holds.
 */

import { test, type BrowserContext } from '@playwright/test';
import type { DocumentClient } from '../../framework/client/documentClient';
import type { Post } from '../../lib/collections/posts';
import { startMailingService, type MailingService } from '../../test/fixtures/mailingService';
import { freshUsername } from '../../test/fixtures/stationServer';
import { signInContext } from './staffPage';
import { startTestStation, type TestStation } from './station';

export interface PostStation {
  readonly station: TestStation;
  readonly mailing: MailingService;
  /** A staff account made with the staff tool. */
  readonly author: string;
  /** Gives the context the author's kept sign-in. */
  signIn(context: BrowserContext): Promise<void>;
  /** The author's own client in the test process. */
  authorClient(): Promise<DocumentClient>;
  /** Every post as the server holds it. */
  storedPosts(): Promise<Post[]>;
  postOf(id: string): Promise<Post | undefined>;
  /** `isOnNow`, `isUpNext`, `isLastEp` of a post as the server holds them. */
  storedFlags(id: string): Promise<[boolean, boolean, boolean]>;
}

/** Registers the file's hooks: the station for the file, the stand-in emptied for each test. */
export function usePostStation(): PostStation {
  let station: TestStation | undefined;
  let mailing: MailingService | undefined;
  const author = freshUsername('author');
  const need = <T>(v: T | undefined): T => {
    if (v === undefined) throw new Error('The station has not started');
    return v;
  };

  test.beforeAll(async () => {
    test.setTimeout(90_000);
    mailing = await startMailingService();
    station = await startTestStation({ env: mailing.env() });
    await station.server.addStaff(author);
  });
  test.afterAll(async () => {
    await station?.close();
    await mailing?.close();
  });
  test.beforeEach(() => {
    need(mailing).reset();
    need(mailing).requests.length = 0;
  });

  const ps: PostStation = {
    get station() {
      return need(station);
    },
    get mailing() {
      return need(mailing);
    },
    author,
    signIn: (context) => signInContext(context, need(station).server, author),
    authorClient: async () => (await need(station).server.signedInClient(author)).client,
    storedPosts: async () => {
      // Signed in: a visitor is given only the posts on air.
      const c = await ps.authorClient();
      await c.subscribe('posts').whenReady();
      const posts = [...c.replica.docs('posts').values()] as unknown as Post[];
      c.disconnect();
      return posts;
    },
    postOf: async (id) => (await ps.storedPosts()).find((p) => p._id === id),
    storedFlags: async (id) => {
      const p = await ps.postOf(id);
      return [p?.isOnNow === true, p?.isUpNext === true, p?.isLastEp === true];
    },
  };
  return ps;
}
