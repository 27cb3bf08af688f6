/**
 * The footer of the web build: one centred paragraph about the station, its weekly
 * schedule, the stream's direct link and the contact address. Its links open a new
 * window each.
 */

import { onCleanup, onMount, Show, type JSX } from 'solid-js';
import { PAGE, STREAMING_URL } from '../../../lib/constants';
import { isMobileApp } from '../../globalHelper';

function Artist(props: { name: string; url: string }): JSX.Element {
  return (
    <Show when={props.url} fallback={<>{props.name}</>}>
      <a href={props.url} target="_blank" rel="noopener">
        {props.name}
      </a>
    </Show>
  );
}

/** `footer_col_2`: the content text. */
export function FooterCol2(): JSX.Element {
  const named = () => PAGE.artistOneName !== '' && PAGE.artistTwoName !== '';
  return (
    <Show when={!isMobileApp()}>
      <p class="footer-col-2 text-center">
        nimbrel is an artist-run internet radio project initiated by{' '}
        <Show when={named()} fallback={<>its two founding artists</>}>
          <Artist name={PAGE.artistOneName} url={PAGE.artistOneUrl} /> and{' '}
          <Artist name={PAGE.artistTwoName} url={PAGE.artistTwoUrl} />
        </Show>
        , exploring live audio streaming.
        <br />
        Every Sunday the station starts with live streaming, followed by a repeat that lasts 24 hours.{' '}
        <a href={STREAMING_URL} target="_blank" rel="noopener">
          direct link
        </a>
        <Show when={PAGE.contactMail}>
          {' '}
          <span class="contact-mail">{PAGE.contactMail}</span>
        </Show>
        <br />
        <a href="/schedule">Schedule</a> · <a href="/archive">Archive</a>
      </p>
    </Show>
  );
}

/**
 * Keeps the page's room below its content, and the scroll padding that keeps a focused
 * control clear of the footer, as tall as the fixed footer, whatever its text wraps to.
 */
function reserveHeight(footer: HTMLElement): void {
  if (typeof ResizeObserver === 'undefined') return;
  const observer = new ResizeObserver(() =>
    document.documentElement.style.setProperty('--footer-height', `${Math.ceil(footer.getBoundingClientRect().height)}px`),
  );
  observer.observe(footer);
  onCleanup(() => observer.disconnect());
}

/** Room kept between a focused control and the footer's edge. */
const CLEARANCE_PX = 8;

/**
 * Scrolls a control that takes the keyboard's focus out from under the fixed footer. The
 * scroll padding does it where the browser scrolls by itself, but a control that is partly
 * in view (a tall text area) is left where it is.
 */
function keepFocusClear(footer: HTMLElement): void {
  const onFocus = (e: FocusEvent) => {
    const el = e.target;
    if (!(el instanceof Element) || footer.contains(el) || el.closest('.modal')) return;
    if (getComputedStyle(footer).position !== 'fixed' || !el.matches(':focus-visible')) return;
    const box = el.getBoundingClientRect();
    const edge = footer.getBoundingClientRect().top - CLEARANCE_PX;
    if (box.height === 0 || box.bottom <= edge) return;
    // Its end above the footer, but never its start out of the top of the window.
    window.scrollBy({ top: Math.min(box.bottom - edge, Math.max(0, box.top - CLEARANCE_PX)), behavior: 'instant' });
  };
  document.addEventListener('focusin', onFocus);
  onCleanup(() => document.removeEventListener('focusin', onFocus));
}

export function Footer(): JSX.Element {
  let footer!: HTMLElement;
  onMount(() => {
    reserveHeight(footer);
    keepFocusClear(footer);
  });
  return (
    <footer class="footer station-footer" ref={footer}>
      <FooterCol2 />
    </footer>
  );
}
