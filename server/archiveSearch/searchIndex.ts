/**
 * The archive's search index: one row per public post with an episode, in a table beside
 * the documents (the embedded store's file, or the PostgreSQL database), searched by the
 * store's own full-text search. Two implementations, one contract (`searchIndex.case.ts`).
 */

import { MARK_CLOSE, MARK_OPEN } from '../../lib/collections/archiveSearch';

/** What the index holds of a post: its texts as plain text, and what an entry shows. */
export interface ArchiveRow {
  postId: string;
  title: string;
  notes: string;
  airedAt: number;
  durationS: number;
  url: string;
  type: string;
}

/** A found row: its title and notes with the matched words framed by MARK_OPEN and MARK_CLOSE. */
export interface ArchiveHit extends Omit<ArchiveRow, 'notes'> {
  snippet: string;
}

export interface ArchiveIndex {
  readonly kind: 'sqlite' | 'postgres';
  /** Makes the index hold exactly these rows, writing only those that differ. */
  replaceAll(rows: readonly ArchiveRow[]): Promise<void>;
  put(row: ArchiveRow): Promise<void>;
  remove(postId: string): Promise<void>;
  /**
   * With no words, every row newest aired first; with words, the rows that have each of
   * them (as a word or the start of one) in the title or the notes, best first, a title
   * match above a notes match. `total` counts all matches.
   */
  search(words: readonly string[], offset: number, limit: number): Promise<{ total: number; hits: ArchiveHit[] }>;
  close(): Promise<void>;
}

/** Text as the index holds it: without the two marks, which would forge a match. */
export const indexedText = (text: string): string => text.replaceAll(MARK_OPEN, '').replaceAll(MARK_CLOSE, '');

/** A row's columns in the order both tables hold them: id, texts (without marks), aired, length, audio, hash. */
export function rowValues(row: ArchiveRow): [string, string, string, number, number, string, string, string] {
  return [
    row.postId,
    indexedText(row.title),
    indexedText(row.notes),
    row.airedAt,
    row.durationS,
    row.url,
    row.type,
    rowHash(row),
  ];
}

/** What decides whether a stored row must be written again. */
export function rowHash(row: ArchiveRow): string {
  return JSON.stringify([row.title, row.notes, row.airedAt, row.durationS, row.url, row.type]);
}

/** The start of the notes, cut at a word, for a listing without words. */
export function notesStart(notes: string, chars = 180): string {
  if (notes.length <= chars) return notes;
  const cut = notes.slice(0, chars);
  const space = cut.lastIndexOf(' ');
  return `${space > chars / 2 ? cut.slice(0, space) : cut}…`;
}
