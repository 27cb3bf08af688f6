/**
 * The archive: every public post with an episode, newest aired first, 20 a page, and a
 * search by the words of the title and the notes, run by the store's own full-text search
 * (the server answers; nothing of it is simulated). Matches come as text parts, marked
 * and unmarked in turn, so no markup from a post reaches the page as markup.
 */

import { z } from 'zod';
import { MethodError } from '../../framework/shared/errors';
import { methods, serverOnly, type MethodTypes } from '../../framework/shared/methods';

export const ARCHIVE_PAGE_SIZE = 20;

/** Text in parts: even indexes plain, odd ones the words that matched. */
export type MarkedText = string[];

export interface ArchiveEntry {
  postId: string;
  title: MarkedText;
  /** The notes, or around the words that matched. */
  snippet: MarkedText;
  /** When the post first went on air, else when its episode was attached (ms). */
  airedAt: number;
  durationS: number;
  /** The episode's audio address and type. */
  url: string;
  type: string;
}

export interface ArchivePage {
  /** The words searched for, as the server read them; empty when listing. */
  words: string[];
  page: number;
  pages: number;
  total: number;
  entries: ArchiveEntry[];
}

/** What the server searches with. */
export interface ArchiveSearchSource {
  maxQueryChars: number;
  maxQueryWords: number;
  /** When a public post aired (ms); null for a post that is not public. */
  airedAt(postId: string): number | null;
  search(words: string[], page: number): Promise<ArchivePage>;
}

declare module '../../framework/shared/services' {
  interface AppConfig {
    archiveSearch?: ArchiveSearchSource;
  }
}

/**
 * The words a search looks for: runs of letters and digits, lower case, at most `maxWords`
 * of them (the first ones), each once.
 */
export function searchWords(q: string, maxWords: number): string[] {
  const words =
    q
      .normalize('NFKC')
      .toLowerCase()
      .match(/[\p{L}\p{N}]+/gu) ?? [];
  return [...new Set(words)].slice(0, maxWords);
}

/** The parts of a text whose matches the store framed with U+E000 and U+E001. */
export const MARK_OPEN = '\uE000';
export const MARK_CLOSE = '\uE001';

export function markedParts(text: string): MarkedText {
  const parts: string[] = [];
  let rest = text;
  for (;;) {
    const open = rest.indexOf(MARK_OPEN);
    if (open < 0) break;
    const close = rest.indexOf(MARK_CLOSE, open);
    if (close < 0) break;
    parts.push(rest.slice(0, open), rest.slice(open + 1, close));
    rest = rest.slice(close + 1);
  }
  parts.push(rest);
  return parts;
}

const query = z.strictObject({ q: z.string().optional(), page: z.number().int().min(1).optional() });

export const archiveMethods = methods({
  /** One page of the archive: all of it newest aired first, or the posts that have every word of `q`, best first. */
  searchArchive: serverOnly(z.tuple([query]), async function ({ q, page }): Promise<ArchivePage> {
    const source = this.services.config.archiveSearch;
    if (!source) throw new MethodError(503, 'The archive is not kept on this server');
    this.unblock();
    const text = q ?? '';
    if (text.length > source.maxQueryChars)
      throw new MethodError(400, `A search may be at most ${source.maxQueryChars} characters long`);
    return source.search(searchWords(text, source.maxQueryWords), page ?? 1);
  }),

  /** When a public post aired, as its page says (ms): first on air, else when its episode was attached; null when not public. */
  showAiredAt: serverOnly(z.tuple([z.string().max(64)]), async function (postId): Promise<number | null> {
    const source = this.services.config.archiveSearch;
    if (!source) throw new MethodError(503, 'The archive is not kept on this server');
    return source.airedAt(postId);
  }),
});

declare module '../../framework/shared/methods' {
  interface Methods extends MethodTypes<typeof archiveMethods> {}
}
