/**
 * Markup from posts (titles, notices, texts) goes into the page only through here:
 * DOMPurify keeps formatting and line breaks and drops scripts, event handlers and
 * `javascript:` links. It drops what lets a post restyle the page or load from elsewhere
 * behind the reader's back too: `style` attributes and elements (fixed overlays, `url()`
 * fetches), `class` (the page's own style sheets hold fixed-position classes) and the old
 * `background` attribute.
 */

import DOMPurify from 'dompurify';
import type { JSX } from 'solid-js';
import { Dynamic } from 'solid-js/web';

const POST_MARKUP = {
  FORBID_TAGS: ['style'],
  FORBID_ATTR: ['style', 'class', 'background'],
};

/** The HTML with everything that could run, restyle the page or fetch unseen removed. */
export function sanitize(html: string | undefined | null): string {
  return html ? DOMPurify.sanitize(html, POST_MARKUP) : '';
}

export interface MarkupProps {
  html: string | undefined | null;
  /** The element that holds the markup (default span). */
  as?: 'span' | 'div' | 'strong' | 'h3';
  class?: string;
  style?: JSX.CSSProperties;
}

/** Renders sanitized markup inside one element; follows changes of `html`. */
export function Markup(props: MarkupProps): JSX.Element {
  return <Dynamic component={props.as ?? 'span'} class={props.class} style={props.style} innerHTML={sanitize(props.html)} />;
}
