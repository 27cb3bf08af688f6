/**
 * The head of the pages that others read without running scripts: `/listen/<post>` (a
 * show's title, notes and audio, for link previews and search engines), `/archive` and
 * `/schedule`. Each gets its title, description, Open Graph and Twitter tags and JSON-LD
 * in the HTML the server sends; the client then draws the screen as on every route. A
 * listen page of a post that is not public, or does not exist, answers 404.
 */

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Episodes } from '../lib/collections/episodes';
import { Events } from '../lib/collections/events';
import { Posts } from '../lib/collections/posts';
import { occurrences } from '../lib/eventRepeat';
import { airedAt, isPublicPost, listenPath } from '../lib/publicPosts';
import { notesStart } from './archiveSearch/searchIndex';
import { plainText } from './eventsFeed';
import { escapeMarkup, scriptJson, underCanonical, type SitemapEntry } from './page';

/** The picture link previews show. */
const PREVIEW_IMAGE = 'preview_fb.png';

/** What a page's head says of it. */
export interface PageHead {
  title: string;
  description: string;
  /** Its absolute address. */
  url: string;
  type: 'website' | 'music.song';
  /** A preview picture's absolute address. */
  image: string;
  audio?: { url: string; type: string };
  jsonLd: Record<string, unknown>;
}

/** What a head is made with: the base address of the request's links, and the station's facts. */
export interface HeadContext {
  canonicalUrl: string;
  stationName: string;
  zone: string;
  /** When a post first went on air (ms), if it did. */
  firstOnAir(postId: string): number | undefined;
  now(): Date;
}

export interface PublicPagesOptions extends Omit<HeadContext, 'canonicalUrl'> {
  /** The base of the station's own links for a request. */
  siteBase(req: FastifyRequest): string;
  /** Sends the station's page with a status, and this head in it. */
  sendPage(req: FastifyRequest, reply: FastifyReply, status: 200 | 404, head?: PageHead): unknown;
}

/** ISO 8601 duration, as schema.org has it: PT1H2M3S. */
export function isoDuration(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return `PT${h ? `${h}H` : ''}${m ? `${m}M` : ''}${s % 60 || (!h && !m) ? `${s % 60}S` : ''}`;
}

/** The tags of a head, to go before `</head>`; every text escaped, the JSON-LD safe inside its element. */
export function headMarkup(head: PageHead): string {
  const meta = (attr: 'name' | 'property', key: string, content: string) =>
    `<meta ${attr}="${key}" content="${escapeMarkup(content)}">`;
  return [
    meta('property', 'og:title', head.title),
    meta('property', 'og:description', head.description),
    meta('property', 'og:url', head.url),
    meta('property', 'og:type', head.type),
    ...(head.audio ? [meta('property', 'og:audio', head.audio.url), meta('property', 'og:audio:type', head.audio.type)] : []),
    meta('property', 'og:image', head.image),
    meta('name', 'twitter:card', 'summary'),
    meta('name', 'twitter:title', head.title),
    meta('name', 'twitter:description', head.description),
    `<link rel="canonical" href="${escapeMarkup(head.url)}">`,
    `<script type="application/ld+json">${scriptJson(head.jsonLd)}</script>`,
  ].join('');
}

/** The page with a head of its own: its title and description in place of the station's. */
export function withHead(page: string, head: PageHead, stationName: string): string {
  return page
    .replace(/<title>[^<]*<\/title>/, `<title>${escapeMarkup(`${head.title} · ${stationName}`)}</title>`)
    .replace(
      /<meta name="description" content="[^"]*"\s*\/?>/,
      `<meta name="description" content="${escapeMarkup(head.description)}" />`,
    )
    .replace('</head>', `${headMarkup(head)}</head>`);
}

