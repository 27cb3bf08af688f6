/**
 * The podcast feed at `/podcast.xml`: RSS 2.0 with the iTunes namespace, one item per
 * episode on a post, newest first. Post titles and texts hold markup; the feed carries
 * them as escaped plain text, so nothing in a post can add an element to the feed. An
 * item's `guid` is made of the post and the audio's hash: publishing the same recording
 * to the same post again gives the same item, which podcast apps do not fetch twice.
 */

import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Episodes, type Episode } from '../../lib/collections/episodes';
import { Posts, type Post } from '../../lib/collections/posts';
import { listenPath } from '../../lib/publicPosts';
import { plainText } from '../eventsFeed';
import type { FeedCache } from '../feedCache';
import { escapeMarkup, underCanonical } from '../page';
import type { SiteBase } from '../siteBase';

export interface PodcastChannel {
  canonicalUrl: string;
  language: string;
  title: string;
  description: string;
  author: string;
  /** `itunes:owner`, left out when both are empty. */
  ownerName: string;
  ownerEmail: string;
  /** An Apple Podcasts category, "Music" or "Arts", say. */
  category: string;
  explicit: boolean;
  /** A square image, 1400 to 3000 px, as podcast directories ask. */
  imageFile: string;
  /** When a post first went on air: its item's date, else when the audio was attached. */
  firstOnAir?: (postId: string) => number | undefined;
}

/** Characters XML 1.0 cannot carry at all, not even as references: C0 controls but tab and line breaks, lone surrogates, U+FFFE/F. */
const NOT_XML =
  // eslint-disable-next-line no-control-regex -- these control characters are the ones to find
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Text as XML content or a quoted attribute value. */
export function xmlText(text: string): string {
  return escapeMarkup(text.replace(NOT_XML, ''));
}

/** A post's text as plain lines: one per paragraph or line break, scripts and styles dropped. */
export function plainLines(html: string): string {
  return html
    .replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, '')
    .split(/<br\b[^>]*>|<\/(?:p|div|h[1-6]|li|blockquote|pre)\s*>/i)
    .map((part) => plainText(part ?? ''))
    .filter((line) => line !== '')
    .join('\n');
}

/** RFC 822 dates, as RSS 2.0 has them. */
const rfc822 = (d: Date): string => d.toUTCString();

/** The item's identity: the post and the audio's content, not its stored name. */
export function episodeGuid(episode: Episode): string {
  const content = episode.sha256 ?? episode.url;
  return `nimbrel-episode:${episode.postId ?? ''}:${createHash('sha256').update(content).digest('hex').slice(0, 32)}`;
}

/** When an item was published: when its post first went on air, else when its audio was attached. */
export function itemDate(episode: Episode, channel: Pick<PodcastChannel, 'firstOnAir'>): Date {
  const aired = episode.postId ? channel.firstOnAir?.(episode.postId) : undefined;
  return new Date(aired ?? episode.createdAt);
}

function item(episode: Episode, post: Post, channel: PodcastChannel): string {
  const title = plainText(post.title) || 'Episode';
  const text = plainLines(post.text);
  const enclosure = underCanonical(channel.canonicalUrl, episode.url.replace(/^\//, ''));
  const link = underCanonical(channel.canonicalUrl, listenPath(post._id).slice(1));
  return [
    '    <item>',
    `      <title>${xmlText(title)}</title>`,
    `      <link>${xmlText(link)}</link>`,
    `      <description>${xmlText(text)}</description>`,
    `      <itunes:summary>${xmlText(text)}</itunes:summary>`,
    `      <enclosure url="${xmlText(enclosure)}" length="${episode.bytes}" type="${xmlText(episode.type)}"/>`,
    `      <guid isPermaLink="false">${xmlText(episodeGuid(episode))}</guid>`,
    `      <pubDate>${rfc822(itemDate(episode, channel))}</pubDate>`,
    `      <itunes:duration>${Math.round(episode.durationS)}</itunes:duration>`,
    `      <itunes:explicit>${channel.explicit}</itunes:explicit>`,
    '    </item>',
  ].join('\n');
}

/** The episodes on posts that exist, newest first, each with its post. */
export function feedEpisodes(): { episode: Episode; post: Post }[] {
  return Episodes.find({ postId: { $ne: null } }, { sort: { createdAt: -1 } })
    .fetch()
    .flatMap((episode) => {
      const post = episode.postId ? Posts.findOne(episode.postId) : undefined;
      return post ? [{ episode, post }] : [];
    });
}

export function podcastXml(channel: PodcastChannel, unordered: { episode: Episode; post: Post }[]): string {
  const home = channel.canonicalUrl;
  // Newest aired first.
  const entries = unordered
    .map((entry) => ({ ...entry, at: itemDate(entry.episode, channel).getTime() }))
    .sort((a, b) => b.at - a.at);
  const image = underCanonical(home, channel.imageFile);
  const newest = entries[0] && new Date(entries[0].at);
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<rss version="2.0" xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd" xmlns:atom="http://www.w3.org/2005/Atom">',
    '  <channel>',
    `    <title>${xmlText(channel.title)}</title>`,
    `    <link>${xmlText(home)}</link>`,
    `    <atom:link href="${xmlText(underCanonical(home, 'podcast.xml'))}" rel="self" type="application/rss+xml"/>`,
    `    <description>${xmlText(channel.description)}</description>`,
    `    <language>${xmlText(channel.language)}</language>`,
    ...(newest ? [`    <lastBuildDate>${rfc822(newest)}</lastBuildDate>`] : []),
    `    <image><url>${xmlText(image)}</url><title>${xmlText(channel.title)}</title><link>${xmlText(home)}</link></image>`,
    `    <itunes:image href="${xmlText(image)}"/>`,
    `    <itunes:author>${xmlText(channel.author)}</itunes:author>`,
    ...(channel.ownerName || channel.ownerEmail
      ? [
          '    <itunes:owner>',
          ...(channel.ownerName ? [`      <itunes:name>${xmlText(channel.ownerName)}</itunes:name>`] : []),
          ...(channel.ownerEmail ? [`      <itunes:email>${xmlText(channel.ownerEmail)}</itunes:email>`] : []),
          '    </itunes:owner>',
        ]
      : []),
    `    <itunes:summary>${xmlText(channel.description)}</itunes:summary>`,
    `    <itunes:category text="${xmlText(channel.category)}"/>`,
    `    <itunes:explicit>${channel.explicit}</itunes:explicit>`,
    '    <itunes:type>episodic</itunes:type>',
    ...entries.map(({ episode, post }) => item(episode, post, channel)),
    '  </channel>',
    '</rss>',
    '',
  ].join('\n');
}

/** `GET /podcast.xml`, made from the mirror once per change of the posts or the episodes, for the request's base address (its links and enclosures point there). */
export function registerPodcastFeed(
  feeds: FeedCache,
  http: FastifyInstance,
  siteBase: SiteBase,
  channel: Omit<PodcastChannel, 'canonicalUrl'>,
): void {
  feeds.register(http, {
    path: '/podcast.xml',
    type: 'application/rss+xml; charset=utf-8',
    cacheControl: 'public, max-age=300',
    collections: ['posts', 'episodes'],
    base: siteBase,
    build: (canonicalUrl) => podcastXml({ ...channel, canonicalUrl }, feedEpisodes()),
  });
}
