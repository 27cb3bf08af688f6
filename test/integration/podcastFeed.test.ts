/**
 * The podcast feed as a podcast app reads it: fetched from the station server and parsed
 * by a feed parser from npm. Every episode on a post is an item with its enclosure, a
 * guid that survives a republish, and the post's title and text as plain text, however
 * hostile they are.
 */

import { mkdirSync, mkdtempSync, rmSync, utimesSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Parser from 'rss-parser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentClient } from '../../framework/client/documentClient';
import { installClient } from '../../framework/client/runtime';
import type { Episode } from '../../lib/collections/episodes';
import '../../lib/index';
import { makeAudio } from '../fixtures/audio';
import { insertPost, startStationServer, type StationServer } from '../fixtures/stationServer';

/**
 * Ends in a slash while episode urls begin with one, hence the `slice(1)` wherever the two are
 * joined. It appears only inside the feed; requests go to the station's own address.
 */
const CANONICAL = 'https://radio.test/';

type Item = Parser.Item & { itunes?: { duration?: string } };

describe('the podcast feed', () => {
  let root: string;
  let server: StationServer;
  let client: DocumentClient;
  const parser = new Parser<Record<string, unknown>, { itunes?: { duration?: string } }>();
  // Fetches afresh on each call and checks the content type each time. The raw text is returned
  // beside the parsed feed because parsing undoes the escaping that some tests need to see.
  const feed = async () => {
    const res = await fetch(`${server.process.url}/podcast.xml`);
    expect(res.headers.get('content-type')).toBe('application/rss+xml; charset=utf-8');
    const xml = await res.text();
    return { xml, parsed: await parser.parseString(xml), etag: res.headers.get('etag') };
  };
  // Searches by enclosure address, since each publication gets its own, while titles may repeat.
  // Gives undefined when the episode is not in the feed.
  const itemOf = async (episode: Episode): Promise<Item | undefined> =>
    (await feed()).parsed.items.find((i) => i.enclosure?.url === `${CANONICAL}${episode.url.slice(1)}`);

  beforeAll(async () => {
    installClient(undefined);
    root = mkdtempSync(join(tmpdir(), 'nimbrel-feed-'));
    const dir = join(root, 'recordings');
    mkdirSync(dir);
    makeAudio(join(dir, 'sunday.mp3'), 8);
    makeAudio(join(dir, 'monday.ogg'), 3, 'ogg');
    // One hour back (3600_000 ms), so neither recording looks freshly written when it is
    // published.
    const past = new Date(Date.now() - 3600_000);
    for (const f of ['sunday.mp3', 'monday.ogg']) utimesSync(join(dir, f), past, past);
    server = await startStationServer({ env: { REC_DIR: dir, CANONICAL_URL: CANONICAL, PODCAST_LANGUAGE: 'ko' } });
    client = await server.client();
    await client.createUser(`feed${Date.now()}`, 'password1');
  }, 60_000);
  afterAll(async () => {
    await server?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  // Has to run before the other tests in this block: they share one station, and some leave
  // episodes in its feed.
  it('describes the station, with no items before an episode is published', async () => {
    const { parsed, xml } = await feed();
    expect(parsed).toMatchObject({
      title: 'nimbrel',
      description: 'Artist run internet radio.',
      link: CANONICAL,
      language: 'ko',
      image: { url: `${CANONICAL}podcast.png` },
      itunes: { image: `${CANONICAL}podcast.png`, explicit: 'false' },
    });
    expect(parsed.items).toEqual([]);
    expect(xml).toContain('xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd"');
  });

  it('lists every episode on a post, newest first, with its enclosure, date and duration', async () => {
    const first = (await client.apply('publishRecording', [
      await insertPost(client, { title: 'Sunday show' }),
      'sunday.mp3',
    ])) as Episode;
    // Published after the Sunday show, so it must come first in the feed.
    const second = (await client.apply('publishRecording', [
      await insertPost(client, { title: 'Monday show' }),
      'monday.ogg',
    ])) as Episode;
    const detached = (await client.apply('publishRecording', [
      await insertPost(client, { title: 'Off the feed' }),
      'sunday.mp3',
      // A second copy of a published recording is asked for knowingly.
      true,
    ])) as Episode;
    // Takes the episode off its post without removing it, which is enough to drop it from the
    // feed: three were published, two are listed.
    await client.apply('detachEpisode', [detached._id]);
    const items = (await feed()).parsed.items as Item[];
    expect(items.map((i) => i.title)).toEqual(['Monday show', 'Sunday show']);
    for (const [item, episode] of [
      [items[0], second],
      [items[1], first],
    ] as const) {
      // The length is compared as a string because XML attributes carry text.
      expect(item?.enclosure).toEqual({
        url: `${CANONICAL}${episode.url.slice(1)}`,
        length: String(episode.bytes),
        type: episode.type,
      });
      // Feed dates have whole seconds while `createdAt` may carry milliseconds, so the expected
      // time is rounded down: 5700 ms becomes 5000.
      expect(new Date(item?.pubDate ?? '').getTime()).toBe(Math.floor(new Date(episode.createdAt).getTime() / 1000) * 1000);
      // Whole seconds as text: a recording of 8.04 s reads `8`.
      expect(item?.itunes?.duration).toBe(String(Math.round(episode.durationS)));
    }
    const conditional = await fetch(`${server.process.url}/podcast.xml`, {
      headers: { 'if-none-match': (await feed()).etag ?? '' },
    });
    expect(conditional.status).toBe(304);
  });

  // One tag, taken at the start, is sent throughout. That it is valid again after the removal
  // requires a tag that follows from the feed's content, not from a counter of changes or the time
  // of building.
  it('answers 304 to its tag until a change reaches what it lists', async () => {
    const { etag } = await feed();
    const ask = () => fetch(`${server.process.url}/podcast.xml`, { headers: { 'if-none-match': etag ?? '' } });
    // A post without an episode is in no item: the same bytes, the same tag.
    await insertPost(client, { title: 'No audio yet' });
    expect((await ask()).status).toBe(304);
    const postId = await insertPost(client, { title: 'Tuesday show' });
    // The `true` is needed because this recording was already published in the test above.
    const episode = (await client.apply('publishRecording', [postId, 'monday.ogg', true])) as Episode;
    const changed = await ask();
    expect([changed.status, (await changed.text()).includes('Tuesday show')]).toEqual([200, true]);
    await client.apply('removeEpisode', [episode._id]);
    // Back to the bytes of before: the tag of before.
    expect((await ask()).status).toBe(304);
  });

  // The enclosure address changes with each publication, so an app can recognise the episode only
  // by its guid. The guid depends on the recording as well as the post: another recording on the
  // same post gets a different one.
  it("keeps an item's guid when the same recording is published to the same post again", async () => {
    const postId = await insertPost(client, { title: 'Republished' });
    const once = (await client.apply('publishRecording', [postId, 'sunday.mp3', true])) as Episode;
    const guid = (await itemOf(once))?.guid;
    // Also rules out a missing guid, which would let the comparison after the republish pass with
    // undefined on both sides.
    expect(guid).toMatch(/^nimbrel-episode:/);
    await client.apply('removeEpisode', [once._id]);
    const again = (await client.apply('publishRecording', [postId, 'sunday.mp3', true])) as Episode;
    expect(again.url).not.toBe(once.url);
    expect((await itemOf(again))?.guid).toBe(guid);
    await client.apply('removeEpisode', [again._id]);
    // This episode stays in the feed, which does not disturb later tests because they find their
    // items by enclosure.
    const other = (await client.apply('publishRecording', [postId, 'monday.ogg', true])) as Episode;
    expect((await itemOf(other))?.guid).not.toBe(guid);
  });

  // The hostile text, then what the title and the first lines of the description read.
  it.each([
    ['markup', '<b>Bold</b> &amp; <i>italic</i><br />next line', 'Bold & italic next line', 'Bold & italic\nnext line'],
    ['a CDATA end', 'Before ]]> after', 'Before ]]> after', 'Before ]]> after'],
    [
      'escaped markup that must stay text',
      '&lt;script&gt;alert(1)&lt;/script&gt;',
      '<script>alert(1)</script>',
      '<script>alert(1)</script>',
    ],
    ['a script', 'Safe<script>document.title="x"</script> title', 'Safe title', 'Safe title'],
    ['control characters', 'Bell\u0007 and\u0000 null\u001b', 'Bell and null', 'Bell and null'],
  ])('carries a title and text with %s as plain text', async (_what, hostile, title, text) => {
    // The same text serves as title and as first paragraph. In the markup row, `<br />` becomes a
    // space in the title but a line break in the description, and the end of the paragraph gives
    // the line break before the second one. A real script element vanishes with its contents,
    // while an escaped one is kept as readable text.
    const postId = await insertPost(client, { title: hostile, text: `<p>${hostile}</p><p>Second paragraph</p>` });
    const episode = (await client.apply('publishRecording', [postId, 'monday.ogg', true])) as Episode;
    // The parser turns escaped text back into plain characters, so only the raw feed can show
    // whether markup got through. The word boundary in the pattern below keeps `<item>`, `<image>`
    // and `<pubDate>` from counting as `<i>` or `<p>`.
    const { xml, parsed } = await feed();
    const item = parsed.items.find((i) => i.enclosure?.url?.endsWith(episode.url.slice(1)));
    expect(item?.title).toBe(title);
    expect(item?.content).toBe(`${text}\nSecond paragraph`);
    // Nothing of the post became an element of the feed.
    expect(xml).not.toMatch(/<(b|i|br|script|p)\b/);
    // Each row then starts from the same feed.
    await client.apply('removeEpisode', [episode._id]);
  });
});

describe('the podcast feed without CANONICAL_URL', () => {
  let server: StationServer;
  beforeAll(async () => {
    server = await startStationServer();
  }, 60_000);
  afterAll(() => server?.stop());

  /** The feed as asked for under `host`: its channel link and tag. */
  const feedAt = (host: string) =>
    new Promise<{ link: string; etag: string }>((resolve, reject) => {
      // Uses `request` because `fetch` does not let the Host header be chosen.
      request(`${server.process.url}/podcast.xml`, { headers: { host } }, (res) => {
        let xml = '';
        res.on('data', (c: Buffer) => (xml += c.toString('utf8')));
        // The pattern takes the first link in the feed, the channel's. A missing link becomes an
        // empty string and a missing tag the text `undefined`, and either fails the comparisons
        // below.
        res.on('end', () => resolve({ link: /<link>([^<]*)<\/link>/.exec(xml)?.[1] ?? '', etag: String(res.headers.etag) }));
      })
        .on('error', reject)
        .end();
    });

  it('is built for each host that asks, each keeping its own bytes', async () => {
    // The requests run one after another, with the second host between the two for the first. A
    // feed kept for one host must therefore survive being built for another.
    const [a, b, again] = [await feedAt('radio-a.test:8080'), await feedAt('radio-b.test'), await feedAt('radio-a.test:8080')];
    // The port is part of the host: `:8080` stays in the link, and none is added where none was
    // sent.
    expect([a.link, b.link]).toEqual(['http://radio-a.test:8080/', 'http://radio-b.test/']);
    expect(a.etag).not.toBe(b.etag);
    expect(again).toEqual(a);
  });
});
