/**
 * The page body: the page heading, then the router's layout. `getBgImgURL` follows the
 * background image address document and, while there is one, sets the body's background
 * to it; without a document the body's style is left alone.
 */

import { createEffect, type JSX } from 'solid-js';
import { BackgroundImageURL } from '../lib/collections/bgImgURL';
import { AppRouter } from './routing';
import { PageHeading } from './templates/application/pageHeading';

/** A CSS url() for an address, quoted so no character of it can end the value. */
export function cssUrl(address: string): string {
  return `url("${address.replace(/[\\"]/g, '\\$&').replace(/[\n\r\f]/g, ' ')}")`;
}

/** `getBgImgURL`: renders nothing. */
function BackgroundImage(props: { body: HTMLElement }): JSX.Element {
  createEffect(() => {
    const url = BackgroundImageURL.findOne()?.bgImgURL?.url;
    if (url !== undefined) props.body.style.backgroundImage = cssUrl(url);
  });
  return null;
}

/**
 * The first control of the page: Enter on it skips the heading, the share buttons and the
 * header, and puts the focus on the screen's heading (the main region itself while there
 * is none).
 */
function SkipLink(): JSX.Element {
  const skip = (e: MouseEvent) => {
    const main = document.getElementById('main');
    if (!main) return;
    e.preventDefault();
    const target = main.querySelector<HTMLElement>('h1, h2') ?? main;
    if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
    target.focus();
  };
  return (
    <a class="skip-link" href="#main" onClick={skip}>
      Skip to the main content
    </a>
  );
}

export function PageBody(props: { body: HTMLElement }): JSX.Element {
  return (
    <>
      <SkipLink />
      <PageHeading />
      <AppRouter />
      <BackgroundImage body={props.body} />
    </>
  );
}
