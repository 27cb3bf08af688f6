/**
 * The loader of the share service's page SDK (web build only): an empty "fb-root" and a
 * script element added ahead of the page's first script. Nothing on the page calls the
 * SDK. Without an application id (a setting) nothing is loaded.
 */

import { onMount, type JSX } from 'solid-js';
import { PAGE } from '../../../lib/constants';

export const SDK_SCRIPT_ID = 'facebook-jssdk';

/** The SDK's address over the page's own scheme, its parameters in the fragment. */
export function sdkAddress(appId: string): string {
  return `//connect.facebook.net/en_US/sdk.js#xfbml=1&version=v2.7&appId=${encodeURIComponent(appId)}`;
}

/** Adds the SDK's script once; does nothing when an element with its id exists. */
export function loadSdk(doc: Document, appId: string): void {
  if (doc.getElementById(SDK_SCRIPT_ID)) return;
  const js = doc.createElement('script');
  js.id = SDK_SCRIPT_ID;
  js.src = sdkAddress(appId);
  const first = doc.getElementsByTagName('script')[0];
  if (first?.parentNode) first.parentNode.insertBefore(js, first);
  else doc.head.appendChild(js);
}

export function FacebookSdk(): JSX.Element {
  onMount(() => {
    if (PAGE.facebookAppId) loadSdk(document, PAGE.facebookAppId);
  });
  return <div id="fb-root" />;
}
