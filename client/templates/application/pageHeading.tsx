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
    <header class="container page-heading">
      <div class="heading-panel">
        <FacebookSdk />
        <ShareButtons />
        <h1 id="mainTitle">nimbrel</h1>
        <p class="mailing-links">
          <a href={PAGE.mailingArchiveUrl || undefined} target="_blank" rel="noopener">
            <span lang="ko">아카이브</span> nimbrel 2015
          </a>{' '}
          <a href={PAGE.mailingSignupUrl || undefined} target="_blank" rel="noopener">
            <span lang="ko">구독</span> subscribe
          </a>
        </p>
      </div>
    </header>
  );
}

function PhoneHeading(): JSX.Element {
  return (
    <header class="container page-heading">
      <div class="heading-panel">
        <br />
        <br />
        <h1 id="mainTitle">
          Ondr
          <br />
          elle
        </h1>
      </div>
    </header>
  );
}

export function PageHeading(): JSX.Element {
  return (
    <Show when={isMobileApp()} fallback={<WebHeading />}>
      <PhoneHeading />
    </Show>
  );
}
