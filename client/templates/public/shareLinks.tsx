/**
 * A show's share links: its own page's address to the share pages, opened in a new tab,
 * a button that copies the address, and, where the device has one, its own share sheet.
 */

import { createSignal, Show, type JSX } from 'solid-js';
import { SHARE_PAGES } from '../application/shareButtons';

export function ShareLinks(props: { url: string; title: string }): JSX.Element {
  const [copied, setCopied] = createSignal('');
  const q = encodeURIComponent;
  const copy = () => {
    navigator.clipboard?.writeText(props.url).then(
      () => setCopied('Link copied'),
      () => setCopied('Copying is not allowed here: the address is in the bar above'),
    );
  };
  const canShare = typeof navigator !== 'undefined' && typeof navigator.share === 'function';
  const share = () => {
    // A share the listener cancels is no failure.
    navigator.share({ title: props.title, url: props.url }).catch(() => undefined);
  };
  return (
    <div class="share-links" role="group" aria-label="Share this show">
      <Show when={canShare}>
        <button type="button" class="btn btn-sm btn-dark" onClick={share}>
          Share…
        </button>
      </Show>
      <a class="btn btn-sm btn-outline-dark" href={`${SHARE_PAGES.tweet}?text=${q(props.title)}&url=${q(props.url)}`} target="_blank" rel="noopener">
        Share on X
      </a>
      <a class="btn btn-sm btn-outline-dark" href={`${SHARE_PAGES.facebook}?u=${q(props.url)}`} target="_blank" rel="noopener">
        Share on Facebook
      </a>
      <button type="button" class="btn btn-sm btn-outline-dark" onClick={copy}>
        Copy link
      </button>
      <span class="share-status" role="status">
        {copied()}
      </span>
    </div>
  );
}
