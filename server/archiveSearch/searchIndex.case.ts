/**
 * The contract both archive indexes pass: each store's test file runs `searchIndexContract`
 * with a factory for an index on a fresh file or database.
 */

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { markedParts } from '../../lib/collections/archiveSearch';
import type { ArchiveIndex, ArchiveRow } from './searchIndex';

/**
 * `cleanup` owns both the index and the storage under it; the cases never close the index
 * themselves.
 */
export interface SearchIndexFixture {
  index: ArchiveIndex;
  cleanup(): Promise<void>;
}

/**
 * Only the fields the cases vary are arguments; the url follows from the id, so 'd' has
 * /episodes/d.mp3.
 */
const row = (postId: string, title: string, notes: string, airedAt: number): ArchiveRow => ({
  postId,
  title,
  notes,
  airedAt,
  durationS: 3600,
  url: `/episodes/${postId}.mp3`,
  type: 'audio/mpeg',
});

/** Titles and notes of the shows the cases search. */
const SHOWS = [
  row('a', 'Night drones', 'Long tones from the roof, with field recordings of rain.', 1000),
  row('b', 'Morning talk', 'We talk about drones and drum machines.', 2000),
  row('c', '비 오는 밤의 방송', '빗소리와 함께하는 심야 방송입니다.', 3000),
  row('d', 'Café <b>live</b> & "friends"', 'Piano, voice & tape.', 4000),
];

/**
 * Splits each title at its marks and joins the parts again, giving the plain title whether or not
 * a word in it matched.
 */
const titles = (hits: { title: string }[]) => hits.map((h) => markedParts(h.title).join(''));

/**
 * Registers hooks and cases, so it must be called while a `describe` block is being collected.
 */
export function searchIndexContract(open: () => Promise<SearchIndexFixture>): void {
  let fx: SearchIndexFixture;
  // Each case gets its own index holding just the four shows, so puts and removals in one case
  // cannot reach another.
  beforeEach(async () => {
    fx = await open();
    await fx.index.replaceAll(SHOWS);
  });
  afterEach(() => fx.cleanup());

  it('lists every row newest aired first, a page at a time, with the start of the notes', async () => {
    // Three of four rows fit the page, yet the total must still be 4; the next call, at offset 3,
    // finds the one left over.
    const first = await fx.index.search([], 0, 3);
    expect(first.total).toBe(4);
    expect(first.hits.map((h) => h.postId)).toEqual(['d', 'c', 'b']);
    expect(first.hits[0]).toMatchObject({
      snippet: 'Piano, voice & tape.',
      durationS: 3600,
      url: '/episodes/d.mp3',
      airedAt: 4000,
    });
    expect((await fx.index.search([], 3, 3)).hits.map((h) => h.postId)).toEqual(['a']);
    expect((await fx.index.search([], 9, 3)).hits).toEqual([]);
  });

  describe('search', () => {
    // words | the posts found, best first
    it.each<[string[], string[]]>([
      [['drones'], ['a', 'b']],
      [['dron'], ['a', 'b']],
      [['drones', 'rain'], ['a']],
      [['talk'], ['b']],
      [['방송'], ['c']],
      [['빗소리와'], ['c']],
      [['café'], ['d']],
      [['nothing'], []],
    ])('for %j finds %j', async (words, ids) => {
      // The limit exceeds the number of shows, so the total must equal the ids on the page. For
      // drones, a comes before the newer b because it matches in the title.
      const found = await fx.index.search(words, 0, 20);
      expect(found.hits.map((h) => h.postId)).toEqual(ids);
      expect(found.total).toBe(ids.length);
    });

    it('marks the words found in the title and around them in the notes', async () => {
      const [hit] = (await fx.index.search(['rain'], 0, 20)).hits;
      expect(markedParts(hit!.title)).toEqual(['Night drones']);
      const parts = markedParts(hit!.snippet);
      // Parts alternate between plain and marked text, starting with plain, so the odd positions
      // are the matched words.
      expect(parts.filter((_p, i) => i % 2 === 1).map((w) => w.toLowerCase())).toEqual(['rain']);
      const [titled] = (await fx.index.search(['night'], 0, 20)).hits;
      // The match opens the title, so the plain part before it is an empty string; that keeps
      // Night at an odd position.
      expect(markedParts(titled!.title)).toEqual(['', 'Night', ' drones']);
    });

    it('keeps markup in a title as text', async () => {
      const [hit] = (await fx.index.search(['friends'], 0, 20)).hits;
      expect(markedParts(hit!.title)).toEqual(['Café <b>live</b> & "', 'friends', '"']);
    });
  });

  it('follows a put, an edit in place and a removal, and a replace that drops what it lacks', async () => {
    await fx.index.put(row('e', 'Drones again', 'More.', 5000));
    expect(titles((await fx.index.search(['drones'], 0, 20)).hits)[0]).toBe('Drones again');
    // Same id and date but a new title: the old title's words must leave the full-text index, or
    // drones would still find e.
    await fx.index.put(row('e', 'Quiet hour', 'More.', 5000));
    expect((await fx.index.search(['drones'], 0, 20)).hits.map((h) => h.postId)).toEqual(['a', 'b']);
    await fx.index.remove('e');
    expect((await fx.index.search(['quiet'], 0, 20)).total).toBe(0);
    // Leaves a unchanged, edits b, and drops c and d by omission.
    await fx.index.replaceAll([SHOWS[0]!, { ...SHOWS[1]!, title: 'Evening talk' }]);
    const all = await fx.index.search([], 0, 20);
    expect(all.hits.map((h) => [h.postId, h.title])).toEqual([
      ['b', 'Evening talk'],
      ['a', 'Night drones'],
    ]);
  });

  it('ranks a title match above a notes match', async () => {
    // Aired at 500, f is the oldest row, so only its rank can put it ahead of b, where drum is in
    // the notes.
    await fx.index.put(row('f', 'Drum machines', 'An hour of them.', 500));
    const found = await fx.index.search(['drum'], 0, 20);
    expect(found.hits.map((h) => h.postId)).toEqual(['f', 'b']);
  });

  it('cannot be made to match by the marks themselves in a text', async () => {
    await fx.index.put(row('g', 'Odd \uE000title\uE001', 'x', 6000));
    // At 6000 the new row is the newest, so a page of one holds it. A single part in its title
    // shows that no mark was stored.
    const [hit] = (await fx.index.search([], 0, 1)).hits;
    expect(markedParts(hit!.title)).toEqual(['Odd title']);
  });
}
