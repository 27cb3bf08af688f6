/**
 * Markup from posts (titles, notices, texts) goes into the page only through here. It keeps
 * formatting, line breaks, links and images and drops scripts, event handlers and
 * `javascript:` links; it drops what lets a post restyle the page or load from elsewhere
 * behind the reader's back too: `style` attributes and elements (fixed overlays, `url()`
 * fetches), `class` (the page's own style sheets hold fixed-position classes) and the old
 * `background` attribute.
 *
 * An allow-list of our own rather than a general sanitizer library: that library alone was
 * an eighth of the listener's first load (12.8 KiB gzipped), for markup that comes from one
 * editor. The markup is parsed into a document that runs and fetches nothing, and only
 * allowed elements with allowed attributes are copied into fresh nodes of another such
 * document: elements whose content is code, style or foreign markup go with everything in
 * them, other unknown elements are replaced by their content. No identifier or name is
 * copied (they could shadow the page's globals), and link targets must be web, mail or
 * phone addresses or relative ones.
 */

import type { JSX } from 'solid-js';
import { Dynamic } from 'solid-js/web';

const words = (text: string): ReadonlySet<string> => new Set(text.split(' ').filter((w) => w !== ''));

/** Elements kept, with the global attributes below and their own. */
const ELEMENTS: ReadonlyMap<string, ReadonlySet<string>> = new Map(
  [
    ...'abbr b bdi bdo br caption cite code dd dfn div dl dt em figcaption figure h1 h2 h3 h4 h5 h6 hr i kbd mark p pre s samp small span strike strong sub sup tbody tfoot thead tr u ul var wbr'
      .split(' ')
      .map((tag): [string, string] => [tag, '']),
    ['a', 'href'],
    ['img', 'src alt width height'],
    ['ol', 'start reversed type'],
    ['li', 'value'],
    ['table', ''],
    ['td', 'colspan rowspan'],
    ['th', 'colspan rowspan scope'],
    ['col', 'span'],
    ['colgroup', 'span'],
    ['time', 'datetime'],
    ['blockquote', 'cite'],
    ['q', 'cite'],
    ['del', 'cite datetime'],
    ['ins', 'cite datetime'],
  ].map(([tag, attrs]) => [tag as string, words(`title lang dir ${attrs}`)]),
);

/** Elements dropped with all they hold: code, style, frames, forms, raw text, foreign markup. */
const DROPPED = words(
  'script style template iframe frame frameset object embed applet noscript noembed noframes xmp plaintext textarea title select option form input button math head meta link base audio video source track canvas portal dialog slot',
);

const URL_ATTRIBUTES = words('href src cite');
const SAFE_SCHEME = /^(?:https?|mailto|tel):/i;
const ANY_SCHEME = /^[a-z][a-z\d+.-]*:/i;

/** Web, mail and phone addresses, and relative ones; browsers ignore blanks and controls inside a scheme. */
const safeUrl = (value: string): boolean => {
  // eslint-disable-next-line no-control-regex
  const squeezed = value.replace(/[\u0000-\u0020\u007f-\u00a0]/g, '');
  return SAFE_SCHEME.test(squeezed) || !ANY_SCHEME.test(squeezed);
};

function copyChildren(from: Node, to: Node, out: Document): void {
  for (const child of Array.from(from.childNodes)) {
    if (child.nodeType === Node.TEXT_NODE) {
      to.appendChild(out.createTextNode(child.textContent ?? ''));
      continue;
    }
    if (child.nodeType !== Node.ELEMENT_NODE) continue;
    const el = child as Element;
    const tag = el.localName;
    if (el.namespaceURI !== 'http://www.w3.org/1999/xhtml') {
      // A drawing keeps its place, empty: nothing inside it is copied.
      if (tag === 'svg') to.appendChild(out.createElementNS('http://www.w3.org/2000/svg', 'svg'));
      continue;
    }
    if (DROPPED.has(tag)) continue;
    const allowed = ELEMENTS.get(tag);
    if (!allowed) {
      copyChildren(el, to, out);
      continue;
    }
    const copy = out.createElement(tag);
    for (const { name, value } of Array.from(el.attributes)) {
      if (allowed.has(name) && (!URL_ATTRIBUTES.has(name) || safeUrl(value))) copy.setAttribute(name, value);
    }
    copyChildren(el, copy, out);
    to.appendChild(copy);
  }
}

/** The HTML with everything that could run, restyle the page or fetch unseen removed. */
export function sanitize(html: string | undefined | null): string {
  if (!html) return '';
  const parsed = new DOMParser().parseFromString(html, 'text/html');
  const out = document.implementation.createHTMLDocument('');
  copyChildren(parsed.body, out.body, out);
  return out.body.innerHTML;
}

export interface MarkupProps {
  html: string | undefined | null;
  /** The element that holds the markup (default span). */
  as?: 'span' | 'div' | 'strong' | 'h2' | 'h3';
  class?: string;
  style?: JSX.CSSProperties;
}

/** Renders sanitized markup inside one element; follows changes of `html`. */
export function Markup(props: MarkupProps): JSX.Element {
  return <Dynamic component={props.as ?? 'span'} class={props.class} style={props.style} innerHTML={sanitize(props.html)} />;
}
