/**
 * The served page: the built client's index.html with the station's public settings
 * injected, so one web build serves any station host. The head tags that crawlers read
 * without running scripts (verification tokens, the microdata image) go in with them. The
 * phone build gets the same injection when it is built. Also the sitemaps.
 */

import { readFileSync, statSync } from 'node:fs';
import type { PublicConfig } from '../lib/publicConfig';
import { PUBLIC_CONFIG_GLOBAL } from '../lib/publicConfig';
import { MANIFEST_FILE, scriptHashSource, THEME_COLOUR } from './webHygiene';

/** JSON that is safe inside a script element: no "</script>", no "<!--". */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text safe in HTML and XML content and in quoted attributes. */
export function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

/** The canonical address joined with a file name at its root. */
export function underCanonical(canonicalUrl: string, file: string): string {
  return `${canonicalUrl.endsWith('/') ? canonicalUrl : `${canonicalUrl}/`}${file}`;
}

/** Head tags that follow the settings: verification tokens, the microdata image, the calendar and podcast feeds' links. */
export function headTags(config: PublicConfig): string {
  const meta = (attr: 'name' | 'itemprop', key: string, content: string) =>
    `<meta ${attr}="${key}" content="${escapeMarkup(content)}">`;
  const tags = [
    ...config.page.googleSiteVerification.map((token) => meta('name', 'google-site-verification', token)),
    ...(config.page.naverSiteVerification ? [meta('name', 'naver-site-verification', config.page.naverSiteVerification)] : []),
    meta('itemprop', 'image', underCanonical(config.canonicalUrl, 'preview_gp.png')),
    // The broadcast calendar's feed, for calendar programs to find.
    `<link rel="alternate" type="text/calendar" title="nimbrel broadcasts" href="${escapeMarkup(underCanonical(config.canonicalUrl, 'events.ics'))}">`,
    // The podcast feed, for podcast apps and browsers to find.
    `<link rel="alternate" type="application/rss+xml" title="nimbrel episodes" href="${escapeMarkup(underCanonical(config.canonicalUrl, 'podcast.xml'))}">`,
  ];
  return tags.join('');
}

/** The text of the inline script that carries the public settings (the policy allows it by its hash). */
export function configScript(config: PublicConfig): string {
  return `window.${PUBLIC_CONFIG_GLOBAL}=${scriptJson(config)};`;
}

/**
 * Head tags of the page this server serves only, not of the phone build: the manifest
 * (root-relative, so it is the serving host's own) and the theme colour.
 */
export const SERVED_HEAD_TAGS = `<link rel="manifest" href="/${MANIFEST_FILE}"><meta name="theme-color" content="${THEME_COLOUR}">`;

export function injectConfig(html: string, config: PublicConfig, extraHead = ''): string {
  const tag = `${headTags(config)}${extraHead}<script>${configScript(config)}</script>`;
  return html.includes('</head>') ? html.replace('</head>', `${tag}</head>`) : tag + html;
}

/** The page as served for one base address, with the hash source of its settings script. */
export interface ServedPage {
  html: string;
  inlineScripts: string[];
}

/**
 * Reads the built page once and gives it for a base address (the canonical address, or the
 * request's own when none is set), its settings carrying that address; undefined when the
 * client has not been built. The last page made is kept: one station is mostly reached by
 * one address, and a page for another costs one string replacement.
 */
export function loadPage(file: string, config: PublicConfig): ((base: string) => ServedPage) | undefined {
  let template: string;
  try {
    template = readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
  let last: { base: string; page: ServedPage } | undefined;
  return (base) => {
    if (last?.base === base) return last.page;
    const forBase = { ...config, canonicalUrl: base };
    const page = {
      html: injectConfig(template, forBase, SERVED_HEAD_TAGS),
      inlineScripts: [scriptHashSource(configScript(forBase))],
    };
    last = { base, page };
    return page;
  };
}

/** When the built page was last written: the site's last change, as the sitemaps give it. */
export function builtAt(file: string): Date | undefined {
  try {
    return statSync(file).mtime;
  } catch {
    return undefined;
  }
}

/** One address of a sitemap. */
export interface SitemapEntry {
  url: string;
  lastModified: Date;
  changefreq: 'daily' | 'weekly' | 'monthly';
  priority: string;
}

/** A sitemap (protocol 0.9) of one address, changing weekly, of top priority, and any further addresses. */
export function sitemapXml(url: string, lastModified: Date, more: readonly SitemapEntry[] = []): string {
  const entries: SitemapEntry[] = [{ url, lastModified, changefreq: 'weekly', priority: '1.0000' }, ...more];
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">',
    ...entries.flatMap((e) => [
      '  <url>',
      `    <loc>${escapeMarkup(e.url)}</loc>`,
      `    <lastmod>${e.lastModified.toISOString()}</lastmod>`,
      `    <changefreq>${e.changefreq}</changefreq>`,
      `    <priority>${e.priority}</priority>`,
      '  </url>',
    ]),
    '</urlset>',
    '',
  ].join('\n');
}