/** The head of a public post's page; undefined when the post is not public or does not exist. */
export function listenHead(
  postId: string,
  options: Pick<HeadContext, 'canonicalUrl' | 'stationName' | 'firstOnAir'>,
): PageHead | undefined {
  const post = Posts.findOne(postId);
  if (!post) return undefined;
  const episode = Episodes.findOne({ postId });
  if (!isPublicPost(post, episode !== undefined)) return undefined;
  const title = plainText(String(post.title ?? '')) || 'Episode';
  const description = notesStart(plainText(String(post.text ?? '')), 200) || `A show on ${options.stationName}`;
  const url = underCanonical(options.canonicalUrl, listenPath(postId).slice(1));
  const published = airedAt(post, episode, options.firstOnAir(postId)).toISOString();
  const audio = episode && { url: underCanonical(options.canonicalUrl, episode.url.replace(/^\//, '')), type: episode.type };
  return {
    title,
    description,
    url,
    image: underCanonical(options.canonicalUrl, PREVIEW_IMAGE),
    type: audio ? 'music.song' : 'website',
    ...(audio ? { audio } : {}),
    jsonLd: {
      '@context': 'https://schema.org',
      '@type': 'PodcastEpisode',
      name: title,
      description,
      url,
      datePublished: published,
      ...(episode ? { duration: isoDuration(episode.durationS) } : {}),
      ...(audio ? { associatedMedia: { '@type': 'MediaObject', contentUrl: audio.url, encodingFormat: audio.type } } : {}),
      partOfSeries: { '@type': 'PodcastSeries', name: options.stationName, url: options.canonicalUrl },
    },
  };
}

/** The archive's head: the podcast as a series, with its feed. */
export function archiveHead(options: Pick<HeadContext, 'canonicalUrl' | 'stationName'>): PageHead {
  const url = underCanonical(options.canonicalUrl, 'archive');
  const description = `Every past show of ${options.stationName}, to hear again and to search by its words.`;
  return {
    title: 'Archive',
    description,
    url,
    image: underCanonical(options.canonicalUrl, PREVIEW_IMAGE),
    type: 'website',
    jsonLd: {
      '@context': 'https://schema.org',
      '@type': 'PodcastSeries',
      name: options.stationName,
      description,
      url,
      webFeed: underCanonical(options.canonicalUrl, 'podcast.xml'),
    },
  };
}

/** The schedule's head: the coming week's shows as events one can tune in to. */
export function scheduleHead(options: Pick<HeadContext, 'canonicalUrl' | 'stationName' | 'zone' | 'now'>): PageHead {
  const url = underCanonical(options.canonicalUrl, 'schedule');
  const from = options.now();
  const to = new Date(from.getTime() + 7 * 86_400_000);
  const shows = Events.find()
    .fetch()
    .flatMap((e) => occurrences(e, from, to, options.zone).map((o) => ({ event: e, o })))
    .sort((a, b) => a.o.startAt.getTime() - b.o.startAt.getTime())
    .slice(0, 50);
  return {
    title: 'Schedule',
    description: `What is on ${options.stationName} this week, live and recorded.`,
    url,
    image: underCanonical(options.canonicalUrl, PREVIEW_IMAGE),
    type: 'website',
    jsonLd: {
      '@context': 'https://schema.org',
      '@type': 'ItemList',
      name: `${options.stationName} schedule`,
      url,
      itemListElement: shows.map(({ event, o }, i) => ({
        '@type': 'ListItem',
        position: i + 1,
        item: {
          '@type': 'Event',
          name: plainText(String(event.title ?? '')) || 'Show',
          startDate: o.startAt.toISOString(),
          endDate: o.endAt.toISOString(),
          eventAttendanceMode: 'https://schema.org/OnlineEventAttendanceMode',
          location: { '@type': 'VirtualLocation', url: options.canonicalUrl },
        },
      })),
    },
  };
}

/** The sitemap's entries of the public pages: the schedule, the archive and every public post's page. */
export function publicPageEntries(canonicalUrl: string, builtAt: Date): SitemapEntry[] {
  const withEpisode = new Map(
    Episodes.find({ postId: { $ne: null } })
      .fetch()
      .map((e) => [e.postId as string, e]),
  );
  const shows = Posts.find()
    .fetch()
    .filter((post) => isPublicPost(post, withEpisode.has(post._id)))
    .map((post): SitemapEntry => {
      const episode = withEpisode.get(post._id);
      const changed = Math.max(new Date(post.submitted).getTime(), episode ? new Date(episode.createdAt).getTime() : 0);
      return {
        url: underCanonical(canonicalUrl, listenPath(post._id).slice(1)),
        lastModified: new Date(Number.isFinite(changed) && changed > 0 ? changed : builtAt.getTime()),
        changefreq: 'monthly',
        priority: '0.6000',
      };
    });
  // The archive changes with its newest show; nothing dates the schedule's events.
  const newest = Math.max(builtAt.getTime(), ...shows.map((s) => s.lastModified.getTime()));
  return [
    { url: underCanonical(canonicalUrl, 'schedule'), lastModified: builtAt, changefreq: 'daily', priority: '0.8000' },
    { url: underCanonical(canonicalUrl, 'archive'), lastModified: new Date(newest), changefreq: 'daily', priority: '0.8000' },
    ...shows,
  ];
}

export function registerPublicPages(http: FastifyInstance, options: PublicPagesOptions): void {
  const context = (req: FastifyRequest): HeadContext => ({ ...options, canonicalUrl: options.siteBase(req) });
  http.get('/archive', (req, reply) => options.sendPage(req, reply, 200, archiveHead(context(req))));
  http.get('/schedule', (req, reply) => options.sendPage(req, reply, 200, scheduleHead(context(req))));
  http.get<{ Params: { id: string } }>('/listen/:id', (req, reply) => {
    const head = listenHead(req.params.id, context(req));
    return options.sendPage(req, reply, head ? 200 : 404, head);
  });
}
