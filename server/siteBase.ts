/**
 * The address the station's own links are built on (feed enclosures, the calendar's and
 * the podcast's links, share links, the microdata image, the sitemap): `CANONICAL_URL`
 * when it is set, else the scheme, host and port the request itself came to, so a station
 * started without it links to where it was reached. Behind a trusted proxy the forwarded
 * host and scheme count (Fastify reads them under `trustProxy`).
 */

import { isPlainHost } from './webHygiene';

/** What a base is read from: Fastify's request has both. */
export interface RequestAddress {
  readonly protocol: string;
  readonly host: string;
}

/** The request's own base, "http://host:port/", or undefined when its host or scheme is unusable. */
export function requestBase(req: RequestAddress): string | undefined {
  const scheme = req.protocol === 'https' ? 'https' : req.protocol === 'http' ? 'http' : undefined;
  if (scheme === undefined || !isPlainHost(req.host)) return undefined;
  const port = /:(\d+)$/.exec(req.host)?.[1];
  if (port !== undefined && Number(port) > 65_535) return undefined;
  // The default port is left out, as browsers give an origin.
  const host = req.host.toLowerCase().replace(scheme === 'https' ? /:443$/ : /:80$/, '');
  return `${scheme}://${host}/`;
}

/**
 * The base for a request: the configured address when there is one, else the request's
 * own, else `fallback` (the station host's) for a request with no usable host.
 */
export type SiteBase = (req: RequestAddress) => string;

export function siteBaseFor(configured: string | undefined, fallback: string): SiteBase {
  if (configured !== undefined) {
    const fixed = configured.endsWith('/') ? configured : `${configured}/`;
    return () => fixed;
  }
  return (req) => requestBase(req) ?? fallback;
}
