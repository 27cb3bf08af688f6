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

export function PageBody(props: { body: HTMLElement }): JSX.Element {
  return (
    <>
      <PageHeading />
      <AppRouter />
      <BackgroundImage body={props.body} />
    </>
  );
}
