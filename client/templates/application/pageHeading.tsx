/**
 * The page heading, drawn once at start and part of no route. Web build: the SDK loader,
 * the share buttons, the station's name and the two mailing links. Phone build: the
 * concert's name, on two lines.
 */

import { Show, type JSX } from 'solid-js';
import { PAGE } from '../../../lib/constants';
import { isMobileApp } from '../../globalHelper';
import { FacebookSdk } from './fbSdk';
import { ShareButtons } from './shareButtons';

function WebHeading(): JSX.Element {
  return (
    <div class="container page-heading">
      <FacebookSdk />
      <ShareButtons />
      <h1 id="mainTitle">nimbrel</h1>
      <p class="mailing-links">
        <a href={PAGE.mailingArchiveUrl || undefined} target="_blank" rel="noopener">
          아카이브 nimbrel 2015
        </a>{' '}
        <a href={PAGE.mailingSignupUrl || undefined} target="_blank" rel="noopener">
          구독 subscribe
        </a>
      </p>
    </div>
  );
}

function PhoneHeading(): JSX.Element {
  return (
    <div class="container page-heading">
      <br />
      <br />
      <h1 id="mainTitle">
        Ondr
        <br />
        elle
      </h1>
    </div>
  );
}

export function PageHeading(): JSX.Element {
  return (
    <Show when={isMobileApp()} fallback={<WebHeading />}>
      <PhoneHeading />
    </Show>
  );
}
