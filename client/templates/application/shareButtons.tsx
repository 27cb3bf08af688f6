/**
 * `shareButtons` (web build only): three small links to the share pages, each opening in
 * a pop-up window while the page stays where it is. Query values are percent-encoded, so
 * a "+" or "&" in the title or the address arrives as written.
 */

import { For, type JSX } from 'solid-js';
import { CANONICAL_URL } from '../../../lib/constants';
import { getState } from '../../state';

/** Where each button's share page is. */
export const SHARE_PAGES = {
  tweet: 'https://twitter.com/intent/tweet',
  facebook: 'https://www.facebook.com/sharer/sharer.php',
  google: 'https://plus.google.com/share',
} as const;

export const POPUP_FEATURES = 'menubar=no,toolbar=no,resizable=yes,scrollbars=yes,height=500,width=600,left=300,top=100';

export interface ShareLink {
  label: 'T' | 'F' | 'G';
  href: string;
}

function withQuery(base: string, query: [string, string][]): string {
  return `${base}?${query.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')}`;
}

/** The three links, left to right, for a site title and the canonical address. */
export function shareLinks(siteTitle: string | undefined, canonicalUrl: string): ShareLink[] {
  return [
    {
      label: 'T',
      href: withQuery(SHARE_PAGES.tweet, [
        ['text', `${siteTitle ?? ''} is not just a nimbrel :)`],
        ['url', canonicalUrl],
      ]),
    },
    {
      label: 'F',
      href: withQuery(SHARE_PAGES.facebook, [
        ['u', canonicalUrl],
        ['src', 'sdkpreparse'],
      ]),
    },
    { label: 'G', href: withQuery(SHARE_PAGES.google, [['url', canonicalUrl]]) },
  ];
}

/** Opens the link in a pop-up; the link's own navigation never happens, also when the pop-up is refused. */
function openPopup(event: MouseEvent, href: string): void {
  event.preventDefault();
  window.open(href, '', POPUP_FEATURES);
}

export function ShareButtons(): JSX.Element {
  // Follows "siteTitle", so the tweet link is rebuilt once start-up sets it.
  const links = () => shareLinks(getState('siteTitle'), CANONICAL_URL);
  return (
    <div class="shareButtonsDiv btn-group float-end" role="group" aria-label="Share">
      <For each={links()}>
        {(link) => (
          <a
            class="btn btn-sm btn-outline-secondary share-button"
            href={link.href}
            target="_blank"
            rel="noopener"
            onClick={(e) => openPopup(e, link.href)}
          >
            {link.label}
          </a>
        )}
      </For>
    </div>
  );
}
