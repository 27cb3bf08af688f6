/**
 * What a listener and a crawler get without a browser: a show's page with its preview tags
 * and JSON-LD (404 for a post that is not public), the archive's pages and search, the
 * podcast feed's channel from the settings with each item's link and on-air date, and the
 * sitemap of the public pages.
 */

import { Window } from 'happy-dom';
import { mkdirSync, mkdtempSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Parser from 'rss-parser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentClient } from '../../framework/client/documentClient';
import { installClient } from '../../framework/client/runtime';
import type { ArchivePage } from '../../lib/collections/archiveSearch';
import type { Episode } from '../../lib/collections/episodes';
import '../../lib/index';
import { makeAudio } from '../fixtures/audio';
import { waitFor } from '../fixtures/client';
import { failureOf, insertPost, startStationServer, type StationServer } from '../fixtures/stationServer';
import { writeWebPage } from '../fixtures/webPage';

/**
 * The trailing slash matters: expected addresses are built by appending a path that has no leading
 * slash, so an episode's url, which starts with one, loses it through slice(1) first.
 */
const CANONICAL = 'https://radio.test/';

/**
 * The status is handed back unchecked because a 404 carries a page worth inspecting too. Nothing
 * runs in a browser here: the tests see just the HTML as it was served, which is what a crawler
 * reads.
 */
async function page(server: StationServer, path: string): Promise<{ status: number; doc: Document }> {
  const res = await fetch(`${server.process.url}${path}`, { headers: { accept: 'text/html' } });
  // The inner `new Window()` is evaluated first, then the outer `new` constructs the parser
  // belonging to that window. A window per call means no document state carries over from one page
  // to the next.
  const parser = new new Window().DOMParser();
  return { status: res.status, doc: parser.parseFromString(await res.text(), 'text/html') as unknown as Document };
}

/**
 * Searches both attributes, since Open Graph tags are keyed by `property` while the description is
 * keyed by `name`. The result is undefined when there is no such tag and null when the tag has no
 * content; the 404 test relies on undefined.
 */
const meta = (doc: Document, key: string): string | null | undefined =>
  doc.querySelector(`meta[property="${key}"], meta[name="${key}"]`)?.getAttribute('content');

/**
 * Reads the first JSON-LD script of the page. When there is none the fallback text parses to null
 * in spite of the declared type, so a match against an object fails; malformed JSON throws.
 */
const jsonLd = (doc: Document): Record<string, unknown> =>
  JSON.parse(doc.querySelector('script[type="application/ld+json"]')?.textContent ?? 'null') as Record<string, unknown>;

describe('the public pages', () => {
  let root: string;
  let server: StationServer;
  let staff: DocumentClient;
  let listener: DocumentClient;
  // These three posts are shared by the tests, which therefore depend on their order:
  // `attachedOnly` has audio but never went on air, and it counts as public only until a later
  // test detaches its episode. `staffOnly` has neither audio nor air time and stays hidden
  // throughout.
  let aired: { postId: string; episode: Episode };
  let attachedOnly: { postId: string; episode: Episode };
  let staffOnly: string;

  beforeAll(async () => {
    installClient(undefined);
    root = mkdtempSync(join(tmpdir(), 'nimbrel-public-'));
    const dir = join(root, 'recordings');
    mkdirSync(dir);
    // The five seconds of audio come back as the duration PT5S in the page's JSON-LD.
    makeAudio(join(dir, 'show.mp3'), 5);
    // Sets the file's times 3,600,000 ms, one hour, back, so that the recording does not look
    // freshly written when it is published.
    const past = new Date(Date.now() - 3600_000);
    utimesSync(join(dir, 'show.mp3'), past, past);
    const web = writeWebPage(join(root, 'web'));
    server = await startStationServer({
      env: {
        WEB_DIR: web,
        REC_DIR: dir,
        CANONICAL_URL: CANONICAL,
        PODCAST_TITLE: 'Night Radio',
        PODCAST_DESCRIPTION: 'Sounds after dark.',
        PODCAST_AUTHOR: 'The night crew',
        PODCAST_OWNER_NAME: 'Ada',
        PODCAST_OWNER_EMAIL: 'ada@radio.test',
        PODCAST_CATEGORY: 'Arts',
        PODCAST_EXPLICIT: 'true',
      },
    });
    // The parentheses are needed because a statement that starts with a brace would be read as a
    // block. The listener below never signs in, which is what the visibility checks rest on.
    ({ client: staff } = await server.signedUpClient());
    listener = await server.client();
    // Both halves of the result are needed later: the post id leads to the page, the episode gives
    // the audio address, its creation time and the id to detach.
    const publish = async (title: string, text: string) => {
      const postId = await insertPost(staff, { title, text });
      const episode = (await staff.apply('publishRecording', [postId, 'show.mp3', true])) as Episode;
      return { postId, episode };
    };
    // The title holds tags and the notes an entity, so the tests can tell plain text in the pages
    // from the stored markup. "Drones" stands in this title but in the other show's notes, which
    // lets one search exercise both.
    aired = await publish('Drones <b>at</b> dawn', '<p>Long tones &amp; rain, from the roof.</p>');
    attachedOnly = await publish('Morning talk', '<p>We talk about drones.</p>');
    staffOnly = await insertPost(staff, { title: 'Draft', text: 'Not yet' });
    // The aired show goes on air (and off again): its first time on air dates it.
    await staff.apply('updatePostStatus', [aired.postId, 'onNow', true]);
    // Both recordings were attached before this pair of calls, so the first time on air is later
    // than either attachment; the archive's order and the page's date depend on that. Going off
    // air does not make the show private again.
    await staff.apply('updatePostStatus', [aired.postId, 'onNow', false]);
  }, 90_000);
  // The server stops before its recordings and web folder are deleted. The optional call covers a
  // setup that failed before the server existed.
  afterAll(async () => {
    await server?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it("gives a show's page its title, notes, audio and JSON-LD in the HTML", async () => {
    const { status, doc } = await page(server, `/listen/${aired.postId}`);
    expect(status).toBe(200);
    expect(doc.title).toBe('Drones at dawn · Night Radio');
    const url = `${CANONICAL}listen/${aired.postId}`;
    const audio = `${CANONICAL}${aired.episode.url.slice(1)}`;
    expect({
      title: meta(doc, 'og:title'),
      description: meta(doc, 'og:description'),
      url: meta(doc, 'og:url'),
      audio: meta(doc, 'og:audio'),
      card: meta(doc, 'twitter:card'),
      described: meta(doc, 'description'),
    }).toEqual({
      title: 'Drones at dawn',
      description: 'Long tones & rain, from the roof.',
      url,
      audio,
      card: 'summary',
      described: 'Long tones & rain, from the roof.',
    });
    const ld = jsonLd(doc);
    expect(ld).toMatchObject({
      '@type': 'PodcastEpisode',
      name: 'Drones at dawn',
      description: 'Long tones & rain, from the roof.',
      duration: 'PT5S',
      associatedMedia: { '@type': 'MediaObject', contentUrl: audio, encodingFormat: 'audio/mpeg' },
    });
    // Dated by its first time on air, after the audio was attached.
    expect(new Date(ld['datePublished'] as string).getTime()).toBeGreaterThanOrEqual(new Date(aired.episode.createdAt).getTime());
  });

  // The draft exists and the other id does not, yet both get the same answer, and without a
  // preview title, so the draft's name does not leak.
  it('answers 404 with the page for a post that is not public or does not exist', async () => {
    for (const id of [staffOnly, 'no-such-post']) {
      const { status, doc } = await page(server, `/listen/${id}`);
      expect(status, id).toBe(404);
      expect(meta(doc, 'og:title'), id).toBeUndefined();
    }
  });

  it('publishes a public post to a signed-out listener, and nothing of one that is not', async () => {
    const show = listener.subscribe('listenPost', aired.postId);
    await show.whenReady();
    expect(listener.collection('posts').findOne(aired.postId)).toMatchObject({ title: 'Drones <b>at</b> dawn' });
    // The stored title reaches the listener with its tags, but the owner's id is left out of the
    // published fields.
    expect(listener.collection('posts').findOne(aired.postId)?.['userId']).toBeUndefined();
    expect(listener.collection('episodes').findOne({ postId: aired.postId })).toMatchObject({ url: aired.episode.url });
    // A subscription to a hidden post becomes ready instead of failing. Waiting for that is what
    // gives the absence checked next its meaning.
    await listener.subscribe('listenPost', staffOnly).whenReady();
    expect(listener.collection('posts').findOne(staffOnly)).toBeUndefined();
    show.stop();
  });

  it('lists the archive newest aired first and finds shows by words of their title and notes, marked', async () => {
    // An empty query lists everything public: two shows, with the draft left out of the total.
    const all = (await listener.apply('searchArchive', [{}])) as ArchivePage;
    expect(all).toMatchObject({ total: 2, page: 1, pages: 1, words: [] });
    // The aired show went on air after the other was attached.
    expect(all.entries.map((e) => e.postId)).toEqual([aired.postId, attachedOnly.postId]);
    expect(all.entries[0]).toMatchObject({
      title: ['Drones at dawn'],
      url: aired.episode.url,
      durationS: aired.episode.durationS,
    });

    // The query is in capitals and comes back as a lower-case word, while the marked pieces keep
    // the spelling of the text itself.
    const found = (await listener.apply('searchArchive', [{ q: 'DRONES' }])) as ArchivePage;
    expect(found.words).toEqual(['drones']);
    expect(found.entries.map((e) => e.postId)).toEqual([aired.postId, attachedOnly.postId]);
    // Pieces alternate between plain and matched, starting with plain, so the matches sit at odd
    // positions. A title that opens with the match therefore begins with an empty piece.
    expect(found.entries[0]?.title).toEqual(['', 'Drones', ' at dawn']);
    expect(found.entries[1]?.snippet).toEqual(['We talk about ', 'drones', '.']);

    expect(((await listener.apply('searchArchive', [{ q: 'rain roof' }])) as ArchivePage).total).toBe(1);
    expect(((await listener.apply('searchArchive', [{ q: 'draft' }])) as ArchivePage).total).toBe(0);
    // A page past the end keeps the number that was asked for and comes back empty; it is neither
    // an error nor moved back to page 1.
    const beyond = (await listener.apply('searchArchive', [{ page: 5 }])) as ArchivePage;
    expect(beyond).toMatchObject({ page: 5, pages: 1, entries: [] });
    const err = await failureOf(listener.apply('searchArchive', [{ q: 'x'.repeat(201) }]));
    expect(err.error).toBe(400);
  });

  it('follows an edit and a detached episode', async () => {
    await staff.apply('detachEpisode', [attachedOnly.episode._id]);
    // Polls because the search may follow the change a moment later. The word stands in that
    // show's title, so the total falls from one to zero.
    await waitFor(async () => ((await listener.apply('searchArchive', [{ q: 'morning' }])) as ArchivePage).total === 0);
    // With its audio gone and no time on air, nothing keeps the post public.
    const { status } = await page(server, `/listen/${attachedOnly.postId}`);
    expect(status).toBe(404);
  });

  it("carries the channel's settings, each item's page and its on-air date in the feed", async () => {
    const xml = await (await fetch(`${server.process.url}/podcast.xml`)).text();
    const feed = await new Parser({ customFields: { item: ['link'] } }).parseString(xml);
    expect(feed).toMatchObject({ title: 'Night Radio', description: 'Sounds after dark.' });
    expect(feed.itunes).toMatchObject({
      author: 'The night crew',
      owner: { name: 'Ada', email: 'ada@radio.test' },
      categories: ['Arts'],
      explicit: 'true',
    });
    // Finds the item by its audio address, not by position, so other items in the feed would not
    // disturb the check.
    const item = feed.items.find((i) => i.enclosure?.url?.endsWith(aired.episode.url.slice(1)));
    expect(item?.link).toBe(`${CANONICAL}listen/${aired.postId}`);
    const { doc } = await page(server, `/listen/${aired.postId}`);
    // The feed's date has whole seconds while the JSON-LD date has milliseconds, so the latter is
    // rounded down: 12:00:05.789 becomes 12:00:05.000. A missing item gives an invalid date, and
    // toISOString then throws.
    expect(new Date(item?.pubDate ?? '').toISOString()).toBe(
      new Date(Math.floor(new Date(jsonLd(doc)['datePublished'] as string).getTime() / 1000) * 1000).toISOString(),
    );
  });

  it('lists the schedule, the archive and every public show in the sitemap', async () => {
    const xml = await (await fetch(`${server.process.url}/sitemap_nimbrel.xml`)).text();
    const locs = [...xml.matchAll(/<loc>([^<]*)<\/loc>/g)].map((m) => m[1]);
    // The comparison fixes the order as well as the content. Only one show is listed because the
    // other lost its episode in an earlier test.
    expect(locs).toEqual([CANONICAL, `${CANONICAL}schedule`, `${CANONICAL}archive`, `${CANONICAL}listen/${aired.postId}`]);
  });

  it('gives the archive and the schedule their own heads', async () => {
    // A search in the address does not change the head: the title is still the archive's own.
    const archive = await page(server, '/archive?q=drones');
    expect(archive.status).toBe(200);
    expect(meta(archive.doc, 'og:title')).toBe('Archive');
    expect(jsonLd(archive.doc)).toMatchObject({ '@type': 'PodcastSeries', webFeed: `${CANONICAL}podcast.xml` });
    const schedule = await page(server, '/schedule');
    expect(meta(schedule.doc, 'og:url')).toBe(`${CANONICAL}schedule`);
    expect(jsonLd(schedule.doc)).toMatchObject({ '@type': 'ItemList' });
  });
});
