/**
 * The archive's search on this instance: the index kept in step with the posts and their
 * episodes, when each post first went on air, and the `searchArchive` answers. Every
 * instance follows every change (another instance's arrive through the mirror too); an
 * unchanged row is not written again, so instances that see the same change agree.
 *
 * Lifecycle: `startArchiveSearch` opens the index, loads the first times on air, writes the rows
 * that differ and follows changes; `close` stops following and waits for writes under way.
 */

import type { DocumentServer } from '../../framework/server/documentServer';
import { SqliteStore } from '../../framework/server/store/sqlite';
import type { Store } from '../../framework/server/store/store';
import { ARCHIVE_PAGE_SIZE, markedParts, type ArchivePage, type ArchiveSearchSource } from '../../lib/collections/archiveSearch';
import { Episodes, type Episode } from '../../lib/collections/episodes';
import { Posts, type Post } from '../../lib/collections/posts';
import { airedAt, isPublicPost } from '../../lib/publicPosts';
import { plainText } from '../eventsFeed';
import type { StatsStore } from '../listenerStats';
import type { Settings } from '../settings';
import type { ArchiveIndex, ArchiveRow } from './searchIndex';
import { sqliteSearch } from './sqliteSearch';

export type { ArchiveIndex, ArchiveRow } from './searchIndex';

export interface ArchiveSearch {
  index: ArchiveIndex;
  /** When a post first went on air (ms), from the on-air log and what this instance saw since. */
  firstOnAir(postId: string): number | undefined;
  /** Resolves once the writes started so far are done. */
  idle(): Promise<void>;
  close(): Promise<void>;
}

export async function openSearchIndex(settings: Settings, documentStore: Store): Promise<ArchiveIndex> {
  if (documentStore instanceof SqliteStore) return sqliteSearch(documentStore);
  if (!settings.DATABASE_URL) throw new Error('The archive search needs the embedded store or a database address');
  // Loaded only when chosen: the embedded store's start needs no PostgreSQL client.
  const { postgresSearch } = await import('./postgresSearch');
  return postgresSearch({
    connectionString: settings.DATABASE_URL,
    applicationName: `archive-search${settings.INSTANCE_NAME ? `:${settings.INSTANCE_NAME}` : ''}`,
  });
}

/** The row of a post's episode: its texts as plain text, aired when first on air, else when attached. */
export function archiveRow(post: Post, episode: Episode, firstOnAir: number | undefined): ArchiveRow {
  return {
    postId: post._id,
    title: plainText(String(post.title ?? '')),
    notes: plainText(String(post.text ?? '')),
    airedAt: airedAt(post, episode, firstOnAir).getTime(),
    durationS: episode.durationS,
    url: episode.url,
    type: episode.type,
  };
}

export async function startArchiveSearch(options: {
  settings: Settings;
  documents: DocumentServer;
  documentStore: Store;
  stats: StatsStore;
}): Promise<ArchiveSearch> {
  const { settings, documents, documentStore, stats } = options;
  const { services, mirror } = documents;
  const now = () => services.clock.now().getTime();
  const index = await openSearchIndex(settings, documentStore);
  const aired = await stats.firstOnAir().catch((err: unknown) => {
    services.log.warn(`archive search: the first times on air could not be read: ${(err as Error).message}`);
    return new Map<string, number>();
  });

  const episodeOf = (postId: string) => Episodes.findOne({ postId });
  const rowOf = (postId: string): ArchiveRow | undefined => {
    const post = Posts.findOne(postId);
    const episode = post && episodeOf(postId);
    return post && episode ? archiveRow(post, episode, aired.get(postId)) : undefined;
  };

  let writing: Promise<void> = Promise.resolve();
  const queue = (what: string, write: () => Promise<void>) => {
    writing = writing
      .then(write)
      .catch((err: unknown) => services.log.error(`archive search: ${what} failed: ${(err as Error).message}`));
  };
  const refresh = (postId: string) =>
    queue(`updating ${postId}`, () => {
      const row = rowOf(postId);
      return row ? index.put(row) : index.remove(postId);
    });

  const stops = [
    mirror.listen('posts', (event) => {
      // A post's first time on air: the log writes it at this same change.
      if (event.after?.['isOnNow'] === true && event.before?.['isOnNow'] !== true && !aired.has(event.id))
        aired.set(event.id, now());
      refresh(event.id);
    }),
    mirror.listen('episodes', (event) => {
      for (const doc of [event.before, event.after]) {
        const postId = doc?.['postId'];
        if (typeof postId === 'string') refresh(postId);
      }
    }),
  ];
  const all = Episodes.find({ postId: { $ne: null } })
    .fetch()
    .flatMap((e) => {
      const post = e.postId ? Posts.findOne(e.postId) : undefined;
      return post ? [archiveRow(post, e, aired.get(post._id))] : [];
    });
  queue('loading', () => index.replaceAll(all));

  const maxWords = settings.ARCHIVE_QUERY_MAX_WORDS;
  const source: ArchiveSearchSource = {
    maxQueryChars: settings.ARCHIVE_QUERY_MAX_CHARS,
    maxQueryWords: maxWords,
    airedAt: (postId) => {
      const post = Posts.findOne(postId);
      const episode = post && episodeOf(postId);
      return post && isPublicPost(post, episode !== undefined) ? airedAt(post, episode, aired.get(postId)).getTime() : null;
    },
    search: async (words, page): Promise<ArchivePage> => {
      const found = await index.search(words, (page - 1) * ARCHIVE_PAGE_SIZE, ARCHIVE_PAGE_SIZE);
      return {
        words: [...words],
        page,
        pages: Math.max(1, Math.ceil(found.total / ARCHIVE_PAGE_SIZE)),
        total: found.total,
        entries: found.hits.map((h) => ({ ...h, title: markedParts(h.title), snippet: markedParts(h.snippet) })),
      };
    },
  };
  services.config.archiveSearch = source;
  const limit = { capacity: settings.ARCHIVE_SEARCH_BURST, perSecond: settings.ARCHIVE_SEARCH_RATE };
  documents.limitMethod('searchArchive', limit);
  documents.limitMethod('showAiredAt', limit);

  let closing: Promise<void> | undefined;
  return {
    index,
    firstOnAir: (postId) => aired.get(postId),
    idle: () => writing,
    close: () =>
      (closing ??= (async () => {
        for (const stop of stops) stop();
        delete services.config.archiveSearch;
        await writing;
        await index.close();
      })()),
  };
}
