/**
 * What the served page is sent with beyond its markup: the Content-Security-Policy built
 * from the settings (the page's own origin plus the hosts the configured widgets need),
 * the same policy for the phone build's page, the cache rules of the built files, and
 * the web app manifest.
 */

import { createHash } from 'node:crypto';
import type { PageConfig } from '../lib/publicConfig';

/** Hosts the share service's page SDK loads from and draws its frames from. */
export const SDK_SCRIPT_HOST = 'connect.facebook.net';
export const SDK_FRAME_HOSTS = ['www.facebook.com', 'staticxx.facebook.com'] as const;

/** Headers every answer of the station carries. */
export const ANSWER_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'strict-origin-when-cross-origin',
} as const;

/** The hashed build output: cached for good, since a change gives a new name. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';

/** A CSP hash source of an inline script's exact text. */
export function scriptHashSource(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/**
 * The origin of a widget's address as a CSP source; a scheme-relative address gives the
 * bare host, which CSP matches in the page's own scheme. Undefined for anything that is
 * not an http(s) address, so that a bad setting can never widen the policy.
 */
export function sourceOf(address: string): string | undefined {
  const relative = address.startsWith('//');
  let url: URL;
  try {
    url = new URL(relative ? `https:${address}` : address);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
  return relative ? url.host : url.origin;
}

/** A Host header that is a plain host[:port], the only form fit to go into the policy or a link. */
const PLAIN_HOST = /^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

export function isPlainHost(host: string): boolean {
  return host.length <= 260 && PLAIN_HOST.test(host);
}

export interface PolicyInput {
  page: Pick<PageConfig, 'facebookAppId' | 'chatRoomHandle' | 'chatEmbedId' | 'chatScriptUrl'>;
  /** The hash sources of the page's inline scripts. */
  inlineScripts: string[];
  /** The Host the page was asked for: its data connection goes back there. */
  host: string | undefined;
}

/**
 * The page's policy. Styles allow inline: the calendar and the rich-text editor add style
 * elements and the client sets style attributes. Images and the stream come from wherever
 * the staff point them, so any http(s) address.
 */
export function contentSecurityPolicy({ page, inlineScripts, host }: PolicyInput): string {
  const chat = page.chatRoomHandle && page.chatEmbedId && page.chatScriptUrl ? sourceOf(page.chatScriptUrl) : undefined;
  const sdk = page.facebookAppId !== '';
  // CSP 'self' does not cover ws: and wss: in every browser.
  const sockets = host && isPlainHost(host) ? [`ws://${host}`, `wss://${host}`] : [];
  return policy({ inlineScripts, chat, sdk, connect: sockets, frameAncestors: true });
}

/**
 * The phone build's policy, carried in its page's meta element: the app's own files, its
 * inline settings, and its server for the data connection and uploads. The phone shows
 * neither the chat widget nor the page SDK. A meta policy cannot name frame ancestors; an
 * app's page is in no frame anyway.
 */
export function appContentSecurityPolicy({ inlineScripts, serverUrl }: { inlineScripts: string[]; serverUrl: string }): string {
  const server = new URL(serverUrl);
  const socket = `${server.protocol === 'https:' ? 'wss:' : 'ws:'}//${server.host}`;
  return policy({ inlineScripts, chat: undefined, sdk: false, connect: [server.origin, socket], frameAncestors: false });
}

interface PolicyParts {
  inlineScripts: string[];
  chat: string | undefined;
  sdk: boolean;
  /** Sources beyond the page's own origin that it may connect to. */
  connect: string[];
  frameAncestors: boolean;
}

function policy({ inlineScripts, chat, sdk, connect, frameAncestors }: PolicyParts): string {
  const script = ["'self'", ...inlineScripts, ...(chat ? [chat] : []), ...(sdk ? [SDK_SCRIPT_HOST] : [])];
  const frames = [...(chat ? [chat] : []), ...(sdk ? SDK_FRAME_HOSTS : [])];
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', script],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'https:', 'http:']],
    ['media-src', ["'self'", 'https:', 'http:']],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', ["'self'", ...connect, ...frames]],
    ['frame-src', frames.length > 0 ? frames : ["'none'"]],
    ...(frameAncestors ? ([['frame-ancestors', ["'self'"]]] as [string, string[]][]) : []),
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

/** Icons in the public folder, square, for the home screen. */
export const MANIFEST_ICONS = [
  { src: '/icon-192.png', sizes: '192x192', type: 'image/png' },
  { src: '/icon-512.png', sizes: '512x512', type: 'image/png' },
] as const;

export const THEME_COLOUR = '#000000';
export const MANIFEST_FILE = 'manifest.webmanifest';

/** The web app manifest, so that the site installs to a home screen. */
export function webManifest(): Record<string, unknown> {
  return {
    name: 'nimbrel',
    short_name: 'nimbrel',
    description: 'Artist run internet radio.',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    background_color: '#ffffff',
    theme_color: THEME_COLOUR,
    icons: MANIFEST_ICONS,
  };
}
